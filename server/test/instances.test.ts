// Three back-end processes on one PostgreSQL database, as behind a load balancer without sticky
// sessions: what decides money or identity must hold across them, the limits must count them all,
// and the background work must go on when one of them is killed.
import { migrations } from '../src/db/migrations/index.js';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, type Instance } from './instance.js';
import { DEMO, ENGINE, freshPostgres, PASSWORD } from './helpers.js';

const STEP_MS = 1500;
const LEASE_MS = 1500;

/** A card gateway that answers each charge after a pause, so that the charges of one token overlap. */
async function slowGateway() {
  // Bodies of the charges received, for the tests to count what really reached the gateway.
  const charges: Record<string, unknown>[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = '';
    // A body may come in several pieces, so it is parsed once the request has ended.
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', () => {
      const body = JSON.parse(raw);
      // Noted on arrival, before the pause, so a second charge is counted even while the first is
      // still unanswered.
      if (request.url === '/v2/charges') charges.push(body);
      setTimeout(() => {
        // A request to any other path is answered as a refund.
        const answer = request.url === '/v2/charges'
          ? { object: 'charge', id: `chr_live_${charges.length}`, amount: body.amount, outcome: { user_message: 'Su compra ha sido exitosa.' } }
          : { object: 'refund', id: `ref_live_${Date.now()}`, charge_id: body.charge_id, amount: body.amount };
        response.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      }, 150);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the server once it listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { charges, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise<void>((done) => server.close(() => done())) };
}



async function call(instance: Instance, path: string, options: { body?: unknown; token?: string; key?: string } = {}) {
  const reply = await fetch(instance.url + path, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }), ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.key ? { 'idempotency-key': options.key } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: reply.status, body: await reply.json(), replayed: reply.headers.get('idempotent-replayed') };
}

describe.skipIf(ENGINE !== 'postgres')('three instances on one PostgreSQL database', () => {
  let databaseUrl: string;
  let db: pg.Client;
  let gateway: Awaited<ReturnType<typeof slowGateway>>;
  let instances: Instance[];
  let demo: { userId: number; token: string };
  // First row of a statement, or undefined without rows. The counts are cast to int in the SQL
  // because pg gives a bigint as text, which would not equal a number.
  const one = async <T = Record<string, unknown>>(text: string, ...values: unknown[]) => (await db.query(text, values)).rows[0] as T;

  beforeAll(async () => {
    databaseUrl = await freshPostgres();
    gateway = await slowGateway();
    // The limit of 4 per account is the one the rate limit test runs into. It has to be set here,
    // because importing the helpers puts a far higher one in this process's environment, which the
    // children inherit.
    const env = {
      DATABASE_URL: databaseUrl,
      DATABASE_POOL_SIZE: '4',
      CULQI_API_URL: gateway.url,
      CULQI_SECRET_KEY: 'sk_test_instances',
      RATE_LIMIT_PER_ADDRESS: '1000',
      RATE_LIMIT_PER_ACCOUNT: '4',
      RATE_LIMIT_CART_READS: '100000',
      ORDER_STEP_MS: String(STEP_MS),
      BACKGROUND_EVERY_MS: '200',
      BACKGROUND_LEASE_MS: String(LEASE_MS),
    };
    // All three start at once on an empty database: one migrates and seeds, the others wait for it.
    instances = await Promise.all([startInstance(env), startInstance(env), startInstance(env)]);
    // A connection of the test's own, so that the checks read the database itself and not what an
    // instance says of it.
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    // One login at the first instance; its token is then used on all three.
    const login = await call(instances[0], '/api/login', { body: { email: DEMO, password: PASSWORD } });
    demo = { userId: login.body.user_id, token: login.body.token };
  }, 60_000);

  afterAll(async () => {
    // The fallbacks here cover a beforeAll that failed halfway. A child ended by a signal keeps a
    // null exitCode, so the one killed in the last test is sent the signal again, without effect.
    for (const instance of instances ?? []) if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
    await db?.end();
    await gateway?.close();
  });

  it('migrates and seeds the database once, and a session of one instance works on the others', async () => {
    expect((await db.query('SELECT name FROM kysely_migration ORDER BY name')).rows.map((r) => r.name)).toEqual(Object.keys(await migrations('postgres').getMigrations()).sort());
    expect(await one('SELECT COUNT(*)::int AS n FROM customers WHERE email = $1', DEMO)).toEqual({ n: 1 });
    expect(await one('SELECT COUNT(*)::int AS n FROM languages')).toEqual({ n: 3 });
    for (const instance of instances) {
      expect((await call(instance, `/api/userinfo/${demo.userId}`, { token: demo.token })).body.data.email).toBe(DEMO);
    }
  });

  // Puts one item in the given cart. Each test uses a cart number of its own, so none meets what
  // another left behind.
  const fill = (cartNo: number, instance = instances[0]) =>
    call(instance, '/api/addToCart', { token: demo.token, body: { cart_no: cartNo, id: 4, qtype: 1, type: 0, addon: [] } });
  // The extra fields come last and replace the defaults, as the card order does with payment 3.
  const orderBody = (cartNo: number, extra: Record<string, unknown> = {}) => ({
    user_id: String(demo.userId), payment: 1, address: 1, cart_no: String(cartNo), otype: 1, notes: '', total_orden_delivery: '9.00', distancia: 5, ...extra,
  });

  it('places one order for one cart ordered through all three at once', async () => {
    await fill(7101);
    const before = await one<{ n: number }>('SELECT COUNT(*)::int AS n FROM orders');
    // The three requests leave together, one through each instance, for the same cart.
    const replies = await Promise.all(instances.map((instance) => call(instance, '/api/order', { token: demo.token, body: orderBody(7101) })));
    const placed = replies.filter((r) => r.body.msg === 'done');
    expect(placed).toHaveLength(1);
    // The two that lose find the cart already emptied by the order that won, and are told so
    // instead of placing a second one.
    expect(replies.filter((r) => r.body.msg === 'error').map((r) => r.body.error)).toEqual(['Tu carrito está vacío', 'Tu carrito está vacío']);
    // Counted over all orders as well, so a duplicate written under another cart number would show
    // too.
    expect(await one('SELECT COUNT(*)::int AS n FROM orders')).toEqual({ n: before.n + 1 });
    expect(await one('SELECT COUNT(*)::int AS n FROM orders WHERE cart_no = 7101')).toEqual({ n: 1 });
  });

  it('charges one card token once when it is sent through all three at once', async () => {
    await fill(7102);
    // Each instance gets the same token, amount and cart, like one payment sent three times.
    const charge = (instance: Instance) =>
      call(instance, '/api/culqi/charges', {
        token: demo.token,
        body: { source_id: 'tkn_live_instances', amount: 900, currency_code: 'PEN', cart_no: '7102', address: 1, user_id: String(demo.userId) },
      });
    const replies = await Promise.all(instances.map(charge));
    // Which instance wins is open, so the statuses are sorted: one charge made and two conflicts.
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409]);
    // The gateway's own count: the two refused requests were stopped before they reached it, not
    // just answered differently.
    expect(gateway.charges.filter((c) => c['source_id'] === 'tkn_live_instances')).toHaveLength(1);
    expect(await one("SELECT COUNT(*)::int AS n FROM card_charges WHERE source_id = 'tkn_live_instances'")).toEqual({ n: 1 });

    // The order with that charge, sent through all three too: one order.
    const chargeId = replies.find((r) => r.status === 201)!.body.id;
    // The three orders name the same charge and the same cart.
    const orders = await Promise.all(instances.map((instance) => call(instance, '/api/order', { token: demo.token, body: orderBody(7102, { payment: 3, payment_id: chargeId }) })));
    // A retry that comes after the order was written is answered with that same order.
    const answered = orders.filter((r) => r.body.msg === 'done').map((r) => r.body.data.data.id);
    expect(answered.length).toBeGreaterThanOrEqual(1);
    // However many were answered with done, they all name one order. With answers 8 and 8 the set
    // has size 1; with 8 and 9 it would have 2.
    expect(new Set(answered).size).toBe(1);
    expect(await one('SELECT COUNT(*)::int AS n FROM orders WHERE payment = 3 AND payment_id = $1', chargeId)).toEqual({ n: 1 });
    // The charge is marked as paid and tied to an order.
    expect(await one('SELECT state, order_id IS NOT NULL AS ordered FROM card_charges WHERE gateway_id = $1', chargeId)).toEqual({ state: 'paid', ordered: true });
  });

  it('answers a keyed write once whichever instance its retries reach, and one of them at a time', async () => {
    const key = 'instances-add-7104-key';
    const add = (instance: Instance) =>
      call(instance, '/api/addToCart', { token: demo.token, key, body: { cart_no: 7104, id: 4, qtype: 1, type: 0, addon: [] } });
    const first = await add(instances[0]);
    expect(first).toMatchObject({ status: 200, replayed: null });
    for (const instance of instances.slice(1)) expect(await add(instance)).toEqual({ ...first, replayed: 'true' });
    expect(await one('SELECT qty::int FROM cart_lines WHERE cart_no = 7104')).toEqual({ qty: 1 });

    // The order of that cart under one key, sent through all three at once: one order, and each
    // answer is that order (the first, or its reply kept) or "still being worked on".
    const orderKey = 'instances-order-7104-key';
    const replies = await Promise.all(instances.map((instance) => call(instance, '/api/order', { token: demo.token, key: orderKey, body: orderBody(7104) })));
    expect(replies.every((r) => r.status === 200 || r.status === 409)).toBe(true);
    const placed = replies.filter((r) => r.status === 200);
    expect(placed.length).toBeGreaterThanOrEqual(1);
    for (const reply of placed) expect(reply.body).toEqual(placed[0].body);
    const again = await call(instances[2], '/api/order', { token: demo.token, key: orderKey, body: orderBody(7104) });
    expect(again).toEqual({ ...placed[0], replayed: 'true' });
    expect(await one('SELECT COUNT(*)::int AS n FROM orders WHERE cart_no = 7104')).toEqual({ n: 1 });
  });

  it('counts a rate limit over all three instances', async () => {
    // At most 4 recovery requests per account, whichever instance they reach.
    const statuses = [];
    // Sent one after another, in turn to instances 0, 1, 2, 0, 1, 2. Each one sees just two of the
    // six requests, so a count kept per process would not reach 4 and the last two would pass.
    for (let i = 0; i < 6; i++) statuses.push((await call(instances[i % 3], '/api/forgot', { body: { email: 'cliente1@example.pe' } })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('shows a catalogue change and a logout made on one instance on the others at their next request', async () => {
    // A second session of the demo customer, and a cart of theirs; every instance reads both, and keeps the directory ready.
    const { body: login } = await call(instances[0], '/api/login', { body: { email: DEMO, password: PASSWORD } });
    const token = login.token as string;
    const orderId = (await call(instances[0], `/api/myOrder/${demo.userId}`, { token })).body.data[0].id;
    const cartNo = 97_531;
    expect((await fill(cartNo)).status).toBe(200);
    const directory = async (instance: Instance) => (await call(instance, '/api/homepage/29?ss=ss&lid=1')).body.data.store[0].title;
    for (const instance of instances) {
      expect((await call(instance, `/api/getStatus/${orderId}`, { token })).status).toBe(200);
      expect((await call(instance, `/api/cartCount/${cartNo}`, { token })).body.data).toBe(1);
      expect(await directory(instance)).not.toBe('Otro nombre');
    }
    // Written in the database by none of them.
    await db.query("UPDATE stores SET title = 'Otro nombre' WHERE id = (SELECT id FROM stores WHERE city_id = 29 ORDER BY position, id LIMIT 1)");
    for (const instance of instances) expect(await directory(instance)).toBe('Otro nombre');
    expect((await call(instances[1], '/api/logout', { token, body: {} })).status).toBe(200);
    for (const instance of instances) {
      expect((await call(instance, `/api/getStatus/${orderId}`, { token })).status).toBe(401);
      expect((await call(instance, `/api/cartCount/${cartNo}`, { token })).status).toBe(403);
    }
  });

  it('loses no acknowledged write when one instance is killed mid-burst, and the order simulator goes on in another', async () => {
    // The instance that holds the background work's lease is the one killed.
    const holder = await one<{ holder: string }>("SELECT holder FROM leases WHERE name = 'background'");
    // Promise.all keeps the order of the instances, so the position of an id is that of its
    // instance.
    const ids = await Promise.all(instances.map(async (instance) => (await call(instance, '/healthz')).body.instance as string));
    const victim = instances[ids.indexOf(holder.holder)];
    // If no instance had the holder's id, indexOf would give -1 and the victim would be undefined;
    // the test stops here instead of failing later on something less clear.
    expect(victim).toBeDefined();
    const survivors = instances.filter((i) => i !== victim);

    // An order assigned to a rider just before: from now on only the background work moves it on
    // (nobody reads it while the test waits).
    await fill(7103, survivors[0]);
    // Placed through an instance that stays alive, so the order does not depend on the one about
    // to be killed.
    const placed = await call(survivors[0], '/api/order', { token: demo.token, body: orderBody(7103) });
    const orderId = placed.body.data.data.id;
    expect((await call(survivors[0], `/api/store/orderProcess?id=${orderId}&status=3&dboy=1`, { token: demo.token })).body).toEqual({ msg: 'done' });

    // A burst of address writes spread over the three; the victim is killed in the middle of it.
    const acknowledged: number[] = [];
    let n = 0;
    // Write i starts after i * 4 ms, which spreads the 90 over some 360 ms. The kill comes with
    // number 45, at about 180 ms, when some writes may still be under way.
    const burst = Array.from({ length: 90 }, async (_, i) => {
      await new Promise((r) => setTimeout(r, i * 4));
      // SIGKILL cannot be caught, so the process has no chance to finish its writes or give up its
      // lease.
      if (i === 45) victim.child.kill('SIGKILL');
      try {
        const reply = await call(instances[i % 3], '/api/addAddress', {
          token: demo.token, body: { user_id: demo.userId, city_id: 29, address: `Burst ${++n}`, lat: -16.4005, lng: -71.5342 },
        });
        // Just the writes answered with done are noted; those are the ones the database must still
        // hold.
        if (reply.body.msg === 'done') acknowledged.push(reply.body.data.id);
      } catch {
        // the killed instance: no answer, no acknowledged write
      }
    });
    await Promise.all(burst);
    // Two of every three writes go to the survivors, 60 of the 90, so more than 45 is within reach
    // even if the victim answered none.
    expect(acknowledged.length).toBeGreaterThan(45);
    const stored = (await db.query('SELECT id FROM addresses WHERE id = ANY($1)', [acknowledged])).rows.map((r) => Number(r.id));
    // Looks up the acknowledged ids alone. A write stored without its answer getting through is
    // allowed and does not fail the test. Both sides are sorted as numbers because the answers
    // come in any order.
    expect(stored.sort((a, b) => a - b)).toEqual([...acknowledged].sort((a, b) => a - b));

    // Another instance takes the lease over once it expires, and moves the order on to completed.
    let state = { status: 3, holder: holder.holder };
    // Waits for both things, status 5 and a new holder, for at most 100 rounds of 100 ms plus the
    // queries. If time runs out, the checks below fail with the last state read.
    for (let i = 0; i < 100 && (state.status !== 5 || state.holder === holder.holder); i++) {
      await new Promise((r) => setTimeout(r, 100));
      const now = await one<{ status: number }>('SELECT status::int AS status FROM orders WHERE id = $1', orderId);
      const lease = await one<{ holder: string }>("SELECT holder FROM leases WHERE name = 'background'");
      state = { status: now.status, holder: lease.holder };
    }
    expect(state.status).toBe(5);
    expect(state.holder).not.toBe(holder.holder);
    // The new holder has to be one of the two remaining instances, not merely a different id.
    expect(ids.filter((id) => id !== holder.holder)).toContain(state.holder);
    // The survivors still answer.
    for (const instance of survivors) expect((await call(instance, '/readyz')).status).toBe(200);
  }, 30_000);
});
