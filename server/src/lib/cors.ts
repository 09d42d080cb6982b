import type { FastifyCorsOptions } from '@fastify/cors';

/**
 * Cross-origin calls of the operations, for the app's pages served by the phone shells themselves
 * (`capacitor://localhost`, `https://localhost`): only from the configured origins, with the
 * methods and request headers the app sends (the session goes in `Authorization`, never in a
 * cookie, so no credentials), and the reply headers the client reads. A request from any other
 * origin, or with none (the app's own pages), gets no CORS header at all, and its preflight is
 * not answered.
 */
export function corsOptions(allowed: readonly string[]): FastifyCorsOptions {
  const origins = new Set(allowed);
  return {
    origin: (origin, done) => done(null, origin !== undefined && origins.has(origin) ? origin : false),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Zarvello-Lang', 'Idempotency-Key'],
    exposedHeaders: ['Retry-After', 'Idempotent-Replayed'],
    credentials: false,
    // Chromium keeps a preflight's answer for two hours at most.
    maxAge: 7200,
  };
}
