import { sql, type Compilable, type CompiledQuery, type Insertable } from 'kysely';
import { together, type Database } from './database.js';
import { type Executor } from './engine.js';
import { prepared } from './prepared.js';
import type { OrdersTable } from './tables.js';
import { CURRENCY } from './catalogue.js';
import { cartTotals, clearCartLines, linesWithAddons, OFFER_COLUMNS } from './cart.js';
import { DEFAULT_LANGUAGE } from './language.js';
import { formatDate } from '../values.js';
import { paymentState, type ChargeState, type PaymentState } from './charges.js';
import { JOINED_SESSION, joinedSession, type SessionRow } from './customers.js';

interface OrderRow {
  id: number; customer_id: number; store_id: number; store: string; payment: number; status: number; cancel_reason: string | null;
  item_total: number; discount: number; total: number; distancia: number; total_orden_delivery: number; rated: number;
  created_at: number; address: string; lat: number | null; lng: number | null; notes: string; referencias: string; rider_id: number | null; customer: string;
  charge_state: ChargeState | null;
}

/** `payment_state` of a card order paid by a charge ("paid", "refunded", "refund_pending"); nothing for other orders. */
export function paymentStateField(chargeState: ChargeState | null): { payment_state?: PaymentState } {
  const state = chargeState === null ? null : paymentState(chargeState);
  return state === null ? {} : { payment_state: state };
}

export interface OrderOwner {
  id: number; customer_id: number; store_id: number; status: number; rated: number; rider_id: number | null; payment: number; payment_id: string | null; auto_advance: number;
  charge_state: ChargeState | null;
}

/** A rider's card in the order screens, its coordinates as stored. */
export interface RiderCardRow { id: number; name: string; phone: string; lat: unknown; lng: unknown }

/** A rider row of the rider lists (the app skips those whose coordinates are not usable). */
export interface RiderRow { id: number; name: string; latitud: unknown; longitud: unknown }

export interface AddressRow { id: number; address: string; lat: number; lng: number }

/** A cart line as an order takes it: the product, its price and quantity, and the add-ons chosen. */
export interface OrderedLine { item_id: number; item: string; price: number; qty: number; qtype: number; store_id: number; addon: { id: number; name: string; price: number }[] }

/** The cart an order is made of: its lines and figures, as the cart's summary gives them. */
export interface OrderedCart { data: OrderedLine[]; item_total: number; discount: number; total: number }

/** Where a store is and whether it takes orders. */
export interface StorePlace { id: number; city_id: number; lat: number; lng: number; open: number }

/** An active free-delivery promotion of a city. */
export interface Promotion { name_promo: string; max_orders: number }

/** The cart row as an order holds it. */
export interface HeldCart { store_id: number | null; offer_id: number | null; customer_id: number | null }

/** The customer's row as an order holds it, with the delivery address and the text of a placed order's status. */
export interface HeldCustomer { name: string; address: AddressRow | undefined; placedText: string | null }

/** What an order holds and reads in its first step: the cart row (none for no such cart), the customer's row and the cart's lines. */
export interface HeldOrder { cart: HeldCart | undefined; customer: HeldCustomer | undefined; lines: RowOf<ReturnType<OrderRepository['cartLines']>>[] }

/** The row a query answers. */
type RowOf<Q> = Q extends Compilable<infer O> ? O : Q extends CompiledQuery<infer O> ? O : never;

/** The customer's row as an order holds it, from the row `lockCustomer` reads. */
function heldCustomer(row: RowOf<ReturnType<OrderRepository['lockCustomer']>> | undefined): HeldCustomer | undefined {
  if (!row) return undefined;
  const address = row.address_id === null ? undefined : { id: row.address_id, address: row.address!, lat: row.lat!, lng: row.lng! };
  return { name: row.name, address, placedText: row.placed_text ?? null };
}

/** A cart read for its order: the cart, the store of its first line and that store's city's promotion. */
export interface CartOfOrder { cart: OrderedCart; store: StorePlace | undefined; storeTitle: string; promotion: Promotion | undefined }

interface OrderItem { item: string; qty: number; price: number; addon: { addon: string; price: number }[] }

type RecordRow = Pick<OrderRow,
  'id' | 'store' | 'store_id' | 'customer' | 'created_at' | 'payment' | 'status' | 'cancel_reason' | 'rated' | 'item_total' | 'discount' | 'total'
  | 'distancia' | 'total_orden_delivery' | 'address' | 'lat' | 'lng' | 'notes' | 'referencias' | 'charge_state'>;

/** An order record as the app reads it: `text` is its status's text in the reader's language, if there is one. */
function orderRecord(row: RecordRow, items: OrderItem[], text: (code: string) => string | undefined) {
  const code = row.status === 2 && row.cancel_reason === 'customer' ? 'cancelled_customer' : String(row.status);
  return {
    id: row.id,
    store: row.store,
    store_id: row.store_id,
    name: row.customer,
    currency: CURRENCY,
    date: formatDate(row.created_at),
    pay: row.payment,
    status: text(code) ?? code,
    st: row.status,
    hasRating: row.rated,
    items,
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

/**
 * The record of an order just written, from what was written: the same as the order read back.
 * `placedText` is the text of status 0 in the reader's language; `chargeState` is that of the card
 * charge that pays for it.
 */
export function placedRecord(
  id: number, order: NewOrder, names: { store: string; customer: string }, placedText: string | null, chargeState: ChargeState | null,
) {
  const { cart, address } = order;
  return orderRecord({
    id, store: names.store, store_id: order.storeId, customer: names.customer, created_at: order.now, payment: order.payment, status: 0, cancel_reason: null,
    rated: 0, item_total: cart.item_total, discount: cart.discount, total: cart.total, distancia: order.distancia, total_orden_delivery: order.total,
    address: address.address, lat: address.lat, lng: address.lng, notes: order.notes, referencias: order.referencias, charge_state: chargeState,
  }, cart.data.map((l) => ({ item: l.item, qty: l.qty, price: l.price, addon: l.addon.map((a) => ({ addon: a.name, price: a.price })) })), (code) => (code === '0' ? placedText ?? undefined : undefined));
}

/** The free-delivery record when no promotion applies. */
const NO_PROMOTION = { city_validate: 0, cantidad: 0, valid: '-1', name_promo: '' };

// The statements of a placed order, built once (see Prepared).

type OrderValues = Required<Pick<Insertable<OrdersTable>, 'customer_id' | 'store_id' | 'cart_no' | 'address_id' | 'address' | 'lat' | 'lng' | 'payment'
  | 'payment_id' | 'notes' | 'referencias' | 'item_total' | 'discount' | 'total' | 'distancia' | 'total_orden_delivery' | 'created_at' | 'lang' | 'rider_due_at'>>;

const orderInsert = (db: Executor, v: OrderValues) => db.insertInto('orders').values({
  customer_id: v.customer_id, store_id: v.store_id, cart_no: v.cart_no, address_id: v.address_id, address: v.address, lat: v.lat, lng: v.lng,
  payment: v.payment, payment_id: v.payment_id, otype: 1, status: 0, notes: v.notes, referencias: v.referencias, item_total: v.item_total,
  discount: v.discount, total: v.total, distancia: v.distancia, total_orden_delivery: v.total_orden_delivery, created_at: v.created_at, lang: v.lang,
  rider_due_at: v.rider_due_at,
}).returning('id');
const insertOrder = prepared(orderInsert);

/** The lines of an order, column by column, in the order of the cart's lines. */
interface LineColumns { productIds: number[]; items: string[]; qtys: number[]; prices: number[]; qtypes: number[] }

/**
 * An order written on PostgreSQL as one statement: the order, its lines (their ids in the order of
 * the cart's lines, as identities are given) and its emptied cart. Every data-modifying part of a
 * WITH runs to its end, read or not.
 */
const orderInOneStatement = prepared((db, v: OrderValues & LineColumns & { cartNo: number }) => sql<{ id: number; line_ids: (number | string)[] }>`
  WITH o AS (${orderInsert(db, v)}),
  l AS (
    INSERT INTO order_lines (order_id, product_id, item, qty, price, qtype)
    SELECT o.id, v.product_id, v.item, v.qty, v.price, v.qtype
    FROM o, unnest(${v.productIds}::bigint[], ${v.items}::text[], ${v.qtys}::bigint[], ${v.prices}::float8[], ${v.qtypes}::bigint[])
      WITH ORDINALITY AS v(product_id, item, qty, price, qtype, n)
    ORDER BY v.n
    RETURNING id),
  lines_gone AS (${db.deleteFrom('cart_lines').where('cart_no', '=', v.cartNo)}),
  cart_emptied AS (${emptyCartOf(db, v.cartNo)})
  SELECT o.id, ARRAY(SELECT l.id FROM l ORDER BY l.id) AS line_ids FROM o`);

type LineValues = { product_id: number; item: string; qty: number; price: number; qtype: number };

/** A line of the customer's newest order: in a transaction that holds the customer's row, the order it wrote. */
const lineOfNewestOrder = prepared((db, v: LineValues & { customer_id: number }) => db.insertInto('order_lines').values({
  order_id: (eb) => eb.selectFrom('orders').select((e) => e.fn.max('id').as('id')).where('customer_id', '=', v.customer_id),
  product_id: v.product_id, item: v.item, qty: v.qty, price: v.price, qtype: v.qtype,
}).returning('id'));

/** An ordered cart holds no store and no coupon. */
const emptyCartOf = (db: Executor, cartNo: number) => db.updateTable('carts').set({ store_id: null, offer_id: null }).where('cart_no', '=', cartNo);
const emptyCart = prepared((db, v: { cartNo: number }) => emptyCartOf(db, v.cartNo));

function addressesOf(db: Executor, customerId: number, cityId: number | null) {
  return db.selectFrom('addresses').select(['id', 'address', 'lat', 'lng', 'city_id'])
    .where('customer_id', '=', customerId).where('deleted', '=', 0)
    .$if(cityId !== null, (q) => q.where('city_id', '=', cityId))
    .orderBy('id');
}
// The checkout's address step reads them.
/** The rider card of every status poll of an order with a rider. */
const riderCard = prepared((db, v: { riderId: number }) => db.selectFrom('riders').select(['id', 'name', 'phone', 'lat', 'lng']).where('id', '=', v.riderId));
const cityAddresses = prepared((db, v: { customerId: number; cityId: number }) => addressesOf(db, v.customerId, v.cityId));

/** An order ready to be written, with the figures the back end computed for it. */
export interface NewOrder {
  customerId: number;
  cartNo: number;
  payment: number;
  paymentId: string | null;
  notes: string;
  referencias: string;
  address: AddressRow;
  storeId: number;
  cart: OrderedCart;
  distancia: number;
  total: number;
  now: number;
  /** The language the customer placed it in (es, en, ar). */
  lang: string;
  /** When the back end assigns the order a rider itself, if it is still placed then. */
  riderDueAt: number;
}

/** Where the simulator reads a simulated order's leg. */
export interface Leg {
  status: number; auto_advance: number; assigned_at: number | null; picked_at: number | null;
  rider_lat: unknown; rider_lng: unknown; store_lat: number; store_lng: number; lat: number | null; lng: number | null;
}

/** What the arrival estimate of an order starts from. */
export interface ArrivalRow {
  created_at: number; lat: number | null; lng: number | null; store_lat: number; store_lng: number; prep_time: number;
  /** While the order waits for a rider (placed, confirmed): the available riders of its store's city. */
  riders: { id: number; latitud: unknown; longitud: unknown }[];
}

// Read by every status poll of an order under way, in one statement: a row per available rider of
// the store's city while the order waits for one, else the one row of the order.
const arrivalQuery = prepared((db, v: { orderId: number }) => db.selectFrom('orders as o').innerJoin('stores as s', 's.id', 'o.store_id')
  .leftJoin('riders as r', (join) => join.onRef('r.city_id', '=', 's.city_id').on('r.available', '=', 1).on('o.status', 'in', [0, 1]))
  .select(['o.created_at', 'o.lat', 'o.lng', 's.lat as store_lat', 's.lng as store_lng', 's.prep_time', 'r.id as rider_id', 'r.lat as latitud', 'r.lng as longitud'])
  .where('o.id', '=', v.orderId).orderBy('r.id'));

/** Orders with their lines, addresses, riders, ratings and the free-delivery promotion. */
export class OrderRepository {
  private readonly db: Executor;
  constructor(private readonly database: Database) {
    this.db = database.db;
  }

  /** Orders with the charge that paid for a card order, joined as `ch`. */
  private withCharge(db: Executor = this.db) {
    return db.selectFrom('orders as o')
      .leftJoin('card_charges as ch', (join) => join.on('o.payment', '=', 3).onRef('ch.gateway_id', '=', 'o.payment_id'));
  }

  private orders(db: Executor = this.db) {
    return this.withCharge(db).innerJoin('stores as s', 's.id', 'o.store_id').innerJoin('customers as c', 'c.id', 'o.customer_id')
      .select(['o.id', 'o.customer_id', 'o.store_id', 'o.payment', 'o.status', 'o.cancel_reason', 'o.item_total', 'o.discount', 'o.total', 'o.distancia',
        'o.total_orden_delivery', 'o.rated', 'o.created_at', 'o.address', 'o.lat', 'o.lng', 'o.notes', 'o.referencias', 'o.rider_id',
        's.title as store', 'c.name as customer', 'ch.state as charge_state']);
  }

  /** The order records as the app reads them, in a language. */
  private async records(rows: OrderRow[], lid: number, db: Executor = this.db) {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const [lines, texts]: [{ id: number; order_id: number; item: string; qty: number; price: number }[], { code: string; text: string }[]] = await Promise.all([
      db.selectFrom('order_lines').select(['id', 'order_id', 'item', 'qty', 'price']).where('order_id', 'in', ids).orderBy('id').execute(),
      db.selectFrom('status_texts').select(['code', 'text']).where('lang_id', '=', lid).execute(),
    ]);
    const addons: { line_id: number; addon: string; price: number }[] = lines.length === 0 ? [] : await db.selectFrom('order_line_addons').select(['line_id', 'addon', 'price'])
      .where('line_id', 'in', lines.map((l) => l.id)).orderBy('id').execute();
    const text = new Map(texts.map((t) => [t.code, t.text]));
    return rows.map((row) => orderRecord(row, lines.filter((l) => l.order_id === row.id).map((l) => ({
      item: l.item, qty: l.qty, price: l.price,
      addon: addons.filter((a) => a.line_id === l.id).map(({ addon, price }) => ({ addon, price })),
    })), (code) => text.get(code)));
  }

  /** A customer's orders, newest first. */
  async customerOrders(customerId: number, lid: number) {
    const rows: OrderRow[] = await this.orders().where('o.customer_id', '=', customerId).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').execute();
    return this.records(rows, lid);
  }

  /** The order's owner and state, with the state of the charge that paid for a card order. */
  async owner(orderId: number): Promise<OrderOwner | null> {
    return (await this.ownerQuery.first(this.db, { orderId })) ?? null;
  }

  /**
   * `owner` with the order's rider card (`rider`: null for none) and the session of the token's
   * hash, in one read; null when there is no such order (the session is then not read).
   */
  async ownerAndSession(orderId: number, tokenHash: string): Promise<{ rest: OrderOwner & { rider: RiderCardRow | null }; session: SessionRow | undefined } | null> {
    const row = await this.ownerAndSessionQuery.first(this.db, { orderId, tokenHash });
    if (!row) return null;
    const rider = row.r_id === null ? null : { id: row.r_id, name: row.r_name!, phone: row.r_phone!, lat: row.r_lat, lng: row.r_lng };
    const owner = {
      id: row.id, customer_id: row.customer_id, store_id: row.store_id, status: row.status, rated: row.rated, rider_id: row.rider_id,
      payment: row.payment, payment_id: row.payment_id, auto_advance: row.auto_advance, charge_state: row.charge_state, rider,
    };
    return { rest: owner, session: joinedSession(row) };
  }

  // Every status poll reads its order, with the session and the rider.
  private readonly ownerAndSessionQuery = prepared((db, v: { orderId: number; tokenHash: string }) => this.withCharge(db)
    .leftJoin('sessions as se', (join) => join.on('se.token_hash', '=', v.tokenHash)).leftJoin('customers as sc', 'sc.id', 'se.customer_id')
    .leftJoin('riders as r', 'r.id', 'o.rider_id')
    .select(['o.id', 'o.customer_id', 'o.store_id', 'o.status', 'o.rated', 'o.rider_id', 'o.payment', 'o.payment_id', 'o.auto_advance', 'ch.state as charge_state',
      'r.id as r_id', 'r.name as r_name', 'r.phone as r_phone', 'r.lat as r_lat', 'r.lng as r_lng', ...JOINED_SESSION])
    .where('o.id', '=', v.orderId));

  private readonly ownerQuery = prepared((db, v: { orderId: number }) => this.withCharge(db)
    .select(['o.id', 'o.customer_id', 'o.store_id', 'o.status', 'o.rated', 'o.rider_id', 'o.payment', 'o.payment_id', 'o.auto_advance', 'ch.state as charge_state'])
    .where('o.id', '=', v.orderId));

  /**
   * The free-delivery record of a city for a customer (the `freedelivery` reply): `valid` is the number
   * of free orders left after this one.
   */
  async promotionFor(cityId: number | null, customerId: number | null) {
    if (cityId === null) return { ...NO_PROMOTION };
    const promo = await this.db.selectFrom('promotions').select(['name_promo', 'max_orders'])
      .where('city_id', '=', cityId).where('active', '=', 1).orderBy('id').limit(1).executeTakeFirst();
    return this.promotionOf(promo, cityId, customerId);
  }

  /** The free-delivery record of a city's promotion (`promo`, read already) for a customer. */
  async promotionOf(promo: Promotion | undefined, cityId: number, customerId: number | null, db: Executor = this.db) {
    if (!promo) return { ...NO_PROMOTION };
    const placed = customerId === null ? null : Number((await db.selectFrom('orders as o').innerJoin('stores as s', 's.id', 'o.store_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('o.customer_id', '=', customerId).where('s.city_id', '=', cityId).where('o.status', '<>', 2)
      .executeTakeFirstOrThrow()).n);
    // valid: free orders left after this one (0 or more: this order is free).
    const valid = placed === null ? -1 : promo.max_orders - placed - 1;
    return { city_validate: 1, cantidad: promo.max_orders, valid: String(valid), name_promo: promo.name_promo as string };
  }

  /**
   * Cancels an order still placed or confirmed, for the reason given: true for the one request that
   * cancelled it (the order's status is the condition of the write).
   */
  async cancel(orderId: number, reason: 'customer' | 'rider', trx: Executor): Promise<boolean> {
    const done = await trx.updateTable('orders').set({ status: 2, cancel_reason: reason })
      .where('id', '=', orderId).where('status', 'in', [0, 1]).executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /** Rates a completed order once: false when it was rated meanwhile. */
  async rate(order: OrderOwner, customerId: number, star: number, starDboy: number, comment: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const marked = await trx.updateTable('orders').set({ rated: 1 }).where('id', '=', order.id).where('rated', '=', 0).executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return false;
      await trx.insertInto('ratings').values({
        order_id: order.id, store_id: order.store_id, customer_id: customerId, rider_id: order.rider_id, star, star_dboy: starDboy, comment, created_at: now,
      }).execute();
      return true;
    });
  }

  /**
   * Writes an order with its lines and empties its cart, all in the caller's transaction (which
   * holds the cart row and the customer's row); answers the new order's id. The order, its lines
   * and the emptied cart go in one step; the add-ons of the lines, which need the lines' ids, in one
   * more.
   */
  async insert(trx: Executor, order: NewOrder): Promise<number> {
    const { cart } = order;
    const values: OrderValues = {
      customer_id: order.customerId, store_id: order.storeId, cart_no: order.cartNo, address_id: order.address.id, address: order.address.address,
      lat: order.address.lat, lng: order.address.lng, payment: order.payment, payment_id: order.paymentId,
      notes: order.notes, referencias: order.referencias, item_total: cart.item_total, discount: cart.discount, total: cart.total,
      distancia: order.distancia, total_orden_delivery: order.total, created_at: order.now, lang: order.lang, rider_due_at: order.riderDueAt,
    };
    if (this.database.engine === 'postgres') {
      const written = await orderInOneStatement.first(trx, {
        ...values, cartNo: order.cartNo, productIds: cart.data.map((l) => l.item_id), items: cart.data.map((l) => l.item),
        qtys: cart.data.map((l) => l.qty), prices: cart.data.map((l) => l.price), qtypes: cart.data.map((l) => l.qtype),
      });
      await this.addonsOf(trx, cart, written!.line_ids.map(Number));
      return Number(written!.id);
    }
    const written = insertOrder.with(trx, values);
    const emptied = [clearCartLines.with(trx, { cartNo: order.cartNo }), emptyCart.with(trx, { cartNo: order.cartNo })] as const;
    // The lines name the order as the customer's newest: the customer's row is held by this
    // transaction, so no other order of theirs is written meanwhile.
    const lines = cart.data.map((l) => lineOfNewestOrder.with(trx, { product_id: l.item_id, item: l.item, qty: l.qty, price: l.price, qtype: l.qtype, customer_id: order.customerId }));
    const [[{ id }], ...answers] = await together(trx, written, ...lines, ...emptied);
    // Their ids are given in the order of the lines.
    await this.addonsOf(trx, cart, answers.slice(0, cart.data.length).map(([l]) => Number((l as { id: number }).id)));
    return Number(id);
  }

  /** Writes the add-ons of an order's lines, whose ids are `lineIds` in the order of the cart's lines. */
  private async addonsOf(trx: Executor, cart: OrderedCart, lineIds: number[]): Promise<void> {
    const choices = cart.data.flatMap((l, i) => l.addon.map((a) => ({ line_id: lineIds[i], addon: a.name, price: a.price, addon_id: a.id })));
    if (choices.length) await trx.insertInto('order_line_addons').values(choices).execute();
  }

  // The cart an order is made of, read and emptied in the order's transaction.

  /**
   * Holds the order's cart row (`cartNo`, when there is one) and then the customer's row until the
   * transaction ends (PostgreSQL; SQLite runs one transaction at a time), and reads the cart's lines
   * under both, in one step: the customer's row as `lockCustomer` reads it, the cart's lines as
   * `cartOfOrder` takes them.
   */
  async holdForOrder(trx: Executor, cartNo: number | null, customerId: number, addressId: number | null, lid: number | null): Promise<HeldOrder> {
    const customer = this.lockCustomer(trx, customerId, addressId, lid);
    if (cartNo === null) {
      const [customers] = await together(trx, customer);
      return { cart: undefined, customer: heldCustomer(customers[0]), lines: [] };
    }
    const [carts, customers, lines] = await together(trx, this.lockCart(trx, cartNo), customer, this.cartLines(trx, cartNo));
    return { cart: carts[0], customer: heldCustomer(customers[0]), lines };
  }

  /** The cart row as an order holds it. */
  private lockCart(trx: Executor, cartNo: number) {
    return this.lockCartQuery.with(trx, { cartNo });
  }

  private readonly lockCartQuery = prepared((db, v: { cartNo: number }) => db.selectFrom('carts')
    .select(['store_id', 'offer_id', 'customer_id']).where('cart_no', '=', v.cartNo)
    .$if(this.database.locks, (q) => q.forUpdate()));

  /**
   * The customer's row, so that one order at a time per customer decides a free delivery. Read with
   * it: the customer's name, the address `addressId` when it is theirs and not deleted, and the
   * text of a placed order's status in the language `lid` (the default language when there is no
   * such language).
   */
  private lockCustomer(trx: Executor, customerId: number, addressId: number | null, lid: number | null) {
    return this.lockCustomerQuery.with(trx, { customerId, addressId, lid });
  }

  // A null address id matches no address, a null language id no language.
  private readonly lockCustomerQuery = prepared((db, v: { customerId: number; addressId: number | null; lid: number | null }) => db
    .selectFrom('customers as c')
    .leftJoin('addresses as a', (join) => join.onRef('a.customer_id', '=', 'c.id').on('a.deleted', '=', 0).on('a.id', '=', v.addressId))
    .select(['c.name', 'a.id as address_id', 'a.address', 'a.lat', 'a.lng'])
    .select((eb) => eb.selectFrom('status_texts as st').select('st.text').where('st.code', '=', '0')
      .where('st.lang_id', '=', eb.fn.coalesce(eb.selectFrom('languages as l').select('l.id').where('l.id', '=', v.lid), eb.val(DEFAULT_LANGUAGE)))
      .as('placed_text'))
    .where('c.id', '=', v.customerId)
    .$if(this.database.locks, (q) => q.forUpdate('c')));

  /**
   * A cart's lines with their products and add-ons, with the store of each line's product and the
   * promotion of that store's city.
   */
  private cartLines(trx: Executor, cartNo: number) {
    return this.cartLinesQuery.with(trx, { cartNo });
  }

  private readonly cartLinesQuery = prepared((db, v: { cartNo: number }) => db.selectFrom('cart_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .leftJoin('cart_line_addons as la', 'la.line_id', 'l.id').leftJoin('addons as a', 'a.id', 'la.addon_id')
    .leftJoin('stores as s', 's.id', 'p.store_id')
    .leftJoin('promotions as pr', (join) => join.on((eb) => eb('pr.id', '=', eb.selectFrom('promotions as pp').select((e) => e.fn.min('pp.id').as('id'))
      .whereRef('pp.city_id', '=', 's.city_id').where('pp.active', '=', 1))))
    .select(['l.id', 'l.product_id', 'l.price', 'l.qty', 'l.qtype', 'p.name as item', 'p.store_id', 'a.id as addon_id', 'a.name as addon_name', 'a.price as addon_price',
      's.id as place_id', 's.title as place_title', 's.city_id as place_city', 's.lat as place_lat', 's.lng as place_lng', 's.open as place_open',
      'pr.name_promo', 'pr.max_orders'])
    .where('l.cart_no', '=', v.cartNo).orderBy('l.id').orderBy('a.position').orderBy('a.id'));

  /**
   * The held cart (`held`, with its `lines` read by `holdForOrder`) with its figures, as its summary
   * gives them, with the store of the first line (the store the order goes to) and the promotion of
   * that store's city. A cart with a coupon reads the coupon.
   */
  async cartOfOrder(trx: Executor, held: HeldCart, lines: HeldOrder['lines']): Promise<CartOfOrder> {
    const data: OrderedLine[] = linesWithAddons(lines,
      (row) => ({ item_id: row.product_id, item: row.item, price: row.price, qty: row.qty, qtype: row.qtype, addon: [] as OrderedLine['addon'], store_id: row.store_id }),
      (row) => ({ id: row.addon_id!, name: row.addon_name!, price: row.addon_price! }));
    const offer = held.offer_id ? await trx.selectFrom('offers').select(OFFER_COLUMNS).where('id', '=', held.offer_id).executeTakeFirst() : undefined;
    const { item_total, discount, total } = cartTotals(data, offer, held.store_id);
    const first = lines[0];
    const store = !first || first.place_id === null
      ? undefined
      : { id: first.place_id, city_id: first.place_city!, lat: first.place_lat!, lng: first.place_lng!, open: first.place_open! };
    const promotion = !first || first.name_promo === null ? undefined : { name_promo: first.name_promo, max_orders: first.max_orders! };
    return { cart: { data, item_total, discount, total }, store, storeTitle: first?.place_title ?? '', promotion };
  }

  /** Followable orders of a customer (placed, confirmed, assigned or picked up). */
  async followable(customerId: number): Promise<number> {
    const row = await this.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId).where('status', 'in', [0, 1, 3, 4]).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Gives an order to a rider; the simulator moves it on from there. */
  async assign(orderId: number, riderId: number, now: number): Promise<boolean> {
    const done = await this.db.updateTable('orders').set({ status: 3, rider_id: riderId, assigned_at: now, auto_advance: 1 })
      .where('id', '=', orderId).where('status', 'in', [0, 1]).executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /** Placed orders whose wait for the app's rider assignment ended by `now`, the longest waiting first, with their store's position. */
  async awaitingRider(now: number, limit: number): Promise<{ id: number; store_id: number; store_lat: number; store_lng: number }[]> {
    const rows = await this.db.selectFrom('orders as o').innerJoin('stores as s', 's.id', 'o.store_id')
      .select(['o.id', 'o.store_id', 's.lat as store_lat', 's.lng as store_lng'])
      .where('o.status', '=', 0).where('o.rider_due_at', 'is not', null).where('o.rider_due_at', '<=', now)
      .orderBy('o.rider_due_at').limit(limit).execute();
    return rows.map((r) => ({ id: Number(r.id), store_id: Number(r.store_id), store_lat: Number(r.store_lat), store_lng: Number(r.store_lng) }));
  }

  async setDeliveryPrice(orderId: number, amount: number): Promise<void> {
    await this.db.updateTable('orders').set({ delivery_price: amount }).where('id', '=', orderId).execute();
  }

  async status(orderId: number) {
    return (await this.withCharge().select(['o.id', 'o.status', 'o.cancel_reason', 'o.rider_id', 'ch.state as charge_state']).where('o.id', '=', orderId).executeTakeFirstOrThrow()) as
      { id: number; status: number; cancel_reason: string | null; rider_id: number | null; charge_state: ChargeState | null };
  }

  // Addresses

  /** A customer's addresses, of a city or (`cityId` null) of every city. */
  async addresses(customerId: number, cityId: number | null) {
    return cityId === null ? addressesOf(this.db, customerId, null).execute() : cityAddresses.all(this.db, { customerId, cityId });
  }

  async address(addressId: number, customerId: number): Promise<AddressRow | undefined> {
    return this.db.selectFrom('addresses').select(['id', 'address', 'lat', 'lng'])
      .where('id', '=', addressId).where('customer_id', '=', customerId).where('deleted', '=', 0).executeTakeFirst();
  }

  async addAddress(customerId: number, cityId: number, address: string, lat: number, lng: number, db: Executor = this.db): Promise<number> {
    const row = await db.insertInto('addresses').values({ customer_id: customerId, city_id: cityId, address, lat, lng }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async addressOwner(addressId: number): Promise<number | null> {
    const row = await this.db.selectFrom('addresses').select('customer_id').where('id', '=', addressId).executeTakeFirst();
    return row ? Number(row.customer_id) : null;
  }

  async deleteAddress(addressId: number): Promise<void> {
    await this.db.updateTable('addresses').set({ deleted: 1 }).where('id', '=', addressId).execute();
  }

  // Riders

  /** The available riders of a city, by the city's name. */
  async cityRiders(cityName: string): Promise<RiderRow[]> {
    return this.db.selectFrom('riders as r').innerJoin('cities as c', 'c.id', 'r.city_id')
      .select(['r.id', 'r.name', 'r.lat as latitud', 'r.lng as longitud'])
      .where('c.name', '=', cityName).where('r.available', '=', 1).execute();
  }

  /** The riders a store's orders can go to: available, in the store's city. */
  async storeRiders(storeId: number): Promise<RiderRow[]> {
    return this.db.selectFrom('riders as r').innerJoin('stores as s', 's.city_id', 'r.city_id')
      .select(['r.id', 'r.name', 'r.lat as latitud', 'r.lng as longitud'])
      .where('s.id', '=', storeId).where('r.available', '=', 1).orderBy('r.id').execute();
  }

  async riderCard(riderId: number) {
    return riderCard.first(this.db, { riderId }) as Promise<RiderCardRow | undefined>;
  }

  // The simulator's steps: conditional writes, so that any number of instances may run them.

  /** Answers the orders moved on, with their new status: an order that passed both steps at once shows in both. */
  async advance(stepMs: number, now: number): Promise<{ id: number; status: number }[]> {
    const picked = await this.db.updateTable('orders').set({ status: 4, picked_at: sql`assigned_at + ${stepMs}` })
      .where('auto_advance', '=', 1).where('status', '=', 3).where(sql`assigned_at + ${stepMs}`, '<=', now).returning('id').execute();
    const completed = await this.db.updateTable('orders').set({ status: 5, completed_at: sql`picked_at + ${stepMs}` })
      .where('auto_advance', '=', 1).where('status', '=', 4).where(sql`picked_at + ${stepMs}`, '<=', now).returning('id').execute();
    return [...picked.map(({ id }) => ({ id: Number(id), status: 4 })), ...completed.map(({ id }) => ({ id: Number(id), status: 5 }))];
  }

  /** What the arrival estimate of an order starts from: when it was placed, where it goes, its store's place and preparation time. */
  async arrivalOf(orderId: number): Promise<ArrivalRow | undefined> {
    const rows = await arrivalQuery.all(this.db, { orderId });
    if (rows.length === 0) return undefined;
    const { created_at, lat, lng, store_lat, store_lng, prep_time } = rows[0];
    const riders = rows.filter((r) => r.rider_id !== null).map((r) => ({ id: r.rider_id!, latitud: r.latitud, longitud: r.longitud }));
    return { created_at, lat, lng, store_lat, store_lng, prep_time, riders };
  }

  async leg(orderId: number): Promise<Leg | undefined> {
    return this.db.selectFrom('orders as o').innerJoin('riders as r', 'r.id', 'o.rider_id').innerJoin('stores as s', 's.id', 'o.store_id')
      .select(['o.status', 'o.auto_advance', 'o.assigned_at', 'o.picked_at', 'o.lat', 'o.lng', 'r.lat as rider_lat', 'r.lng as rider_lng', 's.lat as store_lat', 's.lng as store_lng'])
      .where('o.id', '=', orderId).executeTakeFirst();
  }
}
