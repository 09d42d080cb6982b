import { sql } from 'kysely';
import type { Database } from './database.js';
import type { Executor } from './engine.js';
import { prepared } from './prepared.js';

interface HitBatch {
  key: string;
  windowMs: number;
  now: number;
  waiting: { resolve: (count: { hits: number; reset_at: number }) => void; reject: (error: Error) => void }[];
}

/** Adds `n` hits to a key's count, or starts its count afresh once its window has ended. */
const countHits = prepared((db, v: { key: string; n: number; now: number; resetAt: number }) => db.insertInto('rate_limits')
  .values({ key: v.key, hits: v.n, reset_at: v.resetAt })
  .onConflict((oc) => oc.column('key').doUpdateSet({
    hits: sql`CASE WHEN rate_limits.reset_at <= ${v.now} THEN ${v.n} ELSE rate_limits.hits + ${v.n} END`,
    reset_at: sql`CASE WHEN rate_limits.reset_at <= ${v.now} THEN ${v.resetAt} ELSE rate_limits.reset_at END`,
  }))
  .returning(['hits', 'reset_at']));

/** What the instances share to work as one: rate-limit counters and the leases of background work. */
export class OperationsRepository {
  private readonly db: Executor;
  private readonly counters: Executor;
  constructor(database: Database) {
    this.db = database.db;
    this.counters = database.counters;
  }

  /**
   * Counts one hit of a rate-limit key in its window: the count so far and when the window ends.
   * The hits of every instance add up in one row. Every request of one address counts on that row,
   * so the count does not wait for the disk (see Database.counters), and the hits of one key that
   * come in one turn of the event loop are counted by one statement, each answered its own count.
   */
  hit(key: string, windowMs: number, now: number): Promise<{ hits: number; reset_at: number }> {
    const batchKey = `${windowMs}:${key}`;
    let batch = this.hits.get(batchKey);
    if (!batch) {
      batch = { key, windowMs, now, waiting: [] };
      this.hits.set(batchKey, batch);
      if (this.hits.size === 1) setImmediate(() => this.countHits());
    }
    const waiting = batch.waiting;
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  }

  private readonly hits = new Map<string, HitBatch>();

  private countHits(): void {
    const batches = [...this.hits.values()];
    this.hits.clear();
    for (const { key, windowMs, now, waiting } of batches) {
      countHits.first(this.counters, { key, n: waiting.length, now, resetAt: now + windowMs }).then((row) => {
        if (!row) throw new Error('the hit was not counted');
        // The batch's hits counted one after the other, ending at the row's count.
        const first = Number(row.hits) - waiting.length + 1;
        waiting.forEach(({ resolve }, i) => resolve({ hits: first + i, reset_at: Number(row.reset_at) }));
      }).catch((error: Error) => waiting.forEach(({ reject }) => reject(error)));
    }
  }

  /** Forgets the counters whose window has ended. */
  async forgetHits(now: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
  }

  /** Counts a refused login, forgetting those older than `forgetBefore`. */
  async loginRefused(kind: string, account: string, address: string, at: number, forgetBefore: number): Promise<void> {
    await this.db.deleteFrom('login_failures').where('at', '<=', forgetBefore).execute();
    await this.db.insertInto('login_failures').values({ kind, account, address, at }).execute();
  }

  /** The time of the n-th newest refused login since `since`, of an account and/or an address, or null. */
  async nthLoginFailure(kind: string, of: { account?: string; address?: string }, since: number, n: number): Promise<number | null> {
    const row = await this.db.selectFrom('login_failures').select('at').where('kind', '=', kind)
      .$if(of.account !== undefined, (q) => q.where('account', '=', of.account!))
      .$if(of.address !== undefined, (q) => q.where('address', '=', of.address!))
      .where('at', '>', since).orderBy('at', 'desc').limit(1).offset(n - 1).executeTakeFirst();
    return row ? Number(row.at) : null;
  }

  /**
   * Takes or renews a lease for `ttlMs`: true when `holder` holds it now. A lease whose holder
   * stopped renewing it (a stopped or killed instance) is taken over once it has expired.
   */
  async lease(name: string, holder: string, ttlMs: number, now: number): Promise<boolean> {
    const row = await this.db.insertInto('leases').values({ name, holder, expires_at: now + ttlMs })
      .onConflict((oc) => oc.column('name').doUpdateSet({ holder, expires_at: now + ttlMs })
        .where((eb) => eb.or([eb('leases.expires_at', '<=', now), eb('leases.holder', '=', holder)])))
      .returning('holder').executeTakeFirst();
    return row?.holder === holder;
  }

  /** Gives a lease up (an instance that stops), so another takes it at once. */
  async release(name: string, holder: string): Promise<void> {
    await this.db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
  }

  async leaseHolder(name: string): Promise<{ holder: string; expires_at: number } | undefined> {
    return this.db.selectFrom('leases').select(['holder', 'expires_at']).where('name', '=', name).executeTakeFirst();
  }
}
