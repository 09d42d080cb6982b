import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, sql, type Compilable, type CompiledQuery } from 'kysely';
import { migrations } from './migrations/index.js';
import { PipelinedPostgresDialect } from './postgres-dialect.js';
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

/** Keys of the advisory locks taken on PostgreSQL. */
const SEED_LOCK = 7_718_001;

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
      const dialect = new PipelinedPostgresDialect({ url: options.url, poolSize: options.poolSize ?? 10 });
      const counters = new PipelinedPostgresDialect({ url: options.url, poolSize: 1, counters: true });
      return new Database('postgres', new Kysely<Tables>({ dialect }), null, new Kysely<Tables>({ dialect: counters }));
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
    if (this.counters !== this.db) await this.counters.destroy();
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

/**
 * Runs statements of one transaction (`trx`) as one step: on PostgreSQL they leave in one write and
 * their answers come back together; on SQLite they run one after the other. Either way they run in
 * the order given, each seeing what those before it did, and when one fails the transaction has
 * failed. For statements that do not need each other's answers. Answers each one's rows.
 */
export function together<Q extends readonly Statement[]>(trx: Executor, ...queries: Q): Promise<Answers<Q>> {
  return oneStep(trx, queries, false);
}

/**
 * The last step of a transaction: `together`, with the commit sent behind the statements in the
 * same write on PostgreSQL (on SQLite the transaction commits when its function returns, as ever).
 * Nothing may run in the transaction after it: what the function does with the answers can no
 * longer undo them, so use it only where every answer leads to the commit anyway.
 */
export function finishing<Q extends readonly Statement[]>(trx: Executor, ...queries: Q): Promise<Answers<Q>> {
  return oneStep(trx, queries, true);
}

/** A statement of a step: a query, or one already compiled (a prepared query's `with`). */
type Statement = Compilable<unknown> | CompiledQuery<unknown>;

/** The rows each statement of a step answers. */
type Answers<Q extends readonly Statement[]> = {
  [K in keyof Q]: Q[K] extends Compilable<infer O> ? O[] : Q[K] extends CompiledQuery<infer O> ? O[] : never;
};

function oneStep<Q extends readonly Statement[]>(trx: Executor, queries: Q, commit: boolean): Promise<Answers<Q>> {
  if (!trx.isTransaction) throw new Error('together() and finishing() run the statements of a transaction');
  const compiled = queries.map((query) => ('compile' in query ? query.compile() : query));
  // Kysely hands a transaction's statements to its connection one at a time; these go to it at once.
  return trx.getExecutor().provideConnection((connection) => {
    const answers = Promise.all(compiled.map(async (query) => (await connection.executeQuery(query)).rows));
    if (commit) (connection as Partial<{ commitAhead(): void }>).commitAhead?.();
    return answers;
  }) as never;
}
