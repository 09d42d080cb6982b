import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import type { PushOrder, PushSubscriptionRow } from '../db/pushes.js';
import { PUSH_TITLE, pushLang, pushText, statusEvent, type PushEvent, type PushLang } from './push-texts.js';

/** How long a push service may take to answer one push. */
const SEND_TIMEOUT_MS = 10_000;
/** How long a push service keeps a push for a device that is offline (seconds). */
const TIME_TO_LIVE_S = 6 * 60 * 60;

/** A push about an order, as every channel sends it. */
export interface PushMessage {
  customerId: number;
  orderId: number;
  event: PushEvent;
  lang: PushLang;
  title: string;
  body: string;
  /** Where a tap leads, relative to the app's root: the order's tracking. */
  url: string;
}

/** The address of an order's tracking in the app. */
export const trackingUrl = (orderId: number) => `done?order=${orderId}`;

/**
 * The Web Push message of a push, as Angular's service worker reads it: it shows `notification`,
 * and a tap opens `url` in the app's window (or a new one).
 */
export function webPushPayload(message: PushMessage, now: number) {
  return {
    notification: {
      title: message.title,
      body: message.body,
      icon: 'assets/icon/icon-192.png',
      lang: message.lang,
      dir: message.lang === 'ar' ? 'rtl' : 'ltr',
      // One notification per order: a newer status takes the place of the older one.
      tag: `order-${message.orderId}`,
      renotify: true,
      timestamp: now,
      data: {
        order_id: message.orderId,
        event: message.event,
        url: message.url,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: message.url } },
      },
    },
  };
}

/** The OneSignal request of a push: to the phones tagged with the customer's `user_id`. */
export function oneSignalRequest(message: PushMessage, appId: string) {
  return {
    app_id: appId,
    target_channel: 'push',
    filters: [{ field: 'tag', key: 'user_id', relation: '=', value: String(message.customerId) }],
    // The text is in the customer's language whatever the phone's own: OneSignal needs an English entry.
    headings: { en: message.title, [message.lang]: message.title },
    contents: { en: message.body, [message.lang]: message.body },
    data: { order_id: message.orderId, event: message.event, url: message.url },
  };
}

type Vapid = { subject: string; publicKey: string; privateKey: string };

/**
 * Sends the pushes of an order's progress to the customer's devices: Web Push to every browser
 * that subscribed under a live session, OneSignal (production, with its REST key) to the phones
 * tagged with the customer's id; in development each push is also kept in the outbox. Sending
 * runs beside the request that changed the order: it never delays it, and a failure is only logged.
 */
export class Pushes {
  private readonly sending = new Set<Promise<void>>();
  private vapid?: Promise<Vapid | null>;

  constructor(private readonly app: FastifyInstance) {}

  /**
   * The order has just reached `status` (1, 2 for want of a rider, 3, 4, 5): call once, after the
   * write that changed it. Other statuses are not pushed.
   */
  orderChanged(orderId: number, status: number): void {
    this.track(async () => {
      const order = await this.app.repos.pushes.order(orderId);
      const event = order ? statusEvent(status, order.cancel_reason) : null;
      if (order && event) await this.deliver(this.message(order, event));
    });
  }

  /** The card payment of the order has been given back (`amount` in céntimos). */
  refunded(orderId: number, amount: number): void {
    this.track(async () => {
      const order = await this.app.repos.pushes.order(orderId);
      if (order) await this.deliver(this.message(order, 'refunded', (amount / 100).toFixed(2)));
    });
  }

  /** Resolves once every push started so far has been sent (or has failed). */
  async settled(): Promise<void> {
    while (this.sending.size > 0) await Promise.all([...this.sending]);
  }

  /** The public VAPID key browsers subscribe with; null when Web Push is off (production without keys). */
  async publicKey(): Promise<string | null> {
    return (await this.vapidDetails())?.publicKey ?? null;
  }

  private message(order: PushOrder, event: PushEvent, amount?: string): PushMessage {
    const lang = pushLang(order.lang);
    return {
      customerId: order.customer_id, orderId: order.id, event, lang, title: PUSH_TITLE,
      body: pushText(event, lang, { order: order.id, store: order.store, amount }), url: trackingUrl(order.id),
    };
  }

  private track(work: () => Promise<void>): void {
    const running: Promise<void> = work()
      .catch((error: unknown) => this.app.log.warn({ reason: (error as Error).message }, 'push not sent'))
      .finally(() => this.sending.delete(running));
    this.sending.add(running);
  }

  private async deliver(message: PushMessage): Promise<void> {
    const { app } = this;
    const payload = JSON.stringify(webPushPayload(message, app.now()));
    if (app.development) {
      await app.repos.pushes.record({
        customer_id: message.customerId, order_id: message.orderId, event: message.event, lang: message.lang,
        title: message.title, body: message.body, url: message.url, payload, created_at: app.now(),
      });
      console.log(`[push] to customer ${message.customerId}: ${message.body}`);
    }
    await Promise.all([this.sendWebPush(message.customerId, payload), this.sendOneSignal(message)]);
  }

  private async sendWebPush(customerId: number, payload: string): Promise<void> {
    const { app } = this;
    const vapid = await this.vapidDetails();
    if (!vapid) return;
    const subscriptions = await app.repos.pushes.ofCustomer(customerId, app.now() - app.settings.sessionIdleMs);
    await Promise.all(subscriptions.map((subscription) => this.sendTo(subscription, payload, vapid)));
  }

  /** One Web Push; a subscription the push service no longer knows (404, 410) is removed. */
  private async sendTo(subscription: PushSubscriptionRow, payload: string, vapid: Vapid): Promise<void> {
    const { app } = this;
    try {
      const request = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        { vapidDetails: vapid, TTL: TIME_TO_LIVE_S, urgency: 'high' },
      );
      const answer = await fetch(request.endpoint, {
        method: 'POST',
        headers: Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name, String(value)])),
        body: request.body ?? undefined,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await answer.body?.cancel();
      if (answer.status === 404 || answer.status === 410) await app.repos.pushes.remove(subscription.id);
      else if (answer.status >= 300) app.log.warn({ subscription: subscription.id, status: answer.status }, 'web push refused');
    } catch (error) {
      app.log.warn({ subscription: subscription.id, reason: (error as Error).message }, 'web push not sent');
    }
  }

  /** To the customer's phones through OneSignal: in production, when its REST key is set. */
  private async sendOneSignal(message: PushMessage): Promise<void> {
    const { app } = this;
    const { oneSignalRestKey, oneSignalAppId, oneSignalApiUrl } = app.settings;
    if (app.development || !oneSignalRestKey || !oneSignalAppId) return;
    try {
      const answer = await fetch(new URL('notifications', oneSignalApiUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Key ${oneSignalRestKey}` },
        body: JSON.stringify(oneSignalRequest(message, oneSignalAppId)),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await answer.body?.cancel();
      if (answer.status >= 300) app.log.warn({ status: answer.status, order: message.orderId }, 'OneSignal refused the push');
    } catch (error) {
      app.log.warn({ reason: (error as Error).message, order: message.orderId }, 'OneSignal push not sent');
    }
  }

  /**
   * The VAPID keys: the settings' own; in development without them, the keys this database made for
   * itself, so that every instance on it signs alike. Production without keys sends no Web Push.
   */
  private vapidDetails(): Promise<Vapid | null> {
    const { app } = this;
    const { vapidPublicKey, vapidPrivateKey, vapidSubject } = app.settings;
    this.vapid ??= (async () => {
      if (vapidPublicKey && vapidPrivateKey) return { subject: vapidSubject, publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
      if (!app.development) return null;
      return { subject: vapidSubject, ...(await app.repos.pushes.keys(() => webpush.generateVAPIDKeys())) };
    })();
    // A failed read is tried again next time.
    this.vapid.catch(() => (this.vapid = undefined));
    return this.vapid;
  }
}
