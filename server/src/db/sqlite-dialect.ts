import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type Kysely, type QueryResult,
} from 'kysely';

/** Statements kept prepared, by their SQL text: the queries of the back end are a few hundred shapes. */
const KEPT_STATEMENTS = 1000;

/**
 * Kysely's SQLite dialect over better-sqlite3, with two changes for a busy server: the one
 * connection is handed out in arrival order (a queue, where Kysely's own lock wakes every waiter at
 * each release), and each statement is prepared once and kept. better-sqlite3 runs each statement
 * synchronously; the queue only orders the transactions and the statements between them.
 */
export class QueuedSqliteDialect implements Dialect {
  private driver: QueuedSqliteDriver | null = null;
  constructor(private readonly database: BetterSqlite3.Database) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return (this.driver = new QueuedSqliteDriver(this.database));
  }
  /**
   * Runs a statement of no transaction at once, when nothing holds the connection nor waits for
   * it, as Kysely would once it had handed out the free connection; null when it must queue.
   */
  runNow<R>(query: CompiledQuery<R>): QueryResult<R> | null {
    return this.driver?.runNow(query) ?? null;
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
}

class QueuedSqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly database: BetterSqlite3.Database) {
    this.connection = new SqliteConnection(database);
  }

  async init(): Promise<void> {}

  runNow<R>(query: CompiledQuery<R>): QueryResult<R> | null {
    if (this.held || !this.database.open) return null;
    return this.connection.run(query);
  }

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve(this.connection);
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.connection)));
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.database.close();
  }
}

/** A kept statement; a reader's rows come as arrays and are made into records by `row`. */
interface Kept {
  statement: BetterSqlite3.Statement;
  row: ((values: unknown[]) => unknown) | null;
}

/**
 * The record maker of a reader's columns: an object literal of its column names, so every row of
 * a statement has one shape (better-sqlite3 sets each column of its own records one by one, which
 * took about half the time of a read of twenty columns).
 */
function recordOf(columns: string[]): (values: unknown[]) => unknown {
  // The names are SQLite's own for the columns of the back end's statements, written as JSON strings.
  return new Function('v', `return {${columns.map((name, i) => `[${JSON.stringify(name)}]: v[${i}]`).join(', ')}};`) as (values: unknown[]) => unknown;
}

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Kept>();

  constructor(private readonly database: BetterSqlite3.Database) {}

  private statement(sql: string): Kept {
    let found = this.statements.get(sql);
    if (!found) {
      const statement = this.database.prepare(sql);
      const row = statement.reader ? recordOf(statement.columns().map((c) => c.name)) : null;
      if (row) statement.raw(true);
      found = { statement, row };
      if (this.statements.size >= KEPT_STATEMENTS) this.statements.clear();
      this.statements.set(sql, found);
    }
    return found;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return this.run(compiledQuery);
  }

  run<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const { statement, row } = this.statement(compiledQuery.sql);
    const parameters = compiledQuery.parameters as unknown[];
    if (row) return { rows: (statement.all(...parameters) as unknown[][]).map(row) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}
