import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify';

/** Whether a value of a request (a text, or any text within an object or list, keys too) holds a NUL character. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  const record = value as Record<string, unknown>;
  for (const key in record) if (key.includes('\0') || holdsNul(record[key], depth + 1)) return true;
  return false;
}

/** Refuses a request any of whose texts (body, query, path) holds a NUL character. */
export function refuseNul(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params)) {
    reply.status(400).send({ msg: 'error', error: 'Solicitud no válida' });
    return;
  }
  done();
}

type Hooks = RouteOptions['onRequest'];
const listOf = (hooks: Hooks) => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]);

/**
 * No text of a request may hold a NUL character: PostgreSQL stores none, and no field has a use
 * for one. Each route checks its own requests at the point where a step for every route did: a
 * route of requests without a body (GET, HEAD) as the last of its onRequest hooks (its path and
 * query are known then, and nothing runs between them and its validation), any other as the first
 * of its preValidation hooks, once its body is read. A GET route then has no preValidation step
 * to run. Install after the plugins that add their own onRequest hooks to routes (the rate limits).
 */
export function checksNul(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every((method) => method === 'GET' || method === 'HEAD')) route.onRequest = [...listOf(route.onRequest), refuseNul];
    else route.preValidation = [refuseNul, ...listOf(route.preValidation as Hooks)] as RouteOptions['preValidation'];
  });
}
