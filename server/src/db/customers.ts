import { sql } from 'kysely';
import { type Database, isUniqueViolation } from './database.js';
import { type Executor } from './engine.js';
import { prepared } from './prepared.js';

export interface CustomerRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  password_hash: string | null;
  status_user: number;
}

/** The customer record as the app sees it (never the password hash). */
export function customerRecord(row: CustomerRow) {
  return { id: row.id, name: row.name, email: row.email, phone: row.phone, status_user: row.status_user };
}

/** The columns a customer is read by, named: a column added later changes no statement that reads customers. */
const CUSTOMER_COLUMNS = ['id', 'name', 'email', 'phone', 'password_hash', 'status_user'] as const;

export interface SessionRow { customer_id: number; last_used_at: number | null; created_at: number; status_user: number; lang: string | null }
export interface CodeRow { id: number; code_hash: string; created_at: number; tries: number; verified_at: number | null }

// Every signed-in request reads its session.
const sessionByHash = prepared((db, v: { tokenHash: string }) => db.selectFrom('sessions as s')
  .innerJoin('customers as c', 'c.id', 's.customer_id')
  .select(['s.customer_id', 's.last_used_at', 's.created_at', 'c.status_user', 's.lang'])
  .where('s.token_hash', '=', v.tokenHash));

/**
 * The session columns of a statement that reads a request's session beside what the request is
 * for: `LEFT JOIN sessions se ON se.token_hash = <hash> LEFT JOIN customers sc ON sc.id = se.customer_id`.
 */
export const JOINED_SESSION = ['se.customer_id as s_customer_id', 'se.last_used_at as s_last_used_at', 'se.created_at as s_created_at',
  'sc.status_user as s_status_user', 'se.lang as s_lang'] as const;
export interface JoinedSession { s_customer_id: number | null; s_last_used_at: number | null; s_created_at: number | null; s_status_user: number | null; s_lang: string | null }

/** The session of a row read with JOINED_SESSION, as `session` answers it. */
export function joinedSession(row: JoinedSession): SessionRow | undefined {
  if (row.s_customer_id === null) return undefined;
  return { customer_id: row.s_customer_id, last_used_at: row.s_last_used_at, created_at: Number(row.s_created_at), status_user: Number(row.s_status_user), lang: row.s_lang };
}

/** Customers, their sessions, one-time codes and password resets. */
export class CustomerRepository {
  private readonly db: Executor;
  constructor(database: Database) {
    this.db = database.db;
  }

  async byId(id: number): Promise<CustomerRow | null> {
    return (await this.db.selectFrom('customers').select(CUSTOMER_COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null;
  }

  async byEmail(email: string): Promise<CustomerRow | null> {
    return (await this.db.selectFrom('customers').select(CUSTOMER_COLUMNS).where('email', '=', email).executeTakeFirst()) ?? null;
  }

  /** Opens an account; null when the e-mail is taken (the database keeps e-mails unique). */
  async create(name: string, email: string, phone: string | null, passwordHash: string | null, now: number): Promise<number | null> {
    try {
      const row = await this.db.insertInto('customers')
        .values({ name, email, phone, password_hash: passwordHash, status_user: 0, created_at: now })
        .returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  /**
   * Changes the profile (and the password when a hash is given, ending the other sessions but
   * `keepSession`); false when the e-mail is another account's.
   */
  async update(id: number, fields: { name: string; email: string; phone: string | null }, passwordHash: string | null, keepSession: string | null): Promise<boolean> {
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx.updateTable('customers')
          .set({ ...fields, password_hash: sql`COALESCE(${passwordHash}, password_hash)` })
          .where('id', '=', id).execute();
        if (passwordHash !== null) await this.endSessions(id, keepSession, trx);
      });
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /** Disables (1) or enables (0) an account. */
  async setStatus(id: number, status: number): Promise<void> {
    await this.db.updateTable('customers').set({ status_user: status }).where('id', '=', id).execute();
  }

  // Sessions: only the token's hash is stored.

  async openSession(tokenHash: string, customerId: number, now: number): Promise<void> {
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, customer_id: customerId, created_at: now, last_used_at: now }).execute();
  }

  async session(tokenHash: string): Promise<SessionRow | undefined> {
    return sessionByHash.first(this.db, { tokenHash });
  }

  /** Deletes the sessions last used before `time`; answers how many. */
  async deleteSessionsUnusedSince(time: number): Promise<number> {
    const done = await this.db.deleteFrom('sessions').where(sql`COALESCE(last_used_at, created_at)`, '<', time).executeTakeFirst();
    return Number(done.numDeletedRows);
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }

  /** Keeps the language a session's app names, for the requests of the session that name none. */
  async setSessionLanguage(tokenHash: string, lang: string): Promise<void> {
    await this.db.updateTable('sessions').set({ lang }).where('token_hash', '=', tokenHash).execute();
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Ends every session of the customer, except the one of `keepHash` when given. */
  async endSessions(customerId: number, keepHash: string | null, trx: Executor = this.db): Promise<void> {
    await trx.deleteFrom('sessions').where('customer_id', '=', customerId).where('token_hash', '!=', keepHash ?? '').execute();
  }

  // One-time codes and password resets.

  /** Revokes the customer's open codes and records a new one. */
  async newCode(customerId: number, codeHash: string, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('one_time_codes').set({ revoked: 1 }).where('customer_id', '=', customerId).where('revoked', '=', 0).execute();
      await trx.insertInto('one_time_codes').values({ customer_id: customerId, code_hash: codeHash, created_at: now }).execute();
    });
  }

  async latestCode(customerId: number): Promise<CodeRow | undefined> {
    return this.db.selectFrom('one_time_codes').select(['id', 'code_hash', 'created_at', 'tries', 'verified_at'])
      .where('customer_id', '=', customerId).where('revoked', '=', 0).where('used_at', 'is', null)
      .orderBy('id', 'desc').limit(1).executeTakeFirst();
  }

  async codeMissed(codeId: number): Promise<void> {
    await this.db.updateTable('one_time_codes').set({ tries: sql`tries + 1` }).where('id', '=', codeId).execute();
  }

  /**
   * Spends an accepted code for a reset token (its hash): true for the one request that spent it,
   * false when another spent it first.
   */
  async spendCode(codeId: number, customerId: number, resetHash: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const spent = await trx.updateTable('one_time_codes').set({ verified_at: now, used_at: now })
        .where('id', '=', codeId).where('used_at', 'is', null).where('revoked', '=', 0).executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) return false;
      await trx.insertInto('password_resets').values({ token_hash: resetHash, customer_id: customerId, created_at: now }).execute();
      return true;
    });
  }

  async openReset(resetHash: string, customerId: number): Promise<{ created_at: number } | undefined> {
    return this.db.selectFrom('password_resets').select('created_at')
      .where('token_hash', '=', resetHash).where('customer_id', '=', customerId).where('used_at', 'is', null).executeTakeFirst();
  }

  /**
   * Changes the password with a reset token, once: the token is spent in the same transaction, so of
   * two requests with one token only one changes the password. Ends every session of the customer.
   */
  async resetPassword(resetHash: string, customerId: number, passwordHash: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const spent = await trx.updateTable('password_resets').set({ used_at: now })
        .where('token_hash', '=', resetHash).where('customer_id', '=', customerId).where('used_at', 'is', null).executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) return false;
      await trx.updateTable('password_resets').set({ used_at: now }).where('customer_id', '=', customerId).where('used_at', 'is', null).execute();
      await trx.updateTable('customers').set({ password_hash: passwordHash }).where('id', '=', customerId).execute();
      await this.endSessions(customerId, null, trx);
      return true;
    });
  }
}
