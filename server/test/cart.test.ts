/*
 * Exercises the cart from adding a product to applying a coupon, using the seeded demo catalogue.
 * Lines go in through addToCart; the count, the priced summary and the offers are then read back
 * through their own routes, so what is checked is the stored cart and not just the reply to a
 * change. A cart holds products of one store at a time, and much of the set-up picks products by
 * store for that reason. The expected names, prices and totals depend on the seed, which the first
 * test verifies by id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, login, testApp } from './helpers.js';

// Arequipa's demo products (ids follow the seed order).
const BRASA = 1; // Pollo a la brasa: sizes 16/29/55; add-ons 1 Papas extra 6, 2 Ensalada extra 4, 3 Cremas 1.5
const MOSTRITO = 2; // one size 18; add-on 4
const INCA = 4; // Inca Kola 500 ml, 4
const CHICHA = 5; // Chicha morada: medium only, 8
const AMERICANA = 7; // Pizza Americana, in Pizzería Yanahuara
const CHAUFA = 19; // Arroz chaufa, in the closed Chifa Chilina

describe('cart', () => {
  let app: FastifyInstance;
  beforeEach(async () => ({ app } = await testApp()));
  afterEach(() => app.close());

  // The body is spread last, so it can replace the default empty add-on list. No price is sent
  // unless a test gives one, which the route accepts.
  const add = (body: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/addToCart', payload: { type: 0, addon: [], ...body } });
  const count = async (cartNo: number | string) => (await app.inject({ url: `/api/cartCount/${cartNo}` })).json();
  // The full summary with prices and totals, whereas count gives just the product ids and
  // quantities.
  const cart = async (cartNo: number) => (await app.inject({ url: `/api/getCart/${cartNo}?lid=0` })).json().data;

  // Guards the constants above: if the seed order changes, this test fails by name, which explains
  // the odd prices or refusals that the others would then show.
  it('knows the seeded product ids these tests use', async () => {
    const { data } = (await app.inject({ url: '/api/homepage/29?ss=ss&lid=1' })).json();
    const byId = new Map<number, string>();
    // The catalogue is nested as stores, their categories and the products in them; the ids are
    // flattened into one map. The closed store's product is found here as well, so being closed
    // does not hide a store.
    for (const s of data.store) for (const c of s.items) for (const p of c.items) byId.set(p.id, p.name);
    expect([BRASA, MOSTRITO, INCA, CHICHA, AMERICANA, CHAUFA].map((id) => byId.get(id))).toEqual([
      'Pollo a la brasa', 'Mostrito', 'Inca Kola 500 ml', 'Chicha morada', 'Pizza Americana', 'Arroz chaufa',
    ]);
  });

  it('counts an unknown cart as empty', async () => {
    // A cart number that was never used is answered like an empty cart, not as an error.
    expect(await count(12345)).toEqual({ data: 0, cart: [] });
  });

  it('keeps one line per product, size and add-on choice', async () => {
    // A step holds the product to add, the count expected and the lines expected. The steps build
    // on one another in cart 777. The count is of lines, not units: after the second step it is
    // still 1 although the quantity is 2, because add-ons [3, 1] and ['1', 3] are the same choice
    // in another order and type.
    const steps: [Record<string, unknown>, number, { item_id: number; qty: number }[]][] = [
      [{ id: BRASA, qtype: 2, addon: [3, 1] }, 1, [{ item_id: BRASA, qty: 1 }]],
      [{ id: String(BRASA), qtype: '2', addon: ['1', 3] }, 1, [{ item_id: BRASA, qty: 2 }]], // same choice, ids as texts
      [{ id: BRASA, qtype: 2, addon: [1] }, 2, [{ item_id: BRASA, qty: 2 }, { item_id: BRASA, qty: 1 }]],
      [{ id: INCA, qtype: 1 }, 3, [{ item_id: BRASA, qty: 2 }, { item_id: BRASA, qty: 1 }, { item_id: INCA, qty: 1 }]],
    ];
    for (const [body, n, lines] of steps) {
      const reply = await add({ cart_no: 777, ...body });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ data: { count: n, cart: lines } });
    }
    // The separate count route must agree with the last add's reply, and takes the cart number as
    // text too.
    expect(await count('777')).toEqual({ data: 3, cart: [{ item_id: BRASA, qty: 2 }, { item_id: BRASA, qty: 1 }, { item_id: INCA, qty: 1 }] });
  });

  it('prices lines from the catalogue, not from the request', async () => {
    // The price of 1 is deliberately wrong: the catalogue asks 55 for size 3, and that is what the
    // summary must show.
    await add({ cart_no: 5, id: BRASA, qtype: 3, price: 1, addon: [1, 3] });
    await add({ cart_no: 5, id: BRASA, qtype: 3, price: 1, addon: [1, 3] });
    await add({ cart_no: 5, id: CHICHA, qtype: 2, price: 8 });
    const summary = await cart(5);
    // The line's price is for the product alone and for one unit. Add-ons are listed apart and
    // join in only when the total is formed.
    expect(summary.data.map((l: { item: string; price: number; qty: number }) => [l.item, l.price, l.qty])).toEqual([
      ['Pollo a la brasa', 55, 2],
      ['Chicha morada', 8, 1],
    ]);
    expect(summary.data[0].addon).toEqual([{ id: 1, name: 'Papas extra', price: 6 }, { id: 3, name: 'Cremas', price: 1.5 }]);
    // (55 + 6 + 1.5) × 2 + 8
    expect(summary).toMatchObject({ item_total: 133, d_charges: 0, discount: 0, total: 133, currency: 'S/. ', store: { name: 'Pollería El Misti' } });
    expect(summary.data[0]).toMatchObject({ img: 'assets/demo/product-pollo.svg', store_id: 1 });
  });

  it.each([
    ['a size the product does not offer', { id: CHICHA, qtype: 1 }, 'Tamaño no disponible'],
    ['an unknown size code', { id: BRASA, qtype: 4 }, 'Tamaño no disponible'],
    ['an add-on of another product', { id: MOSTRITO, qtype: 1, addon: [1] }, 'Adicional no disponible'],
    ['a product of a closed store', { id: CHAUFA, qtype: 1 }, 'La tienda está cerrada'],
    ['an unknown product', { id: 99999, qtype: 1 }, 'Producto no encontrado'],
    ['a cart number out of range', { cart_no: 2_000_000_001, id: INCA, qtype: 1 }, 'Carrito no válido'],
    ['a cart number that is no number', { cart_no: 'null', id: INCA, qtype: 1 }, 'Carrito no válido'],
  ])('refuses %s', async (_, body, error) => {
    // The two cart number cases replace the 9, because the body is spread after it.
    const reply = await add({ cart_no: 9, ...body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error });
    // Cart 9 must have no line after the refusal, so a product, size or add-on is checked before
    // anything is written.
    expect(await count(9)).toEqual({ data: 0, cart: [] });
  });

  it.each([
    ['a product', { id: AMERICANA, qtype: 1 }],
    ['a product with add-ons', { id: BRASA, qtype: 1, addon: [1] }],
  ])('asks first before %s of another store empties the cart, and keeps it on no', async (_, other) => {
    // The cart holds the store other than the one of the product that comes in, with a coupon.
    const first = other.id === AMERICANA ? { id: BRASA, qtype: 2 } : { id: AMERICANA, qtype: 1 };
    await add({ cart_no: 31, ...first });
    const offers = (await app.inject({ url: '/api/getOffer/31' })).json().data;
    // The coupon is looked up by its code, so the test does not depend on its id.
    const welcome = offers.find((o: { code: string }) => o.code === 'BIENVENIDO').id;
    // The coupon is part of the cart's state here: it must survive the question and disappear when
    // the cart is replaced.
    expect((await app.inject({ url: `/api/applyCoupen/${welcome}/31?lid=null` })).json().msg).toBe('done');
    const before = await cart(31);

    const asked = await add({ cart_no: 31, ...other });
    expect(asked.statusCode).toBe(200);
    // The question comes with status 200 and no data. It names the store whose products would be
    // lost, not the one of the incoming product.
    expect(asked.json()).toEqual({ msg: 'other_store', store: before.store.name });
    // Comparing the whole summary covers lines, store, coupon and totals at once: asking must
    // change nothing.
    expect(await cart(31)).toEqual(before);
    // `replace` other than true asks again.
    expect((await add({ cart_no: 31, ...other, replace: false })).json().msg).toBe('other_store');

    const replaced = await add({ cart_no: 31, ...other, replace: true });
    // A count of 1 shows that the old store's line is gone and not merely joined by the new one.
    expect(replaced.json().data).toEqual({ count: 1, cart: [{ item_id: other.id, qty: 1 }] });
    const after = await cart(31);
    expect(after.store.id).not.toBe(before.store.id);
    // The coupon was applied to the former contents, so it goes with them.
    expect(after).toMatchObject({ discount: 0, coupon: null });
    // The same store again adds without asking, `replace` or not.
    expect((await add({ cart_no: 31, ...other, replace: true })).json().data.cart).toEqual([{ item_id: other.id, qty: 2 }]);
  });

  // Two starting points in which the cart has belonged to another store: one still holds that
  // store's line, the other has lost its last line. Both must end up with the new line, its
  // add-ons and store 1.
  it.each([
    ['a cart of another store', async (cartNo: number) => { await add({ cart_no: cartNo, id: AMERICANA, qtype: 1 }); }],
    ['a cart whose last line went', async (cartNo: number) => {
      await add({ cart_no: cartNo, id: AMERICANA, qtype: 1 });
      await app.inject({ url: `/api/updateCart/${AMERICANA}/0?cart_no=${cartNo}&lid=null` });
    }],
  ])('puts a line with its add-ons into %s, which takes the line\'s store', async (_, before) => {
    await before(33);
    const reply = await add({ cart_no: 33, id: BRASA, qtype: 1, addon: [1], replace: true });
    expect(reply.json().data).toEqual({ count: 1, cart: [{ item_id: BRASA, qty: 1 }] });
    const summary = await cart(33);
    expect(summary.store.id).toBe(1);
    expect(summary.data.map((l: { item: string; addon: unknown }) => [l.item, l.addon])).toEqual([['Pollo a la brasa', [{ id: 1, name: 'Papas extra', price: 6 }]]]);
  });

  it('takes one of a product out from the directory form, line by line', async () => {
    await add({ cart_no: 40, id: BRASA, qtype: 1 });
    await add({ cart_no: 40, id: BRASA, qtype: 1 });
    await add({ cart_no: 40, id: BRASA, qtype: 2 });
    // The product form names a product and a cart, not a line, so one call takes a single unit
    // even when the product has several lines.
    const less = async () => (await app.inject({ url: `/api/updateCart/${BRASA}/0?cart_no=40&lid=null` })).json();
    // The cart starts as two units of size 1 and one of size 2. The calls give [1, 1], then [1],
    // then an empty list.
    expect(await less()).toEqual({ data: [{ item_id: BRASA, qty: 1 }, { item_id: BRASA, qty: 1 }] });
    expect(await less()).toEqual({ data: [{ item_id: BRASA, qty: 1 }] });
    // The cart keeps its store while a line is left, and holds none once the last one goes.
    expect((await cart(40)).store.id).toBe(1);
    expect(await less()).toEqual({ data: [] });
    expect((await cart(40)).store).toEqual({ id: null, name: '' });
    // Taking from an empty cart is answered normally here, unlike the line form in the next test,
    // which gives 404 once its line is gone.
    expect(await less()).toEqual({ data: [] });
  });

  it('changes a cart line from the cart screen and answers the summary', async () => {
    await add({ cart_no: 41, id: INCA, qtype: 1 });
    const lineId = (await cart(41)).data[0].id;
    const change = async (c: 0 | 1) => (await app.inject({ url: `/api/updateCart/${lineId}/${c}?lid=null` }));
    // At 4 a unit the totals run 8, 4 and 0. The third change removes the line, so the fourth
    // finds nothing under that id.
    expect((await change(1)).json().data).toMatchObject({ total: 8, data: [{ qty: 2 }] });
    expect((await change(0)).json().data).toMatchObject({ total: 4, data: [{ qty: 1 }] });
    expect((await change(0)).json().data).toMatchObject({ total: 0, data: [] });
    expect((await change(0)).statusCode).toBe(404);
  });

  it('lists the coupons of the cart store and every store, and applies one', async () => {
    await add({ cart_no: 50, id: BRASA, qtype: 2 }); // 29
    const offers = (await app.inject({ url: '/api/getOffer/50' })).json().data;
    // ZARVELLO5 is offered although its minimum is not met yet: listing depends on the store, and
    // the minimum is checked when a coupon is applied.
    expect(offers.map((o: { code: string }) => o.code)).toEqual(['POLLO15', 'BIENVENIDO', 'ZARVELLO5']);
    const apply = async (code: string) => {
      const id = offers.find((o: { code: string }) => o.code === code).id;
      return (await app.inject({ url: `/api/applyCoupen/${id}/50?lid=null` })).json();
    };
    // The cart is worth 29, one short of the minimum of 30. This goes before the valid coupon so
    // that the discount of 0 is not confused with one already applied.
    const refused = await apply('ZARVELLO5');
    expect(refused.msg).toBe('El pedido mínimo para este cupón es S/. 30');
    // A refused coupon still brings the cart summary along, which lets the caller show current
    // totals next to the message.
    expect(refused.data.discount).toBe(0);
    const applied = await apply('BIENVENIDO');
    expect(applied.msg).toBe('done');
    // The discount is a tenth of 29, which is 2.9, and 29 - 2.9 leaves 26.1.
    expect(applied.data).toMatchObject({ item_total: 29, discount: 2.9, total: 26.1, coupon: 'BIENVENIDO' });
    // A separate read shows that the coupon was stored with the cart and not just worked out for
    // the reply.
    expect((await cart(50)).discount).toBe(2.9);
  });

  it('refuses a coupon of another store and an empty cart', async () => {
    await add({ cart_no: 51, id: AMERICANA, qtype: 1 });
    const polloOffer = 4; // POLLO15 of Pollería El Misti
    expect((await app.inject({ url: `/api/applyCoupen/${polloOffer}/51?lid=1` })).json().msg).toBe('Este cupón no es válido para esta tienda');
    // Nothing was ever put into cart 52, so this refusal is about the empty cart, not about the
    // coupon.
    expect((await app.inject({ url: '/api/applyCoupen/1/52?lid=1' })).json().msg).toBe('Tu carrito está vacío');
  });

  it('tells the customer, and only the customer, that an order is to be followed', async () => {
    const { userId, token } = await login(app);
    const other = await login(app, 'sincelular@zarvello.pe');
    // The user defaults to the demo customer, so a caller can change the session and keep asking
    // about the same person.
    const ask = async (headers: Record<string, string>, user: number | string = userId) =>
      (await app.inject({ url: `/api/cartCount/60?user_id=${user}`, headers })).json();
    expect(await ask(bearer(token))).toEqual({ data: 0, cart: [], order: 4 }); // demo orders 55, 56, 58, 59
    // The demo customer's id without a session gives 0. The next check sends another customer's
    // session with that id and gets 0 as well: the id in the address must match the session before
    // orders are counted, and a mismatch is not reported.
    expect(await ask({})).toEqual({ data: 0, cart: [], order: 0 });
    expect(await ask(bearer(other.token))).toEqual({ data: 0, cart: [], order: 0 });
    expect(await ask({}, 'null')).toEqual({ data: 0, cart: [], order: 0 });
    // A matching session and id with a count of 0 means that this customer has no open order, so
    // the count is not shared between customers.
    expect(await ask(bearer(other.token), other.userId)).toEqual({ data: 0, cart: [], order: 0 });
  });
});
