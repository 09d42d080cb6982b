/*
 * Runs the card charge and refund routes against a local HTTP server that plays the payment
 * gateway, and checks what goes out and what comes back. The setup starts the gateway, then an app
 * pointed at it, then logs in a customer and fills cart 4242. Requests made through send leave
 * their answers in one array while the app's log lines go to another, so the tests can search both
 * for the secret key. What the gateway received is read from its own record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { CHARGE_REFUSALS, REFUNDED } from '../src/lib/payments.js';
import { bearer, login, testApp, query, row } from './helpers.js';

/**
 * One request as the gateway received it, with the body already parsed from JSON.
 */
interface Seen { url: string; headers: IncomingHttpHeaders; body: Record<string, unknown> }

/** A gateway on a local port that records what it is sent and answers like Culqi's API. */
async function fakeGateway() {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', () => {
      // Recording comes before the answer is built, so the ids below count from 1: the first
      // request gets chr_live_1, and a refund sent second gets ref_live_2.
      seen.push({ url: request.url ?? '', headers: request.headers, body: JSON.parse(raw) });
      const answer = request.url === '/v2/charges'
        ? { object: 'charge', id: 'chr_live_' + seen.length, amount: JSON.parse(raw).amount, outcome: { type: 'venta_exitosa', user_message: 'Su compra ha sido exitosa.' } }
        : { object: 'refund', id: 'ref_live_' + seen.length };
      response.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the url
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, url, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('the card gateway and the secret key', () => {
  let app: FastifyInstance;
  let gateway: Awaited<ReturnType<typeof fakeGateway>>;
  let demo: { userId: number; token: string };
  // A fresh random key for each run, so finding it in a log or an answer can only mean that the
  // app put it there.
  const secretKey = 'sk_test_' + randomBytes(8).toString('hex');
  // Neither this array nor answers is emptied between tests, so a later search for the key also
  // covers what earlier tests wrote.
  const logs: string[] = [];
  const answers: string[] = [];

  beforeEach(async () => {
    // The gateway has to be up first, because the app's settings need its port.
    gateway = await fakeGateway();
    ({ app } = await testApp({
      settings: { demoPassword: 'zarvello123', publishedVersions: {}, simulatorStepMs: 60_000, culqiSecretKey: secretKey, culqiApiUrl: gateway.url, culqiMerchantEmail: 'cobros@zarvello.pe' },
      logger: { level: 'trace', stream: { write: (line: string) => logs.push(line) } },
    }));
    demo = await login(app);
    await app.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(demo.token), payload: { cart_no: 4242, id: 4, qtype: 1, type: 0, addon: [] } });
  });
  afterEach(async () => {
    await app.close();
    await gateway.close();
  });

  const send = async (url: string, payload: Record<string, unknown>) => {
    const reply = await app.inject({ method: 'POST', url, headers: bearer(demo.token), payload });
    // Headers are kept along with the body, since a key could leak through either.
    answers.push(JSON.stringify(reply.headers), reply.body);
    return reply;
  };
  // The charge names cart 4242, the one filled in the setup. Its 900 is in cents and matches the
  // '9.00' that the order test sends as its total.
  const charge = (source_id: string) =>
    send('/api/culqi/charges', { source_id, amount: 900, currency_code: 'PEN', cart_no: '4242', address: 1, user_id: String(demo.userId) });

  it('sends the key only to the gateway: charge, a second charge of the token, the refund of a refused order', async () => {
    const reply = await charge('tkn_live_a1');
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toMatchObject({ id: 'chr_live_1', outcome: { user_message: 'Su compra ha sido exitosa.' } });
    // The whole list is compared, so an additional request would fail here, as would an extra
    // field in the body. The email comes from the settings, not from the client.
    expect(gateway.seen).toEqual([{
      url: '/v2/charges',
      headers: expect.objectContaining({ authorization: `Bearer ${secretKey}`, 'content-type': 'application/json' }),
      body: { amount: 900, currency_code: 'PEN', email: 'cobros@zarvello.pe', source_id: 'tkn_live_a1' },
    }]);

    // The gateway is never asked twice for one token.
    expect((await charge('tkn_live_a1')).statusCode).toBe(409);
    expect(gateway.seen).toHaveLength(1);

    // Closing the store after the charge makes the order fail with money already taken, which is
    // the case that has to lead to a refund.
    (await query(app, 'UPDATE stores SET open = 0 WHERE id = 1'));
    const refused = await send('/api/order', {
      user_id: String(demo.userId), payment: 3, payment_id: 'chr_live_1', address: 1, cart_no: '4242', otype: 1, notes: '', total_orden_delivery: '9.00', distancia: 5,
    });
    expect(refused.json()).toEqual({ msg: 'error', error: 'La tienda está cerrada' + REFUNDED });
    // The refund carries the charge's id and its full 900.
    expect(gateway.seen[1]).toEqual({
      url: '/v2/refunds',
      headers: expect.objectContaining({ authorization: `Bearer ${secretKey}` }),
      body: { amount: 900, charge_id: 'chr_live_1', reason: 'solicitud_comprador' },
    });

    // Guards the next checks: with no log lines captured, the search for the key would pass
    // without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(secretKey);
    expect(answers.join('\n')).not.toContain(secretKey);
  });

  // Both requests are under way before either is answered, so a plain look-up of earlier charges
  // could miss the other one. Which of them wins is left open, hence the sorting.
  it('asks the gateway once when the same token arrives twice at the same time', async () => {
    const replies = await Promise.all([charge('tkn_live_d4'), charge('tkn_live_d4')]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    expect(gateway.seen.filter((r) => r.url === '/v2/charges')).toHaveLength(1);
  });

  it('charges through the configured gateway in production, where the stand-ins are off', async () => {
    const { app: production } = await testApp({
      development: false,
      settings: { demoPassword: 'zarvello123', publishedVersions: {}, simulatorStepMs: 60_000, culqiSecretKey: secretKey, culqiApiUrl: gateway.url + '/', culqiMerchantEmail: 'cobros@zarvello.pe' },
    });
    try {
      // This second app needs its own login and its own cart, as the ones from the setup belong to
      // the other app.
      const session = await login(production);
      await production.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(session.token), payload: { cart_no: 4343, id: 4, qtype: 1, type: 0, addon: [] } });
      expect((await production.inject({ method: 'POST', url: '/standins/culqi/v2/tokens', payload: {} })).statusCode).toBe(404);
      const reply = await production.inject({
        method: 'POST', url: '/api/culqi/charges', headers: bearer(session.token),
        payload: { source_id: 'tkn_live_c3', amount: 900, currency_code: 'PEN', cart_no: '4343', address: 1, user_id: String(session.userId) },
      });
      expect(reply.json()).toMatchObject({ id: 'chr_live_1' });
      expect(gateway.seen.map((r) => [r.url, r.headers.authorization])).toEqual([['/v2/charges', `Bearer ${secretKey}`]]);
    } finally {
      await production.close();
    }
  });

  it('records a charge the gateway did not answer as unknown, logging no key', async () => {
    // The port is now closed, so the charge request cannot connect. The teardown closes the server
    // again; that does no harm, as the callback resolves whether or not it is given an error.
    await gateway.close();
    const reply = await charge('tkn_live_b2');
    expect(reply.statusCode).toBe(502);
    expect(reply.json().user_message).toBe(CHARGE_REFUSALS.unreachable);
    expect((await row(app, "SELECT state FROM card_charges WHERE source_id = 'tkn_live_b2'"))).toEqual({ state: 'unreachable' });
    // Shows that the failure was logged, so the search for the key covers the very line most
    // likely to hold request details.
    expect(logs.join('\n')).toContain('card gateway gave no answer');
    expect(logs.join('\n')).not.toContain(secretKey);
    expect(answers.join('\n')).not.toContain(secretKey);
  });
});
