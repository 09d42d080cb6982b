// The PostgreSQL driver's shared readers: plain reads of every request go down two pipelined
// connections, so a statement that may wait must never go there.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from '../src/db/database.js';
import { READER_NAME } from '../src/db/postgres-dialect.js';
import { ENGINE, freshPostgres } from './helpers.js';

describe.skipIf(ENGINE !== 'postgres')('the PostgreSQL driver', () => {
  let database: Database | null = null;
  afterEach(async () => {
    await database?.close();
    database = null;
  });

  async function open(): Promise<Database> {
    database = Database.connect({ url: await freshPostgres(), poolSize: 4 });
    await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, qty INTEGER NOT NULL)`.execute(database.db as never);
    await sql`INSERT INTO items VALUES (1, 1), (2, 2)`.execute(database.db as never);
    return database;
  }
  const items = (d: Database) => (d.db as unknown as import('kysely').Kysely<{ items: { id: number; qty: number } }>);

  it('keeps reading while a locking read waits on a row another transaction holds', async () => {
    const d = await open();
    const db = items(d);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const lockTaken = new Promise<void>((r) => (locked = r));
    const holder = db.transaction().execute(async (trx) => {
      await trx.selectFrom('items').select('id').where('id', '=', 1).forUpdate().execute();
      locked();
      await held;
      await trx.updateTable('items').set({ qty: 10 }).where('id', '=', 1).execute();
    });
    await lockTaken;
    // Outside a transaction, and waiting for the holder: it must not sit in front of other reads.
    const waiting = db.selectFrom('items').select('qty').where('id', '=', 1).forUpdate().executeTakeFirst();
    const reads = await Promise.all(Array.from({ length: 6 }, (_, i) => db.selectFrom('items').select('qty').where('id', '=', 1 + (i % 2)).executeTakeFirstOrThrow()));
    expect(reads.map((r) => r.qty)).toEqual([1, 2, 1, 2, 1, 2]);
    release();
    await holder;
    expect((await waiting)?.qty).toBe(10);
  });

  it('rolls a failed transaction back whole, and the next one commits', async () => {
    const d = await open();
    const db = items(d);
    await expect(db.transaction().execute(async (trx) => {
      await trx.updateTable('items').set({ qty: 5 }).where('id', '=', 2).execute();
      await trx.insertInto('items').values({ id: 1, qty: 0 }).execute();
    })).rejects.toMatchObject({ code: '23505' });
    await db.transaction().execute((trx) => trx.updateTable('items').set({ qty: 7 }).where('id', '=', 1).execute());
    expect(await db.selectFrom('items').select(['id', 'qty']).orderBy('id').execute()).toEqual([{ id: 1, qty: 7 }, { id: 2, qty: 2 }]);
  });

  it('sends the reads of one turn down one reader, and those of the next turn down the other', async () => {
    const d = await open();
    const pid = () => d.db.selectNoFrom(sql<number>`pg_backend_pid()`.as('pid')).executeTakeFirstOrThrow();
    const first = await Promise.all([pid(), pid(), pid()]);
    const second = await Promise.all([pid(), pid()]);
    expect(new Set(first.map((r) => r.pid)).size).toBe(1);
    expect(new Set(second.map((r) => r.pid)).size).toBe(1);
    expect(second[0].pid).not.toBe(first[0].pid);
  });

  it('reads the rows of a statement run again and again on one connection as on its first run', async () => {
    const d = await open();
    const db = items(d);
    const read = (min: number) => db.selectFrom('items').select(['id', 'qty', sql<string | null>`CASE WHEN qty > 1 THEN NULL ELSE 'one' END`.as('label'),
      sql<number>`COUNT(*) OVER ()`.as('total')]).where('qty', '>=', min).orderBy('id').execute();
    const runs = await Promise.all([1, 2, 1, 3, 1].map(read));
    const both = [{ id: 1, qty: 1, label: 'one', total: 2 }, { id: 2, qty: 2, label: null, total: 2 }];
    expect(runs).toEqual([both, [{ id: 2, qty: 2, label: null, total: 1 }], both, [], both]);
  });

  it('opens a reader again when the server ends one', async () => {
    const d = await open();
    const db = items(d);
    // One read a turn: each turn's reads go down the next reader.
    for (const _ of [1, 2]) await db.selectFrom('items').select('id').execute();
    const { rows } = await sql<{ ended: boolean }>`SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
      WHERE application_name = ${READER_NAME} AND datname = current_database()`.execute(d.db);
    expect(rows.length).toBe(2);
    // The statements already on an ended reader fail; those after it find a new one.
    let failed = 0;
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        await db.selectFrom('items').select('id').execute();
        if (attempt >= 2) break;
      } catch {
        failed++;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    expect(failed).toBeLessThanOrEqual(2);
    expect(await db.selectFrom('items').select('id').orderBy('id').execute()).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('writes the counters without waiting for the disk, and everything else waiting for it', async () => {
    const d = await open();
    const setting = async (db: typeof d.db) => (await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(db)).rows[0].synchronous_commit;
    expect(await setting(d.counters)).toBe('off');
    // The rest keeps the server's own setting (which the test server itself turns off).
    const server = (await sql<{ boot_val: string }>`SELECT boot_val FROM pg_settings WHERE name = 'synchronous_commit'`.execute(d.db)).rows[0].boot_val;
    expect(server).toBe('on');
    const own = (await sql<{ reset_val: string }>`SELECT reset_val FROM pg_settings WHERE name = 'synchronous_commit'`.execute(d.db)).rows[0].reset_val;
    expect(await setting(d.db)).toBe(own);
    // A count written there is at once what every other connection reads.
    await sql`INSERT INTO items VALUES (3, 3)`.execute(d.counters);
    expect(await items(d).selectFrom('items').select('qty').where('id', '=', 3).executeTakeFirst()).toEqual({ qty: 3 });
  });
});
