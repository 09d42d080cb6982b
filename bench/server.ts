// Load benchmark of the reference back end: autocannon against a back end started on a free port with
// a fresh in-memory database (SEED_SCALE times the demo catalogue), and against its floor: a bare
// node:http server in a process of its own (bench/bare-floor.ts) that answers each request with the
// back end's own reply to it, recorded once: the same status, headers and body bytes. The two take
// turns, RUNS runs a side per operation; prints the requests/s of each run, the medians, their
// ratio, and the goals. Then the login-storm check: homepage p99 while logins run at once, against
// its idle p99.
//
//   npm run bench:server                 # the seeded catalogue
//   SEED_SCALE=16 npm run bench:server   # 16 times the catalogue
//   DURATION=5 RUNS=3 CONNECTIONS=50 WORKERS=4 ONLY=getStatus,cartCount   # seconds per run, runs a side, ...
//   PROFILE=<folder> ONLY=homepage npm run bench:server   # CPU profiles of both servers, in <folder>/app and <folder>/floor
//
// autocannon divides the connections among its load threads (50 over 3: 16 each, 48 in all), the
// same on either side.
import autocannon from 'autocannon';
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../e2e/harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const duration = Number(process.env['DURATION'] || 5);
const runs = Number(process.env['RUNS'] || 3);
const connections = Number(process.env['CONNECTIONS'] || 50);
const scale = Number(process.env['SEED_SCALE'] || 1);
const only = process.env['ONLY']?.split(',');
// One load generator thread reading large replies becomes the bottleneck before the back end does
// (measured: the back end idle four fifths of the time); several threads keep the load on the server.
const workers = Number(process.env['WORKERS'] || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))));
const CITY = 11;
const PASSWORD = process.env['DEMO_PASSWORD'] || 'zarvello123';

async function waitFor(base: string, child: ChildProcess) {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('back end exited');
    try {
      await fetch(base + '/api/lang');
      return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('back end did not start');
}

/** With PROFILE=<folder>, both servers write their CPU profiles there, in `app/` and `floor/`. */
const profile = (side: string) => (process.env['PROFILE'] ? ['--cpu-prof', '--cpu-prof-dir', join(process.env['PROFILE'], side)] : []);

async function startBackEnd(port: number) {
  const child = spawn(process.execPath, [...profile('app'), '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE: ':memory:',
      SEED_SCALE: String(scale),
      ORDER_STEP_MS: '0',
      // The storm below logs in far more often than a person would.
      RATE_LIMIT_PER_ADDRESS: '1000000000',
      RATE_LIMIT_PER_ACCOUNT: '1000000000',
      RATE_LIMIT_CART_READS: '1000000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(base, child);
  // SIGINT: the process ends as on a signal, and writes its profile when asked to.
  return { base, stop: () => new Promise((done) => (child.once('exit', done), child.kill('SIGINT'))) };
}

async function startFloor(port: number, replies: Recorded[]) {
  const folder = mkdtempSync(join(tmpdir(), 'bench-floor-'));
  const file = join(folder, 'replies.json');
  writeFileSync(file, JSON.stringify(replies));
  const child = fork(join(root, 'bench/bare-floor.ts'), [String(port), file], { execArgv: [...profile('floor'), '--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await new Promise<void>((ready, failed) => {
    child.once('message', () => ready());
    child.once('exit', () => failed(new Error('floor exited')));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A reply of the back end as the floor sends it again (bench/bare-floor.ts). */
interface Recorded {
  method: string;
  url: string;
  status: number;
  /** Its headers, without those node:http writes on every reply of its own. */
  headers: Record<string, string | string[]>;
  /** The body, base64. */
  body: string;
}
const TRANSPORT_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const row = (name: string, f: Figures) =>
  `${name.padEnd(24)} ${f.rps.toFixed(0).padStart(8)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(5)} ms` +
  (f.errors ? `  (${f.errors} errors)` : '');

interface Route {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** The goal: at least this ratio of the floor's requests/s. */
  goal?: number;
}

/** The back end's reply to a route, as the floor will send it. */
async function record(base: string, route: Route): Promise<Recorded> {
  const answer = await fetch(base + route.path, { method: route.method, headers: route.headers, body: route.body });
  const headers: Record<string, string | string[]> = {};
  answer.headers.forEach((value, name) => {
    if (!TRANSPORT_HEADERS.has(name)) headers[name] = value;
  });
  const cookies = answer.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  if (!answer.ok) throw new Error(`${route.name} answered ${answer.status}`);
  return { method: route.method, url: route.path, status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()).toString('base64') };
}

const server = await startBackEnd(await freePort());
let floor: Awaited<ReturnType<typeof startFloor>> | undefined;
try {
  const { base } = server;
  const json = { 'content-type': 'application/json' };
  const loginBody = JSON.stringify({ email: 'demo@zarvello.pe', password: PASSWORD });
  const login = (await (await fetch(base + '/api/login', { method: 'POST', headers: json, body: loginBody })).json()) as { user_id: number; token: string };
  const auth = { authorization: `Bearer ${login.token}` };
  // An order of the demo customer that is not on its way (its status reply is the plain one).
  const history = (await (await fetch(`${base}/api/myOrder/${login.user_id}`, { headers: auth })).json()) as { data: { id: number; st: number }[] };
  const order = history.data.find((o) => o.st === 5) ?? history.data[0];
  // A cart of that customer with a line in it, as the app reads it on every entry of home.
  const cartNo = 123456;
  const add = await fetch(base + '/api/addToCart', { method: 'POST', headers: { ...json, ...auth }, body: JSON.stringify({ cart_no: cartNo, id: 4, price: 4, qtype: 1, type: 0, addon: [] }) });
  if (!add.ok) throw new Error(`addToCart answered ${add.status}`);

  const routes: Route[] = [
    { name: 'homepage directory', method: 'GET', path: `/api/homepage/${CITY}?ss=ss&lid=1`, goal: 0.9 },
    { name: 'homepage near-by', method: 'GET', path: `/api/homepage/${CITY}?lat=-8.1116&lng=-79.0288&lid=1` },
    { name: 'cartCount', method: 'GET', path: `/api/cartCount/${cartNo}`, headers: auth, goal: 0.6 },
    { name: 'getStatus', method: 'GET', path: `/api/getStatus/${order.id}`, headers: auth, goal: 0.6 },
    { name: 'login', method: 'POST', path: '/api/login', headers: json, body: loginBody },
  ].filter((r) => !only || only.includes(r.name) || only.includes(r.name.split(' ')[0])) as Route[];

  const recorded = await Promise.all(routes.map((route) => record(base, route)));
  const directoryBytes = Buffer.from(recorded[0]?.body ?? '', 'base64').byteLength;
  floor = await startFloor(await freePort(), recorded);

  console.log(`Back end at ${base}, bare floor at ${floor.base}; SEED_SCALE=${scale}, directory reply ${(directoryBytes / 1000).toFixed(1)} kB, ` +
    `${connections} connections, ${workers} load threads, ${duration} s per run, ${runs} runs a side, taking turns\n`);
  const summary: [Route, Figures, Figures][] = [];
  for (const route of routes) {
    const options = (origin: string): autocannon.Options => ({ url: origin + route.path, method: route.method, headers: route.headers, body: route.body });
    const app: Figures[] = [];
    const bare: Figures[] = [];
    for (let run = 0; run < runs; run++) {
      // Who goes first changes every run, so that neither side always meets a warmer machine.
      const order = run % 2 === 0 ? ['floor', 'app'] : ['app', 'floor'];
      for (const side of order) {
        const f = await load(options(side === 'app' ? base : floor.base));
        (side === 'app' ? app : bare).push(f);
        console.log(`  ${row(`${route.name}, ${side} ${run + 1}`, f)}`);
      }
    }
    const pick = (list: Figures[]): Figures => ({
      rps: median(list.map((f) => f.rps)),
      p50: median(list.map((f) => f.p50)),
      p99: median(list.map((f) => f.p99)),
      errors: list.reduce((sum, f) => sum + f.errors, 0),
    });
    const figures: [Route, Figures, Figures] = [route, pick(app), pick(bare)];
    summary.push(figures);
    console.log(`${row(route.name, figures[1])}  ${(figures[1].rps / figures[2].rps).toFixed(2)}x the bare floor (${figures[2].rps.toFixed(0)} req/s)`);
  }

  console.log(`\nmedians of ${runs} runs a side:`);
  for (const [route, app, bare] of summary) {
    const ratio = app.rps / bare.rps;
    const goal = route.goal === undefined ? '' : `  goal ${route.goal}x: ${ratio >= route.goal ? 'met' : 'NOT met'}`;
    console.log(`  ${route.name.padEnd(20)} ${ratio.toFixed(2)}x  (${app.rps.toFixed(0)} against ${bare.rps.toFixed(0)} req/s)${goal}`);
  }

  if (!only || only.includes('storm')) {
    // Logins hash passwords: while 50 run at once, the directory must stay as quick as when idle.
    const directory = `${base}/api/homepage/${CITY}?ss=ss&lid=1`;
    const idle = await load({ url: directory, connections: 10 });
    const storm = autocannon({ url: base + '/api/login', method: 'POST', headers: json, body: loginBody, connections: 50, duration: duration + 2 });
    await new Promise((r) => setTimeout(r, 1000));
    const busy = await load({ url: directory, connections: 10 });
    await storm;
    console.log('\n' + row('homepage idle', idle));
    console.log(row('homepage, 50 logins', busy));
    console.log(`p99 under the login storm: ${(busy.p99 / Math.max(1, idle.p99)).toFixed(2)}x idle (goal at most 2x)`);
  }
} finally {
  floor?.stop();
  await server.stop();
}
