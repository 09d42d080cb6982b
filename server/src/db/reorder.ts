import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Database } from './database.js';
import type { Executor } from './engine.js';
import { MAX_LINE_QTY } from './cart.js';

/** An order as ordering it again reads it: whose it is, its status, its store now, and its lines. */
export interface OrderToRepeat {
  customer_id: number;
  status: number;
  store: { id: number; title: string; open: number; city_id: number };
  lines: PastLine[];
}

/** A line of a past order: what was chosen then. `product_id`, `qtype` and an add-on's `id` may be gone or unknown. */
export interface PastLine {
  product_id: number | null;
  item: string;
  qty: number;
  price: number;
  qtype: number | null;
  addons: { id: number | null; name: string }[];
}

/** A product as the catalogue sells it today. */
export interface ProductNow {
  id: number;
  store_id: number;
  s_price: number | null;
  m_price: number | null;
  l_price: number | null;
  nonveg: number;
  addons: { id: number; name: string }[];
}

/** A line to put into the cart: one product in a size with add-ons (sorted, each once), at today's price. */
export interface RefillLine {
  productId: number;
  qtype: number;
  price: number;
  addonIds: number[];
  qty: number;
}

/** The cart's lines in short form after the refill. */
export interface ShortLine { item_id: number; qty: number }

export type RefillOutcome = { done: ShortLine[] } | { refused: true } | { otherStore: string };

/** Ordering a past order again: reading it and the catalogue of today, and refilling a cart in one write. */
export class ReorderRepository {
  private readonly db: Executor;
  constructor(private readonly database: Database) {
    this.db = database.db;
  }

  /** The order with its store and its lines (each with its add-ons, in the order written), or undefined. */
  async order(orderId: number): Promise<OrderToRepeat | undefined> {
    const [order, lines, addons] = await Promise.all([
      this.db.selectFrom('orders as o').innerJoin('stores as s', 's.id', 'o.store_id')
        .select(['o.customer_id', 'o.status', 's.id as store_id', 's.title', 's.open', 's.city_id']).where('o.id', '=', orderId).executeTakeFirst(),
      this.db.selectFrom('order_lines').select(['id', 'product_id', 'item', 'qty', 'price', 'qtype']).where('order_id', '=', orderId).orderBy('id').execute(),
      this.db.selectFrom('order_line_addons as a').innerJoin('order_lines as l', 'l.id', 'a.line_id')
        .select(['a.line_id', 'a.addon_id', 'a.addon']).where('l.order_id', '=', orderId).orderBy('a.id').execute(),
    ]);
    if (!order) return undefined;
    return {
      customer_id: order.customer_id,
      status: order.status,
      store: { id: order.store_id, title: order.title, open: order.open, city_id: order.city_id },
      lines: lines.map((l) => ({
        product_id: l.product_id, item: l.item, qty: l.qty, price: l.price, qtype: l.qtype,
        addons: addons.filter((a) => a.line_id === l.id).map((a) => ({ id: a.addon_id, name: a.addon })),
      })),
    };
  }

  /** The products of these ids that the catalogue still holds, with their sizes and add-ons. */
  async products(ids: number[]): Promise<Map<number, ProductNow>> {
    if (ids.length === 0) return new Map();
    const [products, addons] = await Promise.all([
      this.db.selectFrom('products').select(['id', 'store_id', 's_price', 'm_price', 'l_price', 'nonveg']).where('id', 'in', ids).execute(),
      this.db.selectFrom('addons').select(['id', 'product_id', 'name']).where('product_id', 'in', ids).orderBy('position').orderBy('id').execute(),
    ]);
    return new Map(products.map((p) => [p.id, { ...p, addons: addons.filter((a) => a.product_id === p.id).map(({ id, name }) => ({ id, name })) }]));
  }

  /**
   * Puts the lines into the cart of `storeId`, in one transaction that holds the cart row: a line
   * the cart has already gets the quantity added (up to MAX_LINE_QTY). A cart of someone else is
   * left as it was (`refused`); a cart holding lines of another store is left as it was
   * (`otherStore`, its store's name) unless `replace`, which empties it first. Answers the cart's
   * lines after it; `keep` runs last in the transaction, with them (the reply of a keyed request is
   * kept with what it wrote).
   */
  async refill(
    now: number, cartNo: number, storeId: number, customerId: number, lines: RefillLine[], replace: boolean,
    keep?: (trx: Executor, cart: ShortLine[]) => Promise<void>,
  ): Promise<RefillOutcome> {
    return this.db.transaction().execute(async (trx) => {
      await trx.insertInto('carts').values({ cart_no: cartNo, store_id: null, updated_at: now, customer_id: customerId })
        .onConflict((oc) => oc.column('cart_no').doNothing()).execute();
      const row = await trx.selectFrom('carts as c').leftJoin('stores as s', 's.id', 'c.store_id')
        .select(['c.customer_id', 'c.store_id', 's.title'])
        .select((eb) => eb.selectFrom('cart_lines as l').select((e) => e.fn.countAll<number>().as('n')).whereRef('l.cart_no', '=', 'c.cart_no').as('lines'))
        .where('c.cart_no', '=', cartNo)
        .$if(this.database.locks, (q) => q.forUpdate('c'))
        .executeTakeFirstOrThrow();
      if (row.customer_id !== null && row.customer_id !== customerId) return { refused: true };
      const holdsOther = row.store_id !== storeId && Number(row.lines ?? 0) > 0;
      if (holdsOther && !replace) return { otherStore: row.title ?? '' };
      if (row.store_id !== storeId || Number(row.lines ?? 0) === 0) {
        // Its add-ons go with the lines (ON DELETE CASCADE); a coupon of the cart before goes too.
        await trx.deleteFrom('cart_lines').where('cart_no', '=', cartNo).execute();
        await trx.updateTable('carts').set({ store_id: storeId, offer_id: null, updated_at: now, customer_id: customerId }).where('cart_no', '=', cartNo).execute();
      } else {
        await trx.updateTable('carts').set({ updated_at: now, customer_id: customerId }).where('cart_no', '=', cartNo).execute();
      }
      for (const line of lines) {
        const lineKey = randomBytes(16).toString('hex');
        const qty = Math.min(MAX_LINE_QTY, line.qty);
        const written = await trx.insertInto('cart_lines')
          .values({ cart_no: cartNo, product_id: line.productId, qtype: line.qtype, price: line.price, qty, addon_key: line.addonIds.join(','), line_key: lineKey })
          .onConflict((oc) => oc.columns(['cart_no', 'product_id', 'qtype', 'addon_key']).doUpdateSet({
            qty: sql<number>`CASE WHEN cart_lines.qty + excluded.qty > ${MAX_LINE_QTY} THEN ${MAX_LINE_QTY} ELSE cart_lines.qty + excluded.qty END`,
            price: (eb) => eb.ref('excluded.price'),
          }))
          .returning(['id', 'line_key']).executeTakeFirstOrThrow();
        if (written.line_key === lineKey && line.addonIds.length) {
          await trx.insertInto('cart_line_addons').values(line.addonIds.map((id) => ({ line_id: written.id, addon_id: id }))).execute();
        }
      }
      const cart = await trx.selectFrom('cart_lines').select(['product_id as item_id', 'qty']).where('cart_no', '=', cartNo).orderBy('id').execute();
      await keep?.(trx, cart);
      return { done: cart };
    });
  }
}
