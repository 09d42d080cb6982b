import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { REFUND_RETRY_MS, refundDue } from '../src/lib/payments.js';
import { bearer, beforeMigrations, ENGINE, login, PASSWORD, testApp, query, row } from './helpers.js';

/** Cart 4242: one Inca Kola (S/. 4) of store 1 to the demo customer's address 1: 9.00 with delivery. */
const CART = 4242;
/**
 * The same 9.00 in hundredths, as the charge and refund requests carry it. The order request sends
 * the total as the text '9.00', so the two must change together.
 */
const AMOUNT = 900;

/**
 * How one refund request ends: 'refund' succeeds, 'refused' is a 500, 'declined' a 400, 'not json'
 * a 502 with HTML, 'drop' closes the connection without an answer, and 'held' leaves the request
 * open until the test releases it.
 */
type Answer = 'refund' | 'refused' | 'declined' | 'drop' | 'not json' | 'held';

/**
 * A card gateway on a local port: charges every token, and answers each refund as the next entry
 * of `refunds` says (a refund once they run out).
 */
async function fakeGateway() {
  // Charges and refunds together, in order of arrival. The ids come from its length, so the first
  // charge is chr_live_1 and a refund asked right after it ref_live_2.
  const seen: { url: string; body: Record<string, unknown> }[] = [];
  // A queue that only refund requests consume, one entry each, so a test can fill it before or
  // after paying without a charge using up an entry.
  const refunds: Answer[] = [];
  /** Answers held back (`held`): each is a refund sent when released. */
  const held: (() => void)[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    // The body may come in several chunks, so it is parsed only when the request has ended.
    request.on('end', () => {
      const body = JSON.parse(raw);
      // Recorded before the answer is chosen, so a refund that is refused or dropped still counts
      // as sent.
      seen.push({ url: request.url ?? '', body });
      const send = (status: number, answer: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      // Any other address falls through and is treated as a refund.
      if (request.url === '/v2/charges') return send(201, { object: 'charge', id: `chr_live_${seen.length}`, amount: body.amount, outcome: { user_message: 'Su compra ha sido exitosa.' } });
      const refund = () => send(201, { object: 'refund', id: `ref_live_${seen.length}`, charge_id: body.charge_id, amount: body.amount });
      switch (refunds.shift() ?? 'refund') {
        // Keeps the answer as a function and writes nothing, so the app goes on waiting. The
        // refund's id is numbered when it is released, not when it was asked for.
        case 'held': return held.push(refund);
        case 'refused': return send(500, { object: 'error', merchant_message: 'Error interno' });
        case 'declined': return send(400, { object: 'error', user_message: 'No se pudo devolver.' });
        // The app gets a broken connection here instead of a status, a different failure path from
        // the 400 and 500 above.
        case 'drop': return request.socket.destroy();
        case 'not json': return response.writeHead(502).end('<html>Bad gateway</html>');
        default: return refund();
      }
    });
  });
  // Port 0 lets the system pick a free one, so test files can run side by side. The address is
  // known only once the server listens, hence the wait before it is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    seen,
    refunds,
    held,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Filters again at each call, so a test can count before and after a sweep.
    refundsSent: () => seen.filter((r) => r.url === '/v2/refunds'),
    // The server's close calls back only when its connections have ended, which is why the hooks
    // close the app, its client, first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Gateway = Awaited<ReturnType<typeof fakeGateway>>;
type Session = { userId: number; token: string };

/**
 * A function and not a constant, because the gateway's port differs from test to test. Two apps
 * given the same gateway share its record of requests.
 */
const settings = (gateway: Gateway) => ({
  demoPassword: PASSWORD, publishedVersions: {}, simulatorStepMs: 60_000, culqiSecretKey: 'sk_test_refunds', culqiApiUrl: gateway.url,
});

/** The requests of one customer on one app. */
function customer(app: FastifyInstance, session: Session) {
  const headers = bearer(session.token);
  return {
    /** Fills the cart, pays it by card and places the order: the new order's id. */
    async cardOrder(source_id: string): Promise<{ orderId: number; chargeId: string }> {
      await app.inject({ method: 'POST', url: '/api/addToCart', headers, payload: { cart_no: CART, id: 4, qtype: 1, type: 0, addon: [] } });
      // The charge comes before the order, since the id it answers is the payment_id that the
      // order must name.
      const charge = await app.inject({
        method: 'POST', url: '/api/culqi/charges', headers,
        payload: { source_id, amount: AMOUNT, currency_code: 'PEN', cart_no: String(CART), address: 1, user_id: String(session.userId) },
      });
      const chargeId = charge.json().id as string;
      const order = (await app.inject({
        method: 'POST', url: '/api/order', headers,
        payload: { user_id: String(session.userId), payment: 3, payment_id: chargeId, address: 1, cart_no: String(CART), otype: 1, notes: '', total_orden_delivery: '9.00', distancia: 5 },
      })).json();
      // Stops a test here if the order was not really paid by card. Otherwise a failed setup would
      // look like a fault in the refund.
      expect(order.data.data).toMatchObject({ pay: 3, payment_state: 'paid' });
      return { orderId: order.data.data.id, chargeId };
    },
    cancelByCustomer: async (orderId: number) => (await app.inject({ url: `/api/cancelOrder/${orderId}/${session.userId}?lid=null`, headers })).json(),
    // Sent with the customer's own token, like the other requests. Status 2 is the value that
    // cancelled orders carry in the tests below.
    cancelForWantOfRider: async (orderId: number) => (await app.inject({ url: `/api/store/orderProcess?id=${orderId}&status=2`, headers })).json(),
    history: async () => (await app.inject({ url: `/api/myOrder/${session.userId}?lid=0`, headers })).json().data as { id: number; pay: number; payment_state?: string }[],
    status: async (orderId: number) => (await app.inject({ url: `/api/getStatus/${orderId}`, headers })).json().data as { id: number; status: number; payment_state?: string },
  };
}

/** What the customer sees of an order's payment: in the history and in the status. */
async function shown(who: ReturnType<typeof customer>, orderId: number) {
  // An order missing from the history makes the next line throw, so it can't pass for an order
  // without a payment state.
  const inHistory = (await who.history()).find((o) => o.id === orderId)!;
  return [inHistory.payment_state, (await who.status(orderId)).payment_state];
}

/**
 * Each entry is a test title and the name of a method of `customer`. The const assertion keeps the
 * names literal, so that `demo[road]` type-checks.
 */
const roads = [
  ['cancelled by the customer', 'cancelByCustomer'],
  ['cancelled for want of a rider', 'cancelForWantOfRider'],
] as const;

describe('refunds of cancelled card orders', () => {
  let gateway: Gateway;
  let app: FastifyInstance;
  // The time the app goes by. Tests add to `now` to make refunds due instead of waiting.
  let clock: { now: number };
  let demo: ReturnType<typeof customer>;
  beforeEach(async () => {
    // Must come first: the settings of the app need the gateway's url.
    gateway = await fakeGateway();
    ({ app, clock } = await testApp({ settings: settings(gateway) }));
    demo = customer(app, await login(app));
  });
  afterEach(async () => {
    await app.close();
    await gateway.close();
  });

  // Looks a charge up by the id the gateway gave it, which is the chargeId that `cardOrder`
  // returns.
  const charge = async (gatewayId: string) => (await row(app, 'SELECT state, refund_id, order_id FROM card_charges WHERE gateway_id = ?', gatewayId));

  it.each(roads)('gives the charge back once when the order is %s, and says so', async (_, road) => {
    const { orderId, chargeId } = await demo.cardOrder('tkn_live_1');
    expect(await shown(demo, orderId)).toEqual(['paid', 'paid']);

    const reply = await demo[road](orderId);
    expect(reply.msg).toBe('done');
    if (road === 'cancelByCustomer') expect(reply.data.find((o: { id: number }) => o.id === orderId)).toMatchObject({ st: 2, payment_state: 'refunded' });
    // Compares the whole list, so a second request would fail here, as would a partial amount: the
    // full 900 goes back against the order's own charge.
    expect(gateway.refundsSent()).toEqual([{ url: '/v2/refunds', body: { amount: AMOUNT, charge_id: chargeId, reason: 'solicitud_comprador' } }]);
    expect(await charge(chargeId)).toEqual({ state: 'refunded', refund_id: expect.stringMatching(/^ref_live_/), order_id: orderId });
    expect(await shown(demo, orderId)).toEqual(['refunded', 'refunded']);

    // Cancelling again, by either road, and the sweep give nothing more back (a repeat of the
    // cancellation for want of a rider is told it is done: the order is as it asked).
    expect((await demo.cancelByCustomer(orderId)).msg).toBe('error');
    expect((await demo.cancelForWantOfRider(orderId)).msg).toBe(road === 'cancelForWantOfRider' ? 'done' : 'error');
    // Twice the retry time is the wait after which even a refund under way is started again, as a
    // later test shows, so only the refunded state can hold the sweep back.
    clock.now += 2 * REFUND_RETRY_MS;
    await refundDue(app);
    expect(gateway.refundsSent()).toHaveLength(1);
  });

  it('refunds once when both roads cancel at the same time', async () => {
    const { orderId } = await demo.cardOrder('tkn_live_2');
    // The rider's road appears only once because its repeat after its own success is also answered
    // 'done', which would spoil the count of one below. Which of the three wins is left open.
    const replies = await Promise.all([demo.cancelByCustomer(orderId), demo.cancelForWantOfRider(orderId), demo.cancelByCustomer(orderId)]);
    expect(replies.filter((r) => r.msg === 'done')).toHaveLength(1);
    expect(gateway.refundsSent()).toHaveLength(1);
    expect(await shown(demo, orderId)).toEqual(['refunded', 'refunded']);
  });

  it.each([
    ['refuses it with a server error', 'refused'],
    ['declines it', 'declined'],
    ['drops the connection', 'drop'],
    ['answers something that is not JSON', 'not json'],
  ] as const)('keeps a refund pending when the gateway %s, and the sweep gives it back later', async (_, failure) => {
    const { orderId, chargeId } = await demo.cardOrder('tkn_live_3');
    gateway.refunds.push(failure);
    // The cancellation stands although its refund failed; only the money is still owed.
    expect((await demo.cancelByCustomer(orderId)).msg).toBe('done');
    expect(await charge(chargeId)).toMatchObject({ state: 'refund_pending', refund_id: null });
    expect(await shown(demo, orderId)).toEqual(['refund_pending', 'refund_pending']);

    // Not asked again at once: a charge request runs the sweep too, and it waits for the retry time.
    await refundDue(app);
    expect(gateway.refundsSent()).toHaveLength(1);
    // Exactly the retry time is enough to make the refund due. The queue is empty by now, so the
    // gateway answers this second request with a refund.
    clock.now += REFUND_RETRY_MS;
    await refundDue(app);
    expect(gateway.refundsSent()).toHaveLength(2);
    expect(await charge(chargeId)).toMatchObject({ state: 'refunded', refund_id: expect.stringMatching(/^ref_live_/) });
    expect(await shown(demo, orderId)).toEqual(['refunded', 'refunded']);
    // A further retry time shows that the refunded state ends the matter: the count stays at two.
    clock.now += REFUND_RETRY_MS;
    await refundDue(app);
    expect(gateway.refundsSent()).toHaveLength(2);
  });

  it('tries a refund again for as long as the gateway refuses it', async () => {
    const { orderId, chargeId } = await demo.cardOrder('tkn_live_4');
    // The cancellation takes the first answer and the two sweeps of the loop take the others. The
    // sweep after the loop finds the queue empty and succeeds, which makes four requests.
    gateway.refunds.push('refused', 'drop', 'refused');
    await demo.cancelForWantOfRider(orderId);
    for (let i = 0; i < 2; i++) {
      clock.now += REFUND_RETRY_MS;
      await refundDue(app);
      expect(await charge(chargeId)).toMatchObject({ state: 'refund_pending' });
    }
    clock.now += REFUND_RETRY_MS;
    await refundDue(app);
    expect(await charge(chargeId)).toMatchObject({ state: 'refunded' });
    expect(gateway.refundsSent()).toHaveLength(4);
  });

  it('answers a charge without waiting for the refunds that its sweep asks for', async () => {
    const { orderId, chargeId } = await demo.cardOrder('tkn_live_13');
    // The cancellation's own refund is refused, leaving it pending; the one that the next sweep
    // asks for is held.
    gateway.refunds.push('refused', 'held');
    await demo.cancelByCustomer(orderId);
    // Makes the refund due, so the sweep started by the next charge picks it up.
    clock.now += REFUND_RETRY_MS;
    const session = await login(app);
    const headers = bearer(session.token);
    await app.inject({ method: 'POST', url: '/api/addToCart', headers, payload: { cart_no: 4343, id: 4, qtype: 1, type: 0, addon: [] } });
    const pay = (source_id: string) => app.inject({
      method: 'POST', url: '/api/culqi/charges', headers,
      payload: { source_id, amount: AMOUNT, currency_code: 'PEN', cart_no: '4343', address: 1, user_id: session.userId },
    });
    // The gateway holds the refund back: both charges are answered meanwhile, and the refund is asked for once.
    expect((await pay('tkn_live_14')).statusCode).toBe(201);
    expect((await pay('tkn_live_15')).statusCode).toBe(201);
    // The sweep runs apart from the charge's answer, so its request may reach the gateway after
    // both replies are in.
    await vi.waitFor(() => expect(gateway.held).toHaveLength(1));
    expect(await charge(chargeId)).toMatchObject({ state: 'refunding' });
    // The refused request and the held one. The sweep of the second charge found the refund under
    // way and did not ask again.
    expect(gateway.refundsSent()).toHaveLength(2);
    gateway.held[0]();
    // The app stores the new state only after it has read the released answer, hence the polling.
    await vi.waitFor(async () => expect(await charge(chargeId)).toMatchObject({ state: 'refunded' }));
  });

  it('gives back the charges of cancellations that a stopped process left owed or half refunded', async () => {
    const owed = await demo.cardOrder('tkn_live_5');
    const halfway = await demo.cardOrder('tkn_live_6');
    // What the cancelling transaction leaves when the process stops before the gateway is asked, or while it is.
    (await query(app, "UPDATE orders SET status = 2, cancel_reason = 'customer' WHERE id IN (?, ?)", owed.orderId, halfway.orderId));
    // Both rows get the present time as updated_at, so the waits below are counted from here.
    (await query(app, "UPDATE card_charges SET state = 'refund_pending', updated_at = ? WHERE gateway_id = ?", clock.now, owed.chargeId));
    (await query(app, "UPDATE card_charges SET state = 'refunding', updated_at = ? WHERE gateway_id = ?", clock.now, halfway.chargeId));
    expect(await shown(demo, owed.orderId)).toEqual(['refund_pending', 'refund_pending']);
    // Customers see 'refunding' as 'refund_pending'; the difference matters only to the sweep.
    expect(await shown(demo, halfway.orderId)).toEqual(['refund_pending', 'refund_pending']);
    clock.now += REFUND_RETRY_MS;
    await refundDue(app);
    expect(await charge(owed.chargeId)).toMatchObject({ state: 'refunded' });
    // A refund under way is left to finish, and started again only once it is surely stuck.
    expect(await charge(halfway.chargeId)).toMatchObject({ state: 'refunding' });
    // Now two retry times have passed since updated_at. A pending refund was due after one, a
    // refund under way only after two.
    clock.now += REFUND_RETRY_MS;
    await refundDue(app);
    expect(await charge(halfway.chargeId)).toMatchObject({ state: 'refunded' });
    // One request per charge, in the order in which they became due.
    expect(gateway.refundsSent().map((r) => r.body.charge_id)).toEqual([owed.chargeId, halfway.chargeId]);
  });

  it('leaves a delivered card order charged, and gives no payment state to other orders', async () => {
    const { orderId, chargeId } = await demo.cardOrder('tkn_live_7');
    // Status 5 is a completed order. Its charge must stay 'paid' however late the sweep runs.
    (await query(app, 'UPDATE orders SET status = 5 WHERE id = ?', orderId));
    clock.now += 2 * REFUND_RETRY_MS;
    await refundDue(app);
    expect(await charge(chargeId)).toMatchObject({ state: 'paid' });
    // The cash and Yape orders of the demo data, and its card orders that no charge of ours paid.
    const others = (await demo.history()).filter((o) => o.id !== orderId);
    // Makes sure the demo data really holds the three payment kinds, card included; without it the
    // next check could pass on an incomplete list.
    expect(new Set(others.map((o) => o.pay))).toEqual(new Set([1, 2, 3]));
    // Tests for the key itself: orders without a charge must lack the field, not carry an empty
    // one.
    expect(others.every((o) => !('payment_state' in o))).toBe(true);
    expect(await demo.status(others[0].id)).not.toHaveProperty('payment_state');
    expect((await demo.cancelByCustomer(59)).msg).toBe('done'); // a cash order: nothing to give back
    expect(gateway.refundsSent()).toEqual([]);
  });
});

/** A folder for database files and a stand-in gateway, fresh for each test of the block that calls it. */
function folderAndGateway(): { folder: string; gateway: Gateway } {
  // Filled in before each test, and the same object is returned at once. Callers must read
  // `made.gateway` inside a test: taken apart in the describe block, its fields would still be
  // undefined.
  const made = {} as { folder: string; gateway: Gateway };
  beforeEach(async () => {
    made.folder = mkdtempSync(join(tmpdir(), 'zarvello-refunds-'));
    made.gateway = await fakeGateway();
  });
  afterEach(async () => {
    await made.gateway.close();
    // The tests close their apps in a finally block, which runs before this hook, so the database
    // files are no longer open when the folder goes.
    rmSync(made.folder, { recursive: true, force: true });
  });
  return made;
}

describe('refunds with two instances on one database', () => {
  const made = folderAndGateway();

  it('gives a cancelled order’s charge back once, whichever instance cancels or sweeps', async () => {
    const database = join(made.folder, 'shared.sqlite');
    const one = await testApp({ database, settings: settings(made.gateway) });
    // Same database file and same gateway as the first, so only what is stored in the database can
    // keep the two from refunding twice.
    const two = await testApp({ database, settings: settings(made.gateway) });
    try {
      const session = await login(one.app);
      const onOne = customer(one.app, session);
      const onTwo = customer(two.app, session);
      const { orderId } = await onOne.cardOrder('tkn_live_8');
      const replies = await Promise.all([onOne.cancelByCustomer(orderId), onTwo.cancelForWantOfRider(orderId), onTwo.cancelByCustomer(orderId)]);
      expect(replies.filter((r) => r.msg === 'done')).toHaveLength(1);
      // Each instance has its own clock; with only one moved, just one sweep would consider the
      // refund by time.
      one.clock.now += 2 * REFUND_RETRY_MS;
      two.clock.now += 2 * REFUND_RETRY_MS;
      await Promise.all([refundDue(one.app), refundDue(two.app)]);
      expect(made.gateway.refundsSent()).toHaveLength(1);
      // Read through the second instance, whichever of them made the refund.
      expect(await shown(onTwo, orderId)).toEqual(['refunded', 'refunded']);
    } finally {
      await one.app.close();
      await two.app.close();
    }
  });
});

describe('a database of an earlier release', () => {
  const made = folderAndGateway();

  // Earlier releases ran on SQLite files only.
  it.skipIf(ENGINE === 'postgres')('gives back the charges of the card orders it cancelled without a refund, and the refunds it gave up on', async () => {
    const database = join(made.folder, 'old.sqlite');
    const before = await testApp({ database, settings: settings(made.gateway) });
    const onBefore = customer(before.app, await login(before.app));
    const cancelled = await onBefore.cardOrder('tkn_live_10');
    const givenUp = await onBefore.cardOrder('tkn_live_11');
    // The control: an order that was not cancelled, whose charge must come through the upgrade
    // still 'paid'.
    const kept = await onBefore.cardOrder('tkn_live_12');
    // What that release left: a cancelled order still charged, a refund marked failed for good.
    (await query(before.app, "UPDATE orders SET status = 2, cancel_reason = 'rider' WHERE id IN (?, ?)", cancelled.orderId, givenUp.orderId));
    (await query(before.app, "UPDATE card_charges SET state = 'refund_failed' WHERE gateway_id = ?", givenUp.chargeId));
    // The first app lets go of the file before it is changed and opened again by the second.
    await before.app.close();
    beforeMigrations(database);

    const { app, clock } = await testApp({ database, settings: settings(made.gateway) });
    try {
      clock.now += REFUND_RETRY_MS;
      await refundDue(app);
      // Both sides are sorted because the order of the two refunds does not matter, only that each
      // is asked for once.
      expect(made.gateway.refundsSent().map((r) => r.body.charge_id).sort()).toEqual([cancelled.chargeId, givenUp.chargeId].sort());
      const states = (await query(app, 'SELECT gateway_id, state FROM card_charges ORDER BY id'));
      expect(states).toEqual([
        { gateway_id: cancelled.chargeId, state: 'refunded' }, { gateway_id: givenUp.chargeId, state: 'refunded' }, { gateway_id: kept.chargeId, state: 'paid' },
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('the stand-in gateway’s card whose first refund fails', () => {
  let app: FastifyInstance;
  let clock: { now: number };
  beforeEach(async () => ({ app, clock } = await testApp()));
  afterEach(() => {
    vi.useRealTimers();
    return app.close();
  });

  it('leaves the refund pending, and the periodic sweep gives it back', async () => {
    // Fakes only the interval functions; setTimeout and the date stay real. This must precede
    // building the app, since an interval already started would keep running on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // An app whose sweep runs on the fake timers.
    await app.close();
    // Replaces the hook's app and clock, so the afterEach hook closes this one.
    ({ app, clock } = await testApp());
    const session = await login(app);
    const demo = customer(app, session);
    const token = (await app.inject({
      method: 'POST', url: '/standins/culqi/v2/tokens', headers: { authorization: 'Bearer pk_test_zarvello' },
      payload: { card_number: '4000 0000 0000 0077', cvv: '123', expiration_month: '09', expiration_year: '29', email: 'ana@example.pe' },
    })).json().id;
    const { orderId, chargeId } = await demo.cardOrder(token);
    expect((await demo.cancelByCustomer(orderId)).msg).toBe('done');
    expect(await shown(demo, orderId)).toEqual(['refund_pending', 'refund_pending']);

    // Two times must move together: the clock makes the refund due, and the fake timers make the
    // interval fire.
    clock.now += REFUND_RETRY_MS;
    await vi.advanceTimersByTimeAsync(REFUND_RETRY_MS);
    await vi.waitFor(async () => expect(await shown(demo, orderId)).toEqual(['refunded', 'refunded']));
    const stored = (await row(app, 'SELECT refund_id FROM card_charges WHERE gateway_id = ?', chargeId)) as { refund_id: string };
    // The prefix tells who gave the refund: the local gateway above hands out ref_live_ ids
    // instead.
    expect(stored.refund_id).toMatch(/^ref_test_/);
  });
});
