import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Executor } from '../db/engine.js';
import type { KeyClaim } from '../db/keys.js';
import { sha256 } from './secrets.js';
import { sessionCustomer } from './session.js';

/** The request header that names a customer's decision; the same key goes with every retry of it. */
export const KEY_HEADER = 'idempotency-key';
/** Set on a reply answered from the one kept for its key. */
export const REPLAYED_HEADER = 'idempotent-replayed';
export const KEY_FORMAT = /^[A-Za-z0-9_-]{16,64}$/;

export const KEY_REFUSALS = {
  badKey: 'Solicitud no válida',
  otherBody: 'Esta solicitud ya se hizo con otros datos.',
  working: 'Tu solicitud anterior aún se está procesando.',
};

/** Kept replies are forgotten after a day (the sweep runs under the background lease). */
export const KEY_KEPT_MS = 24 * 60 * 60_000;
/**
 * A request unfinished this long is taken to have died with its process, and a retry runs it
 * again. Longer than any request takes: the gateway's time limit is 20 s.
 */
export const KEY_STALE_MS = 60_000;

/** The scope of a guest's request (the cart it works on), or null when it names none. */
export type GuestScope = (request: FastifyRequest) => string | null;

/** A request's claim of its key, while it works. */
interface Working extends KeyClaim {
  /** Set once the reply is kept or the claim given up, when the reply is sent. */
  settled: boolean;
  /** Set when the request's own transaction keeps its reply (kept if that transaction commits). */
  inTransaction: boolean;
}

const claims = new WeakMap<FastifyRequest, Working>();

/** The scope of the keys of a customer's requests. */
export const customerScope = (customerId: number) => `customer:${customerId}`;

/** JSON with the keys of every object in order, so that one request always reads the same. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v === undefined ? null : v)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a request asks for: its method, route, path pieces, query pairs and body. */
export function fingerprint(request: FastifyRequest): string {
  const { method, params, query, body } = request;
  return sha256(canonicalJson({ method, route: request.routeOptions.url, params: params ?? {}, query: query ?? {}, body: body ?? null }));
}

/** Only final answers are kept: a retry of a server error, a conflict or a rate limit runs again. */
export const finalStatus = (status: number) => (status >= 200 && status < 300) || (status >= 400 && status < 500 && status !== 409 && status !== 429);

/** The key the request claimed, if it carries one and this request works under it. */
export function keyOf(request: FastifyRequest): string | null {
  return claims.get(request)?.key ?? null;
}

/**
 * Keeps the reply of a keyed request in the transaction `trx` of what it wrote, so that what was
 * written and its reply are kept together or not at all. Throws when the key's claim was taken
 * over meanwhile (the request took too long): the transaction then undoes what it wrote. Nothing
 * for a request without a key.
 */
export async function keepReplyWith(app: FastifyInstance, request: FastifyRequest, trx: Executor, status: number, reply: unknown): Promise<void> {
  const claim = claims.get(request);
  if (!claim || claim.settled) return;
  if (!(await app.repos.keys.finish(claim, status, JSON.stringify(reply), app.now(), trx))) {
    throw new Error('the idempotency key was taken over by a later request');
  }
  // Kept once the transaction commits; when it does not, the request fails and its claim is released.
  claim.inTransaction = true;
}

/**
 * Route hooks of an operation that a customer may repeat: a request with an `Idempotency-Key`
 * header runs once per scope (the session's customer, else the guest's cart that `guestScope`
 * names) and key. A repeat with the same request answers the kept reply with
 * `Idempotent-Replayed: true`; the same key with another request answers 422; while the first is
 * still being worked on, 409 with `Retry-After: 1`. Only final answers are kept (see finalStatus).
 * A request without the header runs as ever. Put `preValidation` before a route's own hooks
 * and `onSend` after them, so that the kept reply is the one sent.
 */
export function keyed(app: FastifyInstance, guestScope?: GuestScope) {
  const { keys } = app.repos;
  return {
    async preValidation(request: FastifyRequest, reply: FastifyReply) {
      const key = request.headers[KEY_HEADER];
      if (key === undefined) return;
      if (typeof key !== 'string' || !KEY_FORMAT.test(key)) return reply.status(400).send({ msg: 'error', error: KEY_REFUSALS.badKey });
      const customer = await sessionCustomer(app, request, { disabled: 'allow' });
      const scope = customer !== null ? customerScope(customer) : guestScope ? guestScope(request) : null;
      // No one to keep it for (a request refused for want of a session): it runs as without a key.
      if (scope === null) return;
      const claim: Working = { scope, key, owner: randomUUID(), settled: false, inTransaction: false };
      const now = app.now();
      const outcome = await keys.claim(claim, fingerprint(request), now, now - KEY_STALE_MS);
      switch (outcome.kind) {
        case 'claimed':
          claims.set(request, claim);
          return;
        case 'other':
          return reply.status(422).send({ msg: 'error', error: KEY_REFUSALS.otherBody });
        case 'working':
          return reply.status(409).header('retry-after', '1').send({ msg: 'error', error: KEY_REFUSALS.working });
        case 'finished':
          return reply.status(outcome.status).header('content-type', 'application/json; charset=utf-8')
            .header(REPLAYED_HEADER, 'true').send(outcome.reply);
      }
    },

    async onSend(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
      const claim = claims.get(request);
      if (!claim || claim.settled) return payload;
      claim.settled = true;
      const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
      const final = text !== null && finalStatus(reply.statusCode);
      if (final && claim.inTransaction) return payload;
      const status = reply.statusCode;
      // Both conditional on the claim being this request's and unfinished.
      const settle = async () => {
        if (final) await keys.finish(claim, status, text, app.now());
        else await keys.release(claim);
      };
      try {
        await settle();
      } catch (error) {
        // The reply still goes out. The database is likely away for a moment: the claim is settled
        // once it answers again, so that the app's retries need not wait until the claim goes stale.
        request.log.warn({ reason: (error as Error).message }, 'the reply of an idempotency key was not kept yet');
        settleLater(settle, SETTLE_TRIES);
      }
      return payload;
    },
  };
}

/** A claim that could not be settled when its reply was sent is tried again this often, this many times. */
const SETTLE_EVERY_MS = 2_000;
const SETTLE_TRIES = 15;

function settleLater(settle: () => Promise<void>, tries: number): void {
  setTimeout(() => void settle().catch(() => {
    if (tries > 1) settleLater(settle, tries - 1);
  }), SETTLE_EVERY_MS).unref();
}

/** Forgets the replies kept longer than a day. */
export function forgetKeys(app: FastifyInstance): Promise<number> {
  return app.repos.keys.forget(app.now() - KEY_KEPT_MS);
}
