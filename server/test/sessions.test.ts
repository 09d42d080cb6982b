/*
 * Drives the server with injected requests on a clock the tests move by hand, and checks the
 * outcome both in the replies and in the database rows. Each test gets its own app from `testApp`,
 * logs in for a token, shifts `clock.now` and asks again. The same pattern covers how sessions
 * end, what a disabled account is refused and which payments are recorded. Adding to `clock.now`
 * affects only what comes after it, so the order of moves and requests inside a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sha256 } from '../src/lib/secrets.js';
import { settingsFromEnv } from '../src/settings.js';
import { bearer, login, testApp, query, row } from './helpers.js';

const DAY = 86_400_000;

describe('sessions', () => {
  let app: FastifyInstance;
  let clock: { now: number };
  // The parentheses make this a destructuring assignment to the outer variables; bare braces would
  // be the arrow's body. Tests then change `clock.now` on this same object, so the app sees the
  // new time.
  beforeEach(async () => ({ app, clock } = await testApp()));
  afterEach(() => app.close());

  // Answers 200 while the session is accepted and 401 once it is not. Asking counts as a use, so
  // every successful look also restarts the idle period.
  const profile = async (session: { userId: number; token: string }) =>
    (await app.inject({ url: `/api/userinfo/${session.userId}`, headers: bearer(session.token) })).statusCode;

  it('end after 30 days without use, and each use starts the period again', async () => {
    const session = await login(app);
    clock.now += 29 * DAY;
    expect(await profile(session)).toBe(200);
    clock.now += 29 * DAY;
    // Day 58 after login: this passes only because the use on day 29 started the 30 days again.
    expect(await profile(session)).toBe(200);
    // One millisecond past 30 days since the last use, which was on day 58.
    clock.now += 30 * DAY + 1;
    expect(await profile(session)).toBe(401);
    clock.now -= 30 * DAY; // the session is gone, not only out of date
    expect(await profile(session)).toBe(401);
  });

  it('end at logout, leaving the customer’s other sessions open', async () => {
    const phone = await login(app);
    // Both logins are for the same account, so a logout that worked by customer instead of by
    // token would end this session too.
    const tablet = await login(app);
    const out = await app.inject({ method: 'POST', url: '/api/logout', headers: bearer(phone.token), payload: {} });
    expect(out.json()).toEqual({ msg: 'done' });
    expect(await profile(phone)).toBe(401);
    expect(await profile(tablet)).toBe(200);
    // A logout that names no session gets the same answer, not a 401.
    expect((await app.inject({ method: 'POST', url: '/api/logout', payload: {} })).json()).toEqual({ msg: 'done' });
  });

  // The table holds only a hash of the token, so tests hash the token they got at login to find
  // its row. Sessions made without moving the clock can share `created_at`; the hash then settles
  // their order.
  const stored = async () => ((await query(app, 'SELECT token_hash FROM sessions ORDER BY created_at, token_hash')) as { token_hash: string }[]).map((r) => r.token_hash);

  it('are deleted at logout, not kept', async () => {
    const phone = await login(app);
    expect(await stored()).toContain(sha256(phone.token));
    await app.inject({ method: 'POST', url: '/api/logout', headers: bearer(phone.token), payload: {} });
    expect(await stored()).not.toContain(sha256(phone.token));
  });

  it('that expired are deleted at the next login of anyone, used again or not', async () => {
    const before = (await stored()).length; // the demo data's own sessions, if any
    const old = await login(app);
    const recent = await login(app, 'sincelular@zarvello.pe');
    // `old` and `recent` both start on day 0, and `recent` is used on day 20. When `fresh` logs in
    // just past day 30, `old` has been idle for 30 days and 1 ms, but `recent` for only 10 days
    // and 1 ms.
    clock.now += 20 * DAY;
    await profile(recent);
    clock.now += 10 * DAY + 1;
    const fresh = await login(app);
    expect(await stored()).not.toContain(sha256(old.token));
    expect(await stored()).toEqual(expect.arrayContaining([sha256(recent.token), sha256(fresh.token)]));
    // An upper bound, because sessions that were there at the start may have expired by now as
    // well.
    expect((await stored()).length).toBeLessThanOrEqual(before + 2);
  });

  it('that expired are also swept every hour', async () => {
    // Must come before the app is built, or its interval would be registered on real time. Only
    // the interval functions are faked; `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // The app from `beforeEach` was built under real timers, so the sweep is watched on a second
      // app with its own clock.
      const { app: swept, clock: sweptClock } = await testApp();
      const session = await login(swept);
      // Two separate times are moved: the app's clock makes the session expire, and the faked
      // timers then fire the hourly sweep.
      sweptClock.now += 30 * DAY + 1;
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      // The sweep's delete runs on the database's own time.
      await vi.waitFor(async () => expect(await row(swept, 'SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', sha256(session.token))).toEqual({ n: 0 }));
      await swept.close();
    } finally {
      vi.useRealTimers();
    }
  });

  // Positive values count, fractions too: '0.5' gives 43,200,000 ms. A missing, zero, negative or
  // non-numeric value falls back to 30 days.
  it.each([
    [undefined, 30],
    ['2', 2],
    ['0.5', 0.5],
    ['0', 30],
    ['-3', 30],
    ['treinta', 30],
  ])('take SESSION_IDLE_DAYS=%s as %d days', (value, days) => {
    expect(settingsFromEnv({ SESSION_IDLE_DAYS: value }).sessionIdleMs).toBe(days * DAY);
  });
});

describe('a disabled account', () => {
  let app: FastifyInstance;
  let blocked: { userId: number; token: string };
  beforeEach(async () => {
    ({ app } = await testApp());
    // Login still works for this account; the refusals below come at each request, not here.
    blocked = await login(app, 'bloqueado@zarvello.pe');
  });
  afterEach(() => app.close());

  it('is still reported disabled to the account check', async () => {
    const reply = await app.inject({ url: `/api/validate?id=${blocked.userId}`, headers: bearer(blocked.token) });
    expect(reply.json()).toEqual({ data: { status_user: 1 } });
  });

  it('can place no order and change nothing', async () => {
    const uid = blocked.userId;
    // Every request names the account's own id, so the 403 cannot come from acting for another
    // customer.
    const changes = [
      { method: 'POST' as const, url: `/api/updateInfo/${uid}`, payload: { name: 'Otro', email: 'bloqueado@zarvello.pe', phone: '1', password: 'nueva123' } },
      { method: 'POST' as const, url: '/api/addAddress', payload: { city_id: 29, address: 'Calle 1', lat: -16.4, lng: -71.5, user_id: String(uid) } },
      { method: 'POST' as const, url: '/api/order', payload: { user_id: String(uid), payment: 1, address: 1, cart_no: '90', otype: 1, notes: '', total_orden_delivery: '10.00', distancia: 5 } },
      { method: 'POST' as const, url: '/api/rate', payload: { comment: '', user_id: uid, star: 4, star_dboy: 0, oid: 1 } },
    ];
    for (const request of changes) {
      const reply = await app.inject({ ...request, headers: bearer(blocked.token) });
      expect(reply.statusCode, request.url).toBe(403);
      expect(reply.json(), request.url).toEqual({ msg: 'error', error: 'Tu cuenta está desactivada. Comunícate con soporte.' });
    }
    const stored = (await row(app, 'SELECT name FROM customers WHERE id = ?', uid)) as { name: string };
    expect(stored.name).toBe('Carlos Ramos');
    await login(app, 'bloqueado@zarvello.pe'); // the password is unchanged
  });

  it('does not make a cart its own', async () => {
    const payload = { cart_no: 91, id: 4, price: 4, qtype: 1, type: 0, addon: [] };
    await app.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(blocked.token), payload });
    // The cart row exists after the request, but with no customer attached to it.
    const owner = (await row(app, 'SELECT customer_id FROM carts WHERE cart_no = 91')) as { customer_id: number | null };
    expect(owner.customer_id).toBeNull();
  });
});

describe('the development payment stand-in', () => {
  let app: FastifyInstance;
  beforeEach(async () => ({ app } = await testApp()));
  afterEach(() => app.close());

  // The `query` parameter hides the imported `query` helper inside this function only; `payments`
  // below still reads the database with it.
  const pay = (headers: Record<string, string> = {}, query = 'token=tok_1&amount=25.5') => app.inject({ url: `/api/makeStripePayment?${query}`, headers });
  const payments = async () => (await query(app, 'SELECT amount, customer_id FROM payments'));

  it.each([
    ['no token', () => ({})],
    ['an unknown token', () => bearer('x'.repeat(43))],
  ])('writes nothing with %s', async (_, headers) => {
    const reply = await pay(headers());
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ data: 'error', msg: 'error', error: 'Sesión no válida. Inicia sesión de nuevo.' });
    expect(await payments()).toEqual([]);
  });

  it('records a payment of the session’s customer', async () => {
    const session = await login(app);
    const reply = await pay(bearer(session.token));
    expect(reply.json()).toEqual({ data: 'done', id: expect.stringMatching(/^pay_/) });
    expect(await payments()).toEqual([{ amount: 25.5, customer_id: session.userId }]);
  });

  // The session is valid here, so it is the payment itself that is refused. '1e3' is a number to
  // JavaScript (1000), yet it is turned down and leaves no row.
  it.each(['token=null&amount=5', 'token=tok_1&amount=0', 'token=tok_1&amount=1e3', 'token=tok_1&amount=100001'])('refuses %s', async (query) => {
    const session = await login(app);
    expect((await pay(bearer(session.token), query)).json()).toEqual({ data: 'error', error: 'Pago rechazado' });
    expect(await payments()).toEqual([]);
  });
});
