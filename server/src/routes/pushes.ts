import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Text } from '../../../protocol/common.js';
import { isLoopback } from './standins.js';
import { keyed } from '../lib/idempotency.js';
import { sha256 } from '../lib/secrets.js';
import { requireCustomer, sessionToken } from '../lib/session.js';
import { schemaOf } from '../lib/schemas.js';
import { text } from '../values.js';

export const PUSH_REFUSALS = {
  badSubscription: 'Suscripción no válida',
};

/** The longest endpoint kept; push services use a few hundred characters. */
const MAX_ENDPOINT = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Where the back end may send pushes: a push service over HTTPS. A development back end also takes
 * an HTTP service on this machine (a stand-in push service).
 */
export function pushEndpoint(value: Text | null | undefined, development: boolean): string | null {
  const endpoint = text(value);
  if (!endpoint || endpoint.length > MAX_ENDPOINT) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return endpoint;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return development && url.protocol === 'http:' && (host === 'localhost' || isLoopback(host)) ? endpoint : null;
}

/** A key of the subscription in base64url: the browser's P-256 public key (65 bytes) or its auth secret (16 bytes). */
function key(value: Text | null | undefined, bytes: number): string | null {
  const encoded = text(value);
  if (!BASE64URL.test(encoded) || encoded.length > 200) return null;
  return Buffer.from(encoded, 'base64url').length === bytes ? encoded : null;
}

/**
 * A browser's subscription to the customer's pushes. Both writes are idempotent by the endpoint
 * (subscribing again replaces the browser's row, unsubscribing again removes nothing more), and
 * take an `Idempotency-Key` as every repeatable write does.
 */
export async function pushRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { pushes } = app.repos;
  const repeatable = keyed(app);

  app.get('/api/push/key', { schema: schemaOf('pushKey') }, async () => ({ publicKey: await app.pushes.publicKey() }));

  app.post('/api/push/subscribe', { schema: schemaOf('pushSubscribe'), ...repeatable }, async (request, reply) => {
    const { body } = request;
    const uid = await requireCustomer(app, request, reply, body.user_id);
    if (uid === null) return reply;
    const endpoint = pushEndpoint(body.endpoint, app.development);
    const p256dh = key(body.keys?.p256dh, 65);
    const auth = key(body.keys?.auth, 16);
    if (endpoint === null || p256dh === null || auth === null) return reply.status(400).send({ msg: 'error', error: PUSH_REFUSALS.badSubscription });
    // The session is live (requireCustomer), so it has a token: its pushes end with it.
    await pushes.subscribe({ customer_id: uid, session_hash: sha256(sessionToken(request)!), endpoint, p256dh, auth, created_at: app.now() });
    return { msg: 'done' };
  });

  app.post('/api/push/unsubscribe', { schema: schemaOf('pushUnsubscribe'), ...repeatable }, async (request, reply) => {
    const { body } = request;
    const uid = await requireCustomer(app, request, reply, body.user_id);
    if (uid === null) return reply;
    const endpoint = text(body.endpoint);
    if (!endpoint || endpoint.length > MAX_ENDPOINT) return reply.status(400).send({ msg: 'error', error: PUSH_REFUSALS.badSubscription });
    await pushes.unsubscribe(uid, endpoint);
    return { msg: 'done' };
  });
}
