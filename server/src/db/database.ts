import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index.js';
import { QueuedSqliteDialect } from './sqlite-dialect.js';
import type { Database as Tables } from './tables.js';
import { seed, type SeedOptions } from '../seed/seed.js';
import { scaleCatalogue } from '../seed/scale.js';

export type Engine = 'sqlite' | 'postgres';

/** A query runner: the database itself, or a transaction of it. */
export type Executor = Kysely<Tables>;

export interface DatabaseOptions {
  /** PostgreSQL connection address (postgres://...); when set, `file` is not used. */
  url?: string;
  /** SQLite file path, or ":memory:". */
  file?: string;
  /** Connections each instance keeps open to PostgreSQL. */
  poolSize?: number;
}

/** Both engines hand whole numbers back as numbers: BIGINT (counts, ids) and NUMERIC (averages). */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * Runs each parameterised query as a named prepared statement of its connection: the server parses
 * and plans a query's text once per connection instead of at every call. The name is the text's
 * hash, so one name is always one text; the back end's queries are a few hundred texts.
 */
function preparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const names = new Map<string, string>();
  (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0) return query(text, values, callback);
    let name = names.get(text);
    if (!name) {
      name = 'q' + createHash('sha1').update(text).digest('base64url');
      if (names.size < 2000) names.set(text, name);
    }
    return query({ name, text, values }, callback);
  };
}

/** Keys of the advisory locks taken on PostgreSQL. */
const SEED_LOCK = 7_718_001;

/** The database of the back end: the query builder over either engine, and what it is. */
export class Database {
  readonly sqlite: BetterSqlite3.Database | null;

  private constructor(
    readonly engine: Engine,
    readonly db: Executor,
    sqlite: BetterSqlite3.Database | null,
  ) {
    this.sqlite = sqlite;
  }

  static connect(options: DatabaseOptions): Database {
    if (options.url) {
      const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, types: pgTypes });
      // An idle connection the server dropped is replaced at the next query; it must not end the process.
      pool.on('error', () => {});
      pool.on('connect', preparedStatements);
      return new Database('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), null);
    }
    const file = new BetterSqlite3(options.file ?? ':memory:');
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    return new Database('sqlite', new Kysely<Tables>({ dialect: new QueuedSqliteDialect(file) }), file);
  }

  /** Row locks on PostgreSQL; SQLite runs one transaction at a time, which already holds the rows. */
  get locks(): boolean {
    return this.engine === 'postgres';
  }

  /** Applies the migrations not applied yet; on PostgreSQL under the migrator's own advisory lock. */
  async migrate(): Promise<void> {
    const migrator = new Migrator({ db: this.db, provider: migrations(this.engine) });
    const { error, results } = await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error');
      // No migration ran: the database itself did not answer.
      if (!failed) throw error;
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`, { cause: error });
    }
  }

  /** Seeds the demo data once, whichever instance comes first: the others find it done. */
  async seedOnce(options: SeedOptions & { seedScale?: number }): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (this.locks) await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
      const { n } = await trx.selectFrom('languages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      if (Number(n) > 0) return;
      await seed(trx, options);
      if (this.engine === 'postgres') await this.restartIdentities(trx);
      await scaleCatalogue(trx, options.seedScale ?? 1);
    });
  }

  /** After rows written with their own ids, each identity continues after the highest id. */
  private async restartIdentities(trx: Executor): Promise<void> {
    const { rows } = await sql<{ table_name: string }>`
      SELECT table_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(trx);
    for (const { table_name } of rows) {
      await sql`SELECT setval(pg_get_serial_sequence(${table_name}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table_name)}), 1))`.execute(trx);
    }
  }

  /** Answers when the database answers. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

/** Opens the database, applies the migrations and seeds the demo data on first use. */
export async function openDatabase(options: DatabaseOptions, seedOptions: SeedOptions & { seedScale?: number }): Promise<Database> {
  const database = Database.connect(options);
  try {
    await database.migrate();
    await database.seedOnce(seedOptions);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

/** Whether an error is the database refusing a second row with the same unique value. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
