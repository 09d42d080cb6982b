/**
 * SQL text that creates the languages table unless it already exists.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS languages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  img TEXT NOT NULL,
  type INTEGER NOT NULL DEFAULT 0
);
`;
