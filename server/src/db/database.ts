import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type Compilable, type CompiledQuery, type MigrationProvider,
  type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { Engine, Executor } from './engine.js';
import { migrations } from './migrations/index.js';
import { QueuedSqliteDialect } from './sqlite-dialect.js';
import { runsAtOnce } from './prepared.js';
import type { Database as Tables } from './tables.js';
import { seed, type SeedOptions } from '../seed/seed.js';
import { scaleCatalogue } from '../seed/scale.js';

export interface DatabaseOptions {
  /** PostgreSQL connection address (postgres://...); when set, `file` is not used. */
  url?: string;
  /** SQLite file path, or ":memory:". */
  file?: string;
  /** Connections each instance keeps open to PostgreSQL. */
  poolSize?: number;
  /**
   * PostgreSQL: the longest a statement may run, and the longest a request waits for a connection
   * of the pool (milliseconds).
   */
  statementTimeoutMs?: number;
  /** Told of each error of a connection that no statement was waiting on (the database went away). */
  onConnectionError?: (error: Error) => void;
}

/** How the pool's connections show in the server's `pg_stat_activity`. */
export const POOL_NAME = 'zarvello';
export const COUNTER_NAME = 'zarvello-counters';

/** Both engines hand whole numbers back as numbers: BIGINT (counts, ids) and NUMERIC (averages). */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * Statements with at most this many parameters are prepared by name on each connection, up to
 * `NAMED_PER_CONNECTION` of them: the back end's statements are a few hundred texts, and an
 * in-list of many sizes (a parameter per id) makes one text per size, which is not kept.
 */
const NAMED_PARAMETERS = 40;
const NAMED_PER_CONNECTION = 500;

/** The names of a connection's prepared statements by text, and how many it has made. */
interface Named { names: Map<string, string>; made: number }

/**
 * `pg`'s pool as Kysely's dialect takes a pool (its `PostgresPool`): each statement with parameters
 * goes as a named prepared statement of its connection (pg's own `name` option), which the server
 * parses and plans once per connection instead of on every run; the rest unnamed. A migration that
 * changes a statement's result type (`0A000 cached plan must not change result type`) costs no
 * request outside a transaction: the statement is prepared again under a new name and run once
 * more. Inside a transaction the transaction has failed already: its connection is dropped when
 * released, and the request answers 503 (see isDatabaseUnavailable), a retry then preparing afresh.
 */
function namedStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const named = new WeakMap<pg.PoolClient, Named>();
  const stale = new WeakSet<pg.PoolClient>();
  const nameOf = (client: pg.PoolClient, text: string, parameters: number): string | null => {
    if (parameters === 0 || parameters > NAMED_PARAMETERS) return null;
    let kept = named.get(client);
    if (!kept) named.set(client, (kept = { names: new Map(), made: 0 }));
    let name = kept.names.get(text);
    if (!name && kept.made < NAMED_PER_CONNECTION) kept.names.set(text, (name = `z${++kept.made}`));
    return name ?? null;
  };
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: (async (text: string, parameters: readonly unknown[]) => {
      const values = parameters as unknown[];
      const name = nameOf(client, text, values.length);
      if (!name) return client.query(text, values);
      try {
        return await client.query({ text, values, name });
      } catch (error) {
        if ((error as { code?: string }).code !== '0A000') throw error;
        named.get(client)!.names.delete(text);
        if (client.getTransactionStatus() !== 'I') {
          stale.add(client);
          throw error;
        }
        await client.query(`DEALLOCATE ${name}`);
        const again = nameOf(client, text, values.length);
        return again ? client.query({ text, values, name: again }) : client.query(text, values);
      }
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy || stale.has(client)),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) clients.set(client, (wrapped = wrap(client)));
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/**
 * A pool of connections to PostgreSQL that outlives its server: an error of a connection (the
 * server restarted, a backend terminated) fails the statements on it and removes it from the pool,
 * never the process; the next statement opens a new connection. In pipeline mode the statements of
 * one transaction that are sent together (`together`) leave without waiting for each other.
 */
function postgresPool(options: DatabaseOptions, name: string, max: number, extra: pg.PoolConfig = {}): pg.Pool {
  const timeout = options.statementTimeoutMs ?? 5_000;
  const pool = new pg.Pool({
    connectionString: options.url, max, types, application_name: name, pipeline: true, keepAlive: true,
    statement_timeout: timeout, connectionTimeoutMillis: timeout, idleTimeoutMillis: 30_000, ...extra,
  } as pg.PoolConfig);
  const report = options.onConnectionError ?? (() => {});
  // An idle connection's error reaches the pool; one held by a request reaches the connection itself.
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
  return pool;
}

/** Keys of the advisory locks taken on PostgreSQL. */
export const SEED_LOCK = 7_718_001;

/** The database of the back end: the query builder over either engine, and what it is. */
export class Database {
  readonly sqlite: BetterSqlite3.Database | null;

  private constructor(
    readonly engine: Engine,
    readonly db: Executor,
    sqlite: BetterSqlite3.Database | null,
    /**
     * For counts that may lose their last moments in a crash of the database server, never more:
     * single statements whose commits do not wait for the disk (PostgreSQL); on SQLite the database.
     */
    readonly counters: Executor = db,
  ) {
    this.sqlite = sqlite;
  }

  static connect(options: DatabaseOptions): Database {
    if (options.url) {
      const size = options.poolSize ?? 10;
      const pool = postgresPool(options, POOL_NAME, size);
      // The counts' commits do not wait for the disk (see `counters`).
      const counters = postgresPool(options, COUNTER_NAME, Math.max(2, Math.ceil(size / 10)), { options: '-c synchronous_commit=off' } as pg.PoolConfig);
      return new Database('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) }), null,
        new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namedStatements(counters) }) }));
    }
    const file = new BetterSqlite3(options.file ?? ':memory:');
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const dialect = new QueuedSqliteDialect(file);
    const db = new Kysely<Tables>({ dialect });
    runsAtOnce(db, (query) => dialect.runNow(query));
    return new Database('sqlite', db, file);
  }

  /** Row locks on PostgreSQL; SQLite runs one transaction at a time, which already holds the rows. */
  get locks(): boolean {
    return this.engine === 'postgres';
  }

  /** Applies the migrations not applied yet; on PostgreSQL under the migrator's own advisory lock. */
  async migrate(): Promise<void> {
    const provider = migrations(this.engine);
    if (await this.aheadOf(provider)) return;
    const migrator = new Migrator({ db: this.db, provider });
    const { error, results } = await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error');
      // No migration ran: the database itself did not answer.
      if (!failed) throw error;
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`, { cause: error });
    }
  }

  /**
   * True when the database holds every migration of this build and later ones too: an instance of a
   * newer build migrated it during a rolling deploy, and this one serves it as it is (the migrations
   * only ever expand the schema for the release before theirs).
   */
  private async aheadOf(provider: MigrationProvider): Promise<boolean> {
    let applied: string[];
    try {
      applied = (await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(this.db)).rows.map((r) => r.name);
    } catch {
      // A new database: nothing is applied yet.
      return false;
    }
    const own = Object.keys(await provider.getMigrations());
    return own.every((name) => applied.includes(name)) && applied.some((name) => !own.includes(name));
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
    if (this.counters !== this.db) await this.counters.destroy();
    await this.db.destroy();
  }
}

/** Opens the database, applies the migrations and seeds the demo data on first use. */
export async function openDatabase(options: DatabaseOptions, seedOptions: SeedOptions & { seedScale?: number }): Promise<Database> {
  // On PostgreSQL the migrations and the seed run on connections of their own without the statement
  // time limit: a migration may take long on a large table, and the other instances wait for it.
  const setup = options.url ? Database.connect({ ...options, poolSize: 1, statementTimeoutMs: 0 }) : null;
  const database = Database.connect(options);
  try {
    await (setup ?? database).migrate();
    await (setup ?? database).seedOnce(seedOptions);
  } catch (error) {
    await database.close();
    throw error;
  } finally {
    await setup?.close();
  }
  return database;
}

/**
 * Whether an error means the database is away for a moment rather than refusing the statement: no
 * connection (refused, reset, ended by the server's shutdown or restart, none free in time), the
 * server not taking connections yet, or a statement that ran past its time limit. A retry a few
 * seconds later may well succeed.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error as { code?: unknown; message?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (/^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOENT|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|SQLITE_BUSY)$/.test(code)) return true;
    // SQLSTATE: connection exceptions (08), too many connections, shutdown and start-up, a statement cancelled by its time limit.
    // A plan that a migration changed under a transaction (see namedStatements): a retry prepares it afresh.
    if (/^(08...|53300|57P01|57P02|57P03|57014|0A000)$/.test(code)) return true;
    if (!code && typeof e.message === 'string'
      && /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Postgres connection has been discarded)/.test(e.message)) return true;
  }
  return false;
}

/** Whether an error is the database refusing a second row with the same unique value. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Runs statements of one transaction (`trx`) as one step: on PostgreSQL they are sent at once, in
 * pipeline mode, and their answers come back together; on SQLite they run one after the other.
 * Either way they run in the order given, each seeing what those before it did, and when one fails
 * the transaction has failed (it ends when its function does, committed or rolled back whole, as
 * ever). For statements that do not need each other's answers. Answers each one's rows.
 */
export function together<Q extends readonly Statement[]>(trx: Executor, ...queries: Q): Promise<Answers<Q>> {
  if (!trx.isTransaction) throw new Error('together() runs the statements of a transaction');
  const compiled = queries.map((query) => ('compile' in query ? query.compile() : query));
  // Kysely hands a transaction's statements to its connection one at a time; these go to it at once.
  return trx.getExecutor().provideConnection((connection) =>
    Promise.all(compiled.map(async (query) => (await connection.executeQuery(query)).rows))) as never;
}

/** A statement of a step: a query, or one already compiled (a prepared query's `with`). */
type Statement = Compilable<unknown> | CompiledQuery<unknown>;

/** The rows each statement of a step answers. */
type Answers<Q extends readonly Statement[]> = {
  [K in keyof Q]: Q[K] extends Compilable<infer O> ? O[] : Q[K] extends CompiledQuery<infer O> ? O[] : never;
};
