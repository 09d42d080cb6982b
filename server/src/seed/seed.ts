import type { Database } from '../db/database.js';

export function seed(db: Database): void {
  const language = db.prepare('INSERT INTO languages (id, name, img, type) VALUES (?, ?, ?, ?)');
  language.run(1, 'Español', '/assets/flags/pe.png', 0);
}
