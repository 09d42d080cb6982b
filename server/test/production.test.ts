import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { logsRequests, requestLog } from '../src/logging.js';
import { settingsFromEnv } from '../src/settings.js';
import { bearer, DEMO, lastingDatabase, login, PASSWORD, query, testApp } from './helpers.js';

describe('what an empty database is seeded with', () => {
  let app: FastifyInstance | undefined;
  afterEach(() => app?.close());

  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SEED_DEMO: '1' }, true],
    [{ NODE_ENV: 'production', SEED_DEMO: '' }, false],
    [{}, true],
    [{ SEED_DEMO: '0' }, false],
  ])('%j seeds the demo data: %s', (env, demo) => {
    expect(settingsFromEnv(env).seedDemo).toBe(demo);
  });

  it('without the demo data: the cities, texts and pages, and no account, store, rider or coupon', async () => {
    const { app: bare } = await testApp({ settings: { seedDemo: false } });
    app = bare;
    const login = await bare.inject({ method: 'POST', url: '/api/login', payload: { email: DEMO, password: PASSWORD } });
    expect(login.json().msg).not.toBe('done');
    for (const table of ['customers', 'stores', 'products', 'riders', 'offers', 'orders', 'addresses', 'promotions']) {
      expect(await query(bare, `SELECT id FROM ${table}`), table).toEqual([]);
    }
    const cities = (await bare.inject({ url: '/api/city?lid=1' })).json();
    expect(cities.data.length).toBeGreaterThan(0);
    expect(Object.keys(cities.text ?? cities.data[0] ?? {}).length).toBeGreaterThan(0);
    expect((await query(bare, 'SELECT value FROM texts')).length).toBeGreaterThan(0);
    expect((await query(bare, 'SELECT about_us FROM pages')).length).toBeGreaterThan(0);
    const home = (await bare.inject({ url: '/api/homepage/29?lid=1' })).json();
    expect(home.data.store ?? []).toEqual([]);
  });
});

describe('the request log', () => {
  let app: FastifyInstance | undefined;
  const lines: string[] = [];
  afterEach(() => app?.close());

  it.each([
    [{ NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'production', LOG: '0' }, false],
    [{}, false],
    [{ LOG: '1' }, true],
  ])('%j logs requests: %s', (env, on) => {
    expect(logsRequests(env)).toBe(on);
  });

  it('is JSON with request ids, and holds no password, session token, card token or one-time code', async () => {
    const secretKey = 'sk_test_' + randomBytes(8).toString('hex');
    const { app: logged } = await testApp({ settings: { culqiSecretKey: secretKey }, logger: requestLog({ stream: { write: (line: string) => lines.push(line) } }) });
    app = logged;
    const secrets: string[] = [PASSWORD];

    const demo = await login(logged);
    secrets.push(demo.token);
    const cart_no = 7310;
    await logged.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(demo.token), payload: { cart_no, id: 4, qtype: 1, type: 0, addon: [] } });
    const token = (await logged.inject({
      method: 'POST', url: '/standins/culqi/v2/tokens', headers: { authorization: 'Bearer pk_test_zarvello_development' },
      payload: { card_number: '4111 1111 1111 1111', cvv: '123', expiration_month: '09', expiration_year: '29', email: 'ana@example.pe' },
    })).json().id as string;
    secrets.push(token);
    const charge = await logged.inject({
      method: 'POST', url: '/api/culqi/charges', headers: bearer(demo.token),
      payload: { source_id: token, amount: 900, currency_code: 'PEN', cart_no: String(cart_no), address: 1, user_id: String(demo.userId) },
    });
    expect(charge.json(), charge.body).toMatchObject({ object: 'charge' });
    secrets.push(secretKey);

    const post = async (url: string, payload: Record<string, unknown>) => (await logged.inject({ method: 'POST', url, payload })).json();
    const { user_id } = await post('/api/forgot', { email: DEMO });
    const code = (await logged.inject({ url: `/standins/outbox?to=${DEMO}` })).json().data[0].code as string;
    const { reset_token } = await post('/api/verify', { otp: code, user_id });
    expect(await post('/api/updatePassword', { password: 'nueva789', user_id, reset_token })).toEqual({ msg: 'done' });
    secrets.push(code, reset_token, 'nueva789');

    const log = lines.join('');
    for (const secret of secrets) {
      expect(secret.length).toBeGreaterThan(5);
      expect(log).not.toContain(secret);
    }
    const entries = lines.map((line) => JSON.parse(line));
    const incoming = entries.filter((e) => e.msg === 'incoming request');
    expect(incoming.map((e) => e.req.url)).toEqual(expect.arrayContaining(['/api/login', '/api/culqi/charges', '/api/forgot', '/api/verify', '/api/updatePassword']));
    expect(incoming.every((e) => typeof e.reqId === 'string' && e.reqId.length > 0)).toBe(true);
    // Path values and queries stay out: the outbox's address and the cart's number.
    expect(log).not.toContain(DEMO);
    expect(log).not.toContain(String(cart_no));
  });
});

describe('a database migrated by a newer build', () => {
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is served as it is by an instance of this build that starts meanwhile', async () => {
    folder = mkdtempSync(join(tmpdir(), 'zarvello-db-'));
    const database = await lastingDatabase(join(folder, 'ahead.sqlite'));
    const first = await testApp(database);
    // What the next release would add: a column this build does not know, and its migration's record.
    await query(first.app, 'ALTER TABLE customers ADD COLUMN nickname TEXT');
    await query(first.app, "INSERT INTO kysely_migration (name, timestamp) VALUES ('999-next-release', ?)", new Date().toISOString());
    await first.app.close();

    const { app } = await testApp(database);
    try {
      const demo = await login(app);
      expect((await app.inject({ url: `/api/userinfo/${demo.userId}`, headers: bearer(demo.token) })).json().data.email).toBe(DEMO);
      expect((await query(app, 'SELECT name FROM kysely_migration WHERE name = ?', '999-next-release')).length).toBe(1);
    } finally {
      await app.close();
    }
  });
});
