import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { newToken, sha256 } from './secrets.js';
import { toId } from './values.js';

export const SESSION_REFUSED = { msg: 'error', error: 'Sesión no válida. Inicia sesión de nuevo.' };

/** Opens a session for the customer; only the token's hash is stored. */
export function openSession(app: FastifyInstance, customerId: number): string {
  const token = newToken();
  app.db
    .prepare('INSERT INTO sessions (token_hash, customer_id, created_at) VALUES (?, ?, ?)')
    .run(sha256(token), customerId, app.now());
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

/** The customer whose session token the request carries, or null. */
export function sessionCustomer(app: FastifyInstance, request: FastifyRequest): number | null {
  const token = sessionToken(request);
  if (token === null) return null;
  const row = app.db.prepare('SELECT customer_id FROM sessions WHERE token_hash = ?').get(sha256(token)) as
    | { customer_id: number }
    | undefined;
  return row?.customer_id ?? null;
}

/**
 * The customer named by `userId` when the request's token belongs to that customer; otherwise
 * answers 401 and returns null.
 */
export function requireCustomer(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, userId: unknown): number | null {
  const id = toId(userId);
  const owner = sessionCustomer(app, request);
  if (id === null || owner === null || owner !== id) {
    reply.status(401).send(SESSION_REFUSED);
    return null;
  }
  return id;
}
