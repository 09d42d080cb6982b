import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cartSummary, emptyCart } from '../db/cart.js';
import { customerOrders, orderById, orderOwner } from '../db/orders.js';
import { languageOf } from '../lib/language.js';
import { newToken, sha256 } from '../lib/secrets.js';
import { requireCustomer, SESSION_REFUSED, sessionCustomer } from '../lib/session.js';
import { money, text, toId, toInt, toNumber } from '../lib/values.js';

type Body = Record<string, unknown>;
type Query = Record<string, string | undefined>;

const bodySchema = { body: { type: 'object' } };

/** Great-circle distance in metres on the sphere the maps service uses, so prices agree with the app's. */
function metresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 6378137 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Delivery price in soles: 5 up to 2 km, then 1.5 per further km, to one decimal. */
export function deliveryPrice(km: number): number {
  const raw = km <= 2 ? 5 : 5 + 1.5 * (km - 2);
  return Math.round(raw * 10) / 10;
}

/** Orders, addresses, riders and the order's road from placing to rating. */
export async function orderRoutes(app: FastifyInstance) {
  const { db } = app;

  /** The order when the request's session belongs to its customer; otherwise answers 401. */
  function ownOrder(request: FastifyRequest, reply: FastifyReply, orderId: unknown) {
    const id = toId(orderId);
    const order = id === null ? null : orderOwner(db, id);
    const owner = sessionCustomer(app, request);
    if (!order || owner === null || order.customer_id !== owner) {
      reply.status(401).send(SESSION_REFUSED);
      return null;
    }
    return order;
  }

  function promotionFor(cityId: number | null, customerId: number | null) {
    const promo = cityId === null ? undefined : (db.prepare('SELECT * FROM promotions WHERE city_id = ? AND active = 1 ORDER BY id LIMIT 1').get(cityId) as
      | { name_promo: string; max_orders: number }
      | undefined);
    if (!promo) return { city_validate: 0, cantidad: 0, valid: '-1', name_promo: '' };
    const placed = customerId === null ? null : (db.prepare(
      `SELECT COUNT(*) AS n FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.customer_id = ? AND s.city_id = ? AND o.status <> 2`,
    ).get(customerId, cityId) as { n: number }).n;
    // valid: free orders left after this one (0 or more: this order is free).
    const valid = placed === null ? -1 : promo.max_orders - placed - 1;
    return { city_validate: 1, cantidad: promo.max_orders, valid: String(valid), name_promo: promo.name_promo };
  }

  // History, cancellation, rating

  app.get<{ Params: { uid: string }; Querystring: Query }>('/api/myOrder/:uid', async (request, reply) => {
    const uid = requireCustomer(app, request, reply, request.params.uid);
    if (uid === null) return reply;
    app.simulator.advance();
    return { data: customerOrders(db, uid, languageOf(db, request.query.lid)) };
  });

  app.get<{ Params: { oid: string; uid: string }; Querystring: Query }>('/api/cancelOrder/:oid/:uid', async (request, reply) => {
    const uid = requireCustomer(app, request, reply, request.params.uid);
    if (uid === null) return reply;
    app.simulator.advance();
    const lid = languageOf(db, request.query.lid);
    const oid = toId(request.params.oid);
    const order = oid === null ? null : orderOwner(db, oid);
    let refusal: string | null = null;
    if (!order || order.customer_id !== uid) refusal = 'Pedido no encontrado';
    else if (order.status !== 0 && order.status !== 1) refusal = 'Este pedido ya no se puede cancelar';
    else db.prepare("UPDATE orders SET status = 2, cancel_reason = 'customer' WHERE id = ?").run(order.id);
    const data = customerOrders(db, uid, lid);
    return refusal ? { msg: 'error', error: refusal, data } : { msg: 'done', data };
  });

  app.post<{ Body: Body }>('/api/rate', { schema: bodySchema }, async (request, reply) => {
    const body = request.body ?? {};
    const uid = requireCustomer(app, request, reply, body['user_id']);
    if (uid === null) return reply;
    app.simulator.advance();
    const oid = toId(body['oid']);
    const star = toInt(body['star']);
    const starDboy = body['star_dboy'] === undefined ? 0 : toInt(body['star_dboy']);
    const comment = text(body['comment']).trim().slice(0, 1000);
    const order = oid === null ? null : orderOwner(db, oid);
    if (!order || order.customer_id !== uid) return { msg: 'error', error: 'Pedido no encontrado' };
    if (order.status !== 5) return { msg: 'error', error: 'Solo se puede calificar un pedido completado' };
    if (order.rated) return { msg: 'error', error: 'Este pedido ya fue calificado' };
    if (star === null || star < 1 || star > 5) return { msg: 'error', error: 'Seleccione cualquier calificación para continuar.' };
    if (starDboy === null || starDboy < 0 || starDboy > 5) return { msg: 'error', error: 'Calificación del motorizado no válida' };
    db.transaction(() => {
      db.prepare('INSERT INTO ratings (order_id, store_id, customer_id, rider_id, star, star_dboy, comment, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(order.id, order.store_id, uid, order.rider_id, star, starDboy, comment, app.now());
      db.prepare('UPDATE orders SET rated = 1 WHERE id = ?').run(order.id);
    })();
    return { msg: 'done' };
  });

  // Checkout

  app.post<{ Body: Body }>('/api/deliverys', { schema: bodySchema }, async (request) => {
    const name = text((request.body ?? {})['city']);
    const row = db.prepare('SELECT COUNT(*) AS n FROM riders r JOIN cities c ON c.id = r.city_id WHERE c.name = ? AND r.available = 1').get(name) as { n: number };
    return row.n;
  });

  app.post<{ Body: Body }>('/api/freedelivery', { schema: bodySchema }, async (request, reply) => {
    const body = request.body ?? {};
    const cityId = toId(body['city']);
    if (body['id'] === null || body['id'] === undefined || body['id'] === 'null') return promotionFor(cityId, null);
    const uid = requireCustomer(app, request, reply, body['id']);
    if (uid === null) return reply;
    return promotionFor(cityId, uid);
  });

  app.get<{ Params: { uid: string }; Querystring: Query }>('/api/getAddress/:uid', async (request, reply) => {
    const uid = requireCustomer(app, request, reply, request.params.uid);
    if (uid === null) return reply;
    const cityId = toId(request.query.city_id);
    const cartNo = toId(request.query.cart_no);
    const address = db
      .prepare('SELECT id, address, lat, lng, city_id FROM addresses WHERE customer_id = ? AND deleted = 0 AND (? IS NULL OR city_id = ?) ORDER BY id')
      .all(uid, cityId, cityId);
    const admin = db.prepare('SELECT paypal_client_id, stripe_client_id FROM admin WHERE id = 1').get();
    return { data: { address, total: cartNo === null ? 0 : cartSummary(db, cartNo).total, admin } };
  });

  app.post<{ Body: Body }>('/api/addAddress', { schema: bodySchema }, async (request, reply) => {
    const body = request.body ?? {};
    const uid = requireCustomer(app, request, reply, body['user_id']);
    if (uid === null) return reply;
    const cityId = toId(body['city_id']);
    const lat = toNumber(body['lat']);
    const lng = toNumber(body['lng']);
    const address = text(body['address']).trim().slice(0, 300);
    if (cityId === null || lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180 || !address) {
      return reply.status(400).send({ msg: 'error', error: 'Dirección no válida' });
    }
    const id = Number(db.prepare('INSERT INTO addresses (customer_id, city_id, address, lat, lng) VALUES (?, ?, ?, ?, ?)').run(uid, cityId, address, lat, lng).lastInsertRowid);
    return { msg: 'done', data: { id, address, lat, lng, city_id: cityId } };
  });

  app.get<{ Params: { id: string } }>('/api_extra/delete-address/:id', async (request, reply) => {
    const id = toId(request.params.id);
    const row = id === null ? undefined : (db.prepare('SELECT customer_id FROM addresses WHERE id = ?').get(id) as { customer_id: number } | undefined);
    const owner = sessionCustomer(app, request);
    if (!row || owner === null || row.customer_id !== owner) return reply.status(401).send(SESSION_REFUSED);
    db.prepare('UPDATE addresses SET deleted = 1 WHERE id = ?').run(id);
    return { msg: 'done' };
  });

  app.get<{ Params: { id: string } }>('/api/store/userInfo/:id', async (request, reply) => {
    const id = toId(request.params.id);
    const store = id === null ? undefined : db.prepare('SELECT id, title AS name, lat, lng, address, phone, open FROM stores WHERE id = ?').get(id);
    if (!store) return reply.status(404).send({ msg: 'error', error: 'Tienda no encontrada' });
    return { data: store };
  });

  app.post<{ Body: Body }>('/api/order', { schema: bodySchema }, async (request, reply) => {
    const body = request.body ?? {};
    const uid = requireCustomer(app, request, reply, body['user_id']);
    if (uid === null) return reply;
    const payment = toInt(body['payment']);
    const addressId = toId(body['address']);
    const cartNo = toId(body['cart_no']);
    if (payment === null || ![1, 2, 3].includes(payment)) return { msg: 'error', error: 'Forma de pago no válida' };
    const address = addressId === null ? undefined : (db.prepare('SELECT * FROM addresses WHERE id = ? AND customer_id = ? AND deleted = 0').get(addressId, uid) as
      | { id: number; address: string; lat: number; lng: number; city_id: number }
      | undefined);
    if (!address) return { msg: 'error', error: 'Elige una dirección de entrega' };
    const cart = cartNo === null ? null : cartSummary(db, cartNo);
    if (!cart || cart.data.length === 0 || cart.store.id === null) return { msg: 'error', error: 'Tu carrito está vacío' };
    const store = db.prepare('SELECT id, city_id, title, lat, lng, open FROM stores WHERE id = ?').get(cart.store.id) as
      { id: number; city_id: number; title: string; lat: number; lng: number; open: number };
    if (!store.open) return { msg: 'error', error: 'La tienda está cerrada' };

    // The delivery price follows from the store and the address (the promotion makes it 0). The
    // app's own figure is kept when it agrees to within a rounding step; any other is replaced.
    const promo = promotionFor(store.city_id, uid);
    const free = !!promo.city_validate && !!promo.cantidad && parseInt(promo.valid, 10) >= 0;
    const ours = deliveryPrice(metresBetween(address.lat, address.lng, store.lat, store.lng) / 1000);
    const claimed = toNumber(body['distancia']);
    const distancia = free ? 0 : claimed !== null && Math.abs(claimed - ours) <= 0.15 ? claimed : ours;
    const totalWithDelivery = money(cart.total + distancia);
    const now = app.now();
    const orderId = db.transaction(() => {
      const id = Number(
        db.prepare(
          `INSERT INTO orders (customer_id, store_id, cart_no, address_id, address, lat, lng, payment, payment_id, otype, status, notes, referencias,
             item_total, discount, total, distancia, total_orden_delivery, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(uid, store.id, cartNo, address.id, address.address, address.lat, address.lng, payment, body['payment_id'] ? text(body['payment_id']) : null,
          text(body['notes']).slice(0, 1000), text(body['referencias']).slice(0, 1000), cart.item_total, cart.discount, cart.total, distancia,
          totalWithDelivery, now).lastInsertRowid,
      );
      const line = db.prepare('INSERT INTO order_lines (order_id, product_id, item, qty, price) VALUES (?, ?, ?, ?, ?)');
      const lineAddon = db.prepare('INSERT INTO order_line_addons (line_id, addon, price) VALUES (?, ?, ?)');
      for (const l of cart.data) {
        const lineId = Number(line.run(id, l.item_id, l.item, l.qty, l.price).lastInsertRowid);
        for (const a of l.addon) lineAddon.run(lineId, a.name, a.price);
      }
      emptyCart(db, cartNo!);
      return id;
    })();
    return { msg: 'done', data: { data: orderById(db, orderId, languageOf(db, body['lid'])), store_id: store.id, free_delivery: free } };
  });

  // Riders and the order's progress

  app.get<{ Params: { id: string } }>('/api_extra/list-motorizados-city/:id', async (request) => {
    const storeId = toId(request.params.id);
    const riders = storeId === null ? [] : db
      .prepare(
        `SELECT r.id, r.name, r.lat AS latitud, r.lng AS longitud FROM riders r JOIN stores s ON s.city_id = r.city_id
         WHERE s.id = ? AND r.available = 1 ORDER BY r.id`,
      )
      .all(storeId);
    return riders.length ? { status: 200, data: riders } : { status: 202, data: [] };
  });

  app.get<{ Querystring: Query }>('/api/store/orderProcess', async (request, reply) => {
    const order = ownOrder(request, reply, request.query.id);
    if (!order) return reply;
    const status = toInt(request.query.status);
    if (order.status !== 0 && order.status !== 1) return { msg: 'error', error: 'El pedido ya fue procesado' };
    if (status === 2) {
      db.prepare("UPDATE orders SET status = 2, cancel_reason = 'rider' WHERE id = ?").run(order.id);
      return { msg: 'done' };
    }
    if (status === 3) {
      const riderId = toId(request.query.dboy);
      const rider = riderId === null ? undefined : db
        .prepare('SELECT r.id FROM riders r JOIN stores s ON s.city_id = r.city_id WHERE r.id = ? AND s.id = ? AND r.available = 1')
        .get(riderId, order.store_id);
      if (!rider) return { msg: 'error', error: 'Motorizado no disponible' };
      db.prepare('UPDATE orders SET status = 3, rider_id = ?, assigned_at = ?, auto_advance = 1 WHERE id = ?').run(riderId, app.now(), order.id);
      return { msg: 'done' };
    }
    return reply.status(400).send({ msg: 'error', error: 'Estado no válido' });
  });

  // Polled every few seconds by each customer who follows an order: prepared once.
  const orderStatus = db.prepare('SELECT id, status, rider_id FROM orders WHERE id = ?');
  const riderCard = db.prepare('SELECT id, name, phone, lat, lng FROM riders WHERE id = ?');

  app.get<{ Params: { id: string } }>('/api/getStatus/:id', async (request, reply) => {
    const order = ownOrder(request, reply, request.params.id);
    if (!order) return reply;
    app.simulator.advance();
    const row = orderStatus.get(order.id) as { id: number; status: number; rider_id: number | null };
    const dboy = row.rider_id === null ? null : riderCard.get(row.rider_id);
    return { data: { id: row.id, status: row.status }, dboy: dboy ?? null };
  });

  app.post<{ Body: Body }>('/api/addPriceDelivery', { schema: bodySchema }, async (request, reply) => {
    const body = request.body ?? {};
    const order = ownOrder(request, reply, body['id_order']);
    if (!order) return reply;
    const amount = toNumber(body['amount']);
    if (amount === null || amount < 0) return { msg: 'error', error: 'Monto no válido' };
    if (order.rider_id === null || toId(body['id_delivery']) !== order.rider_id) return { msg: 'error', error: 'Motorizado no válido' };
    db.prepare('UPDATE orders SET delivery_price = ? WHERE id = ?').run(amount, order.id);
    return { msg: 'done' };
  });

  // Card charges: the app sends the charge here and the back end adds the secret key, which never
  // ships inside the app. The gateway's answer (charge, or error with user_message) comes back as is.
  app.post<{ Body: Body }>('/api/culqi/charges', { schema: bodySchema }, async (request, reply) => {
    if (sessionCustomer(app, request) === null) return reply.status(401).send(SESSION_REFUSED);
    const body = request.body ?? {};
    const charge = { amount: body['amount'], currency_code: body['currency_code'], email: body['email'], source_id: body['source_id'] };
    const { culqi } = app;
    if (!culqi.secretKey) return reply.status(503).send({ object: 'error', user_message: 'El pago con tarjeta no está disponible.' });
    if (culqi.standin) {
      const answer = await app.inject({ method: 'POST', url: '/standins/culqi/v2/charges', headers: { authorization: `Bearer ${culqi.secretKey}` }, payload: charge });
      return reply.status(answer.statusCode).send(answer.json());
    }
    try {
      const answer = await fetch(culqi.apiUrl + 'v2/charges', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${culqi.secretKey}` },
        body: JSON.stringify(charge),
        signal: AbortSignal.timeout(20_000),
      });
      return reply.status(answer.status).send(await answer.json());
    } catch (error) {
      request.log.warn({ err: error }, 'card gateway unreachable');
      return reply.status(502).send({ object: 'error', user_message: 'No se pudo contactar la pasarela de pago.' });
    }
  });

  // A stand-in charge: no screen offers this payment means, and no real gateway is wired to it.
  app.get<{ Querystring: Query }>('/api/makeStripePayment', async (request) => {
    const token = text(request.query.token);
    const amount = toNumber(request.query.amount);
    if (!app.development) return { data: 'error', error: 'Pago no disponible' };
    if (!token || token === 'null' || amount === null || amount <= 0) return { data: 'error', error: 'Pago rechazado' };
    const id = 'pay_' + newToken().slice(0, 16);
    db.prepare('INSERT INTO payments (id, amount, token_hash, created_at) VALUES (?, ?, ?, ?)').run(id, amount, sha256(token), app.now());
    return { data: 'done', id };
  });

}
