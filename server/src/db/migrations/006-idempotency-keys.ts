import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine.js';
import { portable, run } from './001-schema.js';

/**
 * The replies kept for requests that carry an idempotency key, per scope (a customer, or a guest's
 * cart) and key: a request is claimed by inserting its row (the primary key lets one request of
 * every instance in), answered from it once finished (`status` and `reply` set), kept a day.
 * A card charge made under a key records it, with the reply it gave, so that the app can ask what
 * became of it. An order placed since this release carries when the back end assigns it a rider
 * itself if the app has not (`rider_due_at`); earlier orders carry none.
 */
const IDEMPOTENCY = `
CREATE TABLE IF NOT EXISTS idempotency_keys (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  -- the claim working on the request; the row is finished once status is set
  owner TEXT NOT NULL,
  status INTEGER,
  reply TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys(created_at)
`;

const INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS card_charges_key ON card_charges(customer_id, charge_key) WHERE charge_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS orders_awaiting_rider ON orders(rider_due_at) WHERE status = 0 AND rider_due_at IS NOT NULL
`;

const COLUMNS = [
  { table: 'card_charges', column: 'charge_key', type: 'TEXT' },
  { table: 'card_charges', column: 'reply_status', type: 'INTEGER' },
  { table: 'card_charges', column: 'reply', type: 'TEXT' },
  { table: 'orders', column: 'rider_due_at', type: 'INTEGER' },
];

/** Safe to run again over what it made (a database whose record of it was lost). */
export function idempotencyKeysMigration(engine: Engine) {
  return {
    async up(db: Kysely<unknown>) {
      await run(db, engine, IDEMPOTENCY);
      for (const { table, column, type } of COLUMNS) {
        if (engine === 'postgres') {
          await sql.raw(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${portable(type, engine)}`).execute(db);
          continue;
        }
        const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
        if (!rows.some((c) => c.name === column)) await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`).execute(db);
      }
      await run(db, engine, INDEXES);
    },
  };
}
