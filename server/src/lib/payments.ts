import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChargeRepository, ChargeRow, ChargeState } from '../db/charges.js';
import type { Executor } from '../db/engine.js';
import { culqiPost, GatewayUnreachable } from './culqi.js';
import { OrderRefused, priceCart, type OrderPayment } from './ordering.js';
import { SESSION_REFUSED, sessionCustomer } from './session.js';
import { customerScope, KEY_REFUSALS, keyOf } from './idempotency.js';
import { AMOUNT_TOO_LARGE, MAX_AMOUNT, text, toCartNo, toId, toInt } from '../values.js';
import type { RequestOf } from './schemas.js';

/** A body as it arrives, before the route's schema has checked it (a validation-time hook's). */
type Unchecked = Record<string, unknown>;

/** The payment code of a card order. */
export const CARD = 3;
/**
 * A paid charge that has made no order for this long is given back. The app places the order as
 * soon as the charge answers, and retries it under its key for about 10 s (three tries, each with
 * the request's 20 s time limit at worst: a bit over a minute); two minutes leave that margin and
 * give the money of an abandoned payment back within minutes.
 */
export const ABANDONED_AFTER_MS = 2 * 60_000;
/** Card tokens and charge ids are short texts of letters, digits, "_" and "-". */
const GATEWAY_ID = /^[\w-]{1,100}$/;

export const CHARGE_REFUSALS = {
  unavailable: 'El pago con tarjeta no está disponible.',
  badToken: 'Los datos de la tarjeta no son válidos. Vuelve a ingresarlos.',
  badCurrency: 'La moneda no es válida.',
  badAmount: 'El monto no es válido.',
  tooLarge: AMOUNT_TOO_LARGE,
  emptyCart: 'Tu carrito está vacío',
  unknownStore: 'Esta tienda ya no está disponible. Elige otra tienda.',
  noAddress: 'Elige una dirección de entrega',
  storeClosed: 'La tienda está cerrada',
  outOfCoverage: 'La tienda no entrega en esta dirección. Elige otra dirección de entrega.',
  amountDiffers: (total: string) => `El monto a pagar no coincide con el total de tu pedido (S/. ${total}). Vuelve a intentarlo.`,
  tokenUsed: 'Esta tarjeta ya fue procesada. Vuelve a ingresar los datos de tu tarjeta.',
  unreachable: 'No se pudo contactar la pasarela de pago. Revisa los movimientos de tu tarjeta antes de volver a intentarlo.',
};

export const CARD_ORDER_REFUSALS = {
  noCharge: 'Paga con tu tarjeta para hacer este pedido.',
  unknownCharge: 'No encontramos el pago con tarjeta de este pedido.',
  refunded: 'Ya te devolvimos el cobro de este pago. Vuelve a pagar para hacer tu pedido.',
  notPaid: 'El pago con tarjeta de este pedido no está vigente.',
  used: 'Este pago con tarjeta ya se usó en otro pedido.',
  otherCart: 'El pago con tarjeta no corresponde a este carrito.',
  otherAmount: 'El total de tu pedido cambió después del pago.',
};
/** Added to the refusal of a card order whose charge went back, or could not go back. */
export const REFUNDED = ' Te devolvimos el cobro de tu tarjeta.';
export const REFUND_PENDING = ' Aún no pudimos devolver el cobro de tu tarjeta: lo volveremos a intentar en unos minutos.';

/** An error body as the gateway writes them: the app shows its `user_message`. */
export function gatewayError(user_message: string, extra: Record<string, unknown> = {}) {
  return { object: 'error', user_message, ...extra };
}

/** A charge still waiting for the gateway this long (its time limit is 20 s) was left by a stopped process. */
export const PENDING_LOST_MS = 60_000;

/** A refund refused or not answered is asked for again after this long. */
export const REFUND_RETRY_MS = 5 * 60_000;
/** A refund started this long ago that never ended (the process stopped meanwhile) is started again. */
const REFUND_STALE_MS = 10 * 60_000;

/**
 * Gives a charge back through the gateway once `take` has moved it to 'refunding' (a conditional
 * update: false means another request or instance refunds it, or there is nothing to refund).
 * A refund the gateway refuses or does not answer is left 'refund_pending' for the sweep. True when
 * the gateway confirmed the refund.
 */
async function refund(app: FastifyInstance, charge: ChargeRow, take: (charges: ChargeRepository) => Promise<boolean>): Promise<boolean> {
  const { charges } = app.repos;
  if (charge.gateway_id === null || !(await take(charges))) return false;
  let refundId: string | null = null;
  try {
    const answer = await culqiPost(app, 'v2/refunds', { amount: charge.amount, charge_id: charge.gateway_id, reason: 'solicitud_comprador' });
    if (answer.status < 300 && typeof answer.body['id'] === 'string') refundId = answer.body['id'];
    else app.log.warn({ charge: charge.id, status: answer.status }, 'card refund refused by the gateway; tried again later');
  } catch (error) {
    app.log.warn({ charge: charge.id, reason: (error as Error).message }, 'card refund got no answer; tried again later');
  }
  await charges.refunded(charge.id, refundId, app.now());
  // The customer of a cancelled order hears that the money is back.
  if (refundId !== null && charge.order_id !== null) app.pushes.refunded(charge.order_id, charge.amount);
  return refundId !== null;
}

/**
 * Records that the charge of a card order just cancelled (status 2) is owed back; run in the
 * transaction that cancels the order, so that the refund is owed even if the process stops before
 * `refundCancelledOrder`. Other orders are left alone.
 */
export async function oweCardRefund(app: FastifyInstance, trx: Executor, orderId: number): Promise<void> {
  await app.repos.charges.oweForCancelledOrder(trx, orderId, app.now());
}

/**
 * Gives back at once the money owed for a card order that this request cancelled (by the
 * customer, or for want of a rider); a refund the gateway refuses or does not answer stays owed
 * for the sweep. An order of another payment, or a charge being given back already, is left alone.
 */
export async function refundCancelledOrder(app: FastifyInstance, orderId: number): Promise<void> {
  const charge = await app.repos.charges.ofCardOrder(orderId);
  if (!charge || charge.state !== 'refund_pending') return;
  await refund(app, charge, (charges) => charges.takeOwedForRefund(charge.id, app.now(), app.now(), app.now() - REFUND_STALE_MS));
}

/**
 * The sweep: gives back the paid charges that made no order in time (the app was closed after
 * paying), ends the charges a stopped process left waiting for the gateway, and asks again for
 * the refunds owed that the gateway refused or did not answer (or that a stopped process left
 * half done). Safe on several instances at once: each refund is taken by one conditional update.
 */
export async function refundDue(app: FastifyInstance): Promise<void> {
  const now = app.now();
  const { charges } = app.repos;
  // A charge whose request never ended (its process stopped while the gateway was asked) has an
  // unknown outcome, and says so, rather than being pending for good.
  await charges.abandonPending(now - PENDING_LOST_MS, now, { status: 502, reply: JSON.stringify(gatewayError(CHARGE_REFUSALS.unreachable)) });
  const times = { retryBefore: now - REFUND_RETRY_MS, staleBefore: now - REFUND_STALE_MS };
  const due = await charges.dueForRefund({ unordered: now - ABANDONED_AFTER_MS, retry: times.retryBefore, stale: times.staleBefore });
  for (const charge of due) {
    await refund(app, charge, (c) => charge.state === 'paid'
      ? c.takeUnorderedForRefund(charge.id, app.now(), now - ABANDONED_AFTER_MS)
      : c.takeOwedForRefund(charge.id, app.now(), times.retryBefore, times.staleBefore));
  }
}

/** The sweeps under way, by app: one at a time, so that a slow gateway does not pile them up. */
const sweeping = new WeakMap<FastifyInstance, Promise<void>>();

/** Starts the sweep unless one is under way; answers it (a charge does not wait for it). */
export function startSweep(app: FastifyInstance): Promise<void> {
  let running = sweeping.get(app);
  if (!running) {
    running = refundDue(app)
      .catch((error) => app.log.warn({ reason: (error as Error).message }, 'refund sweep stopped'))
      .finally(() => sweeping.delete(app));
    sweeping.set(app, running);
  }
  return running;
}

/**
 * The card charge: the app sends the card token; the back end alone holds the secret key. Checks
 * the session, the token and the amount against the order this cart would make, records the charge
 * (one per token, whichever instance gets it) and asks the gateway.
 */
export async function charge(app: FastifyInstance, request: RequestOf<'charge'>, reply: FastifyReply) {
  const { body } = request;
  const customerId = toId(body.user_id);
  if (customerId === null || (await sessionCustomer(app, request)) !== customerId) {
    return reply.status(401).send({ ...SESSION_REFUSED, ...gatewayError(SESSION_REFUSED.error) });
  }
  const { culqi } = app;
  const { charges } = app.repos;
  if (!culqi.secretKey) return reply.status(503).send(gatewayError(CHARGE_REFUSALS.unavailable));
  void startSweep(app);

  const sourceId = text(body.source_id);
  const { amount } = body;
  if (!GATEWAY_ID.test(sourceId)) return reply.status(400).send(gatewayError(CHARGE_REFUSALS.badToken));
  if (body.currency_code !== 'PEN') return reply.status(400).send(gatewayError(CHARGE_REFUSALS.badCurrency));
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) return reply.status(400).send(gatewayError(CHARGE_REFUSALS.badAmount));
  // No order may cost more: such an amount is refused before the gateway is asked.
  if (amount > 100 * MAX_AMOUNT) return reply.status(400).send(gatewayError(CHARGE_REFUSALS.tooLarge));

  const cartNo = toCartNo(body.cart_no);
  const addressId = toId(body.address);
  const quote = await priceCart(app, request, customerId, cartNo, addressId);
  if ('refusal' in quote) return reply.status(quote.status ?? 400).send(gatewayError(quote.refusal));
  if (Math.round(100 * Number(quote.total)) > 100 * MAX_AMOUNT) return reply.status(400).send(gatewayError(CHARGE_REFUSALS.tooLarge));
  if (Math.round(100 * Number(quote.total)) !== amount) return reply.status(400).send(gatewayError(CHARGE_REFUSALS.amountDiffers(quote.total)));

  const chargeKey = keyOf(request);
  const claimed = await charges.claim(sourceId, customerId, cartNo!, addressId!, amount, app.now(), chargeKey);
  if (!claimed) {
    // A retry under the charge's own key (its first answer was a gateway failure, which is not kept
    // with the key) is answered as the charge was: the token is charged once.
    const earlier = chargeKey === null ? undefined : await charges.holding(sourceId, customerId, chargeKey);
    if (earlier && earlier.customer_id === customerId && earlier.charge_key === chargeKey) {
      if (earlier.source_id !== sourceId) return reply.status(422).send({ msg: 'error', error: KEY_REFUSALS.otherBody });
      if (earlier.reply !== null && earlier.reply_status !== null) {
        return reply.status(Number(earlier.reply_status)).header('content-type', 'application/json; charset=utf-8').send(earlier.reply);
      }
      return reply.status(409).header('retry-after', '1').send({ msg: 'error', error: KEY_REFUSALS.working });
    }
    return reply.status(409).send(gatewayError(CHARGE_REFUSALS.tokenUsed));
  }

  let answer;
  try {
    answer = await culqiPost(app, 'v2/charges', { amount, currency_code: 'PEN', email: culqi.merchantEmail, source_id: sourceId });
  } catch (error) {
    if (!(error instanceof GatewayUnreachable)) throw error;
    // The gateway may have charged the card all the same: the record says the outcome is unknown.
    const refusal = gatewayError(CHARGE_REFUSALS.unreachable);
    await charges.ended(claimed.id, 'unreachable', app.now(), { status: 502, reply: JSON.stringify(refusal) });
    request.log.warn({ charge: claimed.id, reason: error.message }, 'card gateway gave no answer');
    return reply.status(502).send(refusal);
  }
  const gatewayId = answer.body['id'];
  const kept = { status: answer.status, reply: JSON.stringify(answer.body) };
  if (answer.status < 300 && typeof gatewayId === 'string' && GATEWAY_ID.test(gatewayId)) await charges.paid(claimed.id, gatewayId, app.now(), kept);
  else await charges.ended(claimed.id, answer.status < 300 ? 'declined' : 'failed', app.now(), kept);
  return reply.status(answer.status).send(answer.body);
}

/** What the app is told of a charge made under an idempotency key (`chargeStatus`). */
export type ChargeOutcome = 'none' | 'pending' | 'paid' | 'refunded' | 'refund_pending' | 'failed';

const OUTCOMES: Record<ChargeState, ChargeOutcome> = {
  pending: 'pending', paid: 'paid', refunding: 'refund_pending', refund_pending: 'refund_pending', refunded: 'refunded',
  declined: 'failed', failed: 'failed', unreachable: 'failed',
};

/**
 * What became of the customer's charge request under `key`: none (it made no charge: never
 * arrived, or refused before the gateway), pending (being worked on), paid (with the charge id and
 * the order it made, if any), refunded or refund_pending, or failed (declined, refused or unanswered
 * by the gateway); with the reply the charge request was answered with.
 */
export async function chargeStatus(app: FastifyInstance, customerId: number, key: string) {
  const charge = await app.repos.charges.byKey(customerId, key);
  if (!charge) return { state: (await app.repos.keys.working(customerScope(customerId), key)) ? 'pending' : 'none' } as { state: ChargeOutcome };
  const state = OUTCOMES[charge.state];
  const orderId = charge.order_id ?? charge.made;
  return {
    state,
    ...(charge.gateway_id === null ? {} : { id: charge.gateway_id }),
    ...(orderId === null ? {} : { order_id: Number(orderId) }),
    ...(charge.reply === null ? {} : { reply: JSON.parse(charge.reply) as Record<string, unknown> }),
  };
}

/** What the card hooks of one `order` request know: the charge it names, of its own customer. */
const cardOrders = new WeakMap<FastifyRequest, ChargeRow>();

/**
 * Hooks of the `order` route for card orders (payment 3 with the charge id as `payment_id`):
 * an order sent again with a charge that already made one gets that order's reply again, and a
 * refused card order gives its charge back and says so.
 */
export function cardOrderHooks(app: FastifyInstance) {
  const { charges } = app.repos;
  return {
    // A validation-time hook, so that a route's own preHandler (a rate limit) does not replace it;
    // it sees the body before the schema has checked it.
    async preValidation(request: FastifyRequest, reply: FastifyReply) {
      const body = (request.body ?? {}) as Unchecked;
      if (toInt(body['payment']) !== CARD) return;
      const paymentId = text(body['payment_id']);
      const charge = GATEWAY_ID.test(paymentId) ? await charges.byGatewayId(paymentId) : undefined;
      const owner = await sessionCustomer(app, request);
      if (!charge || owner === null || charge.customer_id !== owner || toId(body['user_id']) !== owner) return;
      cardOrders.set(request, charge);
      if (charge.order_reply !== null && toId(body['cart_no']) === charge.cart_no) {
        return reply.header('content-type', 'application/json; charset=utf-8').send(charge.order_reply);
      }
    },

    async onSend(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
      const named = cardOrders.get(request);
      if (!named || typeof payload !== 'string') return payload;
      const charge = (await charges.withOrder(named.id))!;
      if (charge.order_reply !== null) return payload;
      let answer: { msg?: unknown; error?: unknown; data?: { data?: { id?: unknown } } } | null = null;
      try {
        answer = JSON.parse(payload);
      } catch {
        answer = null;
      }
      const placed = answer?.msg === 'done' ? toId(answer.data?.data?.id) : null;
      const made = charge.made;
      if (placed !== null && placed === made) {
        await charges.keepReply(charge.id, payload, app.now());
        return payload;
      }
      // A server error is no answer: the app sends the order again (under its key), and the charge waits for it.
      if (made !== null || charge.order_id !== null || reply.statusCode >= 500) return payload;
      // An order of another cart named the charge: refused, and the charge stays for its own cart's order.
      // (A body the schema refused is answered too: it is read as it came.)
      if (toId(((request.body ?? {}) as Unchecked)['cart_no']) !== charge.cart_no) return payload;
      // The order was refused: the money goes back at once, and the refusal says so.
      let back: boolean;
      if (charge.state === 'paid') back = await refund(app, charge, (c) => c.takeUnorderedForRefund(charge.id, app.now()));
      else if (charge.state === 'refunded' || charge.state === 'refund_pending') back = charge.state === 'refunded';
      else return payload;
      if (answer?.msg !== 'error' || typeof answer.error !== 'string' || answer.error === CARD_ORDER_REFUSALS.refunded) return payload;
      return JSON.stringify({ ...answer, error: answer.error + (back ? REFUNDED : REFUND_PENDING) });
    },
  };
}

/**
 * The card check of an order, with the back end's own total, before the order is written: null
 * lets the order through, otherwise the refusal text. Only card orders (payment 3) are checked:
 * their `payment_id` must be a paid charge of this customer, for this cart and this total, that
 * has made no order yet.
 */
async function cardPaymentRefusal(
  app: FastifyInstance, trx: Executor, order: { request: FastifyRequest; cartNo: number; payment: number; paymentId: string | null; total: number | string },
): Promise<string | null> {
  if (order.payment !== CARD) return null;
  const { request } = order;
  if (!order.paymentId) return CARD_ORDER_REFUSALS.noCharge;
  const named = cardOrders.get(request);
  if (!named || named.gateway_id !== order.paymentId) return CARD_ORDER_REFUSALS.unknownCharge;
  const charge = (await app.repos.charges.withOrder(named.id, trx))!;
  if (charge.state === 'refunded' || charge.state === 'refunding' || charge.state === 'refund_pending') return CARD_ORDER_REFUSALS.refunded;
  if (charge.state !== 'paid') return CARD_ORDER_REFUSALS.notPaid;
  // The charge's gateway id is the order's payment id (checked above), and is never changed once set.
  if (charge.order_id !== null || charge.made !== null) return CARD_ORDER_REFUSALS.used;
  if (charge.cart_no !== order.cartNo) return CARD_ORDER_REFUSALS.otherCart;
  if (charge.amount !== Math.round(100 * Number(order.total))) return CARD_ORDER_REFUSALS.otherAmount;
  return null;
}

/**
 * The payment's part of an order, within its transaction: a card order is checked against its
 * charge (see cardPaymentRefusal), then takes the charge for itself, so that the charge makes one
 * order and is not refunded meanwhile, whichever instance serves either. Cash (1) and Yape (2)
 * are paid on delivery.
 */
export function orderPayment(app: FastifyInstance, request: FastifyRequest): OrderPayment {
  return {
    refusal: (trx, plan) => cardPaymentRefusal(app, trx, { request, cartNo: plan.cartNo, payment: plan.payment, paymentId: plan.paymentId, total: plan.total }),
    async take(trx, plan, orderId) {
      if (plan.payment !== CARD) return null;
      const { id } = cardOrders.get(request)!;
      if (!(await app.repos.charges.takeForOrder(trx, id, orderId, app.now()))) {
        // A charge given back since it was checked pays for nothing.
        const charge = await app.repos.charges.byId(id, trx);
        throw new OrderRefused(charge && charge.state !== 'paid' ? CARD_ORDER_REFUSALS.refunded : CARD_ORDER_REFUSALS.used);
      }
      // Taken only while paid, and held by this transaction since it was checked.
      return 'paid';
    },
  };
}
