import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { cartSummary, emptyCart } from '../db/cart.js';
import { CHARGE_JOIN, customerOrders, orderById, orderOwner, paymentStateField, promotionFor } from '../db/orders.js';
import type { ChargeState } from '../db/charges.js';
import { languageOf } from '../lib/language.js';
import { cartReadLimited } from '../lib/limits.js';
import { newToken, sha256 } from '../lib/secrets.js';
import { ACCOUNT_DISABLED, CART_REFUSED, mayUseCart, requireCustomer, SESSION_REFUSED, sessionCustomer } from '../lib/session.js';
import { AMOUNT_TOO_LARGE, boundedText, decimalIn, MAX_AMOUNT, text, toCartNo, toId, toInt } from '../lib/values.js';
import { coverageFor } from '../../../domain/coverage.js';
import { containsLocation } from '../../../domain/geometry.js';
import { promotionApplies, quoteDelivery } from '../../../domain/pricing.js';
import { riderPosition } from '../../../domain/riders.js';
import { CARD_ORDER_REFUSALS, cardOrderHooks, cardPaymentRefusal, chargeStillPaid, oweCardRefund, refundCancelledOrder } from './charges.js';
import { schemaOf } from '../lib/schemas.js';

type Body = Record<string, unknown>;
type Query = Record<string, string | undefined>;

/** Longest texts a customer may send with an address, an order or a rating. */
export const MAX_ADDRESS = 300;
export const MAX_NOTE = 1000;
export const MAX_COMMENT = 1000;
export const MAX_PAYMENT_ID = 100;

export const REFUSALS = {
  outOfCoverage: 'Te encuentras fuera de Cobertura.',
  noCoverage: 'Esta ciudad aún no tiene zona de cobertura.',
  badAddress: 'Dirección no válida',
  longAddress: `La dirección puede tener hasta ${MAX_ADDRESS} caracteres.`,
  unknownStore: 'Esta tienda ya no está disponible. Elige otra tienda.',
  emptyCart: 'Tu carrito está vacío',
  deliveryChanged: 'El precio del delivery cambió. Vuelve a elegir tu dirección de entrega.',
  promotionChanged: 'La promoción de delivery gratis cambió para este pedido. Vuelve al carrito e inténtalo de nuevo.',
  totalChanged: 'El total de tu pedido cambió. Revisa tu carrito y vuelve a intentarlo.',
  storeOutOfCoverage: 'La tienda no entrega en esta dirección. Elige otra dirección de entrega.',
  longNote: `Las notas y referencias pueden tener hasta ${MAX_NOTE} caracteres.`,
  longComment: `El comentario puede tener hasta ${MAX_COMMENT} caracteres.`,
};

/** A rider row of the rider list, kept only when its coordinates are usable (the app skips the others). */
interface RiderRow { id: number; name: string; latitud: unknown; longitud: unknown }
const usable = (rider: RiderRow) => riderPosition(rider) !== undefined;

/** Orders, addresses, riders and the order's road from placing to rating. */
export async function orderRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  /**
   * The order when the request's session belongs to its customer. Without a live session answers
   * 401 (the app then asks for a login); an order of someone else, or none, is 404, so a stale order
   * id does not end a good session; a disabled account may read but not change (`change`) an order.
   */
  function ownOrder(request: FastifyRequest, reply: FastifyReply, orderId: unknown, change: boolean) {
    const viewer = sessionCustomer(app, request, { disabled: 'allow' });
    if (viewer === null) {
      reply.status(401).send(SESSION_REFUSED);
      return null;
    }
    const id = toId(orderId);
    const order = id === null ? null : orderOwner(db, id);
    if (!order || order.customer_id !== viewer) {
      reply.status(404).send({ msg: 'error', error: 'Pedido no encontrado' });
      return null;
    }
    if (change && sessionCustomer(app, request) === null) {
      reply.status(403).send(ACCOUNT_DISABLED);
      return null;
    }
    return order;
  }

  /**
   * Cancels an order that is placed or confirmed (a conditional update: one cancellation wins), and
   * in the same transaction records the refund owed for its card charge. True for the winner, who
   * then gives the money back (`refundCancelledOrder`).
   */
  const cancelling = db.prepare('UPDATE orders SET status = 2, cancel_reason = ? WHERE id = ? AND status IN (0, 1)');
  const cancel = (orderId: number, reason: 'customer' | 'rider') =>
    db.transaction(() => {
      if (cancelling.run(reason, orderId).changes !== 1) return false;
      oweCardRefund(db, orderId, app.now());
      return true;
    })();

  // History, cancellation, rating

  app.get<{ Params: { uid: string }; Querystring: Query }>('/api/myOrder/:uid', { schema: schemaOf('myOrder') }, async (request, reply) => {
    const uid = requireCustomer(app, request, reply, request.params.uid);
    if (uid === null) return reply;
    app.simulator.advance();
    return { data: customerOrders(db, uid, languageOf(db, request.query.lid)) };
  });

  app.get<{ Params: { oid: string; uid: string }; Querystring: Query }>('/api/cancelOrder/:oid/:uid', { schema: schemaOf('cancelOrder') }, async (request, reply) => {
    const uid = requireCustomer(app, request, reply, request.params.uid);
    if (uid === null) return reply;
    app.simulator.advance();
    const lid = languageOf(db, request.query.lid);
    const oid = toId(request.params.oid);
    const order = oid === null ? null : orderOwner(db, oid);
    let refusal: string | null = null;
    if (!order || order.customer_id !== uid) refusal = 'Pedido no encontrado';
    else if (!cancel(order.id, 'customer')) refusal = 'Este pedido ya no se puede cancelar';
    else await refundCancelledOrder(app, order.id);
    const data = customerOrders(db, uid, lid);
    return refusal ? { msg: 'error', error: refusal, data } : { msg: 'done', data };
  });

  app.post<{ Body: Body }>('/api/rate', { schema: schemaOf('rating') }, async (request, reply) => {
    const body = request.body ?? {};
    const uid = requireCustomer(app, request, reply, body['user_id']);
    if (uid === null) return reply;
    app.simulator.advance();
    const oid = toId(body['oid']);
    const star = toInt(body['star']);
    const starDboy = body['star_dboy'] === undefined ? 0 : toInt(body['star_dboy']);
    const comment = boundedText(body['comment'], MAX_COMMENT);
    const order = oid === null ? null : orderOwner(db, oid);
    if (!order || order.customer_id !== uid) return { msg: 'error', error: 'Pedido no encontrado' };
    if (order.status !== 5) return { msg: 'error', error: 'Solo se puede calificar un pedido completado' };
    if (order.rated) return { msg: 'error', error: 'Este pedido ya fue calificado' };
    if (star === null || star < 1 || star > 5) return { msg: 'error', error: 'Seleccione cualquier calificación para continuar.' };
    if (starDboy === null || starDboy < 0 || starDboy > 5) return { msg: 'error', error: 'Calificación del motorizado no válida' };
    if (comment === null) return { msg: 'error', error: REFUSALS.longComment };
    db.transaction(() => {
      db.prepare('INSERT INTO ratings (order_id, store_id, customer_id, rider_id, star, star_dboy, comment, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(order.id, order.store_id, uid, order.rider_id, star, starDboy, comment, app.now());
      db.prepare('UPDATE orders SET rated = 1 WHERE id = ?').run(order.id);
    })();
    return { msg: 'done' };
  });

  // Checkout

  app.post<{ Body: Body }>('/api/deliverys', { schema: schemaOf('getdelivery') }, async (request) => {
    const name = boundedText((request.body ?? {})['city'], 100);
    if (!name) return 0;
    const riders = db
      .prepare('SELECT r.id, r.name, r.lat AS latitud, r.lng AS longitud FROM riders r JOIN cities c ON c.id = r.city_id WHERE c.name = ? AND r.available = 1')
      .all(name) as RiderRow[];
    return riders.filter(usable).length;
  });

  app.post<{ Body: Body }>('/api/freedelivery', { schema: schemaOf('cantOrder') }, async (request, reply) => {
    const body = request.body ?? {};
    const cityId = toId(body['city']);
    if (body['id'] === null || body['id'] === undefined || body['id'] === 'null') return promotionFor(db, cityId, null);
    const uid = requireCustomer(app, request, reply, body['id']);
    if (uid === null) return reply;
    return promotionFor(db, cityId, uid);
  });

  app.get<{ Params: { uid: string }; Querystring: Query }>('/api/getAddress/:uid', { ...cartReadLimited(app), schema: schemaOf('getAddress') }, async (request, reply) => {
    const uid = requireCustomer(app, request, reply, request.params.uid);
    if (uid === null) return reply;
    const cityId = toId(request.query.city_id);
    const cartNo = toCartNo(request.query.cart_no);
    if (cartNo !== null && !mayUseCart(app, request, cartNo, 'read')) return reply.status(403).send(CART_REFUSED);
    const address = db
      .prepare('SELECT id, address, lat, lng, city_id FROM addresses WHERE customer_id = ? AND deleted = 0 AND (? IS NULL OR city_id = ?) ORDER BY id')
      .all(uid, cityId, cityId);
    const admin = db.prepare('SELECT paypal_client_id, stripe_client_id FROM admin WHERE id = 1').get();
    return { data: { address, total: cartNo === null ? 0 : cartSummary(db, cartNo).total, admin } };
  });

  app.post<{ Body: Body }>('/api/addAddress', { schema: schemaOf('saveAddress') }, async (request, reply) => {
    const body = request.body ?? {};
    const uid = requireCustomer(app, request, reply, body['user_id']);
    if (uid === null) return reply;
    const cityId = toId(body['city_id']);
    const lat = decimalIn(body['lat'], -90, 90);
    const lng = decimalIn(body['lng'], -180, 180);
    const address = boundedText(body['address'], MAX_ADDRESS);
    if (address === null) return { msg: 'error', error: REFUSALS.longAddress };
    if (cityId === null || lat === null || lng === null || !address) return { msg: 'error', error: REFUSALS.badAddress };
    const area = coverageFor(cityId);
    if (!area) return { msg: 'error', error: REFUSALS.noCoverage };
    if (!containsLocation({ lat, lng }, area)) return { msg: 'error', error: REFUSALS.outOfCoverage };
    const id = Number(db.prepare('INSERT INTO addresses (customer_id, city_id, address, lat, lng) VALUES (?, ?, ?, ?, ?)').run(uid, cityId, address, lat, lng).lastInsertRowid);
    return { msg: 'done', data: { id, address, lat, lng, city_id: cityId } };
  });

  app.get<{ Params: { id: string } }>('/api_extra/delete-address/:id', { schema: schemaOf('deleteAddress') }, async (request, reply) => {
    const id = toId(request.params.id);
    const row = id === null ? undefined : (db.prepare('SELECT customer_id FROM addresses WHERE id = ?').get(id) as { customer_id: number } | undefined);
    const viewer = sessionCustomer(app, request, { disabled: 'allow' });
    if (viewer === null) return reply.status(401).send(SESSION_REFUSED);
    if (!row || row.customer_id !== viewer) return reply.status(404).send({ msg: 'error', error: 'Dirección no encontrada' });
    if (sessionCustomer(app, request) === null) return reply.status(403).send(ACCOUNT_DISABLED);
    db.prepare('UPDATE addresses SET deleted = 1 WHERE id = ?').run(id);
    return { msg: 'done' };
  });

  app.get<{ Params: { id: string } }>('/api/store/userInfo/:id', { schema: schemaOf('userInfotienda') }, async (request, reply) => {
    const id = toId(request.params.id);
    const store = id === null ? undefined : db.prepare('SELECT id, title AS name, lat, lng, address, phone, open FROM stores WHERE id = ?').get(id);
    if (!store) return { msg: 'error', error: REFUSALS.unknownStore, data: null };
    return { data: store };
  });

  /** An order that passed every check, with the figures the back end computed for it. */
  interface PlannedOrder {
    cartNo: number;
    payment: number;
    paymentId: string | null;
    notes: string;
    referencias: string;
    address: { id: number; address: string; lat: number; lng: number };
    store: { id: number; city_id: number };
    cart: ReturnType<typeof cartSummary>;
    free: boolean;
    /** The delivery price charged (0 under the promotion) and the order total with it. */
    distancia: number;
    total: number;
  }

  /**
   * Checks an order request against the customer's address, the cart and its store, and prices it
   * with the shared rules: the app prices with the same code, so its `distancia` and
   * `total_orden_delivery` must be exactly these figures. Answers the plan, or the refusal text.
   */
  function planOrder(request: FastifyRequest, uid: number, body: Body): PlannedOrder | { error: string } {
    const payment = toInt(body['payment']);
    if (payment === null || ![1, 2, 3].includes(payment)) return { error: 'Forma de pago no válida' };
    const paymentId = body['payment_id'] === undefined || body['payment_id'] === null ? '' : boundedText(body['payment_id'], MAX_PAYMENT_ID);
    if (paymentId === null) return { error: 'Pago no válido' };
    const notes = boundedText(body['notes'], MAX_NOTE);
    const referencias = boundedText(body['referencias'], MAX_NOTE);
    if (notes === null || referencias === null) return { error: REFUSALS.longNote };

    const addressId = toId(body['address']);
    const address = addressId === null ? undefined : (db.prepare('SELECT id, address, lat, lng FROM addresses WHERE id = ? AND customer_id = ? AND deleted = 0').get(addressId, uid) as
      | PlannedOrder['address']
      | undefined);
    if (!address) return { error: 'Elige una dirección de entrega' };

    const cartNo = toCartNo(body['cart_no']);
    if (cartNo !== null && !mayUseCart(app, request, cartNo, 'write')) return { error: CART_REFUSED.error };
    const cart = cartNo === null ? null : cartSummary(db, cartNo);
    if (cartNo === null || !cart || cart.data.length === 0) return { error: REFUSALS.emptyCart };
    // The store of the first line, as the checkout takes it.
    const store = db.prepare('SELECT id, city_id, lat, lng, open FROM stores WHERE id = ?').get(cart.data[0].store_id) as
      | { id: number; city_id: number; lat: number; lng: number; open: number }
      | undefined;
    if (!store) return { error: REFUSALS.unknownStore };
    if (!store.open) return { error: 'La tienda está cerrada' };
    const area = coverageFor(store.city_id);
    if (!area || !containsLocation(address, area)) return { error: REFUSALS.storeOutOfCoverage };

    const free = promotionApplies(promotionFor(db, store.city_id, uid));
    const quote = quoteDelivery(store, address, cart.total, free);
    const total = Number(quote.total);
    if (total > MAX_AMOUNT) return { error: AMOUNT_TOO_LARGE };
    const claimed = decimalIn(body['distancia'], 0, MAX_AMOUNT);
    if (claimed !== quote.charged) {
      // Priced with or without a free delivery that no longer (or now) applies: the checkout asks again on a new visit.
      return { error: claimed === (free ? quote.price : 0) ? REFUSALS.promotionChanged : REFUSALS.deliveryChanged };
    }
    if (decimalIn(body['total_orden_delivery'], 0, MAX_AMOUNT) !== total) return { error: REFUSALS.totalChanged };

    return { cartNo, payment, paymentId: paymentId || null, notes, referencias, address, store, cart, free, distancia: quote.charged, total };
  }

  /** What the payment check of an order sees. */
  interface OrderPayment {
    request: FastifyRequest;
    customerId: number;
    payment: number;
    paymentId: string | null;
    /** The order total (delivery included) as the back end computed it. */
    total: number;
  }

  /**
   * The payment behind an order, checked with the order's own total just before it is stored:
   * answers a refusal text, or null to go on. Cash (1) and Yape (2) are paid on delivery.
   */
  async function paymentRefusal(order: OrderPayment): Promise<string | null> {
    return cardPaymentRefusal(order);
  }

  /** Every refused order answers from here, whatever the reason, once the customer is known. */
  async function refuseOrder(_request: FastifyRequest, _customerId: number, _body: Body, error: string) {
    return { msg: 'error', error };
  }

  /** Stores a planned order with its lines and empties the cart; answers the new order's id. */
  const storeOrder = (uid: number, plan: PlannedOrder) =>
    db.transaction(() => {
      const { cart } = plan;
      // A charge given back since it was checked pays for nothing.
      if (plan.payment === 3 && (plan.paymentId === null || !chargeStillPaid(db, plan.paymentId))) return null;
      const id = Number(
        db.prepare(
          `INSERT INTO orders (customer_id, store_id, cart_no, address_id, address, lat, lng, payment, payment_id, otype, status, notes, referencias,
             item_total, discount, total, distancia, total_orden_delivery, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(uid, plan.store.id, plan.cartNo, plan.address.id, plan.address.address, plan.address.lat, plan.address.lng, plan.payment, plan.paymentId,
          plan.notes, plan.referencias, cart.item_total, cart.discount, cart.total, plan.distancia, plan.total, app.now()).lastInsertRowid,
      );
      const line = db.prepare('INSERT INTO order_lines (order_id, product_id, item, qty, price) VALUES (?, ?, ?, ?, ?)');
      const lineAddon = db.prepare('INSERT INTO order_line_addons (line_id, addon, price) VALUES (?, ?, ?)');
      for (const l of cart.data) {
        const lineId = Number(line.run(id, l.item_id, l.item, l.qty, l.price).lastInsertRowid);
        for (const a of l.addon) lineAddon.run(lineId, a.name, a.price);
      }
      emptyCart(db, plan.cartNo);
      return id;
    })();

  // Card orders: a retry with the same charge answers the order it made; a refused one is refunded.
  app.post<{ Body: Body }>('/api/order', { schema: schemaOf('order'), ...cardOrderHooks(app) }, async (request, reply) => {
    const body = request.body ?? {};
    const uid = requireCustomer(app, request, reply, body['user_id']);
    if (uid === null) return reply;
    const plan = planOrder(request, uid, body);
    if ('error' in plan) return refuseOrder(request, uid, body, plan.error);
    const refusal = await paymentRefusal({ request, customerId: uid, payment: plan.payment, paymentId: plan.paymentId, total: plan.total });
    if (refusal) return refuseOrder(request, uid, body, refusal);
    // The cart may have changed while the payment was checked: store what it holds now, at the same total.
    const current = planOrder(request, uid, body);
    if ('error' in current || current.total !== plan.total) return refuseOrder(request, uid, body, 'error' in current ? current.error : REFUSALS.totalChanged);
    const orderId = storeOrder(uid, current);
    if (orderId === null) return refuseOrder(request, uid, body, CARD_ORDER_REFUSALS.refunded);
    return { msg: 'done', data: { data: orderById(db, orderId, languageOf(db, body['lid'])), store_id: current.store.id, free_delivery: current.free } };
  });

  // Riders and the order's progress

  // The riders a store's orders can go to: available, in the store's city, with usable coordinates.
  const availableRiders = db.prepare(
    `SELECT r.id, r.name, r.lat AS latitud, r.lng AS longitud FROM riders r JOIN stores s ON s.city_id = r.city_id
     WHERE s.id = ? AND r.available = 1 ORDER BY r.id`,
  );

  app.get<{ Params: { id: string } }>('/api_extra/list-motorizados-city/:id', { schema: schemaOf('getMotoTienda') }, async (request) => {
    const storeId = toId(request.params.id);
    const riders = storeId === null ? [] : (availableRiders.all(storeId) as RiderRow[]).filter(usable);
    return riders.length ? { status: 200, data: riders } : { status: 202, data: [] };
  });

  app.get<{ Querystring: Query }>('/api/store/orderProcess', { schema: schemaOf('orderProcess') }, async (request, reply) => {
    const order = ownOrder(request, reply, request.query.id, true);
    if (!order) return reply;
    const status = toInt(request.query.status);
    if (order.status !== 0 && order.status !== 1) return { msg: 'error', error: 'El pedido ya fue procesado' };
    if (status === 2) {
      if (!cancel(order.id, 'rider')) return { msg: 'error', error: 'El pedido ya fue procesado' };
      await refundCancelledOrder(app, order.id);
      return { msg: 'done' };
    }
    if (status === 3) {
      const riderId = toId(request.query.dboy);
      const rider = riderId === null ? undefined : (availableRiders.all(order.store_id) as RiderRow[]).find((r) => r.id === riderId && usable(r));
      if (!rider) return { msg: 'error', error: 'Motorizado no disponible' };
      const assigned = db.prepare('UPDATE orders SET status = 3, rider_id = ?, assigned_at = ?, auto_advance = 1 WHERE id = ? AND status IN (0, 1)').run(riderId, app.now(), order.id);
      return assigned.changes === 1 ? { msg: 'done' } : { msg: 'error', error: 'El pedido ya fue procesado' };
    }
    return reply.status(400).send({ msg: 'error', error: 'Estado no válido' });
  });

  // Polled every few seconds by each customer who follows an order: prepared once.
  const orderStatus = db.prepare(`SELECT o.id, o.status, o.rider_id, ch.state AS charge_state FROM orders o ${CHARGE_JOIN} WHERE o.id = ?`);
  const riderCard = db.prepare('SELECT id, name, phone, lat, lng FROM riders WHERE id = ?');

  app.get<{ Params: { id: string } }>('/api/getStatus/:id', { schema: schemaOf('getStatus') }, async (request, reply) => {
    const order = ownOrder(request, reply, request.params.id, false);
    if (!order) return reply;
    app.simulator.advance();
    const row = orderStatus.get(order.id) as { id: number; status: number; rider_id: number | null; charge_state: ChargeState | null };
    const rider = row.rider_id === null ? undefined : (riderCard.get(row.rider_id) as { id: number; name: string; phone: string; lat: unknown; lng: unknown } | undefined);
    const dboy = rider ? { ...rider, ...app.simulator.riderPosition(row.id) } : null;
    return { data: { id: row.id, status: row.status, ...paymentStateField(row.charge_state) }, dboy };
  });

  app.post<{ Body: Body }>('/api/addPriceDelivery', { schema: schemaOf('priceDelivery') }, async (request, reply) => {
    const body = request.body ?? {};
    const order = ownOrder(request, reply, body['id_order'], true);
    if (!order) return reply;
    const amount = decimalIn(body['amount'], 0, MAX_AMOUNT);
    if (amount === null) return { msg: 'error', error: 'Monto no válido' };
    if (order.rider_id === null || toId(body['id_delivery']) !== order.rider_id) return { msg: 'error', error: 'Motorizado no válido' };
    db.prepare('UPDATE orders SET delivery_price = ? WHERE id = ?').run(amount, order.id);
    return { msg: 'done' };
  });

  // A stand-in charge: no screen offers this payment means, and no real gateway is wired to it.
  // Writes a payment of the session's customer: without a live session it answers 401.
  app.get<{ Querystring: Query }>('/api/makeStripePayment', { schema: schemaOf('makeStripePayment') }, async (request, reply) => {
    const token = text(request.query.token);
    const amount = decimalIn(request.query.amount, 0, MAX_AMOUNT);
    if (!app.development) return { data: 'error', error: 'Pago no disponible' };
    const customerId = sessionCustomer(app, request);
    if (customerId === null) return reply.status(401).send({ data: 'error', ...SESSION_REFUSED });
    if (!token || token === 'null' || token.length > MAX_PAYMENT_ID || amount === null || amount <= 0) return { data: 'error', error: 'Pago rechazado' };
    const id = 'pay_' + newToken().slice(0, 16);
    db.prepare('INSERT INTO payments (id, amount, token_hash, customer_id, created_at) VALUES (?, ?, ?, ?, ?)').run(id, amount, sha256(token), customerId, app.now());
    return { data: 'done', id };
  });

}
