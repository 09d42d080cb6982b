/*
 * Checks who may use a cart. A cart begun without a session is open to anyone with its number; the
 * first change made with a session ties it to that customer, and from then on other callers get a
 * 403. The tests drive the routes as a guest and as two logged-in customers, and read
 * carts.customer_id directly where a reply would not show the owner. The last group starts an app
 * twice on one lasting database, altering the tables in between, to show that the second start
 * merges duplicate lines and restores missing columns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, beforeMigrations, ENGINE, lastingDatabase, login, testApp, query, row } from './helpers.js';

const BRASA = 1;
const INCA = 4;
/**
 * The single refusal body for a cart of someone else. It is the same for reads and changes and
 * names neither the cart nor its owner.
 */
const REFUSED = { msg: 'error', error: 'Este carrito pertenece a otra cuenta. Inicia sesión con ella para usarlo.' };

type Headers = Record<string, string>;

describe('cart ownership', () => {
  let app: FastifyInstance;
  let demo: { userId: number; token: string };
  let other: { userId: number; token: string };
  beforeEach(async () => {
    ({ app } = await testApp());
    demo = await login(app);
    // A second customer is needed because a guest and a wrong customer are different callers, and
    // both must be refused.
    other = await login(app, 'sincelular@zarvello.pe');
  });
  afterEach(() => app.close());

  const add = (cartNo: number, headers: Headers = {}, id = INCA) =>
    app.inject({ method: 'POST', url: '/api/addToCart', headers, payload: { cart_no: cartNo, id, price: 4, qtype: 1, type: 0, addon: [] } });
  // A refusal has no data field, so this yields undefined for a cart the caller may not see. Once
  // a cart has an owner, pass that owner's headers.
  const summary = async (cartNo: number, headers: Headers = {}) => (await app.inject({ url: `/api/getCart/${cartNo}?lid=0`, headers })).json().data;

  it('gives line ids that tell nothing of other lines, and a walk over small ids changes no cart', async () => {
    await add(71);
    await add(72, {}, BRASA);
    const ids = [...(await summary(71)).data, ...(await summary(72)).data].map((l: { id: string }) => l.id);
    // Line ids are 32 hexadecimal digits, not a running number, since the line form of updateCart
    // finds a line by id without being told its cart.
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(2);
    // The guesses cover small row numbers, a number derived from the first 8 digits of a real id,
    // and a real id short of its last digit. The last one shows that a prefix does not match.
    for (const guess of ['1', '2', '3', String(Number.parseInt(ids[0].slice(0, 8), 16)), ids[0].slice(0, 31)]) {
      const reply = await app.inject({ url: `/api/updateCart/${guess}/1?lid=null` });
      expect(reply.statusCode).toBe(404);
      // The carts are 71 and 72, so this pattern catches a refusal that mentions either number.
      expect(JSON.stringify(reply.json())).not.toMatch(/7[12]/);
    }
    expect((await summary(71)).data[0].qty).toBe(1);
    expect((await summary(72)).data[0].qty).toBe(1);
  });

  it('a guest cart is open to whoever holds its number, until a customer changes it', async () => {
    await add(73);
    expect((await add(73)).statusCode).toBe(200);
    expect((await add(73, bearer(other.token))).statusCode).toBe(200); // the other customer now owns it
    expect((await add(73)).statusCode).toBe(403);
    // Two guest adds and one by the customer make 3. The guest's refused add would have made it 4.
    expect((await summary(73, bearer(other.token))).data[0].qty).toBe(3);
  });

  it('a customer who only reads a guest cart does not take it from the guest who logs in later', async () => {
    await add(76); // the guest's cart
    // These are reads, sent with the other customer's session. Two of them even name that customer
    // in the address, which still must not count as a claim.
    const reads = ['/api/getCart/76?lid=0', '/api/cartCount/76', `/api/cartCount/76?user_id=${other.userId}`, '/api/getOffer/76', `/api/getAddress/${other.userId}?cart_no=76`];
    for (const url of reads) expect((await app.inject({ url, headers: bearer(other.token) })).statusCode, url).toBe(200);
    // Queries again at each call, because the owner is expected to change from null to the demo
    // customer within the test.
    const owner = async () => ((await row(app, 'SELECT customer_id FROM carts WHERE cart_no = 76')) as { customer_id: number | null }).customer_id;
    expect(await owner()).toBeNull();
    // The guest logs in and goes on with the cart: their first change makes it theirs.
    expect((await add(76, bearer(demo.token))).statusCode).toBe(200);
    expect(await owner()).toBe(demo.userId);
    // The customer who could read the cart a moment ago is now refused: having read it earlier
    // gives no lasting right.
    expect((await app.inject({ url: '/api/getCart/76?lid=0', headers: bearer(other.token) })).json()).toEqual(REFUSED);
  });

  it.each([
    ['updateCart by product', () => app.inject({ url: `/api/updateCart/${INCA}/1?cart_no=77&lid=null`, headers: bearer(demo.token) })],
    ['updateCart by line', async () => {
      // Read without a session, which works because the cart is still a guest's at this point and
      // leaves it unclaimed for the write that follows.
      const lineId = (await summary(77)).data[0].id;
      return app.inject({ url: `/api/updateCart/${lineId}/1?lid=null`, headers: bearer(demo.token) });
    }],
    ['applyCoupen', () => app.inject({ url: '/api/applyCoupen/1/77?lid=null', headers: bearer(demo.token) })],
    ['the order', () => app.inject({
      method: 'POST', url: '/api/order', headers: bearer(demo.token),
      payload: { user_id: String(demo.userId), payment: 1, address: 1, cart_no: '77', otype: 1, notes: '', total_orden_delivery: '9.00', distancia: 5 },
    })],
  ])('%s with a session claims a guest cart', async (_, write) => {
    // The guest's add creates the cart without an owner, so the customer_id found afterwards can
    // only come from the write under test.
    await add(77);
    expect((await write()).statusCode).toBe(200);
    expect((await row(app, 'SELECT customer_id FROM carts WHERE cart_no = 77'))).toEqual({ customer_id: demo.userId });
    // The guest who began the cart is now shut out. In the order case this also shows that the
    // number stays with the customer after the order is placed.
    expect((await add(77)).json()).toEqual(REFUSED);
  });

  it('of two customers adding to a guest cart at once, one has it and only their add counts', async () => {
    await add(78);
    const replies = await Promise.all([add(78, bearer(demo.token)), add(78, bearer(other.token))]);
    // Which request wins is not fixed, so the statuses are sorted before comparing and the winner
    // is worked out from the replies.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 403]);
    const winner = replies[0].statusCode === 200 ? demo : other;
    expect(await row(app, 'SELECT customer_id FROM carts WHERE cart_no = 78')).toEqual({ customer_id: winner.userId });
    // The guest's unit plus the winner's unit make 2. A loser whose add was written before its
    // refusal would make it 3.
    expect((await summary(78, bearer(winner.token))).data.map((l: { item_id: number; qty: number }) => [l.item_id, l.qty])).toEqual([[INCA, 2]]);
  });

  it('a cart that a customer fills is theirs from the first line', async () => {
    await add(74, bearer(demo.token));
    expect((await app.inject({ url: '/api/getCart/74?lid=0' })).json()).toEqual(REFUSED);
  });

  describe('a customer’s cart refuses everyone else', () => {
    let lineId: string;
    // Runs after the outer hook, so the demo session exists. The two adds are the same product and
    // size, giving one line of quantity 2 that the demo customer owns.
    beforeEach(async () => {
      await add(75); // a guest starts it, then logs in and adds another
      await add(75, bearer(demo.token));
      lineId = (await summary(75, bearer(demo.token))).data[0].id;
    });

    // A function, because lineId is known only after the hook has run. The order matters for the
    // owner's test, which sends the list in sequence: the quantity goes from 2 to 3, 2, 3 and back
    // to 2, so the line still exists whenever its id is used.
    const requests = () => [
      { method: 'GET' as const, url: '/api/cartCount/75' },
      { method: 'GET' as const, url: '/api/cartCount/75?user_id=null' },
      { method: 'GET' as const, url: '/api/getCart/75?lid=0' },
      { method: 'POST' as const, url: '/api/addToCart', payload: { cart_no: '75', id: INCA, price: 4, qtype: 1, type: 0, addon: [] } },
      { method: 'GET' as const, url: `/api/updateCart/${INCA}/0?cart_no=75&lid=null` },
      { method: 'GET' as const, url: `/api/updateCart/${lineId}/1?lid=null` },
      { method: 'GET' as const, url: `/api/updateCart/${lineId}/0?lid=null` },
      { method: 'GET' as const, url: '/api/getOffer/75' },
      { method: 'GET' as const, url: '/api/applyCoupen/1/75?lid=null' },
    ];

    // Headers are built inside functions since the tokens do not exist yet when the table is read.
    // The made-up token has to be treated like no session at all, with the same 403.
    it.each([
      ['a guest', (): Headers => ({})],
      ['another customer', (): Headers => bearer(other.token)],
      ['a made-up token', (): Headers => bearer('x'.repeat(43))],
    ])('%s can neither read nor change it', async (_, headers) => {
      for (const request of requests()) {
        const reply = await app.inject({ ...request, headers: headers() });
        expect(reply.statusCode, request.url).toBe(403);
        expect(reply.json(), request.url).toEqual(REFUSED);
      }
      const own = await summary(75, bearer(demo.token));
      // Quantity 2 and no discount show that none of the refused adds, line changes or coupon
      // requests had an effect.
      expect(own).toMatchObject({ discount: 0, data: [{ id: lineId, qty: 2 }] });
    });

    it('its owner reads and changes it with any of their sessions', async () => {
      // A second login gives another token for the same customer, so this passes only if the cart
      // is tied to the customer and not to the session that claimed it.
      const again = await login(app);
      for (const request of requests()) {
        const reply = await app.inject({ ...request, headers: bearer(again.token) });
        expect(reply.statusCode, request.url).toBe(200);
      }
    });
  });
});

describe('a database file of an earlier start', () => {
  let folder: string;
  beforeEach(() => { folder = mkdtempSync(join(tmpdir(), 'zarvello-db-')); });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('makes one line of the lines that an earlier release wrote twice', async () => {
    const database = await lastingDatabase(join(folder, 'twice.sqlite'));
    const first = await testApp(database);
    await first.app.inject({ method: 'POST', url: '/api/addToCart', payload: { cart_no: 81, id: INCA, price: 4, qtype: 1, type: 0, addon: [] } });
    // The id and key of the original line are remembered because the merged line must keep them; a
    // customer's open cart screen may still refer to that key.
    const kept = (await row(first.app, 'SELECT id, line_key FROM cart_lines WHERE cart_no = 81'))!;
    // The index has to be gone before the loop writes lines that agree in cart, product, size,
    // price and add-on key.
    await query(first.app, 'DROP INDEX cart_lines_identity');
    // That migration and those after it run again.
    await query(first.app, "DELETE FROM kysely_migration WHERE name >= '004-cart-line-identity'");
    // With the two lines added below the quantities are 60 + 30 + 20 = 110, more than a line may
    // hold, so merging has to apply the limit of 99 as well as the sum.
    await query(first.app, 'UPDATE cart_lines SET qty = 60 WHERE cart_no = 81');
    for (const qty of [30, 20]) {
      // The twins differ from the original in quantity and line_key. The key is the quantity
      // padded with zeros to 32 characters, which keeps the two keys distinct.
      await query(first.app, "INSERT INTO cart_lines (cart_no, product_id, qtype, price, qty, addon_key, line_key) VALUES (81, ?, 1, 4, ?, '', ?)", INCA, qty, `${qty}`.padStart(32, '0'));
    }
    await first.app.close();

    // The second start on the same database runs the removed migrations again, and with them the
    // merge.
    const { app } = await testApp(database);
    expect(await query(app, 'SELECT id, line_key, qty FROM cart_lines WHERE cart_no = 81')).toEqual([{ ...kept, qty: 99 }]);
    await app.close();
  });

  // Skipped on PostgreSQL because the test edits an SQLite file directly through better-sqlite3.
  it.skipIf(ENGINE === 'postgres')('gains the new columns and keeps its carts and sessions working', async () => {
    const file = join(folder, 'old.sqlite');
    const first = await testApp({ database: file });
    await first.app.inject({ method: 'POST', url: '/api/addToCart', payload: { cart_no: 80, id: INCA, price: 4, qtype: 1, type: 0, addon: [] } });
    const { token, userId } = await login(first.app);
    // The app lets go of the file before a second connection alters its tables.
    await first.app.close();

    // Take the file back to the tables of the first release.
    const old = new BetterSqlite3(file);
    // The indexes go first: SQLite refuses to drop a column that an index still uses.
    old.exec('DROP INDEX cart_lines_key; DROP INDEX sessions_customer; DROP INDEX sessions_last_use; DROP INDEX carts_customer');
    old.exec('ALTER TABLE cart_lines DROP COLUMN line_key; ALTER TABLE carts DROP COLUMN customer_id; ALTER TABLE sessions DROP COLUMN last_used_at');
    old.exec('ALTER TABLE payments DROP COLUMN customer_id');
    old.close();
    beforeMigrations(file);

    const { app } = await testApp({ database: file });
    // Read without a session: the cart was a guest's, and a restored customer_id column must leave
    // it without an owner.
    const cart = (await app.inject({ url: '/api/getCart/80?lid=0' })).json().data;
    // The column for line keys was dropped with its values, so a well-formed id here means that
    // the start gave the existing line a new key. The next request uses it to raise the quantity
    // from 1 to 2.
    expect(cart.data[0].id).toMatch(/^[0-9a-f]{32}$/);
    expect((await app.inject({ url: `/api/updateCart/${cart.data[0].id}/1?lid=null` })).json().data.data[0].qty).toBe(2);
    // The token was issued before the tables were altered, so the customer stays logged in across
    // the upgrade.
    expect((await app.inject({ url: `/api/userinfo/${userId}`, headers: bearer(token) })).statusCode).toBe(200);
    await app.close();
  });
});
