// Statements of one transaction sent as one step, and queries built once and run with new values.
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { Database, isDatabaseUnavailable, SEED_LOCK, together } from '../src/db/database.js';
import { prepared } from '../src/db/prepared.js';
import { ENGINE, freshPostgres, row, testApp } from './helpers.js';

type Items = { items: { id: number; qty: number } };

const opened: Database[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((database) => database.close()));
});

/** A new database (of the run's engine unless told) with a table of items: by default item 1, 1 of it. */
async function items(rows: [id: number, qty: number][] = [[1, 1]], engine = ENGINE): Promise<Kysely<Items>> {
  const database = engine === 'postgres' ? Database.connect({ url: await freshPostgres(), poolSize: 4 }) : Database.connect({ file: ':memory:' });
  opened.push(database);
  await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, qty INTEGER NOT NULL)`.execute(database.db);
  for (const [id, qty] of rows) await sql`INSERT INTO items VALUES (${id}, ${qty})`.execute(database.db);
  return database.db as unknown as Kysely<Items>;
}

describe('together', () => {
  it('runs the statements in order, each seeing those before it', async () => {
    const db = await items();
    const [inserted, updated, read] = await db.transaction().execute((trx) => together(trx as never,
      trx.insertInto('items').values({ id: 2, qty: 2 }).returning('id'),
      trx.updateTable('items').set({ qty: sql`qty + 10` }).returning(['id', 'qty']),
      trx.selectFrom('items').select(['id', 'qty']).orderBy('id'),
    ));
    expect(inserted).toEqual([{ id: 2 }]);
    expect(updated.sort((a, b) => a.id - b.id)).toEqual([{ id: 1, qty: 11 }, { id: 2, qty: 12 }]);
    expect(read).toEqual([{ id: 1, qty: 11 }, { id: 2, qty: 12 }]);
  });

  it('fails the transaction with the statement that failed, and undoes the others', async () => {
    const db = await items();
    await expect(db.transaction().execute((trx) => together(trx as never,
      trx.updateTable('items').set({ qty: 5 }).where('id', '=', 1),
      trx.insertInto('items').values({ id: 1, qty: 0 }),
      trx.insertInto('items').values({ id: 3, qty: 3 }),
    ))).rejects.toMatchObject({ code: expect.stringMatching(/^(23505|SQLITE_CONSTRAINT_PRIMARYKEY)$/) });
    expect(await db.selectFrom('items').select(['id', 'qty']).execute()).toEqual([{ id: 1, qty: 1 }]);
    // The connection serves the next transaction.
    await db.transaction().execute((trx) => trx.updateTable('items').set({ qty: 2 }).execute());
    expect(await db.selectFrom('items').select('qty').execute()).toEqual([{ qty: 2 }]);
  });

  it('is for transactions only', async () => {
    const db = await items();
    expect(() => together(db as never, db.selectFrom('items').selectAll())).toThrow(/transaction/);
  });

  it('leaves nothing of a step behind when the transaction fails after it', async () => {
    const db = await items();
    await expect(db.transaction().execute(async (trx) => {
      await together(trx as never, trx.updateTable('items').set({ qty: 5 }), trx.insertInto('items').values({ id: 2, qty: 2 }));
      throw new Error('given up after the step');
    })).rejects.toThrow('given up after the step');
    expect(await db.selectFrom('items').select(['id', 'qty']).execute()).toEqual([{ id: 1, qty: 1 }]);
  });
});

describe('prepared', () => {
  // The items table is not one of the back end's own.
  const on = (db: unknown) => db as Kysely<Items>;

  // Constants of the query (10 and 8) around the values: `min` twice, then `id`, which may be null.
  const scores = prepared((db, v: { min: number; id: number | null }) => on(db).selectFrom('items')
    .select(['id', sql<number>`qty * ${10} - ${v.min}`.as('score')])
    .where('qty', '>=', v.min)
    .where((eb) => eb.or([eb('id', '=', v.id), eb('qty', '<', 8)]))
    .orderBy('id'));
  const add = prepared((db, v: { id: number; by: number }) => on(db).updateTable('items').set({ qty: sql`qty + ${v.by}` })
    .where('id', '=', v.id).returning(['id', 'qty']));
  const qtyOf = prepared((db, v: { id: number }) => on(db).selectFrom('items').select('qty').where('id', '=', v.id));

  it('puts the values of each run in their places, keeping the constants of the query', async () => {
    const db = await items([[1, 1], [2, 5], [3, 9], [4, 12]]);
    const runs: [{ min: number; id: number | null }, [id: number, score: number][]][] = [
      [{ min: 3, id: 4 }, [[2, 47], [4, 117]]],
      [{ min: 1, id: 3 }, [[1, 9], [2, 49], [3, 89]]],
      [{ min: 9, id: 3 }, [[3, 81]]],
      // A null id matches no item.
      [{ min: 0, id: null }, [[1, 10], [2, 50]]],
      [{ min: 6, id: null }, []],
    ];
    const answers = await Promise.all(runs.map(([values]) => scores.all(db as never, values)));
    expect(answers.map((rows) => rows.map((r) => [r.id, Number(r.score)]))).toEqual(runs.map(([, expected]) => expected));
    const statement = scores.with(db as never, { min: 3, id: null });
    expect(statement.parameters).toEqual([10, 3, 3, null, 8]);
    expect(scores.with(db as never, { min: 7, id: 2 })).toMatchObject({ sql: statement.sql, parameters: [10, 7, 7, 2, 8] });
  });

  it('runs on the database and in its transactions, alone or in a step', async () => {
    const db = await items([[1, 1], [2, 2]]);
    expect(await add.first(db as never, { id: 1, by: 10 })).toEqual({ id: 1, qty: 11 });
    const answers = await db.transaction().execute(async (trx) => {
      const alone = await add.all(trx as never, { id: 2, by: 5 });
      const step = await together(trx as never, add.with(trx as never, { id: 1, by: 1 }), qtyOf.with(trx as never, { id: 2 }));
      const last = await together(trx as never, add.with(trx as never, { id: 2, by: 100 }), qtyOf.with(trx as never, { id: 1 }));
      return [alone, ...step, ...last];
    });
    expect(answers).toEqual([[{ id: 2, qty: 7 }], [{ id: 1, qty: 12 }], [{ qty: 7 }], [{ id: 2, qty: 107 }], [{ qty: 12 }]]);
    // What they did in a transaction that fails is undone with it.
    await expect(db.transaction().execute(async (trx) => {
      await add.run(trx as never, { id: 1, by: 1000 });
      throw new Error('given up');
    })).rejects.toThrow('given up');
    expect(await Promise.all([1, 2].map((id) => qtyOf.first(db as never, { id })))).toEqual([{ qty: 12 }, { qty: 107 }]);
  });

  it('reads beside a transaction only what it committed: none of a transaction that fails', async () => {
    const db = await items([[1, 1]]);
    let inside!: () => void;
    const entered = new Promise<void>((done) => (inside = done));
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const failed = db.transaction().execute(async (trx) => {
      await add.run(trx as never, { id: 1, by: 100 });
      inside();
      await held;
      throw new Error('given up');
    });
    await entered;
    // Asked while the transaction holds its change (on SQLite, its one connection): it waits, or reads beside it.
    const read = qtyOf.first(db as never, { id: 1 });
    release();
    await expect(failed).rejects.toThrow('given up');
    expect(await read).toEqual({ qty: 1 });
    expect(await qtyOf.first(db as never, { id: 1 })).toEqual({ qty: 1 });
  });

  it.each<[string, (db: unknown, v: { id: number }) => ReturnType<Kysely<Items>['updateTable']>]>([
    ['decides with a value', (db, v) => on(db).updateTable('items').where('id', '=', v.id ? 1 : 2)],
    ['asks whether a value is given', (db, v) => on(db).updateTable('items').where('id', '=', 'id' in v ? 1 : 2)],
    ['turns a value into a number', (db, v) => on(db).updateTable('items').where('id', '=', Number(v.id))],
    ['writes a value into another value', (db, v) => on(db).updateTable('items').where(sql`CAST(id AS TEXT)`, '=', `${v.id}`)],
    ['writes a value into its text', (db, v) => on(db).updateTable('items').where(sql.raw(`id = ${v.id}`))],
    ['binds a value it also decides with', (db, v) => on(db).updateTable('items').$if(v.id !== null, (q) => q.where('id', '=', v.id))],
  ])('refuses a query that %s, and runs nothing', async (_, where) => {
    const db = await items();
    const refused = prepared((d, v: { id: number }) => where(d, v).set({ qty: 0 }));
    expect(() => refused.with(db as never, { id: 1 })).toThrow('the value "id" is read where it is not a parameter');
    await expect(refused.all(db as never, { id: 1 })).rejects.toThrow('the value "id" is read where it is not a parameter');
    expect(await db.selectFrom('items').select('qty').execute()).toEqual([{ qty: 1 }]);
  });

  it('compiles for each database, each answering from its own rows', async () => {
    // The third is SQLite on either run: on a PostgreSQL run another dialect, with other SQL.
    const a = await items([[1, 4], [2, 8]]);
    const b = await items([[1, 40]]);
    const c = await items([[2, 80], [3, 3]], 'sqlite');
    const runs: [Kysely<Items>, number, { qty: number } | undefined][] = [[a, 2, { qty: 8 }], [c, 2, { qty: 80 }], [b, 1, { qty: 40 }], [a, 1, { qty: 4 }], [c, 3, { qty: 3 }], [b, 2, undefined]];
    for (const [db, id, expected] of runs) expect(await qtyOf.first(db as never, { id })).toEqual(expected);
  });
});

describe.skipIf(ENGINE !== 'postgres')('the PostgreSQL connections', () => {
  /** A database of one connection, so that what a test runs and what it counts meet on the same server session. */
  async function single(): Promise<Kysely<Items>> {
    const database = Database.connect({ url: await freshPostgres(), poolSize: 1 });
    opened.push(database);
    const db = database.db as unknown as Kysely<Items>;
    await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, qty INTEGER NOT NULL)`.execute(db);
    await sql`INSERT INTO items VALUES (1, 1), (2, 2)`.execute(db);
    return db;
  }
  const preparedOnServer = async (db: Kysely<Items>) => (await sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM pg_prepared_statements`.execute(db)).rows[0].n;

  it('keeps a bounded number of prepared statements on the server, however many sizes an in-list takes', async () => {
    const db = await single();
    for (let run = 0; run < 3; run++) await db.selectFrom('items').select('qty').where('id', '=', 1).execute();
    // One statement text, run again and again: prepared once.
    expect(await preparedOnServer(db)).toBe(1);
    for (let n = 1; n <= 2000; n += 13) {
      const ids = Array.from({ length: n }, (_, i) => i + 1);
      expect(await db.selectFrom('items').select('id').where('id', 'in', ids).orderBy('id').execute()).toEqual(n === 1 ? [{ id: 1 }] : [{ id: 1 }, { id: 2 }]);
    }
    // Only the few sizes with a handful of parameters are kept.
    expect(await preparedOnServer(db)).toBeLessThanOrEqual(1 + 4);
  });

  it('answers a statement prepared before a migration changed its result type, and others beside it', async () => {
    const db = await single();
    const all = () => sql<Record<string, unknown>>`SELECT * FROM items WHERE id = ${1}`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, qty: 1 }]);
    await sql`ALTER TABLE items ADD COLUMN note TEXT NOT NULL DEFAULT 'x'`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, qty: 1, note: 'x' }]);
    expect(await db.selectFrom('items').select('qty').where('id', '=', 2).execute()).toEqual([{ qty: 2 }]);
  });

  it('wait for the seed of another instance longer than the statement time limit, then find the work done', async () => {
    const url = await freshPostgres();
    // Another instance holds the seed's lock for longer than this one's statements may run.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    await other.query('BEGIN');
    await other.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
    const starting = testApp({ databaseUrl: url, settings: { databaseStatementTimeoutMs: 300 } });
    await new Promise((r) => setTimeout(r, 1000));
    await other.query('COMMIT');
    await other.end();
    const { app } = await starting;
    try {
      expect(await row(app, 'SELECT COUNT(*)::int AS n FROM languages')).toEqual({ n: 3 });
    } finally {
      await app.close();
    }
  });

  it('refuse a statement that runs past the time limit, and the connection serves the next one', async () => {
    const database = Database.connect({ url: await freshPostgres(), poolSize: 1, statementTimeoutMs: 200 });
    opened.push(database);
    await expect(sql`SELECT pg_sleep(2)`.execute(database.db)).rejects.toMatchObject({ code: '57014' });
    expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db)).rows).toEqual([{ one: 1 }]);
  });
});

describe('a database error', () => {
  const error = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields['message'] ?? 'x')), fields);
  it.each<[string, unknown, boolean]>([
    ['a refused connection', error({ code: 'ECONNREFUSED' }), true],
    ['no socket file (the server stopped)', error({ code: 'ENOENT' }), true],
    ['the server shutting down', error({ code: '57P01' }), true],
    ['the server starting up', error({ code: '57P03' }), true],
    ['a connection exception', error({ code: '08006' }), true],
    ['too many connections', error({ code: '53300' }), true],
    ['the statement time limit', error({ code: '57014' }), true],
    ['a connection ended under a statement', error({ message: 'Connection terminated unexpectedly' }), true],
    ['no free connection in time', error({ message: 'timeout exceeded when trying to connect' }), true],
    ['one wrapped in another', error({ message: 'migration failed', cause: error({ code: '57P01' }) }), true],
    ['SQLite busy', error({ code: 'SQLITE_BUSY' }), true],
    ['a unique violation', error({ code: '23505' }), false],
    ['a syntax error', error({ code: '42601' }), false],
    ['a SQLite constraint', error({ code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['an error of the code', new TypeError('x is undefined'), false],
  ])('tells %s: away for a moment %s', (_, given, away) => {
    expect(isDatabaseUnavailable(given)).toBe(away);
  });
});
