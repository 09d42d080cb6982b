import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** The declared reply schema of a route for a status: the code itself, then its class ("4xx"), then "default". */
export function replySchema(request: FastifyRequest, status: number): TSchema | undefined {
  const response = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
  if (!response) return undefined;
  return response[String(status)] ?? response[`${String(status)[0]}xx`] ?? response['default'];
}

/** What is wrong with a reply against its schema: one line per fault, none when it fits. */
export function replyFaults(schema: TSchema, payload: unknown): string[] {
  return Value.Errors(schema, payload).map((e) => `${e.instancePath || '/'} ${e.message}`);
}

/**
 * Checks every reply against its declared schema before it is written, and that the written JSON is
 * the reply itself: a field the schema leaves out (which the serialiser would drop), a value of
 * another type (which it would convert) or another order of fields fails the request with a 500 and a
 * logged reason. For tests and development runs; production relies on the serialiser alone.
 */
export function checkReplies(app: FastifyInstance) {
  const expected = new WeakMap<FastifyRequest, string>();
  const fail = (request: FastifyRequest, reply: FastifyReply, faults: string[]) => {
    const reason = `reply of ${request.method} ${request.url} (${reply.statusCode}) breaks its schema: ${faults.join('; ')}`;
    request.log.error(reason);
    console.error(reason);
    return new Error(reason);
  };

  app.addHook('preSerialization', async (request, reply, payload) => {
    const schema = replySchema(request, reply.statusCode);
    if (!schema) return payload;
    const faults = replyFaults(schema, payload);
    if (faults.length) throw fail(request, reply, faults);
    expected.set(request, JSON.stringify(payload));
    return payload;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const written = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    const wanted = expected.get(request);
    expected.delete(request);
    if (written === null) return payload;
    if (wanted !== undefined) {
      if (written !== wanted) throw fail(request, reply, [`written as ${written.slice(0, 300)} instead of ${wanted.slice(0, 300)}`]);
      return payload;
    }
    // Written before serialisation (a reply kept as JSON text): parse it and check it.
    const schema = replySchema(request, reply.statusCode);
    if (!schema || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    let parsed: unknown;
    try {
      parsed = JSON.parse(written);
    } catch {
      throw fail(request, reply, ['not JSON']);
    }
    const faults = replyFaults(schema, parsed);
    if (faults.length) throw fail(request, reply, faults);
    return payload;
  });
}
