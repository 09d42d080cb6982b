import BetterSqlite3 from 'better-sqlite3';
import { migrate, schema } from './schema.js';
import { seed, type SeedOptions } from '../seed/seed.js';
import { scaleCatalogue } from '../seed/scale.js';
import { trackCatalogue } from './catalogue-tracking.js';

export type Database = BetterSqlite3.Database;

/** Opens the database, creates the schema and seeds the demo data on first use. */
export function openDatabase(file: string, options: SeedOptions & { seedScale?: number }): Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  migrate(db);
  trackCatalogue(db);
  const seeded = db.prepare('SELECT COUNT(*) AS n FROM languages').get() as { n: number };
  if (seeded.n === 0) {
    db.transaction(() => seed(db, options))();
    scaleCatalogue(db, options.seedScale ?? 1);
  }
  return db;
}
