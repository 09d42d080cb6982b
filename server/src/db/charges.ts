import type { Selectable } from 'kysely';
import type { Database } from './database.js';
import type { Executor } from './engine.js';
import type { CardChargesTable, ChargeState } from './tables.js';

export type { ChargeState };

/** What the customer is told of the charge of a card order (`payment_state` of its order record). */
export type PaymentState = 'paid' | 'refunded' | 'refund_pending';

/** The payment state of a charge's state, for a charge that paid for an order. */
export function paymentState(state: ChargeState): PaymentState | null {
  if (state === 'paid' || state === 'refunded') return state;
  if (state === 'refunding' || state === 'refund_pending') return 'refund_pending';
  return null;
}

/** A charge's columns, named: a column added later changes no statement that reads charges. */
const CHARGE_COLUMNS = ['id', 'source_id', 'gateway_id', 'customer_id', 'cart_no', 'address_id', 'amount', 'state', 'order_id', 'order_reply',
  'refund_id', 'created_at', 'updated_at', 'charge_key', 'reply_status', 'reply'] as const;

/** A charge as stored (`amount` in céntimos). */
export type ChargeRow = Selectable<CardChargesTable>;

/** The card charge records: one per card token, written before the gateway is asked. */
export class ChargeRepository {
  private readonly db: Executor;
  constructor(private readonly database: Database) {
    this.db = database.db;
  }

  /**
   * Records a new charge for a card token, or returns null when the token already has one: the
   * unique token makes this the one place where a second charge for a token is stopped, on every
   * instance at once.
   */
  async claim(sourceId: string, customerId: number, cartNo: number, addressId: number, amount: number, now: number, chargeKey: string | null = null): Promise<ChargeRow | null> {
    // Either unique value taken (the token, or the customer's idempotency key) makes no charge.
    const row = await this.db.insertInto('card_charges')
      .values({ source_id: sourceId, customer_id: customerId, cart_no: cartNo, address_id: addressId, amount, state: 'pending', charge_key: chargeKey, created_at: now, updated_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning(CHARGE_COLUMNS).executeTakeFirst();
    return row ?? null;
  }

  /** The charge that holds this token, or the customer's idempotency key (the one that kept a claim from being made). */
  async holding(sourceId: string, customerId: number, chargeKey: string): Promise<ChargeRow | undefined> {
    return this.db.selectFrom('card_charges').select(CHARGE_COLUMNS)
      .where((eb) => eb.or([eb('source_id', '=', sourceId), eb.and([eb('customer_id', '=', customerId), eb('charge_key', '=', chargeKey)])]))
      .orderBy('id').limit(1).executeTakeFirst();
  }

  /** The charge a customer made under an idempotency key, with the first order placed with it (`made`). */
  async byKey(customerId: number, chargeKey: string): Promise<(ChargeRow & { made: number | null }) | undefined> {
    const row = await this.db.selectFrom('card_charges as c').select(CHARGE_COLUMNS)
      .select((eb) => eb.selectFrom('orders as o').select('o.id').where('o.payment', '=', 3).whereRef('o.payment_id', '=', 'c.gateway_id').orderBy('o.id').limit(1).as('made'))
      .where('c.customer_id', '=', customerId).where('c.charge_key', '=', chargeKey).executeTakeFirst();
    return row && { ...row, made: row.made === null ? null : Number(row.made) };
  }

  /** The charge with this gateway id (the `payment_id` of a card order). */
  async byGatewayId(gatewayId: string): Promise<ChargeRow | undefined> {
    return this.db.selectFrom('card_charges').select(CHARGE_COLUMNS).where('gateway_id', '=', gatewayId).executeTakeFirst();
  }

  async byId(id: number, db: Executor = this.db): Promise<ChargeRow | undefined> {
    return this.charge(id, db).executeTakeFirst();
  }

  /** The charge with the first card order placed with it (`made`), held like `byId` within a transaction. */
  async withOrder(id: number, db: Executor = this.db): Promise<(ChargeRow & { made: number | null }) | undefined> {
    const row = await this.charge(id, db)
      .select((eb) => eb.selectFrom('orders as o').select('o.id').where('o.payment', '=', 3).whereRef('o.payment_id', '=', 'c.gateway_id').orderBy('o.id').limit(1).as('made'))
      .executeTakeFirst();
    return row && { ...row, made: row.made === null ? null : Number(row.made) };
  }

  /** The read of a charge; within a transaction (`db` not the database) it holds the row. */
  private charge(id: number, db: Executor) {
    return db.selectFrom('card_charges as c').select(CHARGE_COLUMNS.map((c) => `c.${c}` as const)).where('c.id', '=', id)
      .$if(db !== this.db && this.database.locks, (q) => q.forUpdate());
  }

  /** A charge the gateway made, with the reply the charge request is answered with. */
  async paid(id: number, gatewayId: string, now: number, answer: { status: number; reply: string }): Promise<void> {
    await this.db.updateTable('card_charges').set({ state: 'paid', gateway_id: gatewayId, reply_status: answer.status, reply: answer.reply, updated_at: now })
      .where('id', '=', id).execute();
  }

  /** A charge that made no payment (or whose outcome is unknown), with the reply the charge request is answered with. */
  async ended(id: number, state: 'declined' | 'failed' | 'unreachable', now: number, answer: { status: number; reply: string }): Promise<void> {
    await this.db.updateTable('card_charges').set({ state, reply_status: answer.status, reply: answer.reply, updated_at: now }).where('id', '=', id).execute();
  }

  /**
   * Ties a paid charge to the order being written, in the order's transaction: false when the
   * charge made an order already, or went to its refund, meanwhile.
   */
  async takeForOrder(trx: Executor, id: number, orderId: number, now: number): Promise<boolean> {
    const done = await trx.updateTable('card_charges').set({ order_id: orderId, updated_at: now })
      .where('id', '=', id).where('state', '=', 'paid').where('order_id', 'is', null).executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /** Keeps the reply that announced the charge's order, for a retry of the same order. */
  async keepReply(id: number, reply: string, now: number): Promise<void> {
    await this.db.updateTable('card_charges').set({ order_reply: reply, updated_at: now }).where('id', '=', id).where('order_reply', 'is', null).execute();
  }

  // Each refund starts with one of the conditional updates below: only the caller that moves the
  // charge to 'refunding' asks the gateway, whatever the number of requests or instances.

  /**
   * Takes a paid charge that has made no order, paid no later than `paidBefore`, for its refund.
   * True when this caller is the one that refunds it. The state and the order are the write's
   * condition, so an order placed with the charge at the same time and this refund exclude each other.
   */
  async takeUnorderedForRefund(id: number, now: number, paidBefore = now): Promise<boolean> {
    const done = await this.db.updateTable('card_charges as c').set({ state: 'refunding', updated_at: now })
      .where('c.id', '=', id).where('c.state', '=', 'paid').where('c.gateway_id', 'is not', null).where('c.order_id', 'is', null)
      .where('c.updated_at', '<=', paidBefore)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('orders as o').select('o.id').where('o.payment', '=', 3).whereRef('o.payment_id', '=', 'c.gateway_id'))))
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /**
   * Takes a charge whose refund is owed for its refund: one last tried no later than `retryBefore`
   * (or owed since then), or one whose refund was started no later than `staleBefore` and never
   * ended (the process stopped meanwhile). True when this caller is the one that refunds it.
   */
  async takeOwedForRefund(id: number, now: number, retryBefore: number, staleBefore: number): Promise<boolean> {
    const done = await this.db.updateTable('card_charges').set({ state: 'refunding', updated_at: now })
      .where('id', '=', id)
      .where((eb) => eb.or([
        eb.and([eb('state', '=', 'refund_pending'), eb('updated_at', '<=', retryBefore)]),
        eb.and([eb('state', '=', 'refunding'), eb('updated_at', '<=', staleBefore)]),
      ]))
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /**
   * Records that the charge of a cancelled card order is owed back (state 'refund_pending'), in the
   * transaction that cancels the order. The charge, when one was marked.
   */
  async oweForCancelledOrder(trx: Executor, orderId: number, now: number): Promise<ChargeRow | undefined> {
    const done = await trx.updateTable('card_charges').set({ state: 'refund_pending', updated_at: now })
      .where('state', '=', 'paid')
      .where('gateway_id', '=', trx.selectFrom('orders as o').select('o.payment_id').where('o.id', '=', orderId).where('o.payment', '=', 3).where('o.status', '=', 2))
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return undefined;
    return this.ofCardOrder(orderId, trx);
  }

  /**
   * The charges whose money is to go back now: paid ones that made no order since `unordered`,
   * owed ones last tried before `retry`, and refunds started before `stale` that never ended.
   */
  async dueForRefund(times: { unordered: number; retry: number; stale: number }): Promise<ChargeRow[]> {
    const unordered = await this.db.selectFrom('card_charges as c').select(CHARGE_COLUMNS.map((c) => `c.${c}` as const))
      .where('c.state', '=', 'paid').where('c.order_id', 'is', null).where('c.updated_at', '<=', times.unordered)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('orders as o').select('o.id').where('o.payment', '=', 3).whereRef('o.payment_id', '=', 'c.gateway_id'))))
      .orderBy('c.id').execute();
    const owed = await this.db.selectFrom('card_charges').select(CHARGE_COLUMNS)
      .where((eb) => eb.or([
        eb.and([eb('state', '=', 'refund_pending'), eb('updated_at', '<=', times.retry)]),
        eb.and([eb('state', '=', 'refunding'), eb('updated_at', '<=', times.stale)]),
      ]))
      .orderBy('id').execute();
    return [...unordered, ...owed];
  }

  /**
   * Records as `unreachable` (outcome unknown, as for a charge the gateway did not answer) the
   * charges still waiting for the gateway since `before`: their request's process stopped. A
   * request that does get its answer after all records it over this.
   */
  async abandonPending(before: number, now: number, answer: { status: number; reply: string }): Promise<number> {
    const done = await this.db.updateTable('card_charges').set({ state: 'unreachable', reply_status: answer.status, reply: answer.reply, updated_at: now })
      .where('state', '=', 'pending').where('updated_at', '<=', before).executeTakeFirst();
    return Number(done.numUpdatedRows);
  }

  /** Ends a refund: 'refunded' with the gateway's refund id, or 'refund_pending' (tried again later) without. */
  async refunded(id: number, refundId: string | null, now: number): Promise<void> {
    await this.db.updateTable('card_charges').set({ state: refundId ? 'refunded' : 'refund_pending', refund_id: refundId, updated_at: now })
      .where('id', '=', id).where('state', '=', 'refunding').execute();
  }

  /** The charge that paid for a card order, if any. */
  async ofCardOrder(orderId: number, db: Executor = this.db): Promise<ChargeRow | undefined> {
    return db.selectFrom('orders as o').innerJoin('card_charges as c', 'c.gateway_id', 'o.payment_id')
      .select(CHARGE_COLUMNS.map((c) => `c.${c}` as const)).where('o.id', '=', orderId).where('o.payment', '=', 3).executeTakeFirst();
  }

  /** A stand-in payment (makeStripePayment): its id, amount and the token's hash. */
  async recordStandinPayment(id: string, amount: number, tokenHash: string, customerId: number, now: number): Promise<void> {
    await this.db.insertInto('payments').values({ id, amount, token_hash: tokenHash, customer_id: customerId, created_at: now }).execute();
  }
}
