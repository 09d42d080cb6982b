// Runs after `ng build`: marks the scripts the first screen loads for eager compilation, writes the
// service worker's table of files and hashes again (the marks changed those scripts), writes
// brotli (.br) and gzip (.gz) copies beside every text file of the build, so the server can send
// them as they are, then checks the size of what the first screen downloads and of the whole app
// (every file a phone installs, text files counted after brotli).
// Usage: node scripts/compress.mjs [build folder]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { initialFiles } from './first-download.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const folder = resolve(root, args.find((arg) => !arg.startsWith('--')) ?? 'dist/zarvello/browser');
/** `--no-limits`: only measures (the benchmark's floor app, built the same way). */
const limits = !args.includes('--no-limits');
/** Upper limit of the initial bundle's transfer size (brotli), in kB of 1000 bytes: measured at 126.7 kB (129.1 kB with index.html itself), plus a small margin. */
const INITIAL_LIMIT_KB = 130;
/**
 * Upper limit of the whole app (all files; text files after brotli, the others as they are), in kB:
 * measured at 500 kB, plus a fifth for the screens still to come.
 */
const APP_LIMIT_KB = 600;
const TEXT_TYPES = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.webmanifest', '.xml']);

function brotli(data) {
  return brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

/** The copies this script writes, left out when the whole app is counted. */
const isCopy = (path) => path.endsWith('.br') || path.endsWith('.gz');

/** Compresses every text file; returns the brotli size of each file (the raw size where brotli does not help). */
function compressAll() {
  const sizes = new Map();
  let files = 0;
  let raw = 0;
  let packed = 0;
  for (const path of walk(folder)) {
    if (isCopy(path) || !TEXT_TYPES.has(extname(path).toLowerCase())) continue;
    const data = readFileSync(path);
    const br = brotli(data);
    const gz = gzipSync(data, { level: 9 });
    // A copy that is not smaller is left out: the server then sends the file itself.
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    const sent = Math.min(br.length, data.length);
    sizes.set(path, sent);
    files++;
    raw += data.length;
    packed += sent;
  }
  console.log(`compress: ${files} files, ${kB(raw)} raw, ${kB(packed)} brotli`);
  return sizes;
}

const kB = (bytes) => `${(bytes / 1000).toFixed(2)} kB`;

/**
 * The compile hint Chromium reads on a script's first line: it compiles all of the script's
 * functions while the script streams in, on a background thread, instead of one by one on the main
 * thread the first time each is called, which made most of the time of every start-up task.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the compile hint at the top of a script (once), and moves its source map down a line. */
function markForEagerCompile(path) {
  const code = readFileSync(path, 'utf8');
  if (code.startsWith(COMPILE_HINT)) return;
  writeFileSync(path, COMPILE_HINT + code);
  const mapPath = `${path}.map`;
  if (existsSync(mapPath)) {
    const map = JSON.parse(readFileSync(mapPath, 'utf8'));
    map.mappings = `;${map.mappings}`;
    writeFileSync(mapPath, JSON.stringify(map));
  }
}

/**
 * Writes the service worker's table (ngsw.json) again with the framework's own generator, from the
 * app's ngsw-config.json, with the first download's scripts added to the group the worker fetches
 * at install (the other scripts are cached when first used). Builds without a worker are left alone.
 */
function writeWorkerTable(initialScripts) {
  if (!existsSync(join(folder, 'ngsw.json'))) return;
  const config = JSON.parse(readFileSync(join(root, 'ngsw-config.json'), 'utf8'));
  const shell = config.assetGroups.find((group) => group.installMode === 'prefetch');
  shell.resources.files.unshift(...initialScripts.map((path) => '/' + relative(folder, path).split('\\').join('/')));
  const base = /<base\s+href=["']([^"']*)["']/i.exec(readFileSync(join(folder, 'index.html'), 'utf8'))?.[1] ?? '/';
  const work = mkdtempSync(join(tmpdir(), 'ngsw-'));
  try {
    const configPath = join(work, 'ngsw-config.json');
    writeFileSync(configPath, JSON.stringify(config));
    // The package's `ngsw-config` command.
    const manifest = createRequire(import.meta.url).resolve('@angular/service-worker/package.json');
    const cli = join(dirname(manifest), JSON.parse(readFileSync(manifest, 'utf8')).bin['ngsw-config']);
    // The command takes its paths relative to the folder it runs in.
    execFileSync(process.execPath, [cli, relative(root, folder) || '.', relative(root, configPath), base], { cwd: root, stdio: 'inherit' });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`compress: ngsw.json written again (${initialScripts.length} start-up scripts cached at install)`);
}

/**
 * Moves the start-up scripts the build wrote into index.html (its module scripts and module
 * preloads) into the page's `<template id="start-up">`, whose loader adds them once the splash is
 * on screen, so that nothing is fetched ahead of the splash's first paint. A page without that
 * template (the benchmark's floor) is left as it is.
 */
function deferStartUp() {
  const path = join(folder, 'index.html');
  const html = readFileSync(path, 'utf8');
  const holder = /(<template id="start-up">)([\s\S]*?)(<\/template>)/.exec(html);
  if (!holder) return;
  const startUp = /<script\b[^>]*\btype=["']?module\b[^>]*\bsrc=[^>]*><\/script>|<script\b[^>]*\bsrc=[^>]*\btype=["']?module\b[^>]*><\/script>|<link\b[^>]*\brel=["']?modulepreload\b[^>]*>/gi;
  const moved = [];
  const take = (part) => part.replace(startUp, (tag) => (moved.push(tag), ''));
  const before = take(html.slice(0, holder.index));
  const after = take(html.slice(holder.index + holder[0].length));
  if (!moved.length) return;
  writeFileSync(path, before + holder[1] + holder[2] + moved.join('') + holder[3] + after);
  console.log(`compress: ${moved.length} start-up script${moved.length === 1 ? '' : 's'} fetched once the splash is on screen`);
}

if (!existsSync(join(folder, 'index.html'))) {
  console.error(`compress: no build in ${relative(root, folder) || folder} (run ng build first)`);
  process.exit(1);
}
deferStartUp();
const initial = initialFiles(folder);
for (const path of initial) if (/\.m?js$/.test(path)) markForEagerCompile(path);
writeWorkerTable(initial.filter((path) => /\.m?js$/.test(path)));
const sizes = compressAll();
const size = (path) => sizes.get(path) ?? statSync(path).size;
const total = initial.reduce((sum, path) => sum + size(path), 0);
for (const path of initial.sort((a, b) => size(b) - size(a))) {
  console.log(`  ${relative(folder, path).padEnd(28)} ${kB(size(path)).padStart(10)}`);
}
console.log(`  ${'(index.html itself)'.padEnd(28)} ${kB(size(join(folder, 'index.html'))).padStart(10)}`);
console.log(`Initial bundle estimated transfer size (brotli): ${kB(total)} of ${INITIAL_LIMIT_KB} kB allowed`);

// The whole app: every file of the build but the compressed copies, text files after brotli.
let appFiles = 0;
let appSize = 0;
let pictures = 0;
for (const path of walk(folder)) {
  if (isCopy(path)) continue;
  appFiles++;
  appSize += size(path);
  if (!sizes.has(path)) pictures += statSync(path).size;
}
console.log(
  `Whole app (${appFiles} files; text after brotli, ${kB(pictures)} of other files as they are): ${kB(appSize)} of ${APP_LIMIT_KB} kB allowed`,
);

let failed = false;
if (limits && total > INITIAL_LIMIT_KB * 1000) {
  console.error(
    `compress: the initial bundle is ${kB(total)} after brotli, over the ${INITIAL_LIMIT_KB} kB limit. ` +
      'Move code out of the first screens (lazy routes, deep Ionic imports) or drop eager style sheets.',
  );
  failed = true;
}
if (limits && appSize > APP_LIMIT_KB * 1000) {
  console.error(
    `compress: the whole app is ${kB(appSize)}, over the ${APP_LIMIT_KB} kB limit. ` +
      'Look for files the build copies but no screen uses (asset globs in angular.json, unused pictures) and for oversized pictures.',
  );
  failed = true;
}
if (failed) process.exit(1);
