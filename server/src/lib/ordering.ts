import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CartSummary } from '../db/cart.js';
import type { Executor } from '../db/database.js';
import type { AddressRow } from '../db/orders.js';
import { CART_REFUSED, mayUseCart } from './session.js';
import { AMOUNT_TOO_LARGE, boundedText, decimalIn, MAX_AMOUNT, toCartNo, toId, toInt } from './values.js';
import { coverageFor } from '../../../domain/coverage.js';
import { containsLocation } from '../../../domain/geometry.js';
import { promotionApplies, quoteDelivery } from '../../../domain/pricing.js';

type Body = Record<string, unknown>;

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
  noAddress: 'Elige una dirección de entrega',
  storeClosed: 'La tienda está cerrada',
  deliveryChanged: 'El precio del delivery cambió. Vuelve a elegir tu dirección de entrega.',
  promotionChanged: 'La promoción de delivery gratis cambió para este pedido. Vuelve al carrito e inténtalo de nuevo.',
  totalChanged: 'El total de tu pedido cambió. Revisa tu carrito y vuelve a intentarlo.',
  storeOutOfCoverage: 'La tienda no entrega en esta dirección. Elige otra dirección de entrega.',
  longNote: `Las notas y referencias pueden tener hasta ${MAX_NOTE} caracteres.`,
  longComment: `El comentario puede tener hasta ${MAX_COMMENT} caracteres.`,
};

/** A cart priced for delivery to one of the customer's addresses. */
export interface PricedCart {
  cartNo: number;
  address: AddressRow;
  store: { id: number; city_id: number; lat: number; lng: number; open: number };
  cart: CartSummary;
  free: boolean;
  /** The delivery price before the promotion, the price charged (0 under it) and the order total. */
  price: number;
  charged: number;
  total: string;
}

/**
 * Prices an order of a cart to an address with the shared rules, as the order itself, its card
 * charge and the checkout (which runs the same code) do: cart total, delivery by distance, free
 * delivery by the same record as `freedelivery`. `trx` reads within a transaction.
 */
export async function priceCart(
  app: FastifyInstance, request: FastifyRequest, customerId: number, cartNo: number | null, addressId: number | null, trx?: Executor,
): Promise<PricedCart | { refusal: string; status?: number }> {
  const { orders, cart: carts, catalogue } = app.repos;
  const address = addressId === null ? undefined : await orders.address(addressId, customerId, trx);
  if (!address) return { refusal: REFUSALS.noAddress };
  if (cartNo !== null && !trx && !(await mayUseCart(app, request, cartNo, 'write'))) return { refusal: CART_REFUSED.error, status: 403 };
  const cart = cartNo === null ? null : await carts.summary(cartNo, trx);
  if (cartNo === null || !cart || cart.data.length === 0) return { refusal: REFUSALS.emptyCart };
  // The store of the first line, as the checkout takes it.
  const store = await catalogue.storePlace(cart.data[0].store_id, trx);
  if (!store) return { refusal: REFUSALS.unknownStore };
  if (!store.open) return { refusal: REFUSALS.storeClosed };
  const area = coverageFor(store.city_id);
  if (!area || !containsLocation(address, area)) return { refusal: REFUSALS.storeOutOfCoverage };
  const free = promotionApplies(await orders.promotionFor(store.city_id, customerId, trx));
  const quote = quoteDelivery(store, address, cart.total, free);
  return { cartNo, address, store, cart, free, price: quote.price, charged: quote.charged, total: quote.total };
}

/** An order request that passed every check, with the figures the back end computed for it. */
export interface PlannedOrder extends PricedCart {
  payment: number;
  paymentId: string | null;
  notes: string;
  referencias: string;
}

/**
 * Checks an order request against the customer's address, the cart and its store, and prices it:
 * the app prices with the same code, so its `distancia` and `total_orden_delivery` must be exactly
 * these figures. Answers the plan, or the refusal text.
 */
export async function planOrder(app: FastifyInstance, request: FastifyRequest, uid: number, body: Body): Promise<PlannedOrder | { error: string }> {
  const payment = toInt(body['payment']);
  if (payment === null || ![1, 2, 3].includes(payment)) return { error: 'Forma de pago no válida' };
  const paymentId = body['payment_id'] === undefined || body['payment_id'] === null ? '' : boundedText(body['payment_id'], MAX_PAYMENT_ID);
  if (paymentId === null) return { error: 'Pago no válido' };
  const notes = boundedText(body['notes'], MAX_NOTE);
  const referencias = boundedText(body['referencias'], MAX_NOTE);
  if (notes === null || referencias === null) return { error: REFUSALS.longNote };

  const priced = await priceCart(app, request, uid, toCartNo(body['cart_no']), toId(body['address']));
  if ('refusal' in priced) return { error: priced.refusal };
  if (Number(priced.total) > MAX_AMOUNT) return { error: AMOUNT_TOO_LARGE };
  const claimed = decimalIn(body['distancia'], 0, MAX_AMOUNT);
  if (claimed !== priced.charged) {
    // Priced with or without a free delivery that no longer (or now) applies: the checkout asks again on a new visit.
    return { error: claimed === (priced.free ? priced.price : 0) ? REFUSALS.promotionChanged : REFUSALS.deliveryChanged };
  }
  if (decimalIn(body['total_orden_delivery'], 0, MAX_AMOUNT) !== Number(priced.total)) return { error: REFUSALS.totalChanged };
  return { ...priced, payment, paymentId: paymentId || null, notes, referencias };
}

/** Thrown inside the order's transaction to undo it with a refusal text. */
export class OrderRefused extends Error {}

/**
 * Writes a planned order in one transaction that holds its cart and its customer: the cart is read
 * again under the lock and must still hold the same total, the free delivery must still apply as
 * planned, and `withinOrder` (the card charge's check) runs before the commit. Of the same cart
 * ordered on several instances at once, one order is written; the others find the cart empty.
 */
export async function placeOrder(
  app: FastifyInstance, request: FastifyRequest, uid: number, plan: PlannedOrder,
  withinOrder: (trx: Executor, orderId: number) => Promise<void>,
): Promise<number | { error: string }> {
  const { cart: carts, orders } = app.repos;
  try {
    return await app.db.db.transaction().execute(async (trx) => {
      await carts.lock(trx, plan.cartNo);
      await orders.lockCustomer(trx, uid);
      const now = await priceCart(app, request, uid, plan.cartNo, plan.address.id, trx);
      if ('refusal' in now) throw new OrderRefused(now.refusal);
      if (now.free !== plan.free) throw new OrderRefused(REFUSALS.promotionChanged);
      if (now.total !== plan.total || now.store.id !== plan.store.id) throw new OrderRefused(REFUSALS.totalChanged);
      const id = await orders.insert(trx, {
        customerId: uid, cartNo: plan.cartNo, payment: plan.payment, paymentId: plan.paymentId, notes: plan.notes, referencias: plan.referencias,
        address: now.address, storeId: now.store.id, cart: now.cart, distancia: now.charged, total: Number(now.total), now: app.now(),
      });
      await withinOrder(trx, id);
      await carts.empty(trx, plan.cartNo);
      return id;
    });
  } catch (error) {
    if (error instanceof OrderRefused) return { error: error.message };
    throw error;
  }
}
