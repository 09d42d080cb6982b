import { sql } from 'kysely';
import type { Executor } from '../db/engine.js';

/**
 * Grows the seeded catalogue to `scale` times its size for load measurements: every store of the demo
 * data is copied scale - 1 times in its own city, with its pictures, menu, add-ons and reviews.
 */
export async function scaleCatalogue(db: Executor, scale: number): Promise<void> {
  if (!Number.isInteger(scale) || scale <= 1) return;
  const stores = await db.selectFrom('stores').select('id').orderBy('id').execute();
  const newId = async (query: ReturnType<typeof sql<{ id: number }>>) => Number((await query.execute(db)).rows[0].id);
  for (let copy = 2; copy <= scale; copy++) {
    for (const { id: from } of stores) {
      const offset = 0.0007 * copy;
      const to = await newId(sql<{ id: number }>`
        INSERT INTO stores (city_id, title, type, img, logo, rating, open, lat, lng, address, phone, position, prep_time)
        SELECT city_id, title || ' ' || ${String(copy)}, type, img, logo, rating, open, lat + ${offset}, lng - ${offset}, address, phone, position + ${copy * 100}, prep_time
        FROM stores WHERE id = ${from} RETURNING id`);
      await sql`INSERT INTO store_images (store_id, img, position) SELECT ${to}, img, position FROM store_images WHERE store_id = ${from}`.execute(db);
      await sql`INSERT INTO ratings (store_id, customer_id, rider_id, star, star_dboy, comment, created_at)
        SELECT ${to}, customer_id, rider_id, star, star_dboy, comment, created_at FROM ratings WHERE store_id = ${from}`.execute(db);
      const categories = await db.selectFrom('categories').select('id').where('store_id', '=', from).orderBy('id').execute();
      for (const { id: category } of categories) {
        const newCategory = await newId(sql<{ id: number }>`
          INSERT INTO categories (store_id, cate_name, position) SELECT ${to}, cate_name, position FROM categories WHERE id = ${category} RETURNING id`);
        const products = await db.selectFrom('products').select('id').where('category_id', '=', category).orderBy('id').execute();
        for (const { id: product } of products) {
          const newProduct = await newId(sql<{ id: number }>`
            INSERT INTO products (category_id, store_id, name, description, img, price, s_price, m_price, l_price, count, status, nonveg, position)
            SELECT ${newCategory}, ${to}, name, description, img, price, s_price, m_price, l_price, count, status, nonveg, position FROM products WHERE id = ${product}
            RETURNING id`);
          await sql`INSERT INTO addons (product_id, name, price, position) SELECT ${newProduct}, name, price, position FROM addons WHERE product_id = ${product}`.execute(db);
        }
      }
    }
  }
}
