import { randomBytes } from 'node:crypto';
import { sql, type SelectQueryBuilder } from 'kysely';
import { together, type Database } from './database.js';
import { type Executor } from './engine.js';
import { prepared } from './prepared.js';
import type { Database as Tables } from './tables.js';
import { CURRENCY } from './catalogue.js';
import { money } from '../values.js';
import { JOINED_SESSION, joinedSession, type SessionRow } from './customers.js';

export interface ShortLine { item_id: number; qty: number }

interface LineRow { id: number; line_key: string; product_id: number; qtype: number; price: number; qty: number; item: string; img: string; store_id: number }
interface OfferRow { id: number; code: string; desc: string; kind: 'percent' | 'amount'; value: number; min_total: number; store_id: number | null; active: number }

export class CartRefusal extends Error {}

/** An add refused because the cart holds lines of another store (`store`, its name). */
class OtherStore extends Error {
  constructor(readonly store: string) {
    super('the cart holds another store');
  }
}

export type AddOutcome = 'added' | 'full' | 'refused' | { otherStore: string };

/** Said when a guest's cart took the place of the customer's cart of another store. */
export function cartReplacedText(store: string): string {
  return `Tu carrito de ${store} se reemplazó por los productos que elegiste antes de iniciar sesión.`;
}

/** A coupon's columns, named: a column added later changes no statement that reads coupons. */
export const OFFER_COLUMNS = ['id', 'code', 'desc', 'kind', 'value', 'min_total', 'store_id', 'active'] as const;

/** One of a product in a size with add-ons (sorted, each once), priced by the catalogue. */
export interface CartItem { productId: number; storeId: number; qtype: number; price: number; addonIds: number[] }

/** The most of one product (in one size, with one choice of add-ons) that a cart line holds. */
export const MAX_LINE_QTY = 99;
export const LINE_FULL = `Puedes pedir hasta ${MAX_LINE_QTY} unidades de un mismo producto.`;
/** Said when a guest's lines joined a line of the customer's cart beyond the bound. */
export const LINES_CUT = `Algunos productos quedaron en ${MAX_LINE_QTY} unidades, lo más que admite tu carrito.`;

/** A cart line's public id: random, so that one line id tells nothing of any other line or cart. */
function newLineKey(): string {
  return randomBytes(16).toString('hex');
}

export type CartSummary = Awaited<ReturnType<CartRepository['summary']>>;

/** A read of cart lines, to which a change adds which line it takes. */
type LineQuery = SelectQueryBuilder<Tables, 'cart_lines', { id: number; cart_no: number; qty: number }>;

// The statements of every add, cart read and order, built once (see Prepared).

/** A product with its store's state, and (given `addonIds`) how many of those add-ons are the product's. */
function productForCart(db: Executor, productId: number, addonIds: number[] = []) {
  return db.selectFrom('products as p').innerJoin('stores as s', 's.id', 'p.store_id')
    .select(['p.id', 'p.store_id', 'p.s_price', 'p.m_price', 'p.l_price', 'p.nonveg', 's.open'])
    .$if(addonIds.length > 0, (q) => q.select((eb) => eb.selectFrom('addons as a').select(eb.fn.countAll<number>().as('n'))
      .whereRef('a.product_id', '=', 'p.id').where('a.id', 'in', addonIds).as('known_addons')))
    .where('p.id', '=', productId);
}
const plainProduct = prepared((db, v: { productId: number }) => productForCart(db, v.productId));

/** A cart the adder (`customerId`, null for a guest) may write to: of no one, or the adder's own. */
const mayWrite = (customerId: number | null) => sql<boolean>`(carts.customer_id IS NULL OR carts.customer_id = ${customerId})`;

interface AddValues { cartNo: number; storeId: number; now: number; customerId: number | null }

/**
 * The cart row is made once whoever adds first, and held (the upsert locks it) while its lines
 * change; it answers the store it held before and whose it is now. A cart of anyone else is left as
 * it was, and answers nothing.
 */
const cartUpsert = (db: Executor, v: AddValues, sameStoreOnly = false) => db.insertInto('carts')
  .values({ cart_no: v.cartNo, store_id: v.storeId, updated_at: v.now, customer_id: v.customerId })
  .onConflict((oc) => oc.column('cart_no').doUpdateSet({
    updated_at: (eb) => eb.ref('excluded.updated_at'),
    customer_id: sql<number | null>`COALESCE(carts.customer_id, excluded.customer_id)`,
  }).where(sameStoreOnly ? sql<boolean>`(${mayWrite(v.customerId)} AND carts.store_id = ${v.storeId})` : mayWrite(v.customerId)))
  .returning(['store_id', 'customer_id']);
const upsertCart = prepared((db, v: AddValues) => cartUpsert(db, v));

type LineValues = AddValues & { productId: number; qtype: number; price: number; addonKey: string; lineKey: string };

/**
 * The usual add on PostgreSQL as one statement: a new cart, or the adder's (or no one's) cart that
 * holds the item's store, upserted with the line. Any other cart (of anyone else, of another store,
 * of no store) is left as it was and answers nothing, for the add's transaction to settle. Answers
 * the line written (null when it is full).
 */
const addInOneStatement = prepared((db, v: LineValues) => sql<{ store_id: number | null; customer_id: number | null; id: number | null; line_key: string | null }>`
  WITH cart AS (${cartUpsert(db, v, true)}),
  line AS (
    INSERT INTO cart_lines (cart_no, product_id, qtype, price, qty, addon_key, line_key)
    SELECT ${v.cartNo}::bigint, ${v.productId}::bigint, ${v.qtype}::bigint, ${v.price}::float8, 1, ${v.addonKey}::text, ${v.lineKey}::text
    FROM cart WHERE cart.store_id = ${v.storeId}
    ON CONFLICT (cart_no, product_id, qtype, addon_key) DO UPDATE SET qty = cart_lines.qty + 1 WHERE cart_lines.qty < ${MAX_LINE_QTY}
    RETURNING id, line_key)
  SELECT cart.store_id, cart.customer_id, line.id, line.line_key FROM cart LEFT JOIN line ON TRUE`);

/**
 * One more of the same line, up to the most a line holds; else a new line. Written only into a
 * cart of the adder (or of no one) that holds the item's store: sent with the cart's upsert, it
 * writes nothing when the cart answers otherwise.
 */
const upsertLine = prepared((db, v: LineValues) => db
  .insertInto('cart_lines')
  .columns(['cart_no', 'product_id', 'qtype', 'price', 'qty', 'addon_key', 'line_key'])
  .expression(db.selectNoFrom((eb) => [
    eb.val(v.cartNo).as('cart_no'), eb.val(v.productId).as('product_id'), eb.val(v.qtype).as('qtype'), eb.val(v.price).as('price'),
    eb.val(1).as('qty'), eb.val(v.addonKey).as('addon_key'), eb.val(v.lineKey).as('line_key'),
  ]).where(({ exists, selectFrom }) => exists(selectFrom('carts').select('cart_no').where('cart_no', '=', v.cartNo).where('store_id', '=', v.storeId)
    .where(mayWrite(v.customerId)))))
  .onConflict((oc) => oc.columns(['cart_no', 'product_id', 'qtype', 'addon_key'])
    .doUpdateSet({ qty: sql<number>`cart_lines.qty + 1` }).where('cart_lines.qty', '<', MAX_LINE_QTY))
  .returning(['id', 'line_key']));

/** Deletes a cart's lines; their add-ons go with them (ON DELETE CASCADE). */
export const clearCartLines = prepared((db, v: { cartNo: number }) => db.deleteFrom('cart_lines').where('cart_no', '=', v.cartNo));

const shortLines = prepared((db, v: { cartNo: number }) => db.selectFrom('cart_lines').select(['product_id as item_id', 'qty'])
  .where('cart_no', '=', v.cartNo).orderBy('id'));

/** Every cart count reads this: the short lines with the cart's owner. */
const shortView = prepared((db, v: { cartNo: number }) => db.selectFrom('carts as c').leftJoin('cart_lines as l', 'l.cart_no', 'c.cart_no')
  .select(['c.customer_id', 'l.product_id', 'l.qty']).where('c.cart_no', '=', v.cartNo).orderBy('l.id'));

/** The same, with the request's session (see JOINED_SESSION). */
const shortViewAndSession = prepared((db, v: { cartNo: number; tokenHash: string }) => db.selectFrom('carts as c')
  .leftJoin('sessions as se', (join) => join.on('se.token_hash', '=', v.tokenHash)).leftJoin('customers as sc', 'sc.id', 'se.customer_id')
  .leftJoin('cart_lines as l', 'l.cart_no', 'c.cart_no')
  .select(['c.customer_id', 'l.product_id', 'l.qty', ...JOINED_SESSION]).where('c.cart_no', '=', v.cartNo).orderBy('l.id'));

/** A cart with its owner, store and coupon, and its lines with their products and add-ons (see `view`). */
const cartView = prepared((db, v: { cartNo: number }) => db.selectFrom('carts as c')
  .leftJoin('stores as s', 's.id', 'c.store_id').leftJoin('offers as o', 'o.id', 'c.offer_id')
  .leftJoin('cart_lines as l', 'l.cart_no', 'c.cart_no').leftJoin('products as p', 'p.id', 'l.product_id')
  .leftJoin('cart_line_addons as la', 'la.line_id', 'l.id').leftJoin('addons as a', 'a.id', 'la.addon_id')
  .select(['c.customer_id as owner', 'c.store_id as cart_store_id', 's.id as s_id', 's.title as s_name', 's.lat as s_lat', 's.lng as s_lng',
    'o.id as o_id', 'o.code as o_code', 'o.kind as o_kind', 'o.value as o_value', 'o.min_total as o_min_total', 'o.store_id as o_store_id', 'o.active as o_active',
    'l.id', 'l.line_key', 'l.product_id', 'l.qtype', 'l.price', 'l.qty', 'p.id as p_id', 'p.name as item', 'p.img', 'p.store_id',
    'a.id as addon_id', 'a.name as addon_name', 'a.price as addon_price'])
  .where('c.cart_no', '=', v.cartNo).orderBy('l.id').orderBy('a.position').orderBy('a.id'));

/** A cart's short lines and owner (`shortView`). */
export interface ShortView { owner: number | null; lines: ShortLine[] }

function shortViewOf(rows: { customer_id: number | null; product_id: number | null; qty: number | null }[]): ShortView {
  const lines: ShortLine[] = [];
  for (const row of rows) if (row.product_id !== null) lines.push({ item_id: row.product_id, qty: row.qty! });
  return { owner: rows[0]?.customer_id ?? null, lines };
}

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
  async claim(cartNo: number, customerId: number, db: Executor = this.db): Promise<number | null> {
    const claimed = await db.updateTable('carts').set({ customer_id: customerId }).where('cart_no', '=', cartNo).where('customer_id', 'is', null)
      .returning('customer_id').executeTakeFirst();
    // Not claimed: no such cart, or another customer's claim came first.
    return claimed ? customerId : this.owner(cartNo);
  }

  /** The cart of a line, by the line's public id, or null. */
  async lineCart(lineKey: string): Promise<number | null> {
    const row = await this.db.selectFrom('cart_lines').select('cart_no').where('line_key', '=', lineKey).executeTakeFirst();
    return row?.cart_no ?? null;
  }

  /** The cart lines in short form (one per product + size + add-on choice), oldest first. */
  async shortLines(cartNo: number): Promise<ShortLine[]> {
    return shortLines.all(this.db, { cartNo });
  }

  /** The cart lines in short form (as `shortLines`) and the customer the cart belongs to (as `owner`), in one read. */
  async shortView(cartNo: number): Promise<ShortView> {
    return shortViewOf(await shortView.all(this.db, { cartNo }));
  }

  /**
   * `shortView` with the session of the token's hash in the same read; null when there is no such
   * cart (the session is then not read).
   */
  async shortViewAndSession(cartNo: number, tokenHash: string): Promise<{ rest: ShortView; session: SessionRow | undefined } | null> {
    const rows = await shortViewAndSession.all(this.db, { cartNo, tokenHash });
    return rows.length === 0 ? null : { rest: shortViewOf(rows), session: joinedSession(rows[0]) };
  }

  /**
   * What an add of one of a product in a size with add-ons would put in a cart, as the catalogue
   * prices it, or the refusal text: product, store, size and add-ons are checked in one read.
   */
  async item(productId: number, qtype: number, addonIds: number[]): Promise<CartItem | string> {
    const ids = [...new Set(addonIds)].sort((a, b) => a - b);
    const product = ids.length ? await productForCart(this.db, productId, ids).executeTakeFirst() : await plainProduct.first(this.db, { productId });
    if (!product || (product.nonveg !== 0 && product.nonveg !== 1)) return 'Producto no encontrado';
    if (!product.open) return 'La tienda está cerrada';
    const price = qtype === 1 ? product.s_price : qtype === 2 ? product.m_price : qtype === 3 ? product.l_price : null;
    if (price === null || price === 0) return 'Tamaño no disponible';
    // Add-on ids are unique: the product has them all when it has as many of them as asked for.
    if (ids.length > 0 && Number((product as { known_addons?: number | null }).known_addons ?? 0) !== ids.length) return 'Adicional no disponible';
    return { productId, storeId: product.store_id, qtype, price, addonIds: ids };
  }

  /**
   * Adds one of an item (see `item`) to a cart. A cart that holds lines of another store is left as
   * it was and answers that store's name, unless `replace` is true: then its lines (and coupon) go
   * and the line goes into the cart afresh. The cart must be the adding customer's (`customerId`,
   * null for a guest) or no one's, as `mayUseCart` answers for a write: a cart made here, or a cart
   * of no one, is the logged-in customer's from then on (also when the line is full: the customer
   * wrote to it); a cart of anyone else is left as it was (`refused`). `full`: the line already
   * holds MAX_LINE_QTY, and nothing was added.
   */
  async add(now: number, cartNo: number, item: CartItem, customerId: number | null, replace = false): Promise<AddOutcome> {
    const { productId, storeId, qtype, price, addonIds } = item;
    const lineKey = newLineKey();
    const values = { cartNo, storeId, now, customerId };
    const lineValues = { ...values, productId, qtype, price, addonKey: addonIds.join(','), lineKey };
    if (this.database.engine === 'postgres' && addonIds.length === 0) {
      // One statement, its own transaction; any cart it leaves alone takes the transaction below.
      const done = await addInOneStatement.first(this.db, lineValues);
      if (done) return done.id === null ? 'full' : 'added';
    }
    try {
      return await this.db.transaction().execute(async (trx): Promise<AddOutcome> => {
        const writeLine = upsertLine.with(trx, lineValues);
        // The cart and the line in one step: the line is written only when the cart answers the item's store.
        const [[cart], lines] = await together(trx, upsertCart.with(trx, values), writeLine);
        if (!cart) return 'refused';
        let [line] = lines;
        if (cart.store_id !== storeId) {
          // A cart of another store (or of none): asked first when it holds lines, then emptied.
          if (cart.store_id !== null && !replace) {
            const held = await trx.selectFrom('cart_lines').select('id').where('cart_no', '=', cartNo).limit(1).executeTakeFirst();
            if (held) {
              const store = await trx.selectFrom('stores').select('title').where('id', '=', cart.store_id).executeTakeFirst();
              // Nothing of this add stays: the transaction is rolled back.
              throw new OtherStore(store?.title ?? '');
            }
          }
          const [, , again] = await together(trx,
            clearCartLines.with(trx, { cartNo }),
            trx.updateTable('carts').set({ store_id: storeId, offer_id: null, updated_at: now }).where('cart_no', '=', cartNo),
            writeLine);
          [line] = again;
        }
        if (!line) return 'full';
        if (line.line_key === lineKey && addonIds.length) {
          const lineId = line.id;
          await trx.insertInto('cart_line_addons').values(addonIds.map((id) => ({ line_id: lineId, addon_id: id }))).execute();
        }
        return 'added';
      });
    } catch (error) {
      if (error instanceof OtherStore) return { otherStore: error.store };
      throw error;
    }
  }

  /**
   * The customer's open cart: the newest of the carts the customer owns, or a new empty one of the
   * customer's when there is none. With `guestNo`, the cart a guest filled on this phone before
   * logging in (or signing up) comes along: a cart of no one with lines becomes the customer's
   * open cart when the customer has none; otherwise its lines join the customer's cart (the same
   * product, size and add-ons: quantities add, up to MAX_LINE_QTY) and the guest's cart is left
   * empty, still of no one. A guest cart of another store replaces the lines of the customer's
   * cart. `told` says what the customer should know: a quantity cut to the bound, a cart replaced.
   */
  async customerCart(now: number, customerId: number, guestNo: number | null = null): Promise<{ cartNo: number; told: string | null }> {
    const found = await this.db.transaction().execute(async (trx) => {
      const own = await trx.selectFrom('carts').select(['cart_no', 'store_id', 'offer_id']).where('customer_id', '=', customerId)
        .orderBy('updated_at', 'desc').orderBy('cart_no', 'desc').limit(1)
        .$if(this.database.locks, (q) => q.forUpdate()).executeTakeFirst();
      const guest = guestNo === null || guestNo === own?.cart_no ? undefined : await trx.selectFrom('carts')
        .select(['cart_no', 'store_id', 'offer_id', 'customer_id']).where('cart_no', '=', guestNo)
        .$if(this.database.locks, (q) => q.forUpdate()).executeTakeFirst();
      const guestLines = guest && guest.customer_id === null
        ? await trx.selectFrom('cart_lines').select(['id', 'product_id', 'qtype', 'addon_key', 'qty']).where('cart_no', '=', guest.cart_no).orderBy('id').execute()
        : [];
      if (guest && guestLines.length > 0 && !own) {
        await trx.updateTable('carts').set({ customer_id: customerId, updated_at: now }).where('cart_no', '=', guest.cart_no).where('customer_id', 'is', null).execute();
        return { cartNo: guest.cart_no, told: null };
      }
      if (!own) return null;
      if (!guest || guestLines.length === 0) return { cartNo: own.cart_no, told: null };
      let told: string | null = null;
      const ownLines = await trx.selectFrom('cart_lines').select(['id', 'product_id', 'qtype', 'addon_key', 'qty']).where('cart_no', '=', own.cart_no).execute();
      let kept = ownLines;
      if (own.store_id !== null && own.store_id !== guest.store_id && ownLines.length > 0) {
        const store = await trx.selectFrom('stores').select('title').where('id', '=', own.store_id).executeTakeFirst();
        told = cartReplacedText(store?.title ?? '');
        await clearCartLines.run(trx, { cartNo: own.cart_no });
        kept = [];
      }
      const same = (a: { product_id: number; qtype: number; addon_key: string }, b: typeof a) => a.product_id === b.product_id && a.qtype === b.qtype && a.addon_key === b.addon_key;
      for (const line of guestLines) {
        const match = kept.find((mine) => same(mine, line));
        if (!match) {
          // The line itself moves, with its add-ons and public id.
          await trx.updateTable('cart_lines').set({ cart_no: own.cart_no }).where('id', '=', line.id).execute();
          continue;
        }
        const qty = Math.min(MAX_LINE_QTY, match.qty + line.qty);
        if (qty < match.qty + line.qty) told ??= LINES_CUT;
        await trx.updateTable('cart_lines').set({ qty }).where('id', '=', match.id).execute();
        await trx.deleteFrom('cart_lines').where('id', '=', line.id).execute();
      }
      await trx.updateTable('carts').set({ store_id: guest.store_id, offer_id: kept.length > 0 ? (own.offer_id ?? guest.offer_id) : guest.offer_id, updated_at: now })
        .where('cart_no', '=', own.cart_no).execute();
      await trx.updateTable('carts').set({ store_id: null, offer_id: null }).where('cart_no', '=', guest.cart_no).execute();
      return { cartNo: own.cart_no, told };
    });
    return found ?? { cartNo: await this.newCart(now, customerId), told: null };
  }

  /** The name of the city of the cart's store, or null for an empty cart. */
  async cityOf(cartNo: number): Promise<string | null> {
    const row = await this.db.selectFrom('carts as c').innerJoin('stores as s', 's.id', 'c.store_id').innerJoin('cities as ci', 'ci.id', 's.city_id')
      .select('ci.name').where('c.cart_no', '=', cartNo).executeTakeFirst();
    return row?.name ?? null;
  }

  /** A new empty cart of the customer's, under a random number no cart has yet. */
  private async newCart(now: number, customerId: number): Promise<number> {
    for (;;) {
      const cartNo = randomBytes(4).readUInt32BE() % 2_000_000_000 + 1;
      const made = await this.db.insertInto('carts').values({ cart_no: cartNo, store_id: null, updated_at: now, customer_id: customerId })
        .onConflict((oc) => oc.column('cart_no').doNothing()).returning('cart_no').executeTakeFirst();
      if (made) return cartNo;
    }
  }

  /**
   * Changes a line's quantity by one, by the line's public id; a line that reaches 0 goes. Throws
   * CartRefusal for a line that already holds MAX_LINE_QTY.
   */
  async changeLine(lineKey: string, more: boolean): Promise<void> {
    await this.changeLineWhere(more, (q) => q.where('line_key', '=', lineKey));
  }

  /** Changes by one the line that `which` picks, found and held in the change's transaction. */
  private async changeLineWhere(more: boolean, which: (q: LineQuery) => LineQuery): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const line = await which(trx.selectFrom('cart_lines').select(['id', 'cart_no', 'qty']))
        .$if(this.database.locks, (q) => q.forUpdate()).executeTakeFirst();
      if (!line) return;
      const lineId = line.id;
      if (more && line.qty >= MAX_LINE_QTY) throw new CartRefusal(LINE_FULL);
      if (more) await trx.updateTable('cart_lines').set({ qty: sql`qty + 1` }).where('id', '=', lineId).where('qty', '<', MAX_LINE_QTY).execute();
      else if (line.qty > 1) await trx.updateTable('cart_lines').set({ qty: sql`qty - 1` }).where('id', '=', lineId).execute();
      else {
        // Its add-ons go with it (ON DELETE CASCADE).
        await trx.deleteFrom('cart_lines').where('id', '=', lineId).execute();
        // The cart's last line gone: the cart holds no store and no coupon.
        await trx.updateTable('carts').set({ store_id: null, offer_id: null }).where('cart_no', '=', line.cart_no)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('cart_lines').select('id').where('cart_no', '=', line.cart_no)))).execute();
      }
    });
  }

  /** Changes the first line of a product in a cart by one (throws CartRefusal as `changeLine`). */
  async changeProduct(cartNo: number, productId: number, more: boolean): Promise<void> {
    await this.changeLineWhere(more, (q) => q.where('cart_no', '=', cartNo).where('product_id', '=', productId).orderBy('id').limit(1));
  }

  /** The cart in long form: lines with add-ons, totals and the coupon's discount. */
  async summary(cartNo: number) {
    return (await this.view(cartNo)).summary;
  }

  /**
   * The cart in long form (as `summary`) and the customer it belongs to (`owner`, null for a cart of
   * no one or no cart yet), read in one statement: the cart with its store and coupon, and its lines
   * with their products and add-ons.
   */
  async view(cartNo: number) {
    const rows = await cartView.all(this.db, { cartNo });
    const cart = rows[0];
    // The rows of lines, each with its product; every line is written with its key (and the
    // migration that added the column filled it in).
    const lines = rows.filter((row) => row.id !== null && row.p_id !== null) as (LineRow & { addon_id: number | null; addon_name: string | null; addon_price: number | null })[];
    const data = linesWithAddons(lines,
      (row) => ({ id: row.line_key, item_id: row.product_id, img: row.img, item: row.item, price: row.price, qty: row.qty, qtype: row.qtype, addon: [] as { id: number; name: string; price: number }[], store_id: row.store_id }),
      (row) => ({ id: row.addon_id!, name: row.addon_name!, price: row.addon_price! }));
    const storeId = cart?.cart_store_id ?? null;
    const store = storeId === null || !cart || cart.s_id === null ? undefined : { id: cart.s_id, name: cart.s_name!, lat: cart.s_lat!, lng: cart.s_lng! };
    const offer = cart && cart.o_id !== null
      ? { code: cart.o_code!, kind: cart.o_kind!, value: cart.o_value!, min_total: cart.o_min_total!, store_id: cart.o_store_id, active: cart.o_active! }
      : undefined;
    const summary = {
      cart_no: cartNo,
      currency: CURRENCY,
      store: (store ?? { id: null, name: '' }) as { id: number | null; name: string; lat?: number; lng?: number },
      data,
      ...cartTotals(data, offer, storeId),
    };
    return { owner: cart?.owner ?? null, summary };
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
    const offer: OfferRow | undefined = await this.db.selectFrom('offers').select(OFFER_COLUMNS).where('id', '=', offerId).executeTakeFirst();
    if (!offer) return 'Cupón no válido';
    const summary = await this.summary(cartNo);
    const refusal = offerFits(offer, summary.store.id, summary.item_total);
    if (refusal) return refusal;
    await this.db.updateTable('carts').set({ offer_id: offerId }).where('cart_no', '=', cartNo).execute();
    return null;
  }
}

function offerFits(offer: Pick<OfferRow, 'active' | 'store_id' | 'min_total'>, storeId: number | null, itemTotal: number): string | null {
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
export function cartTotals(
  lines: { price: number; qty: number; addon: { price: number }[] }[],
  offer: Pick<OfferRow, 'code' | 'kind' | 'value' | 'min_total' | 'store_id' | 'active'> | undefined,
  storeId: number | null,
) {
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

/**
 * Cart lines read joined with their add-ons (a row per add-on, or one for a line with none, rows
 * of one line together) as lines, each with its add-ons: `line` makes a line of its first row,
 * `addon` an add-on of each row that has one.
 */
export function linesWithAddons<R extends { id: number; addon_id: number | null }, L extends { addon: A[] }, A>(
  rows: readonly R[], line: (row: R) => L, addon: (row: R) => A,
): L[] {
  const lines: L[] = [];
  let lastId: number | null = null;
  for (const row of rows) {
    if (row.id !== lastId) {
      lastId = row.id;
      lines.push(line(row));
    }
    if (row.addon_id !== null) lines[lines.length - 1].addon.push(addon(row));
  }
  return lines;
}

