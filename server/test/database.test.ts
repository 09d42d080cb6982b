// Statements of one transaction sent as one step.
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { Database, finishing, together } from '../src/db/database.js';
import { ENGINE, freshPostgres } from './helpers.js';

type Items = { items: { id: number; qty: number } };

describe('together', () => {
  let database: Database | null = null;
  afterEach(async () => {
    await database?.close();
    database = null;
  });

  async function items(): Promise<Kysely<Items>> {
    database = ENGINE === 'postgres' ? Database.connect({ url: await freshPostgres(), poolSize: 4 }) : Database.connect({ file: ':memory:' });
    await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, qty INTEGER NOT NULL)`.execute(database.db);
    await sql`INSERT INTO items VALUES (1, 1)`.execute(database.db);
    return database.db as unknown as Kysely<Items>;
  }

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

  describe('finishing', () => {
    it('commits with the last statements, or undoes everything when one fails', async () => {
      const db = await items();
      const [updated] = await db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ id: 2, qty: 2 }).execute();
        return finishing(trx as never, trx.updateTable('items').set({ qty: sql`qty + 1` }).returning('qty'), trx.deleteFrom('items').where('id', '=', 1));
      });
      expect(updated.sort()).toEqual([2, 3].map((qty) => ({ qty })));
      expect(await db.selectFrom('items').select(['id', 'qty']).execute()).toEqual([{ id: 2, qty: 3 }]);

      await expect(db.transaction().execute(async (trx) => {
        await trx.updateTable('items').set({ qty: 9 }).execute();
        return finishing(trx as never, trx.insertInto('items').values({ id: 4, qty: 4 }), trx.insertInto('items').values({ id: 2, qty: 0 }));
      })).rejects.toMatchObject({ code: expect.stringMatching(/^(23505|SQLITE_CONSTRAINT_PRIMARYKEY)$/) });
      expect(await db.selectFrom('items').select(['id', 'qty']).execute()).toEqual([{ id: 2, qty: 3 }]);
    });

    it.skipIf(ENGINE !== 'postgres')('lets nothing run in the transaction after it', async () => {
      const db = await items();
      await expect(db.transaction().execute(async (trx) => {
        await finishing(trx as never, trx.updateTable('items').set({ qty: 5 }));
        await trx.updateTable('items').set({ qty: 6 }).execute();
      })).rejects.toThrow(/already been committed/);
      expect(await db.selectFrom('items').select('qty').execute()).toEqual([{ qty: 5 }]);
    });
  });
});
