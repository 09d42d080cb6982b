/*
 * Checks which web origins may read the back end's replies from a browser or phone shell, and with
 * which headers. One app, given a small page to serve, is asked with preflights and real requests
 * from allowed origins, from others and from none. The last group covers how the list of allowed
 * origins is read from the environment and that an app obeys the list it is given.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SHELL_ORIGINS, settingsFromEnv } from '../src/settings.js';
import { bearer, login, testApp } from './helpers.js';

/** The headers the app sends to the back end, as a preflight names them. */
const APP_HEADERS = 'authorization,content-type,idempotency-key,zarvello-lang';

/**
 * An undefined origin leaves the header out entirely, which is a different case from the text
 * 'null' that browsers send for a sandboxed page.
 */
const preflight = (app: FastifyInstance, origin: string | undefined, url = '/api/addToCart') =>
  app.inject({
    method: 'OPTIONS',
    url,
    headers: { ...(origin === undefined ? {} : { origin }), 'access-control-request-method': 'POST', 'access-control-request-headers': APP_HEADERS },
  });

/** The headers of a reply that CORS has no say in (the date and the request's own id left out). */
const withoutCors = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith('access-control-') && !['vary', 'date', 'content-length'].includes(name)));

describe('calls from the phone shells (CORS)', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Gives the app a page to serve at /, which the test of the served app needs.
    const dir = mkdtempSync(join(tmpdir(), 'zarvello-app-'));
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    ({ app } = await testApp({ appDir: dir }));
  });
  afterAll(() => app.close());

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])('answers the preflight of %s with what the app sends, and no credentials', async (origin) => {
    const reply = await preflight(app, origin);
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(String(reply.headers['access-control-allow-methods']).split(/, */)).toEqual(['GET', 'HEAD', 'POST']);
    // Header names ignore case and their order means nothing, so both are evened out. APP_HEADERS
    // is not sorted here and must therefore stay in alphabetical order.
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase().split(/, */).sort().join(',')).toBe(APP_HEADERS);
    expect(Number(reply.headers['access-control-max-age'])).toBeGreaterThan(0);
    // The login travels as a bearer token in a header, so browsers need no leave to send cookies.
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    // The reply names the caller's own origin, so a cache must keep one copy per origin or it
    // could hand one shell's reply to another.
    expect(String(reply.headers['vary'])).toMatch(/\bOrigin\b/);
    // the security headers of an operation, as ever
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  // Scheme, host and port must all match: port 8100 or a longer host name makes it another origin.
  it.each([
    ['another site', 'https://tienda.example'],
    ['the shell origin on another port', 'http://localhost:8100'],
    ['a look-alike host', 'capacitor://localhost.example'],
    ['a sandboxed page', 'null'],
    ['no origin at all', undefined],
  ])('gives %s no CORS header, in a preflight or a reply', async (_what, origin) => {
    const asked = await preflight(app, origin);
    expect(asked.statusCode).not.toBe(204);
    expect(Object.keys(asked.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    const reply = await app.inject({ url: '/api/lang', headers: origin === undefined ? {} : { origin } });
    // The request is still answered as usual; without the CORS headers it is the browser that
    // withholds the reply from the page.
    expect(reply.statusCode).toBe(200);
    expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('lets a shell read the replies, the repeat of a keyed write and its headers included, with the same security headers', async () => {
    const { token } = await login(app);
    const origin = 'capacitor://localhost';
    // The key and payload are the same at each call, so the second and third are repeats of the
    // first.
    const add = (headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/api/addToCart', headers: { ...bearer(token), 'idempotency-key': 'cors-repeat-0001', 'zarvello-lang': 'en', ...headers }, payload: { cart_no: 424242, id: 4, qtype: 1, type: 0, addon: [] } });
    const first = await add({ origin });
    expect(first.statusCode).toBe(200);
    const again = await add({ origin });
    expect(again.headers['idempotent-replayed']).toBe('true');
    for (const reply of [first, again]) {
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      // Scripts from another origin can read only a few basic headers unless the rest are named
      // here.
      expect(String(reply.headers['access-control-expose-headers']).split(/, */)).toEqual(['Retry-After', 'Idempotent-Replayed']);
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    }
    // the same reply to the app's own page, but for CORS
    const own = await add({});
    // Compared with the second reply, not the first: both are repeats and so both carry the
    // idempotent-replayed header.
    expect(withoutCors(own.headers)).toEqual(withoutCors(again.headers));
    // the version check and the riders of a city, under /api_extra/, alike
    for (const url of ['/api_extra/view-version/user_ZRVL/android', '/api_extra/list-motorizados-city/29']) {
      expect((await app.inject({ url, headers: { origin } })).headers['access-control-allow-origin'], url).toBe(origin);
    }
  });

  it('leaves the served app and the loopback-only stand-ins as they were', async () => {
    const origin = 'capacitor://localhost';
    const page = await app.inject({ url: '/', headers: { origin } });
    expect(page.statusCode).toBe(200);
    // A vary header counts only if it mentions the origin; one sent for another reason may stay.
    expect(Object.keys(page.headers).filter((name) => name.startsWith('access-control-') || name === 'vary' && /origin/i.test(String(page.headers['vary'])))).toEqual([]);
    const outbox = await app.inject({ url: '/standins/outbox?to=demo@zarvello.pe', headers: { origin }, remoteAddress: '10.0.0.7' });
    expect(outbox.statusCode).toBe(404);
    const facebook = await app.inject({ method: 'POST', url: '/standins/facebook/login', headers: { origin }, payload: { name: 'Ana', email: 'demo@zarvello.pe' }, remoteAddress: '192.168.1.20' });
    expect(facebook.statusCode).toBe(404);
    expect((await app.inject({ url: '/standins/outbox?to=demo@zarvello.pe', headers: { origin } })).statusCode).toBe(200);
  });
});

describe('the CORS_ORIGINS setting', () => {
  it.each([
    ['unset', undefined, SHELL_ORIGINS],
    ['a list', ' https://app.zarvello.pe/ , capacitor://localhost', ['https://app.zarvello.pe', 'capacitor://localhost']],
    ['empty: none', '', []],
  ])('%s', (_what, value, origins) => {
    expect(settingsFromEnv(value === undefined ? {} : { CORS_ORIGINS: value }).corsOrigins).toEqual(origins);
  });

  it('allows only the origins it names', async () => {
    const { app } = await testApp({ settings: { corsOrigins: ['https://app.zarvello.pe'] } });
    try {
      expect((await preflight(app, 'https://app.zarvello.pe')).headers['access-control-allow-origin']).toBe('https://app.zarvello.pe');
      // The setting replaces the built-in shell origins rather than adding to them, so a list that
      // should keep the shells has to name them.
      expect((await preflight(app, 'capacitor://localhost')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
