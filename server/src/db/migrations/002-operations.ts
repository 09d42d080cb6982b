import type { Kysely } from 'kysely';
import type { Engine } from '../engine.js';
import { run } from './001-schema.js';

/**
 * What several instances share: the rate-limit counters, the leases of the background work, and
 * one order per card charge held by the database itself.
 */
const OPERATIONS = `
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);

-- A lease is held by one instance until expires_at; another takes it over once it has expired.
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE UNIQUE INDEX orders_card_charge ON orders(payment_id) WHERE payment = 3
`;

export function operationsMigration(engine: Engine) {
  return { up: (db: Kysely<unknown>) => run(db, engine, OPERATIONS) };
}
