import type { Database } from './database.js';
import type { Executor } from './engine.js';

export interface PushSubscriptionRow { id: number; endpoint: string; p256dh: string; auth: string }

/** What a push about an order says and in which language. */
export interface PushOrder {
  id: number; customer_id: number; status: number; cancel_reason: string | null; lang: string | null; store: string;
}

export interface PushRecord {
  customer_id: number; order_id: number | null; event: string; lang: string; title: string; body: string; url: string; payload: string; created_at: number;
}

/** Push subscriptions of browsers, the development keys and the development outbox of pushes. */
export class PushRepository {
  private readonly db: Executor;
  constructor(database: Database) {
    this.db = database.db;
  }

  /**
   * Keeps a browser's subscription for the customer of the session: one row per endpoint, so a
   * browser subscribing again (or for another customer after a login) replaces its row.
   */
  async subscribe(row: { customer_id: number; session_hash: string; endpoint: string; p256dh: string; auth: string; created_at: number }): Promise<void> {
    await this.db.insertInto('push_subscriptions').values(row)
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({
        customer_id: row.customer_id, session_hash: row.session_hash, p256dh: row.p256dh, auth: row.auth, created_at: row.created_at,
      }))
      .execute();
  }

  /** Removes a browser's subscription, of this customer only. */
  async unsubscribe(customerId: number, endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('customer_id', '=', customerId).where('endpoint', '=', endpoint).execute();
  }

  /** The subscriptions made under a session (logout removes them). */
  async removeOfSession(sessionHash: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('session_hash', '=', sessionHash).execute();
  }

  /** The subscriptions whose session has ended and been deleted. */
  async removeOfEndedSessions(): Promise<void> {
    await this.db.deleteFrom('push_subscriptions')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('sessions as s').select('s.token_hash').whereRef('s.token_hash', '=', 'push_subscriptions.session_hash'))))
      .execute();
  }

  /** A subscription the push service says is gone. */
  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
  }

  /** The customer's subscriptions whose session is still live (used since `liveSince`). */
  async ofCustomer(customerId: number, liveSince: number): Promise<PushSubscriptionRow[]> {
    return this.db.selectFrom('push_subscriptions as p').innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
      .select(['p.id', 'p.endpoint', 'p.p256dh', 'p.auth'])
      .where('p.customer_id', '=', customerId).where('s.customer_id', '=', customerId)
      .where((eb) => eb(eb.fn.coalesce('s.last_used_at', 's.created_at'), '>=', liveSince))
      .orderBy('p.id').execute();
  }

  /** The order a push is about, with its store's name. */
  async order(orderId: number): Promise<PushOrder | undefined> {
    return this.db.selectFrom('orders as o').innerJoin('stores as s', 's.id', 'o.store_id')
      .select(['o.id', 'o.customer_id', 'o.status', 'o.cancel_reason', 'o.lang', 's.title as store'])
      .where('o.id', '=', orderId).executeTakeFirst();
  }

  /** The development keys, made once per database: of two instances making them at once, the first row stays. */
  async keys(make: () => { publicKey: string; privateKey: string }): Promise<{ publicKey: string; privateKey: string }> {
    const read = () => this.db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
    let row = await read();
    if (!row) {
      const made = make();
      await this.db.insertInto('push_keys').values({ id: 1, public_key: made.publicKey, private_key: made.privateKey })
        .onConflict((oc) => oc.column('id').doNothing()).execute();
      row = (await read())!;
    }
    return { publicKey: row.public_key, privateKey: row.private_key };
  }

  async record(push: PushRecord): Promise<void> {
    await this.db.insertInto('push_outbox').values(push).execute();
  }

  /** The outbox, newest first: of a customer, or of everyone. */
  async outbox(customerId: number | null): Promise<PushRecord[]> {
    return this.db.selectFrom('push_outbox')
      .select(['customer_id', 'order_id', 'event', 'lang', 'title', 'body', 'url', 'payload', 'created_at'])
      .$if(customerId !== null, (q) => q.where('customer_id', '=', customerId!)).orderBy('id', 'desc').execute();
  }
}
