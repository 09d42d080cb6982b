// The ordering road on the embedded SQLite database, paid with Yape (see order-road.ts).
import { describe, it } from 'vitest';
import { appAndBrowser } from './harness';
import { orderingRoad, STEP_MS, YAPE } from './order-road';

const run = appAndBrowser({ ORDER_STEP_MS: String(STEP_MS) });

describe('the ordering road', () => {
  it('orders with a coupon, a new address and Yape, follows the rider to completion, rates it and finds it in the history', () => orderingRoad(run, YAPE), 300000);
});
