import type { Kysely } from 'kysely';
import type { Engine } from '../engine.js';
import { run } from './001-schema.js';

/** Two lines of a cart are the same line when these match. */
const SAME_LINE = `d.cart_no = cart_lines.cart_no AND d.product_id = cart_lines.product_id AND d.qtype = cart_lines.qtype AND d.addon_key = cart_lines.addon_key`;

/**
 * A cart holds one line per product, size and add-on choice, held by the database itself so that
 * an add is one upsert. Lines written twice by an earlier release are first made one: the oldest
 * keeps the quantity of all (at most 99), the others go.
 */
const LINE_IDENTITY = `
UPDATE cart_lines SET qty = (SELECT CASE WHEN SUM(d.qty) > 99 THEN 99 ELSE SUM(d.qty) END FROM cart_lines d WHERE ${SAME_LINE})
  WHERE EXISTS (SELECT 1 FROM cart_lines d WHERE ${SAME_LINE} AND d.id > cart_lines.id)
  AND NOT EXISTS (SELECT 1 FROM cart_lines d WHERE ${SAME_LINE} AND d.id < cart_lines.id);
DELETE FROM cart_line_addons WHERE line_id IN (
  SELECT id FROM cart_lines WHERE EXISTS (SELECT 1 FROM cart_lines d WHERE ${SAME_LINE} AND d.id < cart_lines.id));
DELETE FROM cart_lines WHERE EXISTS (SELECT 1 FROM cart_lines d WHERE ${SAME_LINE} AND d.id < cart_lines.id);
CREATE UNIQUE INDEX IF NOT EXISTS cart_lines_identity ON cart_lines(cart_no, product_id, qtype, addon_key)
`;

export function cartLineIdentityMigration(engine: Engine) {
  return { up: (db: Kysely<unknown>) => run(db, engine, LINE_IDENTITY) };
}
