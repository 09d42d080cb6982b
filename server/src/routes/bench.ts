import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The floor of the load benchmark: answers the very bytes (and content type) of one route's reply,
 * read once through the app and kept, so that each route's throughput is read against what the
 * server costs to send that same reply: `GET /bench/floor?url=/api/cartCount/1`, or a POST with the
 * route's own body for a route that takes one (`POST /bench/floor?url=/api/login`).
 */
export async function benchRoutes(app: FastifyInstance) {
  const kept = new Map<string, { type: string; bytes: Buffer }>();
  async function floor(request: FastifyRequest<{ Querystring: { url?: string } }>, reply: FastifyReply) {
    const url = request.query.url ?? '/';
    const body = request.method === 'POST' ? JSON.stringify(request.body ?? {}) : undefined;
    const key = `${request.method} ${url} ${body ?? ''}`;
    let found = kept.get(key);
    if (!found) {
      const answer = await app.inject({
        method: request.method === 'POST' ? 'POST' : 'GET', url,
        ...(body === undefined ? {} : { payload: body, headers: { 'content-type': 'application/json' } }),
      });
      found = { type: String(answer.headers['content-type'] ?? 'application/json; charset=utf-8'), bytes: answer.rawPayload };
      kept.set(key, found);
    }
    return reply.type(found.type).send(found.bytes);
  }
  app.get('/bench/floor', floor);
  app.post('/bench/floor', floor);
}
