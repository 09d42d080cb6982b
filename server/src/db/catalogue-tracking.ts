import type { Database } from './database.js';

/** Every table whose rows show in the directory reply (the text table and admin record included). */
const DIRECTORY_TABLES = ['stores', 'store_images', 'categories', 'products', 'addons', 'banners', 'banner_stores', 'cities', 'admin', 'texts', 'languages', 'ratings'];

/**
 * The indexes the menu queries need, and a version number that triggers raise on every write to a
 * table the directory shows (reviewers' names included), so that a reply kept ready knows when it is
 * stale whoever wrote, a route, a migration or a person at the SQLite prompt.
 */
export function trackCatalogue(db: Database): void {
  const triggers = DIRECTORY_TABLES.flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) => `CREATE TRIGGER IF NOT EXISTS catalogue_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
         BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;`,
    ),
  );
  db.exec(`
    CREATE INDEX IF NOT EXISTS categories_store ON categories(store_id, position);
    CREATE INDEX IF NOT EXISTS products_store ON products(store_id, position);
    CREATE INDEX IF NOT EXISTS products_category ON products(category_id);
    CREATE INDEX IF NOT EXISTS addons_product ON addons(product_id, position);
    CREATE INDEX IF NOT EXISTS store_images_store ON store_images(store_id, position);
    CREATE INDEX IF NOT EXISTS ratings_store ON ratings(store_id, created_at);
    CREATE INDEX IF NOT EXISTS banners_city ON banners(city_id, position);
    CREATE INDEX IF NOT EXISTS banner_stores_store ON banner_stores(store_id);
    CREATE INDEX IF NOT EXISTS texts_lang ON texts(lang_id, key);
    CREATE TABLE IF NOT EXISTS catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
    INSERT OR IGNORE INTO catalogue_version (id, version) VALUES (1, 0);
    ${triggers.join('\n')}
    CREATE TRIGGER IF NOT EXISTS catalogue_reviewer_name AFTER UPDATE OF name ON customers
      BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
  `);
}

/** A reader of the catalogue's version number, prepared once. */
export function catalogueVersion(db: Database): () => number {
  const read = db.prepare('SELECT version FROM catalogue_version WHERE id = 1').pluck();
  return () => read.get() as number;
}
