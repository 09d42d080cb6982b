import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cartOwner, claimCart } from '../db/cart.js';
import { newToken, sha256 } from './secrets.js';
import { toId } from './values.js';

export const SESSION_REFUSED = { msg: 'error', error: 'Sesión no válida. Inicia sesión de nuevo.' };
export const ACCOUNT_DISABLED = { msg: 'error', error: 'Tu cuenta está desactivada. Comunícate con soporte.' };
export const CART_REFUSED = { msg: 'error', error: 'Este carrito pertenece a otra cuenta. Inicia sesión con ella para usarlo.' };

/** A session's last use is written at most this often, so a busy session does not write on every request. */
const TOUCH_EVERY_MS = 60_000;

/** Deletes the sessions unused for longer than the `sessionIdleMs` setting: they have ended. */
export function deleteExpiredSessions(app: FastifyInstance): number {
  return app.db.prepare('DELETE FROM sessions WHERE COALESCE(last_used_at, created_at) < ?').run(app.now() - app.settings.sessionIdleMs).changes;
}

/** Opens a session for the customer; only the token's hash is stored. Ended sessions are deleted on the way. */
export function openSession(app: FastifyInstance, customerId: number): string {
  const token = newToken();
  const now = app.now();
  deleteExpiredSessions(app);
  app.db
    .prepare('INSERT INTO sessions (token_hash, customer_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), customerId, now, now);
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
export function endSessions(app: FastifyInstance, customerId: number, keep: string | null = null): void {
  app.db.prepare('DELETE FROM sessions WHERE customer_id = ? AND token_hash != ?').run(customerId, keep === null ? '' : sha256(keep));
}

/** Ends the session of the request's token, if any. */
export function endSession(app: FastifyInstance, request: FastifyRequest): void {
  const token = sessionToken(request);
  if (token !== null) app.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
}

interface SessionRow { customer_id: number; last_used_at: number | null; created_at: number; status_user: number }

/**
 * The live session of the request's token with its customer's status, or null. A session unused
 * for longer than the `sessionIdleMs` setting has ended and is removed.
 */
function liveSession(app: FastifyInstance, request: FastifyRequest): SessionRow | null {
  const token = sessionToken(request);
  if (token === null) return null;
  const hash = sha256(token);
  const row = app.db
    .prepare('SELECT s.customer_id, s.last_used_at, s.created_at, c.status_user FROM sessions s JOIN customers c ON c.id = s.customer_id WHERE s.token_hash = ?')
    .get(hash) as SessionRow | undefined;
  if (!row) return null;
  const now = app.now();
  const lastUse = row.last_used_at ?? row.created_at;
  if (now - lastUse > app.settings.sessionIdleMs) {
    app.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  if (now - lastUse >= TOUCH_EVERY_MS) app.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
  return row;
}

/**
 * The customer whose session token the request carries, or null. A disabled customer's session
 * counts as none, so it can change nothing; only the account check (`disabled: 'allow'`) sees it.
 */
export function sessionCustomer(app: FastifyInstance, request: FastifyRequest, options: { disabled?: 'allow' } = {}): number | null {
  const session = liveSession(app, request);
  if (!session) return null;
  if (session.status_user === 1 && options.disabled !== 'allow') return null;
  return session.customer_id;
}

/**
 * The customer named by `userId` when the request's token belongs to that customer; otherwise
 * answers 401 (403 for a disabled account) and returns null.
 */
export function requireCustomer(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, userId: unknown): number | null {
  const id = toId(userId);
  const session = liveSession(app, request);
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
export function mayUseCart(app: FastifyInstance, request: FastifyRequest, cartNo: number, use: 'read' | 'write'): boolean {
  const viewer = sessionCustomer(app, request);
  const owner = cartOwner(app.db, cartNo);
  if (owner !== null) return owner === viewer;
  if (viewer !== null && use === 'write') claimCart(app.db, cartNo, viewer);
  return true;
}
