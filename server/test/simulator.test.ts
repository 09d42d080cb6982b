/*
 * Moves an order through its simulated delivery by advancing the clock, then compares the status
 * and the rider's coordinates read over the API with points worked out by hand. Each test calls
 * `assignedOrder`, which builds the app, places an order, gives it to a rider and answers
 * functions that read that order. Tests add to `clock.now` before each read, and the time adds up
 * across reads. The rider is expected on a straight line, spending one step on the way to the
 * store and one on the way to the address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, login, PASSWORD, testApp } from './helpers.js';

// Store 1 (Pollería El Misti, Arequipa) and an address 2.5 km south of it (delivery 5.8).
const STORE = { lat: -16.3869, lng: -71.5359 };
/**
 * Same longitude as the store, so only the latitude changes on the second leg: 0.022458 degrees at
 * about 111 km each is 2.5 km.
 */
const ADDRESS = { lat: -16.409358, lng: -71.5359 };
const STEP = 60_000;

/**
 * Filled by `assignedOrder`, so a test must call that before it touches the clock; `afterEach`
 * closes whichever app it built.
 */
let app: FastifyInstance;
let clock: { now: number };
afterEach(() => app.close());

/** Places an order at ADDRESS and assigns it to the first rider; answers what the test needs. */
async function assignedOrder(stepMs = STEP) {
  ({ app, clock } = await testApp({ settings: { demoPassword: PASSWORD, publishedVersions: {}, simulatorStepMs: stepMs } }));
  const demo = await login(app);
  const auth = bearer(demo.token);
  const post = async (url: string, payload: Record<string, unknown>) => (await app.inject({ method: 'POST', url, payload, headers: auth })).json();
  const get = async (url: string) => (await app.inject({ url, headers: auth })).json();
  await post('/api/addToCart', { cart_no: 5, id: 4, qtype: 1, type: 0, addon: [] });
  const address = await post('/api/addAddress', { city_id: 29, address: 'Av. Dolores 120', ...ADDRESS, user_id: demo.userId });
  // The total of 9.80 is 4.00 for the item plus the 5.80 delivery, which is also what `distancia`
  // carries.
  const placed = await post('/api/order', { user_id: demo.userId, payment: 2, address: address.data.id, cart_no: 5, otype: 1, notes: '', total_orden_delivery: '9.80', distancia: 5.8 });
  const id = placed.data.data.id as number;
  const rider = (await get('/api_extra/list-motorizados-city/1')).data[0] as { id: number; latitud: number; longitud: number };
  // Assigning the rider with status 3 starts the first leg. The clock does not move during the
  // set-up, so the tests count their time from here.
  expect(await get(`/api/store/orderProcess?id=${id}&status=3&dboy=${rider.id}`)).toEqual({ msg: 'done' });
  // Status and position come from one reply, so they belong to the same moment.
  const status = async () => {
    const reply = await get(`/api/getStatus/${id}`);
    return { status: reply.data.status as number, at: { lat: reply.dboy.lat as number, lng: reply.dboy.lng as number } };
  };
  const history = async () => ((await get(`/api/myOrder/${demo.userId}?lid=0`)).data as { id: number; st: number }[]).find((o) => o.id === id)!.st;
  return { rider: { lat: rider.latitud, lng: rider.longitud }, status, history };
}

/**
 * Nine decimals allow a difference below 0.0000000005 degrees, enough for the rounding of
 * interpolated coordinates and far less than a millimetre on the ground.
 */
const near = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
  expect(a.lat).toBeCloseTo(b.lat, 9);
  expect(a.lng).toBeCloseTo(b.lng, 9);
};
const midway = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => ({ lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 });

describe('the order simulator', () => {
  it('takes the rider to the store, picks the order up and brings it to the address, step by step', async () => {
    const { rider, status } = await assignedOrder();
    // Time passed since the previous poll, the status, and where the rider is.
    const steps: [number, number, { lat: number; lng: number }][] = [
      [0, 3, rider],
      [STEP / 2, 3, midway(rider, STORE)],
      [STEP / 2, 4, STORE],
      [STEP / 4, 4, { lat: STORE.lat + (ADDRESS.lat - STORE.lat) / 4, lng: STORE.lng }],
      [STEP / 4, 4, midway(STORE, ADDRESS)],
      [STEP / 2 - 1, 4, { lat: ADDRESS.lat - ((ADDRESS.lat - STORE.lat) * 1) / STEP, lng: STORE.lng }],
      [1, 5, ADDRESS],
      [10 * STEP, 5, ADDRESS],
    ];
    // Added up, the reads fall at 0, 30, 60, 75, 90, 119.999 and 120 seconds. The store is reached
    // at 60 s with status 4, the address at 120 s with status 5, and ten more minutes change
    // nothing.
    for (const [elapse, expected, at] of steps) {
      clock.now += elapse;
      const now = await status();
      expect(now.status).toBe(expected);
      near(now.at, at);
    }
  });

  it('moves on with the clock alone, however seldom the order is read', async () => {
    const { history, status } = await assignedOrder();
    // Both legs pass in one jump with no read between them, and the first read is the order list,
    // not the status poll.
    clock.now += 2 * STEP;
    expect(await history()).toBe(5);
    near((await status()).at, ADDRESS);
  });

  it('leaves orders and riders where they are when it is off', async () => {
    // A step of 0 turns the simulator off, so even 100 minutes leave status 3 and the rider in
    // place.
    const { rider, status } = await assignedOrder(0);
    clock.now += 100 * STEP;
    const now = await status();
    expect(now.status).toBe(3);
    near(now.at, rider);
  });
});
