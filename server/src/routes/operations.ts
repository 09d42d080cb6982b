import type { FastifyInstance } from 'fastify';

/** For the load balancer and the operator: is the process up, and can it reach its database. */
export async function operationRoutes(app: FastifyInstance) {
  // `instance` tells the instances behind one address apart (the holder id of its background work).
  app.get('/healthz', async () => ({ status: 'ok', instance: app.background.holder }));

  app.get('/readyz', async (request, reply) => {
    try {
      await app.db.ping();
      return { status: 'ok', database: app.db.engine };
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'database unreachable');
      return reply.status(503).send({ status: 'unavailable', database: app.db.engine });
    }
  });
}
