import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { tooManyText } from './limits.js';
import { normaliseEmail } from './values.js';

/** The logins whose refusals are counted. */
export type LoginKind = 'login' | 'loginFb';

interface Limits {
  windowMs: number;
  /** Refused logins per client address, whatever the account. */
  perAddress: number;
  /** Refused logins per account from one address. */
  perAccountAndAddress: number;
  /** Refused logins per account from all addresses together: above what one address may reach. */
  perAccount: number;
}

/**
 * Refused logins, kept in the database for the rate-limit window (so every instance on the database
 * sees the same counts). A login is refused for a while once its client address, its account from
 * that address, or its account from all addresses together has reached its limit of refusals; a
 * login that succeeds counts nothing, so an owner on another address still logs in while someone
 * guesses from one address.
 */
class LoginFailures {
  private readonly insert;
  private readonly prune;
  private readonly byPair;
  private readonly byAddress;
  private readonly byAccount;

  constructor(db: Database, private readonly now: () => number, private readonly limits: Limits) {
    this.insert = db.prepare('INSERT INTO login_failures (kind, account, address, at) VALUES (?, ?, ?, ?)');
    this.prune = db.prepare('DELETE FROM login_failures WHERE at <= ?');
    // The time of the n-th newest refusal within the window (OFFSET n - 1): the wait ends when it leaves the window.
    this.byPair = db.prepare('SELECT at FROM login_failures WHERE kind = ? AND account = ? AND address = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?');
    this.byAddress = db.prepare('SELECT at FROM login_failures WHERE kind = ? AND address = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?');
    this.byAccount = db.prepare('SELECT at FROM login_failures WHERE kind = ? AND account = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?');
  }

  /** Seconds before this login may be tried again, or 0 when it may be tried now. */
  wait(kind: LoginKind, account: string, address: string): number {
    const now = this.now();
    const { windowMs } = this.limits;
    const since = now - windowMs;
    const nth = [
      this.byPair.get(kind, account, address, since, this.limits.perAccountAndAddress - 1),
      this.byAddress.get(kind, address, since, this.limits.perAddress - 1),
      this.byAccount.get(kind, account, since, this.limits.perAccount - 1),
    ] as ({ at: number } | undefined)[];
    const until = Math.max(0, ...nth.map((row) => (row ? row.at + windowMs : 0)));
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  refused(kind: LoginKind, account: string, address: string): void {
    const now = this.now();
    this.prune.run(now - this.limits.windowMs);
    this.insert.run(kind, account, address, now);
  }
}

const byApp = new WeakMap<FastifyInstance, LoginFailures>();

function failuresOf(app: FastifyInstance): LoginFailures {
  let found = byApp.get(app);
  if (!found) {
    const { windowMs, perAddress, perAccount, loginPerAccount } = app.settings.rateLimit;
    found = new LoginFailures(app.db, app.now, { windowMs, perAddress, perAccountAndAddress: perAccount, perAccount: loginPerAccount });
    byApp.set(app, found);
  }
  return found;
}

/** The account of a login request: its e-mail. */
function accountOf(request: FastifyRequest): string {
  return normaliseEmail((request.body as Record<string, unknown> | undefined)?.['email']).slice(0, 254);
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
      const seconds = failures.wait(kind, accountOf(request), request.ip);
      if (seconds === 0) return;
      request.log.warn({ route: kind }, 'login limit reached');
      await reply.status(429).header('retry-after', String(seconds)).send({ msg: tooManyText(seconds) });
    },
  };
}

/** Counts a refused login of the request. */
export function loginRefused(app: FastifyInstance, kind: LoginKind, request: FastifyRequest): void {
  failuresOf(app).refused(kind, accountOf(request), request.ip);
}
