import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../src/settings.js';
import { bearer, lastingDatabase, login, PASSWORD, query, testApp } from './helpers.js';

const STEP = 60_000;
/** One Inca Kola (S/. 4) of store 1 to the demo customer's address 1: 9.00 with delivery. */
const CART = 4343;

type Seen = { url: string; headers: Record<string, string | string[] | undefined>; body: Buffer };

/**
 * The outside services on a local port: a push service (each endpoint `/push/<name>` answers the
 * status `answers` names, 201 by default), OneSignal's `notifications`, and a card gateway.
 */
async function services() {
  const seen: Seen[] = [];
  const answers: Record<string, number> = {};
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '';
      const body = Buffer.concat(chunks);
      seen.push({ url, headers: request.headers, body });
      const json = (status: number, answer: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      if (url.startsWith('/push/')) return response.writeHead(answers[url.slice(6)] ?? 201).end();
      if (url === '/notifications') return json(200, { id: 'n1' });
      const sent = JSON.parse(body.toString() || '{}');
      if (url === '/v2/charges') return json(201, { object: 'charge', id: `chr_live_${seen.length}`, amount: sent.amount, outcome: { user_message: 'ok' } });
      if (url === '/v2/refunds') return json(201, { object: 'refund', id: `ref_live_${seen.length}`, charge_id: sent.charge_id, amount: sent.amount });
      json(404, {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    answers,
    pushesTo: (name: string) => seen.filter((r) => r.url === `/push/${name}`),
    oneSignal: () => seen.filter((r) => r.url === '/notifications'),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A browser's push subscription: its keys, kept to read what the push service is handed. */
function browser(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    subscription: { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
  };
}

/** Decrypts a Web Push message (aes128gcm) as the browser does. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): unknown {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(cipherText.subarray(-16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2 and its padding.
  return JSON.parse(plain.subarray(0, plain.lastIndexOf(2)).toString());
}

let app: FastifyInstance;
let clock: { now: number };
let outside: Awaited<ReturnType<typeof services>> | undefined;
afterEach(async () => {
  await app?.close();
  await outside?.close();
  outside = undefined;
});

/** The outside services, then an app that reaches them (`settings` may name their address). */
async function start(options: Parameters<typeof testApp>[0] = {}, settings: (url: string) => Partial<Settings> = () => ({})) {
  outside = await services();
  ({ app, clock } = await testApp({
    ...options,
    settings: {
      demoPassword: PASSWORD, publishedVersions: {}, simulatorStepMs: STEP, culqiSecretKey: 'sk_test_pushes', culqiApiUrl: outside.url, ...settings(outside.url),
    },
  }));
  return outside;
}

/** The demo customer's requests. */
async function customer() {
  const session = await login(app);
  const headers = bearer(session.token);
  const get = async (url: string) => (await app.inject({ url, headers })).json();
  const post = async (url: string, payload: Record<string, unknown>, extra: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload, headers: { ...headers, ...extra } });
  return {
    ...session,
    headers,
    get,
    post,
    /** A cash order (or a card order, `card`) placed in `lang`: its id. */
    async order(lang: string | { header: string } | undefined, card = false): Promise<number> {
      await post('/api/addToCart', { cart_no: CART, id: 4, qtype: 1, type: 0, addon: [] });
      let payment: Record<string, unknown> = { payment: 1 };
      if (card) {
        const charge = await post('/api/culqi/charges', {
          source_id: `tkn_${randomBytes(6).toString('hex')}`, amount: 900, currency_code: 'PEN', cart_no: String(CART), address: 1, user_id: String(session.userId),
        });
        payment = { payment: 3, payment_id: charge.json().id };
      }
      const placed = (await post('/api/order', {
        user_id: session.userId, ...payment, address: 1, cart_no: CART, otype: 1, notes: '', total_orden_delivery: '9.00', distancia: 5,
        ...(typeof lang === 'string' ? { lang } : {}),
      }, typeof lang === 'object' ? { 'zarvello-lang': lang.header } : {})).json();
      expect(placed.msg).toBe('done');
      return placed.data.data.id;
    },
    async assign(orderId: number) {
      const rider = (await get('/api_extra/list-motorizados-city/1')).data[0];
      expect(await get(`/api/store/orderProcess?id=${orderId}&status=3&dboy=${rider.id}`)).toEqual({ msg: 'done' });
    },
    subscribe: (subscription: object) => post('/api/push/subscribe', { user_id: session.userId, ...subscription }),
  };
}

type OutboxPush = { user_id: number; order_id: number; event: string; lang: string; body: string; url: string; payload: any };

/** The development outbox as the stand-in answers it, once every push under way is sent: oldest first. */
async function outbox(userId?: number): Promise<OutboxPush[]> {
  await app.pushes.settled();
  const reply = await app.inject({ url: '/standins/pushes' + (userId === undefined ? '' : `?user_id=${userId}`) });
  expect(reply.statusCode).toBe(200);
  return (reply.json().data as OutboxPush[]).reverse();
}

describe('status pushes', () => {
  it.each([
    ['es', 'es', 'Tu pedido N° {id} está en camino.'],
    ['en', 'en', 'Your order No. {id} is on its way.'],
    ['ar', 'ar', 'طلبك رقم {id} في الطريق إليك.'],
    ['en-GB', 'en', 'Your order No. {id} is on its way.'],
    [undefined, 'es', 'Tu pedido N° {id} está en camino.'],
    [{ header: 'ar' }, 'ar', 'طلبك رقم {id} في الطريق إليك.'],
  ] as const)('one push per change of an order placed in %j, in %s, each opening its tracking', async (sent, lang, pickedUp) => {
    await start();
    const demo = await customer();
    const id = await demo.order(sent);
    await demo.assign(id);
    // Polled many times along the way: each change still makes one push.
    for (let i = 0; i < 4; i++) {
      clock.now += STEP / 2;
      await demo.get(`/api/getStatus/${id}`);
      await demo.get(`/api/myOrder/${demo.userId}?lid=0`);
    }
    const pushes = await outbox(demo.userId);
    expect(pushes.map((p) => [p.order_id, p.event, p.lang])).toEqual([[id, 'assigned', lang], [id, 'picked_up', lang], [id, 'completed', lang]]);
    expect(pushes[1].body).toBe(pickedUp.replace('{id}', String(id)));
    for (const push of pushes) {
      expect(push.url).toBe(`done?order=${id}`);
      expect(push.payload.notification).toMatchObject({
        title: 'Zarvello', body: push.body, lang, dir: lang === 'ar' ? 'rtl' : 'ltr', tag: `order-${id}`,
        data: { order_id: id, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `done?order=${id}` } } },
      });
    }
  });

  it('tells of a cancellation for want of a rider and of the refund of a card order, not of a cancellation by the customer', async () => {
    await start();
    const demo = await customer();
    const noRider = await demo.order('en');
    expect(await demo.get(`/api/store/orderProcess?id=${noRider}&status=2`)).toEqual({ msg: 'done' });
    const byCustomer = await demo.order('en');
    expect((await demo.get(`/api/cancelOrder/${byCustomer}/${demo.userId}?lid=0`)).msg).toBe('done');
    const card = await demo.order('es', true);
    expect((await demo.get(`/api/cancelOrder/${card}/${demo.userId}?lid=0`)).msg).toBe('done');
    expect((await outbox(demo.userId)).map((p) => [p.order_id, p.event, p.body])).toEqual([
      [noRider, 'no_rider', `Sorry, no rider is available: your order No. ${noRider} has been cancelled.`],
      [card, 'refunded', `Te devolvimos S/. 9.00 del pedido N° ${card} a tu tarjeta.`],
    ]);
  });

  it('sends the push to every browser of the customer, encrypted for it and signed with the VAPID key', async () => {
    const services = await start();
    const demo = await customer();
    const phone = browser(`${services.url}push/phone`);
    const laptop = browser(`${services.url}push/laptop`);
    for (const device of [phone, laptop]) expect((await demo.subscribe(device.subscription)).json()).toEqual({ msg: 'done' });
    // Subscribing again is the same subscription.
    expect((await demo.subscribe(phone.subscription)).statusCode).toBe(200);
    const id = await demo.order('ar');
    await demo.assign(id);
    await app.pushes.settled();
    const publicKey = (await app.inject({ url: '/api/push/key' })).json().publicKey;
    for (const [name, device] of [['phone', phone], ['laptop', laptop]] as const) {
      const [sent, ...more] = services.pushesTo(name);
      expect(more).toEqual([]);
      expect(sent.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: expect.any(String), urgency: 'high' });
      expect(sent.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
      expect(decrypt(sent.body, device.ecdh, device.auth)).toEqual((await outbox(demo.userId))[0].payload);
    }
    expect((await outbox(demo.userId))[0]).toMatchObject({ order_id: id, lang: 'ar' });
  });

  it('drops a subscription the push service says is gone, and keeps the others however their push fared', async () => {
    const services = await start();
    const demo = await customer();
    const names = ['gone', 'unknown', 'failing', 'fine'];
    Object.assign(services.answers, { gone: 410, unknown: 404, failing: 500 });
    for (const name of names) await demo.subscribe(browser(`${services.url}push/${name}`).subscription);
    await demo.subscribe(browser('http://127.0.0.1:1/push/closed').subscription);
    const id = await demo.order('es');
    await demo.assign(id);
    await app.pushes.settled();
    for (const name of names) expect(services.pushesTo(name)).toHaveLength(1);
    const kept = await query<{ endpoint: string }>(app, 'SELECT endpoint FROM push_subscriptions ORDER BY id');
    expect(kept.map((r) => r.endpoint.split('/push/')[1])).toEqual(['failing', 'fine', 'closed']);
  });

  it('never fails or undoes the status change when sending fails', async () => {
    await start();
    const demo = await customer();
    await demo.subscribe(browser('http://127.0.0.1:1/push/closed').subscription);
    const id = await demo.order('es');
    await query(app, 'DROP TABLE push_outbox');
    await demo.assign(id);
    await app.pushes.settled();
    expect((await demo.get(`/api/getStatus/${id}`)).data.status).toBe(3);
  });

  it('sends nothing to the browsers of a session that logged out, nor to those of an ended session', async () => {
    const services = await start();
    const demo = await customer();
    const other = await customer();
    await demo.subscribe(browser(`${services.url}push/out`).subscription);
    await other.subscribe(browser(`${services.url}push/in`).subscription);
    expect((await app.inject({ method: 'POST', url: '/api/logout', headers: demo.headers })).json()).toEqual({ msg: 'done' });
    expect(await query(app, 'SELECT endpoint FROM push_subscriptions')).toEqual([{ endpoint: `${services.url}push/in` }]);
    const id = await other.order('es');
    await other.assign(id);
    await app.pushes.settled();
    expect(services.pushesTo('out')).toEqual([]);
    expect(services.pushesTo('in')).toHaveLength(1);
    // A session unused past its idle time has ended: its browsers hear nothing more.
    clock.now += app.settings.sessionIdleMs + STEP;
    const fresh = await customer();
    // The login swept the ended session away, and its browser's subscription with it.
    expect(await query(app, 'SELECT endpoint FROM push_subscriptions')).toEqual([]);
    const later = await fresh.order('es');
    await fresh.assign(later);
    await app.pushes.settled();
    expect(services.pushesTo('in')).toHaveLength(1);
  });

  it('unsubscribes only the browser named, of the session\'s own customer', async () => {
    const services = await start();
    const demo = await customer();
    const endpoint = `${services.url}push/mine`;
    await demo.subscribe(browser(endpoint).subscription);
    for (let i = 0; i < 2; i++) expect((await demo.post('/api/push/unsubscribe', { user_id: demo.userId, endpoint })).json()).toEqual({ msg: 'done' });
    expect(await query(app, 'SELECT * FROM push_subscriptions')).toEqual([]);
  });

  it.each([
    ['an endpoint over plain HTTP elsewhere', { endpoint: 'http://push.example.com/x' }, 400],
    ['an endpoint that is no address', { endpoint: 'not a url' }, 400],
    ['an endpoint with credentials', { endpoint: 'https://u:p@push.example.com/x' }, 400],
    ['a public key of the wrong size', { keys: { p256dh: randomBytes(64).toString('base64url') } }, 400],
    ['an auth secret of the wrong size', { keys: { auth: randomBytes(8).toString('base64url') } }, 400],
    ['no keys', { keys: null }, 400],
    ['another customer', { user_id: 999 }, 401],
    ['no session', { authorization: null }, 401],
  ])('refuses a subscription with %s', async (_, change: Record<string, unknown>, status) => {
    await start();
    const demo = await customer();
    const good = browser('https://fcm.googleapis.com/fcm/send/abc').subscription;
    const { authorization, ...fields } = change;
    const keys = 'keys' in fields ? (fields['keys'] === null ? null : { ...good.keys, ...(fields['keys'] as object) }) : good.keys;
    const reply = await app.inject({
      method: 'POST', url: '/api/push/subscribe', headers: authorization === null ? {} : demo.headers,
      payload: { user_id: demo.userId, ...good, ...fields, keys },
    });
    expect(reply.statusCode).toBe(status);
    expect(await query(app, 'SELECT * FROM push_subscriptions')).toEqual([]);
  });

  it('takes a push service on this machine over plain HTTP in development only', async () => {
    for (const development of [true, false]) {
      await start({ development });
      const demo = await customer();
      expect((await demo.subscribe(browser('http://127.0.0.1:9/push/x').subscription)).statusCode).toBe(development ? 200 : 400);
      await app.close();
      await outside!.close();
      outside = undefined;
    }
    ({ app } = await testApp());
  });

  it('takes an Idempotency-Key: a repeat answers the kept reply, another body under the key is refused', async () => {
    const services = await start();
    const demo = await customer();
    const first = browser(`${services.url}push/a`).subscription;
    const send = (body: object, idempotencyKey: string) => demo.post('/api/push/subscribe', { user_id: demo.userId, ...body }, { 'idempotency-key': idempotencyKey });
    const key = 'push-key-0123456789';
    expect((await send(first, key)).headers['idempotent-replayed']).toBeUndefined();
    const again = await send(first, key);
    expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([200, 'true']);
    expect((await send(browser(`${services.url}push/b`).subscription, key)).statusCode).toBe(422);
    expect((await send(first, 'short')).statusCode).toBe(400);
    expect((await query<{ endpoint: string }>(app, 'SELECT endpoint FROM push_subscriptions')).map((r) => r.endpoint)).toEqual([`${services.url}push/a`]);
  });

  it('keeps its outbox for this machine only', async () => {
    await start();
    const demo = await customer();
    await demo.assign(await demo.order('es'));
    await app.pushes.settled();
    for (const remoteAddress of ['10.0.0.7', '192.168.1.20', '::ffff:10.0.0.7']) {
      expect((await app.inject({ url: '/standins/pushes', remoteAddress })).statusCode).toBe(404);
    }
    expect((await app.inject({ url: '/standins/pushes', remoteAddress: '::1' })).json().data).toHaveLength(1);
  });
});

describe('push keys and the phones\' push service', () => {
  it('makes one set of development keys per database, which every instance on it uses', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarvello-push-'));
    try {
      const database = await lastingDatabase(join(folder, 'db.sqlite'));
      const keys: string[] = [];
      for (let i = 0; i < 2; i++) {
        ({ app } = await testApp(database));
        keys.push((await app.inject({ url: '/api/push/key' })).json().publicKey);
        await app.close();
      }
      expect(keys[0]).toMatch(/^[\w-]{87}$/);
      expect(keys[1]).toBe(keys[0]);
      ({ app } = await testApp({ ...database, settings: { vapidPublicKey: 'BSet', vapidPrivateKey: 'set' } }));
      expect((await app.inject({ url: '/api/push/key' })).json()).toEqual({ publicKey: 'BSet' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('in production sends through OneSignal to the phones tagged with the customer, and keeps no outbox', async () => {
    const services = await start({ development: false }, (url) => ({ oneSignalRestKey: 'rest-key', oneSignalAppId: 'app-1', oneSignalApiUrl: url }));
    const demo = await customer();
    // Without keys in production there is no Web Push.
    expect((await app.inject({ url: '/api/push/key' })).json()).toEqual({ publicKey: null });
    const id = await demo.order('en');
    await demo.assign(id);
    await app.pushes.settled();
    const [sent, ...more] = services.oneSignal();
    expect(more).toEqual([]);
    expect(sent.headers).toMatchObject({ authorization: 'Key rest-key', 'content-type': 'application/json; charset=utf-8' });
    expect(JSON.parse(sent.body.toString())).toEqual({
      app_id: 'app-1',
      target_channel: 'push',
      filters: [{ field: 'tag', key: 'user_id', relation: '=', value: String(demo.userId) }],
      headings: { en: 'Zarvello' },
      contents: { en: `A rider has taken your order No. ${id}. Pollería El Misti is preparing it.` },
      data: { order_id: id, event: 'assigned', url: `done?order=${id}` },
    });
    expect(await query(app, 'SELECT * FROM push_outbox')).toEqual([]);
  });

  it('never calls OneSignal in development', async () => {
    const services = await start({}, (url) => ({ oneSignalRestKey: 'rest-key', oneSignalApiUrl: url }));
    const demo = await customer();
    await demo.assign(await demo.order('es'));
    await app.pushes.settled();
    expect(services.oneSignal()).toEqual([]);
  });
});
