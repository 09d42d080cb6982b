/*
 * Runs the check script in a child process on a small build folder made anew for each case, and
 * judges it by exit status and printed text. The keys are random on each run, and a failing report
 * must name the file without repeating the key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const script = resolve(import.meta.dirname, '../../scripts/check-secrets.mjs');
/**
 * Twelve bytes make exactly 16 base64url characters; swapping "-" and "_" for "x" leaves letters
 * and digits.
 */
const key = () => randomBytes(12).toString('base64url').replace(/[-_]/g, 'x');

describe('the check of the build for secret keys', () => {
  let build: string;
  beforeEach(() => {
    build = mkdtempSync(join(tmpdir(), 'build-'));
    mkdirSync(join(build, 'assets'));
    writeFileSync(join(build, 'index.html'), '<script src="main.js"></script>');
    writeFileSync(join(build, 'main.js'), 'const culqiPublicKey="pk_test_zarvello_development";');
  });
  afterEach(() => rmSync(build, { recursive: true, force: true }));

  // `env` replaces the inherited environment, so a CULQI_SECRET_KEY set in the shell that runs the
  // tests cannot change a result.
  const check = (env: Record<string, string> = {}) =>
    spawnSync(process.execPath, [script, build], { encoding: 'utf8', env: { PATH: process.env['PATH'], ...env } });

  it('passes a build without secret keys, public key included', () => {
    const run = check({ CULQI_SECRET_KEY: 'Zq' + key() });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('no secret key');
  });

  it.each([
    ['a live key in a script', 'chunk-1.js', (text: string) => text, () => 'sk_live_' + key()],
    ['a test key in a picture', 'assets/logo.svg', (text: string) => text, () => 'sk_test_' + key()],
    ['a key only in a brotli copy', 'chunk-2.js.br', (text: string) => brotliCompressSync(text), () => 'sk_live_' + key()],
    ['a key only in a gzip copy', 'chunk-3.js.gz', (text: string) => gzipSync(text), () => 'sk_test_' + key()],
  ])('fails on %s', (_, file, pack, secret) => {
    const found = secret();
    // Compression hides the key from a plain text search, so the packed rows pass only if the
    // script unpacks those copies.
    writeFileSync(join(build, file), pack(`var k="${found}";`));
    const run = check();
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(file);
    expect(run.stderr).not.toContain(found);
  });

  it('fails on the configured key, whatever its shape', () => {
    const configured = 'Zq' + key();
    // This key lacks the "sk_" prefix, so it can be found just by comparing with the configured
    // value.
    writeFileSync(join(build, 'main.js'), `fetch("/x",{headers:{Authorization:"Bearer ${configured}"}})`);
    const run = check({ CULQI_SECRET_KEY: configured });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('main.js: the configured secret key');
    expect(run.stderr).not.toContain(configured);
  });
});
