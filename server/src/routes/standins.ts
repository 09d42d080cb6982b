import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';
import { STANDIN_APP_ID } from '../lib/facebook.js';
import { newToken, sha256 } from '../lib/secrets.js';
import { EMAIL, normaliseEmail, text } from '../lib/values.js';

type Body = Record<string, unknown>;

/** Development stand-ins: Facebook login and the mail outbox. Registered only outside production. */
export async function standinRoutes(app: FastifyInstance) {
  const { db } = app;
  const accountByEmail = db.prepare('SELECT * FROM fb_accounts WHERE email = ?');
  const accountOfToken = db.prepare(
    'SELECT a.* FROM fb_tokens t JOIN fb_accounts a ON a.user_id = t.user_id WHERE t.token_hash = ?',
  );
  type Account = { user_id: string; name: string; email: string; picture: string };

  app.post<{ Body: Body }>('/facebook/login', { schema: { body: { type: 'object' } } }, async (request, reply) => {
    const body = request.body ?? {};
    const email = normaliseEmail(body['email']);
    const name = text(body['name']).trim() || email.split('@')[0];
    if (!EMAIL.test(email)) return reply.status(400).send({ status: 'unknown', error: 'email required' });
    let account = accountByEmail.get(email) as Account | undefined;
    if (!account) {
      const userId = String(10_000_000_000 + randomInt(0, 2 ** 47));
      db.prepare('INSERT INTO fb_accounts (user_id, name, email, picture) VALUES (?, ?, ?, ?)').run(userId, name, email, 'assets/demo/avatar.svg');
      account = accountByEmail.get(email) as Account;
    }
    const accessToken = newToken();
    db.prepare('INSERT INTO fb_tokens (token_hash, user_id, app_id, created_at) VALUES (?, ?, ?, ?)').run(sha256(accessToken), account.user_id, STANDIN_APP_ID, app.now());
    return { status: 'connected', authResponse: { userID: account.user_id, accessToken } };
  });

  app.get<{ Params: { userID: string }; Querystring: { fields?: string } }>('/facebook/graph/:userID', async (request, reply) => {
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
    const account = match ? (accountOfToken.get(sha256(match[1])) as Account | undefined) : undefined;
    if (!account || account.user_id !== request.params.userID) {
      return reply.status(401).send({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
    }
    return { id: account.user_id, name: account.name, email: account.email, picture: { data: { url: account.picture } } };
  });

  app.get<{ Querystring: { input_token?: string } }>('/facebook/debug_token', async (request) => {
    const token = request.query.input_token ?? '';
    const found = token
      ? (db.prepare('SELECT user_id, app_id FROM fb_tokens WHERE token_hash = ?').get(sha256(token)) as { user_id: string; app_id: string } | undefined)
      : undefined;
    return found ? { data: { is_valid: true, user_id: found.user_id, app_id: found.app_id } } : { data: { is_valid: false } };
  });

  app.get<{ Querystring: { to?: string } }>('/outbox', async (request) => {
    const to = request.query.to ? normaliseEmail(request.query.to) : null;
    const rows = db
      .prepare('SELECT to_addr AS "to", subject, text, code, created_at FROM outbox WHERE (? IS NULL OR to_addr = ?) ORDER BY id DESC')
      .all(to, to) as { to: string; subject: string; text: string; code: string | null; created_at: number }[];
    return { data: rows.map(({ created_at, ...mail }) => ({ ...mail, at: new Date(created_at).toISOString() })) };
  });
}
