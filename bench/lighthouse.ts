// Lighthouse audit of the first screen as a phone sees it: the built app served by the reference
// back end (fresh in-memory database) on a free port, Lighthouse's mobile settings (emulated phone,
// slow 4G, 4x CPU slowdown). Prints the category scores and the main timings of each run.
//   npm run bench:lighthouse             (builds first)
//   RUNS=5 npx tsx bench/lighthouse.ts   (the build as it is; RUNS runs, median reported)
// Settings: CHROMIUM (the browser; else the one on PATH), RUNS (default 3), LIGHTHOUSE_REPORT (a
// file to write the HTML report of the median run to).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromiumPath, startServer } from '../e2e/harness';

const PERFORMANCE_GOAL = 95;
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

function describe(result: Result): string {
  const categories = Object.values(result.categories)
    .map((category) => `${category.title} ${score(category.score)}`)
    .join(' | ');
  const timings = metrics.map(([id, label]) => `${label} ${result.audits[id]?.displayValue ?? 'n/a'}`).join(', ');
  return `${categories}\n    ${timings}\n    LCP element: ${lcpElement(result)}`;
}

const served = await startServer();
const browser = await startChromium();
const results: { result: Result; report: string }[] = [];
try {
  for (let run = 1; run <= runs; run++) {
    const outcome = await lighthouse(served.url, {
      port: browser.port,
      output: 'html',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!outcome) throw new Error('Lighthouse returned no result');
    const { lhr } = outcome;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    console.log(`run ${run}: ${describe(lhr)}`);
    results.push({ result: lhr, report: String(outcome.report) });
  }
} finally {
  await browser.close();
  await served.stop();
}

results.sort((a, b) => (a.result.categories['performance']?.score ?? 0) - (b.result.categories['performance']?.score ?? 0));
const median = results[Math.floor(results.length / 2)];
console.log(`\nLighthouse ${median.result.lighthouseVersion}, mobile, ${median.result.finalDisplayedUrl}`);
console.log(`median of ${results.length}: ${describe(median.result)}`);
if (process.env['LIGHTHOUSE_REPORT']) {
  writeFileSync(process.env['LIGHTHOUSE_REPORT'], median.report);
  console.log(`report: ${process.env['LIGHTHOUSE_REPORT']}`);
}
const performance = Math.round((median.result.categories['performance']?.score ?? 0) * 100);
if (performance < PERFORMANCE_GOAL) {
  console.error(`Performance ${performance} is below the goal of ${PERFORMANCE_GOAL}.`);
  process.exitCode = 1;
}
