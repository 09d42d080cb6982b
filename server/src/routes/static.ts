import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { refuseNul } from '../lib/nul-check.js';

/**
 * The service worker's script and its table of files: the browser's HTTP cache never keeps them,
 * so that the worker finds a new build at its next check.
 */
const WORKER_FILES = new Set(['ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js']);

/** The answer to an address that names no operation and no file. */
export const NOT_FOUND = { msg: 'error', error: 'No encontrado' };

/**
 * Serves the built app from its folder, pre-compressed (brotli, gzip) where the build made the
 * files. Hashed scripts and styles are kept for a year; everything else is checked again on each
 * use, and the service worker's files are never kept. Paths of the app's routes (no file extension) fall back to index.html; missing files 404.
 */
export async function serveApp(app: FastifyInstance, options: { root: string }) {
  if (!existsSync(join(options.root, 'index.html'))) {
    app.log.warn(`no built app in ${options.root}: run npm run build`);
  }
  await app.register(fastifyStatic, {
    root: options.root,
    preCompressed: true,
    cacheControl: false,
    wildcard: true,
    index: ['index.html'],
    setHeaders(res, path) {
      const name = basename(path).replace(/\.(br|gz)$/, '');
      const immutable = /-[A-Za-z0-9_-]{8}\.(js|css)$/.test(name);
      res.setHeader('Cache-Control', WORKER_FILES.has(name) ? 'no-cache, no-store' : immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler({ preValidation: refuseNul }, (request, reply) => {
    const path = request.url.split('?')[0];
    const appRoute = request.method === 'GET' && !/\.[a-z0-9]+$/i.test(path) && !/^\/(api|api_extra|standins)\//.test(path);
    if (appRoute) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.status(404).send(NOT_FOUND);
  });
}
