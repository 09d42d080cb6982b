import type { Database, Executor } from './database.js';

export type ChargeState = 'pending' | 'paid' | 'declined' | 'failed' | 'unreachable' | 'refunding' | 'refunded' | 'refund_failed';

export interface ChargeRow {
  id: number;
  source_id: string;
  gateway_id: string | null;
  customer_id: number;
  cart_no: number;
  address_id: number | null;
  /** Céntimos. */
  amount: number;
  state: ChargeState;
  order_id: number | null;
  order_reply: string | null;
  refund_id: string | null;
  created_at: number;
  updated_at: number;
}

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
  async claim(sourceId: string, customerId: number, cartNo: number, addressId: number, amount: number, now: number): Promise<ChargeRow | null> {
    const row = await this.db.insertInto('card_charges')
      .values({ source_id: sourceId, customer_id: customerId, cart_no: cartNo, address_id: addressId, amount, state: 'pending', created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('source_id').doNothing())
      .returningAll().executeTakeFirst();
    return (row as ChargeRow | undefined) ?? null;
  }

  /** The charge with this gateway id (the `payment_id` of a card order). */
  async byGatewayId(gatewayId: string): Promise<ChargeRow | undefined> {
    return (await this.db.selectFrom('card_charges').selectAll().where('gateway_id', '=', gatewayId).executeTakeFirst()) as ChargeRow | undefined;
  }

  async byId(id: number, db: Executor = this.db): Promise<ChargeRow | undefined> {
    return (await db.selectFrom('card_charges').selectAll().where('id', '=', id)
      .$if(db !== this.db && this.database.locks, (q) => q.forUpdate()).executeTakeFirst()) as ChargeRow | undefined;
  }

  async paid(id: number, gatewayId: string, now: number): Promise<void> {
    await this.db.updateTable('card_charges').set({ state: 'paid', gateway_id: gatewayId, updated_at: now }).where('id', '=', id).execute();
  }

  async ended(id: number, state: 'declined' | 'failed' | 'unreachable', now: number): Promise<void> {
    await this.db.updateTable('card_charges').set({ state, updated_at: now }).where('id', '=', id).execute();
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

  /**
   * Takes a paid charge without an order for its refund: true when this caller is the one that
   * refunds it. The state and the order are the write's condition, so an order placed with the
   * charge at the same time and this refund exclude each other.
   */
  async startRefunding(charge: ChargeRow, now: number): Promise<boolean> {
    if (charge.gateway_id === null) return false;
    const done = await this.db.updateTable('card_charges').set({ state: 'refunding', updated_at: now })
      .where('id', '=', charge.id).where('state', '=', 'paid').where('order_id', 'is', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('orders').select('id').where('payment', '=', 3).where('payment_id', '=', charge.gateway_id))))
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /** Paid charges that have made no order since the time given. */
  async unorderedSince(time: number): Promise<ChargeRow[]> {
    return (await this.db.selectFrom('card_charges').selectAll()
      .where('state', '=', 'paid').where('order_id', 'is', null).where('updated_at', '<=', time).orderBy('id').execute()) as ChargeRow[];
  }

  async refunded(id: number, refundId: string | null, now: number): Promise<void> {
    await this.db.updateTable('card_charges').set({ state: refundId ? 'refunded' : 'refund_failed', refund_id: refundId, updated_at: now }).where('id', '=', id).execute();
  }

  /** A stand-in payment (makeStripePayment): its id, amount and the token's hash. */
  async recordStandinPayment(id: string, amount: number, tokenHash: string, now: number): Promise<void> {
    await this.db.insertInto('payments').values({ id, amount, token_hash: tokenHash, created_at: now }).execute();
  }
}
