/*
 * Tests how writes behave when they are sent again under one idempotency key, and how charges and
 * orders are settled when a process stops or no rider is assigned. Each test gets a fresh app with
 * a movable clock, and client wraps a logged-in session so that requests can go with or without a
 * key. Background work is driven by moving clock.now first and calling app.background.tick()
 * after. The tables are read directly as well, since an identical reply alone would not show that
 * nothing was written twice.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_KEPT_MS, KEY_STALE_MS } from '../src/lib/idempotency.js';
import { RIDER_WAIT_MS } from '../src/lib/ordering.js';
import { ABANDONED_AFTER_MS, CARD_ORDER_REFUSALS, PENDING_LOST_MS, REFUNDED } from '../src/lib/payments.js';
import { nearestRider } from '../../domain/riders.js';
import { bearer, login, query, row, testApp } from './helpers.js';

const PUBLIC_KEY = 'pk_test_zarvello_development';
const GOOD = '4111 1111 1111 1111';
/** Cart 4242: one Inca Kola (S/. 4) of store 1 to the demo customer's address 1: 9.00 with 5 soles of delivery. */
const CART = 4242;
/**
 * The cart's total in hundredths of a sol, as the charge request takes it: 4 + 5 = 9.00 soles, so
 * 900. An order states the same total as the text 9.00.
 */
const AMOUNT = 900;

/**
 * Keeps two keys of the same millisecond apart. With an eight-character time the first key has 4 +
 * 8 + 1 + 1 + 1 + 8 = 23 characters, within the 16 to 64 allowed.
 */
let keys = 0;
/** A fresh key, as the app makes one per decision. */
const newKey = () => `key-${Date.now().toString(36)}-${++keys}-abcdefgh`;

type Session = { userId: number; token: string };

/** The requests of the demo customer, each optionally under a key. */
function client(app: FastifyInstance, session: Session) {
  // Without a key the header is left out altogether, not sent empty, so the request looks like one
  // of a build that knows no keys.
  const headers = (key?: string) => ({ ...bearer(session.token), ...(key === undefined ? {} : { 'idempotency-key': key }) });
  // The request's own headers are spread last and win over those of the session.
  const send = (options: InjectOptions, key?: string) => app.inject({ ...options, headers: { ...headers(key), ...options.headers } });
  // The fields of change come last and replace the defaults: { payment: 3, payment_id } turns this
  // cash order into one paid by a card charge.
  const orderBody = (change: Record<string, unknown> = {}) => ({
    user_id: String(session.userId), payment: 1, address: 1, cart_no: String(CART), otype: 1, notes: '', total_orden_delivery: '9.00', distancia: 5, ...change,
  });
  // placed reaches add and order through this, so it has to be called as me.placed() and not taken
  // out of the object.
  return {
    send,
    add: (key?: string, cart_no = CART, id = 4) => send({ method: 'POST', url: '/api/addToCart', payload: { cart_no, id, qtype: 1, type: 0, addon: [] } }, key),
    order: (key?: string, change: Record<string, unknown> = {}) => send({ method: 'POST', url: '/api/order', payload: orderBody(change) }, key),
    token: async (card_number = GOOD) => (await app.inject({
      method: 'POST', url: '/standins/culqi/v2/tokens', headers: { authorization: `Bearer ${PUBLIC_KEY}` },
      payload: { card_number, cvv: '123', expiration_month: '09', expiration_year: '29', email: 'ana@example.pe' },
    })).json().id as string,
    // The charge names its cart, and that ties the two: an order of another cart cannot use it.
    charge: (source_id: string, key?: string) => send({
      method: 'POST', url: '/api/culqi/charges',
      payload: { source_id, amount: AMOUNT, currency_code: 'PEN', cart_no: String(CART), address: 1, user_id: String(session.userId) },
    }, key),
    // Asks by the key, not by the charge's id, so it also works for a charge whose reply never
    // arrived.
    chargeStatus: async (key: string) => (await send({ url: `/api/culqi/charges/${key}` })).json(),
    process: (orderId: number, status: string, key?: string) => send({ url: `/api/store/orderProcess?id=${orderId}&status=${status}` }, key),
    // In the orders read with this, status 0 is one still placed, 2 a cancelled one and 3 one with
    // a rider. The order has to exist; the result is not checked for undefined.
    status: async (orderId: number) => (await row<{ status: number; rider_id: number | null; cancel_reason: string | null }>(
      app, 'SELECT status, rider_id, cancel_reason FROM orders WHERE id = ?', orderId))!,
    /** Places a cash order of cart 4242: its id. */
    async placed(): Promise<number> {
      // An order of an empty cart is refused, so something is added first. The order empties the
      // cart again, which lets a test place several in a row.
      await this.add();
      const reply = (await this.order()).json();
      expect(reply.msg).toBe('done');
      return reply.data.data.id as number;
    },
  };
}

/**
 * The statement has to name its count n. PostgreSQL's COUNT is a bigint, which its driver hands
 * over as a string by default, while SQLite gives a number; Number makes both alike.
 */
const count = async (app: FastifyInstance, text: string, ...values: unknown[]) => Number((await row<{ n: number }>(app, text, ...values))!.n);

describe('writes under an idempotency key', () => {
  let app: FastifyInstance;
  let clock: { now: number };
  let demo: Session;
  let me: ReturnType<typeof client>;
  beforeEach(async () => {
    ({ app, clock } = await testApp());
    demo = await login(app);
    me = client(app, demo);
  });
  afterEach(() => app.close());

  // Reads one row, so it is meant for a cart with a single line, and it throws when the cart is
  // empty.
  const lineKey = async () => (await row<{ line_key: string }>(app, 'SELECT line_key FROM cart_lines WHERE cart_no = ?', CART))!.line_key;

  /**
   * Each keyed operation: how to get to it, its request, and what it changes. Sent twice under one
   * key, the second answers the first's reply and changes nothing more.
   */
  const operations: [string, () => Promise<InjectOptions>, () => Promise<unknown>][] = [
    ['addToCart', async () => ({ method: 'POST', url: '/api/addToCart', payload: { cart_no: CART, id: 4, qtype: 1, type: 0, addon: [] } }),
      () => query(app, 'SELECT product_id, qty FROM cart_lines WHERE cart_no = ?', CART)],
    ['updateCart, one more of a line', async () => {
      // The line has to exist before its key can be read. The add goes without a key and so leaves
      // the key under test unused.
      await me.add();
      return { url: `/api/updateCart/${await lineKey()}/1?lid=0` };
    }, () => query(app, 'SELECT qty FROM cart_lines WHERE cart_no = ?', CART)],
    ['updateCart, one less of a product', async () => {
      // Two are added so that one less still leaves one. A repeat that ran again would take that
      // one as well and show up in the comparison.
      await me.add();
      await me.add(undefined, CART, 4);
      return { url: `/api/updateCart/4/0?cart_no=${CART}&lid=0` };
    }, () => query(app, 'SELECT qty FROM cart_lines WHERE cart_no = ?', CART)],
    ['saveAddress', async () => ({ method: 'POST', url: '/api/addAddress', payload: { city_id: '29', address: 'Calle Jerusalén 300', lat: -16.3879, lng: -71.5359, user_id: String(demo.userId) } }),
      () => count(app, 'SELECT COUNT(*) AS n FROM addresses WHERE customer_id = ? AND deleted = 0', demo.userId)],
    ['deleteAddress', async () => {
      // Deletes an address added for this purpose, so the count first rises in the preparation and
      // then falls by one through the request itself.
      const added = (await me.send({ method: 'POST', url: '/api/addAddress', payload: { city_id: '29', address: 'Calle Jerusalén 300', lat: -16.3879, lng: -71.5359, user_id: demo.userId } })).json();
      return { url: `/api_extra/delete-address/${added.data.id}` };
    }, () => count(app, 'SELECT COUNT(*) AS n FROM addresses WHERE customer_id = ? AND deleted = 0', demo.userId)],
    ['order', async () => {
      await me.add();
      return { method: 'POST', url: '/api/order', payload: { user_id: String(demo.userId), payment: 2, address: 1, cart_no: String(CART), otype: 1, notes: '', total_orden_delivery: '9.00', distancia: 5 } };
    }, () => query(app, 'SELECT id, status FROM orders WHERE customer_id = ? ORDER BY id', demo.userId)],
    ['orderProcess, a rider', async () => {
      const id = await me.placed();
      const riders = (await me.send({ url: '/api_extra/list-motorizados-city/1' })).json().data;
      return { url: `/api/store/orderProcess?id=${id}&status=3&dboy=${riders[0].id}` };
    }, () => query(app, 'SELECT status, rider_id, assigned_at FROM orders WHERE customer_id = ? ORDER BY id', demo.userId)],
    ['orderProcess, no rider', async () => ({ url: `/api/store/orderProcess?id=${await me.placed()}&status=2` }),
      () => query(app, 'SELECT status, cancel_reason FROM orders WHERE customer_id = ? ORDER BY id', demo.userId)],
    ['priceDelivery', async () => {
      // The price is set on an order that already has the rider it names, so the order is placed
      // and handed over beforehand.
      const id = await me.placed();
      const riders = (await me.send({ url: '/api_extra/list-motorizados-city/1' })).json().data;
      await me.send({ url: `/api/store/orderProcess?id=${id}&status=3&dboy=${riders[0].id}` });
      return { method: 'POST', url: '/api/addPriceDelivery', payload: { amount: '5', id_delivery: riders[0].id, id_order: id } };
    }, () => query(app, 'SELECT delivery_price FROM orders WHERE customer_id = ? ORDER BY id', demo.userId)],
    ['rating', async () => {
      // The fresh database already holds an order of this customer in status 5 and not yet rated,
      // so none has to be brought that far.
      const { id } = (await row<{ id: number }>(app, 'SELECT id FROM orders WHERE customer_id = ? AND status = 5 AND rated = 0 ORDER BY id', demo.userId))!;
      return { method: 'POST', url: '/api/rate', payload: { comment: 'Rico', user_id: demo.userId, star: 5, star_dboy: 4, oid: id } };
    }, () => query(app, 'SELECT order_id, star, star_dboy FROM ratings ORDER BY id')],
    ['cancelOrder', async () => ({ url: `/api/cancelOrder/${await me.placed()}/${demo.userId}?lid=null` }),
      () => query(app, 'SELECT status, cancel_reason FROM orders WHERE customer_id = ? ORDER BY id', demo.userId)],
    ['charge', async () => {
      await me.add();
      // The card token is made once, here, so the repeats send the same source_id. A token of
      // another card would make it another request and be refused.
      return { method: 'POST', url: '/api/culqi/charges', payload: { source_id: await me.token(), amount: AMOUNT, currency_code: 'PEN', cart_no: CART, address: 1, user_id: demo.userId } };
    }, () => query(app, 'SELECT source_id, state FROM card_charges ORDER BY id')],
  ];

  it.each(operations)('%s: a repeat answers the first reply again and writes nothing more', async (_, prepare, written) => {
    // The preparation comes before the first reading, so the orders and cart lines it writes are
    // part of before and are not taken for the request's own change.
    const request = await prepare();
    const before = await written();
    const key = newKey();
    const first = await me.send(request, key);
    expect(first.statusCode).toBeLessThan(300);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    const after = await written();
    // Without this check a request that changed nothing at all would also pass the last
    // comparison.
    expect(after).not.toEqual(before);
    // Two repeats show that a replay leaves the kept reply in place for the next one.
    for (let i = 0; i < 2; i++) {
      const again = await me.send(request, key);
      expect(again.statusCode).toBe(first.statusCode);
      // Compares the raw text, so the order of the fields and the formatting have to be the same
      // too, not just the values.
      expect(again.body).toBe(first.body);
      expect(again.headers['idempotent-replayed']).toBe('true');
    }
    expect(await written()).toEqual(after);
  });

  it('lands a retried order on the one order, where without a key the retry finds the cart empty', async () => {
    await me.add();
    const key = newKey();
    const first = (await me.order(key)).json();
    expect(first).toMatchObject({ msg: 'done', data: { data: { id: expect.any(Number) } } });
    expect((await me.order(key)).json()).toEqual(first);
    // An old build's retry, without the key: the one-order-per-cart rule refuses it.
    expect((await me.order()).json()).toEqual({ msg: 'error', error: 'Tu carrito está vacío' });
    // Counts by cart as well, since the demo customer already has seeded orders.
    expect(await count(app, 'SELECT COUNT(*) AS n FROM orders WHERE customer_id = ? AND cart_no = ?', demo.userId, CART)).toBe(1);
  });

  // In each row the key has already served an addToCart of cart 4242. It is then sent with the
  // same operation on another cart, with an order and with a cart update, so other data and
  // another operation are both covered.
  it.each([
    ['addToCart, another cart', () => me.add(undefined, 7009), (key: string) => me.add(key, 7009)],
    ['order, another payment', () => me.order(undefined, { payment: 2 }), (key: string) => me.order(key, { payment: 2 })],
    ['updateCart, the other way', () => me.send({ url: `/api/updateCart/4/1?cart_no=${CART}&lid=0` }), (key: string) => me.send({ url: `/api/updateCart/4/1?cart_no=${CART}&lid=0` }, key)],
  ])('refuses the same key with another request: %s', async (_, unkeyed, other) => {
    const key = newKey();
    await me.add(key);
    // Read after the first add, so it shows that the refused request left the cart as it was.
    const lines = await query(app, 'SELECT product_id, qty FROM cart_lines WHERE cart_no = ?', CART);
    const refused = await other(key);
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toEqual({ msg: 'error', error: 'Esta solicitud ya se hizo con otros datos.' });
    expect(await query(app, 'SELECT product_id, qty FROM cart_lines WHERE cart_no = ?', CART)).toEqual(lines);
    // The same request under a key of its own runs.
    expect((await unkeyed()).statusCode).toBe(200);
  });

  // The first key has 9 characters and the second 65. The other two are of a permitted length but
  // hold a space or a letter outside ASCII.
  it.each([['short-key'], ['k'.repeat(65)], ['a key with spaces in it'], ['clave-con-ñ-0123456789']])('refuses a key that is not 16 to 64 letters, digits, "-" or "_": %j', async (key) => {
    const reply = await me.add(key);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: 'Solicitud no válida' });
    // The key is judged before the work starts, so the refused request has put nothing in the
    // cart.
    expect(await count(app, 'SELECT COUNT(*) AS n FROM cart_lines WHERE cart_no = ?', CART)).toBe(0);
  });

  it('keeps the keys of a guest per cart, and of each customer apart', async () => {
    const key = newKey();
    // Sends no session, so the cart number is what tells one guest's use of a key from another's.
    const guest = (cart_no: number) => app.inject({ method: 'POST', url: '/api/addToCart', headers: { 'idempotency-key': key }, payload: { cart_no, id: 4, qtype: 1, type: 0, addon: [] } });
    const first = await guest(7001);
    expect((await guest(7001)).headers['idempotent-replayed']).toBe('true');
    // The same key on another cart, or for a customer, is another decision.
    expect((await guest(7002)).headers['idempotent-replayed']).toBeUndefined();
    expect((await me.add(key)).headers['idempotent-replayed']).toBeUndefined();
    const other = client(app, await login(app, 'sincelular@zarvello.pe'));
    expect((await other.add(key, 7003)).headers['idempotent-replayed']).toBeUndefined();
    expect(first.statusCode).toBe(200);
    // Cart 7001 was sent two requests and still holds one, because the second was a replay. The
    // other carts got their own although the key was the same.
    expect(await query(app, 'SELECT cart_no, qty FROM cart_lines WHERE cart_no IN (7001, 7002, 7003) ORDER BY cart_no')).toEqual([
      { cart_no: 7001, qty: 1 }, { cart_no: 7002, qty: 1 }, { cart_no: 7003, qty: 1 },
    ]);

    // A guest's "one less" of the cart line's last one: the line is gone, and the retry still gets its reply.
    const line = (await row<{ line_key: string }>(app, 'SELECT line_key FROM cart_lines WHERE cart_no = 7001'))!.line_key;
    // The path names the line but no cart. Taking one from a quantity of 1 deletes that line, so
    // on the retry it can no longer lead to the cart under which the reply is kept.
    const less = () => app.inject({ url: `/api/updateCart/${line}/0?lid=0`, headers: { 'idempotency-key': `${key}-less` } });
    const removed = await less();
    expect(removed.statusCode).toBe(200);
    const retried = await less();
    expect(retried.headers['idempotent-replayed']).toBe('true');
    expect(retried.body).toBe(removed.body);
  });

  it('keeps no server error: a retry runs the request again', async () => {
    // Fails the first call only; later calls reach the real method, so the retry can save.
    const failing = vi.spyOn(app.repos.orders, 'addAddress').mockRejectedValueOnce(new Error('the database went away'));
    const key = newKey();
    const body = { city_id: '29', address: 'Calle Jerusalén 300', lat: -16.3879, lng: -71.5359, user_id: demo.userId };
    const save = () => me.send({ method: 'POST', url: '/api/addAddress', payload: body }, key);
    expect((await save()).statusCode).toBe(500);
    const saved = await save();
    expect(saved.json()).toMatchObject({ msg: 'done', data: { id: expect.any(Number) } });
    expect(saved.headers['idempotent-replayed']).toBeUndefined();
    expect((await save()).headers['idempotent-replayed']).toBe('true');
    // Three requests made two calls: the one that failed and the one that saved. The third was
    // answered from the kept reply.
    expect(failing).toHaveBeenCalledTimes(2);
    expect(await count(app, "SELECT COUNT(*) AS n FROM addresses WHERE customer_id = ? AND address = 'Calle Jerusalén 300'", demo.userId)).toBe(1);
  });

  it('lets a claim go once the database answers again, when it could not as the server error was sent', async () => {
    vi.spyOn(app.repos.orders, 'addAddress').mockRejectedValueOnce(new Error('the database went away'));
    // Both the write and the letting go of its claim fail once, so the key is still claimed when
    // the 500 is sent.
    vi.spyOn(app.repos.keys, 'release').mockRejectedValueOnce(new Error('the database went away'));
    const key = newKey();
    const save = () => me.send({ method: 'POST', url: '/api/addAddress', payload: { city_id: '29', address: 'Calle Jerusalén 300', lat: -16.3879, lng: -71.5359, user_id: demo.userId } }, key);
    // The test neither moves the clock nor calls a tick, so the claim has to be let go by the app
    // itself in real time, which the polling below waits for.
    expect((await save()).statusCode).toBe(500);
    // Still claimed for a moment; then let go, well before the claim would go stale.
    await vi.waitFor(async () => expect(await count(app, 'SELECT COUNT(*) AS n FROM idempotency_keys WHERE key = ?', key)).toBe(0), { timeout: 5000 });
    expect((await save()).json().msg).toBe('done');
  });

  it.each([
    ['an order', async () => {
      await me.add();
      return (key: string) => me.order(key);
    }, () => count(app, 'SELECT COUNT(*) AS n FROM orders WHERE cart_no = ?', CART)],
    ['an address', async () => (key: string) => me.send({ method: 'POST', url: '/api/addAddress', payload: { city_id: '29', address: 'Calle Jerusalén 300', lat: -16.3879, lng: -71.5359, user_id: demo.userId } }, key),
      () => count(app, "SELECT COUNT(*) AS n FROM addresses WHERE address = 'Calle Jerusalén 300'")],
  ])('keeps %s and its reply together: neither is written without the other', async (_, prepare, written) => {
    // The preparation runs once and hands back the sender, so the failed try and the retry send
    // the same request under the same key.
    const send = await prepare();
    const key = newKey();
    // The reply cannot be kept: what the request wrote is undone with it, and the retry writes it once.
    vi.spyOn(app.repos.keys, 'finish').mockRejectedValueOnce(new Error('the database went away'));
    expect((await send(key)).statusCode).toBe(500);
    expect(await written()).toBe(0);
    const done = await send(key);
    expect(done.json().msg).toBe('done');
    expect(await written()).toBe(1);
    const kept = await row<{ status: number; reply: string }>(app, 'SELECT status, reply FROM idempotency_keys WHERE key = ?', key);
    // What is kept is the very text that was sent, with its status, and a replay answers from
    // these two.
    expect(kept).toEqual({ status: 200, reply: done.body });
  });

  it('answers 409 while the first request of a key is being worked on, and takes over one its process left', async () => {
    const key = newKey();
    await me.add();
    const request = { url: `/api/updateCart/${await lineKey()}/1?lid=0` };
    // Claimed by a request still at work (or whose process stopped).
    await me.send(request, key);
    // Turns the finished key back into a claim: no status, no reply, another owner, and an age
    // that starts at the clock's present time.
    await query(app, 'UPDATE idempotency_keys SET status = NULL, reply = NULL, owner = ?, updated_at = ? WHERE key = ?', 'another', clock.now, key);
    const busy = await me.send(request, key);
    expect(busy.statusCode).toBe(409);
    expect(busy.headers['retry-after']).toBe('1');
    expect(busy.json()).toEqual({ msg: 'error', error: 'Tu solicitud anterior aún se está procesando.' });
    // The claim was stamped with the clock's time just above, so this makes it exactly
    // KEY_STALE_MS old, which is enough for it to be taken over.
    clock.now += KEY_STALE_MS;
    const taken = await me.send(request, key);
    expect(taken.statusCode).toBe(200);
    // The request that takes the claim over really runs, so it is not marked as a replay; its
    // reply is kept for the next one.
    expect(taken.headers['idempotent-replayed']).toBeUndefined();
    expect((await me.send(request, key)).headers['idempotent-replayed']).toBe('true');
  });

  it('keeps a reply for a day, then the background work forgets it', async () => {
    const key = newKey();
    await me.add(key);
    const made = clock.now;
    // One minute short of the limit, the tick has to leave the key alone.
    clock.now = made + KEY_KEPT_MS - 60_000;
    await app.background.tick();
    expect((await me.add(key)).headers['idempotent-replayed']).toBe('true');
    // The replay six minutes earlier has not renewed the key: its age still counts from the first
    // request.
    clock.now = made + KEY_KEPT_MS + 5 * 60_000;
    await app.background.tick();
    expect(await count(app, 'SELECT COUNT(*) AS n FROM idempotency_keys WHERE key = ?', key)).toBe(0);
  });
});

/** A card gateway on a local port whose charges are held until the test releases them. */
async function heldGateway() {
  // Answers waiting to be sent, oldest first; calling one lets that charge finish.
  const held: (() => void)[] = [];
  let charges = 0;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    // The body may come in several pieces, so it is parsed only once the request has ended.
    request.on('end', () => {
      const body = JSON.parse(raw);
      const send = (answer: unknown) => response.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      if (request.url === '/v2/charges') {
        // Numbered on arrival, not on release, so charges() also counts those still held.
        const id = `chr_live_${++charges}`;
        held.push(() => send({ object: 'charge', id, amount: body.amount, outcome: { user_message: 'Su compra ha sido exitosa.' } }));
      } else {
        // Anything but a charge is treated as a refund and answered at once.
        send({ object: 'refund', id: `ref_live_${Date.now()}`, charge_id: body.charge_id, amount: body.amount });
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address below can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    held,
    // A function, because a plain number in the object would stay at the 0 it had when the gateway
    // started.
    charges: () => charges,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // The server reports itself closed only when its connections have ended, so a charge still
    // held would keep this waiting.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('card charges under a key', () => {
  let app: FastifyInstance;
  let clock: { now: number };
  let demo: Session;
  let me: ReturnType<typeof client>;
  beforeEach(async () => {
    ({ app, clock } = await testApp());
    demo = await login(app);
    me = client(app, demo);
    // Each test starts with cart 4242 filled, so that the amount of 900 fits what the cart costs.
    await me.add();
  });
  afterEach(() => app.close());

  const state = async (gatewayId: string) => (await row<{ state: string }>(app, 'SELECT state FROM card_charges WHERE gateway_id = ?', gatewayId))!.state;

  it('tells what became of each charge by its key', async () => {
    const DECLINED = '4000 0000 0000 0002';
    const NO_FUNDS = '4000 0000 0000 9995';
    const FIRST_REFUND_FAILS = '4000 0000 0000 0077';
    // The optional step runs between the charge and the question about its key, so the status
    // shows what that step led to.
    const outcome = async (card: string, then?: (chargeId: string) => Promise<unknown>) => {
      const key = newKey();
      const reply = (await me.charge(await me.token(card), key)).json();
      await then?.(reply.id);
      return { key, reply, status: await me.chargeStatus(key) };
    };
    const paid = await outcome(GOOD);
    expect(paid.status).toEqual({ state: 'paid', id: paid.reply.id, reply: paid.reply });
    const ordered = (await me.order(newKey(), { payment: 3, payment_id: paid.reply.id })).json();
    // The order adds its id to what the key tells, and the reply to the charge stays available
    // beside it.
    expect(await me.chargeStatus(paid.key)).toEqual({ state: 'paid', id: paid.reply.id, order_id: ordered.data.data.id, reply: paid.reply });

    // The order just placed emptied the cart, so it is filled again for the charges that follow.
    await me.add();
    for (const card of [DECLINED, NO_FUNDS]) {
      const failed = await outcome(card);
      // A declined charge is told without an id, just with the reply that explains it.
      expect(failed.status).toEqual({ state: 'failed', reply: failed.reply });
    }
    // Paid, then its order refused: given back at once.
    const closed = async () => query(app, 'UPDATE stores SET open = 0 WHERE id = 1');
    const refunded = await outcome(GOOD, async (id) => {
      await closed();
      // The refusal ends with the refund notice, so the customer learns from the same reply that
      // the money went back.
      expect((await me.order(newKey(), { payment: 3, payment_id: id })).json().error).toBe('La tienda está cerrada' + REFUNDED);
    });
    expect(refunded.status).toMatchObject({ state: 'refunded', id: refunded.reply.id });
    await query(app, 'UPDATE stores SET open = 1 WHERE id = 1');
    const pending = await outcome(FIRST_REFUND_FAILS, async (id) => {
      await closed();
      await me.order(newKey(), { payment: 3, payment_id: id });
    });
    // The refund is tried as the order is refused and fails, so the charge is told as waiting for
    // its refund and no longer as paid.
    expect(pending.status).toMatchObject({ state: 'refund_pending', id: pending.reply.id });

    // A key that made no charge, or another customer's.
    expect(await me.chargeStatus(newKey())).toEqual({ state: 'none' });
    const other = client(app, await login(app, 'sincelular@zarvello.pe'));
    // Another customer gets the same answer as for a key never used, so the reply does not give
    // away that the key exists.
    expect(await other.chargeStatus(paid.key)).toEqual({ state: 'none' });
    expect((await app.inject({ url: `/api/culqi/charges/${paid.key}` })).statusCode).toBe(401);
    expect((await me.send({ url: '/api/culqi/charges/short' })).statusCode).toBe(400);
  });

  // The second key is four characters repeated 16 times, 64 in all, and covers each permitted
  // kind. The last two keys have 16 characters, so their last character is what gets them refused
  // and not their length.
  it.each([
    ['16 characters', 'a'.repeat(16), 200],
    ['64 characters', `${'Z9_-'.repeat(16)}`, 200],
    ['15 characters', 'a'.repeat(15), 400],
    ['65 characters', 'a'.repeat(65), 400],
    ['a character outside the key alphabet', `${'a'.repeat(15)}.`, 400],
    ['a letter outside ASCII', `${'a'.repeat(15)}ñ`, 400],
  ])('asks about a key of %s with status %i', async (_, key, status) => {
    const reply = await me.send({ url: `/api/culqi/charges/${encodeURIComponent(key)}` });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(status === 200 ? { state: 'none' } : { msg: 'error', error: 'Solicitud no válida' });
  });

  it('charges once for a charge sent twice at once, and says it is pending meanwhile', async () => {
    const gateway = await heldGateway();
    // An app of its own, pointed at the held gateway, so that a charge can be observed while the
    // gateway has not answered yet.
    const { app: held } = await testApp({ settings: { culqiSecretKey: 'sk_test_held', culqiApiUrl: gateway.url } });
    try {
      const session = await login(held);
      const customer = client(held, session);
      await customer.add();
      const key = newKey();
      const source = 'tkn_live_held_1';
      // Not awaited here: the answer comes only after the test lets the gateway reply.
      const first = customer.charge(source, key);
      // Waits until the charge has reached the gateway, so the next request is sure to arrive
      // while the first is at work.
      await vi.waitFor(() => expect(gateway.held).toHaveLength(1));
      const busy = await customer.charge(source, key);
      expect(busy.statusCode).toBe(409);
      expect(busy.headers['retry-after']).toBe('1');
      expect(await customer.chargeStatus(key)).toEqual({ state: 'pending' });
      gateway.held.shift()!();
      const answered = await first;
      expect(answered.statusCode).toBe(201);
      const again = await customer.charge(source, key);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.body).toBe(answered.body);
      // Three requests were sent under the key, and one charge reached the gateway.
      expect(gateway.charges()).toBe(1);
      expect(await customer.chargeStatus(key)).toMatchObject({ state: 'paid', id: answered.json().id });
    } finally {
      await held.close();
      await gateway.close();
    }
  });

  it('answers a retry after a gateway failure as the charge was, without charging again', async () => {
    const ISSUER_DOWN = '4000 0000 0000 0119';
    const key = newKey();
    // Made once, so that both tries name the same token and count as the same request.
    const token = await me.token(ISSUER_DOWN);
    const first = await me.charge(token, key);
    expect(first.statusCode).toBe(502);
    const again = await me.charge(token, key);
    // A gateway failure is an outcome of the charge, so its 502 is kept and told again. The 500 of
    // a failed address is not kept, and there the retry runs.
    expect(again.statusCode).toBe(502);
    expect(again.body).toBe(first.body);
    // Another card under the same key is another request.
    expect((await me.charge(await me.token(), key)).statusCode).toBe(422);
    expect(await count(app, 'SELECT COUNT(*) AS n FROM card_charges')).toBe(1);
    expect(await me.chargeStatus(key)).toEqual({ state: 'failed', reply: first.json() });
  });

  it('tells a charge that a stopped process left waiting for the gateway as failed, with the unknown outcome', async () => {
    const key = newKey();
    await me.charge(await me.token(), key);
    // As left by a process that stopped while the gateway was asked.
    await query(app, "UPDATE card_charges SET state = 'pending', gateway_id = NULL, reply = NULL, reply_status = NULL");
    expect(await me.chargeStatus(key)).toEqual({ state: 'pending' });
    clock.now += PENDING_LOST_MS - 1000;
    await app.background.tick();
    expect(await me.chargeStatus(key)).toEqual({ state: 'pending' });
    // One second short of the limit plus 15 s makes 14 s past it, and the next tick gives the
    // charge up.
    clock.now += 15_000;
    await app.background.tick();
    const told = await me.chargeStatus(key);
    expect(told).toMatchObject({ state: 'failed', reply: { user_message: expect.stringContaining('Revisa los movimientos de tu tarjeta') } });
  });

  it('gives back a paid charge that made no order within its short window', async () => {
    const chargeId = (await me.charge(await me.token(), newKey())).json().id as string;
    clock.now += ABANDONED_AFTER_MS - 1000;
    await app.background.tick();
    expect(await state(chargeId)).toBe('paid');
    // The limit is now reached, but the refunds were looked at one second ago, so this tick still
    // leaves the charge paid.
    clock.now += 1000;
    await app.background.tick();
    expect(await state(chargeId)).toBe('paid');
    // The refunds are looked at every 15 s.
    clock.now += 15_000;
    await app.background.tick();
    expect(await state(chargeId)).toBe('refunded');
    // The cart is still filled, so the order is refused because of its charge: money given back
    // cannot pay for it.
    expect((await me.order(newKey(), { payment: 3, payment_id: chargeId })).json()).toEqual({ msg: 'error', error: CARD_ORDER_REFUSALS.refunded });
  });

  it('keeps the charge for the retry of an order that failed, and for its own cart when another cart names it', async () => {
    const chargeId = (await me.charge(await me.token(), newKey())).json().id as string;
    const key = newKey();
    vi.spyOn(app.repos.orders, 'insert').mockRejectedValueOnce(new Error('the database went away'));
    expect((await me.order(key, { payment: 3, payment_id: chargeId })).statusCode).toBe(500);
    // A server error is no refusal. An order that is refused for a closed store gives its charge
    // back, but here the retry still needs it.
    expect(await state(chargeId)).toBe('paid');
    // An order of another cart naming the charge is refused, and the charge stays for its own.
    await me.add(undefined, 5151);
    // Cart 5151 was filled first, so the refusal is about the charge and not about an empty cart.
    expect((await me.order(newKey(), { payment: 3, payment_id: chargeId, cart_no: '5151' })).json()).toEqual({ msg: 'error', error: CARD_ORDER_REFUSALS.otherCart });
    expect(await state(chargeId)).toBe('paid');
    // Uses the key of the try that ended in a 500. That reply was not kept, so the order now runs
    // and takes the charge.
    const placed = (await me.order(key, { payment: 3, payment_id: chargeId })).json();
    expect(placed).toMatchObject({ msg: 'done', data: { data: { pay: 3, payment_state: 'paid' } } });
    expect(await count(app, 'SELECT COUNT(*) AS n FROM orders WHERE payment_id = ?', chargeId)).toBe(1);
  });
});

describe('orders the app did not hand to a rider', () => {
  let app: FastifyInstance;
  let clock: { now: number };
  let me: ReturnType<typeof client>;
  beforeEach(async () => {
    ({ app, clock } = await testApp());
    me = client(app, await login(app));
  });
  afterEach(() => app.close());

  const storeOne = async () => (await row<{ lat: number; lng: number; city_id: number }>(app, 'SELECT lat, lng, city_id FROM stores WHERE id = 1'))!;

  it('hands an order still placed after a minute to the nearest rider, the last among equals, and answers the app’s late request', async () => {
    const store = await storeOne();
    const riders = (await me.send({ url: '/api_extra/list-motorizados-city/1' })).json().data as { id: number; latitud: number; longitud: number }[];
    // The tie below needs two riders, and the late request names the first of the list as one
    // other than the rider chosen.
    expect(riders.length).toBeGreaterThan(1);
    // Two riders at one spot nearer the store than any other: the later of them is chosen.
    const [a, b] = riders.slice(-2);
    // 0.001 degrees of latitude is about 111 m. Both riders stand at exactly the same point, so
    // their distances are equal and the rule for equals decides.
    await query(app, 'UPDATE riders SET lat = ?, lng = ? WHERE id IN (?, ?)', store.lat + 0.001, store.lng, a.id, b.id);
    // Listed again, because the first list still has the old positions.
    const listed = (await me.send({ url: '/api_extra/list-motorizados-city/1' })).json().data;
    // Shows that the shared rule picks the later rider, so the background's choice below is held
    // against the same result.
    expect(nearestRider(listed, store)).toBe(b.id);

    const id = await me.placed();
    // One millisecond short of the wait, the order must stay as placed; the single millisecond
    // added below completes it.
    clock.now += RIDER_WAIT_MS - 1;
    await app.background.tick();
    expect(await me.status(id)).toMatchObject({ status: 0, rider_id: null });
    clock.now += 1;
    await app.background.tick();
    expect(await me.status(id)).toMatchObject({ status: 3, rider_id: b.id });
    // The app's own assignment, late: told it is done, and the order keeps its rider.
    expect((await me.send({ url: `/api/store/orderProcess?id=${id}&status=3&dboy=${riders[0].id}` })).json()).toEqual({ msg: 'done' });
    // A late cancellation is treated differently from a late assignment: it would undo the rider,
    // so it is refused with the reason.
    expect((await me.process(id, '2')).json()).toEqual({ msg: 'error', error: 'Tu pedido ya tiene un motorizado asignado.' });
    expect(await me.status(id)).toMatchObject({ status: 3, rider_id: b.id });
    // The seeded order placed before this release is left as it is.
    expect(await me.status(59)).toMatchObject({ status: 0 });
  });

  it('cancels it for want of a rider, gives its card charge back, and answers the app’s late request', async () => {
    // Leaves nobody in the store's city to choose, so the wait can end only in a cancellation.
    await query(app, 'UPDATE riders SET available = 0 WHERE city_id = ?', (await storeOne()).city_id);
    await me.add();
    const chargeId = (await me.charge(await me.token(), newKey())).json().id as string;
    const placed = (await me.order(newKey(), { payment: 3, payment_id: chargeId })).json();
    const id = placed.data.data.id as number;
    clock.now += RIDER_WAIT_MS;
    await app.background.tick();
    expect(await me.status(id)).toEqual({ status: 2, rider_id: null, cancel_reason: 'rider' });
    // The same tick that cancels the order also gives the money back; no second one is needed.
    expect(await row(app, 'SELECT state FROM card_charges WHERE gateway_id = ?', chargeId)).toEqual({ state: 'refunded' });
    // The order is already cancelled, so a late cancellation is told it is done, while a late
    // assignment is refused below.
    expect((await me.process(id, '2')).json()).toEqual({ msg: 'done' });
    expect((await me.send({ url: `/api/store/orderProcess?id=${id}&status=3&dboy=1` })).json())
      .toEqual({ msg: 'error', error: 'Tu pedido fue cancelado porque no había motorizado disponible.' });
  });
});
