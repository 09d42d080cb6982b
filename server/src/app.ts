import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase, type Database } from './db/database.js';
import { serveApp } from './routes/static.js';

export interface AppOptions {
  /** SQLite file path, or ":memory:" for a fresh seeded database. */
  database?: string;
  /** Folder of the built app to serve; null serves only the API. */
  appDir?: string | null;
  logger?: boolean;
  /** True outside production: development stand-ins and the mail outbox are on. */
  development?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    development: boolean;
  }
}

/** Builds the reference back end. */
export async function build(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  });
  const db = openDatabase(options.database ?? ':memory:');
  app.decorate('db', db);
  app.decorate('development', options.development ?? true);
  app.addHook('onClose', async () => db.close());

  app.setErrorHandler((error, request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
    reply.status(status).send({ msg: 'error', error: status === 500 ? 'Error interno del servidor' : error.message });
  });

  if (options.appDir) await app.register(serveApp, { root: options.appDir });
  return app;
}
