import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** How long a device stays known after its last login to the account. */
const DEVICE_TOKEN_LIFETIME_MS = 365 * 86_400_000;
/** The name under which a generated signing secret is kept in the database. */
const SECRET_NAME = 'device_token';

/** A device that logged in to an account before: its token's random id and the account. */
export interface KnownDevice {
  customerId: number;
  device: string;
}

/**
 * Device tokens ("device cookies" of OWASP's guidance on login throttling): a login that succeeds
 * gets a token signed by the back end naming the customer and a random device id; the device keeps
 * it and sends it with its next logins and recovery requests of that account. While the account is
 * under attack from elsewhere, a request with a valid token is counted for its device alone, not
 * for the account. The signing secret is the DEVICE_TOKEN_SECRET setting, or one made on first use
 * and kept in the database, so that every instance signs and checks alike.
 */
export class DeviceTokens {
  private secret: Promise<Buffer> | null = null;

  constructor(private readonly app: FastifyInstance) {}

  async issue(customerId: number): Promise<string> {
    const payload = Buffer.from(JSON.stringify({ c: customerId, d: randomBytes(12).toString('base64url'), t: this.app.now() })).toString('base64url');
    return `${payload}.${await this.sign(payload)}`;
  }

  /** The device of a token that this back end signed, not yet expired, or null. */
  async check(token: unknown): Promise<KnownDevice | null> {
    if (typeof token !== 'string' || token.length > 400) return null;
    const [payload, signature, extra] = token.split('.');
    if (!payload || !signature || extra !== undefined) return null;
    const expected = Buffer.from(await this.sign(payload));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const { c, d, t } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { c: unknown; d: unknown; t: unknown };
      if (typeof c !== 'number' || typeof d !== 'string' || typeof t !== 'number') return null;
      if (this.app.now() - t > DEVICE_TOKEN_LIFETIME_MS) return null;
      return { customerId: c, device: d };
    } catch {
      return null;
    }
  }

  private async sign(payload: string): Promise<string> {
    return createHmac('sha256', await this.key()).update(payload).digest('base64url');
  }

  private key(): Promise<Buffer> {
    this.secret ??= this.loadKey().catch((error) => {
      this.secret = null;
      throw error;
    });
    return this.secret;
  }

  private async loadKey(): Promise<Buffer> {
    const configured = this.app.settings.deviceTokenSecret;
    if (configured) return Buffer.from(configured, 'utf8');
    // The first instance to need one makes it; the others read the same.
    const { db } = this.app.db;
    await db.insertInto('app_secrets').values({ name: SECRET_NAME, value: randomBytes(32).toString('base64url') })
      .onConflict((oc) => oc.column('name').doNothing()).execute();
    const row = await db.selectFrom('app_secrets').select('value').where('name', '=', SECRET_NAME).executeTakeFirstOrThrow();
    return Buffer.from(row.value, 'utf8');
  }
}

const byApp = new WeakMap<FastifyInstance, DeviceTokens>();

export function deviceTokens(app: FastifyInstance): DeviceTokens {
  let found = byApp.get(app);
  if (!found) byApp.set(app, (found = new DeviceTokens(app)));
  return found;
}

const checked = new WeakMap<FastifyRequest, Promise<KnownDevice | null>>();

/** The known device of the request's `device_token`, looked up once per request. */
export function requestDevice(app: FastifyInstance, request: FastifyRequest): Promise<KnownDevice | null> {
  let found = checked.get(request);
  if (!found) checked.set(request, (found = deviceTokens(app).check((request.body as Record<string, unknown> | undefined)?.['device_token'])));
  return found;
}
