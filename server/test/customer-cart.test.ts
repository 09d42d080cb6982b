import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { LINES_CUT, cartReplacedText } from '../src/db/cart.js';
import { bearer, DEMO, PASSWORD, testApp } from './helpers.js';

const BRASA = 1; // Pollería El Misti
const INCA = 4; // Pollería El Misti
const AMERICANA = 7; // Pizzería Yanahuara

type Headers = Record<string, string>;

describe("the customer's open cart", () => {
  let app: FastifyInstance;
  beforeEach(async () => ({ app } = await testApp()));
  afterEach(() => app.close());

  const add = (cartNo: number, id: number, headers: Headers = {}, qtype = 1) =>
    app.inject({ method: 'POST', url: '/api/addToCart', headers, payload: { cart_no: cartNo, id, qtype, type: 0, addon: [] } });
  const lines = async (cartNo: number, headers: Headers = {}) => {
    const reply = await app.inject({ url: `/api/cartCount/${cartNo}`, headers });
    return reply.statusCode === 200 ? reply.json().cart : reply.statusCode;
  };
  const login = async (body: Record<string, unknown> = {}, email = DEMO) => {
    const reply = (await app.inject({ method: 'POST', url: '/api/login', payload: { email, password: PASSWORD, ...body } })).json();
    expect(reply.msg).toBe('done');
    return reply as { user_id: number; token: string; cart_no: number; cart_msg?: string; cart_city?: string };
  };
  /** Fills the customer's open cart with `qty` of each product, as their logged-in phone does. */
  const fill = async (customer: { token: string; cart_no: number }, items: [id: number, qty: number][]) => {
    for (const [id, qty] of items) for (let i = 0; i < qty; i++) expect((await add(customer.cart_no, id, bearer(customer.token))).statusCode).toBe(200);
  };

  it('is the same cart at every login, on any phone, and at start', async () => {
    const first = await login();
    expect(first.cart_no).toBeGreaterThanOrEqual(1);
    expect(first.cart_no).toBeLessThanOrEqual(2_000_000_000);
    await fill(first, [[BRASA, 2]]);
    // Another phone, which holds a number of its own.
    const second = await login({ cart_no: 123 });
    expect(second.cart_no).toBe(first.cart_no);
    expect(await lines(second.cart_no, bearer(second.token))).toEqual([{ item_id: BRASA, qty: 2 }]);
    // With the city of its store, which the phone's cart shortcut compares with the chosen city.
    expect(second).toMatchObject({ cart_city: 'Arequipa' });
    const mine = await app.inject({ url: '/api/myCart', headers: bearer(second.token) });
    expect(mine.json()).toEqual({ data: { cart_no: first.cart_no, city: 'Arequipa' } });
    expect((await app.inject({ url: '/api/myCart' })).statusCode).toBe(401);
    // Emptied by an order (or line by line), it is still the customer's one cart.
    await app.inject({ url: `/api/updateCart/${BRASA}/0?cart_no=${first.cart_no}`, headers: bearer(first.token) });
    await app.inject({ url: `/api/updateCart/${BRASA}/0?cart_no=${first.cart_no}`, headers: bearer(first.token) });
    const emptied = await login();
    expect(emptied.cart_no).toBe(first.cart_no);
    expect(emptied).not.toHaveProperty('cart_city');
  });

  it("takes a guest's cart as it is when the customer has none, at sign-up too", async () => {
    await add(501, BRASA);
    await add(501, INCA);
    const signup = (await app.inject({ method: 'POST', url: '/api/signup', payload: { name: 'Rosa', email: 'rosa@example.pe', phone: '', password: 'clave', cart_no: '501' } })).json();
    expect(signup).toMatchObject({ msg: 'done', cart_no: 501 });
    expect(signup.cart_msg).toBeUndefined();
    expect(await lines(501, bearer(signup.token))).toEqual([{ item_id: BRASA, qty: 1 }, { item_id: INCA, qty: 1 }]);
    // It is hers now: the next guest on the phone cannot read it.
    expect(await lines(501)).toBe(403);
  });

  it.each([
    ['lines of the same store: quantities add, and a new line joins', [[BRASA, 3]], [[BRASA, 2], [INCA, 1]], [{ item_id: BRASA, qty: 5 }, { item_id: INCA, qty: 1 }], undefined],
    ['a line beyond the bound: cut to it, and said so', [[INCA, 60]], [[INCA, 50]], [{ item_id: INCA, qty: 99 }], LINES_CUT],
    ['a cart of another store: the guest\'s takes its place, and said so', [[AMERICANA, 1]], [[BRASA, 1]], [{ item_id: BRASA, qty: 1 }], cartReplacedText('Pizzería Yanahuara')],
  ] as const)("joins a guest's cart to the customer's: %s", async (_, own, guest, expected, told) => {
    const customer = await login();
    await fill(customer, own as [number, number][]);
    for (const [id, qty] of guest) for (let i = 0; i < qty; i++) await add(502, id);
    const again = await login({ cart_no: 502 });
    expect(again.cart_no).toBe(customer.cart_no);
    expect(again.cart_msg).toBe(told);
    expect(await lines(again.cart_no, bearer(again.token))).toEqual(expected);
    // The guest's cart is left empty, still of no one: the phone's guest goes on with it.
    expect(await lines(502)).toEqual([]);
    expect((await add(502, AMERICANA)).statusCode).toBe(200);
  });

  it("leaves another customer's cart alone, and gives a second customer a cart of their own", async () => {
    const demo = await login();
    await fill(demo, [[BRASA, 1]]);
    // On demo's phone, after demo logged out, another customer logs in.
    const other = await login({ cart_no: demo.cart_no }, 'sincelular@zarvello.pe');
    expect(other.cart_no).not.toBe(demo.cart_no);
    expect(await lines(other.cart_no, bearer(other.token))).toEqual([]);
    expect(await lines(demo.cart_no, bearer(demo.token))).toEqual([{ item_id: BRASA, qty: 1 }]);
    // Switching back and forth gives each their own cart, and no new one.
    for (let i = 0; i < 3; i++) {
      expect((await login({ cart_no: other.cart_no })).cart_no).toBe(demo.cart_no);
      expect((await login({ cart_no: demo.cart_no }, 'sincelular@zarvello.pe')).cart_no).toBe(other.cart_no);
    }
  });
});
