import type { Database } from './database.js';
import type { Executor } from './engine.js';

export type FacebookAccount = { user_id: string; name: string; email: string | null; picture: string };

/** The development stand-ins' records: Facebook accounts and tokens, and the mail outbox. */
export class StandinRepository {
  private readonly db: Executor;
  constructor(database: Database) {
    this.db = database.db;
  }

  /**
   * An account stored with a null email can't be found this way, since SQL equality never matches
   * null.
   */
  async facebookAccountByEmail(email: string): Promise<FacebookAccount | undefined> {
    return this.db.selectFrom('fb_accounts').select(['user_id', 'name', 'email', 'picture']).where('email', '=', email).executeTakeFirst();
  }

  async facebookAccountOfToken(tokenHash: string): Promise<FacebookAccount | undefined> {
    return this.db.selectFrom('fb_tokens as t').innerJoin('fb_accounts as a', 'a.user_id', 't.user_id')
      .select(['a.user_id', 'a.name', 'a.email', 'a.picture']).where('t.token_hash', '=', tokenHash).executeTakeFirst();
  }

  async addFacebookAccount(account: FacebookAccount): Promise<void> {
    await this.db.insertInto('fb_accounts').values(account).execute();
  }

  async addFacebookToken(tokenHash: string, userId: string, appId: string, now: number): Promise<void> {
    await this.db.insertInto('fb_tokens').values({ token_hash: tokenHash, user_id: userId, app_id: appId, created_at: now }).execute();
  }

  /** The token's account and app, or undefined (`appId`: only tokens issued for that app). */
  async facebookToken(tokenHash: string, appId?: string): Promise<{ user_id: string; app_id: string; email: string | null } | undefined> {
    // Without `appId` the app condition is left out of the query; with it, a token issued for app
    // "a" but asked for as "b" gives undefined.
    return this.db.selectFrom('fb_tokens as t').innerJoin('fb_accounts as a', 'a.user_id', 't.user_id')
      .select(['t.user_id', 't.app_id', 'a.email']).where('t.token_hash', '=', tokenHash)
      .$if(appId !== undefined, (q) => q.where('t.app_id', '=', appId!)).executeTakeFirst();
  }

  async queueMail(to: string, subject: string, text: string, code: string | null, now: number): Promise<void> {
    await this.db.insertInto('outbox').values({ to_addr: to, subject, text, code, created_at: now }).execute();
  }

  /**
   * Null lists the mail of every recipient; otherwise `to` must equal the stored address.
   * Descending id puts the latest inserted row first.
   */
  async outbox(to: string | null): Promise<{ to: string; subject: string; text: string; code: string | null; created_at: number }[]> {
    return this.db.selectFrom('outbox').select(['to_addr as to', 'subject', 'text', 'code', 'created_at'])
      .$if(to !== null, (q) => q.where('to_addr', '=', to!)).orderBy('id', 'desc').execute();
  }
}
