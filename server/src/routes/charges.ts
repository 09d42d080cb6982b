import type { FastifyInstance } from 'fastify';
import { accountByUserId, limited } from '../lib/limits.js';
import { charge, gatewayError } from '../lib/payments.js';

/** The card charge: the app sends the card token here; the back end alone holds the secret key. */
export async function chargeRoutes(app: FastifyInstance) {
  // Options of the charge route; its rate limit goes here.
  const chargeRoute = {
    ...limited(app, 'charge', accountByUserId, (refusal) => ({ msg: 'error', error: refusal, ...gatewayError(refusal) })),
    schema: { body: { type: 'object' } },
  };

  app.post('/api/culqi/charges', chargeRoute, async (request, reply) => charge(app, request, reply));
}
