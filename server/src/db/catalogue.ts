/*
 * Reads the stores, menus and start-up records from the database and shapes them into reply
 * records. City, banner and single-store lookups share one path: storeColumns starts the select,
 * each lookup adds its filters, and withMenus loads the related rows in bulk and nests them in
 * memory. The repository keeps no state beyond its query executor, and its methods can be called
 * in any order. Two often-used single-row reads are prepared at module level and run through the
 * repository's executor.
 */
import { sql } from 'kysely';
import type { Database } from './database.js';
import type { Executor } from './engine.js';
import { prepared } from './prepared.js';
import { DEFAULT_LANGUAGE } from './language.js';
import { toId } from '../values.js';
import { formatDate } from '../values.js';

/**
 * The trailing space is part of the value. withMenus puts this constant on each store record; it
 * does not read the currency column of the admin record.
 */
export const CURRENCY = 'S/. ';

export interface AddonRecord { id: number; name: string; price: number }
/**
 * A product as nested under its category. The three size prices are optional keys, absent when the
 * column is null, while addon is an empty array when the product has none.
 */
export interface ProductRecord {
  id: number;
  name: string;
  img: string;
  price: number;
  s_price?: number;
  m_price?: number;
  l_price?: number;
  description: string;
  count: number;
  status: number;
  nonveg: number;
  store_id: number;
  category_id: number;
  addon: AddonRecord[];
}
export interface CategoryRecord { id: number; cate_name: string; items: ProductRecord[] }
export interface StoreRecord {
  id: number;
  city_id: number;
  title: string;
  type: string;
  img: string;
  logo: string;
  open: number;
  rating: number;
  lat: number;
  lng: number;
  address: string;
  phone: string;
  /** Minutes the store takes to prepare an order. */
  prep_time: number;
  currency: string;
  images: { img: string }[];
  /**
   * Newest review first, with the date already formatted as text by withMenus.
   */
  ratings: { user: string; date: string; star: number; comment: string }[];
  items: CategoryRecord[];
  /**
   * Not filled in by withMenus, so records from this repository come without it.
   */
  distance?: number;
}

interface StoreRow { id: number; city_id: number; title: string; type: string; img: string; logo: string; open: number; rating: number; lat: number; lng: number; address: string; phone: string; prep_time: number }
/**
 * The product as selected from the table: a size price that is not offered is null here, and
 * productRecord turns that null into a missing key.
 */
interface ProductRow { id: number; category_id: number; store_id: number; name: string; description: string; img: string; price: number; s_price: number | null; m_price: number | null; l_price: number | null; count: number; status: number; nonveg: number }

/** The stores of a selection with the rating each shows: the mean of its reviews to one decimal, else its own figure. */
function storeColumns(db: Executor) {
  // AVG over no rows gives null, so COALESCE falls back to the store's own rating column only when
  // there are no reviews. Stars 5, 4 and 4 average 4.333 and show as 4.3. The alias s must stay,
  // since callers add their conditions and joins on it.
  return db.selectFrom('stores as s').select([
    's.id', 's.city_id', 's.title', 's.type', 's.img', 's.logo', 's.open', 's.lat', 's.lng', 's.address', 's.phone', 's.prep_time',
    sql<number>`COALESCE((SELECT ROUND(AVG(r.star), 1) FROM ratings r WHERE r.store_id = s.id), s.rating)`.as('rating'),
  ]);
}

// Read by every homepage and checkout, built once (see Prepared).

/** The catalogue's version, read by every directory request. */
const catalogueVersion = prepared((db) => db.selectFrom('catalogue_version').select('version').where('id', '=', 1));

const paymentClients = prepared((db) => db.selectFrom('admin').select(['paypal_client_id', 'stripe_client_id']).where('id', '=', 1));

/** Start-up records and the directory: languages, texts, cities, stores with their menus, pages. */
export class CatalogueRepository {
  private readonly db: Executor;
  constructor(database: Database) {
    this.db = database.db;
  }

  /** The stores of a city in their own order, with categories, products, add-ons, pictures and reviews. */
  async cityStores(cityId: number): Promise<StoreRecord[]> {
    // The id breaks ties between equal positions, so the order is the same on each read. withMenus
    // keeps this order.
    const stores: StoreRow[] = await storeColumns(this.db).where('s.city_id', '=', cityId).orderBy('s.position').orderBy('s.id').execute();
    return this.withMenus(stores);
  }

  /** The stores a banner lists (in the banner's order), within its city. */
  async bannerStores(cityId: number, bannerId: number): Promise<StoreRecord[]> {
    // The inner joins leave a store out unless the banner exists, has link = 1 and belongs to the
    // same city as the store. A banner id from another city therefore gives an empty list, not an
    // error.
    const stores: StoreRow[] = await storeColumns(this.db)
      .innerJoin('banner_stores as bs', 'bs.store_id', 's.id')
      .innerJoin('banners as b', 'b.id', 'bs.banner_id')
      .where('bs.banner_id', '=', bannerId).where('b.link', '=', 1).where('b.city_id', '=', cityId).where('s.city_id', '=', cityId)
      .orderBy('bs.position')
      .execute();
    return this.withMenus(stores);
  }

  /**
   * Null when no store has this id; otherwise the same full record as in the lists, built from a
   * selection of one.
   */
  async storeById(storeId: number): Promise<StoreRecord | null> {
    const stores: StoreRow[] = await storeColumns(this.db).where('s.id', '=', storeId).execute();
    return (await this.withMenus(stores))[0] ?? null;
  }

  /**
   * Runs five queries however many stores are selected, then joins the rows in memory through maps
   * keyed by parent id.
   */
  private async withMenus(stores: StoreRow[]): Promise<StoreRecord[]> {
    // An empty selection ends here, which saves the five queries and keeps an empty list out of
    // their "in" filters.
    if (stores.length === 0) return [];
    const ids = stores.map((s) => s.id);
    const db = this.db;
    // The names are matched to the queries by position, so a query added or moved below needs the
    // same change in this list and in its types.
    const [categories, products, addons, images, reviews]: [
      { id: number; store_id: number; cate_name: string }[],
      ProductRow[],
      (AddonRecord & { product_id: number })[],
      { store_id: number; img: string }[],
      { store_id: number; user: string; created_at: number; star: number; comment: string }[],
    ] = await Promise.all([
      db.selectFrom('categories').select(['id', 'store_id', 'cate_name']).where('store_id', 'in', ids).orderBy('position').orderBy('id').execute(),
      db.selectFrom('products').select(['id', 'category_id', 'store_id', 'name', 'description', 'img', 'price', 's_price', 'm_price', 'l_price', 'count', 'status', 'nonveg'])
        .where('store_id', 'in', ids).orderBy('position').orderBy('id').execute(),
      db.selectFrom('addons as a').innerJoin('products as p', 'p.id', 'a.product_id')
        .select(['a.id', 'a.product_id', 'a.name', 'a.price']).where('p.store_id', 'in', ids).orderBy('a.position').orderBy('a.id').execute(),
      db.selectFrom('store_images').select(['store_id', 'img']).where('store_id', 'in', ids).orderBy('position').orderBy('id').execute(),
      db.selectFrom('ratings as r').innerJoin('customers as c', 'c.id', 'r.customer_id')
        .select(['r.store_id', 'c.name as user', 'r.created_at', 'r.star', 'r.comment']).where('r.store_id', 'in', ids)
        .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').execute(),
    ]);

    const addonsOf = group(addons, (a) => a.product_id);
    // Products are fetched by store but placed by category: one whose category_id matches no
    // loaded category appears nowhere in the result.
    const productsOf = group(products, (p) => p.category_id);
    const categoriesOf = group(categories, (c) => c.store_id);
    const imagesOf = group(images, (i) => i.store_id);
    const reviewsOf = group(reviews, (r) => r.store_id);

    // Mapping over the input keeps the caller's store order. A parent without rows has no map
    // entry, hence the empty-array fallbacks: a store without categories gets empty items, and an
    // empty category is still listed.
    return stores.map((s) => ({
      ...s,
      currency: CURRENCY,
      images: (imagesOf.get(s.id) ?? []).map((i) => ({ img: i.img })),
      ratings: (reviewsOf.get(s.id) ?? []).map((r) => ({ user: r.user, date: formatDate(r.created_at), star: r.star, comment: r.comment })),
      items: (categoriesOf.get(s.id) ?? []).map((c) => ({
        id: c.id,
        cate_name: c.cate_name,
        items: (productsOf.get(c.id) ?? []).map((p) => productRecord(p, addonsOf.get(p.id) ?? [])),
      })),
    }));
  }

  async cityRecord(cityId: number) {
    return (await this.db.selectFrom('cities')
      .select(['id', 'name', 'status', 'num_support', 'num_finanzas', 'email_support', 'lat', 'lng'])
      .where('id', '=', cityId).executeTakeFirst()) ?? null;
  }

  /**
   * Row 1 is required: the call rejects when it is missing, unlike the lookups that return null.
   */
  async adminRecord() {
    return this.db.selectFrom('admin')
      .select(['name', 'email', 'currency', 'fb', 'insta', 'youtube', 'twitter', 'paypal_client_id', 'stripe_client_id'])
      .where('id', '=', 1).executeTakeFirstOrThrow();
  }

  /** The ids of the payment buttons of the admin record (address step of the checkout). */
  async paymentClients() {
    // Inside the method this name means the prepared query at the top of the module, not the
    // method itself.
    const found = await paymentClients.first(this.db, {});
    if (!found) throw new Error('the admin record is missing');
    return found;
  }

  async cityBanners(cityId: number): Promise<{ id: number; img: string; link: number }[]> {
    return this.db.selectFrom('banners').select(['id', 'img', 'link']).where('city_id', '=', cityId).orderBy('position').orderBy('id').execute();
  }

  async slides() {
    return this.db.selectFrom('slides').select(['id', 'img', 'title']).orderBy('position').orderBy('id').execute();
  }

  async languages() {
    return this.db.selectFrom('languages').select(['id', 'name', 'img', 'type']).orderBy('position').orderBy('id').execute();
  }

  async cities() {
    return this.db.selectFrom('cities').select(['id', 'name', 'status']).orderBy('position').orderBy('id').execute();
  }

  async page(langId: number) {
    return (await this.db.selectFrom('pages').select(['about_us', 'about_img', 'how', 'how_img', 'faq', 'contact_us']).where('lang_id', '=', langId).executeTakeFirst()) ?? null;
  }

  async publishedVersion(platform: string): Promise<{ number_version: string } | null> {
    return (await this.db.selectFrom('versions').select('number_version').where('platform', '=', platform).executeTakeFirst()) ?? null;
  }

  /**
   * The catalogue's version number, raised by the database on every write to what the directory
   * shows (the language list too: a language known at one version is known at every read of it).
   */
  version(): Promise<number> {
    // A missing row rejects instead of passing for version 0, which a caller could mistake for a
    // real version.
    return catalogueVersion.run(this.db, {}).then(({ rows: [row] }) => {
      if (!row) throw new Error('the catalogue has no version row');
      return Number(row.version);
    });
  }

  /** The language asked for, or Spanish when the id is absent, "null", 0 or unknown. */
  async languageOf(lid: unknown): Promise<number> {
    // toId gives null for input that is no usable id, and that skips the query. An id that parses
    // is still checked against the table, so the result is a stored language or the default.
    const id = toId(lid);
    if (id === null) return DEFAULT_LANGUAGE;
    const found = await this.db.selectFrom('languages').select('id').where('id', '=', id).executeTakeFirst();
    return found ? Number(found.id) : DEFAULT_LANGUAGE;
  }

  /** The app text table of a language. */
  async textTable(langId: number): Promise<Record<string, string>> {
    // A language without texts gives an empty object, not null.
    const rows = await this.db.selectFrom('texts').select(['key', 'value']).where('lang_id', '=', langId).orderBy('key').execute();
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  }

  /** A store as the checkout and the order see it. */
  async storePlace(storeId: number) {
    // Undefined, not null, when the store does not exist; storeCard does the same.
    return this.db.selectFrom('stores').select(['id', 'city_id', 'lat', 'lng', 'open']).where('id', '=', storeId).executeTakeFirst();
  }

  /** The store's card in the order screens. */
  async storeCard(storeId: number) {
    return this.db.selectFrom('stores').select(['id', 'title as name', 'lat', 'lng', 'address', 'phone', 'open', 'prep_time']).where('id', '=', storeId).executeTakeFirst();
  }
}

/**
 * Copies field by field, so the add-ons lose the product_id that was selected only for grouping.
 */
function productRecord(p: ProductRow, addons: AddonRecord[]): ProductRecord {
  const record: ProductRecord = {
    id: p.id,
    name: p.name,
    img: p.img,
    price: p.price,
    description: p.description,
    count: p.count,
    status: p.status,
    nonveg: p.nonveg,
    store_id: p.store_id,
    category_id: p.category_id,
    addon: addons.map((a) => ({ id: a.id, name: a.name, price: a.price })),
  };
  // Sizes that are not offered are left out of the record.
  if (p.s_price !== null) record.s_price = p.s_price;
  // The test is against null, not falsiness, so a size priced 0 stays in the record.
  if (p.m_price !== null) record.m_price = p.m_price;
  if (p.l_price !== null) record.l_price = p.l_price;
  return record;
}

/**
 * Rows keep their incoming order within each list, so the sorting done in SQL survives. Rows with
 * keys 7, 9, 7 give 7 the first and third row and 9 the second.
 */
function group<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = map.get(k);
    if (list) list.push(row);
    else map.set(k, [row]);
  }
  return map;
}

