import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine.js';

/** The language a session's app last named ("es", "en", "ar"): the back end's texts for its requests that name none. */
export function sessionLanguageMigration(engine: Engine) {
  return {
    async up(db: Kysely<unknown>) {
      if (engine === 'postgres') await sql.raw('ALTER TABLE sessions ADD COLUMN IF NOT EXISTS lang TEXT').execute(db);
      else {
        const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info('sessions')`.execute(db);
        if (!rows.some((c) => c.name === 'lang')) await sql.raw('ALTER TABLE sessions ADD COLUMN lang TEXT').execute(db);
      }
    },
  };
}
