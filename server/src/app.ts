import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import helmet from 'helmet';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { environment } from '../../src/environments/environment.js';
import { HSTS, helmetOptions, inlineHashes, isOperationPath, narrowResourceHeaders, securityHeaderSets, type PageSources } from './lib/security.js';
import { isDatabaseUnavailable, openDatabase, type Database } from './db/database.js';
import { repositories, type Repositories } from './db/repositories.js';
import { settingsFromEnv, type Settings } from './settings.js';
import { NOT_FOUND, serveApp } from './routes/static.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { accountRoutes } from './routes/account.js';
import { cartRoutes } from './routes/cart.js';
import { orderRoutes } from './routes/orders.js';
import { reorderRoutes } from './routes/reorder.js';
import { chargeRoutes } from './routes/charges.js';
import { pushRoutes } from './routes/pushes.js';
import { standinRoutes } from './routes/standins.js';
import { operationRoutes } from './routes/operations.js';
import { facebookVerifier, type FacebookVerifier } from './lib/facebook.js';
import { Mailer } from './lib/mailer.js';
import { OrderSimulator } from './lib/simulator.js';
import { culqiGateway, type CulqiGateway } from './lib/culqi.js';
import { BackgroundWork } from './lib/background.js';
import { Pushes } from './lib/pushes.js';
import { databaseRateStore } from './lib/rate-store.js';
import { checkReplies } from './lib/reply-check.js';
import { corsOptions } from './lib/cors.js';
import { replyLanguage } from './lib/reply-language.js';
import { keepsSessions } from './lib/session.js';
import { checksNul, refuseNul } from './lib/nul-check.js';

export interface AppOptions {
  /** SQLite file path, or ":memory:" for a fresh seeded database. */
  database?: string;
  /** PostgreSQL connection address (postgres://...): when given, `database` is not used. */
  databaseUrl?: string;
  /** Folder of the built app to serve; null serves only the API. */
  appDir?: string | null;
  /** true for the request log; or the logger's own options (a test's stream). */
  logger?: FastifyServerOptions['logger'];
  /** True outside production: development stand-ins and the mail outbox are on. */
  development?: boolean;
  /** Settings over those of the environment. */
  settings?: Partial<Settings>;
  /** The clock, in epoch milliseconds (tests hand in their own). */
  now?: () => number;
  /** Checks Facebook access tokens; by default the stand-in in development, Facebook in production. */
  facebook?: FacebookVerifier;
  /** Checks every reply against its schema and fails the request when it breaks it (tests, development runs). */
  checkReplies?: boolean;
  /** The app's build settings that name what its pages load (by default those of its build, src/environments). */
  pageSources?: PageSources;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    repos: Repositories;
    background: BackgroundWork;
    development: boolean;
    settings: Settings;
    now: () => number;
    facebook: FacebookVerifier;
    mailer: Mailer;
    simulator: OrderSimulator;
    culqi: CulqiGateway;
    pushes: Pushes;
  }
}

/** The answer while the database is away, and how many seconds the client is told to wait. */
export const UNAVAILABLE = { msg: 'error', error: 'El servicio no está disponible en este momento. Vuelve a intentarlo en unos segundos.' };
export const RETRY_AFTER_S = 2;

/** Builds the reference back end. */
export async function build(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...settingsFromEnv(), ...options.settings };
  const app = Fastify({
    logger: options.logger ?? false,
    // A request id set by the reverse proxy in front is kept, so one request reads the same in both logs.
    requestIdHeader: 'x-request-id',
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allowUnionTypes: true } },
  });
  const now = options.now ?? Date.now;
  const development = options.development ?? true;
  const db = await openDatabase(
    {
      url: options.databaseUrl, file: options.database ?? ':memory:', poolSize: settings.databasePoolSize, statementTimeoutMs: settings.databaseStatementTimeoutMs,
      // A connection the server ended while no statement was on it: the pool opens another when one is needed.
      onConnectionError: (error) => app.log.warn({ reason: error.message, code: (error as { code?: string }).code }, 'database connection lost'),
    },
    { demo: settings.seedDemo, demoPassword: settings.demoPassword, now: now(), seedScale: settings.seedScale },
  );
  const repos = repositories(db);
  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('development', development);
  app.decorate('settings', settings);
  app.decorate('now', now);
  app.decorate('facebook', options.facebook ?? facebookVerifier(repos.standins, settings, development));
  app.decorate('mailer', new Mailer(repos.standins, now, development, app.log));
  const pushes = new Pushes(app);
  app.decorate('pushes', pushes);
  app.decorate('simulator', new OrderSimulator(repos.orders, now, settings.simulatorStepMs, (moved) => {
    for (const order of moved) pushes.orderChanged(order.id, order.status);
  }));
  app.decorate('culqi', culqiGateway(settings, development));
  app.decorate('background', new BackgroundWork(app, settings.backgroundEveryMs, settings.backgroundLeaseMs));
  // In-flight requests have finished when this runs: the background work stops, then the pool closes.
  app.addHook('onClose', async () => {
    await app.background.stop();
    await pushes.settled();
    await db.close();
  });

  app.setErrorHandler((error: { statusCode?: number; validation?: unknown; code?: string; message: string }, request, reply) => {
    // The database away for a moment (restarting, unreachable, too slow): the client may retry shortly.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ reason: error.message, code: error.code }, 'database unavailable');
      return reply.status(503).header('retry-after', String(RETRY_AFTER_S)).send(UNAVAILABLE);
    }
    // A text PostgreSQL cannot store (a NUL character the hook below did not reach): the request's own fault.
    if (error.code === '22021') return reply.status(400).send({ msg: 'error', error: 'Solicitud no válida' });
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
    // A body that is no JSON, of another type or too large is refused as a request of the wrong shape.
    const unreadable = error.validation || error.code?.startsWith('FST_ERR_CTP_');
    const message = status === 500 ? 'Error interno del servidor' : unreadable ? 'Solicitud no válida' : error.message;
    return reply.status(status).send({ msg: 'error', error: message });
  });

  keepsSessions(app);
  // Every customer text of a reply in the customer's language (before the check of replies sees them).
  const keepLanguage = replyLanguage(app);
  if (options.checkReplies) checkReplies(app);

  // Limits only the routes that ask for it (lib/limits.ts).
  // Counted in the database, so that the limits hold across every instance.
  await app.register(rateLimit, { global: false, store: databaseRateStore(repos.operations, now) as never });
  checksNul(app);

  // The protocol as OpenAPI, from the routes' own schemas; a readable page of it in development.
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Zarvello back end', version: '1.1.7', description: 'The operations of the Zarvello customer app.' },
    },
    hideUntagged: true,
  });
  if (development) await app.register(swaggerUi, { routePrefix: '/api/docs' });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  // Security headers on every reply; the policy names the inline code of the served index.html by its hashes.
  const index = options.appDir ? join(options.appDir, 'index.html') : null;
  const page = index && existsSync(index) ? inlineHashes(readFileSync(index, 'utf8')) : undefined;
  // The headers are worked out once, and set on each reply before anything else answers it: an
  // operation's reply gets the short set at once; any other reply the page's, narrowed once its
  // content type is known.
  const headers = securityHeaderSets(helmet(helmetOptions(options.pageSources ?? environment, page)));
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isOperationPath(request.url) ? headers.resource : headers.page);
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    done();
  });
  // One onSend hook for every reply: the narrowing, and the language the app names kept with the session.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!isOperationPath(request.url)) narrowResourceHeaders(request.url.split('?')[0], reply);
    keepLanguage(request, payload, done);
  });

  // The operations (and the development stand-ins the app calls) answer the phone shells' pages,
  // which come from origins of their own; the served app's files need no CORS.
  await app.register(async (api) => {
    await api.register(cors, corsOptions(settings.corsOrigins));
    await api.register(operationRoutes);
    await api.register(catalogueRoutes);
    await api.register(accountRoutes);
    await api.register(cartRoutes);
    await api.register(orderRoutes);
    await api.register(reorderRoutes);
    await api.register(chargeRoutes);
    await api.register(pushRoutes);
    if (development) await api.register(standinRoutes, { prefix: '/standins' });
  });

  if (options.appDir) await app.register(serveApp, { root: options.appDir });
  else app.setNotFoundHandler({ preValidation: refuseNul }, (_request, reply) => reply.status(404).send(NOT_FOUND));
  app.background.start();
  return app;
}
