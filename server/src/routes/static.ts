import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

/**
 * The service worker's script and its table of files: the browser's HTTP cache never keeps them,
 * so that the worker finds a new build at its next check.
 */
const WORKER_FILES = new Set(['ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js']);

/** How long the first welcome slide named in the pages' preload is kept before it is read again. */
const SLIDE_READ_EVERY_MS = 60_000;

/**
 * The `Link` header that has the browser fetch the first welcome slide's picture with the page, at
 * high priority: on a fresh installation it is the first screen's largest picture, which the page
 * otherwise learns of only once the app's code has run and two requests have gone one after the
 * other. Null when there is no slide, or its address is neither a path nor an http(s) address. A
 * header, not a change of index.html, whose bytes the service worker checks against its table.
 */
export function slidePreload(img: string | undefined | null): string | null {
  if (!img) return null;
  let url: URL;
  try {
    url = new URL(img, 'http://app.invalid/');
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // The address as the URL parser writes it: spaces, quotes and angle brackets percent-encoded.
  const target = url.host === 'app.invalid' ? url.pathname + url.search : url.href;
  if (/[^\x21-\x7e]|[<>]/.test(target)) return null;
  return `<${target}>; rel=preload; as=image; fetchpriority=high`;
}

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
  // Every page names the first welcome slide's picture for the browser to fetch with it.
  let slide: { at: number; link: Promise<string | null> } | null = null;
  const firstSlideLink = () => {
    const now = Date.now();
    if (!slide || now - slide.at > SLIDE_READ_EVERY_MS) {
      slide = { at: now, link: app.repos.catalogue.slides().then((slides) => slidePreload(slides[0]?.img), () => null) };
    }
    return slide.link;
  };
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode === 200 && /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) {
      const link = await firstSlideLink();
      if (link) reply.header('Link', link);
    }
    return payload;
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const appRoute = request.method === 'GET' && !/\.[a-z0-9]+$/i.test(path) && !/^\/(api|api_extra|standins)\//.test(path);
    if (appRoute) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.status(404).send(NOT_FOUND);
  });
}
