/*
 * Writes small builds into temporary directories, starts the real app on them with build, and
 * checks the replies through inject, with no network port. The first two blocks share one app each
 * and cover the index.html fallback, precompressed files and caching. The security block shares
 * only the directory and builds an app in each test, because the page sources and proxy setting
 * differ. There the Content-Security-Policy header is parsed into a map by policy, so directives
 * can be compared one at a time.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app.js';

describe('serving the built app', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvello-app-'));
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    writeFileSync(join(dir, 'main-ABCDEFGH.js'), 'console.log(1)');
    // The main script has only a .br sibling and the chunk below only a .gz one, so each
    // compression test can be answered by just one precompressed file.
    writeFileSync(join(dir, 'main-ABCDEFGH.js.br'), brotliCompressSync('console.log(1)'));
    // The eight characters after the first dash may themselves hold a dash or an underscore, as in
    // B-eVBqvp and a_Z9x-0q. A pattern for hashed names that takes only letters and digits would
    // miss these and lose the long caching expected below.
    writeFileSync(join(dir, 'chunk-B-eVBqvp.js'), 'console.log(2)');
    writeFileSync(join(dir, 'chunk-B-eVBqvp.js.gz'), gzipSync('console.log(2)'));
    writeFileSync(join(dir, 'styles-a_Z9x-0q.css'), 'body{}');
    // Has no hash in its name, so its content can change under the same address and it must be
    // revalidated.
    writeFileSync(join(dir, 'runtime.js'), 'console.log(3)');
    app = await build({ appDir: dir });
  });
  afterAll(() => app.close());

  // None of these but the root's index exists as a file: /home and /rate/57 are client-side
  // routes, which must load the page with a 200.
  it.each(['/', '/home', '/rate/57'])('answers the app route %s with index.html', async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('app');
  });

  it('sends the brotli file to a client that accepts it', async () => {
    const reply = await app.inject({ url: '/main-ABCDEFGH.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.headers['content-encoding']).toBe('br');
    // Checked on the compressed reply, since the caching must follow the requested name and not
    // the .br file that is sent.
    expect(reply.headers['cache-control']).toContain('immutable');
  });

  // The chunk appears twice to show that its caching is the same with and without compression.
  // Hashed names may be kept for a year (31536000 seconds), while runtime.js, index.html and the
  // routes answered with the page are no-cache, so a new build is noticed.
  it.each([
    ['/chunk-B-eVBqvp.js', 'gzip', 'public, max-age=31536000, immutable'],
    ['/chunk-B-eVBqvp.js', 'identity', 'public, max-age=31536000, immutable'],
    ['/styles-a_Z9x-0q.css', 'identity', 'public, max-age=31536000, immutable'],
    ['/runtime.js', 'identity', 'no-cache'],
    ['/index.html', 'identity', 'no-cache'],
    ['/home', 'identity', 'no-cache'],
  ])('caches %s (%s) as %s', async (url, encoding, cacheControl) => {
    const reply = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(reply.statusCode).toBe(200);
    // An exact comparison, so an extra or missing directive fails too.
    expect(reply.headers['cache-control']).toBe(cacheControl);
    if (encoding === 'gzip') expect(reply.headers['content-encoding']).toBe('gzip');
  });

  // A missing file with an extension and an unknown API path must not get the page with a 200, or
  // a browser would try to read HTML as an image or JSON.
  it.each(['/robots.txt', '/assets/missing.png', '/api/nothing'])('does not fall back for %s', async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
  });
});

describe('the service worker and the web manifest', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvello-app-'));
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    // Each file is written plain, as .br and as .gz, so the loop over encodings below finds a
    // matching form every time.
    for (const [name, text] of [
      ['ngsw.json', '{"configVersion":1,"hashTable":{}}'],
      ['ngsw-worker.js', 'self.addEventListener("fetch", () => {})'],
      ['safety-worker.js', 'self.registration.unregister()'],
      ['manifest.webmanifest', '{"name":"Zarvello"}'],
    ]) {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    }
    app = await build({ appDir: dir });
  });
  afterAll(() => app.close());

  // The worker files and ngsw.json must also not be stored, while the manifest may be stored but
  // has to be revalidated. The script type may be application/javascript or text/javascript, as
  // both are in use.
  it.each([
    ['/ngsw.json', /^application\/json/, 'no-cache, no-store'],
    ['/ngsw-worker.js', /^(application|text)\/javascript/, 'no-cache, no-store'],
    ['/safety-worker.js', /^(application|text)\/javascript/, 'no-cache, no-store'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
  ])('serves %s as %s with cache-control %s, compressed or not', async (url, type, cacheControl) => {
    for (const encoding of ['br', 'gzip', 'identity']) {
      const reply = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(reply.statusCode).toBe(200);
      // The type must describe the original file, not the .br or .gz file its bytes come from.
      expect(reply.headers['content-type']).toMatch(type);
      expect(reply.headers['cache-control']).toBe(cacheControl);
      // An uncompressed reply carries no content-encoding header at all, rather than the word
      // identity.
      expect(reply.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    }
  });
});

describe('security headers', () => {
  // What the production build's index.html holds inline: the style sheet swap of the critical CSS.
  const handler = "this.media='all'";
  // The handler is inserted from the constant above, so the page and the expected hash are made
  // from the same text. Changing one character of it changes both.
  const INDEX = `<html><head><style>.x{}</style><link rel="stylesheet" href="styles.css" media="print" onload="${handler}"></head><body><script src="main.js" type="module"></script></body></html>`;
  // A CSP hash covers the exact text of the attribute, without its surrounding quotes, as base64
  // of the SHA-256 digest. The single quotes added here are part of the CSP syntax.
  const hash = `'sha256-${createHash('sha256').update(handler).digest('base64')}'`;
  // Each source is either empty or a path on the own origin, so these settings must add no outside
  // host to the policy.
  const development = { apiOrigin: '/', mapsKey: '', mapTiles: '', culqiScriptUrl: '/standins/culqi/checkout.js', merchantLogoUrl: '/assets/logo-moto.png' };
  let dir: string;
  // One directory serves the whole block. Files added by a later test stay in it, so the tests
  // before that one see only index.html.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zarvello-app-'));
    writeFileSync(join(dir, 'index.html'), INDEX);
  });

  // Turns a header into directive names with their value lists: "img-src 'self' data:; object-src
  // 'none'" becomes img-src with 'self' and data:, and object-src with 'none'. A missing header
  // becomes the text "undefined", which yields no real directive, so looking one up gives
  // undefined and the comparison fails.
  const policy = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  // The last two name files that are not in the directory, so the headers are checked on failed
  // requests as well as on pages and API replies.
  it.each(['/', '/home', '/api/lang', '/main.js', '/nothing.png'])('go out with %s', async (url) => {
    const app = await build({ appDir: dir, pageSources: development });
    const reply = await app.inject({ url });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(policy(reply.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
    // Plain HTTP: no HSTS.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
    await app.close();
  });

  it('allow the own origin and the hashed style swap only, in development (card form stand-in, offline map)', async () => {
    const app = await build({ appDir: dir, pageSources: development });
    const csp = policy((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'self'"]);
    // Browsers apply a hash to an inline event handler only when 'unsafe-hashes' is present, so
    // the two belong together. The list is compared whole and in order, so any further source
    // fails the test.
    expect(csp['script-src']).toEqual(["'self'", "'unsafe-hashes'", hash]);
    // script-src-attr governs inline handlers and overrides script-src for them, so it needs the
    // hash as well.
    expect(csp['script-src-attr']).toEqual(["'unsafe-hashes'", hash]);
    expect(csp['connect-src']).toEqual(["'self'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['frame-src']).toEqual(["'none'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['manifest-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // Goes through every directive, so a wildcard or eval permission cannot slip in through one
    // that is not listed above.
    for (const values of Object.values(csp)) {
      expect(values).not.toContain("'unsafe-eval'");
      expect(values).not.toContain('*');
    }
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    await app.close();
  });

  // Each setting should open only the directives that need it. The trailing slash of the API
  // address is dropped, and the {s} placeholder in the tile address becomes a * subdomain.
  it('add the outside origins the build settings name: card form, back end, maps, tiles', async () => {
    const app = await build({
      appDir: dir,
      pageSources: {
        apiOrigin: 'https://api.zarvello.pe/',
        mapsKey: 'AIza-test',
        mapTiles: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
        culqiScriptUrl: 'https://checkout.culqi.com/js/v4',
        merchantLogoUrl: 'https://cdn.zarvello.pe/logo.png',
      },
    });
    const csp = policy((await app.inject({ url: '/' })).headers['content-security-policy']);
    // arrayContaining ignores order and allows further values, so these lines prove that the named
    // origins are present, not that they are the only ones.
    expect(csp['script-src']).toEqual(expect.arrayContaining(["'self'", 'https://checkout.culqi.com', 'https://*.culqi.com', 'https://*.googleapis.com', 'https://*.gstatic.com']));
    expect(csp['frame-src']).toEqual(expect.arrayContaining(['https://checkout.culqi.com', 'https://*.google.com']));
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://api.zarvello.pe', 'https://*.culqi.com', 'https://*.googleapis.com']));
    // The API origin appears here as well as in connect-src, so images served by the back end can
    // be shown.
    expect(csp['img-src']).toEqual(expect.arrayContaining(['https://*.tile.openstreetmap.org', 'https://cdn.zarvello.pe', 'https://api.zarvello.pe']));
    // Tiles are only images and the API only data and images, so neither origin may supply
    // scripts.
    expect(csp['script-src']).not.toContain('https://*.tile.openstreetmap.org');
    expect(csp['script-src']).not.toContain('https://api.zarvello.pe');
    await app.close();
  });

  it('give pages and worker scripts the full policy, every other reply a short one without the page-only headers', async () => {
    // Worker and script files are needed as real files here, because a missing one would give a
    // 404 and fail the status check below.
    for (const [name, text] of [['ngsw-worker.js', 'self.x = 1'], ['safety-worker.js', 'self.x = 2'], ['main-ABCDEFGH.js', 'console.log(1)'], ['manifest.webmanifest', '{}']]) {
      writeFileSync(join(dir, name), text);
    }
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'assets/slide.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const app = await build({ appDir: dir, pageSources: development });
    // The policy of the root page is the yardstick for the other pages and the workers. Its
    // script-src is checked first, so that a short policy on all of them could not pass as equal.
    const full = policy((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(full['script-src']).toEqual(["'self'", "'unsafe-hashes'", hash]);
    // A worker runs under the policy sent with its own script, which is why worker scripts get the
    // full one. The ?v=2 address shows that a query string does not change the choice.
    for (const url of ['/', '/home', '/ngsw-worker.js', '/ngsw-worker.js?v=2', '/safety-worker.js']) {
      const reply = await app.inject({ url });
      // The second argument puts the address in the failure message, since the loop would
      // otherwise not tell which one failed.
      expect(reply.statusCode, url).toBe(200);
      expect(policy(reply.headers['content-security-policy']), url).toEqual(full);
      expect(reply.headers['cross-origin-opener-policy'], url).toBe('same-origin-allow-popups');
    }
    // A revalidated page: the 304's headers replace the cached page's, so they keep its policy.
    const page = await app.inject({ url: '/index.html' });
    // Sending back the page's own etag makes the server answer 304 without a body, which is the
    // case where a missing or short policy would be easy to overlook.
    const revalidated = await app.inject({ url: '/index.html', headers: { 'if-none-match': String(page.headers['etag']) } });
    expect(revalidated.statusCode).toBe(304);
    expect(policy(revalidated.headers['content-security-policy'])).toEqual(full);
    // Operations, their refusals and an unknown operation too: their short set is chosen by the address alone.
    for (const url of ['/main-ABCDEFGH.js', '/manifest.webmanifest', '/assets/slide.svg', '/api/lang', '/api/getStatus/1', '/api/nothing', '/nothing.png']) {
      const reply = await app.inject({ url });
      // Compared as raw text, not through policy, so that the short form is fixed to the letter.
      expect(reply.headers['content-security-policy'], url).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(reply.headers['x-content-type-options'], url).toBe('nosniff');
      expect(reply.headers['x-frame-options'], url).toBe('DENY');
      expect(reply.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
      // These headers have a meaning only for documents, so they must be absent here, not merely
      // empty.
      for (const name of ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-permitted-cross-domain-policies', 'x-xss-protection']) {
        expect(reply.headers[name], `${url} ${name}`).toBeUndefined();
      }
    }
    await app.close();
  });

  it('send HSTS over HTTPS only (behind a proxy that ends TLS, when it is trusted)', async () => {
    // With trustProxy on, Fastify takes the protocol from x-forwarded-proto. The same app is asked
    // once as https and once as http, so only the header decides.
    const trusted = await build({ appDir: dir, pageSources: development, settings: { trustProxy: true } });
    const https = await trusted.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    expect(https.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    const http = await trusted.inject({ url: '/', headers: { 'x-forwarded-proto': 'http' } });
    expect(http.headers['strict-transport-security']).toBeUndefined();
    await trusted.close();
    const untrusted = await build({ appDir: dir, pageSources: development });
    // Without that setting the forwarded header is ignored and the connection counts as the plain
    // HTTP it is, so a client cannot switch HSTS on by itself.
    const forged = await untrusted.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    expect(forged.headers['strict-transport-security']).toBeUndefined();
    await untrusted.close();
  });
});
