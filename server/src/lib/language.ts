import type { Database } from '../db/database.js';
import { toId } from './values.js';

export const DEFAULT_LANGUAGE = 1;

/** The language asked for, or Spanish when the id is absent, "null", 0 or unknown. */
export function languageOf(db: Database, lid: unknown): number {
  const id = toId(lid);
  if (id === null) return DEFAULT_LANGUAGE;
  const row = db.prepare('SELECT id FROM languages WHERE id = ?').get(id) as { id: number } | undefined;
  return row ? row.id : DEFAULT_LANGUAGE;
}

/** The app text table of a language. */
export function textTable(db: Database, langId: number): Record<string, string> {
  const rows = db.prepare('SELECT key, value FROM texts WHERE lang_id = ? ORDER BY key').all(langId) as { key: string; value: string }[];
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}
