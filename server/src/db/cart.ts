import { randomBytes } from 'node:crypto';
import type { Database } from './database.js';
import { CURRENCY } from './catalogue.js';
import { money } from '../lib/values.js';

export interface ShortLine { item_id: number; qty: number }

interface LineRow { id: number; line_key: string; product_id: number; qtype: number; price: number; qty: number; item: string; img: string; store_id: number }
interface OfferRow { id: number; code: string; desc: string; kind: 'percent' | 'amount'; value: number; min_total: number; store_id: number | null; active: number }

export class CartRefusal extends Error {}

/** The most of one product (in one size, with one choice of add-ons) that a cart line holds. */
export const MAX_LINE_QTY = 99;
export const LINE_FULL = `Puedes pedir hasta ${MAX_LINE_QTY} unidades de un mismo producto.`;

/** A cart line's public id: random, so that one line id tells nothing of any other line or cart. */
function newLineKey(): string {
  return randomBytes(16).toString('hex');
}

/** The customer a cart belongs to, or null for a cart of no one (or no cart yet). */
export function cartOwner(db: Database, cartNo: number): number | null {
  const row = db.prepare('SELECT customer_id FROM carts WHERE cart_no = ?').get(cartNo) as { customer_id: number | null } | undefined;
  return row?.customer_id ?? null;
}

/** Gives an existing cart of no one to the customer. */
export function claimCart(db: Database, cartNo: number, customerId: number): void {
  db.prepare('UPDATE carts SET customer_id = ? WHERE cart_no = ? AND customer_id IS NULL').run(customerId, cartNo);
}

/** The cart of a line, by the line's public id, or null. */
export function lineCart(db: Database, lineKey: string): number | null {
  const row = db.prepare('SELECT cart_no FROM cart_lines WHERE line_key = ?').get(lineKey) as { cart_no: number } | undefined;
  return row?.cart_no ?? null;
}

/** The cart lines in short form (one per product + size + add-on choice), oldest first. */
export function shortLines(db: Database, cartNo: number): ShortLine[] {
  return db.prepare('SELECT product_id AS item_id, qty FROM cart_lines WHERE cart_no = ? ORDER BY id').all(cartNo) as ShortLine[];
}

/** Adds one of a product in a size with add-ons. A product of another store starts the cart afresh. */
export function addToCart(db: Database, now: number, cartNo: number, productId: number, qtype: number, addonIds: number[]): void {
  const product = db
    .prepare('SELECT p.id, p.store_id, p.s_price, p.m_price, p.l_price, p.nonveg, s.open FROM products p JOIN stores s ON s.id = p.store_id WHERE p.id = ?')
    .get(productId) as { id: number; store_id: number; s_price: number | null; m_price: number | null; l_price: number | null; nonveg: number; open: number } | undefined;
  if (!product || (product.nonveg !== 0 && product.nonveg !== 1)) throw new CartRefusal('Producto no encontrado');
  if (!product.open) throw new CartRefusal('La tienda está cerrada');
  const price = qtype === 1 ? product.s_price : qtype === 2 ? product.m_price : qtype === 3 ? product.l_price : null;
  if (price === null || price === 0) throw new CartRefusal('Tamaño no disponible');
  const ids = [...new Set(addonIds)].sort((a, b) => a - b);
  const known = new Set(
    (db.prepare('SELECT id FROM addons WHERE product_id = ?').all(productId) as { id: number }[]).map((a) => a.id),
  );
  if (ids.some((id) => !known.has(id))) throw new CartRefusal('Adicional no disponible');
  const addonKey = ids.join(',');

  db.transaction(() => {
    const cart = db.prepare('SELECT store_id FROM carts WHERE cart_no = ?').get(cartNo) as { store_id: number | null } | undefined;
    if (!cart) {
      db.prepare('INSERT INTO carts (cart_no, store_id, updated_at) VALUES (?, ?, ?)').run(cartNo, product.store_id, now);
    } else if (cart.store_id !== product.store_id) {
      clearLines(db, cartNo);
      db.prepare('UPDATE carts SET store_id = ?, offer_id = NULL, updated_at = ? WHERE cart_no = ?').run(product.store_id, now, cartNo);
    } else {
      db.prepare('UPDATE carts SET updated_at = ? WHERE cart_no = ?').run(now, cartNo);
    }
    const same = db
      .prepare('SELECT id, qty FROM cart_lines WHERE cart_no = ? AND product_id = ? AND qtype = ? AND addon_key = ?')
      .get(cartNo, productId, qtype, addonKey) as { id: number; qty: number } | undefined;
    if (same && same.qty >= MAX_LINE_QTY) throw new CartRefusal(LINE_FULL);
    if (same) {
      db.prepare('UPDATE cart_lines SET qty = qty + 1 WHERE id = ? AND qty < ?').run(same.id, MAX_LINE_QTY);
    } else {
      const lineId = Number(
        db.prepare('INSERT INTO cart_lines (cart_no, product_id, qtype, price, qty, addon_key, line_key) VALUES (?, ?, ?, ?, 1, ?, ?)')
          .run(cartNo, productId, qtype, price, addonKey, newLineKey()).lastInsertRowid,
      );
      const addAddon = db.prepare('INSERT INTO cart_line_addons (line_id, addon_id) VALUES (?, ?)');
      for (const id of ids) addAddon.run(lineId, id);
    }
  })();
}

function clearLines(db: Database, cartNo: number): void {
  db.prepare('DELETE FROM cart_line_addons WHERE line_id IN (SELECT id FROM cart_lines WHERE cart_no = ?)').run(cartNo);
  db.prepare('DELETE FROM cart_lines WHERE cart_no = ?').run(cartNo);
}

/** Empties a cart (after its order was placed). */
export function emptyCart(db: Database, cartNo: number): void {
  clearLines(db, cartNo);
  db.prepare('UPDATE carts SET store_id = NULL, offer_id = NULL WHERE cart_no = ?').run(cartNo);
}

/**
 * Changes a line's quantity by one, by the line's public id; a line that reaches 0 goes. Throws
 * CartRefusal for a line that already holds MAX_LINE_QTY.
 */
export function changeLine(db: Database, lineKey: string, more: boolean): void {
  const line = db.prepare('SELECT id FROM cart_lines WHERE line_key = ?').get(lineKey) as { id: number } | undefined;
  if (line) changeLineRow(db, line.id, more);
}

function changeLineRow(db: Database, lineId: number, more: boolean): number | null {
  const line = db.prepare('SELECT cart_no, qty FROM cart_lines WHERE id = ?').get(lineId) as { cart_no: number; qty: number } | undefined;
  if (!line) return null;
  if (more && line.qty >= MAX_LINE_QTY) throw new CartRefusal(LINE_FULL);
  db.transaction(() => {
    if (more) db.prepare('UPDATE cart_lines SET qty = qty + 1 WHERE id = ? AND qty < ?').run(lineId, MAX_LINE_QTY);
    else if (line.qty > 1) db.prepare('UPDATE cart_lines SET qty = qty - 1 WHERE id = ?').run(lineId);
    else {
      db.prepare('DELETE FROM cart_line_addons WHERE line_id = ?').run(lineId);
      db.prepare('DELETE FROM cart_lines WHERE id = ?').run(lineId);
      const left = db.prepare('SELECT COUNT(*) AS n FROM cart_lines WHERE cart_no = ?').get(line.cart_no) as { n: number };
      if (left.n === 0) db.prepare('UPDATE carts SET store_id = NULL, offer_id = NULL WHERE cart_no = ?').run(line.cart_no);
    }
  })();
  return line.cart_no;
}

/** Changes the first line of a product in a cart by one (throws CartRefusal as `changeLine`). */
export function changeProduct(db: Database, cartNo: number, productId: number, more: boolean): void {
  const line = db.prepare('SELECT id FROM cart_lines WHERE cart_no = ? AND product_id = ? ORDER BY id LIMIT 1').get(cartNo, productId) as
    | { id: number }
    | undefined;
  if (line) changeLineRow(db, line.id, more);
}

function offerFits(offer: OfferRow, storeId: number | null, itemTotal: number): string | null {
  if (!offer.active) return 'Este cupón ya no está vigente';
  if (storeId === null || itemTotal <= 0) return 'Tu carrito está vacío';
  if (offer.store_id !== null && offer.store_id !== storeId) return 'Este cupón no es válido para esta tienda';
  if (itemTotal < offer.min_total) return `El pedido mínimo para este cupón es ${CURRENCY}${offer.min_total}`;
  return null;
}

/** The cart in long form: lines with add-ons, totals and the coupon's discount. */
export function cartSummary(db: Database, cartNo: number) {
  const cart = db.prepare('SELECT store_id, offer_id FROM carts WHERE cart_no = ?').get(cartNo) as { store_id: number | null; offer_id: number | null } | undefined;
  const lines = db
    .prepare(
      `SELECT l.id, l.line_key, l.product_id, l.qtype, l.price, l.qty, p.name AS item, p.img, p.store_id FROM cart_lines l JOIN products p ON p.id = l.product_id
       WHERE l.cart_no = ? ORDER BY l.id`,
    )
    .all(cartNo) as LineRow[];
  const addonsOf = db.prepare(
    'SELECT a.id, a.name, a.price FROM cart_line_addons la JOIN addons a ON a.id = la.addon_id WHERE la.line_id = ? ORDER BY a.position, a.id',
  );
  const data = lines.map((l) => {
    const addon = addonsOf.all(l.id) as { id: number; name: string; price: number }[];
    return { id: l.line_key, item_id: l.product_id, img: l.img, item: l.item, price: l.price, qty: l.qty, qtype: l.qtype, addon, store_id: l.store_id };
  });
  const itemTotal = money(data.reduce((sum, l) => sum + (l.price + l.addon.reduce((s, a) => s + a.price, 0)) * l.qty, 0));
  const storeId = cart?.store_id ?? null;
  const store = storeId === null ? null : (db.prepare('SELECT id, title AS name, lat, lng FROM stores WHERE id = ?').get(storeId) as { id: number; name: string });

  let discount = 0;
  let coupon: string | null = null;
  if (cart?.offer_id) {
    const offer = db.prepare('SELECT * FROM offers WHERE id = ?').get(cart.offer_id) as OfferRow | undefined;
    if (offer && offerFits(offer, storeId, itemTotal) === null) {
      discount = offer.kind === 'percent' ? money((itemTotal * offer.value) / 100) : Math.min(offer.value, itemTotal);
      coupon = offer.code;
    }
  }
  const dCharges = 0;
  return {
    cart_no: cartNo,
    currency: CURRENCY,
    store: store ?? { id: null, name: '' },
    data,
    item_total: itemTotal,
    d_charges: dCharges,
    discount,
    coupon,
    total: money(itemTotal + dCharges - discount),
  };
}

/** The coupons a cart can use: those of its store and those of every store. */
export function cartOffers(db: Database, cartNo: number) {
  const cart = db.prepare('SELECT store_id FROM carts WHERE cart_no = ?').get(cartNo) as { store_id: number | null } | undefined;
  return db
    .prepare('SELECT id, code, desc FROM offers WHERE active = 1 AND (store_id IS NULL OR store_id = ?) ORDER BY store_id IS NULL, id')
    .all(cart?.store_id ?? -1) as { id: number; code: string; desc: string }[];
}

/** Applies a coupon; returns the refusal text, or null when applied. */
export function applyOffer(db: Database, cartNo: number, offerId: number): string | null {
  const offer = db.prepare('SELECT * FROM offers WHERE id = ?').get(offerId) as OfferRow | undefined;
  if (!offer) return 'Cupón no válido';
  const summary = cartSummary(db, cartNo);
  const refusal = offerFits(offer, summary.store.id, summary.item_total);
  if (refusal) return refusal;
  db.prepare('UPDATE carts SET offer_id = ? WHERE cart_no = ?').run(offerId, cartNo);
  return null;
}
