/*
 * Drives the checkout from cart to order, along with addresses, riders and order tracking, against
 * a fresh app and a fresh login of the demo customer for each test. A typical case fills the cart,
 * may save an address, then sends an order whose fields override a valid default. The server works
 * out the prices itself and refuses an order that disagrees, so most cases compare the error text
 * and then check that nothing was written. Further suites cover field limits, odd requests and
 * access by other customers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { REFUSALS } from '../src/lib/ordering.js';
import { CART_REFUSED } from '../src/lib/session.js';
import { bearer, ENGINE, login, testApp, query, row } from './helpers.js';

// Store 1 (Pollería El Misti, Arequipa) stands at -16.3869, -71.5359; points due south of it on
// its meridian lie the given distance away. Product 4 (Inca Kola 500 ml) costs 4.
const STORE_LNG = -71.5359;
/**
 * Serves as both the product's id and its price, which happen to be 4; sums such as `INCA_KOLA +
 * price` rely on that. Another product would need two constants.
 */
const INCA_KOLA = 4;
const CART = 66;

let app: FastifyInstance;
let demo: { userId: number; token: string };
// The app must be built before the login. A new one for each test keeps the seeded figures valid,
// such as the nine orders that the counts below start from.
beforeEach(async () => {
  ({ app } = await testApp());
  demo = await login(app);
});
afterEach(() => app.close());

/**
 * Returns the body and drops the HTTP status, as refusals are told apart by `msg` and `error`.
 * Cases that need the status call `app.inject` themselves.
 */
const post = async (url: string, payload: Record<string, unknown>) => (await app.inject({ method: 'POST', url, payload, headers: bearer(demo.token) })).json();
const get = async (url: string) => (await app.inject({ url, headers: bearer(demo.token) })).json();
const fillCart = () => post('/api/addToCart', { cart_no: CART, id: INCA_KOLA, price: 4, qtype: 1, type: 0, addon: [] });
const orderCount = async () => ((await row(app, 'SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
/**
 * The defaults form a valid address in Arequipa; `fields` is spread last, so it wins over them.
 */
const saveAddress = (fields: Record<string, unknown>) =>
  post('/api/addAddress', { city_id: '29', address: 'Calle Jerusalén 300', lat: -16.4, lng: STORE_LNG, user_id: String(demo.userId), ...fields });
const addresses = async () => (await get(`/api/getAddress/${demo.userId}?cart_no=${CART}&lid=0&city_id=29`)).data.address as { id: number; address: string }[];

/** An order of the demo cart, near the store (address 1: delivery 5, total 9). */
const order = (fields: Record<string, unknown> = {}) =>
  post('/api/order', { user_id: String(demo.userId), payment: 2, address: 1, cart_no: String(CART), otype: 1, notes: '', total_orden_delivery: '9.00', distancia: 5, ...fields });

describe('the delivery price of an order', () => {
  // The tampered price comes with a total that matches it. For 2.5 km, 5.7 is sent with 9.70 where
  // 5.8 and 9.80 are right, so the refusal stems from the delivery price and not from a wrong sum.
  it.each([
    ['2 km', -16.4049, 5, 4.9],
    ['2.5 km', -16.409358, 5.8, 5.7],
    ['7.3 km', -16.452477, 12.9, 13],
  ])('refuses a tampered price for %s and places the order at its own', async (_, lat, price, tampered) => {
    await fillCart();
    const { data } = await saveAddress({ lat });
    const total = (INCA_KOLA + price).toFixed(2);
    expect(await order({ address: data.id, distancia: tampered, total_orden_delivery: (INCA_KOLA + tampered).toFixed(2) }))
      .toEqual({ msg: 'error', error: REFUSALS.deliveryChanged });
    expect((await orderCount())).toBe(9);
    // The cart is not refilled: this order goes through because the refused one left the cart as
    // it was. In the reply `total` is the products alone, 4, while `total_orden_delivery` adds the
    // delivery, 9.8 for the second row.
    const placed = await order({ address: data.id, distancia: price, total_orden_delivery: total });
    expect(placed.data.data).toMatchObject({ total: INCA_KOLA, distancia: price, total_orden_delivery: Number(total) });
  });

  // Each row spoils one point of an order that would otherwise be placed, so the error shows which
  // check caught it. "0x5" and "5e0" both convert to 5 in JavaScript, yet are refused: the value
  // must also be written as a plain decimal. A field set to undefined is dropped from the JSON and
  // so arrives as missing.
  it.each([
    ['a delivery of 1e308', { distancia: 1e308 }, REFUSALS.deliveryChanged],
    ['a delivery in hexadecimal', { distancia: '0x5' }, REFUSALS.deliveryChanged],
    ['a delivery with an exponent', { distancia: '5e0' }, REFUSALS.deliveryChanged],
    ['a negative delivery', { distancia: -5 }, REFUSALS.deliveryChanged],
    ['no delivery', { distancia: undefined }, REFUSALS.deliveryChanged],
    ['a total a cent off', { total_orden_delivery: '9.01' }, REFUSALS.totalChanged],
    ['a total in hexadecimal', { total_orden_delivery: '0x9' }, REFUSALS.totalChanged],
    ['a total without the delivery', { total_orden_delivery: '4.00' }, REFUSALS.totalChanged],
    ['no total', { total_orden_delivery: undefined }, REFUSALS.totalChanged],
    ['a payment code in hexadecimal', { payment: '0x2' }, 'Forma de pago no válida'],
    ['a note of 1001 characters', { notes: 'n'.repeat(1001) }, REFUSALS.longNote],
    ['references of 1001 characters', { referencias: 'r'.repeat(1001) }, REFUSALS.longNote],
    ['a payment id of 101 characters', { payment: 3, payment_id: 'p'.repeat(101) }, 'Pago no válido'],
    ['an address in another city (Chorrillos)', { address: 3 }, REFUSALS.storeOutOfCoverage],
    ['a cart number with an exponent', { cart_no: '66e0' }, REFUSALS.emptyCart],
    ['an unknown cart', { cart_no: 67 }, REFUSALS.emptyCart],
  ])('refuses an order with %s, keeping the cart', async (_, fields, error) => {
    await fillCart();
    expect(await order(fields)).toEqual({ msg: 'error', error });
    expect((await orderCount())).toBe(9);
    // The count is still 1, so the customer can correct the order and send it again.
    expect((await get(`/api/cartCount/${CART}`)).data).toBe(1);
  });

  // The accepted side of the limits above: exactly 1000 characters pass, and a total may be 9, "9"
  // or "9.00".
  it.each([
    ['texts for the numbers', { payment: '2', address: '1', distancia: '5', total_orden_delivery: '9' }, ''],
    ['a number for the total', { total_orden_delivery: 9 }, ''],
    ['a note and references of 1000 characters', { notes: 'n'.repeat(1000), referencias: 'r'.repeat(1000) }, 'r'.repeat(1000)],
    ['the cash note', { payment: 1, referencias: 'Pagare con: S/.50, Referencias: piso 3' }, 'Pagare con: S/.50, Referencias: piso 3'],
  ])('places an order with %s', async (_, fields, referencias) => {
    await fillCart();
    const placed = await order(fields);
    expect(placed.msg).toBe('done');
    expect(placed.data.data).toMatchObject({ distancia: 5, total_orden_delivery: 9, referencias });
    // Placing the order empties the cart, in contrast to a refusal.
    expect((await get(`/api/cartCount/${CART}`)).data).toBe(0);
  });

  it('tells a promotion that came or went since the checkout from a wrong price', async () => {
    // Chorrillos: the first order's delivery is free; address 3 lies 2.04 km from store 9 (5.1 without it).
    const drink = ((await row(app, "SELECT id FROM products WHERE store_id = 9 AND name = 'Inca Kola 500 ml'")) as { id: number }).id;
    // Uses its own cart number, as a product from store 9 is ordered here and not one from store
    // 1.
    const chorrillos = (fields: Record<string, unknown>) => order({ address: 3, cart_no: 77, ...fields });
    await post('/api/addToCart', { cart_no: 77, id: drink, price: 4, qtype: 1, type: 0, addon: [] });
    // 5.1 would be right without the promotion, so the answer is that the promotion changed. The 5
    // on the next line fits neither price, 0 nor 5.1, and counts as a wrong delivery price.
    expect(await chorrillos({ distancia: 5.1, total_orden_delivery: '9.10' })).toEqual({ msg: 'error', error: REFUSALS.promotionChanged });
    expect(await chorrillos({ distancia: 5, total_orden_delivery: '9.00' })).toEqual({ msg: 'error', error: REFUSALS.deliveryChanged });
    expect((await chorrillos({ distancia: 0, total_orden_delivery: '4.00' })).msg).toBe('done');
    // The order just placed emptied the cart and used up the free first delivery. From here the
    // roles swap: 0 is now the outdated price and 5.1 the valid one.
    await post('/api/addToCart', { cart_no: 77, id: drink, price: 4, qtype: 1, type: 0, addon: [] });
    expect(await chorrillos({ distancia: 0, total_orden_delivery: '4.00' })).toEqual({ msg: 'error', error: REFUSALS.promotionChanged });
    expect((await chorrillos({ distancia: 5.1, total_orden_delivery: '9.10' })).msg).toBe('done');
  });

  it('neither prices nor orders the cart of another customer', async () => {
    const other = await login(app, 'sincelular@zarvello.pe');
    // Sent with the other customer's token, since `post` uses the demo one. Being the first to
    // fill cart 66 makes it theirs, and the demo customer is then refused both the order and the
    // checkout prices.
    await app.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(other.token), payload: { cart_no: CART, id: INCA_KOLA, price: 4, qtype: 1, type: 0, addon: [] } });
    expect(await order()).toEqual({ msg: 'error', error: CART_REFUSED.error });
    const checkout = await app.inject({ url: `/api/getAddress/${demo.userId}?cart_no=${CART}&lid=0&city_id=29`, headers: bearer(demo.token) });
    expect(checkout.statusCode).toBe(403);
    expect((await orderCount())).toBe(9);
  });

  it('refuses the order of a cart whose store is gone, and says so for its position too', async () => {
    await fillCart();
    // A product whose store row is gone: the reference checks are lifted for this one change.
    await query(app, ENGINE === 'postgres' ? 'ALTER TABLE products DROP CONSTRAINT products_store_id_fkey' : 'PRAGMA foreign_keys = OFF');
    (await query(app, 'UPDATE products SET store_id = 999 WHERE id = ?', INCA_KOLA));
    expect(await order()).toEqual({ msg: 'error', error: REFUSALS.unknownStore });
    // An unknown store is answered with status 200 and the error in the body. The cart itself can
    // still be read, as the last check shows.
    const store = await app.inject({ url: '/api/store/userInfo/999' });
    expect(store.statusCode).toBe(200);
    expect(store.json()).toEqual({ msg: 'error', error: REFUSALS.unknownStore, data: null });
    expect((await app.inject({ url: `/api/getCart/${CART}?lid=0`, headers: bearer(demo.token) })).statusCode).toBe(200);
  });
});

describe('saving an address', () => {
  // A null error means the address is accepted. The refusals differ in kind: a missing or
  // unreadable value is a bad address, a city without an area has no coverage, and a sound point
  // outside the city's area is out of coverage. A text of nothing but spaces counts as empty, and
  // 300 characters is the last length allowed.
  it.each([
    ['a point inside Arequipa', { lat: -16.4, lng: -71.53 }, null],
    ['the city id as a number', { city_id: 29 }, null],
    ['an address of 300 characters', { address: 'a'.repeat(300) }, null],
    ['a point north of Arequipa’s area', { lat: -16.2, lng: -71.53 }, REFUSALS.outOfCoverage],
    ['a point of Chorrillos for Arequipa', { lat: -12.1745, lng: -77.0143 }, REFUSALS.outOfCoverage],
    ['a city without an area (Piura)', { city_id: 30 }, REFUSALS.noCoverage],
    ['an unknown city', { city_id: 12345 }, REFUSALS.noCoverage],
    ['no city', { city_id: 'null' }, REFUSALS.badAddress],
    ['a latitude in hexadecimal', { lat: '-0x10' }, REFUSALS.badAddress],
    ['a latitude of 1e308', { lat: 1e308 }, REFUSALS.badAddress],
    ['a longitude past 180', { lng: -181 }, REFUSALS.badAddress],
    ['an empty address', { address: '   ' }, REFUSALS.badAddress],
    ['an address of 301 characters', { address: 'a'.repeat(301) }, REFUSALS.longAddress],
  ])('answers %s', async (_, fields, error) => {
    const before = (await addresses()).length;
    const reply = await saveAddress(fields);
    if (error === null) {
      expect(reply).toMatchObject({ msg: 'done', data: { id: expect.any(Number) } });
      // The returned id must turn up in the customer's own list, which proves that the row was
      // stored and for the right customer.
      expect((await addresses()).map((a) => a.id)).toContain(reply.data.id);
    } else {
      expect(reply).toEqual({ msg: 'error', error });
      expect(await addresses()).toHaveLength(before);
    }
  });
});

describe('riders', () => {
  // The list is asked for by store but covers that store's city. `status` is a field of the body:
  // 200 with riders, 202 with an empty list.
  const riders = async (store = 1) => (await get(`/api_extra/list-motorizados-city/${store}`)) as { status: number; data: { id: number }[] };
  const available = async (city = 'Arequipa') => post('/api/deliverys', { city });

  it('has riders in every served city but Pucallpa', async () => {
    // `MIN(s.id)` picks one store for each city, because the list wants a store id while the count
    // wants a city name. The join leaves out cities that have no store.
    const cities = (await query(app, 'SELECT c.id, c.name, MIN(s.id) AS store FROM cities c JOIN stores s ON s.city_id = c.id GROUP BY c.id ORDER BY c.id')) as
      { id: number; name: string; store: number }[];
    const served = await Promise.all(cities.map(async (c) => [c.name, await available(c.name), (await riders(c.store)).status]));
    expect(served.filter(([, n]) => n === 0)).toEqual([['Pucallpa', 0, 202]]);
    // Demands that list and count agree: every remaining city has a count above 0 and a status of
    // 200 at once.
    expect(served.filter(([, n, status]) => (n as number) > 0 && status === 200)).toHaveLength(cities.length - 1);
  });

  // Only SQLite keeps a text in a number column; PostgreSQL refuses it at the write.
  it.skipIf(ENGINE === 'postgres')('leaves out riders without usable coordinates, in the list, the count and the assignment', async () => {
    // Arequipa starts with two riders. The first loses its latitude, the second later its
    // longitude, so the count goes from 2 to 1 to 0.
    const [first, second] = (await riders()).data.map((r) => r.id);
    (await query(app, "UPDATE riders SET lat = 'sin señal' WHERE id = ?", first));
    expect((await riders()).data.map((r) => r.id)).toEqual([second]);
    expect(await available()).toBe(1);

    await fillCart();
    const { id } = (await order()).data.data;
    // The assignment checks the rider again and does not trust the id it is given: the first is
    // refused for the same order that then accepts the second.
    expect(await get(`/api/store/orderProcess?id=${id}&status=3&dboy=${first}`)).toEqual({ msg: 'error', error: 'Motorizado no disponible' });
    expect(await get(`/api/store/orderProcess?id=${id}&status=3&dboy=${second}`)).toEqual({ msg: 'done' });

    // An empty text converts to 0 in JavaScript, which would pass for a real longitude, so it has
    // to be ruled out on its own.
    (await query(app, "UPDATE riders SET lng = '' WHERE id = ?", second));
    expect(await riders()).toEqual({ status: 202, data: [] });
    expect(await available()).toBe(0);
  });
});

describe('bounds of the order’s later requests', () => {
  const riderOf56 = async () => ((await row(app, 'SELECT rider_id FROM orders WHERE id = 56')) as { rider_id: number }).rider_id;

  // Zero is a valid price, but an empty text is not, although it converts to 0. 1e308 is a finite
  // number, so a test for finiteness alone would let it through; it takes an upper bound to refuse
  // it.
  it.each([
    ['6.5', 'done'],
    [0, 'done'],
    ['1e308', 'error'],
    [1e308, 'error'],
    ['0x31', 'error'],
    [-1, 'error'],
    ['', 'error'],
  ])('takes the delivery price %j of a rider: %s', async (amount, msg) => {
    expect((await post('/api/addPriceDelivery', { amount, id_delivery: (await riderOf56()), id_order: 56 })).msg).toBe(msg);
  });

  // The limit is inclusive: 1000 characters are stored and 1001 are refused.
  it.each([
    ['c'.repeat(1000), { msg: 'done' }],
    ['c'.repeat(1001), { msg: 'error', error: REFUSALS.longComment }],
  ])('takes a review text up to 1000 characters', async (comment, answer) => {
    expect(await post('/api/rate', { comment, user_id: demo.userId, star: 4, star_dboy: 0, oid: 57 })).toEqual(answer);
  });
});

describe('requests no screen would send', () => {
  // A function, not a constant, because `demo` is set by `beforeEach` and is still undefined while
  // the suites are being collected.
  const odd = () => [
    ['POST', '/api/order', { user_id: demo.userId, payment: [2], address: { id: 1 }, cart_no: 'null', notes: { a: 1 }, referencias: [], distancia: [], total_orden_delivery: {} }],
    ['POST', '/api/order', { user_id: demo.userId, payment: 2, address: 1, cart_no: 99999999999999999999, distancia: 'NaN', total_orden_delivery: 'Infinity' }],
    ['POST', '/api/addAddress', { user_id: demo.userId, city_id: [29], address: ['x'], lat: [1], lng: { a: 1 } }],
    ['POST', '/api/addAddress', { user_id: demo.userId, city_id: '29', address: 7, lat: '-16.4', lng: '-71.53' }],
    ['POST', '/api/deliverys', { city: ['Arequipa'] }],
    ['POST', '/api/deliverys', {}],
    ['POST', '/api/freedelivery', { city: { id: 22 }, id: null }],
    ['POST', '/api/freedelivery', { city: 'x', id: 'null' }],
    ['POST', '/api/addPriceDelivery', {}],
    ['POST', '/api/addPriceDelivery', { amount: {}, id_delivery: [], id_order: '56' }],
    ['POST', '/api/rate', { user_id: demo.userId, oid: [], star: {}, star_dboy: 'x', comment: { a: 1 } }],
    ['GET', '/api/getStatus/abc'],
    ['GET', '/api/getStatus/99999999999999999999'],
    ['GET', '/api/store/orderProcess'],
    ['GET', '/api/store/orderProcess?id=59&status=3&dboy=abc'],
    ['GET', '/api/store/orderProcess?id=59&status=7'],
    ['GET', '/api_extra/list-motorizados-city/-1'],
    ['GET', '/api_extra/list-motorizados-city/1e3'],
    ['GET', '/api/store/userInfo/null'],
    ['GET', `/api/getAddress/${demo.userId}?cart_no=abc&lid=x&city_id=`],
    ['GET', '/api_extra/delete-address/abc'],
    ['GET', `/api/cancelOrder/abc/${demo.userId}?lid=null`],
    ['GET', `/api/myOrder/${demo.userId}?lid=1e9`],
  ] as const;

  it('answers each with a JSON reply and no server error', async () => {
    for (const [method, url, payload] of odd()) {
      const reply = await app.inject({ method, url, headers: bearer(demo.token), ...(payload ? { payload } : {}) });
      // Refusals with a 4xx status are fine here; what must not happen is a server error. The
      // second argument labels the failure, since one test runs through the whole table.
      expect(reply.statusCode, `${method} ${url}`).toBeLessThan(500);
      expect(() => reply.json(), url).not.toThrow();
    }
    // None of the odd order requests may have slipped through: the seeded nine are still the
    // total.
    expect((await orderCount())).toBe(9);
  });
});

describe('who may follow and change an order', () => {
  /** The requests of the tracking and checkout screens about one order (and address 1). */
  const requests = (id: number, rider: number) => [
    ['GET', `/api/getStatus/${id}`, undefined, false],
    ['GET', `/api/store/orderProcess?id=${id}&status=3&dboy=${rider}`, undefined, true],
    ['POST', '/api/addPriceDelivery', { amount: '5', id_delivery: rider, id_order: id }, true],
    ['GET', '/api_extra/delete-address/1', undefined, true],
  ] as const;

  // Gives a new order without a rider, plus the id of a rider who could be assigned to it. The
  // requests below are therefore well formed, and a refusal has to come from who is asking.
  async function placed() {
    await fillCart();
    const { id } = (await order()).data.data;
    const rider = (await get('/api_extra/list-motorizados-city/1')).data[0].id as number;
    return { id, rider };
  }
  const send = (method: 'GET' | 'POST', url: string, payload: Record<string, unknown> | undefined, headers: Record<string, string>) =>
    app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
  // Covers the three changing requests at once: status and rider for the assignment,
  // `delivery_price` for the price, and address 1 for the deletion.
  const unchanged = async (id: number) => {
    expect((await row(app, 'SELECT status, rider_id, delivery_price FROM orders WHERE id = ?', id))).toEqual({ status: 0, rider_id: null, delivery_price: null });
    expect((await addresses()).map((a) => a.id)).toContain(1);
  };

  it('asks for a login without a session, and answers "not found" to another customer without ending their session', async () => {
    const { id, rider } = await placed();
    const other = await login(app, 'sincelular@zarvello.pe');
    // Another customer gets 404 and not 403, so the reply does not reveal that the order exists.
    // The address deletion, last in the list, follows the same rule.
    for (const [method, url, payload] of requests(id, rider)) {
      expect((await send(method, url, payload, {})).statusCode, url).toBe(401);
      expect((await send(method, url, payload, bearer(other.token))).statusCode, url).toBe(404);
    }
    await unchanged(id);
    expect((await app.inject({ url: `/api/userinfo/${other.userId}`, headers: bearer(other.token) })).statusCode).toBe(200);
  });

  it('lets a disabled customer follow an order but change nothing', async () => {
    const { id, rider } = await placed();
    // The token was issued before the account was disabled and still works for reading. The fourth
    // value of each request tells whether it changes something, and with it whether 403 or 200 is
    // expected.
    (await query(app, 'UPDATE customers SET status_user = 1 WHERE id = ?', demo.userId));
    for (const [method, url, payload, changes] of requests(id, rider)) {
      expect((await send(method, url, payload, bearer(demo.token))).statusCode, url).toBe(changes ? 403 : 200);
    }
    // Enabled again before `unchanged` runs, because that reads the address list with this
    // customer's token.
    (await query(app, 'UPDATE customers SET status_user = 0 WHERE id = ?', demo.userId));
    await unchanged(id);
  });
});
