import type { Database } from './database.js';

export type ChargeState = 'pending' | 'paid' | 'declined' | 'failed' | 'unreachable' | 'refunding' | 'refunded' | 'refund_pending';

/** What the customer is told of the charge of a card order (`payment_state` of its order record). */
export type PaymentState = 'paid' | 'refunded' | 'refund_pending';

/** The payment state of a charge's state, for a charge that paid for an order. */
export function paymentState(state: ChargeState): PaymentState | null {
  if (state === 'paid' || state === 'refunded') return state;
  if (state === 'refunding' || state === 'refund_pending') return 'refund_pending';
  return null;
}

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

/** The charge records: one per card token, written before the gateway is asked. */
export class Charges {
  private readonly insert;
  private readonly bySource;
  private readonly byGateway;
  private readonly byRowId;
  private readonly setState;
  private readonly setPaid;
  private readonly setOrder;
  private readonly takeUnordered;
  private readonly takeOwed;
  private readonly owe;
  private readonly setRefund;
  private readonly dueUnordered;
  private readonly dueOwed;
  private readonly orderOfPayment;
  private readonly ofOrder;

  constructor(private readonly db: Database) {
    this.insert = db.prepare(
      `INSERT INTO card_charges (source_id, customer_id, cart_no, address_id, amount, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?) ON CONFLICT (source_id) DO NOTHING`,
    );
    this.bySource = db.prepare('SELECT * FROM card_charges WHERE source_id = ?');
    this.byGateway = db.prepare('SELECT * FROM card_charges WHERE gateway_id = ?');
    this.byRowId = db.prepare('SELECT * FROM card_charges WHERE id = ?');
    this.setState = db.prepare('UPDATE card_charges SET state = ?, updated_at = ? WHERE id = ?');
    this.setPaid = db.prepare("UPDATE card_charges SET state = 'paid', gateway_id = ?, updated_at = ? WHERE id = ?");
    this.setOrder = db.prepare('UPDATE card_charges SET order_id = ?, order_reply = ?, updated_at = ? WHERE id = ? AND order_id IS NULL');
    // Each refund starts with one of these conditional updates: only the caller that moves the
    // charge to 'refunding' asks the gateway, whatever the number of requests or instances.
    this.takeUnordered = db.prepare(
      `UPDATE card_charges SET state = 'refunding', updated_at = ?
       WHERE id = ? AND state = 'paid' AND gateway_id IS NOT NULL AND order_id IS NULL AND updated_at <= ?
         AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.payment = 3 AND o.payment_id = card_charges.gateway_id)`,
    );
    this.takeOwed = db.prepare(
      `UPDATE card_charges SET state = 'refunding', updated_at = ?
       WHERE id = ? AND ((state = 'refund_pending' AND updated_at <= ?) OR (state = 'refunding' AND updated_at <= ?))`,
    );
    // Written in the transaction that cancels the order, so that a refund owed is never lost.
    this.owe = db.prepare(
      `UPDATE card_charges SET state = 'refund_pending', updated_at = ?
       WHERE state = 'paid' AND gateway_id = (SELECT o.payment_id FROM orders o WHERE o.id = ? AND o.payment = 3 AND o.status = 2)`,
    );
    this.setRefund = db.prepare("UPDATE card_charges SET state = ?, refund_id = ?, updated_at = ? WHERE id = ? AND state = 'refunding'");
    this.dueUnordered = db.prepare(
      `SELECT * FROM card_charges c WHERE c.state = 'paid' AND c.order_id IS NULL AND c.updated_at <= ?
         AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.payment = 3 AND o.payment_id = c.gateway_id) ORDER BY c.id`,
    );
    this.dueOwed = db.prepare(
      `SELECT * FROM card_charges WHERE (state = 'refund_pending' AND updated_at <= ?) OR (state = 'refunding' AND updated_at <= ?) ORDER BY id`,
    );
    this.orderOfPayment = db.prepare('SELECT id FROM orders WHERE payment = 3 AND payment_id = ? ORDER BY id LIMIT 1');
    this.ofOrder = db.prepare('SELECT c.* FROM orders o JOIN card_charges c ON c.gateway_id = o.payment_id WHERE o.id = ? AND o.payment = 3');
  }

  /**
   * Records a new charge for a card token, or returns null when the token already has one: the
   * unique token makes this the one place where a second charge for a token is stopped.
   */
  claim(sourceId: string, customerId: number, cartNo: number, addressId: number, amount: number, now: number): ChargeRow | null {
    const { changes } = this.insert.run(sourceId, customerId, cartNo, addressId, amount, now, now);
    return changes === 1 ? (this.bySource.get(sourceId) as ChargeRow) : null;
  }

  /** The charge with this gateway id (the `payment_id` of a card order). */
  byGatewayId(gatewayId: string): ChargeRow | undefined {
    return this.byGateway.get(gatewayId) as ChargeRow | undefined;
  }

  byId(id: number): ChargeRow | undefined {
    return this.byRowId.get(id) as ChargeRow | undefined;
  }

  paid(id: number, gatewayId: string, now: number): void {
    this.setPaid.run(gatewayId, now, id);
  }

  ended(id: number, state: 'declined' | 'failed' | 'unreachable', now: number): void {
    this.setState.run(state, now, id);
  }

  /** Ties the charge to the order it made, with the reply that announced it. */
  ordered(id: number, orderId: number, reply: string, now: number): void {
    this.setOrder.run(orderId, reply, now, id);
  }

  /**
   * Takes a paid charge that has made no order, paid no later than `paidBefore`, for its refund.
   * True when this caller is the one that refunds it.
   */
  takeUnorderedForRefund(id: number, now: number, paidBefore = now): boolean {
    return this.takeUnordered.run(now, id, paidBefore).changes === 1;
  }

  /**
   * Takes a charge whose refund is owed for its refund: one last tried no later than `retryBefore`
   * (or owed since then), or one whose refund was started no later than `staleBefore` and never
   * ended (the process stopped meanwhile). True when this caller is the one that refunds it.
   */
  takeOwedForRefund(id: number, now: number, retryBefore: number, staleBefore: number): boolean {
    return this.takeOwed.run(now, id, retryBefore, staleBefore).changes === 1;
  }

  /**
   * Records that the charge of a cancelled card order is owed back (state 'refund_pending'); run in
   * the transaction that cancels the order. The charge, when one was marked.
   */
  oweForCancelledOrder(orderId: number, now: number): ChargeRow | undefined {
    if (this.owe.run(now, orderId).changes !== 1) return undefined;
    return this.ofCardOrder(orderId);
  }

  /**
   * The charges whose money is to go back now: paid ones that made no order since `unordered`,
   * owed ones last tried before `retry`, and refunds started before `stale` that never ended.
   */
  dueForRefund(times: { unordered: number; retry: number; stale: number }): ChargeRow[] {
    return [...(this.dueUnordered.all(times.unordered) as ChargeRow[]), ...(this.dueOwed.all(times.retry, times.stale) as ChargeRow[])];
  }

  /** Ends a refund: 'refunded' with the gateway's refund id, or 'refund_pending' (tried again later) without. */
  refunded(id: number, refundId: string | null, now: number): void {
    this.setRefund.run(refundId ? 'refunded' : 'refund_pending', refundId, now, id);
  }

  /** The charge that paid for a card order, if any. */
  ofCardOrder(orderId: number): ChargeRow | undefined {
    return this.ofOrder.get(orderId) as ChargeRow | undefined;
  }

  /** The order placed with this charge id, if any (read from the orders themselves). */
  orderOf(gatewayId: string): number | null {
    const row = this.orderOfPayment.get(gatewayId) as { id: number } | undefined;
    return row?.id ?? null;
  }
}
