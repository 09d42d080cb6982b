import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ChargeState } from '../db/charges.js';
import type { Executor } from '../db/engine.js';
import { placedRecord, type AddressRow, type CartOfOrder, type NewOrder, type OrderedCart, type StorePlace } from '../db/orders.js';
import { CART_REFUSED, mayUseCart } from './session.js';
import { AMOUNT_TOO_LARGE, boundedText, decimalIn, MAX_AMOUNT, toCartNo, toId, toInt } from '../values.js';
import { pushLang } from './push-texts.js';
import { customerLocales } from './reply-language.js';
import { coverageFor } from '../../../domain/coverage.js';
import { containsLocation } from '../../../domain/geometry.js';
import { promotionApplies, quoteDelivery } from '../../../domain/pricing.js';
import type { OrderBody } from '../../../protocol/orders.js';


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
  store: StorePlace;
  cart: OrderedCart;
  free: boolean;
  /** The delivery price before the promotion, the price charged (0 under it) and the order total. */
  price: number;
  charged: number;
  total: string;
}

/** What a cart is priced from, each read when the pricing comes to it (and not when a refusal came first). */
export interface PricingReads {
  address(): Promise<AddressRow | undefined>;
  /** Whether the session may write to the cart (a first write claims a guest cart). */
  mayUseCart(): Promise<boolean>;
  cart(): Promise<OrderedCart | null>;
  /** The store of the cart's first line. */
  store(cart: OrderedCart): Promise<StorePlace | undefined>;
  /** The free-delivery record of the store's city for the customer. */
  promotion(cityId: number): Promise<Parameters<typeof promotionApplies>[0]>;
}

/** The pricing reads of a request outside any transaction: the card charge's. */
function readsOf(app: FastifyInstance, request: FastifyRequest, customerId: number, cartNo: number | null, addressId: number | null): PricingReads {
  const { orders, cart: carts, catalogue } = app.repos;
  return {
    address: async () => (addressId === null ? undefined : orders.address(addressId, customerId)),
    mayUseCart: async () => cartNo === null || mayUseCart(app, request, cartNo, 'write'),
    cart: async () => (cartNo === null ? null : carts.summary(cartNo)),
    store: (cart) => catalogue.storePlace(cart.data[0].store_id),
    promotion: (cityId) => orders.promotionFor(cityId, customerId),
  };
}

/**
 * Prices an order of a cart to an address with the shared rules, as the order itself, its card
 * charge and the checkout (which runs the same code) do: cart total, delivery by distance, free
 * delivery by the same record as `freedelivery`. `reads` gives what the order read under its locks.
 */
export async function priceCart(
  app: FastifyInstance, request: FastifyRequest, customerId: number, cartNo: number | null, addressId: number | null,
  reads: PricingReads = readsOf(app, request, customerId, cartNo, addressId),
): Promise<PricedCart | { refusal: string; status?: number }> {
  const address = await reads.address();
  if (!address) return { refusal: REFUSALS.noAddress };
  if (!(await reads.mayUseCart())) return { refusal: CART_REFUSED.error, status: 403 };
  const cart = cartNo === null ? null : await reads.cart();
  if (cartNo === null || !cart || cart.data.length === 0) return { refusal: REFUSALS.emptyCart };
  // The store of the first line, as the checkout takes it.
  const store = await reads.store(cart);
  if (!store) return { refusal: REFUSALS.unknownStore };
  if (!store.open) return { refusal: REFUSALS.storeClosed };
  const area = coverageFor(store.city_id);
  if (!area || !containsLocation(address, area)) return { refusal: REFUSALS.storeOutOfCoverage };
  const free = promotionApplies(await reads.promotion(store.city_id));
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
export async function planOrder(
  app: FastifyInstance, request: FastifyRequest, uid: number, body: OrderBody, reads?: PricingReads,
): Promise<PlannedOrder | { error: string }> {
  const payment = toInt(body.payment);
  if (payment === null || ![1, 2, 3].includes(payment)) return { error: 'Forma de pago no válida' };
  const paymentId = body.payment_id === undefined || body.payment_id === null ? '' : boundedText(body.payment_id, MAX_PAYMENT_ID);
  if (paymentId === null) return { error: 'Pago no válido' };
  const notes = boundedText(body.notes, MAX_NOTE);
  const referencias = boundedText(body.referencias, MAX_NOTE);
  if (notes === null || referencias === null) return { error: REFUSALS.longNote };

  const priced = await priceCart(app, request, uid, toCartNo(body.cart_no), toId(body.address), reads);
  if ('refusal' in priced) return { error: priced.refusal };
  if (Number(priced.total) > MAX_AMOUNT) return { error: AMOUNT_TOO_LARGE };
  const claimed = decimalIn(body.distancia, 0, MAX_AMOUNT);
  if (claimed !== priced.charged) {
    // Priced with or without a free delivery that no longer (or now) applies: the checkout asks again on a new visit.
    return { error: claimed === (priced.free ? priced.price : 0) ? REFUSALS.promotionChanged : REFUSALS.deliveryChanged };
  }
  if (decimalIn(body.total_orden_delivery, 0, MAX_AMOUNT) !== Number(priced.total)) return { error: REFUSALS.totalChanged };
  return { ...priced, payment, paymentId: paymentId || null, notes, referencias };
}

/**
 * A placed order that the app has not handed to a rider this long after it was placed (its
 * replies were lost, or it was closed) is handed to one by the back end (lib/riders.ts).
 */
export const RIDER_WAIT_MS = 60_000;

/** Thrown inside the order's transaction to undo it with a refusal text. */
export class OrderRefused extends Error {}

/** The payment's part of an order, run within its transaction. */
export interface OrderPayment {
  /** Before the order is written: a refusal text, or null to go on. */
  refusal(trx: Executor, plan: PlannedOrder): Promise<string | null>;
  /**
   * After it is written: takes what pays for it (throws OrderRefused when that is gone). Answers
   * the state of the card charge that pays for the order, or null for an order paid on delivery.
   */
  take(trx: Executor, plan: PlannedOrder, orderId: number): Promise<ChargeState | null>;
}

/** The reply's record of the order just placed. */
export type PlacedRecord = ReturnType<typeof placedRecord>;

/** An order just written: its id, its plan and its record. */
export interface PlacedOrder { id: number; plan: PlannedOrder; record: PlacedRecord }

/**
 * Checks, prices and writes an order in one transaction that holds its cart and its customer: the
 * cart, the address, the store and the free delivery are read under the locks, so what is written
 * is what was checked. Of the same cart ordered on several instances at once, one order is written
 * and the others find the cart empty; of two carts of one customer, the free delivery goes to one.
 * Answers the new order's id, its plan and its record (as the order history shows it, in the
 * request's language `lid`), or the refusal text. `keep` runs last in the transaction (the
 * order's reply kept for its idempotency key).
 */
export async function placeOrder(
  app: FastifyInstance, request: FastifyRequest, uid: number, body: OrderBody, payment: OrderPayment,
  keep?: (trx: Executor, placed: PlacedOrder) => Promise<void>,
): Promise<PlacedOrder | { error: string }> {
  const { orders } = app.repos;
  const cartNo = toCartNo(body.cart_no);
  // The order's pushes speak the language the app sends with it, else the request's own (its
  // language header, its `lid`, or its session's).
  const lang = body.lang === undefined || body.lang === null ? await customerLocales(app)(request) : pushLang(body.lang);
  try {
    return await app.db.db.transaction().execute(async (trx) => {
      // The cart, then the customer, held; the cart's lines read under both.
      const { cart: held, customer, lines } = await orders.holdForOrder(trx, cartNo, uid, toId(body.address), toId(body.lid));
      // The session's right to the cart (the session is the customer's): a cart of no one becomes
      // theirs whatever the order's fate, so a refusal below ends the transaction without undoing it.
      if (held && held.customer_id === null) await app.repos.cart.claim(cartNo!, uid, trx);
      const mayUse = !held || held.customer_id === null || held.customer_id === uid;
      let read: CartOfOrder | undefined;
      const plan = await planOrder(app, request, uid, body, {
        address: async () => customer?.address,
        mayUseCart: async () => mayUse,
        cart: async () => (held ? (read = await orders.cartOfOrder(trx, held, lines)).cart : null),
        store: async () => read?.store,
        promotion: (cityId) => orders.promotionOf(read?.promotion, cityId, uid, trx),
      });
      if ('error' in plan) return plan;
      const refusal = await payment.refusal(trx, plan);
      if (refusal) return { error: refusal };
      const order: NewOrder = {
        customerId: uid, cartNo: plan.cartNo, payment: plan.payment, paymentId: plan.paymentId, notes: plan.notes, referencias: plan.referencias,
        address: plan.address, storeId: plan.store.id, cart: plan.cart, distancia: plan.charged, total: Number(plan.total), now: app.now(),
        lang,
        riderDueAt: app.now() + RIDER_WAIT_MS,
      };
      // The order written and its cart emptied, then paid for: a charge that pays for nothing undoes both.
      const id = await orders.insert(trx, order);
      const chargeState = await payment.take(trx, plan, id);
      const placed = { id, plan, record: placedRecord(id, order, { store: read!.storeTitle, customer: customer!.name }, customer!.placedText, chargeState) };
      // The order's reply kept with the order itself: neither is kept without the other.
      if (keep) await keep(trx, placed);
      return placed;
    });
  } catch (error) {
    if (error instanceof OrderRefused) return { error: error.message };
    throw error;
  }
}
