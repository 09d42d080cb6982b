import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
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

  it.each(['/robots.txt', '/assets/missing.png', '/api/nothing'])('does not fall back for %s', async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
  });
});
