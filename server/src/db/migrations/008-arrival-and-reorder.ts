import type { Kysely } from 'kysely';
import type { Engine } from '../engine.js';
import { run } from './001-schema.js';

/**
 * A store's preparation time in minutes (the arrival estimate starts from it), and what an order
 * line needs to be ordered again: the size chosen and each add-on's id. Lines written before these
 * columns hold none (null), and are matched to the catalogue by price and name instead.
 */
const ARRIVAL_AND_REORDER = `
ALTER TABLE stores ADD COLUMN prep_time INTEGER NOT NULL DEFAULT 15;
ALTER TABLE order_lines ADD COLUMN qtype INTEGER;
ALTER TABLE order_line_addons ADD COLUMN addon_id INTEGER
`;

export function arrivalAndReorderMigration(engine: Engine) {
  return { up: (db: Kysely<unknown>) => run(db, engine, ARRIVAL_AND_REORDER) };
}
