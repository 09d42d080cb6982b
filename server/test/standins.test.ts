import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { isLoopback } from '../src/routes/standins.js';
import { DEMO, testApp, query, row } from './helpers.js';

describe('stand-ins that hand out codes and tokens', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    ({ app } = await testApp());
    // Fills the outbox: without this request data[0] would not exist when the loopback test reads
    // its code.
    await app.inject({ method: 'POST', url: '/api/forgot', payload: { email: DEMO } });
  });
  afterEach(() => app.close());

  const outbox = (remoteAddress: string) => app.inject({ url: `/standins/outbox?to=${DEMO}`, remoteAddress });
  const facebookLogin = (remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/standins/facebook/login', payload: { name: 'Ana', email: DEMO }, remoteAddress });

  it.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])('answer this machine (%s)', async (address) => {
    expect((await outbox(address)).json().data[0].code).toMatch(/^\d{6}$/);
    expect((await facebookLogin(address)).json()).toMatchObject({ status: 'connected', authResponse: { accessToken: expect.any(String) } });
  });

  it.each(['192.168.1.20', '10.0.0.7', '::ffff:192.168.1.20', 'fe80::1', '128.0.0.1'])('are not there for another address (%s)', async (address) => {
    for (const reply of [await outbox(address), await facebookLogin(address)]) {
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toMatch(/\d{6}|accessToken/);
    }
    // A 404 could still hide a write, so the table must be empty after the refused login.
    expect((await row(app, 'SELECT COUNT(*) AS n FROM fb_tokens'))).toEqual({ n: 0 });
  });

  it('trust no forwarded address', async () => {
    const reply = await app.inject({ url: `/standins/outbox?to=${DEMO}`, remoteAddress: '192.168.1.20', headers: { 'x-forwarded-for': '127.0.0.1' } });
    expect(reply.statusCode).toBe(404);
  });

  it.each([
    `/standins/facebook/debug_token?input_token=a&input_token=b`,
    `/standins/facebook/graph/1?fields=id&fields=name`,
    `/standins/outbox?to=${DEMO}&to=${DEMO}`,
    `/standins/pushes?user_id=1&user_id=2`,
  ])('refuse a query pair sent twice as a request of the wrong shape: %s', async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: 'Solicitud no válida' });
  });

  it('leave the card form and its tokens open to the phone', async () => {
    expect((await app.inject({ url: '/standins/culqi/checkout.js', remoteAddress: '192.168.1.20' })).statusCode).toBe(200);
  });

  // 1270.0.0.1 begins with the characters 127 but is not loopback, so a bare prefix comparison
  // would fail here.
  it.each([
    [undefined, false], ['', false], ['127.0.0.1', true], ['::1', true], ['::ffff:127.0.0.53', true], ['::ffff:10.0.0.1', false], ['1270.0.0.1', false],
  ])('take %j for this machine: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
