import type { FastifyInstance } from 'fastify';

/**
 * The floor of the load benchmark: answers a JSON buffer of the asked size, prepared once, through the
 * same server, so a route's throughput can be read against what the server itself costs.
 */
export async function benchRoutes(app: FastifyInstance) {
  const buffers = new Map<number, Buffer>();
  app.get<{ Params: { bytes: string } }>('/bench/floor/:bytes', async (request, reply) => {
    const bytes = Math.min(Math.max(Number.parseInt(request.params.bytes, 10) || 2, 2), 16_000_000);
    let buffer = buffers.get(bytes);
    if (!buffer) {
      buffer = Buffer.alloc(bytes, 'a');
      buffer[0] = 0x22;
      buffer[bytes - 1] = 0x22;
      buffers.set(bytes, buffer);
    }
    return reply.type('application/json; charset=utf-8').send(buffer);
  });
}
