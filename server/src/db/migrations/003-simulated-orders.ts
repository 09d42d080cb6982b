import type { Kysely } from 'kysely';
import type { Engine } from '../engine.js';
import { run } from './001-schema.js';

/**
 * The order simulator's steps look for simulated orders on every status read: an index of those
 * alone keeps each look small however many orders the database holds.
 */
const SIMULATED = `
CREATE INDEX orders_simulated ON orders(status, assigned_at) WHERE auto_advance = 1
`;

export function simulatedOrdersMigration(engine: Engine) {
  return { up: (db: Kysely<unknown>) => run(db, engine, SIMULATED) };
}
