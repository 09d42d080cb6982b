import { createHash } from 'node:crypto';
import type { Writable } from 'node:stream';
import {
  AbortedTransactionError, CompiledQuery, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type Kysely, type QueryResult, type TransactionSettings,
} from 'kysely';
import pg from 'pg';

/** Connections that carry the plain reads of every request, side by side. */
const SHARED_READERS = 2;
/** What Kysely holds as connections, kept for reuse (see `releaseConnection`). */
const SPARE_CONNECTIONS = 64;
/** How the shared readers show in the server's `pg_stat_activity`. */
export const READER_NAME = 'zarvello-reader';
export const COUNTER_NAME = 'zarvello-counters';

/** Both engines hand whole numbers back as numbers: BIGINT (counts, ids) and NUMERIC (averages). */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * A statement that reads and neither writes nor locks: it may go down a connection that other
 * requests use too. A row lock (FOR UPDATE and its kin) is a modifier at the end of a select; such a
 * statement may wait on another transaction, so it never shares a connection.
 */
function plainRead(query: CompiledQuery): boolean {
  const node = query.query as { kind?: string; with?: unknown; endModifiers?: readonly unknown[] } | undefined;
  return node?.kind === 'SelectQueryNode' && !node.with && !node.endModifiers?.length;
}

/**
 * One PostgreSQL connection, in pipeline mode: statements are sent without waiting for the answer
 * to the one before, and those sent together leave in one write (a write wakes the server process,
 * and one per statement cost more than the statement). A shared reader gathers a whole turn of the
 * event loop (the answers that arrived together, and the reads they set off); a transaction's
 * connection only what one step sends (its BEGIN and first statement), so that each of its
 * statements leaves at once. Each parameterised statement is a named prepared statement of the
 * connection, so the server parses and plans a text once.
 */
class Channel {
  private corked = false;
  private readonly names = new Map<string, string>();
  /** How the rows of each prepared statement of the connection read, by its name. */
  private readonly shapes = new Map<string, RowShape>();

  constructor(readonly client: pg.Client, private readonly gather: 'turn' | 'step') {}

  run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.batch();
    const values = query.parameters as unknown[];
    return new Promise((resolve, reject) => {
      // pg's query made from the text, not from a config object (which pg copies, at a cost on a
      // busy instance); the name is set before it is handed over.
      const submitted = new Statement(query.sql, values.length ? values : undefined, (error, result) =>
        error ? reject(error) : resolve(answer<R>(result as unknown as pg.QueryResult)));
      if (values.length) {
        submitted.name = this.nameOf(query.sql);
        submitted.shapes = this.shapes;
      }
      this.client.query(submitted);
    });
  }

  /** Holds the writes back until the end of this turn of the event loop, or of this step. */
  private batch(): void {
    if (this.corked) return;
    const stream = (this.client as unknown as { connection: { stream: Writable } }).connection.stream;
    this.corked = true;
    stream.cork();
    const flush = () => {
      this.corked = false;
      stream.uncork();
    };
    if (this.gather === 'turn') setImmediate(flush);
    else process.nextTick(flush);
  }

  private nameOf(text: string): string {
    let name = this.names.get(text);
    if (!name) {
      name = 'q' + createHash('sha1').update(text).digest('base64url');
      // The back end's statements are a few hundred texts; a flood of others is not kept.
      if (this.names.size < 2000) this.names.set(text, name);
    }
    return name;
  }
}

/** The names of a statement's columns and how each column's text reads as a value. */
interface RowShape {
  names: string[];
  parsers: ((text: string) => unknown)[];
}

interface RowDescription { fields: { name: string; dataTypeID: number; format?: string }[] }

/**
 * pg's query, reading its rows by the shape of its statement: a prepared statement's columns stay
 * what they were when it was prepared on the connection (the server refuses to run it otherwise),
 * so their names and parsers are worked out once per connection, where pg works them out for every
 * run, and each row is made as a plain object of those names.
 */
class Statement extends pg.Query {
  declare name?: string;
  shapes: Map<string, RowShape> | null = null;
  private shape: RowShape | null = null;

  handleRowDescription(message: RowDescription): void {
    const kept = this.name ? this.shapes?.get(this.name) : undefined;
    if (kept && kept.names.length === message.fields.length) {
      this.shape = kept;
      return;
    }
    this.shape = {
      names: message.fields.map((f) => f.name),
      parsers: message.fields.map((f) => types.getTypeParser(f.dataTypeID, (f.format ?? 'text') as 'text')),
    };
    if (this.name && this.shapes && this.shapes.size < KEPT_SHAPES) this.shapes.set(this.name, this.shape);
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    const pending = this as unknown as { _canceledDueToError: unknown; _result: { rows: unknown[] } };
    if (pending._canceledDueToError || !this.shape) return;
    const { names, parsers } = this.shape;
    const row: Record<string, unknown> = {};
    try {
      for (let i = 0; i < names.length; i++) {
        const text = message.fields[i];
        row[names[i]] = text === null ? null : parsers[i](text);
      }
    } catch (error) {
      // As pg does: the query fails with the error once the server has answered it all.
      pending._canceledDueToError = error;
      return;
    }
    pending._result.rows.push(row);
  }
}

/** The statements of the back end are a few hundred texts. */
const KEPT_SHAPES = 2000;

function answer<R>(result: pg.QueryResult): QueryResult<R> {
  const { command, rowCount, rows } = result;
  if (command === 'COMMIT' || command === 'ROLLBACK') return { rows: [{ command }] as R[] };
  const changed = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
  return { numAffectedRows: changed ? BigInt(rowCount ?? 0) : undefined, rows: (rows ?? []) as R[] };
}

/**
 * Kysely's PostgreSQL dialect over `pg`, for a busy server: plain reads outside a transaction go
 * down a few shared connections, pipelined with the reads of other requests, instead of taking a
 * connection of the pool each; transactions and writes take one of the pool as before. A
 * transaction's BEGIN leaves with its first statement.
 */
export class PipelinedPostgresDialect implements Dialect {
  constructor(private readonly options: DriverOptions) {}
  createAdapter() {
    return new PostgresAdapter();
  }
  createDriver(): Driver {
    return new PipelinedPostgresDriver(this.options);
  }
  createIntrospector(db: Kysely<any>) {
    return new PostgresIntrospector(db);
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }
}

export interface DriverOptions {
  url: string;
  /** Connections in all: the shared readers and the pool of transactions and writes. */
  poolSize: number;
  /**
   * Counters: one shared connection carries every statement, writes too, and its commits do not
   * wait for the disk (a crash of the server may forget the last moments' counts, never more). For
   * single statements that wait on nothing but one another, such as the rate-limit counts.
   */
  counters?: boolean;
}

class PipelinedPostgresDriver implements Driver {
  readonly pool: pg.Pool;
  readonly sharesAll: boolean;
  private readonly url: string;
  private readonly channels = new WeakMap<pg.PoolClient, Channel>();
  private readonly readers: (Promise<Channel> | null)[];
  private readonly readerOptions: pg.ClientConfig;
  private turnReader = 0;
  private readonly spare: Connection[] = [];
  private turning = false;
  private closed = false;

  constructor(options: DriverOptions) {
    this.url = options.url;
    this.sharesAll = options.counters === true;
    const readers = this.sharesAll || options.poolSize <= SHARED_READERS ? 1 : SHARED_READERS;
    this.readers = new Array(readers).fill(null);
    this.readerOptions = this.sharesAll
      ? { application_name: COUNTER_NAME, options: '-c synchronous_commit=off' }
      : { application_name: READER_NAME };
    // Made on demand: the counters' pool opens no connection unless a transaction asks for one.
    this.pool = new pg.Pool({ connectionString: this.url, max: Math.max(1, options.poolSize - readers), types, pipeline: true } as pg.PoolConfig);
    // An idle connection the server dropped is replaced at the next query; it must not end the process.
    this.pool.on('error', () => {});
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.closed) throw new Error('driver has already been destroyed');
    return this.spare.pop() ?? new Connection(this);
  }

  /** A pool connection, held until `release`. */
  async hold(): Promise<{ client: pg.PoolClient; channel: Channel }> {
    if (this.closed) throw new Error('driver has already been destroyed');
    const client = await this.pool.connect();
    let channel = this.channels.get(client);
    if (!channel) this.channels.set(client, (channel = new Channel(client, 'step')));
    return { client, channel };
  }

  /**
   * The shared reader of this turn of the event loop, opened (again) when it is not open: the reads
   * of one turn leave in one write, and the readers take the turns in turn.
   */
  reader(): Promise<Channel> {
    if (this.closed) return Promise.reject(new Error('driver has already been destroyed'));
    const slot = this.turnReader;
    if (!this.turning && this.readers.length > 1) {
      this.turning = true;
      setImmediate(() => {
        this.turning = false;
        this.turnReader = (this.turnReader + 1) % this.readers.length;
      });
    }
    let reader = this.readers[slot];
    if (!reader) {
      const client = new pg.Client({ connectionString: this.url, types, pipeline: true, ...this.readerOptions } as pg.ClientConfig);
      // A reader that fails is forgotten; the statements on it fail, the next ones open another.
      const forget = () => {
        if (this.readers[slot] === reader) this.readers[slot] = null;
      };
      client.on('error', forget);
      client.on('end', forget);
      reader = this.readers[slot] = client.connect().then(() => new Channel(client, 'turn'));
      reader.catch(forget);
    }
    return reader;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await (connection as Connection).begin(settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Connection).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Connection).end('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const released = connection as Connection;
    released.release();
    // Kept for the next statement: most are single statements, which leave nothing behind. One
    // that held a transaction is not, so that nothing left holding it can reach another one.
    if (!released.heldTransaction && this.spare.length < SPARE_CONNECTIONS) this.spare.push(released);
  }

  async destroy(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const readers = this.readers.splice(0);
    await Promise.all(readers.map((r) => r?.then((c) => c.client.end()).catch(() => {})));
    await this.pool.end();
  }
}

/**
 * What Kysely holds as a connection: nothing until a statement or a transaction needs one. Within
 * a transaction every statement goes down the transaction's own pool connection.
 */
class Connection implements DatabaseConnection {
  private held: { client: pg.PoolClient; channel: Channel } | null = null;
  private begun: Promise<unknown> | null = null;
  /** The COMMIT sent with the transaction's last statements (`commitAhead`). */
  private committed: Promise<QueryResult<{ command: string }>> | null = null;
  private broken = false;
  /** Whether it began a transaction. */
  heldTransaction = false;

  constructor(private readonly driver: PipelinedPostgresDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.committed) throw new Error('The transaction has already been committed');
    if (this.held) return this.track(this.held.channel.run<R>(query));
    if (this.driver.sharesAll || plainRead(query)) return (await this.driver.reader()).run<R>(query);
    const { client, channel } = await this.driver.hold();
    let failed = false;
    try {
      return await channel.run<R>(query);
    } catch (error) {
      failed = brokenConnection(error);
      throw error;
    } finally {
      client.release(failed);
    }
  }

  async begin(settings: TransactionSettings): Promise<void> {
    this.heldTransaction = true;
    this.held = await this.driver.hold();
    let text = 'begin';
    if (settings.isolationLevel || settings.accessMode) {
      text = 'start transaction';
      if (settings.isolationLevel) text += ` isolation level ${settings.isolationLevel}`;
      if (settings.accessMode) text += ` ${settings.accessMode}`;
    }
    // Not waited for: it leaves with the first statement, and the commit finds out how it went.
    this.begun = this.track(this.held.channel.run(CompiledQuery.raw(text)));
    this.begun.catch(() => {});
  }

  /**
   * Sends the COMMIT right behind the statements sent so far, in the same write; the transaction's
   * end (`end`) then only waits for its answer. If one of those statements fails, PostgreSQL answers
   * the COMMIT with ROLLBACK and nothing of the transaction stays.
   */
  commitAhead(): void {
    if (!this.held || this.committed) return;
    this.committed = this.track(this.held.channel.run<{ command: string }>(CompiledQuery.raw('commit')));
    this.committed.catch(() => {});
  }

  async end(how: 'commit' | 'rollback'): Promise<void> {
    const begun = this.begun;
    this.begun = null;
    const committed = this.committed;
    this.committed = null;
    if (committed) {
      await begun?.catch(() => {});
      // Ended already: a rollback has nothing left to undo.
      const answer = await (how === 'commit' ? committed : committed.catch(() => null));
      if (how === 'commit' && answer?.rows[0]?.command === 'ROLLBACK') throw new AbortedTransactionError();
      return;
    }
    if (how === 'commit') {
      await begun;
      const { rows } = await this.executeQuery<{ command: string }>(CompiledQuery.raw('commit'));
      // PostgreSQL answers COMMIT with ROLLBACK when an earlier statement aborted the transaction.
      if (rows[0]?.command === 'ROLLBACK') throw new AbortedTransactionError();
      return;
    }
    await begun?.catch(() => {});
    try {
      await this.executeQuery(CompiledQuery.raw('rollback'));
    } catch (error) {
      this.broken = true;
      throw error;
    }
  }

  release(): void {
    this.committed = null;
    if (!this.held) return;
    this.held.client.release(this.broken);
    this.held = null;
    this.broken = false;
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used by this back end');
  }

  /** Notes a connection that failed under a statement, so that the pool does not hand it out again. */
  private track<T>(running: Promise<T>): Promise<T> {
    return running.catch((error) => {
      if (brokenConnection(error)) this.broken = true;
      throw error;
    });
  }
}

/** Whether an error came from the connection rather than from the statement (which has a SQLSTATE code). */
function brokenConnection(error: unknown): boolean {
  return typeof (error as { code?: unknown })?.code !== 'string' || !/^[0-9A-Z]{5}$/.test((error as { code: string }).code);
}
