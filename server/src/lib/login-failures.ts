import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OperationsRepository } from '../db/operations.js';
import { requestDevice } from './device-tokens.js';
import { tooManyText } from './limits.js';
import { normaliseEmail } from '../values.js';
import type { LoginBody, LoginFbBody } from '../../../protocol/account.js';

/** The logins whose refusals are counted. */
export type LoginKind = 'login' | 'loginFb';

interface Limits {
  windowMs: number;
  /** Refused logins per client address, whatever the account. */
  perAddress: number;
  /** Refused logins per account from one address, and per known device of the account. */
  perAccountAndAddress: number;
  /** Refused logins per account from all addresses together: above what one address may reach. */
  perAccount: number;
}

/** Who tries a login: the account, the client address, and the known device of the account (or none). */
interface Attempt {
  account: string;
  address: string;
  device: string | null;
}

/**
 * Refused logins, kept in the database for the rate-limit window (so every instance on the database
 * sees the same counts). A login from an unknown device is refused for a while once its client
 * address, its account from that address, or its account from all addresses together has reached
 * its limit of refusals. A login from a device that logged in to the account before (a valid device
 * token) counts only against that device: an account under attack from elsewhere still lets its
 * owner in with the right password. A login that succeeds counts nothing.
 */
class LoginFailures {
  constructor(private readonly failures: OperationsRepository, private readonly now: () => number, private readonly limits: Limits) {}

  /** Seconds before this login may be tried again, or 0 when it may be tried now. */
  async wait(kind: LoginKind, { account, address, device }: Attempt): Promise<number> {
    const now = this.now();
    const { windowMs } = this.limits;
    const since = now - windowMs;
    // The time of the n-th newest refusal within the window: the wait ends when it leaves the window.
    const nth = await Promise.all(device !== null
      ? [this.failures.nthLoginFailure(kind, { account: deviceAccount(account, device) }, since, this.limits.perAccountAndAddress)]
      : [
          this.failures.nthLoginFailure(kind, { account, address }, since, this.limits.perAccountAndAddress),
          this.failures.nthLoginFailure(kind, { address }, since, this.limits.perAddress),
          this.failures.nthLoginFailure(kind, { account }, since, this.limits.perAccount),
        ]);
    const until = Math.max(0, ...nth.map((at) => (at === null ? 0 : at + windowMs)));
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  async refused(kind: LoginKind, { account, address, device }: Attempt): Promise<void> {
    const counted = device === null ? account : deviceAccount(account, device);
    await this.failures.loginRefused(kind, counted, address, this.now(), this.now() - this.limits.windowMs);
  }
}

/** The refusals of a known device are kept apart from the account's. */
function deviceAccount(account: string, device: string): string {
  return `${account}#${device}`;
}

const byApp = new WeakMap<FastifyInstance, LoginFailures>();

function failuresOf(app: FastifyInstance): LoginFailures {
  let found = byApp.get(app);
  if (!found) {
    const { windowMs, perAddress, perAccount, loginPerAccount } = app.settings.rateLimit;
    found = new LoginFailures(app.repos.operations, app.now, { windowMs, perAddress, perAccountAndAddress: perAccount, perAccount: loginPerAccount });
    byApp.set(app, found);
  }
  return found;
}

/** The account of a login request: its e-mail (the route's schema has checked the body). */
function accountOf(request: FastifyRequest): string {
  return normaliseEmail((request.body as LoginBody | LoginFbBody).email).slice(0, 254);
}

/** The attempt of a login request; its device counts as known only with a token of this very account. */
async function attemptOf(app: FastifyInstance, request: FastifyRequest): Promise<Attempt> {
  const account = accountOf(request);
  const known = await requestDevice(app, request);
  let device: string | null = null;
  if (known && account) {
    const customer = await app.repos.customers.byEmail(account);
    if (customer?.id === known.customerId) device = known.device;
  }
  return { account, address: request.ip, device };
}

const attempts = new WeakMap<FastifyRequest, Promise<Attempt>>();

function attempt(app: FastifyInstance, request: FastifyRequest): Promise<Attempt> {
  let found = attempts.get(request);
  if (!found) attempts.set(request, (found = attemptOf(app, request)));
  return found;
}

/**
 * The login limit of a route: `app.post(url, { ...loginLimited(app, 'login'), schema }, handler)`,
 * whose handler calls `loginRefused(request)` for each refused login. A login over a limit is
 * answered 429 with the readable text in `msg` and a `retry-after` header, without its password
 * being looked at.
 */
export function loginLimited(app: FastifyInstance, kind: LoginKind) {
  const failures = failuresOf(app);
  return {
    async preHandler(request: FastifyRequest, reply: FastifyReply) {
      const seconds = await failures.wait(kind, await attempt(app, request));
      if (seconds === 0) return;
      request.log.warn({ route: kind }, 'login limit reached');
      await reply.status(429).header('retry-after', String(seconds)).send({ msg: tooManyText(seconds) });
    },
  };
}

/** Counts a refused login of the request. */
export async function loginRefused(app: FastifyInstance, kind: LoginKind, request: FastifyRequest): Promise<void> {
  await failuresOf(app).refused(kind, await attempt(app, request));
}
