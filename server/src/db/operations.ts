import { sql } from 'kysely';
import type { Database, Executor } from './database.js';

/** What the instances share to work as one: rate-limit counters and the leases of background work. */
export class OperationsRepository {
  private readonly db: Executor;
  private readonly counters: Executor;
  constructor(database: Database) {
    this.db = database.db;
    this.counters = database.counters;
  }

  /**
   * Counts one hit of a rate-limit key in its window, in one statement (so that the hits of every
   * instance add up): the count so far and when the window ends. Every request of one address
   * counts on one row, so the count does not wait for the disk (see Database.counters).
   */
  async hit(key: string, windowMs: number, now: number): Promise<{ hits: number; reset_at: number }> {
    const row = await this.counters.insertInto('rate_limits').values({ key, hits: 1, reset_at: now + windowMs })
      .onConflict((oc) => oc.column('key').doUpdateSet({
        hits: sql`CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
        reset_at: sql`CASE WHEN rate_limits.reset_at <= ${now} THEN ${now + windowMs} ELSE rate_limits.reset_at END`,
      }))
      .returning(['hits', 'reset_at']).executeTakeFirstOrThrow();
    return { hits: Number(row.hits), reset_at: Number(row.reset_at) };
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
