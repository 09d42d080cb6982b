import type { FastifyInstance, FastifyReply } from 'fastify';
import { addToCart, applyOffer, CartRefusal, cartOffers, cartSummary, changeLine, changeProduct, shortLines } from '../db/cart.js';
import { sessionCustomer } from '../lib/session.js';
import { toId, toInt } from '../lib/values.js';

type Query = Record<string, string | undefined>;

const addToCartSchema = {
  body: {
    type: 'object',
    required: ['cart_no', 'id', 'qtype'],
    properties: {
      cart_no: { type: ['string', 'number'] },
      id: { type: ['string', 'number'] },
      price: { type: ['string', 'number', 'null'] },
      qtype: { type: ['string', 'number'] },
      type: { type: ['string', 'number'] },
      addon: { type: 'array', items: { type: ['string', 'number'] } },
    },
  },
};

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.status(status).send({ msg: 'error', error });
}

/** The cart: count, adding, quantity changes, the long form and coupons. */
export async function cartRoutes(app: FastifyInstance) {
  const { db } = app;
  const followable = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE customer_id = ? AND status IN (0, 1, 3, 4)');

  app.get<{ Params: { no: string }; Querystring: Query }>('/api/cartCount/:no', async (request) => {
    const cartNo = toId(request.params.no);
    const cart = cartNo === null ? [] : shortLines(db, cartNo);
    if (request.query.user_id === undefined) return { data: cart.length, cart };
    // Only the customer's own session learns whether there is an order to follow.
    const userId = toId(request.query.user_id);
    let order = 0;
    if (userId !== null && sessionCustomer(app, request) === userId) {
      app.simulator.advance();
      order = (followable.get(userId) as { n: number }).n;
    }
    return { data: cart.length, cart, order };
  });

  app.post<{ Body: Record<string, unknown> }>('/api/addToCart', { schema: addToCartSchema }, async (request, reply) => {
    const body = request.body;
    const cartNo = toId(body['cart_no']);
    const productId = toId(body['id']);
    const qtype = toInt(body['qtype']);
    const addons = ((body['addon'] as unknown[]) ?? []).map(toId);
    if (cartNo === null || cartNo > 2_000_000_000) return refuse(reply, 400, 'Carrito no válido');
    if (productId === null || qtype === null || addons.some((a) => a === null)) return refuse(reply, 400, 'Solicitud no válida');
    try {
      addToCart(db, app.now(), cartNo, productId, qtype, addons as number[]);
    } catch (error) {
      if (error instanceof CartRefusal) return refuse(reply, 400, error.message);
      throw error;
    }
    const cart = shortLines(db, cartNo);
    return { data: { count: cart.length, cart } };
  });

  app.get<{ Params: { id: string; change: string }; Querystring: Query }>('/api/updateCart/:id/:change', async (request, reply) => {
    const id = toId(request.params.id);
    const change = request.params.change;
    if (id === null || (change !== '0' && change !== '1')) return refuse(reply, 400, 'Solicitud no válida');
    if (request.query.cart_no !== undefined) {
      // From the directory and the store menu: a product of the cart.
      const cartNo = toId(request.query.cart_no);
      if (cartNo === null) return refuse(reply, 400, 'Carrito no válido');
      changeProduct(db, cartNo, id, change === '1');
      return { data: shortLines(db, cartNo) };
    }
    // From the cart screen: a cart line.
    const cartNo = changeLine(db, id, change === '1');
    if (cartNo === null) return refuse(reply, 404, 'Producto no encontrado en el carrito');
    return { data: cartSummary(db, cartNo) };
  });

  app.get<{ Params: { no: string } }>('/api/getCart/:no', async (request, reply) => {
    const cartNo = toId(request.params.no);
    if (cartNo === null) return refuse(reply, 400, 'Carrito no válido');
    return { data: cartSummary(db, cartNo) };
  });

  app.get<{ Params: { no: string } }>('/api/getOffer/:no', async (request, reply) => {
    const cartNo = toId(request.params.no);
    if (cartNo === null) return refuse(reply, 400, 'Carrito no válido');
    return { data: cartOffers(db, cartNo) };
  });

  app.get<{ Params: { offer: string; no: string } }>('/api/applyCoupen/:offer/:no', async (request, reply) => {
    const offerId = toId(request.params.offer);
    const cartNo = toId(request.params.no);
    if (cartNo === null) return refuse(reply, 400, 'Carrito no válido');
    const refusal = offerId === null ? 'Cupón no válido' : applyOffer(db, cartNo, offerId);
    return refusal ? { msg: refusal, data: cartSummary(db, cartNo) } : { msg: 'done', data: cartSummary(db, cartNo) };
  });
}
