import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine.js';
import { run } from './001-schema.js';

/**
 * Status pushes: the language an order was placed in (its pushes speak it), the browsers that
 * asked for pushes (one row per device, tied to the session that subscribed it), the Web Push
 * keys a development database made for itself, and the development outbox of pushes.
 */
const PUSHES = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  session_hash TEXT NOT NULL,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_customer ON push_subscriptions(customer_id);
CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions(session_hash);
CREATE TABLE IF NOT EXISTS push_keys (
  id INTEGER PRIMARY KEY,
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_outbox (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL,
  order_id INTEGER,
  event TEXT NOT NULL,
  lang TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  url TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_outbox_customer ON push_outbox(customer_id, id)
`;

export function pushesMigration(engine: Engine) {
  return {
    async up(db: Kysely<unknown>) {
      // A file that an earlier start migrated without its records of them may have the column already.
      if (engine === 'postgres') await sql.raw('ALTER TABLE orders ADD COLUMN IF NOT EXISTS lang TEXT').execute(db);
      else {
        const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info('orders')`.execute(db);
        if (!rows.some((c) => c.name === 'lang')) await sql.raw('ALTER TABLE orders ADD COLUMN lang TEXT').execute(db);
      }
      await run(db, engine, PUSHES);
    },
  };
}
