import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { luhn } from '../src/lib/culqi.js';
import { bearer, login, testApp } from './helpers.js';

describe('card payments', () => {
  let app: FastifyInstance;
  let token: string;
  beforeEach(async () => {
    ({ app } = await testApp());
    ({ token } = await login(app));
  });
  afterEach(() => app.close());

  const card = (card_number: string, extra: Record<string, unknown> = {}) =>
    app.inject({ method: 'POST', url: '/standins/culqi/v2/tokens', payload: { card_number, cvv: '123', expiration_month: '09', expiration_year: '29', email: 'ana@example.pe', ...extra } });
  const charge = (source_id: string, headers: Record<string, string> = bearer(token), amount: unknown = 1999) =>
    app.inject({ method: 'POST', url: '/api/culqi/charges', headers, payload: { amount, currency_code: 'PEN', email: 'pagos@zarvello.pe', source_id } });

  it('serves the card form script', async () => {
    const reply = await app.inject({ url: '/standins/culqi/checkout.js' });
    expect(reply.headers['content-type']).toContain('javascript');
    expect(reply.body).toContain('window.Culqi = Culqi');
    expect(reply.body).toContain('window.culqi()');
  });

  it.each([
    ['4111 1111 1111 1111', true],
    ['4000000000000002', true],
    ['4111111111111112', false],
  ])('checks %s by Luhn: %s', (number, ok) => {
    expect(luhn(number.replace(/\s/g, ''))).toBe(ok);
  });

  it.each([
    ['a number failing Luhn', '4111111111111112', {}, 'El número de tarjeta no es válido.'],
    ['an expired card', '4111111111111111', { expiration_year: '25' }, 'La fecha de vencimiento no es válida.'],
    ['a bad CVV', '4111111111111111', { cvv: '1' }, 'El CVV no es válido.'],
  ])('refuses a token for %s', async (_, number, extra, message) => {
    const reply = await card(number, extra);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().user_message).toBe(message);
  });

  it('charges a good card once through the back end', async () => {
    const { id } = (await card('4111 1111 1111 1111')).json();
    const reply = await charge(id);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ id: expect.stringMatching(/^chr_test_/), amount: 1999, outcome: { user_message: 'Su compra ha sido exitosa.' } });
    const again = await charge(id);
    expect(again.statusCode).toBe(400);
    expect(again.json().user_message).toBe('El token no es válido o ya fue usado.');
  });

  it('answers a declined card with the gateway error and no id', async () => {
    const { id } = (await card('4000 0000 0000 0002')).json();
    const reply = await charge(id);
    expect(reply.statusCode).toBe(402);
    expect(reply.json()).not.toHaveProperty('id');
    expect(reply.json().user_message).toBe('Su tarjeta fue rechazada. Intente con otra tarjeta.');
  });

  it('refuses a charge without a session, and a fractional amount', async () => {
    const { id } = (await card('4111111111111111')).json();
    expect((await charge(id, {})).statusCode).toBe(401);
    expect((await charge(id, bearer(token), 19.99)).json().user_message).toBe('El monto no es válido.');
  });

  it('keeps the stand-in gateway closed to requests without the secret key', async () => {
    const { id } = (await card('4111111111111111')).json();
    const reply = await app.inject({ method: 'POST', url: '/standins/culqi/v2/charges', payload: { amount: 1999, currency_code: 'PEN', email: 'x@example.pe', source_id: id } });
    expect(reply.statusCode).toBe(401);
  });

  it('answers 503 in production without a secret key', async () => {
    const { app: production } = await testApp({ development: false });
    const session = await login(production);
    const reply = await production.inject({ method: 'POST', url: '/api/culqi/charges', headers: bearer(session.token), payload: { amount: 1999, currency_code: 'PEN', source_id: 'tkn' } });
    expect(reply.statusCode).toBe(503);
    await production.close();
  });
});
