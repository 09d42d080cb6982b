// Runs after scripts/compress.mjs in `npm run build`: fails the build when a file of the build
// folder holds the card gateway's secret key (the CULQI_SECRET_KEY setting) or any text shaped
// like a gateway secret key (sk_live_... or sk_test_...). The app ships to every phone: a key in
// it is a key given away. Compressed copies (.br, .gz) are read unpacked.
// Usage: node scripts/check-secrets.mjs [build folder]
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const folder = resolve(root, process.argv[2] ?? 'dist/zarvello/browser');
const SHAPED_LIKE_KEY = /sk_(?:live|test)_[A-Za-z0-9]{8,}/;
/** A configured key shorter than this is not looked for: it would match ordinary text. */
const MIN_KEY_LENGTH = 8;
const configured = process.env.CULQI_SECRET_KEY ?? '';

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

function contentOf(path) {
  const data = readFileSync(path);
  try {
    if (path.endsWith('.br')) return brotliDecompressSync(data).toString('latin1');
    if (path.endsWith('.gz')) return gunzipSync(data).toString('latin1');
  } catch {
    // Not really compressed: read as it is.
  }
  return data.toString('latin1');
}

/** The findings of one file: what matched, never the key itself. */
function findings(text) {
  const found = [];
  if (configured.length >= MIN_KEY_LENGTH && text.includes(configured)) found.push('the configured secret key (CULQI_SECRET_KEY)');
  const shaped = SHAPED_LIKE_KEY.exec(text);
  if (shaped) found.push(`a text shaped like a secret key (${shaped[0].slice(0, 8)}…)`);
  return found;
}

if (!existsSync(folder)) {
  console.error(`check-secrets: no build folder at ${relative(root, folder) || '.'}`);
  process.exit(1);
}
let files = 0;
const bad = [];
for (const path of walk(folder)) {
  files++;
  for (const what of findings(contentOf(path))) bad.push(`${relative(folder, path)}: ${what}`);
}
if (bad.length) {
  console.error('check-secrets: the build holds a secret key; card charges are made by the back end, which alone holds it.');
  for (const line of bad) console.error(`  ${line}`);
  process.exit(1);
}
console.log(`check-secrets: no secret key in the ${files} files of the build`);
