import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { PastLine, ProductNow, RefillLine } from '../db/reorder.js';
import { keepReplyWith, keyed, keyOf } from '../lib/idempotency.js';
import { CART_REFUSED, requireCustomer } from '../lib/session.js';
import { toCartNo, toId } from '../values.js';
import { schemaOf } from '../lib/schemas.js';
import type { Unavailable } from '../../../protocol/orders.js';

const sizePrice = (product: ProductNow, qtype: number) =>
  qtype === 1 ? product.s_price : qtype === 2 ? product.m_price : qtype === 3 ? product.l_price : null;

/**
 * The size of a past line: the one it was ordered in; for a line written before sizes were kept,
 * the size that cost what the line did, else the first size the product has.
 */
function sizeOf(line: PastLine, product: ProductNow): number | null {
  if (line.qtype !== null) return line.qtype;
  const sizes = [1, 2, 3].filter((q) => (sizePrice(product, q) ?? 0) > 0);
  return sizes.find((q) => sizePrice(product, q) === line.price) ?? sizes[0] ?? null;
}

/**
 * The lines of a past order as the catalogue sells them today, and what it no longer sells: a
 * product gone, hidden from every screen, moved to another store or no longer made in its size is
 * left out; an add-on gone is left off its product.
 */
export function linesToday(lines: PastLine[], products: Map<number, ProductNow>, storeId: number): { lines: RefillLine[]; unavailable: Unavailable[] } {
  const unavailable: Unavailable[] = [];
  const byKey = new Map<string, RefillLine>();
  for (const line of lines) {
    const product = line.product_id === null ? undefined : products.get(line.product_id);
    const qtype = product ? sizeOf(line, product) : null;
    const price = product && qtype !== null ? sizePrice(product, qtype) : null;
    if (!product || product.store_id !== storeId || (product.nonveg !== 0 && product.nonveg !== 1) || qtype === null || !price) {
      unavailable.push({ item: line.item });
      continue;
    }
    const addonIds = new Set<number>();
    for (const addon of line.addons) {
      const now = product.addons.find((a) => (addon.id !== null ? a.id === addon.id : a.name === addon.name));
      if (now) addonIds.add(now.id);
      else unavailable.push({ item: line.item, addon: addon.name });
    }
    const ids = [...addonIds].sort((a, b) => a - b);
    const key = `${product.id}:${qtype}:${ids.join(',')}`;
    const same = byKey.get(key);
    if (same) same.qty += line.qty;
    else byKey.set(key, { productId: product.id, qtype, price, addonIds: ids, qty: line.qty });
  }
  return { lines: [...byKey.values()], unavailable };
}

/** Order again: a completed order's lines into the customer's cart, at today's prices, in one write. */
export async function reorderRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { reorder, catalogue } = app.repos;
  // A customer may repeat it: a retry with the same key answers the first reply, kept with the cart it wrote.
  const key = keyed(app);

  app.post('/api/reorder', { schema: schemaOf('reorder'), ...key }, async (request, reply) => {
    const { body } = request;
    const uid = await requireCustomer(app, request, reply, body.user_id);
    if (uid === null) return reply;
    const orderId = toId(body.order_id);
    const cartNo = toCartNo(body.cart_no);
    if (cartNo === null) return reply.status(400).send({ msg: 'error', error: 'Carrito no válido' });
    const order = orderId === null ? undefined : await reorder.order(orderId);
    // Someone else's order is no order of this customer's: 404, as for every order of someone else.
    if (!order || order.customer_id !== uid) return reply.status(404).send({ msg: 'error', error: 'Pedido no encontrado' });
    if (order.status !== 5) return reply.status(400).send({ msg: 'error', error: 'Solo se puede volver a pedir un pedido completado' });
    if (!order.store.open) return { msg: 'closed' as const, store: order.store.title };
    const ids = [...new Set(order.lines.map((l) => l.product_id).filter((id): id is number => id !== null))];
    const { lines, unavailable } = linesToday(order.lines, await reorder.products(ids), order.store.id);
    if (lines.length === 0) return { msg: 'done' as const, added: 0, unavailable };
    // The city whose cart it now is: the app moves there, as a choice of that city would.
    const city = await catalogue.cityRecord(order.store.city_id);
    const done = (cart: { item_id: number; qty: number }[]) => ({
      msg: 'done' as const, added: lines.length, unavailable, data: { count: cart.length, cart }, ...(city ? { city } : {}),
    });
    const keep = keyOf(request) === null ? undefined : (trx: Parameters<typeof keepReplyWith>[2], cart: { item_id: number; qty: number }[]) =>
      keepReplyWith(app, request, trx, 200, done(cart));
    const outcome = await reorder.refill(app.now(), cartNo, order.store.id, uid, lines, body.replace === true, keep);
    if ('refused' in outcome) return reply.status(403).send(CART_REFUSED);
    if ('otherStore' in outcome) return { msg: 'other_store' as const, store: outcome.otherStore };
    return done(outcome.done);
  });
}
