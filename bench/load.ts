// Load benchmark of the order road: many simulated customers, each walking homepage, addToCart,
// getCart, getAddress, order and three getStatus polls over and over, against
//   one back end on a SQLite file (the embedded default),
//   1, 2, 3 or 4 back ends on one PostgreSQL database,
// each behind a small round-robin proxy (run here),
// in one run, taking turns for a few rounds. Prints orders per second and the p99 of each operation
// for each round, then the medians of the rounds and their ratios.
// The PostgreSQL server is one of the run's own in a temporary folder, with its durability settings
// on (BENCH_POSTGRES_URL names another server instead); each back end gets a fresh database.
//
//   npm run bench:load
//   CUSTOMERS=200 DURATION=20 ROUNDS=3 LOADERS=4 POOL=40 PROXY_WORKERS=3 npm run bench:load
//   INSTANCES=1,3 npm run bench:load     # the PostgreSQL instance counts to run (1 to 4; default all)
//   SQLITE=0 npm run bench:load          # without the SQLite back end
import { type ChildProcess, fork, spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from '../e2e/harness';
import { startPostgres, type TestServer } from '../server/test/postgres';
import { quoteDelivery } from '../domain/pricing';

const here = fileURLToPath(import.meta.url);
const root = resolve(dirname(here), '..');
const OPERATIONS = ['homepage', 'addToCart', 'getCart', 'getAddress', 'order', 'getStatus'] as const;
type Operation = (typeof OPERATIONS)[number];
/** Arequipa, its first store's Inca Kola (S/. 4), and an address in its coverage area. */
const CITY = 29;
const PRODUCT = 4;
const HOME = { lat: -16.4005, lng: -71.5342 };

// ---- The round-robin proxy (processes of its own, so that it shares no core with the load) ----

/**
 * Passes each request to the next back end in turn, as HTTP/1.1 messages handled as bytes: it reads
 * only where a message ends (its head, and the body its Content-Length gives), so that it costs a
 * small part of what it measures. An HTTP proxy of node:http cost about as much CPU per request as
 * a back end, and its two extra parses were a good part of every request's time. It runs as a few
 * worker processes on one port (the primary hands the connections out in turn).
 */
function runProxy(port: number, socket: string, targets: number[], workers: number) {
  if (cluster.isPrimary) {
    let listening = 0;
    // Each worker listens on the port and on the socket.
    for (let i = 0; i < workers; i++) cluster.fork().on('listening', () => ++listening === 2 * workers && process.send?.('ready'));
    // Stopped by its parent: the workers go with it.
    process.once('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    });
    return;
  }
  // Kept-alive connections to each back end, each carrying one request at a time.
  const idle: Upstream[][] = targets.map(() => []);
  // Each worker starts at another back end, so that their turns do not move in step.
  let next = cluster.worker?.id ?? 0;
  const forward = (request: Buffer, answer: (response: Buffer) => void) => {
    const target = next++ % targets.length;
    let upstream = idle[target].pop();
    while (upstream?.closed) upstream = idle[target].pop();
    upstream ??= new Upstream(targets[target], (done) => idle[target].push(done));
    upstream.send(request, answer);
  };
  const serveClient = (client: net.Socket) => {
    client.setNoDelay(true);
    let pending = Buffer.alloc(0);
    let busy = false;
    const serve = () => {
      while (!busy) {
        let size: number;
        try {
          size = messageSize(pending, false);
        } catch {
          client.destroy();
          return;
        }
        if (size < 0) return;
        const request = pending.subarray(0, size);
        pending = pending.subarray(size);
        busy = true;
        forward(request, (response) => {
          client.write(response);
          busy = false;
          serve();
        });
      }
    };
    client.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      serve();
    });
    client.on('error', () => client.destroy());
  };
  // The port for the set-up's own requests, the socket for the load (see LoadJob.socket).
  net.createServer(serveClient).listen(port, '127.0.0.1');
  net.createServer(serveClient).listen(socket);
}

const BAD_GATEWAY = Buffer.from('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');

/** One kept-alive connection of the proxy to a back end. */
class Upstream {
  private readonly socket: net.Socket;
  private pending = Buffer.alloc(0);
  private answer: ((response: Buffer) => void) | null = null;

  constructor(port: number, private readonly idle: (upstream: Upstream) => void) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => {
      this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
      let size: number;
      try {
        size = messageSize(this.pending, true);
      } catch {
        return this.fail();
      }
      if (size < 0 || !this.answer) return;
      const response = this.pending.subarray(0, size);
      this.pending = this.pending.subarray(size);
      const answer = this.answer;
      this.answer = null;
      this.idle(this);
      answer(response);
    });
    this.socket.on('error', () => this.fail());
    this.socket.on('close', () => this.fail());
  }

  get closed(): boolean {
    return this.socket.destroyed;
  }

  send(request: Buffer, answer: (response: Buffer) => void): void {
    this.answer = answer;
    this.socket.write(request);
  }

  /** A broken connection answers its request with a 502, and is not used again. */
  private fail(): void {
    this.socket.destroy();
    const answer = this.answer;
    this.answer = null;
    answer?.(BAD_GATEWAY);
  }
}

/**
 * The length of the HTTP/1.1 message at the start of `bytes`, or -1 while it is not all there. A
 * body is the Content-Length's (none for a response that has none: 1xx, 204, 304); a chunked body is
 * refused, as neither the load nor the back end sends one.
 */
function messageSize(bytes: Buffer, response: boolean): number {
  const headEnd = bytes.indexOf('\r\n\r\n');
  if (headEnd < 0) return -1;
  const head = bytes.toString('latin1', 0, headEnd);
  if (/\r\ntransfer-encoding:/i.test(head)) throw new Error('chunked message');
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (response && !length && !/^HTTP\/1\.1 (1\d\d|204|304) /.test(head)) throw new Error('response without a length');
  const size = headEnd + 4 + (length ? Number(length[1]) : 0);
  return bytes.length >= size ? size : -1;
}

// ---- A load process: its share of the customers, walking the road until told to stop ----

interface Customer { userId: number; token: string; address: number }
interface LoadJob {
  base: string;
  /**
   * A Unix socket of the proxy of several instances, which the load reaches it through: a loopback TCP write
   * costs the writer and the reader several times what a socket's does, and the proxy's leg of the
   * road is the benchmark's own, not the back end's.
   */
  socket?: string;
  customers: Customer[]; order: { total: string; distancia: number }; warmupMs: number; durationMs: number }
interface LoadResult { latencies: Record<Operation, number[]>; orders: number; errors: number; firstError: string | null }

async function runLoad(job: LoadJob): Promise<LoadResult> {
  const latencies = Object.fromEntries(OPERATIONS.map((o) => [o, [] as number[]])) as unknown as Record<Operation, number[]>;
  let orders = 0;
  let errors = 0;
  let firstError: string | null = null;
  const start = Date.now();
  const measuring = () => Date.now() - start >= job.warmupMs;
  const end = start + job.warmupMs + job.durationMs;

  // node:http with kept-alive connections: a third of fetch's work per request, so that the load
  // processes stay well ahead of what they measure.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const target = new URL(job.base);
  const send = (path: string, token: string, body?: string) =>
    new Promise<{ status: number; text: string }>((done, fail) => {
      const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${token}` };
      if (body !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      const where = job.socket ? { socketPath: job.socket } : { host: target.hostname, port: target.port };
      const request = http.request({ ...where, path, method: body === undefined ? 'GET' : 'POST', headers, agent }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => done({ status: response.statusCode ?? 0, text }));
        response.on('error', fail);
      });
      request.on('error', fail);
      request.end(body);
    });

  async function timed(operation: Operation, path: string, customer: Customer, body?: unknown): Promise<any> {
    // A request counts when it began within the measured time: those of the first moments, when
    // every customer opens a connection at once, belong to the warm-up.
    const counted = measuring();
    const began = performance.now();
    let reply: { ok: boolean; status: number };
    let answer: any;
    try {
      const { status, text } = await send(path, customer.token, body === undefined ? undefined : JSON.stringify(body));
      reply = { ok: status >= 200 && status < 300, status };
      answer = JSON.parse(text);
    } catch (error) {
      errors++;
      firstError ??= `${operation} ${(error as Error).message}`;
      return null;
    }
    if (counted) latencies[operation].push(performance.now() - began);
    if (!reply.ok || answer?.msg === 'error') {
      errors++;
      firstError ??= `${operation} ${reply.status} ${JSON.stringify(answer).slice(0, 200)}`;
      return null;
    }
    return answer;
  }

  async function walk(customer: Customer) {
    // A cart number of this customer's own for each walk: random numbers of 100,000 walks would
    // meet another customer's cart now and then, which the back end rightly refuses.
    let walks = 0;
    while (Date.now() < end) {
      const cartNo = (customer.userId % 1_000) * 1_000_000 + (walks++ % 1_000_000) + 1;
      await timed('homepage', `/api/homepage/${CITY}?lid=1`, customer);
      if (!(await timed('addToCart', '/api/addToCart', customer, { cart_no: cartNo, id: PRODUCT, qtype: 1, type: 0, addon: [] }))) continue;
      await timed('getCart', `/api/getCart/${cartNo}`, customer);
      await timed('getAddress', `/api/getAddress/${customer.userId}?cart_no=${cartNo}&lid=1&city_id=${CITY}`, customer);
      const placed = await timed('order', '/api/order', customer, {
        user_id: customer.userId, payment: 1, address: customer.address, cart_no: cartNo, otype: 1, notes: '',
        total_orden_delivery: job.order.total, distancia: job.order.distancia,
      });
      if (!placed) continue;
      if (measuring() && Date.now() < end) orders++;
      for (let poll = 0; poll < 3; poll++) await timed('getStatus', `/api/getStatus/${placed.data.data.id}`, customer);
    }
  }
  await Promise.all(job.customers.map(walk));
  return { latencies, orders, errors, firstError };
}

// ---- The run ----

interface BackEnd {
  base: string; socket?: string; stop(): Promise<void>;
  /** The back ends' processes, and whether a PostgreSQL server's own count too. */
  pids: number[]; database: boolean;
}

/** CPU seconds (user and system) a process has used so far, from /proc (Linux); 0 where it cannot be read. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    // utime and stime, the 14th and 15th fields of the line, in clock ticks (100 a second).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The processes of a PostgreSQL server: its postmaster and every process it started (one per connection). */
function serverProcesses(dataDir: string | null): number[] {
  if (!dataDir) return [];
  try {
    const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => {
      try {
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    });
    return [postmaster, ...children];
  } catch {
    return [];
  }
}

async function startBackEnd(env: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  // BENCH_PROFILE=<folder>: each back end writes a CPU profile there when it stops.
  const profile = process.env['BENCH_PROFILE'] ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_PROFILE']}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env, PORT: String(port), APP_DIR: resolve(root, 'bench'),
      // The simulated customers log in, read carts and order far more often than people do.
      RATE_LIMIT_PER_ADDRESS: '1000000000', RATE_LIMIT_PER_ACCOUNT: '1000000000', RATE_LIMIT_CART_READS: '1000000000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('back end exited');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return { port, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('back end did not start');
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

async function startProxy(targets: number[], socket: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const workers = Number(process.env['PROXY_WORKERS'] || 3);
  const child = fork(here, ['proxy', String(port), socket, String(workers), ...targets.map(String)], { execArgv: ['--import', 'tsx'] });
  await new Promise<void>((done, fail) => {
    child.once('message', () => done());
    child.once('exit', () => fail(new Error('proxy exited')));
  });
  return { port, child };
}

/** Accounts with an address each, made through the back end as customers would make them. */
async function makeCustomers(base: string, count: number): Promise<Customer[]> {
  const run = `${Date.now().toString(36)}`;
  const made: Customer[] = [];
  for (let i = 0; i < count; i += 20) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(20, count - i) }, async (_, j) => {
      const post = async (path: string, body: unknown, token?: string) =>
        (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })).json();
      const signup = await post('/api/signup', { name: `Cliente ${i + j}`, email: `carga.${run}.${i + j}@example.pe`, phone: '987654321', password: 'clave-de-carga' });
      if (signup.msg !== 'done') throw new Error(`signup refused: ${JSON.stringify(signup)}`);
      const address = await post('/api/addAddress', { user_id: signup.user_id, city_id: CITY, address: 'Calle Mercaderes 215', ...HOME }, signup.token);
      return { userId: signup.user_id, token: signup.token, address: address.data.id };
    }))));
  }
  return made;
}

interface Figures {
  orders: number; ordersPerSecond: number; p99: Record<Operation, number>; requests: number; errors: number; firstError: string | null;
  /** CPU milliseconds per order over the measured time: of the back ends, and of the PostgreSQL server. */
  backEndCpuMs: number; databaseCpuMs: number;
}

const median = (values: number[]) => percentile(values, 50);

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function measure({ base, socket, pids, database }: BackEnd, settings: { customers: number; loaders: number; warmupMs: number; durationMs: number }, dataDir: string | null): Promise<Figures> {
  const customers = await makeCustomers(base, settings.customers);
  const store = (await (await fetch(`${base}/api/store/userInfo/1`)).json()).data;
  const quote = quoteDelivery({ lat: Number(store.lat), lng: Number(store.lng) }, HOME, '4', false);
  const order = { total: quote.total, distancia: quote.charged };
  const shares = Array.from({ length: settings.loaders }, (_, k) => customers.filter((_, i) => i % settings.loaders === k));
  // What the back ends and the database server spend over the measured time.
  const spent = () => ({ backEnds: pids.reduce((t, pid) => t + cpuSeconds(pid), 0), database: database ? serverProcesses(dataDir).reduce((t, pid) => t + cpuSeconds(pid), 0) : 0 });
  let before = spent();
  let after = before;
  const marks = [setTimeout(() => (before = spent()), settings.warmupMs), setTimeout(() => (after = spent()), settings.warmupMs + settings.durationMs)];
  const results = await Promise.all(shares.map((share) => new Promise<LoadResult>((done, fail) => {
    const child = fork(here, ['load'], { execArgv: ['--import', 'tsx'] });
    child.once('message', (result) => {
      done(result as LoadResult);
      child.kill();
    });
    child.once('exit', (code) => code && fail(new Error(`load process exited with ${code}`)));
    child.send({ base, socket, customers: share, order, warmupMs: settings.warmupMs, durationMs: settings.durationMs } satisfies LoadJob);
  })));
  const all = Object.fromEntries(OPERATIONS.map((o) => [o, results.flatMap((r) => r.latencies[o])])) as Record<Operation, number[]>;
  const orders = results.reduce((n, r) => n + r.orders, 0);
  marks.forEach(clearTimeout);
  return {
    backEndCpuMs: (1000 * (after.backEnds - before.backEnds)) / orders,
    databaseCpuMs: (1000 * (after.database - before.database)) / orders,
    orders,
    ordersPerSecond: orders / (settings.durationMs / 1000),
    p99: Object.fromEntries(OPERATIONS.map((o) => [o, percentile(all[o], 99)])) as Record<Operation, number>,
    requests: OPERATIONS.reduce((n, o) => n + all[o].length, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
  };
}

async function main() {
  const customers = Number(process.env['CUSTOMERS'] || 200);
  const durationMs = 1000 * Number(process.env['DURATION'] || 20);
  const warmupMs = 1000 * Number(process.env['WARMUP'] || 8);
  const loaders = Number(process.env['LOADERS'] || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))));
  // Sized for the load: 200 customers over three instances keep about 67 requests in flight on
  // each, and the two that write wait for a connection of the pool (with 10, the order's p99 was
  // its wait for one: about 300 ms). 4 x (40 + 4 for the counts) stays under the run's server's 200
  // connections.
  const pool = process.env['POOL'] || '40';
  const settings = { customers, loaders, warmupMs, durationMs };
  const common = { ORDER_STEP_MS: '60000', DATABASE_POOL_SIZE: pool };
  const counts = (process.env['INSTANCES'] || '1,2,3,4').split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1 || n > 4)) throw new Error(`INSTANCES is "${process.env['INSTANCES']}": PostgreSQL instance counts from 1 to 4, e.g. INSTANCES=1,3`);

  let server: TestServer | null = null;
  let admin = process.env['BENCH_POSTGRES_URL'];
  if (!admin) {
    server = await startPostgres({ durable: true, maxConnections: 200 });
    // The back ends reach the server through its Unix socket, as on one machine they should.
    admin = process.env['BENCH_TCP'] ? server.url : server.socketUrl;
  }
  const folder = mkdtempSync(join(tmpdir(), 'zarvello-load-'));
  const freshDatabase = async (name: string) => {
    const url = new URL(admin!);
    const client = new pg.Client({ connectionString: url.href });
    await client.connect();
    await client.query(`DROP DATABASE IF EXISTS ${name}`);
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
    url.pathname = `/${name}`;
    return url.href;
  };

  // The scenarios take turns, round after round, and each figure is the median of its rounds: the
  // machine's own load moves from one moment to the next, and would move a ratio of two runs made
  // apart.
  const rounds = Number(process.env['ROUNDS'] || 3);
  console.log(`${customers} customers, ${loaders} load processes, ${durationMs / 1000} s measured after ${warmupMs / 1000} s of warm-up, ` +
    `${rounds} rounds, pool of ${pool} connections per instance, ${availableParallelism()} cores\n`);
  const figures: Record<string, Figures[]> = {};
  try {
    const several = (n: number) => async (round: number): Promise<BackEnd> => {
      const url = await freshDatabase(`load_${n}`);
      // The first migrates and seeds; the others find it done.
      const first = await startBackEnd({ ...common, DATABASE_URL: url });
      const others = await Promise.all(Array.from({ length: n - 1 }, () => startBackEnd({ ...common, DATABASE_URL: url })));
      const all = [first, ...others];
      return behindProxy(all, `postgres-${n}-${round}`, true);
    };
    // Every scenario is reached through the proxy, one instance too: the ratios compare back ends on
    // the same road, and the proxy's own hop (a process more to wake per request) is in all of them.
    const behindProxy = async (all: { port: number; child: ChildProcess }[], name: string, database: boolean): Promise<BackEnd> => {
      const socket = join(folder, `proxy-${name}.sock`);
      const proxy = await startProxy(all.map((i) => i.port), socket);
      const stop = async () => {
        await stopped(proxy.child);
        await Promise.all(all.map((i) => stopped(i.child)));
      };
      return { base: `http://127.0.0.1:${proxy.port}`, socket, stop, pids: all.map((i) => i.child.pid!), database };
    };
    const scenarios: [string, (round: number) => Promise<BackEnd>][] = [
      ...(process.env['SQLITE'] === '0' ? [] : [[SQLITE, async (round: number) => {
        const one = await startBackEnd({ ...common, DATABASE: join(folder, `load-${round}.sqlite`) });
        return behindProxy([one], `sqlite-${round}`, false);
      }] as [string, (round: number) => Promise<BackEnd>]]),
      ...counts.map((n) => [postgres(n), several(n)] as [string, (round: number) => Promise<BackEnd>]),
    ];
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round}`);
      for (const [name, start] of scenarios) {
        const backEnd = await start(round);
        let f: Figures;
        try {
          f = await measure(backEnd, settings, server?.dataDir ?? null);
        } finally {
          await backEnd.stop();
        }
        (figures[name] ??= []).push(f);
        console.log(`  ${name.padEnd(30)} ${f.ordersPerSecond.toFixed(1).padStart(7)} orders/s  ${String(f.requests).padStart(7)} requests` +
          (f.errors ? `  ${f.errors} errors (first: ${f.firstError})` : ''));
        console.log('    p99 ms: ' + OPERATIONS.map((o) => `${o} ${f.p99[o].toFixed(1)}`).join(', '));
        console.log(`    CPU ms per order: back ends ${f.backEndCpuMs.toFixed(2)}` + (f.databaseCpuMs ? `, PostgreSQL server ${f.databaseCpuMs.toFixed(2)}` : ''));
      }
    }
  } finally {
    server?.stop();
    rmSync(folder, { recursive: true, force: true });
  }

  console.log(`\nmedians of ${rounds} rounds`);
  for (const [name, runs] of Object.entries(figures)) {
    console.log(`${name.padEnd(30)} ${median(runs.map((f) => f.ordersPerSecond)).toFixed(1).padStart(7)} orders/s`);
    console.log('  p99 ms: ' + OPERATIONS.map((o) => `${o} ${median(runs.map((f) => f.p99[o])).toFixed(1)}`).join(', '));
    console.log(`  CPU ms per order: back ends ${median(runs.map((f) => f.backEndCpuMs)).toFixed(2)}` +
      (runs[0].databaseCpuMs ? `, PostgreSQL server ${median(runs.map((f) => f.databaseCpuMs)).toFixed(2)}` : ''));
  }
  // A ratio is the median of the rounds' ratios, each of scenarios run one after the other.
  const ratio = (x: Figures[], y: Figures[], of: (f: Figures) => number) => median(x.map((f, i) => of(f) / of(y[i])));
  const perSecond = (f: Figures) => f.ordersPerSecond;
  const one = figures[postgres(1)];
  const sqlite = figures[SQLITE];
  console.log('');
  for (const n of counts) {
    const runs = figures[postgres(n)];
    const parts = [`${postgres(n).padEnd(30)} order p99 ${median(runs.map((f) => f.p99.order)).toFixed(1)} ms (goal under 100 ms)`];
    if (one && n > 1) parts.push(`${ratio(runs, one, perSecond).toFixed(2)}x one PostgreSQL instance` + (n === 3 ? ' (goal 2.2x)' : ''));
    if (sqlite) parts.push(`${ratio(runs, sqlite, perSecond).toFixed(2)}x one SQLite instance`);
    console.log(parts.join(', '));
  }
}

const SQLITE = 'SQLite, 1 instance';
const postgres = (n: number) => `PostgreSQL, ${n} instance${n > 1 ? 's' : ''}`;

if (process.argv[2] === 'proxy') {
  runProxy(Number(process.argv[3]), process.argv[4], process.argv.slice(6).map(Number), Number(process.argv[5]));
} else if (process.argv[2] === 'load') {
  process.once('message', async (job) => process.send!(await runLoad(job as LoadJob)));
} else {
  await main();
}
