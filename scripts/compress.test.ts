/*
 * Runs the build's post-processing script as a child process on a tiny made-up build and judges it
 * by exit code, printed report and the files it leaves. Each test gets a fresh temporary folder,
 * adds or overwrites the files its case needs, then runs the script once or twice. A second run on
 * the same folder shows that the steps can be repeated without marking, moving or counting
 * anything twice. The service worker case also depends on the repository's own ngsw-config.json,
 * so renaming a group there breaks it.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, 'compress.mjs');

describe('the size check of the build', () => {
  let build: string;
  // The smallest build with both kinds of import: main.js loads chunk-a.js statically, so it
  // belongs to the first download, and chunk-b.js lazily, so it counts only towards the whole app.
  beforeEach(() => {
    build = mkdtempSync(join(tmpdir(), 'build-'));
    mkdirSync(join(build, 'assets'));
    writeFileSync(join(build, 'index.html'), '<script src="main.js" type="module"></script>');
    writeFileSync(join(build, 'main.js'), 'import "./chunk-a.js"; const later = () => import("./chunk-b.js");');
    writeFileSync(join(build, 'chunk-a.js'), 'export const a = 1;');
    writeFileSync(join(build, 'chunk-b.js'), 'export const b = 2;');
  });
  afterEach(() => rmSync(build, { recursive: true, force: true }));

  // The folder is an absolute path, so the script's resolve against the repository root leaves it
  // unchanged. A separate process is needed because the script works at import time and ends with
  // process.exit on failure.
  const run = (...options: string[]) => spawnSync(process.execPath, [script, build, ...options], { encoding: 'utf8' });
  /** Text that brotli shrinks only to about half: random bytes written as hexadecimal digits. */
  const noise = (kB: number) => `/*${randomBytes(kB * 500).toString('hex')}*/`;

  it('writes compressed copies and passes a small build, counting statically imported chunks only', () => {
    const result = run();
    expect(result.status).toBe(0);
    expect(existsSync(join(build, 'main.js.br'))).toBe(true);
    expect(result.stdout).toMatch(/main\.js/);
    expect(result.stdout).toMatch(/chunk-a\.js/);
    // A name followed by spaces and a digit is a row of the first download's size list.
    expect(result.stdout).not.toMatch(/chunk-b\.js +\d/);
    // index.html, main.js and the two chunks; the .br and .gz copies are left out.
    expect(result.stdout).toMatch(/Whole app \(4 files;/);
  });

  it('marks the scripts of the first download, not the lazy ones, for eager compilation, once, moving their source maps a line down', () => {
    writeFileSync(join(build, 'main.js.map'), JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA' }));
    expect(run().status).toBe(0);
    // The second run finds the hint already in place and returns before touching the script or its
    // map; otherwise the mappings would gain a second semicolon.
    expect(run().status).toBe(0);
    const hint = '//# allFunctionsCalledOnLoad\n';
    expect(readFileSync(join(build, 'main.js'), 'utf8')).toBe(`${hint}import "./chunk-a.js"; const later = () => import("./chunk-b.js");`);
    expect(readFileSync(join(build, 'chunk-a.js'), 'utf8')).toBe(`${hint}export const a = 1;`);
    expect(readFileSync(join(build, 'chunk-b.js'), 'utf8')).toBe('export const b = 2;');
    // In a source map each semicolon ends one generated line, so a single leading one matches the
    // single hint line.
    expect(JSON.parse(readFileSync(join(build, 'main.js.map'), 'utf8')).mappings).toBe(';AAAA');
    // Holds only if compression comes after marking.
    expect(brotliDecompressSync(readFileSync(join(build, 'main.js.br'))).toString()).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
  });

  it('writes the service worker table again after the compile hint: hashes of the files as served, start-up scripts cached at install', () => {
    // A stale table, as the framework wrote it before the hint was added.
    writeFileSync(join(build, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable: { '/main.js': 'stale' } }));
    writeFileSync(join(build, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(build, 'manifest.webmanifest'), '{"name":"Zarvello"}');
    writeFileSync(join(build, 'assets/logo.png'), randomBytes(100));
    expect(run().status).toBe(0);
    const table = JSON.parse(readFileSync(join(build, 'ngsw.json'), 'utf8'));
    const sha1 = (file: string) => createHash('sha1').update(readFileSync(join(build, file))).digest('hex');
    expect(table.hashTable['/main.js']).toBe(sha1('main.js'));
    expect(readFileSync(join(build, 'main.js'), 'utf8')).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
    // Keyed by name, so the order of the groups in the table does not matter.
    const groups = Object.fromEntries(table.assetGroups.map((group: { name: string; installMode: string; urls: string[] }) => [group.name, group]));
    // At install: the shell and the start-up scripts; a lazy screen and a picture only once used.
    expect(groups.shell).toMatchObject({ installMode: 'prefetch', urls: ['/chunk-a.js', '/index.html', '/main.js', '/manifest.webmanifest'] });
    expect(groups.screens).toMatchObject({ installMode: 'lazy', urls: ['/chunk-b.js'] });
    expect(groups.pictures).toMatchObject({ installMode: 'lazy', urls: ['/assets/logo.png'] });
    // Neither the worker itself nor a compressed copy is in the table; the table has its own copies.
    expect(Object.keys(table.hashTable).some((url) => url.includes('ngsw-worker') || /\.(br|gz)$/.test(url))).toBe(false);
    // The table must be rewritten before compression, or its .br copy would still carry the stale
    // hash.
    expect(JSON.parse(brotliDecompressSync(readFileSync(join(build, 'ngsw.json.br'))).toString()).hashTable['/main.js']).toBe(sha1('main.js'));
    expect(table.navigationUrls.filter((url: { positive: boolean }) => !url.positive).map((url: { regex: string }) => url.regex)).toEqual(
      expect.arrayContaining(['^\\/api\\/.*$', '^\\/api_extra\\/.*$', '^\\/standins\\/.*$']),
    );
  });

  it("moves the page's start-up scripts into its start-up template, once, still counting and caching them; a page without one keeps its tags", () => {
    const page = (holder: string) =>
      `<head><link rel="modulepreload" href="chunk-a.js"><link rel="stylesheet" href="styles.css"></head>` +
      `<body><img src="assets/logo.png">${holder}<script>start()</script><script src="main.js" type="module"></script></body>`;
    writeFileSync(join(build, 'styles.css'), 'body{margin:0}');
    writeFileSync(join(build, 'index.html'), page('<template id="start-up"></template>'));
    expect(run().status).toBe(0);
    // The expected page lists the tags in page order, the preload from before the template and
    // then the script from after it. The style sheet and the inline script stay where they were.
    const moved = page('<template id="start-up"><link rel="modulepreload" href="chunk-a.js"><script src="main.js" type="module"></script></template>')
      .replace('<head><link rel="modulepreload" href="chunk-a.js">', '<head>')
      .replace('<script src="main.js" type="module"></script></body>', '</body>');
    expect(readFileSync(join(build, 'index.html'), 'utf8')).toBe(moved);
    // Nothing is left outside the template to move, so the page is not written again. Its tags are
    // still found there, because the first download is read from the page's raw text.
    const again = run();
    expect(readFileSync(join(build, 'index.html'), 'utf8')).toBe(moved);
    expect(again.stdout).toMatch(/main\.js +\d/);
    expect(again.stdout).toMatch(/chunk-a\.js +\d/);
    expect(readFileSync(join(build, 'main.js'), 'utf8')).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);

    writeFileSync(join(build, 'index.html'), page(''));
    expect(run().status).toBe(0);
    expect(readFileSync(join(build, 'index.html'), 'utf8')).toBe(page(''));
  });

  it('leaves a build without a service worker without a table', () => {
    expect(run().status).toBe(0);
    expect(existsSync(join(build, 'ngsw.json'))).toBe(false);
  });

  // 400 gives 200,000 random bytes as 400,000 digits, about 200 kB after brotli: over 130 but
  // under 600, so only the first limit trips. 1400 gives about 700 kB in a lazy chunk, which only
  // the second limit sees. The picture counts at its full 700 kB.
  it.each([
    ['a first download over its limit', 'chunk-a.js', () => `export const a = 1;${noise(400)}`, /initial bundle .* over the 130 kB limit/],
    ['a lazy chunk that makes the whole app too big', 'chunk-b.js', () => `export const b = 2;${noise(1400)}`, /whole app .* over the 600 kB limit/],
    ['a picture that makes the whole app too big', 'assets/banner.png', () => randomBytes(700_000), /whole app .* over the 600 kB limit/],
  ])('fails on %s', (_, file, content, message) => {
    writeFileSync(join(build, file), content());
    const result = run();
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
  });

  it('only measures with --no-limits (the benchmark floor, built the same way)', () => {
    // The same 200 kB that fails the run when limits apply.
    writeFileSync(join(build, 'chunk-a.js'), `export const a = 1;${noise(400)}`);
    const result = run('--no-limits');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/Initial bundle estimated transfer size/);
  });

  it('does not count the compressed copies of an earlier run', () => {
    // About 250 kB after brotli: within the limit alone, over it with its own .br and .gz copies.
    writeFileSync(join(build, 'chunk-b.js'), `export const b = 2;${noise(500)}`);
    expect(run().status).toBe(0);
    // Counted with its two copies, the chunk would come to at least 750 kB and fail the 600 kB
    // limit.
    const again = run();
    expect(again.status).toBe(0);
    expect(again.stdout).toMatch(/Whole app \(4 files;/);
  });
});
