import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { paymentStateField, type OrderOwner, type RiderCardRow } from '../db/orders.js';
import { cartReadLimited } from '../lib/limits.js';
import { cardOrderHooks, orderPayment, refundCancelledOrder } from '../lib/payments.js';
import { cancelOrder, usableRider as usable } from '../lib/riders.js';
import { MAX_ADDRESS, MAX_COMMENT, MAX_PAYMENT_ID, placeOrder, REFUSALS, type PlacedOrder } from '../lib/ordering.js';
import { keepReplyWith, keyed, keyOf } from '../lib/idempotency.js';
import { newToken, sha256 } from '../lib/secrets.js';
import { ACCOUNT_DISABLED, CART_REFUSED, mayReadCart, requireCustomer, SESSION_REFUSED, sessionCustomer, sessionToken, withSession } from '../lib/session.js';
import { boundedText, decimalIn, MAX_AMOUNT, text, toCartNo, toId, toInt } from '../values.js';
import { coverageFor } from '../../../domain/coverage.js';
import { containsLocation } from '../../../domain/geometry.js';
import { schemaOf } from '../lib/schemas.js';
import { hasArrival, orderArrival } from '../lib/arrival.js';
import type { OrderBody, RiderCard } from '../../../protocol/orders.js';
import type { Id } from '../../../protocol/common.js';




const PROCESSED = {
  already: 'El pedido ya fue procesado',
  riderAssigned: 'Tu pedido ya tiene un motorizado asignado.',
  noRider: 'Tu pedido fue cancelado porque no había motorizado disponible.',
};

/**
 * The answer to a rider assignment (3) or a cancellation for want of a rider (2) of an order that
 * was handled already: done when the order already is what was asked (assigned to a rider, which
 * stays; or cancelled for want of one), otherwise what became of it.
 */
function processedAnswer(asked: number | null, order: { status: number; cancel_reason: string | null }) {
  const assigned = order.status >= 3;
  const noRider = order.status === 2 && order.cancel_reason === 'rider';
  if ((asked === 3 && assigned) || (asked === 2 && noRider)) return { msg: 'done' };
  if (asked === 3 && noRider) return { msg: 'error', error: PROCESSED.noRider };
  if (asked === 2 && assigned) return { msg: 'error', error: PROCESSED.riderAssigned };
  return { msg: 'error', error: PROCESSED.already };
}

/** Orders, addresses, riders and the order's road from placing to rating. */
export async function orderRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { orders, catalogue, cart: carts, charges, customers } = app.repos;
  // The writes a customer may repeat: a retry under the same idempotency key changes nothing more.
  const key = keyed(app);

  /**
   * The order when the request's session belongs to its customer. Without a live session answers
   * 401 (the app then asks for a login); an order of someone else, or none, is 404, so a stale order
   * id does not end a good session; a disabled account may read but not change (`change`) an order.
   */
  async function ownOrder(request: FastifyRequest, reply: FastifyReply, orderId: Id | null | undefined, change: boolean) {
    const id = toId(orderId);
    // The order (with its rider: `rider` undefined when not read) and the session come in one read.
    const order: (OrderOwner & { rider?: RiderCardRow | null }) | null = id === null || sessionToken(request) === null ? null : await withSession(
      app, request,
      async (hash) => (await orders.ownerAndSession(id, hash)) ?? { rest: null, session: await customers.session(hash) },
      () => orders.owner(id),
    );
    const viewer = await sessionCustomer(app, request, { disabled: 'allow' });
    if (viewer === null) {
      reply.status(401).send(SESSION_REFUSED);
      return null;
    }
    if (!order || order.customer_id !== viewer) {
      reply.status(404).send({ msg: 'error', error: 'Pedido no encontrado' });
      return null;
    }
    if (change && (await sessionCustomer(app, request)) === null) {
      reply.status(403).send(ACCOUNT_DISABLED);
      return null;
    }
    return order;
  }

  const cancel = (orderId: number, reason: 'customer' | 'rider') => cancelOrder(app, orderId, reason);

  // History, cancellation, rating

  app.get('/api/myOrder/:uid', { schema: schemaOf('myOrder') }, async (request, reply) => {
    const uid = await requireCustomer(app, request, reply, request.params.uid);
    if (uid === null) return reply;
    await app.simulator.advance();
    return { data: await orders.customerOrders(uid, await catalogue.languageOf(request.query.lid)) };
  });

  app.get('/api/cancelOrder/:oid/:uid', { schema: schemaOf('cancelOrder'), ...key }, async (request, reply) => {
    const uid = await requireCustomer(app, request, reply, request.params.uid);
    if (uid === null) return reply;
    await app.simulator.advance();
    const lid = await catalogue.languageOf(request.query.lid);
    const oid = toId(request.params.oid);
    const order = oid === null ? null : await orders.owner(oid);
    let refusal: string | null = null;
    if (!order || order.customer_id !== uid) refusal = 'Pedido no encontrado';
    else if (!(await cancel(order.id, 'customer'))) refusal = 'Este pedido ya no se puede cancelar';
    else await refundCancelledOrder(app, order.id);
    const data = await orders.customerOrders(uid, lid);
    return refusal ? { msg: 'error', error: refusal, data } : { msg: 'done', data };
  });

  app.post('/api/rate', { schema: schemaOf('rating'), ...key }, async (request, reply) => {
    const { body } = request;
    const uid = await requireCustomer(app, request, reply, body.user_id);
    if (uid === null) return reply;
    await app.simulator.advance();
    const oid = toId(body.oid);
    const star = toInt(body.star);
    const starDboy = body.star_dboy === undefined ? 0 : toInt(body.star_dboy);
    const comment = boundedText(body.comment, MAX_COMMENT);
    const order = oid === null ? null : await orders.owner(oid);
    if (!order || order.customer_id !== uid) return { msg: 'error', error: 'Pedido no encontrado' };
    if (order.status !== 5) return { msg: 'error', error: 'Solo se puede calificar un pedido completado' };
    if (order.rated) return { msg: 'error', error: 'Este pedido ya fue calificado' };
    if (star === null || star < 1 || star > 5) return { msg: 'error', error: 'Seleccione cualquier calificación para continuar.' };
    if (starDboy === null || starDboy < 0 || starDboy > 5) return { msg: 'error', error: 'Calificación del motorizado no válida' };
    if (comment === null) return { msg: 'error', error: REFUSALS.longComment };
    if (!(await orders.rate(order, uid, star, starDboy, comment, app.now()))) return { msg: 'error', error: 'Este pedido ya fue calificado' };
    return { msg: 'done' };
  });

  // Checkout

  app.post('/api/deliverys', { schema: schemaOf('getdelivery') }, async (request) => {
    const name = boundedText(request.body.city, 100);
    if (!name) return 0;
    return (await orders.cityRiders(name)).filter(usable).length;
  });

  app.post('/api/freedelivery', { schema: schemaOf('cantOrder') }, async (request, reply) => {
    const { body } = request;
    const cityId = toId(body.city);
    if (body.id === null || body.id === undefined || body.id === 'null') return orders.promotionFor(cityId, null);
    const uid = await requireCustomer(app, request, reply, body.id);
    if (uid === null) return reply;
    return orders.promotionFor(cityId, uid);
  });

  app.get('/api/getAddress/:uid', { ...cartReadLimited(app), schema: schemaOf('getAddress') }, async (request, reply) => {
    const named = toId(request.params.uid);
    const cityId = toId(request.query.city_id);
    const cartNo = toCartNo(request.query.cart_no);
    // Read beside the session check, and answered only to the customer's own session: the
    // addresses, the payment buttons and the cart with its owner.
    const [uid, address, admin, cart] = await Promise.all([
      requireCustomer(app, request, reply, request.params.uid),
      named === null ? [] : orders.addresses(named, cityId),
      catalogue.paymentClients(),
      cartNo === null ? null : carts.view(cartNo),
    ]);
    if (uid === null) return reply;
    // A session that passed requireCustomer is the viewer that mayUseCart would find.
    if (cart && !mayReadCart(uid, cart.owner)) return reply.status(403).send(CART_REFUSED);
    return { data: { address, total: cart === null ? 0 : cart.summary.total, admin } };
  });

  app.post('/api/addAddress', { schema: schemaOf('saveAddress'), ...key }, async (request, reply) => {
    const { body } = request;
    const uid = await requireCustomer(app, request, reply, body.user_id);
    if (uid === null) return reply;
    const cityId = toId(body.city_id);
    const lat = decimalIn(body.lat, -90, 90);
    const lng = decimalIn(body.lng, -180, 180);
    const address = boundedText(body.address, MAX_ADDRESS);
    if (address === null) return { msg: 'error', error: REFUSALS.longAddress };
    if (cityId === null || lat === null || lng === null || !address) return { msg: 'error', error: REFUSALS.badAddress };
    const area = coverageFor(cityId);
    if (!area) return { msg: 'error', error: REFUSALS.noCoverage };
    if (!containsLocation({ lat, lng }, area)) return { msg: 'error', error: REFUSALS.outOfCoverage };
    const saved = (id: number) => ({ msg: 'done', data: { id, address, lat, lng, city_id: cityId } });
    if (keyOf(request) === null) return saved(await orders.addAddress(uid, cityId, address, lat, lng));
    // Under a key, the address and its reply are kept together: a retry never saves it twice.
    return app.db.db.transaction().execute(async (trx) => {
      const answer = saved(await orders.addAddress(uid, cityId, address, lat, lng, trx));
      await keepReplyWith(app, request, trx, 200, answer);
      return answer;
    });
  });

  app.get('/api_extra/delete-address/:id', { schema: schemaOf('deleteAddress'), ...key }, async (request, reply) => {
    const id = toId(request.params.id);
    const owner = id === null ? null : await orders.addressOwner(id);
    const viewer = await sessionCustomer(app, request, { disabled: 'allow' });
    if (viewer === null) return reply.status(401).send(SESSION_REFUSED);
    if (owner === null || owner !== viewer) return reply.status(404).send({ msg: 'error', error: 'Dirección no encontrada' });
    if ((await sessionCustomer(app, request)) === null) return reply.status(403).send(ACCOUNT_DISABLED);
    await orders.deleteAddress(id!);
    return { msg: 'done' };
  });

  app.get('/api/store/userInfo/:id', { schema: schemaOf('userInfotienda') }, async (request) => {
    const id = toId(request.params.id);
    const store = id === null ? undefined : await catalogue.storeCard(id);
    if (!store) return { msg: 'error', error: REFUSALS.unknownStore, data: null };
    return { data: store };
  });

  /** Every refused order answers from here, whatever the reason, once the customer is known. */
  async function refuseOrder(_request: FastifyRequest, _customerId: number, _body: OrderBody, error: string) {
    return { msg: 'error', error };
  }

  // Card orders: a retry with the same charge answers the order it made; a refused one is refunded.
  // Under an idempotency key, the order's reply is kept in the order's own transaction.
  const card = cardOrderHooks(app);
  const orderRoute = { schema: schemaOf('order'), preValidation: [key.preValidation, card.preValidation], onSend: [card.onSend, key.onSend] };
  const placedReply = ({ record, plan }: PlacedOrder) => ({ msg: 'done', data: { data: record, store_id: plan.store.id, free_delivery: plan.free } });
  app.post('/api/order', orderRoute, async (request, reply) => {
    const { body } = request;
    const uid = await requireCustomer(app, request, reply, body.user_id);
    if (uid === null) return reply;
    const keep = keyOf(request) === null ? undefined : (trx: Parameters<typeof keepReplyWith>[2], placed: PlacedOrder) => keepReplyWith(app, request, trx, 200, placedReply(placed));
    // Checked, priced and written under the cart's lock, with what the cart holds then.
    const placed = await placeOrder(app, request, uid, body, orderPayment(app, request), keep);
    if ('error' in placed) return refuseOrder(request, uid, body, placed.error);
    return placedReply(placed);
  });

  // Riders and the order's progress

  app.get('/api_extra/list-motorizados-city/:id', { schema: schemaOf('getMotoTienda') }, async (request) => {
    const storeId = toId(request.params.id);
    const riders = storeId === null ? [] : (await orders.storeRiders(storeId)).filter(usable);
    return riders.length ? { status: 200, data: riders } : { status: 202, data: [] };
  });

  app.get('/api/store/orderProcess', { schema: schemaOf('orderProcess'), ...key }, async (request, reply) => {
    const order = await ownOrder(request, reply, request.query.id, true);
    if (!order) return reply;
    const status = toInt(request.query.status);
    if (order.status === 0 || order.status === 1) {
      if (status === 2) {
        if (await cancel(order.id, 'rider')) {
          app.pushes.orderChanged(order.id, 2);
          await refundCancelledOrder(app, order.id);
          return { msg: 'done' };
        }
      } else if (status === 3) {
        const riderId = toId(request.query.dboy);
        const rider = riderId === null ? undefined : (await orders.storeRiders(order.store_id)).find((r) => r.id === riderId && usable(r));
        if (!rider) return { msg: 'error', error: 'Motorizado no disponible' };
        if (await orders.assign(order.id, riderId!, app.now())) {
          app.pushes.orderChanged(order.id, 3);
          return { msg: 'done' };
        }
      } else {
        return reply.status(400).send({ msg: 'error', error: 'Estado no válido' });
      }
    }
    // Handled already: by the back end's own assignment (the app's request came late), or by an
    // earlier request. The order stays as it is; the app is told so in its own terms.
    return processedAnswer(status, await orders.status(order.id));
  });

  app.get('/api/getStatus/:id', { schema: schemaOf('getStatus') }, async (request, reply) => {
    const order = await ownOrder(request, reply, request.params.id, false);
    if (!order) return reply;
    // Polled by every customer who follows an order: only an order on its simulated way is moved on,
    // and read again.
    const moving = order.auto_advance && (order.status === 3 || order.status === 4);
    if (moving) await app.simulator.advance();
    const row = moving ? await orders.status(order.id) : order;
    const rider = row.rider_id === null ? undefined : !moving && order.rider !== undefined ? (order.rider ?? undefined) : await orders.riderCard(row.rider_id);
    // The rider's stored coordinates go out as the record's numbers: the serialiser writes them so.
    // Only a simulated order's rider has a position of the simulator's.
    const position = rider && order.auto_advance ? await app.simulator.riderPosition(row.id) : null;
    const dboy = rider ? ((position ? { ...rider, ...position } : rider) as RiderCard) : null;
    const arrival = hasArrival(row.status) ? await orderArrival(app, order, row.status, dboy) : {};
    return { data: { id: row.id, status: row.status, ...paymentStateField(row.charge_state), ...arrival }, dboy };
  });

  app.post('/api/addPriceDelivery', { schema: schemaOf('priceDelivery'), ...key }, async (request, reply) => {
    const { body } = request;
    const order = await ownOrder(request, reply, body.id_order, true);
    if (!order) return reply;
    const amount = decimalIn(body.amount, 0, MAX_AMOUNT);
    if (amount === null) return { msg: 'error', error: 'Monto no válido' };
    if (order.rider_id === null || toId(body.id_delivery) !== order.rider_id) return { msg: 'error', error: 'Motorizado no válido' };
    await orders.setDeliveryPrice(order.id, amount);
    return { msg: 'done' };
  });

  // A stand-in charge: no screen offers this payment means, and no real gateway is wired to it.
  // Writes a payment of the session's customer: without a live session it answers 401.
  app.get('/api/makeStripePayment', { schema: schemaOf('makeStripePayment') }, async (request, reply) => {
    const token = text(request.query.token);
    const amount = decimalIn(request.query.amount, 0, MAX_AMOUNT);
    if (!app.development) return { data: 'error', error: 'Pago no disponible' };
    const customerId = await sessionCustomer(app, request);
    if (customerId === null) return reply.status(401).send({ data: 'error', ...SESSION_REFUSED });
    if (!token || token === 'null' || token.length > MAX_PAYMENT_ID || amount === null || amount <= 0) return { data: 'error', error: 'Pago rechazado' };
    const id = 'pay_' + newToken().slice(0, 16);
    await charges.recordStandinPayment(id, amount, sha256(token), customerId, app.now());
    return { data: 'done', id };
  });
}
