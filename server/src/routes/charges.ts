import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { accountByUserId, limited } from '../lib/limits.js';
import { charge, gatewayError } from '../lib/payments.js';
import { schemaOf } from '../lib/schemas.js';

/** The card charge: the app sends the card token here; the back end alone holds the secret key. */
export async function chargeRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Options of the charge route; its rate limit goes here.
  const chargeRoute = {
    ...limited(app, 'charge', accountByUserId, (refusal) => ({ msg: 'error', error: refusal, ...gatewayError(refusal) })),
    schema: schemaOf('charge'),
    // The gateway's answer goes out as it came, field for field.
    serializerCompiler: () => (data: unknown) => JSON.stringify(data),
  };

  app.post('/api/culqi/charges', chargeRoute, async (request, reply) => charge(app, request, reply));
}
