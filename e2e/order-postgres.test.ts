// The ordering road on PostgreSQL, paid in cash (see order-road.ts): a server of the test's own in a
// temporary data folder (or the one TEST_POSTGRES_URL names), with a fresh database for the back end.
import pg from 'pg';
import { afterAll, describe, it } from 'vitest';
import { startPostgres, type TestServer } from '../server/test/postgres';
import { appAndBrowser } from './harness';
import { CASH, orderingRoad, STEP_MS } from './order-road';

let server: TestServer | null = null;
afterAll(() => server?.stop());

async function freshDatabase(): Promise<string> {
  let admin = process.env['TEST_POSTGRES_URL'];
  if (!admin) {
    server = await startPostgres();
    admin = server.url;
  }
  const url = new URL(admin);
  const name = `road_${process.pid}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  url.pathname = `/${name}`;
  return url.href;
}

const run = appAndBrowser(async () => ({ ORDER_STEP_MS: String(STEP_MS), DATABASE_URL: await freshDatabase() }));

describe('the ordering road on PostgreSQL', () => {
  it('orders with a coupon, a new address and cash, follows the rider to completion, rates it and finds it in the history', () => orderingRoad(run, CASH), 300000);
});
