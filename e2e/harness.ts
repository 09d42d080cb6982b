import { type ChildProcess, spawn, execFileSync } from 'node:child_process';
import { mkdirSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = resolve(root, 'e2e/artifacts');

/** The Chromium to drive: the CHROMIUM setting, else the one found on PATH. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM');
}

/** A port that nothing listens on at the moment, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export interface Served {
  url: string;
  /** What the back end has written so far (its request log with LOG=1). */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the reference back end with a fresh in-memory database (or the DATABASE_URL of `env`) on a
 * free port; `serverRoot`: the
 * checkout whose back end runs (another commit's, for a before-and-after), this one by default;
 * `main`: node's arguments, the TypeScript sources by default.
 */
export async function startServer(env: Record<string, string> = {}, serverRoot = root, main = ['--import', 'tsx', 'server/src/main.ts']): Promise<Served> {
  const appDir = process.env['APP_DIR'] ? resolve(process.env['APP_DIR']) : resolve(root, 'dist/zarvello/browser');
  if (!existsSync(resolve(appDir, 'index.html'))) throw new Error('Build the app first: npm run build');
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, main, {
    cwd: serverRoot,
    // The browser tests log in far more often than a customer could: the rate limits are raised.
    env: { ...process.env, PORT: String(port), DATABASE: ':memory:', RATE_LIMIT_PER_ADDRESS: '100000', RATE_LIMIT_PER_ACCOUNT: '100000', RATE_LIMIT_CART_READS: '100000', CHECK_REPLIES: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
    try {
      const reply = await fetch(url + 'api/lang');
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    output: () => output,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * For a test file: a back end with a fresh database and a browser, started before its tests and
 * stopped after them.
 */
export function appAndBrowser(
  env: Record<string, string> | (() => Promise<Record<string, string>>) = {},
): { readonly served: Served; readonly browser: Browser } {
  const running = {} as { served: Served; browser: Browser };
  beforeAll(async () => {
    running.served = await startServer(typeof env === 'function' ? await env() : env);
    running.browser = await launchBrowser();
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.served?.stop();
  });
  return running;
}

export interface PhoneOptions {
  /** Saved-state keys to put in localStorage before the app starts. */
  saved?: Record<string, string>;
  geolocation?: { latitude: number; longitude: number };
  /** Another screen width (a narrow phone); the height stays. */
  width?: number;
  /** The system's setting for less motion. */
  reducedMotion?: 'reduce' | 'no-preference';
}

/** The settings of a phone-sized browser context (390x844, touch) on the served app. */
export function phoneSettings(served: Served, options: PhoneOptions = {}) {
  return {
    viewport: { width: options.width ?? 390, height: 844 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-PE',
    baseURL: served.url,
    geolocation: options.geolocation ?? { latitude: -12.0464, longitude: -77.0428 },
    permissions: ['geolocation'],
  };
}

/**
 * Makes closing the context fail when any of its pages broke the Content-Security-Policy (a
 * `securitypolicyviolation` event): every road through the app is also a test of the policy.
 */
export async function failOnPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeFunction('__policyViolation', (text: string) => void violations.push(text));
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { __policyViolation(text: string): void }).__policyViolation(
        `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
      ),
    ),
  );
  const close = context.close.bind(context);
  context.close = async (...args: Parameters<BrowserContext['close']>) => {
    await close(...args);
    if (violations.length) throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
  };
  return violations;
}

/** A phone-sized browser context (390x844, touch) on the served app. */
export async function phone(browser: Browser, served: Served, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phoneSettings(served, options));
  await failOnPolicyViolations(context);
  if (options.saved) {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.saved);
  }
  const page = await context.newPage();
  return { context, page };
}

/** Saves a screenshot under e2e/artifacts (for a failed test, or to look at a screen). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const file = resolve(artifacts, `${name.replace(/[^a-z0-9-]+/gi, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Runs a browser step and keeps a screenshot when it fails. */
export async function step<T>(page: Page, name: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    await screenshot(page, `failed-${name}`).catch(() => undefined);
    throw error;
  }
}

export { expect } from './expect';
