/*
 * Drives card payments end to end through injected HTTP requests: a card number becomes a token,
 * the token becomes a charge, and the charge id pays for an order. The helpers in the describe
 * block send requests that succeed as they stand, and each test changes only the fields it is
 * about. After the replies, the tests read card_charges and orders directly, because a correct
 * message alone does not show whether money was kept, refunded or tied to an order. The tests
 * share one app, clock and demo login, renewed before each of them, so row counts start from zero
 * charges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { luhn } from '../src/lib/culqi.js';
import { ABANDONED_AFTER_MS, CARD_ORDER_REFUSALS, REFUND_PENDING, REFUNDED } from '../src/lib/payments.js';
import { bearer, login, testApp, query, row } from './helpers.js';

const GOOD = '4111 1111 1111 1111';
const DECLINED = '4000 0000 0000 0002';
/**
 * Accepted when the token is made and refused only at the charge, which answers 402 with a message
 * for the customer.
 */
const NO_FUNDS = '4000 0000 0000 9995';
const ISSUER_DOWN = '4000 0000 0000 0119';
const PUBLIC_KEY = 'pk_test_zarvello_development';

/** Cart 4242: one Inca Kola (S/. 4) of store 1, to the demo customer's address 1, 5 soles of delivery away. */
const CART = 4242;
/**
 * Soles as text, the form the order request sends: 4.00 for the product plus 5.00 for delivery.
 */
const ORDER_TOTAL = '9.00';
/**
 * The same total in céntimos, the unit of the charge request: 9.00 × 100 = 900. Sending 9 here is
 * refused as a wrong amount.
 */
const AMOUNT = 900;

describe('card payments', () => {
  let app: FastifyInstance;
  // The app's time in milliseconds. A test moves it forward by adding to now, without really
  // waiting.
  let clock: { now: number };
  let demo: { userId: number; token: string };
  // The order matters: the login needs the app, and filling the cart needs the token from that
  // login. Afterwards cart 4242 holds one product and can be charged at once.
  beforeEach(async () => {
    ({ app, clock } = await testApp());
    demo = await login(app);
    await fillCart(CART);
  });
  afterEach(() => app.close());

  // Adds one unit on each call and does not reset the cart. A second call for cart 4242 brings the
  // total from 9.00 to 13.00, which the refund test relies on.
  const fillCart = (cart_no: number, id = 4) =>
    app.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(demo.token), payload: { cart_no, id, qtype: 1, type: 0, addon: [] } });
  // The extra fields are spread last, so they override the valid defaults. The key goes in the
  // header, and a caller can replace the whole header value.
  const tokenRequest = (card_number: string, extra: Record<string, unknown> = {}, authorization = `Bearer ${PUBLIC_KEY}`) =>
    app.inject({
      method: 'POST', url: '/standins/culqi/v2/tokens', headers: { authorization },
      payload: { card_number, cvv: '123', expiration_month: '09', expiration_year: '29', email: 'ana@example.pe', ...extra },
    });
  // Does not check the status, so a refused card number would give undefined here. Use it only for
  // numbers that pass the token checks.
  const tokenFor = async (card_number: string) => (await tokenRequest(card_number)).json().id as string;
  // Returns the whole reply, since callers need the status as well as the body. A field changed to
  // undefined drops out of the JSON, which is how a missing cart number is sent.
  const charge = (source_id: string, change: Record<string, unknown> = {}, headers = bearer(demo.token)) =>
    app.inject({
      method: 'POST', url: '/api/culqi/charges', headers,
      payload: { source_id, amount: AMOUNT, currency_code: 'PEN', cart_no: String(CART), address: 1, user_id: String(demo.userId), ...change },
    });
  // Returns only the parsed body, because refusals are told apart by msg and error. Passing
  // undefined as payment_id leaves the field out, giving a card order that names no charge.
  const order = async (payment_id: unknown, change: Record<string, unknown> = {}) =>
    (await app.inject({
      method: 'POST', url: '/api/order', headers: bearer(demo.token),
      payload: { user_id: String(demo.userId), payment: 3, payment_id, address: 1, cart_no: String(CART), otype: 1, notes: '', total_orden_delivery: ORDER_TOTAL, distancia: 5, ...change },
    })).json();
  const paid = async () => (await charge(await tokenFor(GOOD))).json().id as string;
  // Finds a charge by the id the gateway gave it. Declined and failed charges are stored with a
  // null gateway_id, so those have to be looked up by source_id instead.
  const record = async (gatewayId: string) => (await row(app, 'SELECT * FROM card_charges WHERE gateway_id = ?', gatewayId)) as Record<string, unknown>;
  const cardOrders = async () => (await query(app, 'SELECT id, payment_id FROM orders WHERE payment = 3 AND payment_id IS NOT NULL'));

  it('serves the card form script with what the app uses', async () => {
    const reply = await app.inject({ url: '/standins/culqi/checkout.js' });
    expect(reply.headers['content-type']).toContain('javascript');
    // Looks for pieces of text in the script without running it, so renaming one of these in the
    // script fails here.
    for (const part of ['window.Culqi = Culqi', 'publicKey', 'settings:', 'options:', 'open:', 'close:', 'window.culqi()', "'v2/tokens'"]) {
      expect(reply.body).toContain(part);
    }
  });

  // The last number differs from a valid one by its final digit. For 4111111111111111, doubling
  // every second digit from the right gives 8 + 7 × 2 + 8 = 30, a multiple of ten; ending in 2 it
  // gives 31.
  it.each([
    ['4111 1111 1111 1111', true],
    ['4000000000000002', true],
    ['4111111111111112', false],
  ])('checks %s by Luhn: %s', (number, ok) => {
    expect(luhn(number.replace(/\s/g, ''))).toBe(ok);
  });

  // Each row spoils one field of a valid request. An expired year and an impossible month share
  // one message, so the customer is told about the date in both cases.
  it.each([
    ['a number failing Luhn', '4111111111111112', {}, 'El número de tarjeta no es válido.'],
    ['an expired card', '4111111111111111', { expiration_year: '25' }, 'La fecha de vencimiento no es válida.'],
    ['a thirteenth month', '4111111111111111', { expiration_month: '13' }, 'La fecha de vencimiento no es válida.'],
    ['a bad CVV', '4111111111111111', { cvv: '1' }, 'El CVV no es válido.'],
  ])('refuses a token for %s', async (_, number, extra, message) => {
    const reply = await tokenRequest(number, extra);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().user_message).toBe(message);
  });

  // Covers an empty header, the scheme without a key, and a key with another prefix than the
  // public one.
  it.each([[''], ['Bearer '], ['Bearer sk_test_abc']])('makes no token without a public key: %j', async (authorization) => {
    const reply = await tokenRequest(GOOD, {}, authorization);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).not.toHaveProperty('id');
  });

  it('charges a good card once and records the charge', async () => {
    const token = await tokenFor(GOOD);
    const reply = await charge(token);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ id: expect.stringMatching(/^chr_test_/), amount: AMOUNT, email: 'pagos@zarvello.pe', outcome: { user_message: 'Su compra ha sido exitosa.' } });
    expect((await record(body.id))).toMatchObject({ source_id: token, customer_id: demo.userId, cart_no: CART, address_id: 1, amount: AMOUNT, state: 'paid', order_id: null });

    // A token pays once. The second attempt gets 409 and adds no row, so the count below stays at
    // 1.
    const again = await charge(token);
    expect(again.statusCode).toBe(409);
    expect(again.json().user_message).toBe('Esta tarjeta ya fue procesada. Vuelve a ingresar los datos de tu tarjeta.');
    expect((await row(app, 'SELECT COUNT(*) AS n FROM card_charges'))).toEqual({ n: 1 });
  });

  // The first three are whole numbers that differ from 900 and get the message naming the right
  // total. The fraction and the text fail earlier, as amounts of the wrong form.
  it.each([
    ['a céntimo less', AMOUNT - 1],
    ['a céntimo more', AMOUNT + 1],
    ['the total in soles', 9],
    ['a fraction', 900.5],
    ['a text', '900'],
  ])('refuses %s, and the token stays good for the right amount', async (_, amount) => {
    const token = await tokenFor(GOOD);
    const refused = await charge(token, { amount });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).not.toHaveProperty('id');
    expect(refused.json().user_message).toEqual(typeof amount === 'number' && Number.isInteger(amount)
      ? 'El monto a pagar no coincide con el total de tu pedido (S/. 9.00). Vuelve a intentarlo.'
      : 'El monto no es válido.');
    // The refusal came before the token was spent, so the customer need not type the card again.
    expect((await charge(token)).statusCode).toBe(200);
  });

  // The cart holds one product at 4.00. The amount 1050 includes 6.50 of delivery and is refused
  // with a total of 4.00, then 400 passes with the same token.
  it('charges no delivery under the free-delivery promotion, by the same rule as freedelivery', async () => {
    const storeNine = ((await row(app, "SELECT id FROM products WHERE store_id = 9 AND name = 'Inca Kola 500 ml'")) as { id: number }).id;
    await fillCart(77, storeNine);
    const token = await tokenFor(GOOD);
    const full = await charge(token, { cart_no: '77', address: 3, amount: 1050 });
    expect(full.json().user_message).toBe('El monto a pagar no coincide con el total de tu pedido (S/. 4.00). Vuelve a intentarlo.');
    const free = await charge(token, { cart_no: '77', address: 3, amount: 400 });
    expect(free.json()).toMatchObject({ id: expect.any(String), amount: 400 });
  });

  it.each([
    ['an empty cart', { cart_no: '5555' }, 'Tu carrito está vacío'],
    ['no cart number', { cart_no: undefined }, 'Tu carrito está vacío'],
    ['an address of nobody', { address: 999 }, 'Elige una dirección de entrega'],
    ['another currency', { currency_code: 'USD' }, 'La moneda no es válida.'],
    ['a token with odd characters', { source_id: 'tkn/../x' }, 'Los datos de la tarjeta no son válidos. Vuelve a ingresarlos.'],
  ])('refuses a charge for %s', async (_, change, message) => {
    const reply = await charge(await tokenFor(GOOD), change);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().user_message).toBe(message);
  });

  // The limit holds for both the amount sent and the cart's own total. The first row sends
  // 10,000,001 céntimos for a cart of 51 × 4 + 5 = 209 soles; the second matches its cart of
  // 102,005 soles exactly; the third sends little for that same cart.
  it.each([
    ['an amount above S/. 100000 for a small cart', 4, 100 * 100_000 + 1],
    ['the exact amount of a cart above S/. 100000', 2000, 100 * (51 * 2000 + 5)],
    ['a small amount for a cart above S/. 100000', 2000, AMOUNT],
  ])('refuses %s before the gateway is asked', async (_, price, amount) => {
    (await query(app, 'UPDATE products SET s_price = ? WHERE id = 4', price));
    // The price is changed on the product and on the cart line, so that the two agree and only the
    // limit can be the reason for the refusal.
    (await query(app, 'UPDATE cart_lines SET qty = 51, price = ? WHERE cart_no = ?', price, CART));
    const token = await tokenFor(GOOD);
    const reply = await charge(token, { amount });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ object: 'error', user_message: 'El total de un pedido puede ser de hasta S/. 100000. Quita productos de tu carrito e inténtalo de nuevo.' });
    expect((await row(app, 'SELECT COUNT(*) AS n FROM card_charges'))).toEqual({ n: 0 });
    // The token never reached the gateway: it still pays for the cart once the cart is back to one line.
    (await query(app, 'UPDATE products SET s_price = 4 WHERE id = 4'));
    (await query(app, 'UPDATE cart_lines SET qty = 1, price = 4 WHERE cart_no = ?', CART));
    expect((await charge(token)).json()).toMatchObject({ id: expect.any(String), amount: AMOUNT });
  });

  it('refuses an order above S/. 100000, whatever the payment, with the same text', async () => {
    (await query(app, 'UPDATE products SET s_price = 2000 WHERE id = 4'));
    // 51 × 2000 + 5 gives the 102005.00 sent below, so the total matches the cart and the limit
    // alone refuses it.
    (await query(app, 'UPDATE cart_lines SET qty = 51, price = 2000 WHERE cart_no = ?', CART));
    const refusal = { msg: 'error', error: 'El total de un pedido puede ser de hasta S/. 100000. Quita productos de tu carrito e inténtalo de nuevo.' };
    expect(await order(undefined, { payment: 1, total_orden_delivery: '102005.00' })).toEqual(refusal);
    expect(await cardOrders()).toEqual([]);
  });

  it('refuses a charge for a closed store before the card is charged', async () => {
    (await query(app, 'UPDATE stores SET open = 0 WHERE id = 1'));
    const reply = await charge(await tokenFor(GOOD));
    expect(reply.json().user_message).toBe('La tienda está cerrada');
    expect((await row(app, 'SELECT COUNT(*) AS n FROM card_charges'))).toEqual({ n: 0 });
  });

  // A declined card still answers 200, so the status does not tell whether the card was charged:
  // only an id in the body does. The last column is the state stored for the attempt.
  it.each([
    ['declined: a charge without id', DECLINED, 200, { outcome: { user_message: 'Su tarjeta fue rechazada. Intente con otra tarjeta.' } }, 'declined'],
    ['failed with a message', NO_FUNDS, 402, { user_message: 'Su tarjeta no tiene fondos suficientes.' }, 'failed'],
    ['failed without a message', ISSUER_DOWN, 502, { object: 'error' }, 'failed'],
  ])('answers the test card %s as the gateway does, and it pays for no order', async (_, card, status, shape, state) => {
    const token = await tokenFor(card);
    const reply = await charge(token);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject(shape);
    expect(reply.json()).not.toHaveProperty('id');
    // toMatchObject ignores extra keys, so the missing message needs a check of its own.
    if (card === ISSUER_DOWN) expect(reply.json()).not.toHaveProperty('user_message');
    // The attempt is recorded even though nothing was paid, with no gateway id that an order could
    // name.
    expect((await row(app, 'SELECT state, gateway_id FROM card_charges WHERE source_id = ?', token))).toEqual({ state, gateway_id: null });
    expect(await order(undefined)).toEqual({ msg: 'error', error: CARD_ORDER_REFUSALS.noCharge });
    expect((await cardOrders())).toEqual([]);
  });

  // The body keeps the demo customer's user_id while the session is absent or belongs to someone
  // else. Neither attempt spends the token, as the last charge shows.
  it('refuses a charge without the customer’s own session', async () => {
    const token = await tokenFor(GOOD);
    const other = await login(app, 'sincelular@zarvello.pe');
    for (const headers of [{}, bearer(other.token)]) {
      const reply = await charge(token, {}, headers);
      expect(reply.statusCode).toBe(401);
      expect(reply.json().user_message).toBe('Sesión no válida. Inicia sesión de nuevo.');
    }
    expect((await charge(token)).statusCode).toBe(200);
  });

  it('places one order per charge, and a retry answers the same order', async () => {
    const chargeId = await paid();
    const first = await order(chargeId);
    expect(first).toMatchObject({ msg: 'done', data: { data: { id: expect.any(Number), pay: 3, total_orden_delivery: 9 }, store_id: 1 } });
    // The reply was lost: the app sends the same order again.
    expect(await order(chargeId)).toEqual(first);
    expect((await cardOrders())).toEqual([{ id: first.data.data.id, payment_id: chargeId }]);
    expect((await record(chargeId))).toMatchObject({ state: 'paid', order_id: first.data.data.id });

    // The same charge cannot pay for another cart's order.
    await fillCart(5151);
    expect(await order(chargeId, { cart_no: '5151' })).toEqual({ msg: 'error', error: CARD_ORDER_REFUSALS.used });
    // The charge already paid for the first order, so refusing the second must not refund it.
    expect((await record(chargeId))).toMatchObject({ state: 'paid', refund_id: null });
    expect((await cardOrders())).toHaveLength(1);
  });

  // Both requests are started before either is answered, so they compete for the same charge.
  // Which one wins is left open; the final rows must show one order and an unrefunded charge.
  it('places one order when the same card order arrives twice at the same time', async () => {
    const chargeId = await paid();
    const replies = await Promise.all([order(chargeId), order(chargeId)]);
    const [{ id }] = (await cardOrders()) as { id: number }[];
    expect((await cardOrders())).toHaveLength(1);
    // Each answer is that one order, or (while it was being written) a refusal that keeps the charge.
    for (const reply of replies) {
      if (reply.msg === 'done') expect(reply.data.data.id).toBe(id);
      else expect(reply.error).not.toContain(REFUNDED.trim());
    }
    expect((await record(chargeId))).toMatchObject({ state: 'paid', order_id: id, refund_id: null });
  });

  // Both carts come to 9.00, so the amount cannot tell them apart. The cart number recorded with
  // the charge decides, and the refusal leaves the charge paid for its own cart.
  it('refuses the charge of one cart for an order of another cart of the same total, and keeps it for its own', async () => {
    const chargeId = await paid();
    await fillCart(5151);
    expect(await order(chargeId, { cart_no: '5151' })).toEqual({ msg: 'error', error: CARD_ORDER_REFUSALS.otherCart });
    expect(await cardOrders()).toEqual([]);
    expect(await record(chargeId)).toMatchObject({ state: 'paid', refund_id: null, order_id: null });
    expect((await order(chargeId)).msg).toBe('done');
  });

  it('places the order of the charge\'s own cart when an order of another cart names the same charge at the same time', async () => {
    const chargeId = await paid();
    await fillCart(5151);
    const [other, own] = await Promise.all([order(chargeId, { cart_no: '5151' }), order(chargeId)]);
    // The exact refusal is not fixed, since it may depend on which request gets there first. What
    // must hold is that the wrong cart neither takes the charge nor triggers its refund.
    expect(other.msg).toBe('error');
    expect(other.error).not.toContain(REFUNDED.trim());
    expect(own).toMatchObject({ msg: 'done', data: { data: { pay: 3 } } });
    expect(await cardOrders()).toEqual([{ id: own.data.data.id, payment_id: chargeId }]);
    expect(await record(chargeId)).toMatchObject({ state: 'paid', refund_id: null, order_id: own.data.data.id });
  });

  // The last column is the answer to a retry, where null means the first answer is repeated. In
  // the second row the cart grows to 2 × 4 + 5 = 13.00 while the charge stays at 9.00, and the
  // retry reports the charge as already refunded.
  it.each([
    ['the store closed meanwhile', async () => (await query(app, 'UPDATE stores SET open = 0 WHERE id = 1')), {}, 'La tienda está cerrada', null],
    ['the cart changed after the charge', () => fillCart(CART), { total_orden_delivery: '13.00' }, CARD_ORDER_REFUSALS.otherAmount, CARD_ORDER_REFUSALS.refunded],
    ['a refused delivery price', () => undefined, { distancia: 4.9 }, 'El precio del delivery cambió. Vuelve a elegir tu dirección de entrega.', null],
  ])('refunds the charge when the order is refused: %s', async (_, change, body, refusal, again) => {
    const chargeId = await paid();
    await change();
    expect(await order(chargeId, body)).toEqual({ msg: 'error', error: refusal + REFUNDED });
    expect((await record(chargeId))).toMatchObject({ state: 'refunded', refund_id: expect.stringMatching(/^ref_test_/), order_id: null });
    // A retry finds the charge given back: the same refusal, no order, no second refund.
    const { refund_id } = (await record(chargeId));
    expect(await order(chargeId, body)).toEqual({ msg: 'error', error: again ?? refusal + REFUNDED });
    // An unchanged refund_id shows that the retry did not refund the money a second time.
    expect((await record(chargeId))).toMatchObject({ state: 'refunded', refund_id });
    expect((await cardOrders())).toEqual([]);
  });

  // A wrong or missing charge id must not cost the rightful customer the payment: the charge stays
  // paid through all three attempts and then still pays for its order.
  it('keeps the charge when a card order names none, one of another customer or an unknown one', async () => {
    const chargeId = await paid();
    const other = await login(app, 'sincelular@zarvello.pe');
    const foreign = await app.inject({
      method: 'POST', url: '/api/order', headers: bearer(other.token),
      payload: { user_id: other.userId, payment: 3, payment_id: chargeId, address: 1, cart_no: CART, otype: 1, notes: '', total_orden_delivery: ORDER_TOTAL, distancia: 5 },
    });
    expect(foreign.json().error).not.toContain(REFUNDED.trim());
    expect(await order('chr_test_unknown')).toEqual({ msg: 'error', error: CARD_ORDER_REFUSALS.unknownCharge });
    expect(await order('')).toEqual({ msg: 'error', error: CARD_ORDER_REFUSALS.noCharge });
    expect((await record(chargeId))).toMatchObject({ state: 'paid', refund_id: null });
    expect((await order(chargeId)).msg).toBe('done');
  });

  it('gives back a paid charge that made no order in time', async () => {
    const chargeId = await paid();
    // Moves the time by exactly the limit, so a charge of precisely that age already counts as
    // abandoned.
    clock.now += ABANDONED_AFTER_MS;
    await fillCart(5151);
    await charge(await tokenFor(GOOD), { cart_no: '5151' });
    // Polls until the state changes, because the refund may finish after the reply to the other
    // cart's charge.
    await vi.waitFor(async () => expect(await record(chargeId)).toMatchObject({ state: 'refunded' }));
    expect(await order(chargeId)).toEqual({ msg: 'error', error: CARD_ORDER_REFUSALS.refunded });
  });

  it('keeps the stand-in gateway closed to requests without the secret key', async () => {
    const token = await tokenFor(GOOD);
    for (const url of ['/standins/culqi/v2/charges', '/standins/culqi/v2/refunds']) {
      // One body carries the fields of both requests, so the same call serves for charges and
      // refunds. It has no authorization header, and that must be enough for a 401.
      const reply = await app.inject({ method: 'POST', url, payload: { amount: AMOUNT, currency_code: 'PEN', email: 'x@example.pe', source_id: token, charge_id: 'chr_x' } });
      expect(reply.statusCode).toBe(401);
    }
  });

  it('turns the stand-ins off in production and answers 503 without a secret key', async () => {
    // A second app with its own login, since the shared one runs in development mode. It is closed
    // at the end of the test because afterEach closes only the shared app.
    const { app: production } = await testApp({ development: false });
    const session = await login(production);
    expect((await production.inject({ url: '/standins/culqi/checkout.js' })).statusCode).toBe(404);
    const reply = await production.inject({
      method: 'POST', url: '/api/culqi/charges', headers: bearer(session.token),
      payload: { source_id: 'tkn_live_x', amount: AMOUNT, currency_code: 'PEN', cart_no: CART, address: 1, user_id: session.userId },
    });
    expect(reply.statusCode).toBe(503);
    expect(reply.json().user_message).toBe('El pago con tarjeta no está disponible.');
    await production.close();
  });

  it('says so when the refund of a refused order is not done yet', async () => {
    const chargeId = await paid();
    // The gateway loses the charge: its refund is refused.
    await app.inject({ method: 'POST', url: '/standins/culqi/v2/refunds', headers: { authorization: `Bearer ${app.culqi.secretKey}` }, payload: { charge_id: chargeId, amount: AMOUNT } });
    (await query(app, 'UPDATE stores SET open = 0 WHERE id = 1'));
    // The order is refused for the closed store as usual, but the ending differs: the customer
    // must not be told that the money is back while the refund is still open.
    expect(await order(chargeId)).toEqual({ msg: 'error', error: 'La tienda está cerrada' + REFUND_PENDING });
    // The state keeps the unfinished refund visible, and refund_id stays null because the gateway
    // granted none to the app.
    expect((await record(chargeId))).toMatchObject({ state: 'refund_pending', refund_id: null });
  });
});
