/*
 * Sends values just inside and just outside the accepted bounds to the HTTP routes and checks the
 * exact refusal texts, then looks at the database or the account to see that a refusal changed
 * nothing. The requests go through Fastify's inject, so no port is opened. Account fields come
 * first, then cart fields, the quantity of a line, the password check's effect on the event loop,
 * and NUL characters. Cases are mostly tables whose rows override part of a valid payload. Several
 * checks expect a count of zero, so they depend on a newly made app with no cart lines in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, DEMO, login, PASSWORD, testApp, query, row } from './helpers.js';

/**
 * Product 4 costs 4 in size 1, so the cart payloads below are valid until a case overrides
 * something.
 */
const INCA = 4;

describe('bounds of the account fields', () => {
  let app: FastifyInstance;
  beforeEach(async () => ({ app } = await testApp()));
  afterEach(() => app.close());

  const cases: [string, Record<string, unknown>, string][] = [
    ['a name of 101 characters', { name: 'a'.repeat(101) }, 'El nombre puede tener hasta 100 caracteres'],
    ['a name of a million characters', { name: 'x'.repeat(1_000_000) }, 'El nombre puede tener hasta 100 caracteres'],
    ['an e-mail of 255 characters', { email: `${'a'.repeat(244)}@example.pe` }, 'El correo puede tener hasta 254 caracteres'],
    ['a phone of 21 digits', { phone: '9'.repeat(21) }, 'El teléfono no es válido'],
    ['a phone with letters', { phone: '98765abc' }, 'El teléfono no es válido'],
    ['a phone with markup', { phone: '<b>9</b>' }, 'El teléfono no es válido'],
    ['a password of 129 characters', { password: 'p'.repeat(129) }, 'La contraseña puede tener hasta 128 caracteres'],
  ];

  it.each(cases)('sign-up refuses %s', async (_, change, msg) => {
    const payload = { name: 'Rosa Díaz', email: 'rosa@example.pe', phone: '912345678', password: 'secreta1', ...change };
    expect((await app.inject({ method: 'POST', url: '/api/signup', payload })).json()).toEqual({ msg });
    // The second half of the condition is for the long e-mail case, whose address does not start
    // with "rosa@" and would slip past the first half.
    expect((await row(app, "SELECT COUNT(*) AS n FROM customers WHERE email LIKE 'rosa@%' OR length(email) > 200"))).toEqual({ n: 0 });
  });

  // The same table runs against a second route, which wraps the message differently: sign-up puts
  // it in msg, while the update puts "error" in msg and the text in error.
  it.each(cases)('the profile update refuses %s', async (_, change, error) => {
    const { userId, token } = await login(app);
    const payload = { name: 'Ana', email: DEMO, phone: '911222333', password: '', ...change };
    const reply = await app.inject({ method: 'POST', url: `/api/updateInfo/${userId}`, headers: bearer(token), payload });
    expect(reply.json()).toEqual({ msg: 'error', error });
    // Logging in again with the same credentials shows that the refused update changed neither the
    // e-mail nor the password, even when another field was the bad one.
    await login(app);
  });

  it('takes the longest values allowed', async () => {
    const name = 'n'.repeat(100);
    const email = `${'a'.repeat(243)}@example.pe`;
    // The phone uses all the non-digit characters allowed (plus, blank, brackets, hyphen) and is
    // expected back as typed, not reduced to its digits.
    const payload = { name, email, phone: '+51 (987) 654-321', password: 'p'.repeat(128) };
    const reply = (await app.inject({ method: 'POST', url: '/api/signup', payload })).json();
    expect(reply).toMatchObject({ msg: 'done', data: { name, email, phone: '+51 (987) 654-321' } });
    // A login with the full 128 characters proves that the password was stored whole and that the
    // login's own length check lets the longest one through.
    await login(app, email, 'p'.repeat(128));
  });

  it('the password reset refuses a password of 129 characters and keeps the reset for a shorter one', async () => {
    const post = async (url: string, payload: Record<string, unknown>) => (await app.inject({ method: 'POST', url, payload })).json();
    const { user_id } = await post('/api/forgot', { email: DEMO });
    const code = (await app.inject({ url: `/standins/outbox?to=${DEMO}` })).json().data[0].code;
    const { reset_token } = await post('/api/verify', { otp: code, user_id });
    // The refused attempt has to come first. Both calls send the same reset_token, so the second
    // succeeds only if the length is checked before the token is used up.
    expect(await post('/api/updatePassword', { password: 'p'.repeat(129), user_id, reset_token })).toEqual({ msg: 'error', error: 'La contraseña puede tener hasta 128 caracteres' });
    expect(await post('/api/updatePassword', { password: 'p'.repeat(128), user_id, reset_token })).toEqual({ msg: 'done' });
  });

  it('refuses an oversized login or recovery without looking further', async () => {
    // The real password with 200 characters appended gets the same answer as a wrong one, so the
    // reply does not tell that length was the reason. The local name hides the imported login
    // helper within this test.
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: { email: DEMO, password: PASSWORD + 'x'.repeat(200) } });
    expect(login.json()).toEqual({ msg: 'Correo o contraseña incorrectos' });
    const forgot = await app.inject({ method: 'POST', url: '/api/forgot', payload: { email: `${'a'.repeat(300)}@zarvello.pe` } });
    expect(forgot.json()).toEqual({ msg: 'error', error: 'No existe una cuenta con este correo' });
  });
});

describe('bounds of the cart fields', () => {
  let app: FastifyInstance;
  beforeEach(async () => ({ app } = await testApp()));
  afterEach(() => app.close());

  // The change is spread last, so it replaces the valid default of the same name; an empty change
  // adds one unit to cart 95.
  const add = (change: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/addToCart', payload: { cart_no: 95, id: INCA, price: 4, qtype: 1, type: 0, addon: [], ...change } });

  // The texts in this table are ones that a bare Number() would accept: "0x31" becomes 49, "0x4"
  // becomes the existing product 4, and "Infinity" stays a number. Numbers such as 1e308 are
  // finite but far outside the range, so a finiteness check alone would let them in.
  it.each([
    ['cart number 1e308', { cart_no: 1e308 }, 'Carrito no válido'],
    ['cart number "0x31"', { cart_no: '0x31' }, 'Carrito no válido'],
    ['cart number -5', { cart_no: -5 }, 'Carrito no válido'],
    ['cart number 0', { cart_no: 0 }, 'Carrito no válido'],
    ['cart number 1.5', { cart_no: 1.5 }, 'Carrito no válido'],
    ['cart number 2000000001', { cart_no: 2_000_000_001 }, 'Carrito no válido'],
    ['price 1e308', { price: 1e308 }, 'Precio no válido'],
    ['price "0x31"', { price: '0x31' }, 'Precio no válido'],
    ['price -4', { price: -4 }, 'Precio no válido'],
    ['price "Infinity"', { price: 'Infinity' }, 'Precio no válido'],
    ['size code "0x1"', { qtype: '0x1' }, 'Tamaño no disponible'],
    ['size code -1', { qtype: -1 }, 'Tamaño no disponible'],
    ['product id "0x4"', { id: '0x4' }, 'Producto no encontrado'],
    ['add-on id 1e308', { addon: [1e308] }, 'Adicional no disponible'],
    ['a thousand add-ons', { addon: Array.from({ length: 1000 }, () => 1) }, 'Adicional no disponible'],
  ])('addToCart refuses %s', async (_, change, error) => {
    const reply = await add(change);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error });
    // The whole table is counted, not just cart 95, so a line written under a converted or altered
    // cart number would be noticed too.
    expect((await row(app, 'SELECT COUNT(*) AS n FROM cart_lines'))).toEqual({ n: 0 });
  });

  // Both ends of the range are covered: 2000000000 is the last number taken and 2000000001 the
  // first refused. "1e3" would be 1000 after a plain conversion, yet it is refused for its
  // spelling.
  it.each([
    ['1', 200],
    ['2000000000', 200],
    ['2000000001', 400],
    ['0x31', 400],
    ['-1', 400],
    ['1e3', 400],
  ])('reads cart number %s with status %i', async (no, status) => {
    // The four routes carry the number in the path or in the query and must agree on it. No line
    // is added beforehand, so the 200 cases also show that an empty cart is a normal answer for
    // all four.
    for (const url of [`/api/getCart/${no}?lid=0`, `/api/getOffer/${no}`, `/api/applyCoupen/1/${no}?lid=0`, `/api/updateCart/${INCA}/0?cart_no=${no}&lid=0`]) {
      expect((await app.inject({ url })).statusCode, url).toBe(status);
    }
  });

  // Three of these texts equal 1 after Number(), which is the id of an existing coupon; they must
  // still be refused as written.
  it.each(['0x1', '1e0', '-1', '1.0'])('a coupon id %s applies no coupon', async (offer) => {
    // The cart needs a line, because an empty one is answered with a different message before the
    // coupon matters.
    await add({});
    const reply = (await app.inject({ url: `/api/applyCoupen/${offer}/95?lid=0` })).json();
    expect(reply.msg).toBe('Cupón no válido');
    expect(reply.data.discount).toBe(0);
  });
});

describe('the quantity of a cart line', () => {
  let app: FastifyInstance;
  let lineId: string;
  beforeEach(async () => {
    ({ app } = await testApp());
    // The add function is declared further down as a const. That works because this hook runs
    // after the describe body has finished.
    await add();
    lineId = (await app.inject({ url: '/api/getCart/96?lid=0' })).json().data.data[0].id;
  });
  afterEach(() => app.close());

  const add = (change: Record<string, unknown> = {}) =>
    app.inject({ method: 'POST', url: '/api/addToCart', payload: { cart_no: 96, id: INCA, price: 4, qtype: 1, type: 0, addon: [], ...change } });
  // Reads the table directly in id order, so that an expectation with two lines, such as [99, 1],
  // has a fixed order.
  const quantities = async () => ((await query(app, 'SELECT qty FROM cart_lines WHERE cart_no = 96 ORDER BY id')) as { qty: number }[]).map((l) => l.qty);
  const LINE_FULL = { msg: 'error', error: 'Puedes pedir hasta 99 unidades de un mismo producto.' };

  // The rows hold functions rather than requests because the table is built while tests are
  // collected, before the hook has set app and lineId.
  const raises: [string, () => Promise<{ statusCode: number; json(): unknown }>][] = [
    ['addToCart', () => add()],
    ['updateCart by product', () => app.inject({ url: `/api/updateCart/${INCA}/1?cart_no=96&lid=0` })],
    ['updateCart by line', () => app.inject({ url: `/api/updateCart/${lineId}/1?lid=null` })],
  ];

  it.each(raises)('%s raises a line to 99 and no further, and the line can still go down', async (_, raise) => {
    // Starting at 98 leaves room for exactly one raise: the first call reaches 99 and the second
    // has to be refused with the quantity unchanged.
    (await query(app, 'UPDATE cart_lines SET qty = 98 WHERE cart_no = 96'));
    expect((await raise()).statusCode).toBe(200);
    expect(await quantities()).toEqual([99]);
    const refused = await raise();
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual(LINE_FULL);
    expect(await quantities()).toEqual([99]);
    expect((await app.inject({ url: `/api/updateCart/${lineId}/0?lid=null` })).statusCode).toBe(200);
    expect(await quantities()).toEqual([98]);
  });

  // The line starts at one unit, so "1" gives [2] and "0" removes the line, giving []. The other
  // texts leave [1]. "01" and "1.0" are numerically 1 and still refused, so the change has to be
  // spelled as a single 0 or 1.
  it.each([
    ['1', 200, [2]],
    ['0', 200, []],
    ['2', 400, [1]],
    ['01', 400, [1]],
    ['-1', 400, [1]],
    ['1.0', 400, [1]],
    ['true', 400, [1]],
  ])('updateCart takes the change %s with status %i, by product and by line', async (change, status, after) => {
    const byProduct = () => `/api/updateCart/${INCA}/${change}?cart_no=96&lid=0`;
    // The id is fetched anew because the loop deletes the line and adds another; the lineId from
    // the hook belongs to the deleted one.
    const byLine = async () => `/api/updateCart/${(await app.inject({ url: '/api/getCart/96?lid=0' })).json().data.data[0].id}/${change}?lid=null`;
    for (const address of [byProduct, byLine]) {
      // Each form starts from the one line of one unit.
      (await query(app, 'DELETE FROM cart_lines WHERE cart_no = 96'));
      await add();
      const url = await address();
      const reply = await app.inject({ url });
      expect(reply.statusCode, url).toBe(status);
      if (status === 400) expect(reply.json()).toEqual({ msg: 'error', error: 'Solicitud no válida' });
      expect(await quantities(), url).toEqual(after);
    }
  });

  it('stops a script that adds one product over and over at 99, while another size is a line of its own', async () => {
    // The hook has already added one unit, so 98 of these calls raise the line to 99 and the
    // remaining 22 are refused. Their statuses are ignored on purpose; the stored quantity is what
    // counts.
    for (let i = 0; i < 120; i++) await add();
    expect(await quantities()).toEqual([99]);
    // The product must belong to store 1, like the line already in the cart, or the add would be
    // answered with the question about another store instead of a new line. A medium price is
    // needed for size code 2.
    const medium = ((await row(app, 'SELECT id FROM products WHERE m_price IS NOT NULL AND m_price > 0 AND store_id = 1 LIMIT 1')) as { id: number }).id;
    expect((await add({ id: medium, qtype: 2 })).statusCode).toBe(200);
    expect(await quantities()).toEqual([99, 1]);
  });
});

describe('password hashing', () => {
  it('lets other work run while a login checks the password', async () => {
    const { app } = await testApp();
    // A callback queued as the login's handler starts runs before its reply only if the hash
    // leaves the event loop.
    let ranMeanwhile = false;
    const seen: boolean[] = [];
    // Fastify accepts hooks only until the app has started, and the first inject starts it, so
    // both hooks are added before the first login.
    app.addHook('preHandler', async (request) => {
      if (request.url !== '/api/login') return;
      // Clearing the flag for each login keeps the result of the first from counting for the
      // second.
      ranMeanwhile = false;
      setImmediate(() => { ranMeanwhile = true; });
    });
    app.addHook('onSend', async (request) => {
      if (request.url === '/api/login') seen.push(ranMeanwhile);
    });
    await login(app);
    const wrong = await app.inject({ method: 'POST', url: '/api/login', payload: { email: DEMO, password: 'otra' } });
    expect(wrong.json().msg).toBe('Correo o contraseña incorrectos');
    // One entry for the right password and one for the wrong: both paths must give up the event
    // loop while they check.
    expect(seen).toEqual([true, true]);
    await app.close();
  });
});

describe('a NUL character in a request', () => {
  let app: FastifyInstance;
  beforeEach(async () => ({ app } = await testApp()));
  afterEach(() => app.close());

  // PostgreSQL stores no NUL in a text: every engine refuses it alike, before any statement runs.
  it.each<[string, string, string, Record<string, unknown>?]>([
    ['login', 'POST', '/api/login', { email: 'a\u0000b@example.pe', password: PASSWORD }],
    ['signup', 'POST', '/api/signup', { name: 'Rosa', email: 'rosa\u0000@example.pe', phone: '912345678', password: 'secreta1' }],
    ['forgot', 'POST', '/api/forgot', { email: `${DEMO}\u0000` }],
    ['loginFb', 'POST', '/api/loginFb', { email: 'a\u0000b', name: 'x', id: '1', token: 't' }],
    ['deliverys', 'POST', '/api/deliverys', { city: 'Are\u0000quipa' }],
    ['an address', 'POST', '/api/addAddress', { user_id: 1, city_id: 29, address: 'Calle\u0000 1', lat: -16.4, lng: -71.53 }],
    ['a text deep in a list', 'POST', '/api/addToCart', { cart_no: 1, id: INCA, qtype: 1, type: 0, addon: [{ note: '\u0000' }] }],
    ['a key of the body', 'POST', '/api/deliverys', { 'ci\u0000ty': 'Arequipa' }],
    ['a query pair', 'GET', '/api/homepage/29?lid=1%00'],
    ['a path piece', 'GET', '/api/getCart/1%00'],
    ['an address of no operation', 'GET', '/api/none?q=%00'],
    ['the body of an address of no operation', 'POST', '/api/none', { q: '\u0000' }],
  ])('answers 400 to one in %s', async (_, method, url, payload) => {
    // The GET rows have no fourth element, so payload is undefined and no body is sent. The cast
    // is needed because the table types the method as a plain string.
    const reply = await app.inject({ method: method as 'GET' | 'POST', url, payload });
    // Addresses that match no operation also expect 400 instead of 404, so the character is
    // refused whether or not a route exists.
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: 'Solicitud no válida' });
  });

  // Counterpart of the table: two of its requests succeed once the character is gone, so the 400
  // answers above come from it and not from some other part of the payload.
  it('still answers the same request without it', async () => {
    expect((await app.inject({ method: 'POST', url: '/api/deliverys', payload: { city: 'Arequipa' } })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/api/login', payload: { email: DEMO, password: PASSWORD } })).json().msg).toBe('done');
  });
});
