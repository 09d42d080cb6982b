import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { requestDevice } from './device-tokens.js';
import { normaliseEmail, toId } from '../values.js';
import type { ForgotBody, SignupBody, VerifyBody } from '../../../protocol/account.js';
import type { ChargeBody } from '../../../protocol/orders.js';

/**
 * How a route refuses: `msg` carries the text (signup, login, loginFb), `msg` "error" with the text
 * in `error`, or a body of the route's own made from the text.
 */
export type RefusalForm = 'msg' | 'error' | ((text: string) => object);

/** The account a limited request is for, or null when it names none. */
export type AccountOf = (request: FastifyRequest) => string | null;

// The limits run once the route's schema has checked the body: it is the operation's record.

/** The account of a request by the e-mail of its body (sign-up, forgot). */
export const accountByEmail: AccountOf = (request) => {
  const email = normaliseEmail((request.body as SignupBody | ForgotBody).email);
  return email ? email.slice(0, 254) : null;
};

/** The account of a request by the `user_id` of its body (verify, the card charge). */
export const accountByUserId: AccountOf = (request) => {
  const id = toId((request.body as VerifyBody | ChargeBody).user_id);
  return id === null ? null : String(id);
};

export function tooManyText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? 'Demasiados intentos. Inténtalo de nuevo en 1 minuto.' : `Demasiados intentos. Inténtalo de nuevo en ${minutes} minutos.`;
}

/**
 * Route options that limit a route per client address and per account (settings `rateLimit`):
 * `app.post(url, { ...limited(app, 'login', accountByEmail), schema }, handler)`. A request over
 * either limit is answered 429 with a readable text, in the route's refusal form, and a
 * `retry-after` header. Requires @fastify/rate-limit to be registered (see app.ts).
 */
export function limited(app: FastifyInstance, name: string, accountOf: AccountOf | null, form: RefusalForm = 'error'): { preHandler: preHandlerAsyncHookHandler } {
  const { windowMs, perAddress, perAccount } = app.settings.rateLimit;
  const byAddress = app.createRateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: (request) => `${name}|ip|${request.ip}` });
  const byAccount = app.createRateLimit({
    max: perAccount,
    timeWindow: windowMs,
    keyGenerator: (request) => `${name}|account|${accountOf?.(request)}`,
    allowList: (request) => !accountOf || accountOf(request) === null,
  });
  return {
    async preHandler(request: FastifyRequest, reply: FastifyReply) {
      const results = [await byAddress(request), await byAccount(request)];
      const over = results.filter((r) => !r.isAllowed && r.isExceeded);
      if (over.length === 0) return;
      const seconds = Math.max(...over.map((r) => ('ttlInSeconds' in r ? r.ttlInSeconds : 1)));
      const text = tooManyText(seconds);
      request.log.warn({ route: name }, 'rate limit reached');
      await reply
        .status(429)
        .header('retry-after', String(seconds))
        .send(typeof form === 'function' ? form(text) : form === 'msg' ? { msg: text } : { msg: 'error', error: text });
    },
  };
}

/** The customer a limited request is for, by its account (see `AccountOf`), or null. */
export type CustomerOf = (app: FastifyInstance, account: string) => Promise<number | null>;

export const customerByEmail: CustomerOf = async (app, email) => (await app.repos.customers.byEmail(email))?.id ?? null;
export const customerById: CustomerOf = async (_app, id) => Number(id);

/**
 * The limits of password recovery (`forgot`, `verify`), counted as logins are, so that a stranger
 * cannot block an owner's recovery: per client address (`perAddress`); for a request from a device
 * that logged in to the account before (a valid `device_token` of that customer), per that device
 * (`perAccount`) and nothing else; for any other request, per account from its address
 * (`perAccount`) and per account from all addresses together (`loginPerAccount`). Over a limit:
 * 429 with the readable text in `error` and a `retry-after` header.
 */
export function recoveryLimited(app: FastifyInstance, name: string, accountOf: AccountOf, customerOf: CustomerOf): { preHandler: preHandlerAsyncHookHandler } {
  const { windowMs, perAddress, perAccount, loginPerAccount } = app.settings.rateLimit;
  const limit = (max: number, key: (request: FastifyRequest) => string) => app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: key });
  const byAddress = limit(perAddress, (request) => `${name}|ip|${request.ip}`);
  const byDevice = limit(perAccount, (request) => `${name}|device|${deviceOf.get(request)}`);
  const byAccountAndAddress = limit(perAccount, (request) => `${name}|account-ip|${accountOf(request)}|${request.ip}`);
  const byAccount = limit(loginPerAccount, (request) => `${name}|account|${accountOf(request)}`);
  const deviceOf = new WeakMap<FastifyRequest, string>();
  return {
    async preHandler(request: FastifyRequest, reply: FastifyReply) {
      const account = accountOf(request);
      const checks = [byAddress];
      if (account !== null) {
        const known = await requestDevice(app, request);
        if (known && known.customerId === (await customerOf(app, account))) {
          deviceOf.set(request, known.device);
          checks.push(byDevice);
        } else {
          checks.push(byAccountAndAddress, byAccount);
        }
      }
      const results = [];
      for (const check of checks) results.push(await check(request));
      const over = results.filter((r) => !r.isAllowed && r.isExceeded);
      if (over.length === 0) return;
      const seconds = Math.max(...over.map((r) => ('ttlInSeconds' in r ? r.ttlInSeconds : 1)));
      request.log.warn({ route: name }, 'rate limit reached');
      await reply.status(429).header('retry-after', String(seconds)).send({ msg: 'error', error: tooManyText(seconds) });
    },
  };
}

/** One limit for all those routes, kept by the app's database (each route plugin has an instance of its own). */
const cartReads = new WeakMap<object, { preHandler: preHandlerAsyncHookHandler }>();

/**
 * Route options shared by the routes that read a cart by its number (`cartCount`, `getCart`,
 * `getOffer`, `getAddress`): at most `cartReadsPerMinute` of them per client address per minute,
 * so that nobody walks the cart numbers. Over it: 429 with the readable text in `error`.
 */
export function cartReadLimited(app: FastifyInstance): { preHandler: preHandlerAsyncHookHandler } {
  let found = cartReads.get(app.db);
  if (found) return found;
  const byAddress = app.createRateLimit({ max: app.settings.rateLimit.cartReadsPerMinute, timeWindow: 60_000, keyGenerator: (request) => `cartRead|ip|${request.ip}` });
  found = {
    async preHandler(request: FastifyRequest, reply: FastifyReply) {
      const result = await byAddress(request);
      if (result.isAllowed || !result.isExceeded) return;
      const seconds = 'ttlInSeconds' in result ? result.ttlInSeconds : 1;
      request.log.warn({ route: 'cartRead' }, 'rate limit reached');
      await reply.status(429).header('retry-after', String(seconds)).send({ msg: 'error', error: tooManyText(seconds) });
    },
  };
  cartReads.set(app.db, found);
  return found;
}
