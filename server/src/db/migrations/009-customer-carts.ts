import type { Kysely } from 'kysely';
import type { Engine } from '../engine.js';
import { run } from './001-schema.js';

/**
 * A customer's carts found by their owner (the open cart is the newest of them), and the secrets
 * the back end makes for itself when no setting gives one, kept where every instance reads them.
 */
const CUSTOMER_CARTS = `
CREATE INDEX IF NOT EXISTS carts_customer ON carts(customer_id, updated_at);
CREATE TABLE IF NOT EXISTS app_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
)
`;

export function customerCartsMigration(engine: Engine) {
  return { up: (db: Kysely<unknown>) => run(db, engine, CUSTOMER_CARTS) };
}
