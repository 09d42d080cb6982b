// Load benchmark of the reference back end: autocannon against a back end started on a free port with
// a fresh in-memory database (SEED_SCALE times the demo catalogue), beside a floor route of the same
// back end that answers each route's own reply bytes, read once and kept. Prints requests/s, p50 and
// p99 of each operation and its ratio to its own floor, then the login-storm check: homepage p99
// while logins run at once, against its idle p99.
//
//   npm run bench:server                 # the seeded catalogue
//   SEED_SCALE=16 npm run bench:server   # 16 times the catalogue
//   DURATION=10 CONNECTIONS=50 WORKERS=4 # seconds per run, connections, load generator threads
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../e2e/harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const duration = Number(process.env['DURATION'] || 8);
const connections = Number(process.env['CONNECTIONS'] || 50);
const scale = Number(process.env['SEED_SCALE'] || 1);
// One load generator thread reading large replies becomes the bottleneck before the back end does
// (measured: the back end idle four fifths of the time); several threads keep the load on the server.
const workers = Number(process.env['WORKERS'] || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))));
const CITY = 11;

async function startBackEnd(port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE: ':memory:',
      SEED_SCALE: String(scale),
      BENCH_FLOOR: '1',
      ORDER_STEP_MS: '0',
      // The storm below logs in far more often than a person would.
      RATE_LIMIT_PER_ADDRESS: '1000000000',
      RATE_LIMIT_PER_ACCOUNT: '1000000000',
      RATE_LIMIT_CART_READS: '1000000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('back end exited');
    try {
      if ((await fetch(base + '/api/lang')).ok) return { base, stop: () => child.kill('SIGTERM') };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('back end did not start');
}

interface Figures { rps: number; p50: number; p99: number; errors: number }

async function load(options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections, duration, workers, ...options });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

const row = (name: string, f: Figures, floor?: Figures) =>
  `${name.padEnd(22)} ${f.rps.toFixed(0).padStart(8)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(5)} ms` +
  (floor ? `  ${(f.rps / floor.rps).toFixed(2)}x floor` : '') +
  (f.errors ? `  (${f.errors} errors)` : '');

const port = await freePort();
const server = await startBackEnd(port);
try {
  const { base } = server;
  const directory = `/api/homepage/${CITY}?ss=ss&lid=1`;
  const nearBy = `/api/homepage/${CITY}?lat=-8.1116&lng=-79.0288&lid=1`;
  const bytes = (await (await fetch(base + directory)).arrayBuffer()).byteLength;
  const cartNo = 123456;

  console.log(`Back end at ${base}, SEED_SCALE=${scale}, directory reply ${(bytes / 1000).toFixed(1)} kB, ` +
    `${connections} connections, ${workers} load threads, ${duration} s per run\n`);
  const loginBody = JSON.stringify({ email: 'demo@zarvello.pe', password: process.env['DEMO_PASSWORD'] || 'zarvello123' });
  // Each route against a floor that sends that route's own reply, byte for byte.
  const routes: [string, autocannon.Options][] = [
    ['homepage directory', { url: base + directory }],
    ['homepage near-by', { url: base + nearBy }],
    ['cartCount', { url: `${base}/api/cartCount/${cartNo}` }],
    ['login', { url: base + '/api/login', method: 'POST', headers: { 'content-type': 'application/json' }, body: loginBody }],
  ];
  const floorOf = (options: autocannon.Options): autocannon.Options => {
    const url = new URL(options.url as string);
    return { ...options, url: `${base}/bench/floor?${new URLSearchParams({ url: url.pathname + url.search })}` };
  };
  const figures: Record<string, Figures> = {};
  const floors: Record<string, Figures> = {};
  for (const [name, options] of routes) {
    floors[name] = await load(floorOf(options));
    figures[name] = await load(options);
    console.log(row(name, figures[name], floors[name]));
    console.log(row('  its floor', floors[name]));
  }

  // Logins hash passwords: while 50 run at once, the directory must stay as quick as when idle.
  const idle = await load({ url: base + directory, connections: 10 });
  const storm = autocannon({ url: base + '/api/login', method: 'POST', headers: { 'content-type': 'application/json' }, body: loginBody, connections: 50, duration: duration + 2 });
  await new Promise((r) => setTimeout(r, 1000));
  const busy = await load({ url: base + directory, connections: 10 });
  await storm;
  console.log('\n' + row('homepage idle', idle));
  console.log(row('homepage, 50 logins', busy));
  console.log(`p99 under the login storm: ${(busy.p99 / Math.max(1, idle.p99)).toFixed(2)}x idle`);

  const goal = scale >= 16 ? 0.25 : 0.5;
  const ratio = figures['homepage directory'].rps / floors['homepage directory'].rps;
  console.log(`\nhomepage directory: ${ratio.toFixed(2)}x floor (goal ${goal}x at SEED_SCALE=${scale}): ${ratio >= goal ? 'met' : 'NOT met'}`);
} finally {
  server.stop();
}
