import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { graphVerifier } from '../src/lib/facebook.js';
import { settingsFromEnv } from '../src/settings.js';
import { DEMO, testApp, query, row } from './helpers.js';

describe('Facebook login through the stand-in', () => {
  let app: FastifyInstance;
  beforeEach(async () => ({ app } = await testApp()));
  afterEach(() => app.close());

  // The e-mail is that of the Facebook profile and need not belong to a customer: tests pass one
  // without an account, or an empty one.
  const connect = async (email: string, name = 'Ana Torres') => {
    const reply = await app.inject({ method: 'POST', url: '/standins/facebook/login', payload: { name, email } });
    expect(reply.json()).toMatchObject({ status: 'connected', authResponse: { userID: expect.any(String), accessToken: expect.any(String) } });
    return reply.json().authResponse as { userID: string; accessToken: string };
  };
  // The e-mail is what the client claims and the token what has to prove it; a test can make them
  // disagree.
  const loginFb = (email: string, access_token: string) =>
    app.inject({ method: 'POST', url: '/api/loginFb', payload: { email, name: '', phone: '', password: '', access_token } });

  it('serves the profile and the token inspection, and refuses a wrong token', async () => {
    const { userID, accessToken } = await connect(DEMO);
    const profile = await app.inject({ url: `/standins/facebook/graph/${userID}?fields=id,email,name,picture`, headers: { authorization: `Bearer ${accessToken}` } });
    expect(profile.json()).toEqual({ id: userID, name: 'Ana Torres', email: DEMO, picture: { data: { url: expect.any(String) } } });
    const wrong = await app.inject({ url: `/standins/facebook/graph/${userID}`, headers: { authorization: 'Bearer nope' } });
    expect(wrong.statusCode).toBe(401);
    const inspect = await app.inject({ url: `/standins/facebook/debug_token?input_token=${accessToken}` });
    expect(inspect.json()).toEqual({ data: { is_valid: true, user_id: userID, app_id: expect.any(String) } });
    // The inspection answers a wrong token with a body that names no user, where the profile above
    // answers 401.
    expect((await app.inject({ url: '/standins/facebook/debug_token?input_token=nope' })).json()).toEqual({ data: { is_valid: false } });
  });

  it.each([
    ['a valid token of the same e-mail', DEMO, DEMO, true],
    ['the same e-mail in other letter case', DEMO, 'Demo@Zarvello.pe', true],
    ['a wrong token', DEMO, DEMO, false],
    ['a token of another Facebook account', 'otra@example.pe', DEMO, false],
  ])('loginFb with %s', async (what, fbEmail, email, ok) => {
    const { accessToken } = await connect(fbEmail);
    // The row's label itself selects the spoiled token, so the two texts have to be changed
    // together.
    const reply = (await loginFb(email, what === 'a wrong token' ? accessToken + 'x' : accessToken)).json();
    if (ok) expect(reply).toEqual({ msg: 'done', user_id: 1, token: expect.any(String), device_token: expect.any(String), cart_no: expect.any(Number) });
    else expect(reply).toEqual({ msg: 'No se pudo verificar tu cuenta de Facebook' });
  });

  it('refuses loginFb for a Facebook account that has no Zarvello account yet', async () => {
    const { accessToken } = await connect('nuevo@example.pe');
    expect((await loginFb('nuevo@example.pe', accessToken)).json()).toEqual({ msg: 'No existe una cuenta con este correo' });
  });

  it('signs up a new Facebook customer without a password, who cannot log in by password', async () => {
    const { accessToken } = await connect('nuevo@example.pe', 'Nuevo Cliente');
    const signup = (await app.inject({
      method: 'POST', url: '/api/signup', payload: { email: 'nuevo@example.pe', name: 'Nuevo Cliente', phone: '', password: '', access_token: accessToken },
    })).json();
    expect(signup).toMatchObject({ msg: 'done', user_id: expect.any(Number), token: expect.any(String) });
    const stored = (await row(app, 'SELECT password_hash, phone FROM customers WHERE id = ?', signup.user_id));
    expect(stored).toEqual({ password_hash: null, phone: null });
    // With a null hash neither an empty password nor any other may match.
    for (const password of ['', 'anything']) {
      const login = await app.inject({ method: 'POST', url: '/api/login', payload: { email: 'nuevo@example.pe', password } });
      expect(login.json().msg).toBe('Correo o contraseña incorrectos');
    }
    // The token that signed the customer up is still good for a login.
    expect((await loginFb('nuevo@example.pe', accessToken)).json().msg).toBe('done');
  });

  it('refuses the Facebook sign-up with a token of another e-mail', async () => {
    const { accessToken } = await connect('alguien@example.pe');
    const reply = await app.inject({ method: 'POST', url: '/api/signup', payload: { email: 'victima@example.pe', name: 'V', phone: '', password: '', access_token: accessToken } });
    // The refusal is the ordinary one for an empty password: a token of another e-mail does not
    // free the sign-up from needing one.
    expect(reply.json()).toEqual({ msg: 'La contraseña es requerida' });
  });

  it('gives a profile without e-mail none, and such a profile logs nobody in', async () => {
    const { userID, accessToken } = await connect('', 'Sin Correo');
    const profile = (await app.inject({ url: `/standins/facebook/graph/${userID}`, headers: { authorization: `Bearer ${accessToken}` } })).json();
    expect(profile).toEqual({ id: userID, name: 'Sin Correo', picture: { data: { url: expect.any(String) } } });
    // The payload leaves the e-mail out too. Two missing e-mails must not count as equal, or this
    // token would log somebody in.
    const reply = await app.inject({ method: 'POST', url: '/api/loginFb', payload: { name: '', phone: '', password: '', access_token: accessToken } });
    expect(reply.json()).toEqual({ msg: 'No se pudo verificar tu cuenta de Facebook' });
  });

  it('has no stand-ins in production', async () => {
    const { app: production } = await testApp({ development: false });
    for (const url of ['/standins/outbox', '/standins/facebook/debug_token?input_token=x']) {
      expect((await production.inject({ url })).statusCode).toBe(404);
    }
    await production.close();
  });
});

describe('Facebook token check in production', () => {
  const settings = { ...settingsFromEnv({}), facebookAppId: '123', facebookAppSecret: 's3cret' };
  // Builds a new Response for each call, since a body can be read only once.
  const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

  it('inspects the token with the app token, then reads the e-mail', async () => {
    const fetcher = vi.fn(async (url: string | URL | Request) => {
      const u = String(url);
      if (u.includes('/debug_token')) return json({ data: { is_valid: true, user_id: '77', app_id: '123' } });
      return json({ id: '77', email: 'ana@example.pe' });
    });
    const identity = await graphVerifier(settings, fetcher as unknown as typeof fetch).check('tok');
    expect(identity).toEqual({ userId: '77', email: 'ana@example.pe' });
    // The app token is the app id and secret joined by a bar, here 123|s3cret, and the bar is
    // escaped as %7C in the address.
    expect(String(fetcher.mock.calls[0][0])).toBe('https://graph.facebook.com/debug_token?input_token=tok&access_token=123%7Cs3cret');
    expect(String(fetcher.mock.calls[1][0])).toBe('https://graph.facebook.com/me?fields=email&access_token=tok');
  });

  it.each([
    ['an invalid token', { is_valid: false }],
    ['a token of another app', { is_valid: true, user_id: '77', app_id: '999' }],
  ])('refuses %s', async (_, data) => {
    const fetcher = vi.fn(async () => json({ data }));
    expect(await graphVerifier(settings, fetcher as unknown as typeof fetch).check('tok')).toBeNull();
    // A single call shows that the refusal comes from the inspection: the e-mail is not asked for.
    // App id 999 fails against the 123 of the settings.
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('refuses when Facebook cannot be reached', async () => {
    const fetcher = vi.fn(async () => { throw new Error('offline'); });
    // The network error ends as null, the same answer as for a refused token, and does not reach
    // the caller.
    expect(await graphVerifier(settings, fetcher as unknown as typeof fetch).check('tok')).toBeNull();
  });
});
