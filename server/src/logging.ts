import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/**
 * The request log: Fastify's own JSON lines, one as a request comes in and one as its reply goes, with
 * the request id (`reqId`). A request is logged without its query, and a route with path values by its
 * pattern ("/api/cartCount/:no"): the values are cart numbers, order ids and customer ids. Headers
 * (the session token), bodies (passwords, card tokens, one-time codes) and replies are never logged.
 */
export function requestLog(options: { level?: string; stream?: { write(line: string): void } } = {}): FastifyServerOptions['logger'] {
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request),
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * Whether an instance logs its requests: LOG=1 or LOG=0 when set; otherwise on in production and off
 * in development, where the console carries the stand-ins' codes and mails instead.
 */
export function logsRequests(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env['LOG'] === '1') return true;
  if (env['LOG'] === '0') return false;
  return env['NODE_ENV'] === 'production';
}

function loggedUrl(request: FastifyRequest): string {
  const route = request.routeOptions?.url;
  return route?.includes(':') ? route : request.url.split('?')[0];
}
