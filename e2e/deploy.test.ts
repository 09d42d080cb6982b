/*
 * Checks what is deployed instead of the TypeScript sources. The compiled main.js is first read as
 * text and its imports compared with the back end's manifest, then run by node in production mode
 * and questioned over HTTP. The last part reads the Dockerfile and looks up on disk the files it
 * copies. Only the middle part starts a process, through `startServer`, and stops it afterwards.
 */
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Served } from './harness';

// After `npm run build` and `npm run build:server` (the browser tests' own set-up does both).
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const compiled = resolve(root, 'server/dist/main.js');

describe('the compiled back end', () => {
  it('imports only packages that the back end declares as its runtime dependencies', () => {
    const code = readFileSync(compiled, 'utf8');
    // Finds static imports and re-exports (first group) and import() calls with a literal name
    // (second group); a match fills just one of them.
    const specifiers = [...code.matchAll(/(?:^|[;\s])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/gm)]
      .map(([, a, b]) => a ?? b);
    const packages = new Set(specifiers
      .filter((s) => !s.startsWith('.') && !s.startsWith('node:') && !builtinModules.includes(s))
      .map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0])));
    // Guards the check below, which would pass for nothing if the pattern stopped matching and the
    // set were empty.
    expect(packages.size).toBeGreaterThan(5);
    // Only `dependencies` counts: a package listed under devDependencies is reported as
    // undeclared.
    const declared = Object.keys(JSON.parse(readFileSync(resolve(root, 'server/package.json'), 'utf8')).dependencies);
    expect([...packages].filter((p) => !declared.includes(p))).toEqual([]);
  });

  describe('run by node in production', () => {
    let served: Served;
    beforeAll(async () => {
      // These settings are spread last in `startServer`, so CHECK_REPLIES '0' replaces its default
      // '1'.
      served = await startServer({ NODE_ENV: 'production', CHECK_REPLIES: '0' }, root, [compiled]);
    });
    // `served` stays undefined when the start fails, hence the `?.`.
    afterAll(() => served?.stop());

    it('serves the app and the protocol, opens with no known account, and logs JSON lines', async () => {
      expect((await fetch(served.url + 'healthz')).status).toBe(200);
      expect((await fetch(served.url + 'readyz')).status).toBe(200);
      const page = await fetch(served.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<app-root');
      const login = await fetch(served.url + 'api/login', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'demo@zarvello.pe', password: 'zarvello123' }),
      });
      expect((await login.json()).msg).not.toBe('done');
      const cities = await (await fetch(served.url + 'api/city?lid=1')).json();
      expect(cities.data.length).toBeGreaterThan(0);
      // The output mixes stdout and stderr, so only lines that open like a JSON object are parsed.
      const lines = served.output().split('\n').filter((line) => line.startsWith('{'));
      const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'incoming request');
      expect(requests.map((entry) => entry.req.url)).toContain('/api/login');
      // every() is true for an empty list; the line above has already shown that there are
      // requests.
      expect(requests.every((entry) => typeof entry.reqId === 'string')).toBe(true);
    });
  });
});

describe('the container recipe', () => {
  it('copies only files that the builds make or the repository holds', () => {
    const recipe = readFileSync(resolve(root, 'Dockerfile'), 'utf8');
    const copies = [...recipe.matchAll(/^COPY\s+(--from=(\S+)\s+)?(.+)$/gm)].map(([, , stage, rest]) => {
      const parts = rest.trim().split(/\s+/);
      // The last word of a COPY is its destination, the others are sources.
      return { stage, sources: parts.slice(0, -1) };
    });
    expect(copies.length).toBeGreaterThan(5);
    // Gathered instead of failing at the first, so that one run names all the absent files.
    const missing: string[] = [];
    for (const { stage, sources } of copies) {
      for (const source of sources) {
        if (source === '.') continue;
        // A stage's files are /app/<path>: the built app, the compiled back end, the manifests; the
        // runtime stage's node_modules is its own install.
        const path = stage ? source.replace(/^\/app\//, '') : source;
        if (path === 'node_modules') continue;
        if (!existsSync(resolve(root, path))) missing.push(`${stage ?? 'context'}: ${source}`);
      }
    }
    expect(missing).toEqual([]);
    expect(recipe).toMatch(/^FROM node:20[\w.-]*slim/m);
    // The lookahead refuses a user whose name begins with root.
    expect(recipe).toMatch(/^USER (?!root)\w+/m);
    expect(recipe).toMatch(/HEALTHCHECK[\s\S]*\/healthz/);
    expect(recipe).toMatch(/npm ci --omit=dev/);
  });
});
