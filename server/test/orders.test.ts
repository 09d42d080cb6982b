/*
 * Acts as a customer over HTTP: reads the order history, cancels and rates, then takes orders the
 * whole way from cart to delivery. Before each test a new app is made and the demo customer logged
 * in, whose token goes with most requests. An order's code starts at 0, goes through 3 and 4 to 5
 * when completed, and is 2 when cancelled; in the second group the clock moved by the tests drives
 * the ride. Several tests read the history or status again after a change, to hold the reply
 * against what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { deliveryPrice } from '../../domain/pricing.js';
import { bearer, login, testApp, query, row } from './helpers.js';

/**
 * st is the status code and status its text in the language asked for. The remaining fields are
 * left open and checked by value where a test needs them.
 */
type Order = { id: number; st: number; status: string; hasRating: number; [key: string]: unknown };

describe('order history, cancellation and rating', () => {
  let app: FastifyInstance;
  let demo: { userId: number; token: string };
  beforeEach(async () => {
    ({ app } = await testApp());
    demo = await login(app);
  });
  afterEach(() => app.close());

  const history = async (lid = '0') =>
    (await app.inject({ url: `/api/myOrder/${demo.userId}?lid=${lid}`, headers: bearer(demo.token) })).json().data as Order[];
  const cancel = async (oid: number) => (await app.inject({ url: `/api/cancelOrder/${oid}/${demo.userId}?lid=null`, headers: bearer(demo.token) })).json();
  // body is spread last and replaces the defaults, so a test names just what it changes. The user
  // id goes as a string here and as a number in a later test; the route takes both.
  const rate = async (body: Record<string, unknown>) =>
    (await app.inject({ method: 'POST', url: '/api/rate', headers: bearer(demo.token), payload: { comment: '', user_id: String(demo.userId), star: 5, star_dboy: 0, ...body } })).json();

  it('lists the demo orders newest first, in every status, with what the history shows', async () => {
    const orders = await history();
    // Newest first does not mean by id: 57 stands between 55 and 54. 57 is completed and not yet
    // rated, which the rating tests build on, while 51 and 52 have their rating already.
    expect(orders.map((o) => [o.id, o.st, o.hasRating])).toEqual([
      [59, 0, 0], [58, 1, 0], [56, 3, 0], [55, 4, 0], [57, 5, 0], [54, 2, 0], [53, 2, 0], [52, 5, 1], [51, 5, 1],
    ]);
    const first = orders.find((o) => o.id === 51)!;
    // distancia holds the price of the delivery, not a length. The items come to 16 + 6 + 2 × 4 =
    // 30, and 30 + 6.5 gives the 36.5 of total_orden_delivery.
    expect(first).toEqual(expect.objectContaining({
      store: 'Pollería El Misti', currency: 'S/. ', pay: 1, status: 'Pedido completado', date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      items: [
        { item: 'Pollo a la brasa', qty: 1, price: 16, addon: [{ addon: 'Papas extra', price: 6 }] },
        { item: 'Inca Kola 500 ml', qty: 2, price: 4, addon: [] },
      ],
      total: 30, distancia: 6.5, total_orden_delivery: 36.5,
    }));
    // This order and the next both have st 2; the text alone tells the two reasons for cancelling
    // apart.
    expect(orders.find((o) => o.id === 54)!.status).toBe('Cancelado por el cliente');
    expect(orders.find((o) => o.id === 53)!.status).toBe('Cancelado: sin motorizado disponible');
    expect(new Set(orders.map((o) => o.pay))).toEqual(new Set([1, 2, 3]));
  });

  it.each([
    ['2', 'Order placed'],
    ['3', 'تم الطلب'],
    ['null', 'Pedido realizado'],
  ])('gives the status texts in language %s', async (lid, text) => {
    // A lid of null gives the Spanish text, just as the default '0' does. Order 59 serves here
    // because it is still at status 0.
    expect((await history(lid)).find((o) => o.id === 59)!.status).toBe(text);
  });

  // Cancelling is open at 0 and 1 and closed from 3 on. Order 53 shows that a cancelled order
  // cannot be cancelled a second time.
  it.each([
    [59, 0, 'done'],
    [58, 1, 'done'],
    [56, 3, 'error'],
    [55, 4, 'error'],
    [57, 5, 'error'],
    [53, 2, 'error'],
    [9999, null, 'error'],
  ])('cancels order %i (status %s): %s, answering the refreshed list', async (oid, st, msg) => {
    const reply = await cancel(oid);
    expect(reply.msg).toBe(msg);
    // The list comes back on a refusal too, and a cancelled order stays in it, so it has nine
    // entries either way.
    expect(reply.data).toHaveLength(9);
    const after = reply.data.find((o: Order) => o.id === oid);
    // For 9999 there is no such order and st is null, so neither branch runs; its check is the
    // error and the unchanged length.
    if (msg === 'done') expect(after).toMatchObject({ st: 2, status: 'Cancelado por el cliente' });
    else if (st !== null) expect(after.st).toBe(st);
  });

  it('does not cancel an order of another customer', async () => {
    const other = await login(app, 'sincelular@zarvello.pe');
    const reply = await app.inject({ url: `/api/cancelOrder/59/${other.userId}?lid=0`, headers: bearer(other.token) });
    // The answer is that the order was not found, not that it is forbidden. data is the caller's
    // own list, which is empty for this customer.
    expect(reply.json()).toEqual({ msg: 'error', error: 'Pedido no encontrado', data: [] });
    expect((await history()).find((o) => o.id === 59)!.st).toBe(0);
  });

  it('rates a completed order once, keeping the stars and comment', async () => {
    expect(await rate({ oid: 57, star: 4, star_dboy: 2, comment: 'Todo bien' })).toEqual({ msg: 'done' });
    expect((await history()).find((o) => o.id === 57)!.hasRating).toBe(1);
    // Read from the table, as the history check above covers just the flag and not the stars or
    // comment.
    expect((await row(app, 'SELECT star, star_dboy, comment FROM ratings WHERE order_id = 57'))).toEqual({ star: 4, star_dboy: 2, comment: 'Todo bien' });
    expect(await rate({ oid: 57 })).toEqual({ msg: 'error', error: 'Este pedido ya fue calificado' });
    // The review shows under the store.
    const { data } = (await app.inject({ url: '/api/homepage/29?ss=ss&lid=1' })).json();
    // The request carried a user id alone; the name shown with the review is looked up by the back
    // end.
    expect(data.store[1].ratings[0]).toMatchObject({ user: 'Ana Torres', star: 4, comment: 'Todo bien' });
  });

  // 0 and 6 lie just outside the scale of 1 to 5. An oid that is not a number is answered like an
  // unknown order instead of failing the request.
  it.each([
    [{ oid: 55 }, 'Solo se puede calificar un pedido completado'],
    [{ oid: 51 }, 'Este pedido ya fue calificado'],
    [{ oid: 57, star: 0 }, 'Seleccione cualquier calificación para continuar.'],
    [{ oid: 57, star: 6 }, 'Seleccione cualquier calificación para continuar.'],
    [{ oid: 57, star_dboy: 6 }, 'Calificación del motorizado no válida'],
    [{ oid: 'abc' }, 'Pedido no encontrado'],
  ])('refuses the rating %j', async (body, error) => {
    expect(await rate(body)).toEqual({ msg: 'error', error });
    // Order 57 is looked at in each case, even where the rating was aimed at another order: a
    // refusal must leave it open for rating.
    expect((await history()).find((o) => o.id === 57)!.hasRating).toBe(0);
  });
});

describe('the road of an order', () => {
  let app: FastifyInstance;
  let clock: { now: number };
  let demo: { userId: number; token: string };
  beforeEach(async () => {
    ({ app, clock } = await testApp());
    demo = await login(app);
  });
  afterEach(() => app.close());

  // A function, since demo gets its value in beforeEach, after this line has run.
  const auth = () => bearer(demo.token);
  // post and get return the parsed body and drop the HTTP status, so tests that check a status
  // code call inject themselves.
  const post = async (url: string, payload: Record<string, unknown>) => (await app.inject({ method: 'POST', url, payload, headers: auth() })).json();
  const get = async (url: string) => (await app.inject({ url, headers: auth() })).json();
  const history = async (lid = '0') => (await get(`/api/myOrder/${demo.userId}?lid=${lid}`)).data as Order[];

  // Up to 2 km the price is 5. Beyond that each km adds 1.5 and the sum is rounded to one decimal:
  // 2.5 km gives 5.75, so 5.8, and 10 km gives 5 + 8 × 1.5 = 17.
  it.each([
    [1.2, 5], [2, 5], [2.5, 5.8], [3, 6.5], [3.5, 7.3], [10, 17],
  ])('prices %f km of delivery at %f', (km, price) => {
    expect(deliveryPrice(km)).toBe(price);
  });

  it.each([
    ['Arequipa', 2],
    ['Pucallpa', 0],
    ['Lima', 0],
  ])('counts the riders available in %s', async (city, n) => {
    // The reply is the bare number, without the msg and data that other routes wrap around theirs.
    expect(await post('/api/deliverys', { city })).toBe(n);
  });

  // valid is '0' when this customer gets the delivery free and '-1' when not. City 29 has no such
  // offer. City 22 describes its offer even without a customer, but valid then stays '-1'.
  it.each([
    [22, true, { city_validate: 1, cantidad: 1, valid: '0', name_promo: 'Delivery gratis en tu primera compra' }],
    [29, true, { city_validate: 0, cantidad: 0, valid: '-1', name_promo: '' }],
    [22, false, { city_validate: 1, cantidad: 1, valid: '-1', name_promo: 'Delivery gratis en tu primera compra' }],
  ])('answers the free-delivery test for city %i (customer given: %s)', async (city, withId, expected) => {
    expect(await post('/api/freedelivery', { city, id: withId ? demo.userId : null })).toEqual(expected);
  });

  it('places an order from the cart, assigns the nearest rider, moves it on and lets it be rated', async () => {
    const cartNo = 424242;
    await post('/api/addToCart', { cart_no: cartNo, id: 1, price: 29, qtype: 2, type: 0, addon: [3] }); // 29 + 1.5
    await post('/api/addToCart', { cart_no: cartNo, id: 4, price: 4, qtype: 1, type: 0, addon: [] });
    const checkout = await get(`/api/getAddress/${demo.userId}?cart_no=${cartNo}&lid=0&city_id=29`);
    // The product with its extra is 30.5, and the second one adds 4.
    expect(checkout.data.total).toBe(34.5);
    // The customer also has address 3, used in a later test; it is missing here because city_id=29
    // narrows the list to Arequipa.
    expect(checkout.data.address.map((a: { address: string }) => a.address)).toEqual(['Calle Mercaderes 215, Cercado, Arequipa', 'Av. Ejército 710, Yanahuara, Arequipa']);
    expect(checkout.data.admin).toEqual({ paypal_client_id: '', stripe_client_id: '' });
    const cart = await get(`/api/getCart/${cartNo}?lid=0`);
    // The cart's first row names the store, so the test follows the cart to the place where the
    // ride starts.
    const store = await get(`/api/store/userInfo/${cart.data.data[0].store_id}`);
    expect(store.data).toMatchObject({ id: 1, lat: -16.3869, lng: -71.5359 });

    // 0.001 of a degree south of the store, about 0.1 km, so the delivery costs the minimum of 5.
    const added = await post('/api/addAddress', { city_id: '29', address: 'Calle Jerusalén 300', lat: -16.3879, lng: -71.5359, user_id: String(demo.userId) });
    expect(added).toMatchObject({ msg: 'done', data: { id: expect.any(Number) } });
    // The client sends its own amounts: 34.5 + 5 = 39.50. Some values go as strings, and the reply
    // must give the amounts back as numbers.
    const placed = await post('/api/order', {
      user_id: String(demo.userId), payment: 1, address: added.data.id, cart_no: String(cartNo), otype: 1, notes: 'Sin cebolla',
      referencias: 'Pagare con: S/.50', total_orden_delivery: '39.50', distancia: 5,
    });
    expect(placed.msg).toBe('done');
    const order = placed.data.data;
    expect(order).toMatchObject({
      st: 0, store: 'Pollería El Misti', name: 'Ana Torres', total: 34.5, distancia: 5, total_orden_delivery: 39.5, notes: 'Sin cebolla', lat: -16.3879, lng: -71.5359,
    });
    // Placing the order uses the cart up, so its number now counts nothing.
    expect((await get(`/api/cartCount/${cartNo}`)).data).toBe(0);
    // The reply's record is the order as the history shows it.
    expect((await history()).find((o) => o.id === order.id)).toEqual(order);

    // The number in the path is a store's id, not a city's: store 1 lies in Arequipa, whose city
    // id is 29.
    const riders = await get('/api_extra/list-motorizados-city/1');
    expect(riders.status).toBe(200);
    expect(riders.data[0]).toEqual({ id: expect.any(Number), name: 'Jorge Mamani', latitud: expect.any(Number), longitud: expect.any(Number) });
    // The pollería prepares for 25 minutes; the address is 0.1 km away: 20-30 minutes.
    expect(await get(`/api/getStatus/${order.id}`)).toEqual({
      data: { id: order.id, status: 0, arrival_minutes: 25.3, arrival_low: 20, arrival_high: 30 }, dboy: null,
    });

    // dboy=0 names no rider. The refusal must leave the order as it was, since the next call
    // assigns a rider from the same state.
    expect(await get(`/api/store/orderProcess?id=${order.id}&status=3&dboy=0`)).toEqual({ msg: 'error', error: 'Motorizado no disponible' });
    expect(await get(`/api/store/orderProcess?id=${order.id}&status=3&dboy=${riders.data[0].id}`)).toEqual({ msg: 'done' });
    // The arrival stays at 25.3 after the assignment, as the kitchen's 25 minutes still outlast
    // the rider's way to the store.
    const assigned = await get(`/api/getStatus/${order.id}`);
    expect(assigned).toEqual({
      data: { id: order.id, status: 3, arrival_minutes: 25.3, arrival_low: 20, arrival_high: 30 },
      dboy: { id: riders.data[0].id, name: 'Jorge Mamani', phone: '951000101', lat: expect.any(Number), lng: expect.any(Number) },
    });
    expect(await post('/api/addPriceDelivery', { amount: '5', id_delivery: riders.data[0].id, id_order: order.id })).toEqual({ msg: 'done' });
    // With a rider assigned, the customer can no longer cancel.
    expect((await get(`/api/cancelOrder/${order.id}/${demo.userId}?lid=0`)).msg).toBe('error');

    // Each leg lasts a minute: the order turns 4 at 60 seconds after the assignment and 5 at 120.
    // The checks at 119,999 ms and one millisecond later pin down the exact moment.
    clock.now += 60_000;
    expect((await get(`/api/getStatus/${order.id}`)).data.status).toBe(4);
    clock.now += 59_999;
    expect((await get(`/api/getStatus/${order.id}`)).data.status).toBe(4);
    clock.now += 1;
    expect((await get(`/api/getStatus/${order.id}`)).data.status).toBe(5);
    // The order reached 5 through the clock alone, and that is what opens it for rating.
    expect(await post('/api/rate', { comment: '', user_id: demo.userId, star: 5, star_dboy: 5, oid: order.id })).toEqual({ msg: 'done' });
  });

  it('tells when the order arrives, by the kitchen, then the rider on the way to the store, then to the address', async () => {
    const cartNo = 434343;
    // At this store's usual 25 minutes the kitchen would outlast the rider throughout and hide
    // that part of the estimate. With 4 minutes, the rider's way decides within the test.
    await query(app, 'UPDATE stores SET prep_time = ? WHERE id = 1', 4);
    await post('/api/addToCart', { cart_no: cartNo, id: 4, price: 4, qtype: 1, type: 0, addon: [] });
    // 2.2 km south of the store: 6.6 minutes at 20 km/h.
    const address = await post('/api/addAddress', { city_id: 29, address: 'Av. Independencia 200', lat: -16.4067, lng: -71.5359, user_id: demo.userId });
    // 2.2 km cost 5 + 0.2 × 1.5 = 5.3, and with the product at 4 the total is 9.30.
    const placed = await post('/api/order', {
      user_id: demo.userId, payment: 2, address: address.data.id, cart_no: cartNo, otype: 1, notes: '', total_orden_delivery: '9.30', distancia: 5.3,
    });
    expect(placed.msg).toBe('done');
    const id = placed.data.data.id;
    // Gives the status, the estimate and its range. The range here reaches 2.5 minutes to either
    // side, rounded to whole minutes: 10.6 leads to 8.1 and 13.1, so 8 and 13.
    const arrival = async () => {
      const { data } = await get(`/api/getStatus/${id}`);
      return [data.status, data.arrival_minutes, data.arrival_low, data.arrival_high];
    };
    // Placed: the kitchen's 4 minutes, then the ride; the nearest rider is 0.9 km (2.6 minutes) off the store.
    expect(await arrival()).toEqual([0, 10.6, 8, 13]);
    // Before the store, the longer of kitchen and rider counts, and the ride is added: max(4, 2.6)
    // + 6.6 = 10.6 above. Three minutes on, it is max(1, 2.6) + 6.6 = 9.2.
    clock.now += 3 * 60_000;
    // One minute of the kitchen left: the nearest rider decides.
    expect(await arrival()).toEqual([0, 9.2, 7, 12]);
    // The first rider listed is not the nearest here, so assigning this one raises the estimate
    // from 9.2 to 3.2 + 6.6 = 9.8.
    const [rider] = (await get('/api_extra/list-motorizados-city/1')).data;
    await get(`/api/store/orderProcess?id=${id}&status=3&dboy=${rider.id}`);
    // Assigned to the first rider, 1.05 km (3.2 minutes) off the store; the simulator's step is a
    // minute, so the rider is halfway after 30 s.
    expect(await arrival()).toEqual([3, 9.8, 7, 12]);
    clock.now += 30_000;
    // Half of the 3.2 minutes to the store is left, so 1.6 + 6.6 = 8.2.
    expect(await arrival()).toEqual([3, 8.2, 6, 11]);
    // Picked up: the ride from the store to the address alone, halfway after 30 s.
    clock.now += 30_000;
    expect(await arrival()).toEqual([4, 6.6, 4, 9]);
    clock.now += 30_000;
    expect(await arrival()).toEqual([4, 3.3, 1, 6]);
    clock.now += 30_000;
    // A completed order has no arrival to tell, so the three fields are absent from the reply.
    expect(await arrival()).toEqual([5, undefined, undefined, undefined]);
  });

  // The amounts come as numbers or as text, with lid absent, '2' or '999'. The stored prices must
  // come out the same: 4 for the product and 5 for the delivery.
  it.each([
    [5, '9.00', undefined],
    ['5', '9.00', '2'],
    [5, 9, '999'],
  ])('places an order near the store whose delivery is %j and total %j, as the back end prices it, in the language %s', async (distancia, total, lid) => {
    // No price goes with the product, so the 4 expected below is the back end's own.
    await post('/api/addToCart', { cart_no: 66, id: 4, qtype: 1, type: 0, addon: [] });
    const placed = await post('/api/order', { user_id: demo.userId, payment: 2, address: 1, cart_no: 66, otype: 1, notes: '', total_orden_delivery: total, distancia, lid });
    expect(placed.data.data).toMatchObject({ total: 4, distancia: 5, total_orden_delivery: 9 });
    // An undefined lid makes history use its default '0', so a reply to an order without a
    // language has to read like that one.
    expect((await history(lid)).find((o) => o.id === placed.data.data.id)).toEqual(placed.data.data);
  });

  it('places an order of a cart with a coupon at the discounted total', async () => {
    await post('/api/addToCart', { cart_no: 67, id: 1, qtype: 2, type: 0, addon: [] }); // 29
    const offers = (await get('/api/getOffer/67')).data as { id: number; code: string }[];
    // The coupon's id is found by its code. It has to be applied before ordering, because the
    // order takes over the discount of the cart.
    expect((await get(`/api/applyCoupen/${offers.find((o) => o.code === 'BIENVENIDO')!.id}/67?lid=null`)).msg).toBe('done');
    const placed = await post('/api/order', { user_id: demo.userId, payment: 1, address: 1, cart_no: 67, otype: 1, notes: '', total_orden_delivery: '31.10', distancia: 5 });
    // 29 - 2.9 = 26.1, and with the delivery of 5 the sum is 31.1, the amount the client sent.
    expect(placed.data.data).toMatchObject({ item_total: 29, discount: 2.9, total: 26.1, total_orden_delivery: 31.1 });
    expect((await history()).find((o) => o.id === placed.data.data.id)).toEqual(placed.data.data);
  });

  it('cancels an order for want of riders, and only its own customer may', async () => {
    await post('/api/addToCart', { cart_no: 99, id: 4, qtype: 1, type: 0, addon: [] });
    const placed = await post('/api/order', { user_id: demo.userId, payment: 2, address: 1, cart_no: 99, otype: 1, notes: '', total_orden_delivery: '9.00', distancia: 5 });
    const id = placed.data.data.id;
    const other = await login(app, 'sincelular@zarvello.pe');
    // get would send the demo customer's token, so the other customer's request goes through
    // inject, which also gives access to the status code.
    const foreign = await app.inject({ url: `/api/store/orderProcess?id=${id}&status=2`, headers: bearer(other.token) });
    expect(foreign.statusCode).toBe(404);
    expect((await get(`/api/getStatus/${id}`)).data.status).toBe(0);
    expect(await get(`/api/store/orderProcess?id=${id}&status=2`)).toEqual({ msg: 'done' });
    expect((await get(`/api/getStatus/${id}`)).data.status).toBe(2);
    // The order stays cancelled: a later try to assign a rider is refused.
    expect((await get(`/api/store/orderProcess?id=${id}&status=3&dboy=1`)).msg).toBe('error');
  });

  // More than one store sells a product of the same name, so the id is looked up by store and name
  // together.
  const productOf = async (store: number, name: string) =>
    ((await row(app, 'SELECT id FROM products WHERE store_id = ? AND name = ?', store, name)) as { id: number }).id;

  it('gives the free delivery of the first order in Chorrillos', async () => {
    await post('/api/addToCart', { cart_no: 77, id: await productOf(9, 'Inca Kola 500 ml'), qtype: 1, type: 0, addon: [] });
    // The amounts as they would be with the delivery charged: 4 + 6.5 = 10.50.
    const full = { user_id: demo.userId, payment: 2, address: 3, cart_no: 77, otype: 1, notes: '', total_orden_delivery: '10.50', distancia: 6.5 };
    // Refused, as the customer's first order in this city has free delivery and the amounts do not
    // match that. The refusal must keep cart 77 and the free delivery intact, or the next order
    // could not succeed.
    expect(await post('/api/order', full)).toMatchObject({ msg: 'error' });
    const placed = await post('/api/order', { ...full, total_orden_delivery: '4.00', distancia: 0 });
    expect(placed.data.data).toMatchObject({ store: 'Pollería La Herradura', total: 4, distancia: 0, total_orden_delivery: 4 });
    expect(placed.data.free_delivery).toBe(true);
    // One order is enough to use the offer up.
    expect(await post('/api/freedelivery', { city: 22, id: demo.userId })).toMatchObject({ valid: '-1' });
  });

  it.each([
    ['an unknown payment code', { payment: 4 }, 'Forma de pago no válida'],
    ['an address of another customer', { address: 'other' }, 'Elige una dirección de entrega'],
    ['a deleted address', { address: 'deleted' }, 'Elige una dirección de entrega'],
    ['an empty cart', { cart_no: 5555 }, 'Tu carrito está vacío'],
  ])('refuses an order with %s', async (_, change: Record<string, unknown>, error) => {
    await post('/api/addToCart', { cart_no: 88, id: 4, qtype: 1, type: 0, addon: [] });
    // Address 1 is the customer's own. The words 'other' and 'deleted' in the table are markers
    // for the set-up below, not values to send. In the deleted case the id stays 1, but the
    // address is gone by the time of the order.
    let address: unknown = 1;
    if (change.address === 'other') {
      const other = await login(app, 'sincelular@zarvello.pe');
      address = (await app.inject({
        method: 'POST', url: '/api/addAddress', headers: bearer(other.token), payload: { city_id: 29, address: 'Otra', lat: -16.4, lng: -71.53, user_id: other.userId },
      })).json().data.id;
    } else if (change.address === 'deleted') {
      await get('/api_extra/delete-address/1');
    }
    // The order of the fields matters: change replaces defaults such as payment or cart_no, and
    // address comes last to replace the marker.
    const body = { user_id: demo.userId, payment: 1, cart_no: 88, otype: 1, notes: '', total_orden_delivery: '9.00', distancia: 5, ...change, address };
    expect(await post('/api/order', body)).toEqual({ msg: 'error', error });
  });

  it('deletes only the customer’s own address', async () => {
    const other = await login(app, 'sincelular@zarvello.pe');
    // Another customer gets a 404, and the owner's deletion succeeding right after shows that the
    // address was left in place.
    expect((await app.inject({ url: '/api_extra/delete-address/1', headers: bearer(other.token) })).statusCode).toBe(404);
    expect(await get('/api_extra/delete-address/1')).toEqual({ msg: 'done' });
    const left = await get(`/api/getAddress/${demo.userId}?cart_no=1&lid=0&city_id=29`);
    // Of the customer's two addresses in city 29, the second remains.
    expect(left.data.address.map((a: { id: number }) => a.id)).toEqual([2]);
  });

  it('answers 202 and no riders for a store of Pucallpa', async () => {
    // 202 is the status field inside the body, as 200 is for a store with riders, and 13 is the id
    // of the store.
    expect(await get('/api_extra/list-motorizados-city/13')).toEqual({ status: 202, data: [] });
  });
});
