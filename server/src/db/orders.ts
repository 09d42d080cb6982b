import { sql } from 'kysely';
import type { Database, Executor } from './database.js';
import { CURRENCY } from './catalogue.js';
import type { CartSummary } from './cart.js';
import { formatDate } from '../lib/values.js';
import { paymentState, type ChargeState } from './charges.js';

interface OrderRow {
  id: number; customer_id: number; store_id: number; store: string; payment: number; status: number; cancel_reason: string | null;
  item_total: number; discount: number; total: number; distancia: number; total_orden_delivery: number; rated: number;
  created_at: number; address: string; lat: number | null; lng: number | null; notes: string; referencias: string; rider_id: number | null; customer: string;
  charge_state: ChargeState | null;
}

/** `payment_state` of a card order paid by a charge ("paid", "refunded", "refund_pending"); nothing for other orders. */
export function paymentStateField(chargeState: ChargeState | null): { payment_state?: string } {
  const state = chargeState === null ? null : paymentState(chargeState);
  return state === null ? {} : { payment_state: state };
}

export interface OrderOwner { id: number; customer_id: number; store_id: number; status: number; rated: number; rider_id: number | null; payment: number; payment_id: string | null; auto_advance: number }

/** A rider row of the rider lists (the app skips those whose coordinates are not usable). */
export interface RiderRow { id: number; name: string; latitud: unknown; longitud: unknown }

export interface AddressRow { id: number; address: string; lat: number; lng: number }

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
  cart: CartSummary;
  distancia: number;
  total: number;
  now: number;
}

/** Where the simulator reads a simulated order's leg. */
export interface Leg {
  status: number; auto_advance: number; assigned_at: number | null; picked_at: number | null;
  rider_lat: unknown; rider_lng: unknown; store_lat: number; store_lng: number; lat: number | null; lng: number | null;
}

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
      .selectAll('o').select(['s.title as store', 'c.name as customer', 'ch.state as charge_state']);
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
    return rows.map((row) => {
      const code = row.status === 2 && row.cancel_reason === 'customer' ? 'cancelled_customer' : String(row.status);
      return {
        id: row.id,
        store: row.store,
        store_id: row.store_id,
        name: row.customer,
        currency: CURRENCY,
        date: formatDate(row.created_at),
        pay: row.payment,
        status: text.get(code) ?? code,
        st: row.status,
        hasRating: row.rated,
        items: lines.filter((l) => l.order_id === row.id).map((l) => ({
          item: l.item, qty: l.qty, price: l.price,
          addon: addons.filter((a) => a.line_id === l.id).map(({ addon, price }) => ({ addon, price })),
        })),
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
    });
  }

  /** A customer's orders, newest first. */
  async customerOrders(customerId: number, lid: number) {
    const rows: OrderRow[] = await this.orders().where('o.customer_id', '=', customerId).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').execute();
    return this.records(rows, lid);
  }

  async byId(orderId: number, lid: number) {
    const rows: OrderRow[] = await this.orders().where('o.id', '=', orderId).execute();
    return (await this.records(rows, lid))[0] ?? null;
  }

  async owner(orderId: number): Promise<OrderOwner | null> {
    return (await this.db.selectFrom('orders').select(['id', 'customer_id', 'store_id', 'status', 'rated', 'rider_id', 'payment', 'payment_id', 'auto_advance'])
      .where('id', '=', orderId).executeTakeFirst()) ?? null;
  }

  /**
   * The free-delivery record of a city for a customer (the `freedelivery` reply): `valid` is the number
   * of free orders left after this one.
   */
  async promotionFor(cityId: number | null, customerId: number | null, db: Executor = this.db) {
    const promo = cityId === null ? undefined : await db.selectFrom('promotions').select(['name_promo', 'max_orders'])
      .where('city_id', '=', cityId).where('active', '=', 1).orderBy('id').limit(1).executeTakeFirst();
    if (!promo) return { city_validate: 0, cantidad: 0, valid: '-1', name_promo: '' };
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
   * holds the cart row); answers the new order's id.
   */
  async insert(trx: Executor, order: NewOrder): Promise<number> {
    const { cart } = order;
    const { id } = await trx.insertInto('orders').values({
      customer_id: order.customerId, store_id: order.storeId, cart_no: order.cartNo, address_id: order.address.id, address: order.address.address,
      lat: order.address.lat, lng: order.address.lng, payment: order.payment, payment_id: order.paymentId, otype: 1, status: 0,
      notes: order.notes, referencias: order.referencias, item_total: cart.item_total, discount: cart.discount, total: cart.total,
      distancia: order.distancia, total_orden_delivery: order.total, created_at: order.now,
    }).returning('id').executeTakeFirstOrThrow();
    for (const l of cart.data) {
      const line = await trx.insertInto('order_lines').values({ order_id: id, product_id: l.item_id, item: l.item, qty: l.qty, price: l.price })
        .returning('id').executeTakeFirstOrThrow();
      if (l.addon.length) await trx.insertInto('order_line_addons').values(l.addon.map((a) => ({ line_id: line.id, addon: a.name, price: a.price }))).execute();
    }
    return Number(id);
  }

  /** Holds the customer's row until the transaction ends: one order at a time per customer decides a free delivery. */
  async lockCustomer(trx: Executor, customerId: number): Promise<void> {
    await trx.selectFrom('customers').select('id').where('id', '=', customerId).$if(this.database.locks, (q) => q.forUpdate()).execute();
  }

  /** The first order placed with a card charge id, if any. */
  async orderOfPayment(gatewayId: string, db: Executor = this.db): Promise<number | null> {
    const row = await db.selectFrom('orders').select('id').where('payment', '=', 3).where('payment_id', '=', gatewayId).orderBy('id').limit(1).executeTakeFirst();
    return row ? Number(row.id) : null;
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

  async setDeliveryPrice(orderId: number, amount: number): Promise<void> {
    await this.db.updateTable('orders').set({ delivery_price: amount }).where('id', '=', orderId).execute();
  }

  async status(orderId: number) {
    return (await this.withCharge().select(['o.id', 'o.status', 'o.rider_id', 'ch.state as charge_state']).where('o.id', '=', orderId).executeTakeFirstOrThrow()) as
      { id: number; status: number; rider_id: number | null; charge_state: ChargeState | null };
  }

  // Addresses

  async addresses(customerId: number, cityId: number | null) {
    return this.db.selectFrom('addresses').select(['id', 'address', 'lat', 'lng', 'city_id'])
      .where('customer_id', '=', customerId).where('deleted', '=', 0)
      .$if(cityId !== null, (q) => q.where('city_id', '=', cityId))
      .orderBy('id').execute();
  }

  async address(addressId: number, customerId: number, db: Executor = this.db): Promise<AddressRow | undefined> {
    return db.selectFrom('addresses').select(['id', 'address', 'lat', 'lng'])
      .where('id', '=', addressId).where('customer_id', '=', customerId).where('deleted', '=', 0).executeTakeFirst();
  }

  async addAddress(customerId: number, cityId: number, address: string, lat: number, lng: number): Promise<number> {
    const row = await this.db.insertInto('addresses').values({ customer_id: customerId, city_id: cityId, address, lat, lng }).returning('id').executeTakeFirstOrThrow();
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
    return this.db.selectFrom('riders').select(['id', 'name', 'phone', 'lat', 'lng']).where('id', '=', riderId).executeTakeFirst() as
      Promise<{ id: number; name: string; phone: string; lat: unknown; lng: unknown } | undefined>;
  }

  // The simulator's steps: conditional writes, so that any number of instances may run them.

  async advance(stepMs: number, now: number): Promise<void> {
    await this.db.updateTable('orders').set({ status: 4, picked_at: sql`assigned_at + ${stepMs}` })
      .where('auto_advance', '=', 1).where('status', '=', 3).where(sql`assigned_at + ${stepMs}`, '<=', now).execute();
    await this.db.updateTable('orders').set({ status: 5, completed_at: sql`picked_at + ${stepMs}` })
      .where('auto_advance', '=', 1).where('status', '=', 4).where(sql`picked_at + ${stepMs}`, '<=', now).execute();
  }

  async leg(orderId: number): Promise<Leg | undefined> {
    return this.db.selectFrom('orders as o').innerJoin('riders as r', 'r.id', 'o.rider_id').innerJoin('stores as s', 's.id', 'o.store_id')
      .select(['o.status', 'o.auto_advance', 'o.assigned_at', 'o.picked_at', 'o.lat', 'o.lng', 'r.lat as rider_lat', 'r.lng as rider_lng', 's.lat as store_lat', 's.lng as store_lng'])
      .where('o.id', '=', orderId).executeTakeFirst();
  }
}
