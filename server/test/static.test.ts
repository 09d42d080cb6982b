import { mkdtempSync, writeFileSync } from 'node:fs';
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
    writeFileSync(join(dir, 'main-ABCDEFGH.js.br'), brotliCompressSync('console.log(1)'));
    writeFileSync(join(dir, 'chunk-B-eVBqvp.js'), 'console.log(2)');
    writeFileSync(join(dir, 'chunk-B-eVBqvp.js.gz'), gzipSync('console.log(2)'));
    writeFileSync(join(dir, 'styles-a_Z9x-0q.css'), 'body{}');
    writeFileSync(join(dir, 'runtime.js'), 'console.log(3)');
    app = await build({ appDir: dir });
  });
  afterAll(() => app.close());

  it.each(['/', '/home', '/rate/57'])('answers the app route %s with index.html', async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('app');
  });

  it('sends the brotli file to a client that accepts it', async () => {
    const reply = await app.inject({ url: '/main-ABCDEFGH.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toContain('immutable');
  });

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
    expect(reply.headers['cache-control']).toBe(cacheControl);
    if (encoding === 'gzip') expect(reply.headers['content-encoding']).toBe('gzip');
  });

  it.each(['/robots.txt', '/assets/missing.png', '/api/nothing'])('does not fall back for %s', async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
  });
});
