import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CartRefusal, LINE_FULL } from '../db/cart.js';
import { cartReadLimited } from '../lib/limits.js';
import { CART_REFUSED, SESSION_REFUSED, mayReadCart, mayUseCart, sessionCustomer, withSession } from '../lib/session.js';
import { decimalIn, toCartNo, toId, toInt } from '../values.js';
import { schemaOf } from '../lib/schemas.js';
import { keyed } from '../lib/idempotency.js';

/** The query of a request before the route's schema has checked it (a validation-time hook's). */
type Unchecked = Record<string, unknown> | undefined;


function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.status(status).send({ msg: 'error', error });
}

const CART_INVALID = 'Carrito no válido';
const MAX_PRICE = 100_000;
const MAX_ADDONS = 50;
/** The public id of a cart line. */
const LINE_KEY = /^[0-9a-f]{32}$/;

/** The cart: count, adding, quantity changes, the long form and coupons. */
export async function cartRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { cart: carts, orders, customers } = app.repos;
  const readLimit = cartReadLimited(app);
  // A guest's repeat is known by the cart it works on (by its number), or by the cart line (its
  // public id, which only the cart's holder knows).
  const cartScope = (value: unknown) => {
    const cartNo = toCartNo(value);
    return cartNo === null ? null : `cart:${cartNo}`;
  };
  const addKey = keyed(app, (request) => cartScope((request.body as Unchecked)?.['cart_no']));
  const changeKey = keyed(app, (request) => {
    const query = request.query as Unchecked;
    if (query?.['cart_no'] !== undefined) return cartScope(query['cart_no']);
    const line = (request.params as { id: string }).id;
    return LINE_KEY.test(line) ? `line:${line}` : null;
  });

  app.get('/api/cartCount/:no', { ...readLimit, schema: schemaOf('cartCount') }, async (request, reply) => {
    const cartNo = toCartNo(request.params.no);
    // The cart is read with its owner and the session, in one read; only a reader it is open to is answered.
    const found = cartNo === null ? null : await withSession(
      app, request,
      async (hash) => (await carts.shortViewAndSession(cartNo, hash)) ?? { rest: { owner: null, lines: [] }, session: await customers.session(hash) },
      () => carts.shortView(cartNo),
    );
    if (found && !mayReadCart(await sessionCustomer(app, request), found.owner)) return reply.status(403).send(CART_REFUSED);
    const cart = found ? found.lines : [];
    if (request.query.user_id === undefined) return { data: cart.length, cart };
    // Only the customer's own session learns whether there is an order to follow.
    const userId = toId(request.query.user_id);
    let order = 0;
    if (userId !== null && (await sessionCustomer(app, request)) === userId) {
      await app.simulator.advance();
      order = await orders.followable(userId);
    }
    return { data: cart.length, cart, order };
  });

  app.post('/api/addToCart', { schema: schemaOf('addToCart'), ...addKey }, async (request, reply) => {
    const { body } = request;
    const cartNo = toCartNo(body.cart_no);
    const productId = toId(body.id);
    const qtype = toInt(body.qtype);
    const addons = (body.addon ?? []).map(toId);
    const { price } = body;
    if (cartNo === null) return refuse(reply, 400, CART_INVALID);
    if (productId === null) return refuse(reply, 400, 'Producto no encontrado');
    if (qtype === null || qtype < 1 || qtype > 3) return refuse(reply, 400, 'Tamaño no disponible');
    // The price is the catalogue's; the one sent is only checked to be a sensible amount.
    if (price !== undefined && price !== null && decimalIn(price, 0, MAX_PRICE) === null) return refuse(reply, 400, 'Precio no válido');
    if (addons.length > MAX_ADDONS || addons.some((a) => a === null)) return refuse(reply, 400, 'Adicional no disponible');
    // The session and the catalogue's item are looked up together; the cart's owner is settled by the
    // add itself, which holds the cart (and claims a cart of no one for a logged-in customer).
    const [viewer, item] = await Promise.all([sessionCustomer(app, request), carts.item(productId, qtype, addons as number[])]);
    try {
      if (typeof item === 'string') {
        // A cart of someone else is refused before the item is.
        if (!(await mayUseCart(app, request, cartNo, 'write'))) return reply.status(403).send(CART_REFUSED);
        throw new CartRefusal(item);
      }
      const added = await carts.add(app.now(), cartNo, item, viewer, body.replace === true);
      if (added === 'refused') return reply.status(403).send(CART_REFUSED);
      if (added === 'full') throw new CartRefusal(LINE_FULL);
      if (typeof added === 'object') return { msg: 'other_store' as const, store: added.otherStore };
    } catch (error) {
      if (error instanceof CartRefusal) return refuse(reply, 400, error.message);
      throw error;
    }
    const cart = await carts.shortLines(cartNo);
    return { data: { count: cart.length, cart } };
  });

  app.get('/api/updateCart/:id/:change', { schema: schemaOf('updateCart'), ...changeKey }, async (request, reply) => {
    const { change } = request.params;
    if (request.query.cart_no !== undefined) {
      // From the directory and the store menu: a product of the cart.
      const productId = toId(request.params.id);
      const cartNo = toCartNo(request.query.cart_no);
      if (productId === null) return refuse(reply, 400, 'Solicitud no válida');
      if (cartNo === null) return refuse(reply, 400, CART_INVALID);
      if (!(await mayUseCart(app, request, cartNo, 'write'))) return reply.status(403).send(CART_REFUSED);
      try {
        await carts.changeProduct(cartNo, productId, change === '1');
      } catch (error) {
        if (error instanceof CartRefusal) return refuse(reply, 400, error.message);
        throw error;
      }
      return { data: await carts.shortLines(cartNo) };
    }
    // From the cart screen: a cart line, by its public id.
    const key = request.params.id;
    const cartNo = LINE_KEY.test(key) ? await carts.lineCart(key) : null;
    if (cartNo === null) return refuse(reply, 404, 'Producto no encontrado en el carrito');
    if (!(await mayUseCart(app, request, cartNo, 'write'))) return reply.status(403).send(CART_REFUSED);
    try {
      await carts.changeLine(key, change === '1');
    } catch (error) {
      if (error instanceof CartRefusal) return refuse(reply, 400, error.message);
      throw error;
    }
    return { data: await carts.summary(cartNo) };
  });

  /** The cart number of the path when the request may use that cart; otherwise answers and gives null. */
  async function usableCart(request: Parameters<typeof mayUseCart>[1], reply: FastifyReply, no: string, use: 'read' | 'write'): Promise<number | null> {
    const cartNo = toCartNo(no);
    if (cartNo === null) {
      refuse(reply, 400, CART_INVALID);
      return null;
    }
    if (!(await mayUseCart(app, request, cartNo, use))) {
      reply.status(403).send(CART_REFUSED);
      return null;
    }
    return cartNo;
  }

  app.get('/api/myCart', { schema: schemaOf('myCart') }, async (request, reply) => {
    const customer = await sessionCustomer(app, request);
    if (customer === null) return reply.status(401).send(SESSION_REFUSED);
    const { cartNo } = await carts.customerCart(app.now(), customer);
    const city = await carts.cityOf(cartNo);
    return { data: { cart_no: cartNo, ...(city === null ? {} : { city }) } };
  });

  app.get('/api/getCart/:no', { ...readLimit, schema: schemaOf('getCart') }, async (request, reply) => {
    const cartNo = toCartNo(request.params.no);
    if (cartNo === null) return refuse(reply, 400, CART_INVALID);
    // The cart is read with its owner, beside the session; only a reader it is open to is answered.
    const [viewer, cart] = await Promise.all([sessionCustomer(app, request), carts.view(cartNo)]);
    if (!mayReadCart(viewer, cart.owner)) return reply.status(403).send(CART_REFUSED);
    return { data: cart.summary };
  });

  app.get('/api/getOffer/:no', { ...readLimit, schema: schemaOf('getOffer') }, async (request, reply) => {
    const cartNo = await usableCart(request, reply, request.params.no, 'read');
    if (cartNo === null) return reply;
    return { data: await carts.offers(cartNo) };
  });

  app.get('/api/applyCoupen/:offer/:no', { schema: schemaOf('applyCoupen') }, async (request, reply) => {
    const cartNo = await usableCart(request, reply, request.params.no, 'write');
    if (cartNo === null) return reply;
    const offerId = toId(request.params.offer);
    const refusal = offerId === null ? 'Cupón no válido' : await carts.applyOffer(cartNo, offerId);
    return refusal ? { msg: refusal, data: await carts.summary(cartNo) } : { msg: 'done', data: await carts.summary(cartNo) };
  });
}
