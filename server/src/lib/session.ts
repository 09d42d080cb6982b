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

/** The customer whose session token the request carries, or null. */
export function sessionCustomer(app: FastifyInstance, request: FastifyRequest): number | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) return null;
  const row = app.db.prepare('SELECT customer_id FROM sessions WHERE token_hash = ?').get(sha256(match[1])) as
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
