// `npm run build:server`: compiles the back end, with the domain rules and protocol records it imports,
// into one JavaScript module, server/dist/main.js, that `node` runs with only the back end's runtime
// dependencies installed (server/package.json). The packages stay outside the bundle: they are
// installed beside it, and better-sqlite3's native part cannot be bundled.
import { build } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [resolve(root, 'server/src/main.ts')],
  outfile: resolve(root, 'server/dist/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
});
console.log('server/dist/main.js');
