// The faults a customer meets: every start-up and screen request of welcome, language, city, home,
// store menu, login and order history answering 500, a text that is not JSON, nothing at all (past
// the request time limit) or `data` null. Each screen closes its overlay, throws nothing and offers
// a way to try again, which works once the back end answers again.
import type { Page, Route } from 'playwright-core';
import { describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { CITY, DEMO_PASSWORD, login, noLoading, openRoute, screen, started, tap } from './steps';

// Generous limits: every case below logs in once or twice.
const run = appAndBrowser({ RATE_LIMIT_PER_ADDRESS: '10000', RATE_LIMIT_PER_ACCOUNT: '10000' });

/** The app's request time limit (a build setting), and a little more. */
const PAST_TIME_LIMIT_MS = 21000;

/**
 * These texts are compared whole by `toastShown`, so a change of wording in the app has to be made
 * here too.
 */
const OFFLINE_MESSAGE = 'No pudimos conectar con Zarvello. Revisa tu conexión e inténtalo de nuevo.';
const LOGIN_FAILED = 'No pudimos iniciar sesión. Inténtalo de nuevo.';
const ADD_FAILED = 'No se pudo agregar el producto. Inténtalo de nuevo.';

interface Fault {
  name: string;
  /** Answers the faked request; `hang` never answers. */
  answer?: (route: Route) => Promise<void>;
}

/**
 * The faults fail at different points: the first by its status, the second when its body is
 * parsed, the third by the time limit. The last is a 200 with valid JSON and only lacks content. A
 * faked request never reaches the back end, so it changes no data there.
 */
const FAULTS: Fault[] = [
  { name: 'a server error', answer: (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }) },
  { name: 'a text that is not JSON', answer: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>Mantenimiento</p>' }) },
  { name: 'no answer past the time limit' },
  { name: 'data null', answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"data":null}' }) },
];

/**
 * Stands for loaded welcome content: it ends the welcome retries and tells other entries that
 * start-up is over.
 */
const slideText = (page: Page) => screen(page).getByText('Tus tiendas favoritas');
const retryButton = (page: Page) => screen(page).getByRole('button', { name: 'Reintentar' });
const productRow = (page: Page, name: string) =>
  screen(page).locator('app-product-row').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });

async function toastShown(page: Page, text: string) {
  await expect(page.locator('ion-toast').getByText(text, { exact: true })).toBeVisible();
}

/** Adds "Pollo a la brasa" in its medium size from the store menu. */
async function addChicken(page: Page) {
  await tap(productRow(page, 'Pollo a la brasa').getByRole('button', { name: 'Agregar' }));
  const modal = page.locator('ion-modal');
  await tap(modal.locator('ion-radio', { hasText: 'Mediano' }));
  await tap(modal.getByRole('button', { name: 'Agregar al carrito' }));
  // The options have to close without waiting for the reply. With the fault that never answers,
  // this line runs while the request is still pending, as the clock is moved on only in the next
  // step.
  await expect(modal).toHaveCount(0);
}

/**
 * Does not wait for an outcome, because callers expect different ones: a failure message under a
 * fault, or a new screen.
 */
async function submitLogin(page: Page) {
  const form = screen(page);
  await form.getByLabel('Correo').fill('demo@zarvello.pe');
  await form.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await tap(form.getByRole('button', { name: 'Iniciar sesión' }));
}

/**
 * One entry of the table below. The test calls `open`, then `act` if there is one, then `failed`,
 * all with the requests faked, and `retry` once they are let through. So `open` may only wait for
 * things that show despite the fault.
 */
interface Screen {
  name: string;
  /** The requests faked, by path. */
  faulted: RegExp;
  /** The faked request the screen's failure comes from (default: any faked one). */
  awaited?: RegExp;
  /** A logged-in customer in Arequipa; otherwise a fresh installation. */
  customer?: boolean;
  /** Reaches the screen (its requests go out on the way). */
  open(page: Page): Promise<void>;
  /** The customer's action that sends the faked request, where the screen does not send it by itself. */
  act?(page: Page): Promise<void>;
  /** What the screen shows once the request has failed. */
  failed(page: Page, fault: Fault): Promise<void>;
  /** Tries again with the back end answering: the screen's content shows. */
  retry(page: Page): Promise<void>;
}

const SCREENS: Screen[] = [
  {
    name: 'welcome (its home data)',
    faulted: /^\/api\/homepage\//,
    open: (page) => started(page),
    failed: (page) => expect(retryButton(page)).toBeVisible(),
    async retry(page) {
      await tap(retryButton(page));
      await expect(slideText(page)).toBeVisible();
    },
  },
  {
    name: 'welcome (its slides)',
    faulted: /^\/api\/welcome$/,
    open: (page) => started(page),
    failed: (page) => expect(retryButton(page)).toBeVisible(),
    async retry(page) {
      await tap(retryButton(page));
      await expect(slideText(page)).toBeVisible();
    },
  },
  {
    name: 'language',
    faulted: /^\/api\/lang$/,
    async open(page) {
      await started(page);
      // Waiting for the slide shows that start-up gets through although the language request is
      // faked, and only then does the route change.
      await expect(slideText(page)).toBeVisible();
      await openRoute(page, '/lang');
    },
    failed: (page) => expect(retryButton(page)).toBeVisible(),
    async retry(page) {
      await tap(retryButton(page));
      await expect(screen(page).getByText('Español', { exact: true })).toBeVisible();
      // Content alone is not enough: the retry button must go as well. `toBeHidden` also accepts a
      // button that is no longer in the page.
      await expect(retryButton(page)).toBeHidden();
    },
  },
  {
    name: 'city',
    faulted: /^\/api\/city$/,
    async open(page) {
      await started(page);
      await expect(slideText(page)).toBeVisible();
      await openRoute(page, '/city');
    },
    failed: (page) => expect(retryButton(page)).toBeVisible(),
    async retry(page) {
      await tap(retryButton(page));
      await expect(screen(page).getByText('Arequipa', { exact: true })).toBeVisible();
      await expect(retryButton(page)).toBeHidden();
    },
  },
  {
    name: 'home (directory, cart counts and version check)',
    faulted: /^\/api\/(homepage|cartCount)\/|^\/api_extra\/view-version\//,
    awaited: /^\/api\/homepage\//,
    customer: true,
    async open(page) {
      await started(page);
      await waitForPath(page, '/home');
    },
    failed: (page) => expect(retryButton(page)).toBeVisible(),
    async retry(page) {
      await tap(retryButton(page));
      await expect(screen(page).getByText('Pollería El Misti')).toBeVisible();
      await expect(retryButton(page)).toBeHidden();
    },
  },
  {
    name: 'store menu (cart count and add to cart)',
    faulted: /^\/api\/(cartCount\/|addToCart$)/,
    awaited: /^\/api\/addToCart$/,
    customer: true,
    async open(page) {
      await started(page);
      await tap(screen(page).locator('.store', { hasText: 'Pollería El Misti' }));
      await waitForPath(page, '/item');
      // The cart count is faked here too, so the products have to show although that request fails
      // or is still pending.
      await expect(productRow(page, 'Pollo a la brasa')).toBeVisible();
    },
    act: addChicken,
    async failed(page) {
      await toastShown(page, ADD_FAILED);
      // Checked after the failure message has shown, since `count` looks only once and would find
      // nothing if asked too early.
      assert(await page.locator('ion-toast').getByText('Agregado exitosamente').count()).toBe(0);
      await expect(productRow(page, 'Pollo a la brasa').getByRole('button', { name: 'Agregar' })).toBeVisible();
    },
    async retry(page) {
      await addChicken(page);
      await toastShown(page, 'Agregado exitosamente');
      // The faked attempt must leave no trace in the count: one failed and one successful add give
      // 1.
      await expect(screen(page).locator('app-cart-shortcut .badge')).toHaveText('1');
    },
  },
  {
    name: 'login',
    faulted: /^\/api\/login$/,
    async open(page) {
      await started(page);
      await expect(slideText(page)).toBeVisible();
      await tap(screen(page).getByRole('button', { name: 'Saltar' }).first());
      await waitForPath(page, '/login');
    },
    act: submitLogin,
    async failed(page, fault) {
      // A reply of `data` null did arrive, so the app reports a failed login; the other faults
      // count as no connection. The choice hangs on the fault's name, so renaming it in `FAULTS`
      // means changing it here.
      await toastShown(page, fault.name === 'data null' ? LOGIN_FAILED : OFFLINE_MESSAGE);
      await waitForPath(page, '/login');
    },
    async retry(page) {
      // Only the button is tapped: the form must have kept the address and password typed by
      // `submitLogin`, or this login could not succeed.
      await tap(screen(page).getByRole('button', { name: 'Iniciar sesión' }));
      // This entry starts from a fresh installation with no saved city, so the login leads to the
      // choice of city instead of /home.
      await waitForPath(page, '/city');
    },
  },
  {
    name: 'order history',
    faulted: /^\/api\/myOrder\//,
    customer: true,
    async open(page) {
      await started(page);
      await waitForPath(page, '/home');
      await openRoute(page, '/order');
    },
    failed: (page) => expect(retryButton(page)).toBeVisible(),
    async retry(page) {
      await tap(retryButton(page));
      // Needs the demo account to have an order in the fresh database.
      await expect(screen(page).locator('ion-card.order')).toBeVisible();
      await expect(retryButton(page)).toBeHidden();
    },
  },
];

/**
 * Pairs each screen with each fault: 8 screens and 4 faults give 32 cases. The two names come
 * first because they fill the %s places in the test title; the test body ignores them and uses the
 * objects.
 */
const CASES = SCREENS.flatMap((screen) => FAULTS.map((fault) => [screen.name, fault.name, screen, fault] as const));

// The cases share one back end and one browser but run at the same time. Each opens its own
// context, so routes, clock and saved state do not mix.
describe.concurrent('faults', () => {
  it.each(CASES)('%s, answered with %s: no overlay stays, nothing is thrown, and a retry works', async (_, __, target, fault) => {
    const saved = target.customer ? { ...CITY, ...(await login(run.served)) } : undefined;
    const { context, page } = await phone(run.browser, run.served, { saved });
    const thrown: string[] = [];
    page.on('pageerror', (error) => thrown.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      // Errors that a framework catches and logs do not reach `pageerror`, so they are picked out
      // of the console by their wording. Other console errors are let through, because the browser
      // itself logs one for a reply of 500.
      if (message.type() === 'error' && /uncaught|unhandled|^ERROR/i.test(message.text())) thrown.push(`console: ${message.text()}`);
    });

    // Kept in a constant because `unroute` finds the route by this same function; an equal one
    // written anew would leave the fault in place.
    const faulted = (url: URL) => target.faulted.test(url.pathname);
    const routed: string[] = [];
    await page.route(faulted, async (route) => {
      // Noted before answering, so a request that is never answered counts as sent. With no
      // `answer` the handler just returns and the request stays pending.
      routed.push(new URL(route.request().url()).pathname);
      if (fault.answer) await fault.answer(route);
    });
    // Home, for example, fakes the directory, cart counts and version check, but its failure comes
    // from the directory. Going on after a cart count alone could move the clock before the
    // directory request had started its time limit.
    const awaited = target.awaited ?? target.faulted;
    const label = `faults-${target.name}-${fault.name}`;
    try {
      // Without an answer, the request time limit has to pass: the page's clock is moved on.
      if (!fault.answer) await page.clock.install();

      await step(page, `${label}-open`, async () => {
        await target.open(page);
        await target.act?.(page);
        // Looks up to 100 times, 100 ms apart, so for about 10 s; the check after it turns a
        // request that never came into a failure.
        for (let i = 0; i < 100 && !routed.some((path) => awaited.test(path)); i++) await page.waitForTimeout(100);
        assert(routed.some((path) => awaited.test(path))).toBe(true);
      });

      await step(page, `${label}-failed`, async () => {
        if (!fault.answer) await page.clock.fastForward(PAST_TIME_LIMIT_MS);
        await target.failed(page, fault);
        await noLoading(page);
      });

      await step(page, `${label}-retry`, async () => {
        await page.unroute(faulted);
        await target.retry(page);
        await noLoading(page);
      });

      // Checked last, so it covers opening, failure and retry together.
      assert(thrown).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('an ended session', () => {
  it('a 401 on any screen says so, forgets the session and opens login, without the "could not connect" message', async () => {
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...(await login(run.served)) } });
    const thrown: string[] = [];
    page.on('pageerror', (error) => thrown.push(error.message));
    // Only the order history is refused; the session stays valid at the back end, so the app has
    // to end it on the strength of this one reply.
    await page.route(
      (url) => url.pathname.startsWith('/api/myOrder/'),
      (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"msg":"error","error":"Sesión no válida. Inicia sesión de nuevo."}' }),
    );
    try {
      await step(page, 'session-ended', async () => {
        await started(page);
        await waitForPath(page, '/home');
        await openRoute(page, '/order');
        await toastShown(page, 'Tu sesión ha terminado. Inicia sesión de nuevo.');
        await waitForPath(page, '/login');
        await noLoading(page);
        assert(await page.evaluate(() => [localStorage.getItem('user_id'), localStorage.getItem('token')])).toEqual(['null', 'null']);
        // By now /login is open and the overlay gone, so a second message from the same failure
        // would have had time to show.
        assert(await page.locator('ion-toast').getByText(OFFLINE_MESSAGE).count()).toBe(0);
      });
      await step(page, 'log in again', async () => {
        await page.unrouteAll();
        await submitLogin(page);
        // Any path but /login will do: the test is about getting a session again, not about where
        // the app goes next.
        await page.waitForURL((url) => url.pathname !== '/login');
        assert(await page.evaluate(() => localStorage.getItem('token'))).not.toBe('null');
      });
      assert(thrown).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
