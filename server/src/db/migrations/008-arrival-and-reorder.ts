import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine.js';

/**
 * A store's preparation time in minutes (the arrival estimate starts from it), and what an order
 * line needs to be ordered again: the size chosen and each add-on's id. Lines written before these
 * columns hold none (null), and are matched to the catalogue by price and name instead.
 */
const COLUMNS: [table: string, column: string, type: string][] = [
  ['stores', 'prep_time', 'INTEGER NOT NULL DEFAULT 15'],
  ['order_lines', 'qtype', 'INTEGER'],
  ['order_line_addons', 'addon_id', 'INTEGER'],
];

export function arrivalAndReorderMigration(engine: Engine) {
  return {
    async up(db: Kysely<unknown>) {
      for (const [table, column, type] of COLUMNS) {
        // A file that an earlier start migrated without its records of them may have the column already.
        if (engine === 'postgres') {
          await sql.raw(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${type.replace('INTEGER', 'BIGINT')}`).execute(db);
          continue;
        }
        const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
        if (!rows.some((c) => c.name === column)) await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`).execute(db);
      }
    },
  };
}
