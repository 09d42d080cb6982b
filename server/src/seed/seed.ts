/*
 * Builds all the starting rows in memory, numbering them as they are added, and sends them to the
 * database at the end. The collector hands out each id at once, so stores, products and orders can
 * refer to one another before anything is stored. The basic rows come first; without the demo data
 * they are written and the work stops there. Otherwise the cities are combined with the store
 * kinds, and the maps filled on the way supply the products and riders for the demo orders. Tables
 * are written in a fixed order, so that parents exist before the rows that point to them.
 */
import type { Executor } from '../db/engine.js';
import type { Database as Tables } from '../db/tables.js';
import { hashPassword } from '../lib/secrets.js';
import { BANNERS, CITIES, KINDS, LANGUAGES, PAGES, RIDER_NAMES, SLIDES } from './catalogue.js';
import { STATUS_TEXTS, TEXTS } from './texts.js';

export interface SeedOptions {
  /** The demo catalogue, customers, riders, coupons and orders as well; false: what an operator starts from. */
  demo: boolean;
  /**
   * Hashed only when `demo` is true; the short seed creates no customers.
   */
  demoPassword: string;
  /**
   * Reference time in milliseconds. Every seeded date is counted back from it, so the same value
   * gives the same dates.
   */
  now: number;
}

const DAY = 24 * 3600_000;

/**
 * Fills an empty database: the languages, text tables, content pages, welcome slides, published
 * versions and served cities that any service starts from, then (with `demo`) the demo data.
 */
export async function seed(db: Executor, options: SeedOptions): Promise<void> {
  const { now } = options;
  // Only collects: nothing reaches the database until `rows.write`, so an error while the rows are
  // being built leaves the database untouched.
  const rows = new Rows();

  const language = rows.table('languages', 'id, name, img, type, position');
  LANGUAGES.forEach((l, i) => language.run(l.id, l.name, l.img, l.type, i));
  const textRow = rows.table('texts', 'lang_id, key, value');
  const statusRow = rows.table('status_texts', 'lang_id, code, text');
  LANGUAGES.forEach((l, i) => {
    // `values[i]` goes by the language's place in `LANGUAGES`, while the row stores its id. Each
    // text needs one value per language, in that order.
    for (const [key, values] of Object.entries(TEXTS)) textRow.run(l.id, key, values[i]);
    for (const [code, values] of Object.entries(STATUS_TEXTS)) statusRow.run(l.id, code, values[i]);
  });
  const page = rows.table('pages', 'lang_id, about_us, about_img, how, how_img, faq, contact_us');
  // Object keys come back as strings, so the language id is turned into a number again for the
  // column.
  for (const [lid, p] of Object.entries(PAGES)) page.run(Number(lid), p.about_us, p.about_img, p.how, p.how_img, p.faq, p.contact_us);

  const slide = rows.table('slides', 'img, title, position');
  SLIDES.forEach((s, i) => slide.run(s.img, s.title, i));

  rows.table('admin', 'id, name, email, currency, fb, insta, youtube, twitter, paypal_client_id, stripe_client_id').run(
    1, 'Zarvello', 'soporte@zarvello.pe', 'S/. ', 'https://www.facebook.com/zarvello', 'https://www.instagram.com/zarvello',
    'https://www.youtube.com/@zarvello', '', '', '',
  );
  const version = rows.table('versions', 'platform, number_version');
  version.run('android', '1.1.7');
  version.run('ios', '1.1.1');

  const city = rows.table('cities', 'id, name, status, num_support, num_finanzas, email_support, lat, lng, position');
  // Includes cities without stores; `ci` is the index in the whole list.
  CITIES.forEach((c, ci) => city.run(c.id, c.name, c.status, c.support, c.finanzas, c.email, c.lat, c.lng, ci));
  // The rows exist only in memory here, so this early exit has to write them itself.
  if (!options.demo) {
    await rows.write(db);
    return;
  }

  // Customers: the demo accounts, one without a phone, and the reviewers of the demo stores.
  const customer = rows.table('customers', 'name, email, phone, password_hash, status_user, created_at');
  // Computed once and shared by the three demo accounts, which therefore have the same password.
  const demoHash = hashPassword(options.demoPassword);
  const demo = Number(customer.run('Ana Torres', 'demo@zarvello.pe', '987654321', demoHash, 0, now - 60 * DAY).lastInsertRowid);
  // The one customer seeded with `status_user` 1.
  customer.run('Carlos Ramos', 'bloqueado@zarvello.pe', '987000111', demoHash, 1, now - 50 * DAY);
  customer.run('Luis Paredes', 'sincelular@zarvello.pe', null, demoHash, 0, now - 40 * DAY);
  // Reviewers have neither phone nor password hash. Their ids are kept for the reviews of each
  // city's stores.
  const reviewers = ['María Quispe', 'José Huamán', 'Lucía Flores'].map((name, i) =>
    Number(customer.run(name, `cliente${i + 1}@example.pe`, null, null, 0, now - 90 * DAY).lastInsertRowid),
  );

  const store = rows.table('stores', 'city_id, title, type, img, logo, rating, open, lat, lng, address, phone, position, prep_time');
  const storeImage = rows.table('store_images', 'store_id, img, position');
  const category = rows.table('categories', 'store_id, cate_name, position');
  const product = rows.table('products', 'category_id, store_id, name, description, img, price, s_price, m_price, l_price, count, status, nonveg, position');
  const addon = rows.table('addons', 'product_id, name, price, position');
  const banner = rows.table('banners', 'city_id, img, link, position');
  const bannerStore = rows.table('banner_stores', 'banner_id, store_id, position');
  const rider = rows.table('riders', 'city_id, name, phone, lat, lng, available');
  const offer = rows.table('offers', 'code, desc, kind, value, min_total, store_id, active');
  const rating = rows.table('ratings', 'order_id, store_id, customer_id, rider_id, star, star_dboy, comment, created_at');

  // `value` is read by `kind`: a percentage for 'percent', a sum of money for 'amount'. A null
  // `store_id` ties the coupon to no store, and the last number is `active`, which is 0 for the
  // expired one.
  offer.run('BIENVENIDO', '10% de descuento en tu pedido', 'percent', 10, 0, null, 1);
  offer.run('ZARVELLO5', 'S/. 5 menos en pedidos desde S/. 30', 'amount', 5, 30, null, 1);
  offer.run('VENCIDO', 'Cupón que ya no está vigente', 'amount', 10, 0, null, 0);

  // Per city: product ids by name of its first stores, used by the demo orders below.
  const productsByCity = new Map<number, Map<string, { id: number; store: number; price: number; qtype: number; addons: { id: number; name: string; price: number }[] }>>();
  const storesByCity = new Map<number, number[]>();
  const ridersByCity = new Map<number, number[]>();

  CITIES.forEach((c, ci) => {
    // Skips Piura. The index `ci` still counts such cities, so phone numbers don't depend on which
    // cities have stores.
    if (!c.stores) return;
    const products = new Map<string, { id: number; store: number; price: number; qtype: number; addons: { id: number; name: string; price: number }[] }>();
    const storeIds: number[] = [];
    KINDS.forEach((kind, ki) => {
      const lat = round6(c.lat + kind.dLat);
      const lng = round6(c.lng + kind.dLng);
      // The rating is 4 for even kinds and 4.5 for odd ones, not an average of the reviews below.
      // The phone is built to differ per store: for kind 2 in Chiclayo (id 4, index 1) the parts
      // are 9, 04, 55, 2 and 001, nine digits in all.
      const storeId = Number(
        store.run(c.id, c.stores![ki], kind.type, kind.img, kind.logo, 4 + (ki % 2) * 0.5, kind.open ? 1 : 0, lat, lng,
          `${c.street} ${120 + ki * 35}, ${c.name}`, `9${String(c.id).padStart(2, '0')}55${ki}${String(ci).padStart(3, '0')}`, ki, kind.prepTime).lastInsertRowid,
      );
      // Kept in the order of `KINDS`, so an index into that array also finds the city's store of
      // that kind.
      storeIds.push(storeId);
      kind.images.forEach((img, i) => storeImage.run(storeId, img, i));
      kind.categories.forEach((cat, cati) => {
        const categoryId = Number(category.run(storeId, cat.name, cati).lastInsertRowid);
        cat.products.forEach((p, pi) => {
          // The smallest size on offer sets the base price: 'Jugo surtido' with `s: 8` and `l: 12`
          // gets 8, 'Jugo de fresa' with only `m: 9` gets 9. `??` passes over missing sizes but
          // would keep a price of 0.
          const price = p.s ?? p.m ?? p.l ?? 0;
          const productId = Number(
            product.run(categoryId, storeId, p.name, p.description ?? '', p.img, price, p.s ?? null, p.m ?? null, p.l ?? null, p.count, p.status ?? 0, p.nonveg, pi)
              .lastInsertRowid,
          );
          // Each add-on is kept with its new id, because the order lines below store that id along
          // with name and price.
          const addons = (p.addons ?? []).map((a, ai) => ({ id: Number(addon.run(productId, a.name, a.price, ai).lastInsertRowid), ...a }));
          // The first product of a name wins, so a later store can't replace it. `qtype` is the
          // size the base price came from: 1 for `s`, 2 for `m`, 3 for `l`. Both must follow the
          // same order of preference.
          if (!products.has(p.name)) products.set(p.name, { id: productId, store: storeId, price, qtype: p.s !== undefined ? 1 : p.m !== undefined ? 2 : 3, addons });
        });
      });
    });
    productsByCity.set(c.id, products);
    storesByCity.set(c.id, storeIds);
    BANNERS.forEach((b, bi) => {
      const bannerId = Number(banner.run(c.id, b.img, b.link, bi).lastInsertRowid);
      // Turns kind indexes into this city's store ids; the banner with an empty `kinds` adds no
      // rows.
      b.kinds.forEach((k, i) => bannerStore.run(bannerId, storeIds[k], i));
    });
    // Riders move away from the centre by index: the first is 0.003 degrees north and 0.002 west
    // of it, the second twice that.
    ridersByCity.set(
      c.id,
      RIDER_NAMES.map(([name, phone], ri) =>
        Number(rider.run(c.id, name, phone, round6(c.lat + 0.003 * (ri + 1)), round6(c.lng - 0.002 * (ri + 1)), c.ridersAvailable === false ? 0 : 1).lastInsertRowid),
      ),
    );
    // Reviews of the first two stores; the pollería's only coupon.
    rating.run(null, storeIds[0], reviewers[0], null, 5, 5, 'El pollo llegó caliente y muy rápido.', now - 20 * DAY);
    // These reviews belong to no order and no rider, hence the nulls, although they do carry a
    // star for the delivery.
    rating.run(null, storeIds[0], reviewers[1], null, 4, 4, 'Buenas porciones, las cremas aparte.', now - 15 * DAY);
    rating.run(null, storeIds[0], reviewers[2], null, 3, 2, 'Rico, pero tardó un poco.', now - 8 * DAY);
    rating.run(null, storeIds[1], reviewers[1], null, 4, 5, 'La americana, siempre buena.', now - 12 * DAY);
    // The same code is added for every city with stores, each time tied to that city's first
    // store, so the code alone doesn't identify one offer.
    offer.run('POLLO15', '15% de descuento en ' + c.stores[0], 'percent', 15, 0, storeIds[0], 1);
  });

  // The city ids below are literals and must exist in `CITIES`.
  const promotion = rows.table('promotions', 'city_id, name_promo, max_orders, active');
  promotion.run(22, 'Delivery gratis en tu primera compra', 1, 1);
  promotion.run(11, 'Delivery gratis en tus 3 primeras compras', 3, 1);

  // Addresses of the demo customer.
  const address = rows.table('addresses', 'customer_id, city_id, address, lat, lng');
  // The id goes into every demo order. The orders also repeat this address and its coordinates as
  // a copy of their own, so a change here must be made there too.
  const home = Number(address.run(demo, 29, 'Calle Mercaderes 215, Cercado, Arequipa', -16.4005, -71.5342).lastInsertRowid);
  address.run(demo, 29, 'Av. Ejército 710, Yanahuara, Arequipa', -16.3903, -71.5462);
  address.run(demo, 22, 'Av. Huaylas 1280, Chorrillos', -12.1745, -77.0143);

  // Demo orders (ids from 51) in every status.
  const orderRow = rows.table('orders', 'id, customer_id, store_id, address_id, address, lat, lng, payment, status, cancel_reason, notes, referencias, item_total, total, distancia, total_orden_delivery, rider_id, delivery_price, rated, created_at, assigned_at, picked_at, completed_at');
  const line = rows.table('order_lines', 'order_id, product_id, item, qty, price, qtype');
  const lineAddon = rows.table('order_line_addons', 'line_id, addon, price, addon_id');
  // The demo orders all belong to Arequipa, and the `!` relies on city 29 having stores.
  const aqp = productsByCity.get(29)!;
  const [aqpRider] = ridersByCity.get(29)!;
  type Pick = [name: string, qty: number, addonNames?: string[]];
  // Together these cover statuses 0 to 5. `age` is how long ago the order was made, in
  // milliseconds. All picks of one order must come from the same store, and the ages must be
  // longer than the steps the status implies, or a pick-up or delivery would lie in the future.
  const demoOrders: { id: number; status: number; pay: number; age: number; picks: Pick[]; reason?: string; rated?: [number, number, string] }[] = [
    { id: 51, status: 5, pay: 1, age: 30 * DAY, picks: [['Pollo a la brasa', 1, ['Papas extra']], ['Inca Kola 500 ml', 2]], rated: [5, 5, '¡Excelente, muy rápido!'] },
    { id: 52, status: 5, pay: 3, age: 21 * DAY, picks: [['Pizza Americana', 1, ['Queso extra', 'Borde relleno']]], rated: [4, 3, 'Buena pizza.'] },
    { id: 53, status: 2, pay: 2, age: 14 * DAY, picks: [['Butifarra', 2]], reason: 'rider' },
    { id: 54, status: 2, pay: 1, age: 10 * DAY, picks: [['Mostrito', 1]], reason: 'customer' },
    { id: 55, status: 4, pay: 1, age: 40 * 60_000, picks: [['Pollo a la brasa', 2, ['Cremas']]] },
    { id: 56, status: 3, pay: 2, age: 25 * 60_000, picks: [['Jugo de fresa', 2, ['Leche']], ['Sánguche de palta', 1]] },
    { id: 57, status: 5, pay: 1, age: 2 * DAY, picks: [['Pizza Vegetariana', 1], ['Limonada frozen', 2]] },
    { id: 58, status: 1, pay: 2, age: 12 * 60_000, picks: [['Pizza Pepperoni', 1]] },
    { id: 59, status: 0, pay: 1, age: 3 * 60_000, picks: [['Inca Kola 500 ml', 1], ['Chicha morada', 1]] },
  ];
  for (const o of demoOrders) {
    const created = now - o.age;
    // Products and add-ons are found by exact name. A name that isn't on the menu makes the seed
    // throw in the steps below, before anything has been written.
    const lines = o.picks.map(([name, qty, addonNames]) => {
      const p = aqp.get(name)!;
      const addons = (addonNames ?? []).map((n) => p.addons.find((a) => a.name === n)!);
      return { p, qty, addons, name };
    });
    const storeId = lines[0].p.store;
    // Add-ons are charged for each unit. Order 51 is (16 + 6) × 1 + 4 × 2 = 30, order 55 is (16 +
    // 1.5) × 2 = 35. Delivery is not part of this sum.
    const total = round2(lines.reduce((sum, l) => sum + (l.p.price + l.addons.reduce((s, a) => s + a.price, 0)) * l.qty, 0));
    // One figure fills both `distancia` and `delivery_price`, and is added to the items for
    // `total_orden_delivery`: 30 + 6.5 = 36.5 for order 51.
    const distancia = 6.5;
    // Statuses 0, 1 and 2 have no rider, delivery price or assignment time; 3, 4 and 5 have all
    // three.
    const withRider = o.status >= 3;
    // Times follow the status: assigned after 5 minutes, picked up after 20 from status 4,
    // completed after 35 at status 5. Order 55, made 40 minutes ago with status 4, was thus picked
    // up 20 minutes ago and has no completion time.
    orderRow.run(
      o.id, demo, storeId, home, 'Calle Mercaderes 215, Cercado, Arequipa', -16.4005, -71.5342, o.pay, o.status, o.reason ?? null,
      '', '', total, total, distancia, round2(total + distancia), withRider ? aqpRider : null, withRider ? distancia : null,
      o.rated ? 1 : 0, created, withRider ? created + 5 * 60_000 : null, o.status >= 4 ? created + 20 * 60_000 : null,
      o.status === 5 ? created + 35 * 60_000 : null,
    );
    for (const l of lines) {
      // The line keeps its own copy of name and unit price, without the add-ons, which get rows of
      // their own under the line's id.
      const lineId = Number(line.run(o.id, l.p.id, l.name, l.qty, l.p.price, l.p.qtype).lastInsertRowid);
      for (const a of l.addons) lineAddon.run(lineId, a.name, a.price, a.id);
    }
    // Rated orders need a status of 3 or more, since the rating names the rider whatever the
    // status. It is dated one day after the order, so the order must be older than that.
    if (o.rated) rating.run(o.id, storeId, demo, aqpRider, o.rated[0], o.rated[1], o.rated[2], created + DAY);
  }
  await rows.write(db);
}

/**
 * Six decimals, about a tenth of a metre, which removes the floating-point residue of adding
 * offsets to coordinates.
 */
function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/**
 * Keeps sums of money at two decimals after floating-point addition.
 */
function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * The demo rows, numbered here and written at the end in a few statements per table: the same ids
 * on either engine, and a seed that costs a few round trips to a database server.
 */
class Rows {
  private readonly tables = new Map<keyof Tables, { columns: string[]; rows: Record<string, unknown>[]; next: number }>();

  /** A table's rows, in the order of `columns` (names of the table's columns, separated by ", "). */
  table<T extends keyof Tables, C extends string>(name: T, columns: C & ColumnsOf<T, C>) {
    const table = { columns: columns.split(',').map((c) => c.trim()), rows: [] as Record<string, unknown>[], next: 1 };
    // Ask for each table once: a second call with the same name would replace the first entry, and
    // the rows collected in it would not be written.
    this.tables.set(name, table);
    // Ids are handed out only when the caller doesn't list `id` itself and the table has such a
    // column.
    const numbered = !table.columns.includes('id') && !WITHOUT_ID.has(name);
    return {
      run: (...values: unknown[]) => {
        const row: Record<string, unknown> = {};
        // Values are matched to columns by position alone and have no checked types, so their
        // order must follow the column list exactly.
        table.columns.forEach((c, i) => (row[c] = values[i]));
        if (numbered) row['id'] = table.next++;
        else if (typeof row['id'] === 'number') table.next = Math.max(table.next, (row['id'] as number) + 1);
        table.rows.push(row);
        // Available at once, before any insert. Tables in `WITHOUT_ID` whose columns don't include
        // an id have none to return.
        return { lastInsertRowid: row['id'] as number };
      },
    };
  }

  /** Writes every table, parents before the rows that refer to them. */
  async write(db: Executor): Promise<void> {
    // Tables that were never asked for are skipped, as most are without the demo data. Rows go out
    // in batches of 500, which bounds the size of one statement: 1,200 rows would take three
    // inserts.
    for (const name of WRITE_ORDER) {
      const table = this.tables.get(name);
      if (!table) continue;
      // The column names were checked against the table where its rows were given.
      for (let i = 0; i < table.rows.length; i += 500) await db.insertInto(name).values(table.rows.slice(i, i + 500) as never).execute();
    }
  }
}

/** The names of a list "a, b, c". */
type Split<C extends string> = C extends `${infer Head}, ${infer Rest}` ? [Head, ...Split<Rest>] : [C];
/** `C` when each of its names is a column of table `T`, else never. */
type ColumnsOf<T extends keyof Tables, C extends string> = Split<C>[number] extends keyof Tables[T] ? C : never;

/**
 * Tables that get no generated id. 'admin' is listed too, but the seed gives its id 1 itself.
 */
const WITHOUT_ID = new Set<keyof Tables>(['texts', 'status_texts', 'pages', 'versions', 'banner_stores', 'admin']);
/**
 * A table missing from this list is never written, even if rows were collected for it. Ratings
 * come last because they can point to orders, stores, customers and riders.
 */
const WRITE_ORDER: (keyof Tables)[] = [
  'languages', 'texts', 'status_texts', 'pages', 'slides', 'admin', 'versions', 'customers', 'cities', 'stores', 'store_images',
  'categories', 'products', 'addons', 'banners', 'banner_stores', 'riders', 'offers', 'promotions', 'addresses', 'orders',
  'order_lines', 'order_line_addons', 'ratings',
];
