import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { settingsFromEnv } from '../src/settings.js';
import { DEMO, PASSWORD, testApp, query, row } from './helpers.js';

const TOO_MANY = 'Demasiados intentos. Inténtalo de nuevo en 1 minuto.';

describe('rate limits', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    ({ app } = await testApp({
      settings: { demoPassword: PASSWORD, publishedVersions: {}, simulatorStepMs: 60_000, rateLimit: { windowMs: 60_000, perAddress: 6, perAccount: 3, loginPerAccount: 5, cartReadsPerMinute: 8 } },
    }));
  });
  afterEach(() => app.close());

  const routes: [string, (account: number) => Record<string, unknown>, object][] = [
    ['signup', (n) => ({ name: 'Rosa', email: `cliente${n}@example.pe`, phone: '1', password: '' }), { msg: TOO_MANY }],
    ['forgot', (n) => ({ email: `cliente${n}@example.pe` }), { msg: 'error', error: TOO_MANY }],
    ['verify', (n) => ({ otp: '000000', user_id: n }), { msg: 'error', error: TOO_MANY }],
  ];

  const send = (route: string, payload: Record<string, unknown>, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'POST', url: `/api/${route}`, payload, remoteAddress });

  it.each(routes)('%s: at most 3 tries per account, and the next is refused readably', async (route, body, refusal) => {
    for (let i = 0; i < 3; i++) expect((await send(route, body(1))).statusCode).not.toBe(429);
    const refused = await send(route, body(1), '10.0.0.2'); // another address does not help
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(refusal);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await send(route, body(2))).statusCode).not.toBe(429); // other accounts go on
  });

  it.each(routes)('%s: at most 6 tries per client address, whatever the account', async (route, body, refusal) => {
    for (let i = 1; i <= 6; i++) expect((await send(route, body(i))).statusCode).not.toBe(429);
    const refused = await send(route, body(7));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(refusal);
    expect((await send(route, body(8), '10.0.0.9')).statusCode).not.toBe(429);
  });

  it('limits the reads of carts by number per client address, over all the routes that read one', async () => {
    const reads = ['/api/cartCount/11', '/api/getCart/12?lid=0', '/api/getOffer/13', '/api/cartCount/14?user_id=null', '/api/getAddress/1?cart_no=15'];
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
    expect(refused.json()).toEqual({ msg: 'error', error: TOO_MANY, object: 'error', user_message: TOO_MANY });
    expect((await charge(2, '10.0.0.2')).statusCode).not.toBe(429);
  });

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
    ({ app, clock } = await testApp({
      settings: { demoPassword: PASSWORD, publishedVersions: {}, simulatorStepMs: 60_000, rateLimit: { windowMs: 60_000, perAddress: 6, perAccount: 3, loginPerAccount: 5, cartReadsPerMinute: 8 } },
    }));
  });
  afterEach(() => app.close());

  const login = (email: string, password: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress });
  const loginFb = (email: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/loginFb', payload: { email, name: '', phone: '', password: '', access_token: 'not-a-token' }, remoteAddress });
  const wrong = (address: string, email = DEMO) => login(email, 'mal', address);
  const right = (address: string) => login(DEMO, PASSWORD, address);

  it('lock an account out of the guessing address only: its owner logs in from another', async () => {
    for (let i = 0; i < 3; i++) expect((await wrong('10.0.0.1')).json()).toEqual({ msg: 'Correo o contraseña incorrectos' });
    const refused = await right('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ msg: TOO_MANY });
    expect(Number(refused.headers['retry-after'])).toBe(60);
    expect((await right('10.0.0.2')).json()).toMatchObject({ msg: 'done' });
    // The other address's guesses are its own.
    expect((await wrong('10.0.0.2')).statusCode).toBe(200);
    clock.now += 60_000;
    expect((await right('10.0.0.1')).json()).toMatchObject({ msg: 'done' });
  });

  it('count no successful login', async () => {
    for (let i = 0; i < 20; i++) expect((await right('10.0.0.1')).json()).toMatchObject({ msg: 'done' });
    for (let i = 0; i < 2; i++) await wrong('10.0.0.1');
    expect((await right('10.0.0.1')).json()).toMatchObject({ msg: 'done' });
    expect((await row(app, 'SELECT COUNT(*) AS n FROM login_failures'))).toEqual({ n: 2 });
  });

  it('keep the limit of one address, whatever the accounts it guesses', async () => {
    for (let i = 1; i <= 6; i++) expect((await wrong('10.0.0.1', `cliente${i}@example.pe`)).statusCode).toBe(200);
    expect((await right('10.0.0.1')).statusCode).toBe(429);
    expect((await right('10.0.0.9')).statusCode).toBe(200);
  });

  it('stop a guess spread over many addresses at the limit of the account', async () => {
    // Each address stays under its own limits; together they reach the account's.
    const addresses = ['10.0.1.1', '10.0.1.2', '10.0.1.3'];
    let sent = 0;
    for (const address of addresses) for (let i = 0; i < 2 && sent < 5; i++, sent++) expect((await wrong(address)).statusCode).toBe(200);
    for (const address of [...addresses, '10.0.1.99']) expect((await right(address)).statusCode, address).toBe(429);
    expect((await wrong('10.0.1.99', 'otra@example.pe')).statusCode).toBe(200); // other accounts go on
    clock.now += 60_000;
    expect((await right('10.0.1.99')).statusCode).toBe(200);
  });

  it('count a refused Facebook login the same way, apart from password logins', async () => {
    for (let i = 0; i < 3; i++) expect((await loginFb(DEMO, '10.0.0.1')).json()).toEqual({ msg: 'No se pudo verificar tu cuenta de Facebook' });
    expect((await loginFb(DEMO, '10.0.0.1')).statusCode).toBe(429);
    expect((await loginFb(DEMO, '10.0.0.2')).statusCode).toBe(200);
    expect((await right('10.0.0.1')).statusCode).toBe(200);
  });

  it('forget refusals once the window has passed', async () => {
    for (let i = 0; i < 3; i++) await wrong('10.0.0.1');
    clock.now += 60_001;
    await wrong('10.0.0.3', 'otra@example.pe');
    expect((await query(app, 'SELECT account, address FROM login_failures'))).toEqual([{ account: 'otra@example.pe', address: '10.0.0.3' }]);
  });
});
