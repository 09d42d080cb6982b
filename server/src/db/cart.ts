import { randomBytes } from 'node:crypto';
import { sql, type NotNull } from 'kysely';
import type { Database, Executor } from './database.js';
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

export type CartSummary = Awaited<ReturnType<CartRepository['summary']>>;

/** Carts, their lines and coupons. */
export class CartRepository {
  private readonly db: Executor;
  constructor(private readonly database: Database) {
    this.db = database.db;
  }

  /** The customer a cart belongs to, or null for a cart of no one (or no cart yet). */
  async owner(cartNo: number): Promise<number | null> {
    const row = await this.db.selectFrom('carts').select('customer_id').where('cart_no', '=', cartNo).executeTakeFirst();
    return row?.customer_id ?? null;
  }

  /**
   * Gives an existing cart of no one to the customer, and answers whose the cart is now: of two
   * customers claiming the same cart at once, the database lets one have it.
   */
  async claim(cartNo: number, customerId: number): Promise<number | null> {
    await this.db.updateTable('carts').set({ customer_id: customerId }).where('cart_no', '=', cartNo).where('customer_id', 'is', null).execute();
    return this.owner(cartNo);
  }

  /** The cart of a line, by the line's public id, or null. */
  async lineCart(lineKey: string): Promise<number | null> {
    const row = await this.db.selectFrom('cart_lines').select('cart_no').where('line_key', '=', lineKey).executeTakeFirst();
    return row?.cart_no ?? null;
  }

  /** The cart lines in short form (one per product + size + add-on choice), oldest first. */
  async shortLines(cartNo: number): Promise<ShortLine[]> {
    return this.db.selectFrom('cart_lines').select(['product_id as item_id', 'qty']).where('cart_no', '=', cartNo).orderBy('id').execute();
  }

  /** Locks the cart row for the rest of the transaction (PostgreSQL; SQLite runs one transaction at a time). */
  async lock(trx: Executor, cartNo: number): Promise<{ store_id: number | null } | undefined> {
    return trx.selectFrom('carts').select('store_id').where('cart_no', '=', cartNo).$if(this.database.locks, (q) => q.forUpdate()).executeTakeFirst();
  }

  /**
   * Adds one of a product in a size with add-ons. A product of another store starts the cart afresh.
   * A cart made here by a logged-in customer (`customerId`) is that customer's.
   */
  async add(now: number, cartNo: number, productId: number, qtype: number, addonIds: number[], customerId: number | null = null): Promise<void> {
    const product = await this.db.selectFrom('products as p').innerJoin('stores as s', 's.id', 'p.store_id')
      .select(['p.id', 'p.store_id', 'p.s_price', 'p.m_price', 'p.l_price', 'p.nonveg', 's.open'])
      .where('p.id', '=', productId).executeTakeFirst();
    if (!product || (product.nonveg !== 0 && product.nonveg !== 1)) throw new CartRefusal('Producto no encontrado');
    if (!product.open) throw new CartRefusal('La tienda está cerrada');
    const price = qtype === 1 ? product.s_price : qtype === 2 ? product.m_price : qtype === 3 ? product.l_price : null;
    if (price === null || price === 0) throw new CartRefusal('Tamaño no disponible');
    const ids = [...new Set(addonIds)].sort((a, b) => a - b);
    const known = new Set((await this.db.selectFrom('addons').select('id').where('product_id', '=', productId).execute()).map((a) => a.id));
    if (ids.some((id) => !known.has(id))) throw new CartRefusal('Adicional no disponible');
    const addonKey = ids.join(',');

    await this.db.transaction().execute(async (trx) => {
      // The cart row is made once whoever adds first (a customer's cart is theirs from then on), then
      // held while its lines change.
      await trx.insertInto('carts').values({ cart_no: cartNo, store_id: product.store_id, updated_at: now, customer_id: customerId })
        .onConflict((oc) => oc.column('cart_no').doNothing()).execute();
      const cart = await this.lock(trx, cartNo);
      if (cart!.store_id !== product.store_id) {
        await this.clearLines(trx, cartNo);
        await trx.updateTable('carts').set({ store_id: product.store_id, offer_id: null, updated_at: now }).where('cart_no', '=', cartNo).execute();
      } else {
        await trx.updateTable('carts').set({ updated_at: now }).where('cart_no', '=', cartNo).execute();
      }
      const same = await trx.selectFrom('cart_lines').select(['id', 'qty'])
        .where('cart_no', '=', cartNo).where('product_id', '=', productId).where('qtype', '=', qtype).where('addon_key', '=', addonKey)
        .executeTakeFirst();
      if (same && same.qty >= MAX_LINE_QTY) throw new CartRefusal(LINE_FULL);
      if (same) {
        await trx.updateTable('cart_lines').set({ qty: sql`qty + 1` }).where('id', '=', same.id).where('qty', '<', MAX_LINE_QTY).execute();
      } else {
        const line = await trx.insertInto('cart_lines')
          .values({ cart_no: cartNo, product_id: productId, qtype, price, qty: 1, addon_key: addonKey, line_key: newLineKey() })
          .returning('id').executeTakeFirstOrThrow();
        if (ids.length) await trx.insertInto('cart_line_addons').values(ids.map((id) => ({ line_id: line.id, addon_id: id }))).execute();
      }
    });
  }

  private async clearLines(trx: Executor, cartNo: number): Promise<void> {
    await trx.deleteFrom('cart_line_addons').where('line_id', 'in', trx.selectFrom('cart_lines').select('id').where('cart_no', '=', cartNo)).execute();
    await trx.deleteFrom('cart_lines').where('cart_no', '=', cartNo).execute();
  }

  /** Empties a cart (after its order was placed), within the order's transaction. */
  async empty(trx: Executor, cartNo: number): Promise<void> {
    await this.clearLines(trx, cartNo);
    await trx.updateTable('carts').set({ store_id: null, offer_id: null }).where('cart_no', '=', cartNo).execute();
  }

  /**
   * Changes a line's quantity by one, by the line's public id; a line that reaches 0 goes. Throws
   * CartRefusal for a line that already holds MAX_LINE_QTY.
   */
  async changeLine(lineKey: string, more: boolean): Promise<void> {
    const line = await this.db.selectFrom('cart_lines').select('id').where('line_key', '=', lineKey).executeTakeFirst();
    if (line) await this.changeLineRow(line.id, more);
  }

  private async changeLineRow(lineId: number, more: boolean): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const line = await trx.selectFrom('cart_lines').select(['cart_no', 'qty']).where('id', '=', lineId)
        .$if(this.database.locks, (q) => q.forUpdate()).executeTakeFirst();
      if (!line) return;
      if (more && line.qty >= MAX_LINE_QTY) throw new CartRefusal(LINE_FULL);
      if (more) await trx.updateTable('cart_lines').set({ qty: sql`qty + 1` }).where('id', '=', lineId).where('qty', '<', MAX_LINE_QTY).execute();
      else if (line.qty > 1) await trx.updateTable('cart_lines').set({ qty: sql`qty - 1` }).where('id', '=', lineId).execute();
      else {
        await trx.deleteFrom('cart_line_addons').where('line_id', '=', lineId).execute();
        await trx.deleteFrom('cart_lines').where('id', '=', lineId).execute();
        const left = await trx.selectFrom('cart_lines').select((eb) => eb.fn.countAll<number>().as('n')).where('cart_no', '=', line.cart_no).executeTakeFirstOrThrow();
        if (Number(left.n) === 0) await trx.updateTable('carts').set({ store_id: null, offer_id: null }).where('cart_no', '=', line.cart_no).execute();
      }
    });
  }

  /** Changes the first line of a product in a cart by one (throws CartRefusal as `changeLine`). */
  async changeProduct(cartNo: number, productId: number, more: boolean): Promise<void> {
    const line = await this.db.selectFrom('cart_lines').select('id').where('cart_no', '=', cartNo).where('product_id', '=', productId)
      .orderBy('id').limit(1).executeTakeFirst();
    if (line) await this.changeLineRow(line.id, more);
  }

  /** The cart in long form: lines with add-ons, totals and the coupon's discount (`trx`: read within a transaction). */
  async summary(cartNo: number, trx: Executor = this.db) {
    // Two statements: the cart with its store, and the lines with their products and add-ons.
    const cart = await trx.selectFrom('carts as c').leftJoin('stores as s', 's.id', 'c.store_id')
      .select(['c.store_id', 'c.offer_id', 's.id', 's.title as name', 's.lat', 's.lng'])
      .where('c.cart_no', '=', cartNo).executeTakeFirst();
    const rows: (LineRow & { addon_id: number | null; addon_name: string | null; addon_price: number | null })[] = await trx.selectFrom('cart_lines as l').innerJoin('products as p', 'p.id', 'l.product_id')
      .leftJoin('cart_line_addons as la', 'la.line_id', 'l.id').leftJoin('addons as a', 'a.id', 'la.addon_id')
      .select(['l.id', 'l.line_key', 'l.product_id', 'l.qtype', 'l.price', 'l.qty', 'p.name as item', 'p.img', 'p.store_id',
        'a.id as addon_id', 'a.name as addon_name', 'a.price as addon_price'])
      .where('l.cart_no', '=', cartNo).orderBy('l.id').orderBy('a.position').orderBy('a.id')
      // Every line is written with its key (and the migration that added the column filled it in).
      .$narrowType<{ line_key: NotNull }>().execute();
    const data: { id: string; item_id: number; img: string; item: string; price: number; qty: number; qtype: number; addon: { id: number; name: string; price: number }[]; store_id: number }[] = [];
    let last: LineRow | null = null;
    for (const row of rows) {
      if (last === null || last.id !== row.id) {
        last = row;
        data.push({ id: row.line_key, item_id: row.product_id, img: row.img, item: row.item, price: row.price, qty: row.qty, qtype: row.qtype, addon: [], store_id: row.store_id });
      }
      if (row.addon_id !== null) data[data.length - 1].addon.push({ id: row.addon_id, name: row.addon_name!, price: row.addon_price! });
    }
    const itemTotal = money(data.reduce((sum, l) => sum + (l.price + l.addon.reduce((s, a) => s + a.price, 0)) * l.qty, 0));
    const storeId = cart?.store_id ?? null;
    const store = storeId === null || !cart || cart.id === null ? undefined : { id: cart.id, name: cart.name!, lat: cart.lat!, lng: cart.lng! };

    let discount = 0;
    let coupon: string | null = null;
    if (cart?.offer_id) {
      const offer: OfferRow | undefined = await trx.selectFrom('offers').selectAll().where('id', '=', cart.offer_id).executeTakeFirst();
      if (offer && offerFits(offer, storeId, itemTotal) === null) {
        discount = offer.kind === 'percent' ? money((itemTotal * offer.value) / 100) : Math.min(offer.value, itemTotal);
        coupon = offer.code;
      }
    }
    const dCharges = 0;
    return {
      cart_no: cartNo,
      currency: CURRENCY,
      store: (store ?? { id: null, name: '' }) as { id: number | null; name: string; lat?: number; lng?: number },
      data,
      item_total: itemTotal,
      d_charges: dCharges,
      discount,
      coupon,
      total: money(itemTotal + dCharges - discount),
    };
  }

  /** The coupons a cart can use: those of its store and those of every store. */
  async offers(cartNo: number) {
    const cart = await this.db.selectFrom('carts').select('store_id').where('cart_no', '=', cartNo).executeTakeFirst();
    return this.db.selectFrom('offers').select(['id', 'code', 'desc'])
      .where('active', '=', 1).where((eb) => eb.or([eb('store_id', 'is', null), eb('store_id', '=', cart?.store_id ?? -1)]))
      .orderBy(sql`store_id IS NULL`).orderBy('id').execute();
  }

  /** Applies a coupon; returns the refusal text, or null when applied. */
  async applyOffer(cartNo: number, offerId: number): Promise<string | null> {
    const offer: OfferRow | undefined = await this.db.selectFrom('offers').selectAll().where('id', '=', offerId).executeTakeFirst();
    if (!offer) return 'Cupón no válido';
    const summary = await this.summary(cartNo);
    const refusal = offerFits(offer, summary.store.id, summary.item_total);
    if (refusal) return refusal;
    await this.db.updateTable('carts').set({ offer_id: offerId }).where('cart_no', '=', cartNo).execute();
    return null;
  }
}

function offerFits(offer: OfferRow, storeId: number | null, itemTotal: number): string | null {
  if (!offer.active) return 'Este cupón ya no está vigente';
  if (storeId === null || itemTotal <= 0) return 'Tu carrito está vacío';
  if (offer.store_id !== null && offer.store_id !== storeId) return 'Este cupón no es válido para esta tienda';
  if (itemTotal < offer.min_total) return `El pedido mínimo para este cupón es ${CURRENCY}${offer.min_total}`;
  return null;
}


/**
 * A cart's figures from its lines and coupon (`offer`, the row of its `offer_id`) as its summary
 * gives them: the coupon counts only when it fits the cart's store (`storeId`) and items.
 */
export function cartTotals(lines: { price: number; qty: number; addon: { price: number }[] }[], offer: OfferRow | undefined, storeId: number | null) {
  const itemTotal = money(lines.reduce((sum, l) => sum + (l.price + l.addon.reduce((s, a) => s + a.price, 0)) * l.qty, 0));
  let discount = 0;
  let coupon: string | null = null;
  if (offer && offerFits(offer, storeId, itemTotal) === null) {
    discount = offer.kind === 'percent' ? money((itemTotal * offer.value) / 100) : Math.min(offer.value, itemTotal);
    coupon = offer.code;
  }
  const dCharges = 0;
  return { item_total: itemTotal, d_charges: dCharges, discount, coupon, total: money(itemTotal + dCharges - discount) };
}
