import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { threadId } from 'node:worker_threads';
import { build, type AppOptions } from '../src/app.js';
import type { Engine } from '../src/db/engine.js';

// The suites log in far more often than a customer could; the limits themselves are tested on their own.
process.env['RATE_LIMIT_PER_ADDRESS'] ??= '100000';
process.env['RATE_LIMIT_PER_ACCOUNT'] ??= '100000';

export const DEMO = 'demo@zarvello.pe';
export const PASSWORD = 'zarvello123';

/** The engine this run of the suite tests: SQLite in memory, or the run's PostgreSQL server. */
export const ENGINE: Engine = process.env['TEST_DATABASE'] === 'postgres' ? 'postgres' : 'sqlite';

let databases = 0;

/** A new, empty database on the run's PostgreSQL server; answers its address. */
export async function freshPostgres(): Promise<string> {
  const admin = new URL(inject('postgresUrl'));
  // Test files run side by side in threads of one process: the thread's id keeps their names apart.
  const name = `t_${process.pid}_${threadId}_${Date.now().toString(36)}_${++databases}`;
  const client = new pg.Client({ connectionString: admin.href });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  admin.pathname = `/${name}`;
  return admin.href;
}

/**
 * Where a test keeps a database across two apps: a SQLite file in the folder given, or a new
 * PostgreSQL database.
 */
export async function lastingDatabase(file: string): Promise<Pick<AppOptions, 'database' | 'databaseUrl'>> {
  return ENGINE === 'postgres' ? { databaseUrl: await freshPostgres() } : { database: file };
}

/**
 * Takes a SQLite file back to a start before the numbered migrations: no record of them, nor of
 * what the second one adds. The next start migrates it as a file of an earlier release.
 */
export function beforeMigrations(file: string): void {
  const old = new BetterSqlite3(file);
  old.exec('DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock; DROP TABLE rate_limits; DROP TABLE leases; DROP INDEX orders_card_charge; DROP INDEX orders_simulated; DROP INDEX cart_lines_identity');
  old.exec(`DROP TABLE idempotency_keys; DROP INDEX card_charges_key; DROP INDEX orders_awaiting_rider;
    ALTER TABLE card_charges DROP COLUMN charge_key; ALTER TABLE card_charges DROP COLUMN reply_status; ALTER TABLE card_charges DROP COLUMN reply;
    ALTER TABLE orders DROP COLUMN rider_due_at`);
  old.close();
}

/**
 * A fresh app on its own database (SQLite in memory, or a new PostgreSQL database), with a clock the
 * test can move; every reply is checked against its schema.
 */
export async function testApp(options: AppOptions = {}) {
  const clock = { now: Date.UTC(2026, 11, 20, 15, 0, 0) };
  const database = options.database === undefined && options.databaseUrl === undefined && ENGINE === 'postgres' ? { databaseUrl: await freshPostgres() } : {};
  // The background work ticks once a minute: a test moves it on with fake timers, or calls it itself.
  const settings = { demoPassword: PASSWORD, publishedVersions: {}, simulatorStepMs: 60_000, backgroundEveryMs: 60_000, ...options.settings };
  const app = await build({ now: () => clock.now, checkReplies: true, ...database, ...options, settings });
  return { app, clock };
}

/**
 * Runs one SQL statement, written with `?` for its parameters, on the app's database; answers the
 * rows. For what a test reads or changes behind the back end's back.
 */
export async function query<T = Record<string, unknown>>(app: FastifyInstance, text: string, ...parameters: unknown[]): Promise<T[]> {
  let n = 0;
  const statement = app.db.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  const result = await app.db.db.executeQuery(CompiledQuery.raw(statement, parameters));
  return result.rows as T[];
}

/** The first row of a statement (see `query`), or undefined. */
export async function row<T = Record<string, unknown>>(app: FastifyInstance, text: string, ...parameters: unknown[]): Promise<T | undefined> {
  return (await query<T>(app, text, ...parameters))[0];
}

export async function login(app: FastifyInstance, email = DEMO, password = PASSWORD): Promise<{ userId: number; token: string }> {
  const reply = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
  const body = reply.json();
  if (body.msg !== 'done') throw new Error(`login of ${email} refused: ${body.msg}`);
  return { userId: body.user_id, token: body.token };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}
