import type { Database } from './database.js';
import { CURRENCY } from './catalogue.js';
import { formatDate } from '../lib/values.js';
import { paymentState, type ChargeState } from './charges.js';

interface OrderRow {
  id: number; customer_id: number; store_id: number; store: string; payment: number; status: number; cancel_reason: string | null;
  item_total: number; discount: number; total: number; distancia: number; total_orden_delivery: number; rated: number;
  created_at: number; address: string; lat: number | null; lng: number | null; notes: string; referencias: string; rider_id: number | null; customer: string;
  charge_state: ChargeState | null;
}

/** The charge that paid for a card order, joined as `ch`. */
export const CHARGE_JOIN = 'LEFT JOIN card_charges ch ON o.payment = 3 AND ch.gateway_id = o.payment_id';

const ORDER_SELECT = `SELECT o.*, s.title AS store, c.name AS customer, ch.state AS charge_state FROM orders o
  JOIN stores s ON s.id = o.store_id JOIN customers c ON c.id = o.customer_id ${CHARGE_JOIN}`;

/** `payment_state` of a card order paid by a charge ("paid", "refunded", "refund_pending"); nothing for other orders. */
export function paymentStateField(chargeState: ChargeState | null): { payment_state?: string } {
  const state = chargeState === null ? null : paymentState(chargeState);
  return state === null ? {} : { payment_state: state };
}

/** The status text of an order in a language. */
function statusText(db: Database, lid: number, row: { status: number; cancel_reason: string | null }): string {
  const code = row.status === 2 && row.cancel_reason === 'customer' ? 'cancelled_customer' : String(row.status);
  const found = db.prepare('SELECT text FROM status_texts WHERE lang_id = ? AND code = ?').get(lid, code) as { text: string } | undefined;
  return found?.text ?? code;
}

function orderRecord(db: Database, lid: number, row: OrderRow) {
  const lines = db.prepare('SELECT id, item, qty, price FROM order_lines WHERE order_id = ? ORDER BY id').all(row.id) as
    { id: number; item: string; qty: number; price: number }[];
  const addons = db.prepare('SELECT addon, price FROM order_line_addons WHERE line_id = ? ORDER BY id');
  return {
    id: row.id,
    store: row.store,
    store_id: row.store_id,
    name: row.customer,
    currency: CURRENCY,
    date: formatDate(row.created_at),
    pay: row.payment,
    status: statusText(db, lid, row),
    st: row.status,
    hasRating: row.rated,
    items: lines.map((l) => ({ item: l.item, qty: l.qty, price: l.price, addon: addons.all(l.id) as { addon: string; price: number }[] })),
    item_total: row.item_total,
    discount: row.discount,
    total: row.total,
    distancia: row.distancia,
    total_orden_delivery: row.total_orden_delivery,
    address: row.address,
    // The delivery address's position: the tracking map marks it.
    lat: row.lat,
    lng: row.lng,
    notes: row.notes,
    referencias: row.referencias,
    ...paymentStateField(row.charge_state),
  };
}

/** A customer's orders, newest first. */
export function customerOrders(db: Database, customerId: number, lid: number) {
  const rows = db.prepare(`${ORDER_SELECT} WHERE o.customer_id = ? ORDER BY o.created_at DESC, o.id DESC`).all(customerId) as OrderRow[];
  return rows.map((row) => orderRecord(db, lid, row));
}

export function orderById(db: Database, orderId: number, lid: number) {
  const row = db.prepare(`${ORDER_SELECT} WHERE o.id = ?`).get(orderId) as OrderRow | undefined;
  return row ? orderRecord(db, lid, row) : null;
}

export function orderOwner(db: Database, orderId: number) {
  return (db.prepare('SELECT id, customer_id, store_id, status, rated, rider_id FROM orders WHERE id = ?').get(orderId) as
    | { id: number; customer_id: number; store_id: number; status: number; rated: number; rider_id: number | null }
    | undefined) ?? null;
}

/**
 * The free-delivery record of a city for a customer (the `freedelivery` reply): `valid` is the number
 * of free orders left after this one.
 */
export function promotionFor(db: Database, cityId: number | null, customerId: number | null) {
  const promo = cityId === null ? undefined : (db.prepare('SELECT * FROM promotions WHERE city_id = ? AND active = 1 ORDER BY id LIMIT 1').get(cityId) as
    | { name_promo: string; max_orders: number }
    | undefined);
  if (!promo) return { city_validate: 0, cantidad: 0, valid: '-1', name_promo: '' };
  const placed = customerId === null ? null : (db.prepare(
    `SELECT COUNT(*) AS n FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.customer_id = ? AND s.city_id = ? AND o.status <> 2`,
  ).get(customerId, cityId) as { n: number }).n;
  // valid: free orders left after this one (0 or more: this order is free).
  const valid = placed === null ? -1 : promo.max_orders - placed - 1;
  return { city_validate: 1, cantidad: promo.max_orders, valid: String(valid), name_promo: promo.name_promo };
}
