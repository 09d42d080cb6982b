import type { Migration, MigrationProvider } from 'kysely';
import type { Engine } from '../engine.js';
import { schemaMigration } from './001-schema.js';
import { operationsMigration } from './002-operations.js';
import { simulatedOrdersMigration } from './003-simulated-orders.js';
import { cartLineIdentityMigration } from './004-cart-line-identity.js';
import { pushesMigration } from './005-pushes.js';
import { idempotencyKeysMigration } from './006-idempotency-keys.js';
import { pendingChargesMigration } from './007-pending-charges.js';
import { arrivalAndReorderMigration } from './008-arrival-and-reorder.js';
import { customerCartsMigration } from './009-customer-carts.js';
import { sessionLanguageMigration } from './010-session-language.js';

/**
 * The numbered migrations, in order; a new schema change is a new number, never an edit of one applied.
 * Each is one that the previous release's code lives with, since a new instance migrates while old ones
 * still serve (a rolling deploy): expand first (new tables; new columns nullable or with a default; new
 * indexes), and contract (drop or rename what the old code reads) only in a later release.
 */
export function migrations(engine: Engine): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      return {
        '001-schema': schemaMigration(engine),
        '002-operations': operationsMigration(engine),
        '003-simulated-orders': simulatedOrdersMigration(engine),
        '004-cart-line-identity': cartLineIdentityMigration(engine),
        '005-pushes': pushesMigration(engine),
        '006-idempotency-keys': idempotencyKeysMigration(engine),
        '007-pending-charges': pendingChargesMigration(engine),
        '008-arrival-and-reorder': arrivalAndReorderMigration(engine),
        '009-customer-carts': customerCartsMigration(engine),
        '010-session-language': sessionLanguageMigration(engine),
      };
    },
  };
}
