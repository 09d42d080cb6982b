import type { Migration, MigrationProvider } from 'kysely';
import type { Engine } from '../database.js';
import { schemaMigration } from './001-schema.js';
import { operationsMigration } from './002-operations.js';
import { simulatedOrdersMigration } from './003-simulated-orders.js';
import { cartLineIdentityMigration } from './004-cart-line-identity.js';

/** The numbered migrations, in order; a new schema change is a new number, never an edit of one applied. */
export function migrations(engine: Engine): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      return {
        '001-schema': schemaMigration(engine),
        '002-operations': operationsMigration(engine),
        '003-simulated-orders': simulatedOrdersMigration(engine),
        '004-cart-line-identity': cartLineIdentityMigration(engine),
      };
    },
  };
}
