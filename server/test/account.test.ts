/*
 * Drives sign-up, login, the account check, profile update and password recovery through
 * app.inject, and checks that the customer operations demand the customer's own session token.
 * Every suite builds a new app before each test and refills its shared variables (app, demo,
 * other, clock), so they may be read only inside hooks, tests or functions called from them. Most
 * checks compare whole JSON replies; a few read the database for what a reply does not show.
 * Recovery runs in a fixed order: forgot mails a code, verify trades it for a reset token,
 * updatePassword spends that token. Time moves there by adding to clock.now.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, DEMO, login, PASSWORD, testApp, query, row } from './helpers.js';

/**
 * Body that goes with a 401. It is compared with toEqual, so an extra field in the reply fails the
 * test too.
 */
const REFUSED = { msg: 'error', error: 'Sesión no válida. Inicia sesión de nuevo.' };

describe('sign-up and login', () => {
  let app: FastifyInstance;
  // The parentheses make this a destructuring assignment to the outer app; without them the braces
  // would be read as a function body.
  beforeEach(async () => ({ app } = await testApp()));
  afterEach(() => app.close());

  // The defaults form a sign-up that is accepted, and body is spread last, so a case changes one
  // field and a refusal can only come from that field.
  const signup = (body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/signup', payload: { name: 'Rosa Díaz', email: 'rosa@example.pe', phone: '912345678', password: 'secreta1', ...body } });

  // The upper-case DEMO row shows that an address counts as taken whatever its letter case, and
  // the row of blanks that a name needs more than spaces. A token that does not hold up leaves the
  // empty password refused as if no token had been sent.
  it.each([
    ['an empty name', { name: '' }, 'Los nombres son requeridos'],
    ['a name of blanks', { name: '   ' }, 'Los nombres son requeridos'],
    ['an e-mail without an at sign', { email: 'rosa.example.pe' }, 'Ingrese una dirección de correo válida'],
    ['an e-mail already registered', { email: 'DEMO@zarvello.pe' }, 'El correo electrónico ya está registrado'],
    ['an empty password without a Facebook token', { password: '' }, 'La contraseña es requerida'],
    ['an empty password with a made-up token', { password: '', access_token: 'made-up' }, 'La contraseña es requerida'],
  ])('refuses %s', async (_, body, msg) => {
    const reply = await signup(body);
    // A refused sign-up still answers 200, with the reason in msg and no error field, so a client
    // has to compare msg with 'done'.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ msg });
  });

  it('signs up, answering the id and a session token that opens the profile', async () => {
    // The user_id sent along must have no effect: the reply has to carry a number chosen by the
    // server.
    const body = (await signup({ user_id: 'ignored' })).json();
    expect(body).toMatchObject({ msg: 'done', user_id: expect.any(Number), token: expect.any(String) });
    const profile = await app.inject({ url: `/api/userinfo/${body.user_id}`, headers: bearer(body.token) });
    expect(profile.json().data).toEqual({ id: body.user_id, name: 'Rosa Díaz', email: 'rosa@example.pe', phone: '912345678', status_user: 0 });
    const stored = (await row(app, 'SELECT password_hash FROM customers WHERE id = ?', body.user_id)) as { password_hash: string };
    // The stored text is the word scrypt, then 16 bytes and 32 bytes in hex, parted by dollar
    // signs. A change of this format has to keep existing rows readable or their owners can no
    // longer log in.
    expect(stored.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    const session = (await row(app, 'SELECT token_hash FROM sessions WHERE customer_id = ?', body.user_id)) as { token_hash: string };
    expect(session.token_hash).not.toBe(body.token);
    // Signed up in lower case, logged in with capitals: both spellings must lead to the same
    // customer id.
    expect((await login(app, 'ROSA@example.pe', 'secreta1')).userId).toBe(body.user_id);
  });

  // All four cases get the same reply, so it does not tell whether an address is registered. The
  // last row guards the case where an empty password meets an account that has none stored: the
  // two must not count as equal.
  it.each([
    ['a wrong password', DEMO, 'zarvello124'],
    ['an unknown e-mail', 'nadie@zarvello.pe', PASSWORD],
    ['an empty password', DEMO, ''],
    ['an account without a password', 'cliente1@example.pe', ''],
  ])('refuses a login with %s', async (_, email, password) => {
    const reply = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
    expect(reply.json()).toEqual({ msg: 'Correo o contraseña incorrectos' });
  });

  // Being disabled does not stop the login itself. The client learns of it from validate, where
  // status_user is 1 instead of 0.
  it('lets a disabled account log in, and the account check reports it disabled', async () => {
    const { userId, token } = await login(app, 'bloqueado@zarvello.pe');
    expect((await app.inject({ url: `/api/validate?id=${userId}`, headers: bearer(token) })).json()).toEqual({ data: { status_user: 1 } });
  });

  // idOf is a function because the table is built before any login, when the customer id is not
  // yet known. Unlike the customer operations below, validate answers a missing token or a foreign
  // id with data null and not with a 401.
  it.each([
    ['the own token', true, (id: number) => String(id), { data: { status_user: 0 } }],
    ['no token', false, (id: number) => String(id), { data: null }],
    ['the own token and id null', true, () => 'null', { data: null }],
    ['the own token and another id', true, (id: number) => String(id + 1), { data: null }],
    ['the own token and an unknown id', true, () => '99999', { data: null }],
  ])('validate with %s', async (_, withToken, idOf, expected) => {
    // Logs in even for the row without a token, since the id in the URL has to be a real one for
    // the missing token to be the sole reason for null.
    const { userId, token } = await login(app);
    const reply = await app.inject({ url: `/api/validate?id=${idOf(userId)}`, headers: withToken ? bearer(token) : {} });
    expect(reply.json()).toEqual(expected);
  });
});

describe('the session token rule', () => {
  let app: FastifyInstance;
  let demo: { userId: number; token: string };
  let other: { userId: number; token: string };
  // Both customers log in to the same app, so other.token is a live session. Its refusal below
  // therefore proves that the token is matched against the customer id, not just looked up.
  beforeEach(async () => {
    ({ app } = await testApp());
    demo = await login(app);
    other = await login(app, 'sincelular@zarvello.pe');
  });
  afterEach(() => app.close());

  // One request per operation, with the customer id where that operation takes it: in the path, or
  // in the body as user_id or id, as a number or as text. An operation added to the API is covered
  // by the refusal test only once it is listed here. The const assertions keep each method a
  // literal type, which inject's options require.
  const requests = (uid: number) => [
    { method: 'GET' as const, url: `/api/userinfo/${uid}` },
    { method: 'POST' as const, url: `/api/updateInfo/${uid}`, payload: { name: 'X', email: 'x@example.pe', phone: '1', password: '' } },
    { method: 'GET' as const, url: `/api/myOrder/${uid}?lid=0` },
    { method: 'GET' as const, url: `/api/cancelOrder/59/${uid}?lid=null` },
    { method: 'POST' as const, url: '/api/rate', payload: { comment: '', user_id: uid, star: 4, star_dboy: 0, oid: 57 } },
    { method: 'GET' as const, url: `/api/getAddress/${uid}?cart_no=1&lid=0&city_id=29` },
    { method: 'POST' as const, url: '/api/addAddress', payload: { city_id: 29, address: 'Calle 1', lat: -16.4, lng: -71.5, user_id: String(uid) } },
    { method: 'POST' as const, url: '/api/order', payload: { user_id: String(uid), payment: 1, address: 1, cart_no: '1', otype: 1, notes: '', total_orden_delivery: '10.00', distancia: 5 } },
    { method: 'POST' as const, url: '/api/freedelivery', payload: { city: 22, id: uid } },
  ];

  // The headers are functions because other is filled in by beforeEach, after this table has been
  // built.
  it.each([
    ['no token', () => ({})],
    ['another customer’s token', () => bearer(other.token)],
    ['a made-up token', () => bearer('x'.repeat(43))],
    ['a malformed header', () => ({ authorization: 'Token abc' })],
  ])('refuses every customer operation with %s', async (_, headers) => {
    // The URL is passed as the assertion message, since one test loops over all the operations and
    // a bare status mismatch would not say which one let the request through.
    for (const request of requests(demo.userId)) {
      const reply = await app.inject({ ...request, headers: headers() });
      expect(reply.statusCode, request.url).toBe(401);
      expect(reply.json()).toEqual(REFUSED);
    }
    // Nothing changed: the order is still open and not rated.
    const orders = (await app.inject({ url: `/api/myOrder/${demo.userId}?lid=0`, headers: bearer(demo.token) })).json().data;
    // Order 59 was the target of the cancel request and order 57 of the rating. If either were
    // missing from the list, find would give undefined and the property access would fail the
    // test.
    expect(orders.find((o: { id: number }) => o.id === 59).st).toBe(0);
    expect(orders.find((o: { id: number }) => o.id === 57).hasRating).toBe(0);
  });

  it('takes ids as numbers or numeric texts', async () => {
    // The id must match the session's customer after conversion, so the text form of the same
    // number is accepted. Order 57 can be rated here, which shows that the refusals above were not
    // due to the order.
    const reply = await app.inject({ method: 'POST', url: '/api/rate', headers: bearer(demo.token), payload: { comment: 'ok', user_id: String(demo.userId), star: '4', star_dboy: 0, oid: '57' } });
    expect(reply.json()).toEqual({ msg: 'done' });
  });
});

describe('profile update', () => {
  let app: FastifyInstance;
  let demo: { userId: number; token: string };
  beforeEach(async () => {
    ({ app } = await testApp());
    demo = await login(app);
  });
  afterEach(() => app.close());

  const update = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: `/api/updateInfo/${demo.userId}`, headers: bearer(demo.token), payload });

  // The address changes while the password is left empty, so the closing login needs the new
  // address with the old password. The login helper rejects when a login fails, which makes a bare
  // await an assertion.
  it('updates the record and answers it; an empty password keeps the old one', async () => {
    const reply = (await update({ name: 'Ana María Torres', email: 'ana@zarvello.pe', phone: '911222333', password: '' })).json();
    expect(reply).toEqual({ msg: 'done', data: { id: demo.userId, name: 'Ana María Torres', email: 'ana@zarvello.pe', phone: '911222333', status_user: 0 } });
    await login(app, 'ana@zarvello.pe', PASSWORD);
  });

  // The record is sent back as userinfo gave it, extra fields included. The phone comes back as
  // text, and the status_user of 1 is ignored: the reply still says 0, so customers cannot change
  // their own status.
  it('takes the whole record back from the phone capture, with the phone as a number', async () => {
    const record = (await app.inject({ url: `/api/userinfo/${demo.userId}`, headers: bearer(demo.token) })).json().data;
    const reply = (await update({ ...record, phone: 955444333, status_user: 1 })).json();
    expect(reply.data).toEqual({ ...record, phone: '955444333', status_user: 0 });
  });

  // Three sessions matter here: demo's makes the change and survives, the one from elsewhere ends
  // with a 401, and the default password no longer opens a new one. A password reset differs, as
  // it spares no session.
  it('changes the password when one is typed, ending every other session of the customer', async () => {
    const elsewhere = await login(app);
    await update({ name: 'Ana', email: DEMO, phone: '1', password: 'nueva123' });
    await expect(login(app)).rejects.toThrow();
    await login(app, DEMO, 'nueva123');
    expect((await app.inject({ url: `/api/userinfo/${demo.userId}`, headers: bearer(elsewhere.token) })).statusCode).toBe(401);
    expect((await app.inject({ url: `/api/userinfo/${demo.userId}`, headers: bearer(demo.token) })).statusCode).toBe(200);
  });

  // The base payload repeats the customer's own address, which is no duplicate; only another
  // customer's address is refused. The reason stands in error here, whereas sign-up puts it in
  // msg.
  it.each([
    [{ name: '' }, 'Los nombres son requeridos'],
    [{ email: 'ana' }, 'Ingrese una dirección de correo válida'],
    [{ email: 'bloqueado@zarvello.pe' }, 'El correo electrónico ya está registrado'],
  ])('refuses %j with the reason in error', async (change, error) => {
    const reply = (await update({ name: 'Ana', email: DEMO, phone: '1', password: '', ...change })).json();
    expect(reply).toEqual({ msg: 'error', error });
  });
});

describe('password recovery', () => {
  let app: FastifyInstance;
  let clock: { now: number };
  beforeEach(async () => ({ app, clock } = await testApp()));
  afterEach(() => app.close());

  // Returns only the parsed body, so the recovery tests judge by msg and error and not by the
  // status code.
  const post = async (url: string, payload: Record<string, unknown>) => (await app.inject({ method: 'POST', url, payload })).json();
  // The outbox lists the newest mail first, so index 0 is the latest code. Call it after a forgot
  // for that address; with no mail there is no entry to read.
  const lastCode = async (to = DEMO) => (await app.inject({ url: `/standins/outbox?to=${to}` })).json().data[0].code as string;
  // Gives a six-digit code that surely differs: 000041 becomes 000042, and 999999 wraps to 000000.
  // The padding restores the leading zeros that Number drops.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('refuses an unknown e-mail', async () => {
    expect(await post('/api/forgot', { email: 'nadie@zarvello.pe' })).toEqual({ msg: 'error', error: 'No existe una cuenta con este correo' });
  });

  it('mails a code, answers a reset token for it and lets the password change once with that token', async () => {
    const sent = await post('/api/forgot', { email: DEMO });
    expect(sent).toEqual({ msg: 'done', user_id: expect.any(Number) });
    const outbox = (await app.inject({ url: '/standins/outbox?to=demo@zarvello.pe' })).json().data;
    expect(outbox[0]).toEqual({ to: DEMO, subject: expect.any(String), text: expect.stringContaining(outbox[0].code), code: expect.stringMatching(/^\d{6}$/), at: expect.any(String) });
    // Before verify there is no reset token, so knowing the customer id is not enough to set a
    // password.
    expect(await post('/api/updatePassword', { password: 'otra456', user_id: sent.user_id })).toMatchObject({ msg: 'error' });
    const verified = await post('/api/verify', { otp: outbox[0].code, user_id: String(sent.user_id) });
    expect(verified).toEqual({ msg: 'done', user_id: sent.user_id, reset_token: expect.stringMatching(/^[\w-]{40,}$/) });
    // Nine minutes lie within the ten that a reset token lasts, counted from the verification.
    clock.now += 9 * 60_000;
    expect(await post('/api/updatePassword', { password: 'otra456', user_id: sent.user_id, reset_token: verified.reset_token })).toEqual({ msg: 'done' });
    await login(app, DEMO, 'otra456');
    // The token was spent by the first change. The login that follows shows that the refused
    // attempt left the password of the first one in place.
    expect(await post('/api/updatePassword', { password: 'tercera', user_id: sent.user_id, reset_token: verified.reset_token })).toMatchObject({ msg: 'error' });
    await login(app, DEMO, 'otra456');
  });

  it('a verified code lets nobody without its reset token change the password', async () => {
    const other = (await post('/api/forgot', { email: 'sincelular@zarvello.pe' }));
    const otherReset = await post('/api/verify', { otp: await lastCode('sincelular@zarvello.pe'), user_id: other.user_id });
    const { user_id } = await post('/api/forgot', { email: DEMO });
    const own = await post('/api/verify', { otp: await lastCode(), user_id });
    expect(own.msg).toBe('done');
    // The customer's own verification has already succeeded, so a reset is pending and only the
    // token is at fault. The values are an absent field (JSON drops undefined), an empty text, an
    // unknown token, another customer's genuine token and a number.
    for (const reset_token of [undefined, '', 'x'.repeat(43), otherReset.reset_token, 42]) {
      expect(await post('/api/updatePassword', { password: 'robada1', user_id, reset_token })).toEqual({ msg: 'error', error: 'Verifica el código antes de cambiar la contraseña' });
    }
    await login(app);
  });

  it('spends the code at the first verification', async () => {
    const { user_id } = await post('/api/forgot', { email: DEMO });
    const code = await lastCode();
    expect((await post('/api/verify', { otp: code, user_id })).msg).toBe('done');
    expect((await post('/api/verify', { otp: code, user_id })).msg).toBe('error');
  });

  it('a resend after the verification mails a new code and keeps the reset valid', async () => {
    const { user_id } = await post('/api/forgot', { email: DEMO });
    const { reset_token } = await post('/api/verify', { otp: await lastCode(), user_id });
    // Asking for another code must not cancel the reset already granted, so the token from before
    // the resend still works below.
    expect((await post('/api/forgot', { email: DEMO })).msg).toBe('done');
    const outbox = (await app.inject({ url: '/standins/outbox?to=demo@zarvello.pe' })).json().data;
    expect(outbox).toHaveLength(2);
    expect(outbox[0].code).toMatch(/^\d{6}$/);
    expect(await post('/api/updatePassword', { password: 'otra456', user_id, reset_token })).toEqual({ msg: 'done' });
    await login(app, DEMO, 'otra456');
  });

  it('a reset ends every session of the customer', async () => {
    // Opened before the reset, so its 401 at the end comes from the reset and not from a wrong
    // token.
    const session = await login(app);
    const { user_id } = await post('/api/forgot', { email: DEMO });
    const { reset_token } = await post('/api/verify', { otp: await lastCode(), user_id });
    await post('/api/updatePassword', { password: 'otra456', user_id, reset_token });
    expect((await app.inject({ url: `/api/userinfo/${user_id}`, headers: bearer(session.token) })).statusCode).toBe(401);
  });

  it('refuses the password change more than 10 minutes after the verification', async () => {
    const { user_id } = await post('/api/forgot', { email: DEMO });
    const { reset_token } = await post('/api/verify', { otp: await lastCode(), user_id });
    clock.now += 10 * 60_000 + 1;
    expect(await post('/api/updatePassword', { password: 'otra456', user_id, reset_token })).toEqual({ msg: 'error', error: 'Verifica el código antes de cambiar la contraseña' });
  });

  // The limit is inclusive: at 600000 ms the code still works, one millisecond later it has
  // expired and the reply asks for a new one.
  it.each([
    [10 * 60_000, 'done'],
    [10 * 60_000 + 1, 'error'],
  ])('checks the code %i ms after sending it: %s', async (wait, msg) => {
    const { user_id } = await post('/api/forgot', { email: DEMO });
    const code = await lastCode();
    clock.now += wait;
    const reply = await post('/api/verify', { otp: code, user_id });
    expect(reply.msg).toBe(msg);
    if (msg === 'error') expect(reply.error).toBe('El código ha expirado. Solicita uno nuevo');
  });

  it('stops the code after 5 wrong tries', async () => {
    const { user_id } = await post('/api/forgot', { email: DEMO });
    const code = await lastCode();
    for (let i = 0; i < 4; i++) expect(await post('/api/verify', { otp: wrong(code), user_id })).toEqual({ msg: 'error', error: 'El código es incorrecto' });
    expect(await post('/api/verify', { otp: code, user_id })).toMatchObject({ msg: 'done' }); // the fifth try may still be right
    // The earlier code is spent, so a new one is needed, and it starts with its own five tries.
    // After five wrong ones even the right code is refused, with a message of its own.
    const again = await post('/api/forgot', { email: DEMO });
    const next = await lastCode();
    for (let i = 0; i < 5; i++) await post('/api/verify', { otp: wrong(next), user_id: again.user_id });
    expect(await post('/api/verify', { otp: next, user_id: again.user_id })).toEqual({ msg: 'error', error: 'Demasiados intentos. Solicita un nuevo código' });
  });

  it('a new code replaces the earlier one', async () => {
    const { user_id } = await post('/api/forgot', { email: DEMO });
    const first = await lastCode();
    await post('/api/forgot', { email: DEMO });
    const second = await lastCode();
    // Two random codes can happen to be equal, and then the first is also the valid one; the guard
    // keeps that rare case from failing the test.
    if (first !== second) expect((await post('/api/verify', { otp: first, user_id })).msg).toBe('error');
    expect((await post('/api/verify', { otp: second, user_id })).msg).toBe('done');
  });

  it('keeps the codes hashed', async () => {
    await post('/api/forgot', { email: DEMO });
    const code = await lastCode();
    const rows = (await query(app, 'SELECT code_hash FROM one_time_codes')) as { code_hash: string }[];
    // Each stored value must be 64 hex digits, which a six-digit code can never be.
    expect(rows.every((r) => r.code_hash !== code && /^[0-9a-f]{64}$/.test(r.code_hash))).toBe(true);
  });
});
