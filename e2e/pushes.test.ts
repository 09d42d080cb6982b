// Status pushes as a customer of the web app gets them: an order placed in English, the offer of
// pushes on the done screen, the Web Push the back end sends to the browser's subscription, the
// notification Angular's service worker shows and the tap that opens the order's tracking.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { chromiumPath, expect, failOnPolicyViolations, phoneSettings, startServer, step, type Served } from './harness';
import { CITY, login, look, noLoading, openRoute, screen, started, tap, toast } from './steps';

/** Long enough for the customer to answer the offer before the order is picked up. */
const STEP_MS = 30000;
const ADDRESS = 'Calle Mercaderes 215, Cercado, Arequipa';

type Outboxed = { order_id: number; event: string; lang: string; body: string; url: string; payload: { notification: Record<string, any> } };

/**
 * The browser's push service, which this machine cannot reach, stands in on a local port: it takes
 * what the back end sends to the subscription and answers 201, as a push service does.
 */
async function pushService() {
  const received: { headers: Record<string, unknown>; body: Buffer }[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/phone-1`,
    received,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Reads a Web Push message (aes128gcm) with the browser's keys, as the browser does. */
function decrypt(body: Buffer, keys: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }): unknown {
  const salt = body.subarray(0, 16);
  const serverKey = body.subarray(21, 21 + body[20]);
  const cipherText = body.subarray(21 + body[20]);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', keys.ecdh.computeSecret(serverKey), keys.auth, info, 32));
  const decipher = createDecipheriv('aes-128-gcm', Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16)),
    Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12)));
  decipher.setAuthTag(cipherText.subarray(-16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  return JSON.parse(plain.subarray(0, plain.lastIndexOf(2)).toString());
}

let served: Served;
let service: Awaited<ReturnType<typeof pushService>>;
let profiles: string;

beforeAll(async () => {
  service = await pushService();
  profiles = mkdtempSync(join(tmpdir(), 'zarvello-push-profiles-'));
  served = await startServer({ ORDER_STEP_MS: String(STEP_MS) });
});

afterAll(async () => {
  await served?.stop();
  await service?.close();
  rmSync(profiles, { recursive: true, force: true, maxRetries: 5 });
});

/** The pushes of the development outbox for a customer, oldest first. */
async function outbox(userId: string): Promise<Outboxed[]> {
  const reply = await fetch(`${served.url}standins/pushes?user_id=${userId}`);
  return ((await reply.json()) as { data: Outboxed[] }).data.reverse();
}

async function until<T>(what: string, read: () => Promise<T | undefined>, timeout = 20000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * A phone browser with a profile on disk (Chromium keeps notifications for incognito contexts
 * denied) that allows notifications, logged in and set to English. Its Push API subscribes as the
 * browser would with its push service, but to the stand-in's endpoint and with keys this test
 * holds; everything else (the worker, the permission, SwPush) is the browser's own.
 */
async function customerPhone(session: { user_id: string; token: string }, keys: { p256dh: string; auth: string }) {
  const context: BrowserContext = await chromium.launchPersistentContext(mkdtempSync(join(profiles, 'profile-')), {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ...phoneSettings(served),
    locale: 'en-GB',
    permissions: ['geolocation', 'notifications'],
  });
  await failOnPolicyViolations(context);
  await context.addInitScript(({ saved, subscription }) => {
    if (!localStorage.getItem('__seeded')) {
      localStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(saved)) localStorage.setItem(key, value);
    }
    const KEPT = '__push_subscription';
    const bytes = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    const made = () => ({
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true },
      getKey: (name: 'p256dh' | 'auth') => bytes(subscription.keys[name]),
      toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
      unsubscribe: async () => (localStorage.removeItem(KEPT), true),
    });
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      localStorage.setItem(KEPT, btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
      return made() as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return (localStorage.getItem(KEPT) ? made() : null) as unknown as PushSubscription;
    };
  }, {
    saved: { ...CITY, ...session, lid: '2', app_type: '0', app_lang: 'en' },
    subscription: { endpoint: service.endpoint, keys },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** The serious and critical findings of axe on the screen in front. */
async function blockingFindings(page: Page): Promise<string[]> {
  const audit = await new AxeBuilder({ page }).include('.ion-page:not(.ion-page-hidden)').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return audit.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The notifications the worker shows, as the page reads them. */
function shown(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, lang: n.lang, dir: n.dir, tag: n.tag, data: n.data }));
  });
}

describe('status pushes', () => {
  it('pushes a status change in the customer\'s language; the worker shows it and a tap opens the order\'s tracking', async () => {
    const session = await login(served);
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const { context, page } = await customerPhone(session, { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') });
    let orderId = 0;
    try {
      await step(page, 'push-order', async () => {
        await started(page);
        await waitForPath(page, '/home');
        // The worker controls the app before the order: the pushes go through it.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
        await page.waitForFunction(() => !!localStorage.getItem('cart_no'));
        const cartNo = await page.evaluate(() => localStorage.getItem('cart_no'));
        const added = await fetch(served.url + 'api/addToCart', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
          body: JSON.stringify({ cart_no: cartNo, id: 4, qtype: 1, type: 0, addon: [] }),
        });
        assert(added.ok).toBe(true);
        await openRoute(page, '/checkout');
        await noLoading(page);
        await tap(screen(page).getByText(ADDRESS, { exact: true }));
        await tap(screen(page).getByText('Pay in cash', { exact: true }));
        const placed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/order');
        await tap(screen(page).locator('ion-button.order'));
        const reply = await (await placed).json();
        assert(reply.msg).toBe('done');
        orderId = reply.data.data.id;
        await waitForPath(page, '/done', 20000);
      });

      await step(page, 'push-offer', async () => {
        // Asked only now, after the order, and only on the customer's tap.
        const offer = screen(page).locator('.push-offer');
        await expect(offer.getByText('Shall we tell you as your order moves?')).toBeVisible(15000);
        await look(page, 'push-offer');
        assert(await blockingFindings(page)).toEqual([]);
        await tap(offer.getByRole('button', { name: 'Turn on notifications' }));
        await toast(page, 'We will tell you as your order moves.');
        await expect(offer).toBeHidden();
        // The browser subscribed with the back end's key.
        const { publicKey } = await (await fetch(served.url + 'api/push/key')).json();
        assert(await page.evaluate(() => localStorage.getItem('__push_subscription'))).toBe(publicKey);
      });

      const assigned = await step(page, 'push-outbox', async () => {
        // The rider assignment the checkout started: one push, in English, leading to the tracking.
        const pushes = await until('the assignment push', async () => ((await outbox(session.user_id)).some((p) => p.order_id === orderId) ? outbox(session.user_id) : undefined));
        const own = pushes.filter((p) => p.order_id === orderId);
        assert(own.map((p) => [p.event, p.lang])).toEqual([['assigned', 'en']]);
        assert(own[0].body).toBe(`A rider has taken your order No. ${orderId}. Pollería El Misti is preparing it.`);
        assert(own[0].url).toBe(`done?order=${orderId}`);
        return own[0];
      });

      await step(page, 'push-sent-to-browser', async () => {
        // The next change (picked up) goes to the browser's subscription, encrypted for its keys and
        // signed with the back end's key, the same message as the outbox keeps.
        const sent = await until('a Web Push to the subscription', async () => service.received[0], STEP_MS * 2 + 20000);
        assert(sent.headers).toMatchObject({ 'content-encoding': 'aes128gcm', authorization: assert.stringMatching(/^vapid t=/) });
        const message = decrypt(sent.body, { ecdh, auth }) as Outboxed['payload'];
        const later = (await outbox(session.user_id)).filter((p) => p.order_id === orderId && p.event !== 'assigned');
        assert(later.map((p) => p.payload)).toContainEqual(message);
        assert(message.notification['lang']).toBe('en');
      });

      await step(page, 'push-shown', async () => {
        // Delivered to the worker as the browser's push service would (DevTools protocol).
        const cdp = await context.newCDPSession(page);
        const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
        const versions: { registrationId: string; status: string }[] = [];
        cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
        cdp.on('ServiceWorker.workerVersionUpdated', (event) => versions.push(...event.versions));
        await cdp.send('ServiceWorker.enable');
        // The app's registration, with its worker activated.
        const registrationId = await until('the worker\'s registration', async () => {
          const live = registrations.filter((r) => r.scopeURL === served.url && !r.isDeleted).map((r) => r.registrationId);
          return live.find((id) => versions.some((v) => v.registrationId === id && v.status === 'activated'));
        });
        const deliver = () => cdp.send('ServiceWorker.deliverPushMessage', { origin: served.url.replace(/\/$/, ''), registrationId, data: JSON.stringify(assigned.payload) });
        await deliver();
        // One notification per order (its tag): a push that the browser dropped on its way to the
        // worker is delivered again, and still shows once.
        let tries = 1;
        const [notification, ...more] = await until('the notification', async () => {
          const list = await shown(page);
          if (list.length) return list;
          if (++tries % 20 === 0) await deliver();
          return undefined;
        });
        assert(more).toEqual([]);
        assert(notification).toMatchObject({
          title: 'Zarvello', body: assigned.body, lang: 'en', dir: 'ltr', tag: `order-${orderId}`,
          data: { order_id: orderId, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `done?order=${orderId}` } } },
        });
      });

      await step(page, 'push-tapped', async () => {
        // Away from the tracking first, so that the tap has somewhere to take the customer from.
        await openRoute(page, '/home');
        await waitForPath(page, '/home');
        // A tap: the worker's own click handler gets the notification it shows (headless Chromium
        // has no notification to click; only the event's lifetime is the test's).
        const [worker] = context.serviceWorkers();
        await worker.evaluate(async () => {
          // The worker's global scope (the test's types know the page's only).
          const scope = self as any;
          const [notification] = await scope.registration.getNotifications();
          const event = new scope.NotificationEvent('notificationclick', { notification, action: '' });
          const waits: Promise<unknown>[] = [];
          Object.defineProperty(event, 'waitUntil', { value: (work: Promise<unknown>) => void waits.push(work) });
          scope.dispatchEvent(event);
          // A synthetic click may not focus the window; the navigation is what it opens.
          await Promise.allSettled(waits);
        });
        await page.waitForURL((url) => url.pathname === '/done' && url.search === `?order=${orderId}`, { timeout: 20000 });
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await expect(screen(page).getByText('Thank you for your order!')).toBeVisible(20000);
        await expect(screen(page).getByText('Pollería El Misti')).toBeVisible();
        assert(await shown(page)).toEqual([]);
        await look(page, 'push-tracking');
      });

      await step(page, 'push-profile-off', async () => {
        // The profile's toggle shows the pushes on, and turns them off on this device.
        await openRoute(page, '/profile');
        const toggle = screen(page).locator('.pushes ion-toggle');
        await expect(toggle).toBeVisible();
        await page.waitForFunction(() => (document.querySelector('.pushes ion-toggle') as HTMLInputElement | null)?.checked === true);
        assert(await blockingFindings(page)).toEqual([]);
        const told = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/push/unsubscribe');
        await tap(toggle);
        assert((await told).postDataJSON()).toEqual({ user_id: session.user_id, endpoint: service.endpoint });
        await toast(page, 'We will no longer send notifications to this device.');
        assert(await page.evaluate(() => localStorage.getItem('__push_subscription'))).toBeNull();
        await look(page, 'push-profile-off');
      });
    } finally {
      await context.close();
    }
  });
});
