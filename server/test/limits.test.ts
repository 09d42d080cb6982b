import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { settingsFromEnv } from '../src/settings.js';
import { DEMO, PASSWORD, testApp } from './helpers.js';

const TOO_MANY = 'Demasiados intentos. Inténtalo de nuevo en 1 minuto.';

describe('rate limits', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    ({ app } = await testApp({
      settings: { demoPassword: PASSWORD, publishedVersions: {}, simulatorStepMs: 60_000, rateLimit: { windowMs: 60_000, perAddress: 6, perAccount: 3 } },
    }));
  });
  afterEach(() => app.close());

  const routes: [string, (account: number) => Record<string, unknown>, object][] = [
    ['login', (n) => ({ email: `cliente${n}@example.pe`, password: 'mal' }), { msg: TOO_MANY }],
    ['signup', (n) => ({ name: 'Rosa', email: `cliente${n}@example.pe`, phone: '1', password: '' }), { msg: TOO_MANY }],
    ['loginFb', (n) => ({ email: `cliente${n}@example.pe`, name: '', phone: '', password: '' }), { msg: TOO_MANY }],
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

  it('limits the card charge per customer, refusing in the gateway’s error form', async () => {
    const charge = (userId: number, remoteAddress = '10.0.0.1') =>
      app.inject({ method: 'POST', url: '/api/culqi/charges', payload: { user_id: userId, token_id: 'tkn_x', cart_no: 1, address: 1 }, remoteAddress });
    for (let i = 0; i < 3; i++) expect((await charge(1)).statusCode).not.toBe(429);
    const refused = await charge(1, '10.0.0.2');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ msg: 'error', error: TOO_MANY, object: 'error', user_message: TOO_MANY });
    expect((await charge(2, '10.0.0.2')).statusCode).not.toBe(429);
  });

  it('refuses even the right password once an account is over its limit', async () => {
    for (let i = 0; i < 3; i++) await send('login', { email: DEMO, password: `mal${i}` });
    expect((await send('login', { email: 'DEMO@zarvello.pe', password: PASSWORD })).json()).toEqual({ msg: TOO_MANY });
  });

  it.each([
    [{}, { windowMs: 900_000, perAddress: 30, perAccount: 10 }],
    [{ RATE_LIMIT_WINDOW_MS: '1000', RATE_LIMIT_PER_ADDRESS: '500', RATE_LIMIT_PER_ACCOUNT: '50' }, { windowMs: 1000, perAddress: 500, perAccount: 50 }],
    [{ RATE_LIMIT_PER_ADDRESS: '0', RATE_LIMIT_PER_ACCOUNT: 'muchos' }, { windowMs: 900_000, perAddress: 30, perAccount: 10 }],
  ])('reads the limits from the environment %j', (env, expected) => {
    expect(settingsFromEnv(env).rateLimit).toEqual(expected);
  });
});
