import type { Database, Statement } from 'better-sqlite3';
import { toId } from './values.js';

export const DEFAULT_LANGUAGE = 1;

/** The statements of this module, prepared once per database. */
const statements = new WeakMap<Database, { language: Statement; texts: Statement }>();

function prepared(db: Database) {
  let found = statements.get(db);
  if (!found) {
    found = {
      language: db.prepare('SELECT id FROM languages WHERE id = ?').pluck(),
      texts: db.prepare('SELECT key, value FROM texts WHERE lang_id = ? ORDER BY key'),
    };
    statements.set(db, found);
  }
  return found;
}

/** The language asked for, or Spanish when the id is absent, "null", 0 or unknown. */
export function languageOf(db: Database, lid: unknown): number {
  const id = toId(lid);
  if (id === null) return DEFAULT_LANGUAGE;
  const found = prepared(db).language.get(id) as number | undefined;
  return found ?? DEFAULT_LANGUAGE;
}

/** The app text table of a language. */
export function textTable(db: Database, langId: number): Record<string, string> {
  const rows = prepared(db).texts.all(langId) as { key: string; value: string }[];
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}
