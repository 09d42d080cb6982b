// Lighthouse audit as a phone sees it, side by side with a floor: the built app served by the
// reference back end (fresh in-memory database), its first screen on a fresh installation and its
// home screen for a returning customer, and, alternately in the same run, the floor app of
// bench/floor (a bare Ionic + Angular app with a side menu and one lazy page) served the same way.
// Lighthouse's mobile settings (emulated phone, slow 4G, 4x CPU slowdown). Prints each run, the
// medians, the ratios to the floor and whether the goals are met.
//   npm run bench:lighthouse             (builds the app and the floor first)
//   RUNS=5 npx tsx bench/lighthouse.ts   (the builds as they are; RUNS runs of each, medians reported)
// Settings: CHROMIUM (the browser; else the one on PATH), RUNS (default 3), LIGHTHOUSE_REPORT (a
// file to write the HTML report of the app's median first-screen run to), COMPARE_APP_DIR (another
// build of the app, for example of an earlier commit: its first screen is audited in the same
// alternation, for a before-and-after on equal terms), LIGHTHOUSE_JSON (a folder to write every
// run's full result into, as JSON), COMPARE_SERVER_DIR (a checkout of that
// commit with its node_modules: its back end serves the compared build, for a change of the back end).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, startServer } from '../e2e/harness';
import { firstDownload } from '../scripts/first-download.mjs';
import { firstVisit, type Visit } from './first-visit';

const runs = Math.max(1, Number(process.env['RUNS'] ?? 3));
const metrics: [string, string][] = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['speed-index', 'SI'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
];

interface Browser {
  port: number;
  close(): Promise<void>;
}

/** Starts headless Chromium with a DevTools port for Lighthouse to drive. */
async function startChromium(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'lighthouse-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-extensions',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    // The sandbox cannot start as root; elsewhere it stays on.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`Chromium did not open its DevTools port:\n${output}`)), 30000);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        done(Number(found[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Chromium exited (${code}):\n${output}`));
    });
  });
  return {
    port,
    close: () =>
      new Promise<void>((done) => {
        const finish = () => {
          rmSync(profile, { recursive: true, force: true });
          done();
        };
        if (child.exitCode !== null) return finish();
        child.once('exit', finish);
        child.kill('SIGTERM');
      }),
  };
}

const score = (value: number | null | undefined) => (value == null ? ' n/a' : String(Math.round(value * 100)).padStart(4));

/** The markup of the element Lighthouse took as the largest paint. */
function lcpElement(result: Result): string {
  const details = result.audits['largest-contentful-paint-element']?.details as
    | { items?: { items?: { node?: { snippet?: string } }[] }[] }
    | undefined;
  return details?.items?.[0]?.items?.[0]?.node?.snippet ?? 'n/a';
}

/** The elements that moved, and the longest main-thread tasks with the script that ran them. */
function diagnostics(result: Result): string {
  const shifts = (result.audits['layout-shifts']?.details as { items?: { node?: { snippet?: string }; score?: number }[] } | undefined)?.items ?? [];
  const tasks = (result.audits['long-tasks']?.details as { items?: { url?: string; duration?: number; startTime?: number }[] } | undefined)?.items ?? [];
  const lines = shifts.map((s) => `    shift ${(s.score ?? 0).toFixed(3)}: ${s.node?.snippet ?? 'n/a'}`);
  lines.push(...tasks.slice(0, 5).map((t) => `    long task ${Math.round(t.duration ?? 0)} ms at ${Math.round(t.startTime ?? 0)} ms: ${t.url ?? ''}`));
  return lines.length ? '\n' + lines.join('\n') : '';
}

function describe(result: Result): string {
  const categories = Object.values(result.categories)
    .map((category) => `${category.title} ${score(category.score)}`)
    .join(' | ');
  const timings = metrics.map(([id, label]) => `${label} ${result.audits[id]?.displayValue ?? 'n/a'}`).join(', ');
  const failed = Object.values(result.categories['best-practices']?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && (result.audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => ref.id);
  return `${categories}\n    ${timings}\n    LCP element: ${lcpElement(result)}` +
    (failed.length ? `\n    best practices missed: ${failed.join(', ')}` : '') + diagnostics(result);
}

interface Target {
  name: string;
  url: string;
  /** The saved state put in place before the audit (none: a fresh installation). */
  saved?: Record<string, string>;
}

const app = await startServer();
const floor = await startServer({ APP_DIR: 'dist/floor/browser' });
const compareDir = process.env['COMPARE_APP_DIR'];
const compareServer = process.env['COMPARE_SERVER_DIR'];
const other = compareDir ? await startServer({ APP_DIR: resolve(compareDir) }, compareServer ? resolve(compareServer) : undefined) : undefined;
const browser = await startChromium();
const RETURNING = { city_id: '29', city: JSON.stringify({ id: 29, name: 'Arequipa' }), lid: '1', cart_no: '424242' };
const targets: Target[] = [
  { name: 'app, first screen', url: app.url, saved: {} },
  { name: 'floor', url: floor.url },
  { name: 'app, home', url: app.url + 'home', saved: RETURNING },
  ...(other ? [{ name: 'compared build, first screen', url: other.url, saved: {} }] : []),
];
const jsonDir = process.env['LIGHTHOUSE_JSON'];
if (jsonDir) mkdirSync(jsonDir, { recursive: true });
const results = new Map<string, { result: Result; report: string }[]>(targets.map((t) => [t.name, []]));
const visits: Record<string, Visit[]> = {};

/**
 * Replaces the origin's saved state with the target's, and empties the browser's cache and the
 * service worker's: Lighthouse keeps them when told to keep the saved state, and a warm cache would
 * let the app's later runs load faster than the floor's, whose storage (cache included) Lighthouse
 * resets.
 */
async function seed(target: Target) {
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
  try {
    const page = await cdp.contexts()[0].newPage();
    await page.goto(new URL('robots.txt', target.url).href);
    await page.evaluate((entries) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, target.saved!);
    const session = await page.context().newCDPSession(page);
    await session.send('Network.clearBrowserCache');
    // The web app's service worker and its caches too: they would serve every later run.
    await session.send('Storage.clearDataForOrigin', { origin: new URL(target.url).origin, storageTypes: 'service_workers,cache_storage' });
    await page.close();
  } finally {
    await cdp.close();
  }
}

try {
  for (let run = 1; run <= runs; run++) {
    for (const target of targets) {
      if (target.saved) await seed(target);
      const outcome = await lighthouse(target.url, {
        port: browser.port,
        output: 'html',
        logLevel: 'error',
        disableStorageReset: !!target.saved,
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      });
      if (!outcome) throw new Error('Lighthouse returned no result');
      const { lhr } = outcome;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      console.log(`run ${run}, ${target.name}: ${describe(lhr)}`);
      if (jsonDir) writeFileSync(join(jsonDir, `${target.name.replace(/[^a-z]+/g, '-')}-${run}.json`), JSON.stringify(lhr));
      results.get(target.name)!.push({ result: lhr, report: String(outcome.report) });
    }
  }
  // The bytes of a first visit, the service worker's own fetches included: the app and the floor
  // taking turns, then the app asking to save data; medians.
  for (let run = 1; run <= runs; run++) {
    for (const [name, url, saveData] of [['app', app.url, false], ['floor', floor.url, false], ['app, Save-Data', app.url, true]] as const) {
      const visit = await firstVisit(url, { saveData });
      (visits[name] ??= []).push(visit);
      console.log(`first visit ${run}, ${name}: ${(visit.bytes / 1000).toFixed(1)} kB in ${visit.requests} requests`);
    }
  }
} finally {
  await browser.close();
  await app.stop();
  await floor.stop();
  await other?.stop();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const category = (r: Result, id: string) => Math.round((r.categories[id]?.score ?? 0) * 100);
const numeric = (r: Result, id: string) => r.audits[id]?.numericValue ?? 0;

/**
 * Blocking time counted from the start of the load rather than from the first paint: the part over
 * 50 ms of every long task Lighthouse lists. An app that paints before its scripts run (the app's
 * splash) has all its start-up work counted in TBT; one that paints after (the floor) has not; this
 * figure compares the work itself.
 */
function blockingFromStart(result: Result): number {
  const tasks = (result.audits['long-tasks']?.details as { items?: { duration?: number }[] } | undefined)?.items ?? [];
  return tasks.reduce((sum, task) => sum + Math.max(0, (task.duration ?? 0) - 50), 0);
}

interface Summary { performance: number; bestPractices: number; tbt: number; fromStart: number; maxCls: number }
function summary(name: string): Summary {
  const list = results.get(name)!.map((r) => r.result);
  return {
    performance: median(list.map((r) => category(r, 'performance'))),
    bestPractices: median(list.map((r) => category(r, 'best-practices'))),
    tbt: median(list.map((r) => numeric(r, 'total-blocking-time'))),
    fromStart: median(list.map(blockingFromStart)),
    maxCls: Math.max(...list.map((r) => numeric(r, 'cumulative-layout-shift'))),
  };
}

const first = summary('app, first screen');
const home = summary('app, home');
const base = summary('floor');
console.log(`\nmedians of ${runs} runs (Lighthouse ${results.get('floor')![0].result.lighthouseVersion}, mobile):`);
const rows: [string, Summary][] = [['app, first screen', first], ['app, home', home], ['floor', base]];
if (other) rows.push(['compared build, first screen', summary('compared build, first screen')]);
for (const [name, s] of rows) {
  console.log(`  ${name.padEnd(28)} performance ${String(s.performance).padStart(3)}  best practices ${String(s.bestPractices).padStart(3)}  ` +
    `TBT ${String(Math.round(s.tbt)).padStart(4)} ms (from the start ${String(Math.round(s.fromStart)).padStart(4)} ms)  largest CLS ${s.maxCls.toFixed(3)}`);
}
const ratio = first.tbt / Math.max(1, base.tbt);
const lcp = (name: string) => median(results.get(name)!.map((r) => numeric(r.result, 'largest-contentful-paint')));
const paint = lcp('app, first screen') / Math.max(1, lcp('floor'));
const download = firstDownload(resolve('dist/zarvello/browser')) / firstDownload(resolve('dist/floor/browser'));
const visitBytes = (name: string) => median((visits[name] ?? []).map((v) => v.bytes));
const visit = visitBytes('app') / Math.max(1, visitBytes('floor'));
console.log(`  largest paint: app ${Math.round(lcp('app, first screen'))} ms, floor ${Math.round(lcp('floor'))} ms, home ${Math.round(lcp('app, home'))} ms`);
console.log(`  first download (brotli, index.html included): app ${(firstDownload(resolve('dist/zarvello/browser')) / 1000).toFixed(1)} kB, floor ${(firstDownload(resolve('dist/floor/browser')) / 1000).toFixed(1)} kB`);
console.log(`  first visit: app ${(visitBytes('app') / 1000).toFixed(1)} kB, floor ${(visitBytes('floor') / 1000).toFixed(1)} kB, app with Save-Data ${(visitBytes('app, Save-Data') / 1000).toFixed(1)} kB`);
const goals: [string, boolean][] = [
  [`largest paint ${paint.toFixed(2)}x the floor's (goal at most 0.7x)`, paint <= 0.7],
  [`first download ${download.toFixed(2)}x the floor's (goal at most 0.85x)`, download <= 0.85],
  [`first visit ${visit.toFixed(2)}x the floor's bytes (goal at most 2x)`, visit <= 2],
  [`blocking time ${ratio.toFixed(2)}x the floor's (goal at most 1.5x)`, ratio <= 1.5],
  [`layout shift in every run: first screen ${first.maxCls.toFixed(3)}, home ${home.maxCls.toFixed(3)} (goal 0)`, first.maxCls === 0 && home.maxCls === 0],
  [`best practices ${first.bestPractices} (goal 100)`, first.bestPractices === 100],
  [`performance ${first.performance} against the floor's ${base.performance} (goal never below the floor's)`, first.performance >= base.performance],
];
for (const [text, met] of goals) console.log(`  ${met ? 'met    ' : 'NOT met'}  ${text}`);
if (process.env['LIGHTHOUSE_REPORT']) {
  const list = results.get('app, first screen')!;
  list.sort((a, b) => category(a.result, 'performance') - category(b.result, 'performance'));
  writeFileSync(process.env['LIGHTHOUSE_REPORT'], list[Math.floor(list.length / 2)].report);
  console.log(`report: ${process.env['LIGHTHOUSE_REPORT']}`);
}
