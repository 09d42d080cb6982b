import { environment } from '../../src/environments/environment.js';

/** Server settings, read from the environment once at start-up. */
export interface Settings {
  /** An empty database is seeded with the demo data too (SEED_DEMO; by default outside production only). */
  seedDemo: boolean;
  /** Password of the demo customers created by the seed. */
  demoPassword: string;
  facebookAppId: string;
  facebookAppSecret: string;
  /** Published app versions; undefined keeps the database's value, '' means none published. */
  publishedVersions: { android?: string; ios?: string };
  /** Milliseconds between the simulated steps of an assigned order (0 turns the simulator off). */
  simulatorStepMs: number;
  /** Culqi secret key (charges are created by the back end only) and the gateway's API origin. */
  culqiSecretKey: string;
  /** Empty: the development stand-in under /standins/culqi (in production: Culqi's API host). */
  culqiApiUrl: string;
  /** A session not used for this long has ended (milliseconds). */
  sessionIdleMs: number;
  /**
   * Sign-up, recovery and card charges: at most `perAddress` requests per client address and
   * `perAccount` per account (e-mail or customer id) in each `windowMs`, per operation. Logins count
   * only refusals: `perAddress` per address, `perAccount` per account from one address, and
   * `loginPerAccount` (above `perAccount`, so that one address cannot reach it) per account from all
   * addresses together. Reads of a cart by its number: `cartReadsPerMinute` per address and minute.
   */
  rateLimit: { windowMs: number; perAddress: number; perAccount: number; loginPerAccount: number; cartReadsPerMinute: number };
  /** The merchant's contact e-mail sent with every card charge. */
  culqiMerchantEmail: string;
  /** The demo catalogue is seeded this many times over (load measurements). */
  seedScale: number;
  /** Connections each instance keeps to PostgreSQL (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  /**
   * PostgreSQL: the longest one statement may run, and the longest a request waits for a free
   * connection (DATABASE_STATEMENT_TIMEOUT_MS); past it the request answers 503.
   */
  databaseStatementTimeoutMs: number;
  /** How often an instance tries for the background work's lease, and how long a lease lasts unrenewed. */
  backgroundEveryMs: number;
  backgroundLeaseMs: number;
  /** Behind a proxy that ends TLS: its forwarded address and protocol are believed (HSTS over HTTPS). */
  trustProxy: boolean;
  /** Web Push keys (VAPID) and the contact they name; without keys a development database makes its own. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** The phones' push service: its app id, REST key (production only) and API address. */
  oneSignalAppId: string;
  oneSignalRestKey: string;
  oneSignalApiUrl: string;
  /** Signs the device tokens of logins; empty: a secret made once and kept in the database. */
  deviceTokenSecret: string;
  /** The other origins whose pages may call the operations (the phone shells' web views): CORS_ORIGINS. */
  corsOrigins: string[];
}

/** The origins of the app's own pages in the Capacitor shells: Android (https, or http in older set-ups) and iOS. */
export const SHELL_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    seedDemo: env['SEED_DEMO'] !== undefined && env['SEED_DEMO'] !== '' ? env['SEED_DEMO'] === '1' : env['NODE_ENV'] !== 'production',
    demoPassword: env['DEMO_PASSWORD'] || 'zarvello123',
    facebookAppId: env['FACEBOOK_APP_ID'] || '',
    facebookAppSecret: env['FACEBOOK_APP_SECRET'] || '',
    publishedVersions: {
      android: env['PUBLISHED_VERSION_ANDROID'],
      ios: env['PUBLISHED_VERSION_IOS'],
    },
    simulatorStepMs: env['ORDER_STEP_MS'] !== undefined ? Number(env['ORDER_STEP_MS']) || 0 : 60_000,
    culqiSecretKey: env['CULQI_SECRET_KEY'] || '',
    culqiApiUrl: env['CULQI_API_URL'] || '',
    sessionIdleMs: positive(env['SESSION_IDLE_DAYS'], 30) * 86_400_000,
    rateLimit: rateLimits(env),
    culqiMerchantEmail: env['CULQI_MERCHANT_EMAIL'] || 'pagos@zarvello.pe',
    seedScale: Math.min(Math.max(Math.trunc(Number(env['SEED_SCALE'])) || 1, 1), 256),
    databasePoolSize: Math.trunc(positive(env['DATABASE_POOL_SIZE'], 10)),
    databaseStatementTimeoutMs: Math.trunc(positive(env['DATABASE_STATEMENT_TIMEOUT_MS'], 5_000)),
    backgroundEveryMs: positive(env['BACKGROUND_EVERY_MS'], 2_000),
    backgroundLeaseMs: positive(env['BACKGROUND_LEASE_MS'], 10_000),
    trustProxy: env['TRUST_PROXY'] === '1',
    vapidPublicKey: env['VAPID_PUBLIC_KEY'] || '',
    vapidPrivateKey: env['VAPID_PRIVATE_KEY'] || '',
    vapidSubject: env['VAPID_SUBJECT'] || 'mailto:soporte@zarvello.pe',
    oneSignalAppId: env['ONESIGNAL_APP_ID'] ?? environment.oneSignalAppId,
    oneSignalRestKey: env['ONESIGNAL_REST_API_KEY'] || '',
    oneSignalApiUrl: env['ONESIGNAL_API_URL'] || 'https://api.onesignal.com/',
    deviceTokenSecret: env['DEVICE_TOKEN_SECRET'] || '',
    corsOrigins: origins(env['CORS_ORIGINS']),
  };
}

function rateLimits(env: NodeJS.ProcessEnv): Settings['rateLimit'] {
  const perAccount = Math.max(1, Math.trunc(positive(env['RATE_LIMIT_PER_ACCOUNT'], 10)));
  return {
    windowMs: positive(env['RATE_LIMIT_WINDOW_MS'], 15 * 60_000),
    perAddress: Math.max(1, Math.trunc(positive(env['RATE_LIMIT_PER_ADDRESS'], 30))),
    perAccount,
    loginPerAccount: Math.max(perAccount + 1, Math.trunc(positive(env['RATE_LIMIT_LOGIN_PER_ACCOUNT'], 5 * perAccount))),
    cartReadsPerMinute: Math.max(1, Math.trunc(positive(env['RATE_LIMIT_CART_READS'], 300))),
  };
}

/** A positive number from the environment, or the default when unset or not a positive number. */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A comma-separated list of origins; unset gives the phone shells' own, empty gives none. */
function origins(value: string | undefined): string[] {
  if (value === undefined) return SHELL_ORIGINS;
  return value.split(',').map((origin) => origin.trim().replace(/\/$/, '')).filter((origin) => origin !== '');
}
