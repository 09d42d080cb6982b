import type { Kysely } from 'kysely';
import type { Engine } from '../engine.js';
import { run } from './001-schema.js';

/** The charges still waiting for the gateway's answer, for the sweep that finds those a stopped process left. */
const PENDING = `
CREATE INDEX IF NOT EXISTS card_charges_pending ON card_charges(updated_at) WHERE state = 'pending'
`;

export function pendingChargesMigration(engine: Engine) {
  return { up: (db: Kysely<unknown>) => run(db, engine, PENDING) };
}
