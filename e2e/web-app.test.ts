// The installed web app: installability, its service worker's offline start, repeat visits served
// from the worker's cache, and the reload offered when a newer build is deployed.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { chromiumPath, expect, failOnPolicyViolations, phoneSettings, startServer, step, type Served } from './harness';
import { CITY, atRest, login, openRoute, screen, tap } from './steps';

/**
 * The parent of this test's folder, so the default build and the compress script are found
 * whatever directory the run starts from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Shared by all tests of the file, which run in order. The update test writes into this folder and
 * does not restore it, so a test placed after it would start from the changed index.html.
 */
let build: string;
let served: Served;
let profiles: string;

beforeAll(async () => {
  // A copy of the build of its own, so that a test can deploy a newer one over it.
  build = mkdtempSync(join(tmpdir(), 'zarvello-web-app-'));
  // A relative `APP_DIR` is resolved against the working directory, the default against `root`.
  // The fallback applies only when the variable is unset.
  cpSync(resolve(process.env['APP_DIR'] ?? resolve(root, 'dist/zarvello/browser')), build, { recursive: true });
  profiles = mkdtempSync(join(tmpdir(), 'zarvello-profiles-'));
  // The server gets the copy, not the original folder, so what the update test writes there is
  // what the browser is offered next.
  served = await startServer({ APP_DIR: build, LOG: '1' });
});

afterAll(async () => {
  // The server stops before its folder goes. `served` is still undefined if the setup failed
  // before the server was up, hence the `?.`.
  await served?.stop();
  rmSync(build, { recursive: true, force: true });
  // The retries are for a browser that has just closed and may still hold or write files in its
  // profile, which makes a removal fail for a moment.
  rmSync(profiles, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A phone browser with a profile of its own on disk: Chromium installs web apps only outside
 * incognito, which every plain browser context is.
 */
async function installedPhone(saved: Record<string, string> = CITY): Promise<{ context: BrowserContext; page: Page }> {
  // A new folder for each call means no worker, cache or stored entry carries over from another
  // test. The caller owns the context and must close it, which also ends the browser.
  const context = await chromium.launchPersistentContext(mkdtempSync(join(profiles, 'profile-')), {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ...phoneSettings(served),
  });
  // Set up before the first navigation, so the first load is watched too. Violations surface as a
  // rejection of `context.close()`, so the close at the end of each test is also a check.
  await failOnPolicyViolations(context);
  // Runs in the page ahead of the app's own scripts, on each navigation. The function is sent to
  // the browser as text, so `saved` has to go in as an argument and cannot be captured.
  await context.addInitScript((entries) => {
    // Seeds once per profile. Without the marker, each reload would write the seed values over
    // whatever the app had stored since.
    if (localStorage.getItem('__seeded')) return;
    localStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, saved);
  // A persistent context normally opens with one page already, which is used instead of leaving a
  // blank tab beside a second one.
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/**
 * Waits until the worker controls the page and holds what it fetches at install, and every file of
 * its lazy groups (screens, pictures) that this page has loaded.
 */
async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  const missing = () =>
    page.evaluate(async () => {
      const table = await (await fetch('ngsw.json', { cache: 'no-store', headers: { 'ngsw-bypass': 'true' } })).json();
      const loaded = new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
      const urls: string[] = table.assetGroups.flatMap((group: { installMode: string; urls: string[] }) =>
        group.installMode === 'prefetch' ? group.urls : group.urls.filter((url) => loaded.has(url)));
      const cached = await Promise.all(urls.map((url) => caches.match(url)));
      return urls.filter((_, i) => !cached[i]);
    });
  const deadline = Date.now() + 60000;
  let left = await missing();
  while (left.length && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 500));
    left = await missing();
  }
  assert(left, 'files the worker has not cached').toEqual([]);
}

/** The paths of the files the back end has served since `from` (its request log). */
function servedFiles(from: number): string[] {
  // `from` is a character offset into the log text. A logged "/main.js?v=1" becomes "/main.js" and
  // is kept, while "/api/homepage/1?lid=0" has no listed ending and is dropped. Pages and JSON
  // files are not counted either.
  return [...served.output().slice(from).matchAll(/"url":"([^"]+)"/g)].map(([, url]) => url.split('?')[0]).filter((url) => /\.(js|css|png|svg|gif|webmanifest)$/.test(url))
    // The browser's own check of the worker script, on every navigation.
    .filter((url) => url !== '/ngsw-worker.js');
}

const storeCards = (page: Page) => screen(page).locator('.store');

/**
 * Makes the page's browser ask to save data (navigator.connection.saveData, as Chromium's Lite mode
 * sets it). As text: a function would be compiled with helpers the page lacks under some runners.
 */
const SAVE_DATA = "Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true, effectiveType: '4g' }) });";

/** The script of a route's screen in the build, from the route table of its start-up script. */
function routeScript(path: string): string {
  const main = readFileSync(join(build, JSON.parse(readFileSync(join(build, 'ngsw.json'), 'utf8')).assetGroups[0].urls.find((url: string) => /\/main-.*\.js$/.test(url))), 'utf8');
  const found = new RegExp(`path:\`${path}\`,loadComponent:\\(\\)=>import\\(\`\\./([^\`]+)\``).exec(main);
  if (!found) throw new Error(`no script for the route ${path}`);
  return '/' + found[1];
}

describe('the Content-Security-Policy', () => {
  it('blocks an inline script and an outside script, and the browser test that meets one fails', async () => {
    const { context, page } = await installedPhone();
    let closed: unknown = null;
    try {
      await page.goto('/');
      await waitForPath(page, '/home');
      const ran = await page.evaluate(async () => {
        const inline = document.createElement('script');
        inline.textContent = 'window.__inlineRan = true';
        // An allowed inline script runs during the append itself, so the flag would already be set
        // when it is read below.
        document.head.append(inline);
        const outside = document.createElement('script');
        outside.src = 'https://scripts.example.invalid/x.js';
        // The listener is attached before the append, so the event cannot be missed. An
        // unresolvable host raises the same event, so the proof of the block is the violation text
        // checked at the end.
        const settled = new Promise((done) => outside.addEventListener('error', done));
        document.head.append(outside);
        await settled;
        return (window as { __inlineRan?: boolean }).__inlineRan === true;
      });
      assert(ran).toBe(false);
    } finally {
      // Turns the expected rejection into its message. A close that succeeds leaves null, and
      // `toMatch` then fails the test.
      closed = await context.close().then(() => null, (error: Error) => error.message);
    }
    assert(closed).toMatch(/Content-Security-Policy violations:\nscript-src-elem blocked inline/);
    assert(closed).toMatch(/script-src-elem blocked https:\/\/scripts\.example\.invalid\/x\.js/);
  });
});

describe('the installable web app', () => {
  it('is installable: a manifest Chromium accepts and a worker that serves the start page', async () => {
    const { context, page } = await installedPhone();
    try {
      await step(page, 'installable', async () => {
        await page.goto('/');
        await waitForPath(page, '/home');
        await workerReady(page);
        // Playwright has no call of its own for manifest checks, so Chromium is asked over its
        // DevTools protocol.
        const cdp = await context.newCDPSession(page);
        const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
        assert(installabilityErrors).toEqual([]);
        const manifest = await cdp.send('Page.getAppManifest');
        assert(manifest.errors).toEqual([]);
        const parsed = JSON.parse(manifest.data!);
        assert(parsed).toMatchObject({ name: 'Zarvello', short_name: 'Zarvello', display: 'standalone', start_url: '/', scope: '/', lang: 'es', dir: 'ltr' });
        // Order counts, and so does an explicit purpose: an icon without one would read "192x192
        // undefined" and fail.
        assert(parsed.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      });
    } finally {
      await context.close();
    }
  });

  it('starts offline with its shell and the home screen\'s own "no connection" state; back online, home loads by itself; a store menu opened before starts offline too', async () => {
    // A customer who is logged in: a guest is sent to the login screen.
    const { context, page } = await installedPhone({ ...CITY, ...(await login(served)) });
    try {
      await step(page, 'offline', async () => {
        await page.goto('/');
        await waitForPath(page, '/home');
        await expect(storeCards(page)).toBeVisible(15000);
        // The store menu, once: its screen and pictures are kept for an offline start.
        await expect(page.locator('#boot-splash')).toHaveCount(0, 15000);
        const store = (await storeCards(page).first().evaluate((card) => card.querySelector('.title')?.textContent))?.trim();
        await tap(storeCards(page).first());
        await waitForPath(page, '/item');
        await atRest(page);
        // The product pictures on screen, once some have loaded.
        const products = await (await page.waitForFunction(() => {
          const shown = (Array.from(Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).at(-1)?.querySelectorAll('img') ?? []) as HTMLImageElement[])
            .filter((image) => image.complete && image.naturalWidth > 0).map((image) => image.currentSrc);
          return shown.length > 0 && shown;
        }, undefined, { timeout: 15000 })).jsonValue() as string[];
        await page.goBack();
        await waitForPath(page, '/home');
        await workerReady(page);

        await context.setOffline(true);
        await page.reload();
        await waitForPath(page, '/home');
        // The shell came from the worker: the splash, then the app and the home screen's header.
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await expect(screen(page).locator('ion-header')).toBeVisible();
        await expect(screen(page).getByText('No pudimos conectar con Zarvello. Revisa tu conexión e inténtalo de nuevo.', { exact: true })).toBeVisible(30000);
        const retry = screen(page).getByRole('button', { name: 'Reintentar' });
        await expect(retry).toBeVisible();
        assert(await storeCards(page).count()).toBe(0);
        // Nothing waits under an overlay.
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await atRest(page);
        await page.screenshot({ path: join(tmpdir(), 'zarvello-offline-home.png') });

        // Back online, the retry card tries again by itself: no tap.
        await context.setOffline(false);
        await expect(storeCards(page)).toBeVisible(15000);
        await expect(retry).toBeHidden();

        // Offline again: the store menu opened before starts too, from the saved store and the
        // worker's cache (its code and its pictures).
        await context.setOffline(true);
        await page.reload();
        await waitForPath(page, '/home');
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await openRoute(page, '/item');
        if (store) await expect(screen(page).getByText(store, { exact: true }).first()).toBeVisible(15000);
        await page.waitForFunction((wanted) => {
          const shown = (Array.from(Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).at(-1)?.querySelectorAll('img') ?? []) as HTMLImageElement[])
            .filter((image) => image.complete && image.naturalWidth > 0).map((image) => image.currentSrc);
          return wanted.every((src) => shown.includes(src));
        }, products, { timeout: 15000 });
        await atRest(page);
        await page.screenshot({ path: join(tmpdir(), 'zarvello-offline-item.png') });
      });
    } finally {
      await context.close();
    }
  });

  it('starts offline in the language the customer chose, with its texts from the worker', async () => {
    const { context, page } = await installedPhone({ ...CITY, ...(await login(served)), lid: '3', app_type: '1', app_lang: 'ar' });
    try {
      await step(page, 'offline-arabic', async () => {
        await page.goto('/');
        await waitForPath(page, '/home');
        await expect(storeCards(page)).toBeVisible(15000);
        await workerReady(page);
        await context.setOffline(true);
        await page.reload();
        await waitForPath(page, '/home');
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await expect(screen(page).getByText('تعذّر الاتصال بـ Zarvello. تحقّق من اتصالك وحاول مرة أخرى.', { exact: true })).toBeVisible(30000);
        await expect(screen(page).getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
        assert(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
        await atRest(page);
        await page.screenshot({ path: join(tmpdir(), 'zarvello-offline-home-ar.png') });
      });
    } finally {
      await context.close();
    }
  });

  it('loads no script, style or picture over the network on a repeat visit, nor a script for the screen that comes next', async () => {
    const { context, page } = await installedPhone({ ...CITY, ...(await login(served)) });
    try {
      await step(page, 'repeat-visit', async () => {
        await page.goto('/');
        await waitForPath(page, '/home');
        await workerReady(page);

        // The repeat visit asks to save data: nothing is fetched ahead, so whatever comes is what
        // the screens shown need.
        await context.addInitScript(SAVE_DATA);
        const from = served.output().length;
        await page.reload();
        await waitForPath(page, '/home');
        await expect(storeCards(page)).toBeVisible(15000);
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await atRest(page);
        assert(servedFiles(from)).toEqual([]);
        // A store's menu: never opened in this browser before, its code loaded ahead from home on
        // the first visit. Only the pictures of its products, never shown before, come over the network.
        await tap(storeCards(page).first());
        await waitForPath(page, '/item');
        await atRest(page);
        // Ionic's page transition, loaded at the first animated navigation (this one: the first visit
        // opened no screen), is kept by the worker from then on like every other loaded file.
        const transition = (url: string) => url.endsWith('.js') && readFileSync(join(build, url)).length < 200 && /TransitionAnimation\b/.test(readFileSync(join(build, url), 'utf8'));
        assert(servedFiles(from).filter((url) => !/\.(png|svg|gif)$/.test(url) && !transition(url))).toEqual([]);
        // The back end's operations still went to the network.
        assert(served.output().slice(from)).toMatch(/"url":"\/api\/homepage\//);
      });
    } finally {
      await context.close();
    }
  });

  it.each([
    ['fetches the code of the screens that come next while idle', false],
    ['fetches nothing ahead when the browser asks to save data', true],
  ])('on a first visit, %s', async (_, saving) => {
    const { context, page } = await installedPhone({ ...CITY, ...(await login(served)) });
    try {
      await step(page, saving ? 'save-data' : 'ahead', async () => {
        if (saving) await context.addInitScript(SAVE_DATA);
        const from = served.output().length;
        await page.goto('/');
        await waitForPath(page, '/home');
        await expect(storeCards(page)).toBeVisible(15000);
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await workerReady(page);
        await atRest(page);
        const next = [routeScript('item'), routeScript('cart')];
        const fetched = servedFiles(from);
        for (const script of next) assert(fetched.includes(script), script).toBe(!saving);
        // Nor any screen's code that home does not use: not the login nor the checkout.
        for (const script of [routeScript('login'), routeScript('checkout')]) assert(fetched.includes(script), script).toBe(false);
      });
    } finally {
      await context.close();
    }
  });

  it('tells an open page that a newer build is out, and reloads into it on "Recargar"', async () => {
    // logged in: the home screen has its tab bar
    const { context, page } = await installedPhone({ ...CITY, ...(await login(served)) });
    try {
      await step(page, 'update', async () => {
        await page.goto('/');
        await waitForPath(page, '/home');
        await expect(storeCards(page)).toBeVisible(15000);
        await workerReady(page);

        // Deploy a newer build: one changed file, then the build's own last step over the folder.
        const index = join(build, 'index.html');
        writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<!-- build 2 --></body>'));
        const compressed = spawnSync(process.execPath, [resolve(root, 'scripts/compress.mjs'), build], { encoding: 'utf8' });
        assert(compressed.status, compressed.stderr).toBe(0);

        // The framework's update check, as the app runs it at start and every few hours.
        await page.evaluate(() => navigator.serviceWorker.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }));
        const banner = page.locator('ion-toast#app-update');
        await expect(banner.getByText('Hay una nueva versión de Zarvello.')).toBeVisible(30000);
        await atRest(page);
        await page.screenshot({ path: join(tmpdir(), 'zarvello-update-toast.png') });
        assert(await page.content()).not.toContain('build 2');

        // above the tab bar, not over it
        const [toastBottom, barTop] = await page.evaluate(() => [
          document.querySelector('ion-toast#app-update')!.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom,
          document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-footer')!.getBoundingClientRect().top,
        ]);
        // (a part of a pixel aside: the toast sits on the bar's edge)
        assert(toastBottom).toBeLessThanOrEqual(barTop + 1);
        // its buttons come in the Tab order, after the screen's controls
        const focusedText = () => page.evaluate(() => {
          let e: Element | null = document.activeElement;
          while (e?.shadowRoot?.activeElement) e = e.shadowRoot.activeElement;
          return e?.closest('ion-toast') || (e?.getRootNode() as ShadowRoot)?.host?.matches('ion-toast') ? (e as HTMLElement).innerText.trim() : null;
        });
        const reached: string[] = [];
        for (let i = 0; i < 60 && reached.length < 2; i++) {
          await page.keyboard.press('Tab');
          const text = await focusedText();
          if (text) reached.push(text);
        }
        assert(reached.map((t) => t.toLowerCase())).toEqual(['recargar', 'cerrar']);
        await page.keyboard.press('Shift+Tab');
        assert((await focusedText())?.toLowerCase()).toBe('recargar');

        await page.keyboard.press('Enter');
        await page.waitForFunction(() => document.documentElement.outerHTML.includes('build 2'), undefined, { timeout: 30000 });
        await waitForPath(page, '/home');
        await expect(storeCards(page)).toBeVisible(15000);
      });
    } finally {
      await context.close();
    }
  });
});
