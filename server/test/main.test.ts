/*
 * Runs the server and the port check script as child processes and judges them by exit code and
 * output. A socket held open for the whole suite provides a port that is taken.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The child processes start here, two folders above this one, so their script paths are relative
 * to it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function run(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // Resolves on 'close' and not 'exit', because only then have both streams ended and out is
  // complete. The two streams are joined, so a message is found on either.
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('close', (code) => done({ code, out }));
  });
}

describe('starting on a port that cannot be used', () => {
  let taken: Server;
  let port: number;
  let appDir: string;
  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system choose a free port, which is then read back from address().
    await new Promise<void>((listening) => taken.listen(0, '127.0.0.1', listening));
    port = (taken.address() as { port: number }).port;
    appDir = mkdtempSync(join(tmpdir(), 'zarvello-app-'));
  });
  afterAll(() => {
    taken.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const server = (env: Record<string, string>) => run(['--import', 'tsx', 'server/src/main.ts'], { DATABASE: ':memory:', APP_DIR: appDir, ...env });
  const check = (env: Record<string, string>) => run(['scripts/check-port.mjs'], env);

  it.each([
    ['the server', server],
    ['the check before the build', check],
  ])('%s names the PORT setting, with no stack trace, when the port is taken', async (_, start) => {
    const { code, out } = await start({ PORT: String(port) });
    expect(code).toBe(1);
    expect(out).toContain(`Port ${port} on 127.0.0.1 is already in use. Set the PORT setting to a free port`);
    // Matches the indented "at" lines of a stack trace.
    expect(out).not.toMatch(/\n\s+at /);
  });

  it.each([
    ['the server', server],
    ['the check before the build', check],
  ])('%s refuses a PORT that is no number', async (_, start) => {
    const { code, out } = await start({ PORT: '80a' });
    expect(code).toBe(1);
    expect(out).toContain('PORT is "80a", which is no port number.');
  });

  it('the check lets a free port through', async () => {
    const free = createServer();
    await new Promise<void>((listening) => free.listen(0, '127.0.0.1', listening));
    const freePort = (free.address() as { port: number }).port;
    // The port is free again only after the close has finished, so the check must wait for it.
    await new Promise((closed) => free.close(closed));
    expect((await check({ PORT: String(freePort) })).code).toBe(0);
  });
});
