import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type TProperties } from 'typebox';
import { randomInt } from 'node:crypto';
import { luhn } from '../lib/culqi.js';
import { CULQI_CHECKOUT_SCRIPT } from '../lib/culqi-script.js';
import { STANDIN_APP_ID } from '../lib/facebook.js';
import { newToken, sha256 } from '../lib/secrets.js';
import { EMAIL, normaliseEmail, text, toId } from '../values.js';

/**
 * A body as the outside service takes it: any JSON object, whose fields the stand-in reads and
 * refuses in that service's own words.
 */
type Body = Record<string, unknown>;

/** The query pairs a stand-in reads, each a text: a pair sent twice is refused. */
const query = <T extends TProperties>(pairs: T) => ({ querystring: Type.Object(pairs) });

/** Whether a client address is this machine's own (127.0.0.0/8, ::1, or the IPv4-mapped form of either). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Route options of the stand-ins that hand out a live code or token: they answer only requests
 * from this machine (the socket's own address, never a forwarded one), and 404 to anyone else, as
 * if they were not there.
 */
const loopbackOnly = {
  // `onRequest` is Fastify's first hook, so a refused caller gets the 404 before its body is
  // parsed or checked against the schema.
  async onRequest(request: FastifyRequest, reply: FastifyReply) {
    if (!isLoopback(request.socket.remoteAddress)) return reply.callNotFound();
  },
};

/** Development stand-ins: Facebook login, the mail outbox, the push outbox and Culqi. Registered only outside production. */
export async function standinRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { standins } = app.repos;

  // Gives an access token for any e-mail: from this machine only.
  app.post<{ Body: Body }>('/facebook/login', { ...loopbackOnly, schema: { body: { type: 'object' } } }, async (request, reply) => {
    const body = request.body ?? {};
    const email = normaliseEmail(body['email']);
    const name = text(body['name']).trim() || email.split('@')[0];
    if (email && !EMAIL.test(email)) return reply.status(400).send({ status: 'unknown', error: 'invalid email' });
    if (!name) return reply.status(400).send({ status: 'unknown', error: 'name or email required' });
    // A profile without e-mail is a new Facebook account each time.
    let account = email ? await standins.facebookAccountByEmail(email) : undefined;
    if (!account) {
      account = { user_id: String(10_000_000_000 + randomInt(0, 2 ** 47)), name, email: email || null, picture: 'assets/demo/avatar.svg' };
      await standins.addFacebookAccount(account);
    }
    const accessToken = newToken();
    await standins.addFacebookToken(sha256(accessToken), account.user_id, STANDIN_APP_ID, app.now());
    return { status: 'connected', authResponse: { userID: account.user_id, accessToken } };
  });

  const graph = { params: Type.Object({ userID: Type.String() }), ...query({ fields: Type.Optional(Type.String()) }) };
  app.get('/facebook/graph/:userID', { schema: graph }, async (request, reply) => {
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
    const account = match ? await standins.facebookAccountOfToken(sha256(match[1])) : undefined;
    if (!account || account.user_id !== request.params.userID) {
      return reply.status(401).send({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
    }
    const profile = { id: account.user_id, name: account.name, picture: { data: { url: account.picture } } };
    return account.email ? { ...profile, email: account.email } : profile;
  });

  app.get('/facebook/debug_token', { schema: query({ input_token: Type.Optional(Type.String()) }) }, async (request) => {
    const token = request.query.input_token ?? '';
    const found = token ? await standins.facebookToken(sha256(token)) : undefined;
    return found ? { data: { is_valid: true, user_id: found.user_id, app_id: found.app_id } } : { data: { is_valid: false } };
  });

  // The mails hold live recovery codes: from this machine only.
  app.get('/outbox', { ...loopbackOnly, schema: query({ to: Type.Optional(Type.String()) }) }, async (request) => {
    const to = request.query.to ? normaliseEmail(request.query.to) : null;
    const rows = await standins.outbox(to);
    return { data: rows.map(({ created_at, ...mail }) => ({ ...mail, at: new Date(created_at).toISOString() })) };
  });

  // The pushes sent to a customer's devices (as Web Push delivers them): from this machine only.
  app.get('/pushes', { ...loopbackOnly, schema: query({ user_id: Type.Optional(Type.String()) }) }, async (request, reply) => {
    const customer = request.query.user_id === undefined ? null : toId(request.query.user_id);
    if (request.query.user_id !== undefined && customer === null) return reply.status(400).send({ msg: 'error', error: 'Solicitud no válida' });
    const rows = await app.repos.pushes.outbox(customer);
    return {
      data: rows.map(({ customer_id, created_at, payload, ...push }) => ({ user_id: customer_id, ...push, payload: JSON.parse(payload), at: new Date(created_at).toISOString() })),
    };
  });

  // Culqi: the card form script, card tokens, charges and refunds (test cards only).
  const tokens = new Map<string, { card: TestCard; used: boolean; email: string }>();
  const charges = new Map<string, { amount: number; refunded: boolean; refusals: number }>();
  const culqiError = (message: string, type = 'invalid_request_error') => ({ object: 'error', type, user_message: message, merchant_message: message });
  const secretKeyOk = (request: FastifyRequest) => request.headers.authorization === `Bearer ${app.culqi.secretKey}`;

  app.get('/culqi/checkout.js', async (_request, reply) =>
    reply.header('content-type', 'application/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CULQI_CHECKOUT_SCRIPT),
  );

  app.post<{ Body: Body }>('/culqi/v2/tokens', { schema: { body: { type: 'object' } } }, async (request, reply) => {
    // Tokens are made with the merchant's public key, which the page sets before opening the form.
    if (!/^Bearer pk_(?:live|test)_\w+$/.test(request.headers.authorization ?? '')) {
      return reply.status(401).send(culqiError('Llave pública no válida.', 'authentication_error'));
    }
    const body = request.body ?? {};
    const digits = text(body['card_number']).replace(/[\s-]/g, '');
    const month = Number(text(body['expiration_month']));
    let year = Number(text(body['expiration_year']));
    if (year < 100) year += 2000;
    const email = normaliseEmail(body['email']);
    const today = new Date(app.now());
    const expired = year < today.getUTCFullYear() || (year === today.getUTCFullYear() && month < today.getUTCMonth() + 1);
    if (!/^\d{13,19}$/.test(digits) || !luhn(digits)) return reply.status(400).send(culqiError('El número de tarjeta no es válido.'));
    if (!/^\d{1,2}$/.test(text(body['expiration_month']).trim()) || !(month >= 1 && month <= 12) || !year || expired) {
      return reply.status(400).send(culqiError('La fecha de vencimiento no es válida.'));
    }
    if (!/^\d{3,4}$/.test(text(body['cvv']))) return reply.status(400).send(culqiError('El CVV no es válido.'));
    if (!EMAIL.test(email)) return reply.status(400).send(culqiError('El correo electrónico no es válido.'));
    const id = 'tkn_test_' + newToken().replace(/[-_]/g, '').slice(0, 16);
    tokens.set(id, { card: testCard(digits), used: false, email });
    return { object: 'token', id, email, card_number: digits.slice(0, 6) + '******' + digits.slice(-4), last_four: digits.slice(-4) };
  });

  app.post<{ Body: Body }>('/culqi/v2/charges', { schema: { body: { type: 'object' } } }, async (request, reply) => {
    if (!secretKeyOk(request)) return reply.status(401).send(culqiError('Llave secreta no válida.', 'authentication_error'));
    const body = request.body ?? {};
    const amount = body['amount'];
    const token = tokens.get(text(body['source_id']));
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 100) return reply.status(400).send(culqiError('El monto no es válido.'));
    if (body['currency_code'] !== 'PEN') return reply.status(400).send(culqiError('La moneda no es válida.'));
    if (!token || token.used) return reply.status(400).send(culqiError('El token no es válido o ya fue usado.'));
    token.used = true;
    switch (token.card) {
      case 'declined':
        return { object: 'charge', amount, currency_code: 'PEN', outcome: { type: 'venta_rechazada', code: 'DEN0001', user_message: 'Su tarjeta fue rechazada. Intente con otra tarjeta.' } };
      case 'insufficient':
        return reply.status(402).send(culqiError('Su tarjeta no tiene fondos suficientes.', 'card_error'));
      case 'issuer_down':
        return reply.status(502).send({ object: 'error', type: 'api_error', merchant_message: 'El emisor de la tarjeta no respondió.' });
    }
    const id = 'chr_test_' + newToken().replace(/[-_]/g, '').slice(0, 16);
    charges.set(id, { amount, refunded: false, refusals: token.card === 'refund_fails_once' ? 1 : 0 });
    return {
      object: 'charge', id, amount, currency_code: 'PEN', email: text(body['email']),
      outcome: { type: 'venta_exitosa', code: 'AUT0000', merchant_message: 'La operación de venta ha sido autorizada exitosamente', user_message: 'Su compra ha sido exitosa.' },
    };
  });

  app.post<{ Body: Body }>('/culqi/v2/refunds', { schema: { body: { type: 'object' } } }, async (request, reply) => {
    if (!secretKeyOk(request)) return reply.status(401).send(culqiError('Llave secreta no válida.', 'authentication_error'));
    const body = request.body ?? {};
    const chargeId = text(body['charge_id']);
    const charge = charges.get(chargeId);
    const amount = body['amount'];
    if (!charge) return reply.status(400).send(culqiError('El cargo no existe.'));
    if (charge.refunded) return reply.status(400).send(culqiError('El cargo ya fue devuelto.'));
    if (charge.refusals > 0) {
      charge.refusals--;
      return reply.status(502).send({ object: 'error', type: 'api_error', merchant_message: 'La devolución no se pudo procesar. Inténtalo más tarde.' });
    }
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > charge.amount) {
      return reply.status(400).send(culqiError('El monto a devolver no es válido.'));
    }
    charge.refunded = true;
    return { object: 'refund', id: 'ref_test_' + newToken().replace(/[-_]/g, '').slice(0, 16), charge_id: chargeId, amount, reason: text(body['reason']) };
  });
}

/** What the stand-in gateway does with a card: the test cards listed in the README. */
type TestCard = 'charged' | 'declined' | 'insufficient' | 'issuer_down' | 'refund_fails_once';
/**
 * Keys are bare digits, the form the token route has after it strips spaces and hyphens.
 */
export const TEST_CARDS: Record<string, TestCard> = {
  '4111111111111111': 'charged',
  '4000000000000002': 'declined',
  '4000000000009995': 'insufficient',
  '4000000000000119': 'issuer_down',
  '4000000000000077': 'refund_fails_once',
};
/** Any other card that passes the checks is charged. */
function testCard(digits: string): TestCard {
  return TEST_CARDS[digits] ?? 'charged';
}
