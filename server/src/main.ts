import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './app.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const database = process.env['DATABASE'] || resolve(root, 'server/data/zarvello.sqlite');
if (database !== ':memory:') mkdirSync(dirname(database), { recursive: true });
const port = Number(process.env['PORT'] || 8080);
const host = process.env['HOST'] || '127.0.0.1';

const app = await build({
  database,
  appDir: process.env['APP_DIR'] ? resolve(process.env['APP_DIR']) : resolve(root, 'dist/zarvello/browser'),
  logger: process.env['LOG'] === '1',
  development: process.env['NODE_ENV'] !== 'production',
});
await app.listen({ port, host });
console.log(`Zarvello is running at http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`);
