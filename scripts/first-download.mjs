// The first download of a build: the files its index.html loads at once (scripts, module preloads,
// style sheets, and their static imports; a lazy `import("...")` stays out), with their brotli size
// as the server sends them (the .br copy where the build made one), and index.html itself.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The files index.html loads at once, by path. */
export function initialFiles(folder) {
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  const found = new Set();
  const pending = [];
  const add = (ref, from) => {
    if (/^(?:[a-z]+:)?\/\//i.test(ref) || ref.startsWith('data:')) return;
    const path = resolve(from, ref.split(/[?#]/)[0]);
    if (found.has(path) || !existsSync(path)) return;
    found.add(path);
    if (path.endsWith('.js') || path.endsWith('.mjs')) pending.push(path);
  };
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const src = /\bsrc=["']([^"']+)["']/i.exec(tag)?.[1];
    if (tag.toLowerCase().startsWith('<script')) {
      if (src) add(src, folder);
      continue;
    }
    const rel = /\brel=["']([^"']+)["']/i.exec(tag)?.[1].toLowerCase().split(/\s+/) ?? [];
    const href = /\bhref=["']([^"']+)["']/i.exec(tag)?.[1];
    if (href && (rel.includes('stylesheet') || rel.includes('modulepreload') || rel.includes('preload'))) add(href, folder);
  }
  // Static imports and re-exports only; `import("...")` is a lazy chunk and stays out.
  const staticImport = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["']([^"']+\.m?js)["']/g;
  while (pending.length) {
    const path = pending.pop();
    for (const [, ref] of readFileSync(path, 'utf8').matchAll(staticImport)) add(ref, dirname(path));
  }
  return [...found];
}

/** The size a file is sent at: its brotli copy where there is a smaller one. */
export function sentSize(path) {
  const raw = statSync(path).size;
  return existsSync(`${path}.br`) ? Math.min(raw, statSync(`${path}.br`).size) : raw;
}

/** The bytes of the first download (brotli, index.html included) of the build in `folder`. */
export function firstDownload(folder) {
  return [...initialFiles(folder), join(folder, 'index.html')].reduce((sum, path) => sum + sentSize(path), 0);
}
