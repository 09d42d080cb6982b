import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { newToken, sha256 } from './secrets.js';
import { toId } from '../values.js';
import type { SessionRow } from '../db/customers.js';
import type { Id } from '../../../protocol/common.js';

export const SESSION_REFUSED = { msg: 'error', error: 'Sesión no válida. Inicia sesión de nuevo.' };
export const ACCOUNT_DISABLED = { msg: 'error', error: 'Tu cuenta está desactivada. Comunícate con soporte.' };
export const CART_REFUSED = { msg: 'error', error: 'Este carrito pertenece a otra cuenta. Inicia sesión con ella para usarlo.' };

/** A session's last use is written at most this often, so a busy session does not write on every request. */
const TOUCH_EVERY_MS = 60_000;

/** Deletes the sessions unused for longer than the `sessionIdleMs` setting: they have ended. */
export async function deleteExpiredSessions(app: FastifyInstance): Promise<number> {
  const ended = await app.repos.customers.deleteSessionsUnusedSince(app.now() - app.settings.sessionIdleMs);
  // The browsers subscribed under ended sessions (expired, or ended by a password change) take no more pushes.
  await app.repos.pushes.removeOfEndedSessions();
  return ended;
}

/** Opens a session for the customer; only the token's hash is stored. Ended sessions are deleted on the way. */
export async function openSession(app: FastifyInstance, customerId: number): Promise<string> {
  const token = newToken();
  await deleteExpiredSessions(app);
  await app.repos.customers.openSession(sha256(token), customerId, app.now());
  return token;
}

/** The session token that the request's Authorization header carries, or null. */
export function sessionToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/** Ends every session of the customer, except the one of `keep` (a token) when given. */
export async function endSessions(app: FastifyInstance, customerId: number, keep: string | null = null): Promise<void> {
  await app.repos.customers.endSessions(customerId, keep === null ? null : sha256(keep));
}

/** Ends the session of the request's token, if any. */
export async function endSession(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  const token = sessionToken(request);
  if (token !== null) await app.repos.customers.endSession(sha256(token));
}

/** The live session of each request, looked up once per request. */
declare module 'fastify' {
  interface FastifyRequest {
    /** The lookup of the request's live session, once made (see `liveSession`). */
    [SESSION]: Promise<SessionRow | null> | null;
  }
}
const SESSION = Symbol('session');

/** Gives every request the place its session lookup is kept in (a property of its own from the start, so requests keep one shape). */
export function keepsSessions(app: FastifyInstance): void {
  app.decorateRequest(SESSION, null);
}

/**
 * The live session of the request's token with its customer's status, or null. A session unused
 * for longer than the `sessionIdleMs` setting has ended and is removed.
 */
function liveSession(app: FastifyInstance, request: FastifyRequest): Promise<SessionRow | null> {
  let found = request[SESSION];
  if (!found) request[SESSION] = found = lookUpSession(app, request);
  return found;
}

async function lookUpSession(app: FastifyInstance, request: FastifyRequest): Promise<SessionRow | null> {
  const token = sessionToken(request);
  if (token === null) return null;
  const hash = sha256(token);
  return liveOf(app, hash, await app.repos.customers.session(hash));
}

/** The session of a row read by its token's hash, or null: none, or ended for being unused too long (then removed). */
async function liveOf(app: FastifyInstance, hash: string, row: SessionRow | undefined): Promise<SessionRow | null> {
  if (!row) return null;
  const { customers } = app.repos;
  const now = app.now();
  const lastUse = row.last_used_at ?? row.created_at;
  if (now - lastUse > app.settings.sessionIdleMs) {
    await customers.endSession(hash);
    return null;
  }
  if (now - lastUse >= TOUCH_EVERY_MS) await customers.touchSession(hash, now);
  return row;
}

/**
 * What `read` answers, with the request's session read in the same statement: `read` gets the
 * token's hash and answers the session row it found (if any) beside the rest. When the request has
 * no token, or its session was looked up already, `alone` answers the rest instead. The session is
 * then the request's as `sessionCustomer` and the others see it, with the same checks.
 */
export function withSession<T>(
  app: FastifyInstance,
  request: FastifyRequest,
  read: (tokenHash: string) => Promise<{ session: SessionRow | undefined; rest: T }>,
  alone: () => Promise<T>,
): Promise<T> {
  const token = sessionToken(request);
  if (token === null || request[SESSION]) return alone();
  const hash = sha256(token);
  const both = read(hash);
  const live = both.then(({ session }) => liveOf(app, hash, session));
  // A failed read fails the request through the rest; the session's copy of it is handled there.
  live.catch(() => undefined);
  request[SESSION] = live;
  return both.then(({ rest }) => rest);
}

/**
 * The language kept with the request's session (see `keepSessionLanguage`), or null: none kept,
 * no session, or the database away.
 */
export async function sessionLanguage(app: FastifyInstance, request: FastifyRequest): Promise<string | null> {
  if (sessionToken(request) === null) return null;
  try {
    return (await liveSession(app, request))?.lang ?? null;
  } catch {
    return null;
  }
}

/**
 * Keeps `lang` with the request's session when it differs from the one kept. Only for a request
 * whose session was already looked up (no read of its own), so it costs a write only on a change.
 */
export async function keepSessionLanguage(app: FastifyInstance, request: FastifyRequest, lang: string): Promise<void> {
  const looked = request[SESSION];
  const token = sessionToken(request);
  if (!looked || token === null) return;
  const session = await looked.catch(() => null);
  if (!session || session.lang === lang) return;
  await app.repos.customers.setSessionLanguage(sha256(token), lang);
}

/**
 * The customer whose session token the request carries, or null. A disabled customer's session
 * counts as none, so it can change nothing; only the account check (`disabled: 'allow'`) sees it.
 */
export async function sessionCustomer(app: FastifyInstance, request: FastifyRequest, options: { disabled?: 'allow' } = {}): Promise<number | null> {
  const session = await liveSession(app, request);
  if (!session) return null;
  if (session.status_user === 1 && options.disabled !== 'allow') return null;
  return session.customer_id;
}

/**
 * The customer named by `userId` when the request's token belongs to that customer; otherwise
 * answers 401 (403 for a disabled account) and returns null.
 */
export async function requireCustomer(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, userId: Id | null | undefined): Promise<number | null> {
  const id = toId(userId);
  const session = await liveSession(app, request);
  if (id === null || session === null || session.customer_id !== id) {
    reply.status(401).send(SESSION_REFUSED);
    return null;
  }
  if (session.status_user === 1) {
    reply.status(403).send(ACCOUNT_DISABLED);
    return null;
  }
  return id;
}

/**
 * Whether the request may read or change (`use`) the cart. A cart that a logged-in customer
 * changes, pays or orders belongs to that customer (the first such write to a cart of no one claims
 * it), and from then on only that customer's sessions may use it; a cart of no one is open to
 * whoever holds its number. A read claims nothing, so a guest who logs in later still finds the cart.
 */
export async function mayUseCart(app: FastifyInstance, request: FastifyRequest, cartNo: number, use: 'read' | 'write'): Promise<boolean> {
  const { cart } = app.repos;
  const [viewer, owner] = await Promise.all([sessionCustomer(app, request), cart.owner(cartNo)]);
  if (owner !== null || use === 'read') return mayReadCart(viewer, owner);
  if (viewer === null) return true;
  // Of two customers claiming the cart at once, the database gives it to one.
  const claimed = await cart.claim(cartNo, viewer);
  return claimed === null || claimed === viewer;
}

/** Whether the viewer (a customer, or null) may read a cart of `owner` (null: of no one), as `mayUseCart` answers. */
export function mayReadCart(viewer: number | null, owner: number | null): boolean {
  return owner === null || owner === viewer;
}
