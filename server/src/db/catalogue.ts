import type { Database } from './database.js';
import { formatDate } from '../lib/values.js';

export const CURRENCY = 'S/. ';

export interface AddonRecord { id: number; name: string; price: number }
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
  currency: string;
  images: { img: string }[];
  ratings: { user: string; date: string; star: number; comment: string }[];
  items: CategoryRecord[];
  distance?: number;
}

interface StoreRow { id: number; city_id: number; title: string; type: string; img: string; logo: string; open: number; rating: number; lat: number; lng: number; address: string; phone: string }
interface ProductRow { id: number; category_id: number; store_id: number; name: string; description: string; img: string; price: number; s_price: number | null; m_price: number | null; l_price: number | null; count: number; status: number; nonveg: number }

/** The rating of a store: the mean of its reviews to one decimal, else its own figure. */
const STORE_COLUMNS = `s.id, s.city_id, s.title, s.type, s.img, s.logo, s.open, s.lat, s.lng, s.address, s.phone,
  COALESCE((SELECT ROUND(AVG(r.star), 1) FROM ratings r WHERE r.store_id = s.id), s.rating) AS rating`;

/** The stores of a city in their own order, with categories, products, add-ons, pictures and reviews. */
export function cityStores(db: Database, cityId: number): StoreRecord[] {
  const stores = db.prepare(`SELECT ${STORE_COLUMNS} FROM stores s WHERE s.city_id = ? ORDER BY s.position, s.id`).all(cityId) as StoreRow[];
  return withMenus(db, stores, 'SELECT id FROM stores WHERE city_id = ?', [cityId]);
}

/** The stores a banner lists (in the banner's order), within its city. */
export function bannerStores(db: Database, cityId: number, bannerId: number): StoreRecord[] {
  const stores = db
    .prepare(
      `SELECT ${STORE_COLUMNS} FROM banner_stores bs JOIN banners b ON b.id = bs.banner_id JOIN stores s ON s.id = bs.store_id
       WHERE bs.banner_id = ? AND b.link = 1 AND b.city_id = ? AND s.city_id = ? ORDER BY bs.position`,
    )
    .all(bannerId, cityId, cityId) as StoreRow[];
  return withMenus(db, stores, 'SELECT store_id FROM banner_stores WHERE banner_id = ?', [bannerId]);
}

export function storeById(db: Database, storeId: number): StoreRecord | null {
  const stores = db.prepare(`SELECT ${STORE_COLUMNS} FROM stores s WHERE s.id = ?`).all(storeId) as StoreRow[];
  return withMenus(db, stores, 'SELECT ?', [storeId])[0] ?? null;
}

function withMenus(db: Database, stores: StoreRow[], storeIds: string, params: unknown[]): StoreRecord[] {
  if (stores.length === 0) return [];
  const categories = db
    .prepare(`SELECT id, store_id, cate_name FROM categories WHERE store_id IN (${storeIds}) ORDER BY position, id`)
    .all(...params) as { id: number; store_id: number; cate_name: string }[];
  const products = db
    .prepare(`SELECT * FROM products WHERE store_id IN (${storeIds}) ORDER BY position, id`)
    .all(...params) as ProductRow[];
  const addons = db
    .prepare(`SELECT a.id, a.product_id, a.name, a.price FROM addons a JOIN products p ON p.id = a.product_id
              WHERE p.store_id IN (${storeIds}) ORDER BY a.position, a.id`)
    .all(...params) as (AddonRecord & { product_id: number })[];
  const images = db
    .prepare(`SELECT store_id, img FROM store_images WHERE store_id IN (${storeIds}) ORDER BY position, id`)
    .all(...params) as { store_id: number; img: string }[];
  const reviews = db
    .prepare(`SELECT r.store_id, c.name AS user, r.created_at, r.star, r.comment FROM ratings r JOIN customers c ON c.id = r.customer_id
              WHERE r.store_id IN (${storeIds}) ORDER BY r.created_at DESC, r.id DESC`)
    .all(...params) as { store_id: number; user: string; created_at: number; star: number; comment: string }[];

  const addonsOf = group(addons, (a) => a.product_id);
  const productsOf = group(products, (p) => p.category_id);
  const categoriesOf = group(categories, (c) => c.store_id);
  const imagesOf = group(images, (i) => i.store_id);
  const reviewsOf = group(reviews, (r) => r.store_id);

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
  if (p.m_price !== null) record.m_price = p.m_price;
  if (p.l_price !== null) record.l_price = p.l_price;
  return record;
}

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

export function cityRecord(db: Database, cityId: number) {
  return (
    (db.prepare('SELECT id, name, status, num_support, num_finanzas, email_support, lat, lng FROM cities WHERE id = ?').get(cityId) as
      | Record<string, unknown>
      | undefined) ?? null
  );
}

export function adminRecord(db: Database) {
  return db
    .prepare('SELECT name, email, currency, fb, insta, youtube, twitter, paypal_client_id, stripe_client_id FROM admin WHERE id = 1')
    .get() as Record<string, string>;
}

export function cityBanners(db: Database, cityId: number) {
  return db.prepare('SELECT id, img, link FROM banners WHERE city_id = ? ORDER BY position, id').all(cityId) as { id: number; img: string; link: number }[];
}
