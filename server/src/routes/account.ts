/*
 * Registers the customer account endpoints, which mostly answer a refusal as a Spanish message in
 * an ordinary reply. Handlers normalise the request's fields first, check them, and only then hash
 * or write. Both logins end in the same helper, which opens the session and brings in the guest's
 * cart. Password recovery is three calls in a fixed order, forgot, verify, updatePassword: the
 * first mails a code, the second exchanges it for a reset token, the third spends that token. The
 * database is handed hashes of codes and tokens, while the plain values go to the customer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { customerRecord } from '../db/customers.js';
import { checkPassword, hashPassword, hashPasswordAsync, newCode, newToken, sha256 } from '../lib/secrets.js';
import { deleteExpiredSessions, endSession, openSession, sessionToken, requireCustomer, sessionCustomer } from '../lib/session.js';
import { loginLimited, loginRefused } from '../lib/login-failures.js';
import { accountByEmail, accountByUserId, customerByEmail, customerById, limited, recoveryLimited } from '../lib/limits.js';
import { deviceTokens } from '../lib/device-tokens.js';
import { EMAIL, MAX_EMAIL, MAX_NAME, MAX_PASSWORD, normaliseEmail, phoneText, text, toCartNo, toId } from '../values.js';
import { schemaOf } from '../lib/schemas.js';
import type { Text } from '../../../protocol/common.js';
import { inLanguageOf } from '../lib/reply-language.js';

/**
 * Used twice, for the mailed code and again for the reset token, each counted from its own
 * `created_at`. The mail says "10 minutos" in fixed words, and so does its catalogue entry, so a
 * new value here needs both texts changed.
 */
const CODE_LIFETIME_MS = 10 * 60_000;
/**
 * A code with 4 recorded tries may still be checked; at 5 it is refused before the comparison,
 * even if the right digits arrive.
 */
const CODE_TRIES = 5;
/** Compared against when the e-mail is unknown, so a refusal takes as long either way. */
const DUMMY_HASH = hashPassword('not a password');


/**
 * These texts double as catalogue keys for `translate`, which matches them to the letter. The
 * three with a limit filled in are recognised through their `{0}` entries.
 */
const MESSAGES = {
  nameRequired: 'Los nombres son requeridos',
  emailInvalid: 'Ingrese una dirección de correo válida',
  emailTaken: 'El correo electrónico ya está registrado',
  phoneInvalid: 'El teléfono no es válido',
  passwordRequired: 'La contraseña es requerida',
  nameLong: `El nombre puede tener hasta ${MAX_NAME} caracteres`,
  emailLong: `El correo puede tener hasta ${MAX_EMAIL} caracteres`,
  passwordLong: `La contraseña puede tener hasta ${MAX_PASSWORD} caracteres`,
  wrongLogin: 'Correo o contraseña incorrectos',
  facebookRefused: 'No se pudo verificar tu cuenta de Facebook',
  noAccount: 'No existe una cuenta con este correo',
  codeMissing: 'Solicita un nuevo código',
  codeTries: 'Demasiados intentos. Solicita un nuevo código',
  codeExpired: 'El código ha expirado. Solicita uno nuevo',
  codeWrong: 'El código es incorrecto',
  notVerified: 'Verifica el código antes de cambiar la contraseña',
};

/** The first thing wrong with the account fields, or null. */
function accountRefusal(name: string, email: string, phone: string | null, password: string): string | null {
  if (!name) return MESSAGES.nameRequired;
  if (name.length > MAX_NAME) return MESSAGES.nameLong;
  // Length comes before the expression, so EMAIL is not run on oversized input.
  if (email.length > MAX_EMAIL) return MESSAGES.emailLong;
  if (!EMAIL.test(email)) return MESSAGES.emailInvalid;
  // Null stands for a number that could not be accepted. An empty string means no phone, which is
  // allowed and which the callers store as null.
  if (phone === null) return MESSAGES.phoneInvalid;
  // An empty password passes, since its meaning depends on the caller: a Facebook sign-up has
  // none, and a profile change without one keeps the old.
  if (password.length > MAX_PASSWORD) return MESSAGES.passwordLong;
  return null;
}

function codeHash(customerId: number, code: string): string {
  // The customer id makes equal codes of two customers hash differently. The colon keeps the two
  // numbers apart: without it, id 1 with "2345" and id 12 with "345" would both hash "12345".
  return sha256(`${customerId}:${code}`);
}

/** Expired sessions are also deleted this often, for the customers who never log in again. */
const SESSION_SWEEP_EVERY_MS = 60 * 60_000;

/** Sign-up, login (also through Facebook), password recovery, profile and the account check. */
export async function accountRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { customers, cart: carts } = app.repos;

  /**
   * What a login or sign-up answers of the customer's open cart: its number, with the guest's cart
   * of the request's `cart_no` brought into it, and what the customer should know of that.
   */
  async function cartOf(customerId: number, body: { cart_no?: Text | null }): Promise<{ cart_no: number; cart_city?: string; cart_msg?: string }> {
    const { cartNo, told } = await carts.customerCart(app.now(), customerId, toCartNo(body.cart_no));
    const city = await carts.cityOf(cartNo);
    // `cart_city` and `cart_msg` are left out when there is nothing to tell, not sent as null.
    return { cart_no: cartNo, ...(city === null ? {} : { cart_city: city }), ...(told === null ? {} : { cart_msg: told }) };
  }

  /**
   * The reply of a login that succeeded, by password or by Facebook: a new session, a device token
   * for this phone (so that it still gets in while the account is under attack from elsewhere), and
   * the customer's open cart.
   */
  async function loggedIn(customerId: number, body: { cart_no?: Text | null }) {
    // The three do not depend on each other, so they run side by side. If one fails the login
    // fails, though the others may already have been written.
    const [token, device, cart] = await Promise.all([openSession(app, customerId), deviceTokens(app).issue(customerId), cartOf(customerId, body)]);
    return { msg: 'done', user_id: customerId, token, device_token: device, ...cart };
  }

  const sweep = setInterval(() => {
    // The catch keeps a failed sweep from becoming an unhandled rejection; the timer simply tries
    // again an hour later.
    deleteExpiredSessions(app).catch((error) => app.log.warn({ reason: (error as Error).message }, 'session sweep stopped'));
  }, SESSION_SWEEP_EVERY_MS);
  // Without this the hourly timer alone would keep the process from ending.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  /** True when the Facebook token is valid and its account's e-mail is `email`. */
  async function facebookOwns(accessToken: string | null | undefined, email: string): Promise<boolean> {
    if (!accessToken || !email) return false;
    const identity = await app.facebook.check(accessToken);
    // Only the provider's address is normalised here, so callers must pass `email` already
    // normalised.
    return !!identity?.email && normaliseEmail(identity.email) === email;
  }

  app.post('/api/signup', { ...limited(app, 'signup', accountByEmail, 'msg'), schema: schemaOf('signup') }, async (request) => {
    const { body } = request;
    const name = text(body.name).trim();
    const email = normaliseEmail(body.email);
    const phone = phoneText(body.phone);
    const password = text(body.password);
    const refusal = accountRefusal(name, email, phone, password);
    if (refusal) return { msg: refusal };
    // Spares the slow hash for an address that is plainly taken. The deciding check is `create`,
    // which gives null when another sign-up got there first.
    if ((await customers.byEmail(email))) return { msg: MESSAGES.emailTaken };
    // Without a password, only a Facebook token of this very e-mail opens an account (with no password).
    if (password === '' && !(await facebookOwns(body.access_token, email))) return { msg: MESSAGES.passwordRequired };
    const passwordHash = password === '' ? null : await hashPasswordAsync(password);
    // Taken while the hash was made, here or on another instance: the database keeps e-mails unique.
    const id = await customers.create(name, email, phone || null, passwordHash, app.now());
    if (id === null) return { msg: MESSAGES.emailTaken };
    // The session, the record and the cart are awaited one after another. Unlike a login, this
    // reply carries no device token.
    return { msg: 'done', user_id: id, token: await openSession(app, id), data: customerRecord((await customers.byId(id))!), ...(await cartOf(id, body)) };
  });

  app.post('/api/login', { ...loginLimited(app, 'login'), schema: schemaOf('login') }, async (request) => {
    const { body } = request;
    const email = normaliseEmail(body.email);
    const password = text(body.password);
    // Wrong passwords, unknown addresses and oversized input are all counted and get the same
    // words, so the reply does not tell whether the account exists.
    const refuse = async () => {
      await loginRefused(app, 'login', request);
      return { msg: MESSAGES.wrongLogin };
    };
    if (email.length > MAX_EMAIL || password.length > MAX_PASSWORD) return refuse();
    const customer = await customers.byEmail(email);
    // The hash comparison must stay on the left: it then also runs for an unknown customer or one
    // without a password, against DUMMY_HASH. The right side refuses those two even when the typed
    // password happens to match the dummy.
    const ok = (await checkPassword(password, customer?.password_hash ?? DUMMY_HASH)) && !!customer?.password_hash;
    if (!customer || !ok) return refuse();
    return loggedIn(customer.id, body);
  });

  app.post('/api/loginFb', { ...loginLimited(app, 'loginFb'), schema: schemaOf('loginFb') }, async (request) => {
    const { body } = request;
    const email = normaliseEmail(body.email);
    if (!(await facebookOwns(body.access_token, email))) {
      await loginRefused(app, 'loginFb', request);
      return { msg: MESSAGES.facebookRefused };
    }
    const customer = (await customers.byEmail(email));
    // The Facebook token was good, so this is not counted as a failed login. No account is made
    // here; that is left to sign-up.
    if (!customer) return { msg: MESSAGES.noAccount };
    return loggedIn(customer.id, body);
  });

  app.post('/api/forgot', { ...recoveryLimited(app, 'forgot', accountByEmail, customerByEmail), schema: schemaOf('forgot') }, async (request) => {
    const email = normaliseEmail(request.body.email);
    const customer = email && email.length <= MAX_EMAIL ? await customers.byEmail(email) : null;
    if (!customer) return { msg: 'error', error: MESSAGES.noAccount };
    const code = newCode();
    // Stored before the mail goes out, so the code can be checked as soon as it arrives.
    await customers.newCode(customer.id, codeHash(customer.id, code), app.now());
    // Awaited, so a mail that cannot be sent fails the request instead of answering "done". The
    // finished Spanish sentence is passed on, and the translation recovers name and code from it.
    await app.mailer.send(
      customer.email,
      await inLanguageOf(app, request, 'Tu código de Zarvello'),
      await inLanguageOf(app, request, `Hola ${customer.name}, tu código para cambiar la contraseña es ${code}. Vence en 10 minutos.`),
      code,
    );
    return { msg: 'done', user_id: customer.id };
  });


  app.post('/api/verify', { ...recoveryLimited(app, 'verify', accountByUserId, customerById), schema: schemaOf('verify') }, async (request) => {
    const { body } = request;
    const id = toId(body.user_id);
    const code = id === null ? undefined : await customers.latestCode(id);
    if (id === null || !code) return { msg: 'error', error: MESSAGES.codeMissing };
    if (code.tries >= CODE_TRIES) return { msg: 'error', error: MESSAGES.codeTries };
    // A code exactly 10 minutes old (600,000 ms) is still accepted; one millisecond more is not.
    if (app.now() - code.created_at > CODE_LIFETIME_MS) return { msg: 'error', error: MESSAGES.codeExpired };
    if (codeHash(id, text(body.otp).trim()) !== code.code_hash) {
      await customers.codeMissed(code.id);
      return { msg: 'error', error: MESSAGES.codeWrong };
    }
    // The code is spent; the reset token it buys allows one password change.
    const resetToken = newToken();
    // The result is false when the code can no longer be spent, for instance because a parallel
    // request used it; the fresh token is then worthless and is not sent.
    if (!(await customers.spendCode(code.id, id, sha256(resetToken), app.now()))) return { msg: 'error', error: MESSAGES.codeMissing };
    return { msg: 'done', user_id: id, reset_token: resetToken };
  });

  app.post('/api/updatePassword', { schema: schemaOf('updatePassword') }, async (request) => {
    const { body } = request;
    const id = toId(body.user_id);
    const password = text(body.password);
    const token = text(body.reset_token);
    // Looked up by hash and customer id together, so a token does not work for another account.
    const reset = id === null || token === '' ? undefined : await customers.openReset(sha256(token), id);
    if (id === null || !reset || app.now() - reset.created_at > CODE_LIFETIME_MS) {
      return { msg: 'error', error: MESSAGES.notVerified };
    }
    // Both password checks come before the token is spent, so the customer can correct the
    // password and send the same token again.
    if (password === '') return { msg: 'error', error: MESSAGES.passwordRequired };
    if (password.length > MAX_PASSWORD) return { msg: 'error', error: MESSAGES.passwordLong };
    const hash = await hashPasswordAsync(password);
    // The token is spent with the change: of two requests with it, one changes the password.
    if (!(await customers.resetPassword(sha256(token), id, hash, app.now()))) return { msg: 'error', error: MESSAGES.notVerified };
    return { msg: 'done' };
  });

  app.get('/api/userinfo/:id', { schema: schemaOf('userInfo') }, async (request, reply) => {
    const id = await requireCustomer(app, request, reply, request.params.id);
    // Null means the request was refused there; returning `reply` tells Fastify that the answer is
    // already taken care of.
    if (id === null) return reply;
    const customer = (await customers.byId(id));
    return { data: customer ? customerRecord(customer) : null };
  });

  app.post('/api/updateInfo/:id', { schema: schemaOf('updateInfo') }, async (request, reply) => {
    const id = await requireCustomer(app, request, reply, request.params.id);
    if (id === null) return reply;
    const customer = (await customers.byId(id));
    if (!customer) return { msg: 'error', error: MESSAGES.noAccount };
    const { body } = request;
    // For name, e-mail and phone, a missing field keeps the stored value, while one sent empty is
    // taken as given: an empty name is refused and an empty phone clears the number.
    const name = 'name' in body ? text(body.name).trim() : customer.name;
    const email = 'email' in body ? normaliseEmail(body.email) : customer.email;
    const phone = 'phone' in body ? phoneText(body.phone) : (customer.phone ?? '');
    const password = text(body.password);
    const refusal = accountRefusal(name, email, phone, password);
    if (refusal) return { msg: 'error', error: refusal };
    const hash = password === '' ? null : await hashPasswordAsync(password);
    const other = await customers.byEmail(email);
    // The customer's own unchanged address is found as well, hence the comparison of ids.
    if (other && other.id !== id) return { msg: 'error', error: MESSAGES.emailTaken };
    const kept = sessionToken(request);
    if (!(await customers.update(id, { name, email, phone: phone || null }, hash, kept === null ? null : sha256(kept)))) {
      return { msg: 'error', error: MESSAGES.emailTaken };
    }
    // Read again after the update, so the reply shows what was stored.
    return { msg: 'done', data: customerRecord((await customers.byId(id))!) };
  });

  // Ends the session of the request's token; without one there is nothing to end.
  app.post('/api/logout', { schema: schemaOf('logout') }, async (request) => {
    // The browsers subscribed under this session take no more pushes.
    const token = sessionToken(request);
    if (token !== null) await app.repos.pushes.removeOfSession(sha256(token));
    await endSession(app, request);
    return { msg: 'done' };
  });

  app.get('/api/validate', { schema: schemaOf('validateStatus') }, async (request) => {
    const id = toId(request.query.id);
    // The null test comes first because a missing session and an unreadable id could otherwise
    // compare as equal. Disabled customers are let through, since their status is what this call
    // reports.
    if (id === null || (await sessionCustomer(app, request, { disabled: 'allow' })) !== id) return { data: null };
    const customer = (await customers.byId(id));
    return { data: customer ? { status_user: customer.status_user } : null };
  });
}
