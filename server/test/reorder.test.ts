/*
 * Checks that a completed order can be put into a cart again with one request, at the prices and
 * with the products of today. Each test gets a fresh app and a logged-in demo customer, changes
 * the stored data directly where a case needs it, sends the reorder request, and then reads the
 * cart back over HTTP. The reply and the cart are compared separately, because a refusal must also
 * leave the cart as it was. Tests use cart numbers of their own, so the lines they find come from
 * their own requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, login, query, testApp } from './helpers.js';

// Demo orders of demo@zarvello.pe (Arequipa): 51 completed at the pollería (Pollo a la brasa small
// with Papas extra, two Inca Kola), 52 completed at the pizzería (Pizza Americana small with Queso
// extra and Borde relleno), 59 placed.
const POLLO = 1;
/**
 * Sold by the same store as the chicken, at 4 each in size 1.
 */
const INCA = 4;
/**
 * Sold by the other store, so a cart holding it conflicts with order 51.
 */
const AMERICANA = 7;
/** The city record of the demo stores, as `homepage` answers it. */
const AREQUIPA = {
  id: 29, name: 'Arequipa', status: 0, num_support: '959100029', num_finanzas: '959200029', email_support: 'arequipa@zarvello.pe', lat: -16.3989, lng: -71.5369,
};

describe('ordering a completed order again', () => {
  let app: FastifyInstance;
  let demo: { userId: number; token: string };
  beforeEach(async () => {
    ({ app } = await testApp());
    demo = await login(app);
  });
  afterEach(() => app.close());

  // Answers the raw response, for tests that need the status. The body may override user_id, and a
  // token of null sends no authorization at all, while leaving the argument out uses the demo
  // customer's.
  const reorder = (body: Record<string, unknown>, token: string | null = demo.token) =>
    app.inject({ method: 'POST', url: '/api/reorder', payload: { user_id: demo.userId, ...body }, headers: token ? bearer(token) : {} });
  const again = async (orderId: number, cartNo: number, more: Record<string, unknown> = {}) =>
    (await reorder({ order_id: orderId, cart_no: cartNo, ...more })).json();
  const cart = async (cartNo: number) =>
    (await app.inject({ url: `/api/getCart/${cartNo}`, headers: bearer(demo.token) })).json().data as {
      store: { name: string }; total: number; data: { item_id: number; item: string; price: number; qty: number; qtype: number; addon: { name: string; price: number }[] }[];
    };
  // Flattens each cart line to name, size, quantity, unit price and add-ons, so two bottles read
  // as ['Inca Kola 500 ml', 1, 2, 4, []]. The unit price leaves the add-ons out.
  const lines = async (cartNo: number) =>
    (await cart(cartNo)).data.map((l) => [l.item, l.qtype, l.qty, l.price, l.addon.map((a) => `${a.name} ${a.price}`)]);

  it('fills the cart with the same lines at today\'s prices', async () => {
    // Raises the small size from 16 to 18 after the order was made, so a price copied from the old
    // order would show.
    await query(app, 'UPDATE products SET s_price = 18 WHERE id = ?', POLLO);
    await query(app, "UPDATE addons SET price = 7 WHERE product_id = ? AND name = 'Papas extra'", POLLO);
    const reply = await again(51, 700);
    // `added` and `count` are numbers of lines, not of units: two lines here, though the cart
    // holds three items.
    expect(reply).toEqual({ msg: 'done', added: 2, unavailable: [], data: { count: 2, cart: [{ item_id: POLLO, qty: 1 }, { item_id: INCA, qty: 2 }] }, city: AREQUIPA });
    expect(await lines(700)).toEqual([
      ['Pollo a la brasa', 1, 1, 18, ['Papas extra 7']],
      ['Inca Kola 500 ml', 1, 2, 4, []],
    ]);
    // (18 + 7) for the chicken with its add-on, plus 2 x 4 for the drinks, is 33; delivery is not
    // part of it.
    expect((await cart(700)).total).toBe(33);
  });

  it('orders again an order placed today, in its sizes and with its add-ons', async () => {
    const add = (payload: object) => app.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(demo.token), payload: { cart_no: 720, type: 0, ...payload } });
    await add({ id: POLLO, qtype: 2, addon: [3, 1] }); // medium, Cremas and Papas extra: 29 + 1.5 + 6
    await add({ id: INCA, qtype: 1, addon: [] });
    // The total is the lines, 36.5 + 4 = 40.5, plus 5 for delivery.
    const placed = (await app.inject({
      method: 'POST', url: '/api/order', headers: bearer(demo.token),
      payload: { user_id: demo.userId, payment: 2, address: 1, cart_no: 720, otype: 1, notes: '', total_orden_delivery: '45.50', distancia: 5 },
    })).json();
    expect(placed.msg).toBe('done');
    const id = placed.data.data.id;
    // The add-ons were sent as 3, 1 and are stored as 1, 3. The left join keeps the drink, which
    // has none, as a row with a null.
    expect(await query(app, 'SELECT l.qtype, a.addon_id FROM order_lines l LEFT JOIN order_line_addons a ON a.line_id = l.id WHERE l.order_id = ? ORDER BY l.id, a.id', id))
      .toEqual([{ qtype: 2, addon_id: 1 }, { qtype: 2, addon_id: 3 }, { qtype: 1, addon_id: null }]);
    // Only a completed order can be ordered again; one still under way is refused with 400, as a
    // later test shows.
    await query(app, 'UPDATE orders SET status = 5 WHERE id = ?', id);
    expect((await again(id, 721)).msg).toBe('done');
    expect(await lines(721)).toEqual([
      ['Pollo a la brasa', 2, 1, 29, ['Papas extra 6', 'Cremas 1.5']],
      ['Inca Kola 500 ml', 1, 1, 4, []],
    ]);
  });

  it('adds to a cart of the same store, one more of a line it has', async () => {
    await app.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(demo.token), payload: { cart_no: 701, id: INCA, qtype: 1, type: 0, addon: [] } });
    expect((await again(51, 701)).msg).toBe('done');
    // The one bottle in the cart and the two of the order make 3 on the existing line, which keeps
    // its first place.
    expect(await lines(701)).toEqual([
      ['Inca Kola 500 ml', 1, 3, 4, []],
      ['Pollo a la brasa', 1, 1, 16, ['Papas extra 6']],
    ]);
  });

  it('names what is no longer sold and still adds the rest', async () => {
    // Two different losses: the drink is withdrawn as a product, while the chicken stays on sale
    // and loses only its add-on.
    await query(app, 'UPDATE products SET nonveg = 2 WHERE id = ?', INCA);
    await query(app, "DELETE FROM addons WHERE product_id = ? AND name = 'Papas extra'", POLLO);
    const reply = await again(51, 702);
    // A missing add-on is named together with its item, and the item is still added without it. A
    // missing product is named alone and its whole line is left out.
    expect(reply).toMatchObject({ msg: 'done', added: 1, unavailable: [{ item: 'Pollo a la brasa', addon: 'Papas extra' }, { item: 'Inca Kola 500 ml' }] });
    expect(await lines(702)).toEqual([['Pollo a la brasa', 1, 1, 16, []]]);
  });

  it('writes nothing when nothing is sold any more', async () => {
    // Removes the price of the small size, the one order 52 has, which is enough to make the line
    // unavailable.
    await query(app, 'UPDATE products SET s_price = NULL WHERE id = ?', AMERICANA);
    // An exact match: with nothing added, the reply is still 'done' but carries neither cart data
    // nor a city.
    expect(await again(52, 703)).toEqual({ msg: 'done', added: 0, unavailable: [{ item: 'Pizza Americana' }] });
    expect((await cart(703)).data).toEqual([]);
  });

  it('matches a line written before sizes and add-on ids were kept by its price and add-on names', async () => {
    await query(app, 'UPDATE order_lines SET qtype = NULL WHERE order_id = 52');
    await query(app, 'UPDATE order_line_addons SET addon_id = NULL WHERE line_id IN (SELECT id FROM order_lines WHERE order_id = 52)');
    // 32 is today's price of the medium size, so with no size stored the line must be matched as
    // size 2, although the demo order was small.
    await query(app, 'UPDATE order_lines SET price = 32 WHERE order_id = 52');
    expect((await again(52, 704)).msg).toBe('done');
    expect(await lines(704)).toEqual([['Pizza Americana', 2, 1, 32, ['Queso extra 4', 'Borde relleno 6']]]);
  });

  it("answers the city of the order's store, whose cart it now is, when that is another than the customer's", async () => {
    // Moves the store of order 52 to another city, while the demo customer stays in Arequipa.
    await query(app, 'UPDATE stores SET city_id = 4 WHERE id = (SELECT store_id FROM orders WHERE id = 52)');
    const reply = await again(52, 704);
    expect(reply).toMatchObject({ msg: 'done', added: 1, city: { id: 4, name: 'Chiclayo', num_support: '959100004', email_support: 'chiclayo@zarvello.pe' } });
    const home = (await app.inject({ url: '/api/homepage/4' })).json().data.city;
    // The city must be the same record that the home page answers, field for field.
    expect(reply.city).toEqual(home);
  });

  it('names a closed store and leaves the cart as it was', async () => {
    await app.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(demo.token), payload: { cart_no: 705, id: AMERICANA, qtype: 1, type: 0, addon: [] } });
    await query(app, 'UPDATE stores SET open = 0 WHERE id = 1');
    // The cart holds another store's pizza as well, so this also fixes the order of the checks: a
    // closed store is reported before a conflict of stores.
    expect(await again(51, 705)).toEqual({ msg: 'closed', store: 'Pollería El Misti' });
    expect(await lines(705)).toEqual([['Pizza Americana', 1, 1, 22, []]]);
  });

  it('replaces a cart of another store only when told to', async () => {
    await app.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(demo.token), payload: { cart_no: 706, id: AMERICANA, qtype: 1, type: 0, addon: [] } });
    // The store named is the one whose cart would be lost, not the one of the order.
    expect(await again(51, 706)).toEqual({ msg: 'other_store', store: 'Pizzería Yanahuara' });
    // An explicit false counts the same as leaving `replace` out.
    expect(await again(51, 706, { replace: false })).toEqual({ msg: 'other_store', store: 'Pizzería Yanahuara' });
    expect(await lines(706)).toEqual([['Pizza Americana', 1, 1, 22, []]]);
    expect((await again(51, 706, { replace: true })).msg).toBe('done');
    expect((await cart(706)).store.name).toBe('Pollería El Misti');
    expect(await lines(706)).toEqual([
      ['Pollo a la brasa', 1, 1, 16, ['Papas extra 6']],
      ['Inca Kola 500 ml', 1, 2, 4, []],
    ]);
  });

  it('takes a cart of no one, which is the customer\'s from then on', async () => {
    // Sent without a session, so the cart has no owner yet.
    await app.inject({ method: 'POST', url: '/api/addToCart', payload: { cart_no: 707, id: INCA, qtype: 1, type: 0, addon: [] } });
    expect((await again(51, 707)).msg).toBe('done');
    const other = await login(app, 'sincelular@zarvello.pe');
    // Another logged-in customer is now turned away, which shows that the reorder gave the cart
    // its owner.
    expect((await app.inject({ url: '/api/getCart/707', headers: bearer(other.token) })).statusCode).toBe(403);
  });

  // Each row gives the title, the changes to a valid request, whose session is used and the status
  // expected. Someone else's order answers 404, just like an order that does not exist, so the
  // reply does not reveal it.
  it.each([
    ['without a session', {}, null, 401],
    ['with the session of another customer than user_id', {}, 'other', 401],
    ['for an order of someone else', { order_id: 51, user_id: 'other' }, 'other', 404],
    ['for no such order', { order_id: 99999 }, 'demo', 404],
    ['for an order not completed', { order_id: 59 }, 'demo', 400],
    ['without a cart number', { cart_no: null }, 'demo', 400],
  ])('refuses %s, writing nothing', async (_, body, who, status) => {
    const other = await login(app, 'sincelular@zarvello.pe');
    const token = who === null ? null : who === 'other' ? other.token : demo.token;
    // Later spreads win: the row's values replace the valid defaults. The text 'other' in user_id
    // only marks the place of an id that is known after the login above.
    const payload = { order_id: 51, cart_no: 708, ...body, ...(body.user_id === 'other' ? { user_id: other.userId } : {}) };
    const reply = await reorder(payload, token);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().msg).toBe('error');
    expect((await cart(708)).data).toEqual([]);
  });

  it('runs once per idempotency key: a repeat answers the first reply and adds nothing more', async () => {
    // The key is fixed while the body may vary, so the calls below differ only in what they ask
    // for.
    const send = (body: Record<string, unknown>) => app.inject({
      method: 'POST', url: '/api/reorder', payload: { user_id: demo.userId, order_id: 51, cart_no: 710, ...body },
      headers: { ...bearer(demo.token), 'idempotency-key': 'reorder-key-0001' },
    });
    const first = await send({});
    const again = await send({});
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    // Still one chicken and two drinks; a second run would have made them two and four.
    expect(await lines(710)).toEqual([
      ['Pollo a la brasa', 1, 1, 16, ['Papas extra 6']],
      ['Inca Kola 500 ml', 1, 2, 4, []],
    ]);
    // The same key with a different body is refused, not replayed and not carried out.
    expect((await send({ replace: true })).statusCode).toBe(422);
    // A new decision, a new key: the lines once more.
    await reorder({ order_id: 51, cart_no: 710 });
    // The request just above went without the key, so it ran afresh and doubled the quantities
    // from 1 and 2 to 2 and 4.
    expect((await cart(710)).data.map((l) => l.qty)).toEqual([2, 4]);
  });

  it('refuses a cart of someone else', async () => {
    const other = await login(app, 'sincelular@zarvello.pe');
    await app.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(other.token), payload: { cart_no: 709, id: INCA, qtype: 1, type: 0, addon: [] } });
    expect((await reorder({ order_id: 51, cart_no: 709 })).statusCode).toBe(403);
    // The owner still finds just the one line, so the refused request added nothing.
    expect((await app.inject({ url: '/api/getCart/709', headers: bearer(other.token) })).json().data.data).toHaveLength(1);
  });
});
