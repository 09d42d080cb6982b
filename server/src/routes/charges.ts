import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { keyed } from '../lib/idempotency.js';
import { accountByUserId, limited } from '../lib/limits.js';
import { charge, chargeStatus, gatewayError } from '../lib/payments.js';
import { schemaOf } from '../lib/schemas.js';
import { SESSION_REFUSED, sessionCustomer } from '../lib/session.js';

/** The card charge: the app sends the card token here; the back end alone holds the secret key. */
export async function chargeRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // A charge under an idempotency key is made once; a repeat answers its reply again.
  const key = keyed(app);
  // Options of the charge route; its rate limit goes here.
  const chargeRoute = {
    ...limited(app, 'charge', accountByUserId, (refusal) => ({ msg: 'error', error: refusal, ...gatewayError(refusal) })),
    ...key,
    schema: schemaOf('charge'),
    // The gateway's answer goes out as it came, field for field.
    serializerCompiler: () => (data: unknown) => JSON.stringify(data),
  };

  app.post('/api/culqi/charges', chargeRoute, async (request, reply) => charge(app, request, reply));

  // What became of a charge whose reply the app did not get, by the key it sent the charge with;
  // the charge's reply in it as the gateway gave it.
  const statusRoute = { schema: schemaOf('chargeStatus'), serializerCompiler: chargeRoute.serializerCompiler };
  app.get('/api/culqi/charges/:key', statusRoute, async (request, reply) => {
    const customerId = await sessionCustomer(app, request, { disabled: 'allow' });
    if (customerId === null) return reply.status(401).send(SESSION_REFUSED);
    return chargeStatus(app, customerId, request.params.key);
  });
}
