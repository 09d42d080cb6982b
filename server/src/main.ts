import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './app.js';
import { logsRequests, requestLog } from './logging.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
// DATABASE_URL (postgres://...) selects PostgreSQL; otherwise DATABASE, a SQLite file or ":memory:".
const databaseUrl = process.env['DATABASE_URL'] || undefined;
const database = process.env['DATABASE'] || resolve(root, 'server/data/zarvello.sqlite');
if (!databaseUrl && database !== ':memory:') mkdirSync(dirname(database), { recursive: true });
const rawPort = process.env['PORT'] || '8080';
const port = Number(rawPort);
const host = process.env['HOST'] || '127.0.0.1';

/** Stops with one plain line for the operator instead of a stack trace. */
function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

if (!/^\d{1,5}$/.test(rawPort) || port > 65535) {
  stop(`PORT is "${rawPort}", which is no port number. Set PORT to a number from 1 to 65535, e.g. PORT=8081.`);
}

let app: Awaited<ReturnType<typeof build>>;
try {
  app = await build({
    database,
    databaseUrl,
    appDir: process.env['APP_DIR'] ? resolve(process.env['APP_DIR']) : resolve(root, 'dist/zarvello/browser'),
    logger: logsRequests() ? requestLog() : false,
    development: process.env['NODE_ENV'] !== 'production',
    checkReplies: process.env['CHECK_REPLIES'] === '1',
  });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (databaseUrl && (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === '28P01' || code === '3D000')) {
    stop(`The database at DATABASE_URL does not answer (${(error as Error).message}). Start PostgreSQL, or check the address, user and database name.`);
  }
  throw error;
}
try {
  await app.listen({ port, host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  await app.close();
  if (code === 'EADDRINUSE') stop(`Port ${port} on ${host} is already in use. Set the PORT setting to a free port, e.g. PORT=${port === 8081 ? 8082 : 8081}.`);
  if (code === 'EACCES') stop(`Port ${port} on ${host} needs privileges this user lacks. Set the PORT setting to a port above 1023, e.g. PORT=8081.`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') stop(`HOST "${host}" is no address of this machine. Set the HOST setting, e.g. HOST=127.0.0.1.`);
  throw error;
}
// On SIGTERM (or SIGINT) the instance stops taking requests (new connections are refused and
// requests on kept-alive ones get 503), finishes the requests in flight, stops its background work
// and closes its database pool, then exits.
let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
console.log(`Zarvello is running at http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`);
