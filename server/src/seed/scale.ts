import type { Database } from '../db/database.js';

/**
 * Grows the seeded catalogue to `scale` times its size for load measurements: every store of the demo
 * data is copied scale - 1 times in its own city, with its pictures, menu, add-ons and reviews.
 */
export function scaleCatalogue(db: Database, scale: number): void {
  if (!Number.isInteger(scale) || scale <= 1) return;
  const stores = db.prepare('SELECT * FROM stores ORDER BY id').all() as Record<string, unknown>[];
  const copyStore = db.prepare(
    `INSERT INTO stores (city_id, title, type, img, logo, rating, open, lat, lng, address, phone, position)
     SELECT city_id, title || ' ' || ?, type, img, logo, rating, open, lat + ?, lng + ?, address, phone, position + ? FROM stores WHERE id = ?`,
  );
  const copyImages = db.prepare('INSERT INTO store_images (store_id, img, position) SELECT ?, img, position FROM store_images WHERE store_id = ?');
  const categories = db.prepare('SELECT id FROM categories WHERE store_id = ? ORDER BY id');
  const copyCategory = db.prepare('INSERT INTO categories (store_id, cate_name, position) SELECT ?, cate_name, position FROM categories WHERE id = ?');
  const products = db.prepare('SELECT id FROM products WHERE category_id = ? ORDER BY id');
  const copyProduct = db.prepare(
    `INSERT INTO products (category_id, store_id, name, description, img, price, s_price, m_price, l_price, count, status, nonveg, position)
     SELECT ?, ?, name, description, img, price, s_price, m_price, l_price, count, status, nonveg, position FROM products WHERE id = ?`,
  );
  const copyAddons = db.prepare('INSERT INTO addons (product_id, name, price, position) SELECT ?, name, price, position FROM addons WHERE product_id = ?');
  const copyRatings = db.prepare(
    `INSERT INTO ratings (store_id, customer_id, rider_id, star, star_dboy, comment, created_at)
     SELECT ?, customer_id, rider_id, star, star_dboy, comment, created_at FROM ratings WHERE store_id = ?`,
  );
  db.transaction(() => {
    for (let copy = 2; copy <= scale; copy++) {
      for (const store of stores) {
        const from = store['id'] as number;
        const offset = 0.0007 * copy;
        const to = Number(copyStore.run(copy, offset, -offset, copy * 100, from).lastInsertRowid);
        copyImages.run(to, from);
        copyRatings.run(to, from);
        for (const { id: category } of categories.all(from) as { id: number }[]) {
          const newCategory = Number(copyCategory.run(to, category).lastInsertRowid);
          for (const { id: product } of products.all(category) as { id: number }[]) {
            copyAddons.run(Number(copyProduct.run(newCategory, to, product).lastInsertRowid), product);
          }
        }
      }
    }
  })();
}
