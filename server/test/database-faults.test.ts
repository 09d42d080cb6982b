// Three back-end processes on a PostgreSQL server of this file's own, which the tests stop, restart,
// change and interrupt while the instances serve: no instance may die of it, a request that meets
// the database away answers 503 with Retry-After, and every other request is unharmed.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, type Instance } from './instance.js';
import { UNAVAILABLE } from '../src/app.js';
import { DEMO, ENGINE, PASSWORD } from './helpers.js';
import { startPostgres, type TestServer } from './postgres.js';

/**
 * Each instance gets this as its statement limit. It also bounds the wait for blocked reads below:
 * 4000 - 1000 leaves 3000 ms to see them waiting before the limit ends them.
 */
const STATEMENT_TIMEOUT_MS = 4000;

interface Answer { status: number; retryAfter: string | null; body: any }


/**
 * Sends a POST when a body is given and a GET otherwise, and parses the reply as JSON whatever its
 * status. A refused connection or a reply that is not JSON therefore rejects instead of giving an
 * Answer.
 */
async function call(instance: Instance, path: string, options: { body?: unknown; token?: string } = {}): Promise<Answer> {
  const reply = await fetch(instance.url + path, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: { ...(options.body === undefined ? {} : { 'content-type': 'application/json' }), ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: reply.status, retryAfter: reply.headers.get('retry-after'), body: await reply.json() };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for a condition, trying every 100 ms for up to `ms`; answers whether it came. */
async function eventually(condition: () => Promise<boolean>, ms = 15_000): Promise<boolean> {
  // The pause is the loop's update step, so it follows each failed try. The deadline is looked at
  // between tries only: a condition that hangs is not cut short. One that throws counts as not yet
  // met.
  for (const end = Date.now() + ms; Date.now() < end; await pause(100)) {
    try {
      if (await condition()) return true;
    } catch {
      // not yet
    }
  }
  return false;
}

// The tests share one server, one database and the same three instances, so each must leave the
// server running and the sessions table unlocked for the next.
describe.skipIf(ENGINE !== 'postgres')('the back end while its database stops, restarts, changes and fails', () => {
  let server: TestServer;
  let db: pg.Client;
  let instances: Instance[];
  let demo: { userId: number; token: string };

  beforeAll(async () => {
    server = await startPostgres();
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('CREATE DATABASE faults');
    await admin.end();
    const url = server.url.replace(/\/postgres$/, '/faults');
    // Eight connections per instance leave room for the six reads that one test blocks at once.
    // The high rate limits keep the load loops from being refused for their number, and the short
    // lease lets its renewal show within a test.
    const env = {
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '8',
      DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
      RATE_LIMIT_PER_ADDRESS: '1000000', RATE_LIMIT_PER_ACCOUNT: '1000000', RATE_LIMIT_CART_READS: '1000000',
      BACKGROUND_EVERY_MS: '200',
      BACKGROUND_LEASE_MS: '1500',
    };
    // The first start completes before the other two begin side by side, so those two meet a
    // database that an instance has already started on.
    instances = [await startInstance(env)];
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])));
    db = new pg.Client({ connectionString: url });
    // The tests' own connection is ended by the restarts too.
    db.on('error', () => {});
    await db.connect();
    const login = await call(instances[0], '/api/login', { body: { email: DEMO, password: PASSWORD } });
    demo = { userId: login.body.user_id, token: login.body.token };
  }, 60_000);

  afterAll(async () => {
    // The optional checks here cover a setup that failed halfway, when some of these were never
    // assigned. The instances go before the server they use.
    for (const instance of instances ?? []) if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
    await db?.end().catch(() => {});
    server?.stop();
  });

  /** The tests' connection, opened again after a restart ended it. */
  async function database(): Promise<pg.Client> {
    try {
      await db.query('SELECT 1');
    } catch {
      // A pg client cannot connect a second time once its connection has ended, so a new one takes
      // its place in the shared variable.
      db = new pg.Client({ connectionString: server.url.replace(/\/postgres$/, '/faults') });
      // Without a listener, the error event of a dropped idle connection would be thrown in the
      // test process.
      db.on('error', () => {});
      await db.connect();
    }
    return db;
  }

  const allAlive = () => instances.every((i) => i.child.exitCode === null);
  // All three instances must serve a database read and report ready in the same pass. A call that
  // rejects meanwhile just leads to another try.
  const answeringAgain = () => eventually(async () => {
    const replies = await Promise.all(instances.map((i) => call(i, `/api/userinfo/${demo.userId}`, { token: demo.token })));
    const ready = await Promise.all(instances.map((i) => call(i, '/readyz')));
    return replies.every((r) => r.status === 200 && r.body.data.email === DEMO) && ready.every((r) => r.status === 200);
  });
  const expectUnavailable = (answer: Answer) => {
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual(UNAVAILABLE);
    // A missing header is null, which Number turns into 0, so this lower bound also fails an
    // answer without Retry-After.
    expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(answer.retryAfter)).toBeLessThanOrEqual(10);
  };
  const address = (n: number) => ({ user_id: demo.userId, city_id: 29, address: `Falla ${n}`, lat: -16.4005, lng: -71.5342 });

  it('answers 503 with Retry-After while the database is down, and everything again once it is back, with no restart', async () => {
    await server.halt();
    try {
      for (const instance of instances) {
        expect((await call(instance, '/readyz')).status).toBe(503);
        expectUnavailable(await call(instance, '/api/login', { body: { email: DEMO, password: PASSWORD } }));
        expectUnavailable(await call(instance, `/api/userinfo/${demo.userId}`, { token: demo.token }));
        expectUnavailable(await call(instance, '/api/addAddress', { token: demo.token, body: address(0) }));
        // The process itself still answers.
        expect((await call(instance, '/healthz')).status).toBe(200);
      }
    } finally {
      // Resuming in the finally block gives the later tests a running server even when an
      // expectation above fails.
      await server.resume();
    }
    expect(await answeringAgain()).toBe(true);
    expect((await call(instances[1], '/api/login', { body: { email: DEMO, password: PASSWORD } })).body.msg).toBe('done');
    expect(allAlive()).toBe(true);
  }, 60_000);

  it('keeps every instance alive through a restart under load, loses no acknowledged write, and the background work goes on', async () => {
    const acknowledged: number[] = [];
    const statuses = new Map<number, number>();
    let running = true;
    let n = 0;
    // Even turns read and odd turns write, while the instance moves on by one each turn. Worker 1
    // reads from instance 1, writes to instance 2, then reads from instance 0; after six turns it
    // has done both on all three.
    const worker = async (k: number) => {
      for (let i = 0; running; i++) {
        const instance = instances[(k + i) % instances.length];
        const answer = i % 2
          ? await call(instance, '/api/addAddress', { token: demo.token, body: address(++n) })
          : await call(instance, `/api/userinfo/${demo.userId}`, { token: demo.token });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 503) {
          expectUnavailable(answer);
          // Keeps a worker from spinning on quick refusals while the server is down.
          await pause(50);
        } else if (answer.body?.data?.id && i % 2) acknowledged.push(answer.body.data.id);
      }
    };
    const load = Array.from({ length: 12 }, (_, k) => worker(k));
    await pause(500);
    await server.halt();
    await pause(1000);
    await server.resume();
    const restartedAt = Date.now();
    expect(await answeringAgain()).toBe(true);
    await pause(500);
    // The workers loop until this flag falls, so it must be cleared before they are awaited, or
    // the wait would not end.
    running = false;
    await Promise.all(load);

    expect(allAlive()).toBe(true);
    // Answered or told to retry, never a failure of the server's own.
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    const stored = (await (await database()).query('SELECT id FROM addresses WHERE id = ANY($1)', [acknowledged])).rows.map((r) => Number(r.id));
    // Looks one way only: each acknowledged id must be stored, once. A write that was stored but
    // whose answer was lost is not searched for and does not fail the test.
    expect(stored.sort((a, b) => a - b)).toEqual([...acknowledged].sort((a, b) => a - b));
    // An instance holds the background work's lease again, renewing it after the restart.
    expect(await eventually(async () => {
      const lease = (await (await database()).query("SELECT expires_at FROM leases WHERE name = 'background'")).rows[0];
      // A lease runs 1500 ms from its renewal, so only one renewed after the restart can end later
      // than this. With the restart at 10000, a renewal at 9900 ends at 11400, short of 11500. A
      // missing row gives NaN, which compares false and is tried again.
      return Number(lease?.expires_at) > restartedAt + 1500;
    })).toBe(true);
    for (const instance of instances) expect(instance.output()).not.toMatch(/Unhandled|uncaught/i);
  }, 60_000);

  it('costs no request when another instance adds columns to the tables it reads while it serves', async () => {
    const failures: string[] = [];
    let running = true;
    const cartNo = 8_800;
    // Puts a line in the cart, so that the cart reads below have something to return.
    await call(instances[0], '/api/addToCart', { token: demo.token, body: { cart_no: cartNo, id: 4, qtype: 1, type: 0, addon: [] } });
    const requests = [
      (i: Instance) => call(i, '/api/login', { body: { email: DEMO, password: PASSWORD } }),
      (i: Instance) => call(i, `/api/userinfo/${demo.userId}`, { token: demo.token }),
      (i: Instance) => call(i, `/api/getCart/${cartNo}`, { token: demo.token }),
      (i: Instance) => call(i, `/api/myOrder/${demo.userId}?lid=1`, { token: demo.token }),
      (i: Instance) => call(i, '/api/homepage/29?lid=1'),
    ];
    const worker = async (k: number) => {
      for (let i = 0; running; i++) {
        // Five requests and three instances have no common factor, so within 15 turns a worker
        // sends each request to each instance.
        const answer = await requests[(k + i) % requests.length](instances[i % instances.length]);
        // A 200 whose msg is 'error' counts as a failure too; the status alone would hide it.
        if (answer.status !== 200 || answer.body?.msg === 'error') failures.push(`${answer.status} ${JSON.stringify(answer.body).slice(0, 160)}`);
      }
    };
    const load = Array.from({ length: 10 }, (_, k) => worker(k));
    await pause(300);
    // As a rolling deploy's migration would, table after table that the requests above read.
    for (const table of ['customers', 'sessions', 'carts', 'cart_lines', 'products', 'orders', 'order_lines', 'card_charges', 'stores', 'offers']) {
      // A new column changes the result type of a prepared SELECT * on the table, and PostgreSQL
      // refuses to run such a statement from its old plan. The pause after each change lets
      // requests meet the tables half migrated.
      await (await database()).query(`ALTER TABLE ${table} ADD COLUMN added_while_serving TEXT NOT NULL DEFAULT 'x'`);
      await pause(100);
    }
    await pause(300);
    running = false;
    await Promise.all(load);
    expect(failures).toEqual([]);
    expect(allAlive()).toBe(true);
  }, 60_000);

  /** Holds the sessions table until `release` is called: every read of a session waits for it. */
  async function holdSessions() {
    // The lock lives as long as this connection's open transaction, so it has a client of its own
    // and the shared one stays free to watch and terminate the waiting statements.
    const holder = new pg.Client({ connectionString: server.url.replace(/\/postgres$/, '/faults') });
    await holder.connect();
    await holder.query('BEGIN');
    // This mode conflicts even with a plain SELECT, which weaker table locks let through.
    await holder.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
    return {
      release: async () => {
        await holder.query('COMMIT');
        await holder.end();
      },
    };
  }

  /** The back ends' statements now waiting for the held table. */
  async function waiting(): Promise<number[]> {
    // The application name keeps the tests' own connections out of the list.
    const { rows } = await (await database()).query(
      "SELECT pid FROM pg_stat_activity WHERE datname = 'faults' AND application_name = 'zarvello' AND wait_event_type = 'Lock' ORDER BY pid");
    return rows.map((r) => r.pid);
  }

  it('fails only the read whose connection is terminated, not the reads beside it', async () => {
    const lock = await holdSessions();
    let reads: Promise<Answer>[] = [];
    try {
      reads = Array.from({ length: 6 }, () => call(instances[0], `/api/userinfo/${demo.userId}`, { token: demo.token }));
      // All six must be blocked at the same time before one is ended; otherwise a read that had
      // not yet started could not show that it is unharmed.
      expect(await eventually(async () => (await waiting()).length === 6, STATEMENT_TIMEOUT_MS - 1000)).toBe(true);
      // Which of the six requests this process serves is unknown, so the race below finds it as
      // the first to answer.
      const [victim] = await waiting();
      await (await database()).query('SELECT pg_terminate_backend($1)', [victim]);
      // It fails at once, while the others still wait.
      const first = await Promise.race(reads.map((read) => read.then((answer) => answer)));
      expectUnavailable(first);
    } finally {
      // The five other reads can finish only after this, so their answers are awaited below it.
      await lock.release();
    }
    const answers = await Promise.all(reads);
    expect(answers.filter((a) => a.status === 503)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 200 && a.body.data.email === DEMO)).toHaveLength(5);
    expect(allAlive()).toBe(true);
  }, 30_000);

  it('answers 503 to a read that runs past the statement timeout, and the requests beside it meanwhile', async () => {
    const lock = await holdSessions();
    let slow: Promise<Answer>;
    const meanwhile: Answer[] = [];
    try {
      // The lock is released only after this read has answered, so nothing but the statement limit
      // should end it, after about 4 seconds.
      slow = call(instances[1], `/api/userinfo/${demo.userId}`, { token: demo.token });
      let done = false;
      void slow.then(() => (done = true));
      // Reads of other tables on the same instance go on while it waits.
      while (!done) {
        // Sent without a token and awaited one at a time: if the blocked read held up the
        // instance, this loop would stall and gather too few answers.
        meanwhile.push(await call(instances[1], '/api/deliverys', { body: { city: 'Arequipa' } }));
        await pause(100);
      }
      expectUnavailable(await slow);
    } finally {
      await lock.release();
    }
    // With 100 ms between requests, a 4000 ms wait has room for some 40 at most, so more than 3 is
    // a loose bound that a slow machine can meet.
    expect(meanwhile.length).toBeGreaterThan(3);
    expect(meanwhile.every((a) => a.status === 200)).toBe(true);
    expect((await call(instances[1], `/api/userinfo/${demo.userId}`, { token: demo.token })).status).toBe(200);
  }, 30_000);
});
