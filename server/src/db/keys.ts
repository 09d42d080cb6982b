import type { Database } from './database.js';
import type { Executor } from './engine.js';

/** A request's claim of its key: the row it owns while it works. */
export interface KeyClaim { scope: string; key: string; owner: string }

/** What became of a claim: this request runs, or the key's row answers for it. */
export type ClaimOutcome =
  | { kind: 'claimed' }
  | { kind: 'other' }
  | { kind: 'working' }
  | { kind: 'finished'; status: number; reply: string };

/** The replies kept per scope and idempotency key, shared by every instance through the database. */
export class KeyRepository {
  private readonly db: Executor;
  constructor(database: Database) {
    this.db = database.db;
  }

  /**
   * Claims a key for a request with this fingerprint: a new row, or one whose request was left
   * unfinished since `staleBefore` (its process stopped) and is taken over. The primary key lets
   * one claim in, whichever instance makes it; every other request finds the row and is answered
   * from it: another fingerprint, still in progress, or finished with its reply.
   */
  async claim(claim: KeyClaim, fingerprint: string, now: number, staleBefore: number): Promise<ClaimOutcome> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const taken = await this.db.insertInto('idempotency_keys')
        .values({ scope: claim.scope, key: claim.key, owner: claim.owner, fingerprint, status: null, reply: null, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ owner: claim.owner, updated_at: now })
          .where('idempotency_keys.status', 'is', null).where('idempotency_keys.updated_at', '<=', staleBefore)
          .where('idempotency_keys.fingerprint', '=', fingerprint))
        .returning('owner').executeTakeFirst();
      if (taken?.owner === claim.owner) return { kind: 'claimed' };
      const row = await this.db.selectFrom('idempotency_keys').select(['fingerprint', 'status', 'reply'])
        .where('scope', '=', claim.scope).where('key', '=', claim.key).executeTakeFirst();
      // Released meanwhile (its request failed): claimed afresh on the next round.
      if (!row) continue;
      if (row.fingerprint !== fingerprint) return { kind: 'other' };
      if (row.status === null || row.reply === null) return { kind: 'working' };
      return { kind: 'finished', status: Number(row.status), reply: row.reply };
    }
    return { kind: 'working' };
  }

  /**
   * Keeps the final reply of a claimed request (in `db`, the transaction of what the request
   * wrote, when it has one). False when the claim is no longer this request's.
   */
  async finish(claim: KeyClaim, status: number, reply: string, now: number, db: Executor = this.db): Promise<boolean> {
    const done = await db.updateTable('idempotency_keys').set({ status, reply, updated_at: now })
      .where('scope', '=', claim.scope).where('key', '=', claim.key).where('owner', '=', claim.owner).where('status', 'is', null)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /** Gives a claim up without a reply (the request failed), so that a retry runs the request again. */
  async release(claim: KeyClaim): Promise<void> {
    await this.db.deleteFrom('idempotency_keys')
      .where('scope', '=', claim.scope).where('key', '=', claim.key).where('owner', '=', claim.owner).where('status', 'is', null)
      .execute();
  }

  /** Whether a request under this key is being worked on now. */
  async working(scope: string, key: string): Promise<boolean> {
    const row = await this.db.selectFrom('idempotency_keys').select('status').where('scope', '=', scope).where('key', '=', key).executeTakeFirst();
    return row !== undefined && row.status === null;
  }

  /** Forgets the keys made no later than `before`. */
  async forget(before: number): Promise<number> {
    const done = await this.db.deleteFrom('idempotency_keys').where('created_at', '<=', before).executeTakeFirst();
    return Number(done.numDeletedRows);
  }
}
