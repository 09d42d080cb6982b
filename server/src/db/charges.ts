import type { Database } from './database.js';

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

/** The charge records: one per card token, written before the gateway is asked. */
export class Charges {
  private readonly insert;
  private readonly bySource;
  private readonly byGateway;
  private readonly byRowId;
  private readonly setState;
  private readonly setPaid;
  private readonly setOrder;
  private readonly startRefund;
  private readonly setRefund;
  private readonly abandoned;
  private readonly orderOfPayment;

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
    this.startRefund = db.prepare("UPDATE card_charges SET state = 'refunding', updated_at = ? WHERE id = ? AND state = 'paid' AND order_id IS NULL");
    this.abandoned = db.prepare("SELECT * FROM card_charges WHERE state = 'paid' AND order_id IS NULL AND updated_at <= ? ORDER BY id");
    this.setRefund = db.prepare('UPDATE card_charges SET state = ?, refund_id = ?, updated_at = ? WHERE id = ?');
    this.orderOfPayment = db.prepare('SELECT id FROM orders WHERE payment = 3 AND payment_id = ? ORDER BY id LIMIT 1');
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
   * Takes a paid charge without an order for its refund, unless an order was placed with it
   * meanwhile: true when this caller is the one that refunds it.
   */
  startRefunding(charge: ChargeRow, now: number): boolean {
    if (charge.gateway_id === null || this.orderOf(charge.gateway_id) !== null) return false;
    return this.startRefund.run(now, charge.id).changes === 1;
  }

  /** Paid charges that have made no order since the time given. */
  unorderedSince(time: number): ChargeRow[] {
    return this.abandoned.all(time) as ChargeRow[];
  }

  refunded(id: number, refundId: string | null, now: number): void {
    this.setRefund.run(refundId ? 'refunded' : 'refund_failed', refundId, now, id);
  }

  /** The order placed with this charge id, if any (read from the orders themselves). */
  orderOf(gatewayId: string): number | null {
    const row = this.orderOfPayment.get(gatewayId) as { id: number } | undefined;
    return row?.id ?? null;
  }
}
