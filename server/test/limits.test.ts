/*
 * Sends requests to a Fastify app with small limits, so that a handful of them reaches a refusal.
 * The route tests spend a budget from a chosen address, see the next request answered 429 in the
 * route's own error form, then show which other address, account or device still gets through.
 * Failed logins run against a clock that the tests move by hand, so a window ends without waiting.
 * The last group leaves HTTP out: it calls the repository's hit directly, spies on the statements
 * sent and reads the stored row back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Database } from '../src/db/database.js';
import { OperationsRepository } from '../src/db/operations.js';
import { settingsFromEnv } from '../src/settings.js';
import { DEMO, ENGINE, PASSWORD, freshPostgres, login, testApp, query, row } from './helpers.js';

/**
 * The text names the wait, so it fits the one-minute windows that these tests set.
 */
const TOO_MANY = 'Demasiados intentos. Inténtalo de nuevo en 1 minuto.';

describe('rate limits', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    // The limits differ from one another (3 per account, 5 per account over all addresses, 6 per
    // address, 8 cart reads), so the request at which a refusal comes tells which limit was
    // reached.
    ({ app } = await testApp({
      settings: { demoPassword: PASSWORD, publishedVersions: {}, simulatorStepMs: 60_000, rateLimit: { windowMs: 60_000, perAddress: 6, perAccount: 3, loginPerAccount: 5, cartReadsPerMinute: 8 } },
    }));
  });
  afterEach(() => app.close());

  // A row holds a route, a body built for account number n, and the exact refusal. Signup puts the
  // text in msg, while forgot and verify put it in error beside msg 'error'. The bodies need not
  // lead to success: below the limit, the tests ask just for a status other than 429.
  const routes: [string, (account: number) => Record<string, unknown>, object][] = [
    ['signup', (n) => ({ name: 'Rosa', email: `cliente${n}@example.pe`, phone: '1', password: '' }), { msg: TOO_MANY }],
    ['forgot', (n) => ({ email: `cliente${n}@example.pe` }), { msg: 'error', error: TOO_MANY }],
    ['verify', (n) => ({ otp: '000000', user_id: n }), { msg: 'error', error: TOO_MANY }],
  ];
  // Forgot and verify are left out of the next test because a second address does help there,
  // until five tries are spent. They have a test of their own below.
  const signup = routes.slice(0, 1);

  // remoteAddress sets the client address that the app sees, which the per-address counts go by.
  const send = (route: string, payload: Record<string, unknown>, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'POST', url: `/api/${route}`, payload, remoteAddress });

  it.each(signup)('%s: at most 3 tries per account, and the next is refused readably', async (route, body, refusal) => {
    for (let i = 0; i < 3; i++) expect((await send(route, body(1))).statusCode).not.toBe(429);
    const refused = await send(route, body(1), '10.0.0.2'); // another address does not help
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(refusal);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await send(route, body(2))).statusCode).not.toBe(429); // other accounts go on
  });

  // The bodies come from functions called inside the test, since verify needs the customer's id,
  // and the app to log in to exists just after beforeEach has run.
  it.each([
    ['forgot', () => ({ email: DEMO })],
    ['verify', async () => ({ otp: '000000', user_id: (await login(app)).userId })],
  ])('%s: 3 tries per account from one address, 5 from all, and a device that logged in before goes on', async (route, made) => {
    const body = await made();
    const device = (await app.inject({ method: 'POST', url: '/api/login', payload: { email: DEMO, password: PASSWORD }, remoteAddress: '10.0.9.9' })).json().device_token;
    for (let i = 0; i < 3; i++) expect((await send(route, body, '10.0.0.1')).statusCode).not.toBe(429);
    const refused = await send(route, body, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ msg: 'error', error: TOO_MANY });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another address goes on until the account's tries from all addresses are spent (the refused one counted).
    expect((await send(route, body, '10.0.0.2')).statusCode).not.toBe(429);
    expect((await send(route, body, '10.0.0.3')).statusCode).toBe(429);
    // The owner's phone, known by its token, is counted apart: by the device, 3 tries.
    const known = { ...body, device_token: device };
    for (let i = 0; i < 3; i++) expect((await send(route, known, '10.0.0.3')).statusCode).not.toBe(429);
    expect((await send(route, known, '10.0.0.3')).statusCode).toBe(429);
    // A token altered, or of another account, is no known device.
    expect((await send(route, { ...body, device_token: device.slice(0, -2) + 'xx' }, '10.0.0.4')).statusCode).toBe(429);
  });

  it.each(routes)('%s: at most 6 tries per client address, whatever the account', async (route, body, refusal) => {
    // The accounts differ from try to try, so each account stays at 1 while the address count
    // grows to 6.
    for (let i = 1; i <= 6; i++) expect((await send(route, body(i))).statusCode).not.toBe(429);
    const refused = await send(route, body(7));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(refusal);
    expect((await send(route, body(8), '10.0.0.9')).statusCode).not.toBe(429);
  });

  it('limits the reads of carts by number per client address, over all the routes that read one', async () => {
    // Five routes read five different carts, so a limit kept per route or per cart would not trip
    // within eight requests.
    const reads = ['/api/cartCount/11', '/api/getCart/12?lid=0', '/api/getOffer/13', '/api/cartCount/14?user_id=null', '/api/getAddress/1?cart_no=15'];
    // Eight reads over five URLs: the first three are asked twice and the last two once, which
    // together fill cartReadsPerMinute.
    for (let i = 0; i < 8; i++) expect((await app.inject({ url: reads[i % reads.length], remoteAddress: '10.0.0.1' })).statusCode).not.toBe(429);
    for (const url of reads) {
      const refused = await app.inject({ url, remoteAddress: '10.0.0.1' });
      expect(refused.statusCode, url).toBe(429);
      expect(refused.json()).toEqual({ msg: 'error', error: TOO_MANY });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect((await app.inject({ url: '/api/getCart/12?lid=0', remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
    // Changing a cart is not a read: the cart screen's own writes go on.
    expect((await app.inject({ method: 'POST', url: '/api/addToCart', payload: { cart_no: 16, id: 4, qtype: 1, type: 0, addon: [] }, remoteAddress: '10.0.0.1' })).statusCode).toBe(200);
  });

  it('limits the card charge per customer, refusing in the gateway’s error form', async () => {
    const charge = (userId: number, remoteAddress = '10.0.0.1') =>
      app.inject({ method: 'POST', url: '/api/culqi/charges', payload: { user_id: userId, token_id: 'tkn_x', cart_no: 1, address: 1 }, remoteAddress });
    for (let i = 0; i < 3; i++) expect((await charge(1)).statusCode).not.toBe(429);
    const refused = await charge(1, '10.0.0.2');
    expect(refused.statusCode).toBe(429);
    // The text appears twice: in error, as the other routes of the app give it, and in
    // user_message beside object, as the gateway words its errors.
    expect(refused.json()).toEqual({ msg: 'error', error: TOO_MANY, object: 'error', user_message: TOO_MANY });
    expect((await charge(2, '10.0.0.2')).statusCode).not.toBe(429);
  });

  // With nothing set, the defaults apply. '0' and 'muchos' are no usable limits and fall back to
  // 30 and 10. A login limit of 5 under a per-account limit of 20 is raised to 21, one above it,
  // so that a single address is stopped before the whole account is.
  it.each([
    [{}, { windowMs: 900_000, perAddress: 30, perAccount: 10, loginPerAccount: 50, cartReadsPerMinute: 300 }],
    [
      { RATE_LIMIT_WINDOW_MS: '1000', RATE_LIMIT_PER_ADDRESS: '500', RATE_LIMIT_PER_ACCOUNT: '50', RATE_LIMIT_LOGIN_PER_ACCOUNT: '70', RATE_LIMIT_CART_READS: '20' },
      { windowMs: 1000, perAddress: 500, perAccount: 50, loginPerAccount: 70, cartReadsPerMinute: 20 },
    ],
    [{ RATE_LIMIT_PER_ADDRESS: '0', RATE_LIMIT_PER_ACCOUNT: 'muchos' }, { windowMs: 900_000, perAddress: 30, perAccount: 10, loginPerAccount: 50, cartReadsPerMinute: 300 }],
    // One address may never reach the limit of all addresses.
    [{ RATE_LIMIT_PER_ACCOUNT: '20', RATE_LIMIT_LOGIN_PER_ACCOUNT: '5' }, { windowMs: 900_000, perAddress: 30, perAccount: 20, loginPerAccount: 21, cartReadsPerMinute: 300 }],
  ])('reads the limits from the environment %j', (env, expected) => {
    expect(settingsFromEnv(env).rateLimit).toEqual(expected);
  });
});

describe('failed logins', () => {
  let app: FastifyInstance;
  let clock: { now: number };
  beforeEach(async () => {
    // clock is the app's time as the tests can move it: adding to clock.now ends a window at once.
    ({ app, clock } = await testApp({
      settings: { demoPassword: PASSWORD, publishedVersions: {}, simulatorStepMs: 60_000, rateLimit: { windowMs: 60_000, perAddress: 6, perAccount: 3, loginPerAccount: 5, cartReadsPerMinute: 8 } },
    }));
  });
  afterEach(() => app.close());

  // Hides the login imported from the helpers within this group. This one takes an address and
  // returns the raw response, so that status and headers can be looked at.
  const login = (email: string, password: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress });
  // The access token cannot be verified, so each call that is not already blocked ends as a
  // refused Facebook login.
  const loginFb = (email: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/loginFb', payload: { email, name: '', phone: '', password: '', access_token: 'not-a-token' }, remoteAddress });
  const wrong = (address: string, email = DEMO) => login(email, 'mal', address);
  const right = (address: string) => login(DEMO, PASSWORD, address);

  it('lock an account out of the guessing address only: its owner logs in from another', async () => {
    for (let i = 0; i < 3; i++) expect((await wrong('10.0.0.1')).json()).toEqual({ msg: 'Correo o contraseña incorrectos' });
    // Even the right password gets the refusal, so the answer gives no hint of whether the
    // password fits.
    const refused = await right('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ msg: TOO_MANY });
    // The clock has stood still since the first failure, so the full 60 seconds are left.
    expect(Number(refused.headers['retry-after'])).toBe(60);
    expect((await right('10.0.0.2')).json()).toMatchObject({ msg: 'done' });
    // The other address's guesses are its own.
    expect((await wrong('10.0.0.2')).statusCode).toBe(200);
    // Exactly 60 seconds after the failures the address is free again: the end of the window no
    // longer belongs to it.
    clock.now += 60_000;
    expect((await right('10.0.0.1')).json()).toMatchObject({ msg: 'done' });
  });

  it('count no successful login', async () => {
    // Twenty is above the limits of 3, 5 and 6, so if successes were counted, one of these would
    // be refused.
    for (let i = 0; i < 20; i++) expect((await right('10.0.0.1')).json()).toMatchObject({ msg: 'done' });
    for (let i = 0; i < 2; i++) await wrong('10.0.0.1');
    expect((await right('10.0.0.1')).json()).toMatchObject({ msg: 'done' });
    // Both failures are still stored after the login that followed them: a success neither adds a
    // row nor clears earlier ones.
    expect((await row(app, 'SELECT COUNT(*) AS n FROM login_failures'))).toEqual({ n: 2 });
  });

  it('keep the limit of one address, whatever the accounts it guesses', async () => {
    for (let i = 1; i <= 6; i++) expect((await wrong('10.0.0.1', `cliente${i}@example.pe`)).statusCode).toBe(200);
    // The demo account has no failure yet, so this refusal can come from the address's six alone.
    expect((await right('10.0.0.1')).statusCode).toBe(429);
    expect((await right('10.0.0.9')).statusCode).toBe(200);
  });

  it('stop a guess spread over many addresses at the limit of the account', async () => {
    // Each address stays under its own limits; together they reach the account's.
    const addresses = ['10.0.1.1', '10.0.1.2', '10.0.1.3'];
    let sent = 0;
    // sent stops the loops at five: two failures from each of the first two addresses and one from
    // the third. A sixth would be refused and break the expected 200.
    for (const address of addresses) for (let i = 0; i < 2 && sent < 5; i++, sent++) expect((await wrong(address)).statusCode).toBe(200);
    for (const address of [...addresses, '10.0.1.99']) expect((await right(address)).statusCode, address).toBe(429);
    expect((await wrong('10.0.1.99', 'otra@example.pe')).statusCode).toBe(200); // other accounts go on
    clock.now += 60_000;
    expect((await right('10.0.1.99')).statusCode).toBe(200);
  });

  it('let the owner in from a device that logged in before while the account is locked for every other', async () => {
    // Both tokens are fetched before the failures, while the account still lets a login without a
    // token in.
    const known = (await right('10.0.5.5')).json().device_token as string;
    expect(known).toMatch(/^[\w-]+\.[\w-]+$/);
    const second = (await right('10.0.5.6')).json().device_token as string;
    // Five failures lock the account, and the loops send six. The replies are not checked, since
    // the last one is already over the limit.
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) for (let i = 0; i < 2; i++) await wrong(address);
    expect((await right('10.0.1.99')).statusCode).toBe(429);
    // The default address is one of those that sent the wrong passwords, so getting in from there
    // is owed to the token.
    const withDevice = (device: string, password: string, address = '10.0.1.1') =>
      app.inject({ method: 'POST', url: '/api/login', payload: { email: DEMO, password, device_token: device }, remoteAddress: address });
    expect((await withDevice(known, PASSWORD)).json()).toMatchObject({ msg: 'done', device_token: expect.any(String) });
    // A known device's own wrong passwords lock that device alone.
    for (let i = 0; i < 3; i++) expect((await withDevice(known, 'mal')).statusCode).toBe(200);
    expect((await withDevice(known, PASSWORD)).statusCode).toBe(429);
    // The second device sends from the same address for the same account and still gets in, so the
    // failures are kept per device.
    expect((await withDevice(second, PASSWORD)).statusCode).toBe(200);
    // A token made up, altered, or of another account counts for nothing.
    const other = await app.inject({ method: 'POST', url: '/api/signup', payload: { name: 'Otra', email: 'otra@example.pe', phone: '', password: 'clave' } });
    const theirs = (await app.inject({ method: 'POST', url: '/api/login', payload: { email: 'otra@example.pe', password: 'clave' } })).json().device_token;
    expect(other.json().msg).toBe('done');
    // The end of the token becomes AA, or BB where it is AA already, so the altered token is sure
    // to differ from the real one. theirs is genuine but was issued to another account.
    for (const token of ['x.y', second.slice(0, -2) + (second.endsWith('AA') ? 'BB' : 'AA'), theirs]) {
      expect((await withDevice(token, PASSWORD, '10.0.2.1')).statusCode, token).toBe(429);
    }
  });

  it('count a refused Facebook login the same way, apart from password logins', async () => {
    for (let i = 0; i < 3; i++) expect((await loginFb(DEMO, '10.0.0.1')).json()).toEqual({ msg: 'No se pudo verificar tu cuenta de Facebook' });
    expect((await loginFb(DEMO, '10.0.0.1')).statusCode).toBe(429);
    expect((await loginFb(DEMO, '10.0.0.2')).statusCode).toBe(200);
    expect((await right('10.0.0.1')).statusCode).toBe(200);
  });

  it('hand a device token to a Facebook login too, which lets the phone in while the account is locked for every other', async () => {
    // Fetches a new access token for each call, so that no login here relies on using one twice.
    const facebook = async () => (await app.inject({ method: 'POST', url: '/standins/facebook/login', payload: { name: 'Ana', email: DEMO } })).json().authResponse.accessToken as string;
    // device_token is added just when a device is given, so the other requests lack the field
    // altogether.
    const byFacebook = async (address: string, device?: string) =>
      app.inject({ method: 'POST', url: '/api/loginFb', payload: { email: DEMO, name: '', phone: '', password: '', access_token: await facebook(), ...(device ? { device_token: device } : {}) }, remoteAddress: address });
    const first = (await byFacebook('10.0.5.5')).json();
    expect(first).toMatchObject({ msg: 'done', user_id: 1, device_token: expect.stringMatching(/^[\w-]+\.[\w-]+$/) });
    // strangers' guesses from many addresses lock the account, by password and by Facebook
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) for (let i = 0; i < 2; i++) await Promise.all([wrong(address), loginFb(DEMO, address)]);
    // The addresses have sent six wrong passwords and six bad Facebook tokens, which takes both
    // counts past five.
    expect((await right('10.0.1.99')).statusCode).toBe(429);
    // The access token is valid here, so the refusal is the lock and not the check of the token.
    expect((await byFacebook('10.0.1.99')).statusCode).toBe(429);
    // the phone that logged in through Facebook is known: by password and by Facebook again
    const withDevice = { email: DEMO, password: PASSWORD, device_token: first.device_token };
    expect((await app.inject({ method: 'POST', url: '/api/login', payload: withDevice, remoteAddress: '10.0.1.1' })).json()).toMatchObject({ msg: 'done' });
    expect((await byFacebook('10.0.1.1', first.device_token)).json()).toMatchObject({ msg: 'done', device_token: expect.any(String) });
  });

  it('forget refusals once the window has passed', async () => {
    for (let i = 0; i < 3; i++) await wrong('10.0.0.1');
    // One millisecond past the window puts the three failures outside it. Once the next failure is
    // recorded, its row is the sole one in the table, so expired rows do not pile up.
    clock.now += 60_001;
    await wrong('10.0.0.3', 'otra@example.pe');
    expect((await query(app, 'SELECT account, address FROM login_failures'))).toEqual([{ account: 'otra@example.pe', address: '10.0.0.3' }]);
  });
});

describe('counting the hits of a key', () => {
  const MINUTE = 60_000;
  // Passed to hit as its current time, so the expected reset times are exact and do not depend on
  // the real clock.
  const T = Date.UTC(2026, 11, 20, 15, 0, 0);
  // Two instances share the database: a SQLite file, or a PostgreSQL database.
  let folder: string;
  // One of the two is set, by engine. Instances opened in the same test share it and so meet in
  // the same database.
  let where: { url?: string; file?: string };
  // Kept here so that afterEach can close them even when a test fails halfway.
  const opened: Database[] = [];
  // A second call in a test migrates a database that is migrated already, so migrate has to bear
  // being repeated. The calls are awaited one after the other, so two migrations do not overlap.
  async function instance(): Promise<{ database: Database; operations: OperationsRepository }> {
    const database = Database.connect({ ...where, poolSize: 4 });
    opened.push(database);
    await database.migrate();
    return { database, operations: new OperationsRepository(database) };
  }
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'hits-'));
    where = ENGINE === 'postgres' ? { url: await freshPostgres() } : { file: join(folder, 'hits.db') };
  });
  afterEach(async () => {
    // The databases are closed before the folder goes, as the SQLite file in it is in use until
    // then. splice empties the list for the next test.
    await Promise.all(opened.splice(0).map((database) => database.close()));
    rmSync(folder, { recursive: true, force: true });
  });

  // Reads through db and not through counters, so the spies below do not count it. Number makes
  // the values alike on both engines, as a driver may return large integers as strings. The result
  // is undefined when the key has no row.
  const stored = async (database: Database, key: string) => {
    const found = await database.db.selectFrom('rate_limits').select(['hits', 'reset_at']).where('key', '=', key).executeTakeFirst();
    return found && { hits: Number(found.hits), reset_at: Number(found.reset_at) };
  };
  // The answers expected of one turn: counts(4, 7, r) gives hits 4, 5, 6 and 7, with r as the
  // reset time of each.
  const counts = (from: number, to: number, resetAt: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ hits: from + i, reset_at: resetAt }));

  it('counts the hits of one turn in one statement, each its own count in call order, and starts afresh in a new window', async () => {
    const { database, operations } = await instance();
    const statements = vi.spyOn(database.counters, 'executeQuery');
    // The calls are made in one synchronous run, before the first can get its answer, which is
    // what allows one statement to serve them together.
    const turn = (n: number, now: number) => Promise.all(Array.from({ length: n }, () => operations.hit('10.0.0.1', MINUTE, now)));
    // Hits do not push the reset time on: those at T + 1000 still get T + MINUTE. At T + MINUTE -
    // 1 the eighth hit falls in the first window, and a millisecond later the count is back at 1.
    const turns: [hits: number, now: number, answers: ReturnType<typeof counts>, row: { hits: number; reset_at: number }][] = [
      [3, T, counts(1, 3, T + MINUTE), { hits: 3, reset_at: T + MINUTE }],
      [4, T + 1_000, counts(4, 7, T + MINUTE), { hits: 7, reset_at: T + MINUTE }],
      [1, T + MINUTE - 1, counts(8, 8, T + MINUTE), { hits: 8, reset_at: T + MINUTE }],
      // The window has ended: the count starts again, in a window from now.
      [2, T + MINUTE, counts(1, 2, T + 2 * MINUTE), { hits: 2, reset_at: T + 2 * MINUTE }],
      [2, T + MINUTE + 5, counts(3, 4, T + 2 * MINUTE), { hits: 4, reset_at: T + 2 * MINUTE }],
    ];
    for (const [n, now, answers, row] of turns) {
      // The spy adds up its calls over the loop, so it is cleared to count the statements of a
      // single turn.
      statements.mockClear();
      expect(await turn(n, now)).toEqual(answers);
      expect(statements).toHaveBeenCalledTimes(1);
      expect(await stored(database, '10.0.0.1')).toEqual(row);
    }
  });

  it('counts the keys, and the windows of a key, of one turn apart', async () => {
    const { database, operations } = await instance();
    const statements = vi.spyOn(database.counters, 'executeQuery');
    const hits = ['a', 'b', 'a', 'b', 'b', 'c'].map((key) => operations.hit(key, MINUTE, T));
    // Answers keep the order of the calls: a gets 1 and 2, b gets 1, 2 and 3, and c gets 1.
    expect((await Promise.all(hits)).map((answer) => answer.hits)).toEqual([1, 1, 2, 2, 3, 1]);
    expect(statements).toHaveBeenCalledTimes(3);
    expect(await Promise.all(['a', 'b', 'c'].map((key) => stored(database, key)))).toEqual([2, 3, 1].map((n) => ({ hits: n, reset_at: T + MINUTE })));

    // Two windows of one key: two counts of one row, each hit its own.
    const windows = await Promise.all([operations.hit('d', MINUTE, T), operations.hit('d', 2 * MINUTE, T), operations.hit('d', MINUTE, T)]);
    // Which window's statement lands first is left open: the answers are 1, 3, 2 if the MINUTE
    // pair does and 2, 1, 3 if the other does, hence the sorting.
    expect(windows.map((answer) => answer.hits).sort()).toEqual([1, 2, 3]);
    expect(windows[0]!.hits).toBeLessThan(windows[2]!.hits);
    // Three statements from before and two here, one for each window length. The reads by stored
    // are not among them.
    expect(statements).toHaveBeenCalledTimes(5);
    expect((await stored(database, 'd'))?.hits).toBe(3);
  });

  it('adds up the hits of turns and instances that overlap, every hit its own count', async () => {
    const [one, two] = [await instance(), await instance()];
    const hits: Promise<{ hits: number }>[] = [];
    // Three batches of 40 make 120 hits. The first instance sends two of them, so a batch can
    // overlap with its own earlier one as well as with the other instance's.
    for (const operations of [one.operations, two.operations, one.operations]) {
      for (let i = 0; i < 40; i++) hits.push(operations.hit('k', MINUTE, T));
      // The next hits come in another turn, while the statement of these may still be on its way.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const answers = (await Promise.all(hits)).map((answer) => answer.hits);
    // The comparison by number matters, as a plain sort goes by text and puts 10 before 2. Getting
    // 1 to 120 without gap or repeat shows that no hit was lost and no count given twice.
    expect(answers.sort((x, y) => x - y)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(await stored(one.database, 'k')).toEqual({ hits: 120, reset_at: T + MINUTE });
  });
});
