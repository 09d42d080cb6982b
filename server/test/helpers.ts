import type { FastifyInstance } from 'fastify';
import { build, type AppOptions } from '../src/app.js';

// The suites log in far more often than a customer could; the limits themselves are tested on their own.
process.env['RATE_LIMIT_PER_ADDRESS'] ??= '100000';
process.env['RATE_LIMIT_PER_ACCOUNT'] ??= '100000';

export const DEMO = 'demo@zarvello.pe';
export const PASSWORD = 'zarvello123';

/** A fresh app on its own in-memory database, with a clock the test can move; every reply is checked against its schema. */
export async function testApp(options: AppOptions = {}) {
  const clock = { now: Date.UTC(2026, 11, 20, 15, 0, 0) };
  const app = await build({ settings: { demoPassword: PASSWORD, publishedVersions: {}, simulatorStepMs: 60_000 }, now: () => clock.now, checkReplies: true, ...options });
  return { app, clock };
}

export async function login(app: FastifyInstance, email = DEMO, password = PASSWORD): Promise<{ userId: number; token: string }> {
  const reply = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
  const body = reply.json();
  if (body.msg !== 'done') throw new Error(`login of ${email} refused: ${body.msg}`);
  return { userId: body.user_id, token: body.token };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}
