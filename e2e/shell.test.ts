// The shell: splash, first screen, writing direction and the side menu.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, failOnPolicyViolations, phone, screenshot, startServer, step, type Served } from './harness';
import { atRest, chooseMenuEntry, CITY, login, look, menuShown, openRoute, screen } from './steps';
import type { HomepageReply } from '../protocol';

/**
 * The server shared by every test here except the version gate, which starts its own with another
 * setting.
 */
const run = appAndBrowser();

/**
 * A locator looks the element up anew at each use, so the same call serves while the splash shows
 * and after it has gone.
 */
const splash = (page: Page) => page.getByTestId('splash');
const menu = (page: Page) => page.locator('ion-menu');

/** Opens the side menu the way the home screen's menu button does, over whichever screen is in front. */
async function openMenu(page: Page) {
  await atRest(page);
  // Ionic's menu element is registered once a screen with a menu button has been shown.
  await page.evaluate(async () => {
    // Resolves at once if the element is already defined and otherwise waits. Without it, open()
    // could be called on a plain element that has no such method yet.
    await customElements.whenDefined('ion-menu');
    await (document.querySelector('ion-menu') as Element & { open(): Promise<boolean> }).open();
  });
  await menuShown(page);
}

/** The text table the back end serves with the home screen of a city. */
async function servedText(): Promise<Record<string, string>> {
  // Asks with lid=0. Titles compared with this table must come from a phone on the same lid,
  // unlike the right-to-left test, which saves lid 3.
  const reply = await fetch(run.served.url + 'api/homepage/29?ss=ss&lid=0');
  return ((await reply.json()) as HomepageReply).data.text;
}

describe('start-up', () => {
  it('shows the splash on a fresh installation, then the welcome screen', async () => {
    // Nothing is saved beforehand, which is what makes this a fresh installation.
    const { context, page } = await phone(run.browser, run.served);
    await step(page, 'fresh-start', async () => {
      await page.goto('/');
      await expect(splash(page)).toBeVisible();
      // The page's own still splash gives way to the app's animated one once its picture is there.
      await expect(page.locator('#boot-splash')).toHaveCount(0);
      // Checked again because the first check may have been met while the page's still splash was
      // there; now only the app's own can satisfy it.
      await expect(splash(page)).toBeVisible();
      assert(await splash(page).locator('img').getAttribute('src')).toBe('assets/moto.gif');
      await screenshot(page, 'shell-splash');
      // The route changes beneath the splash, so the path is awaited first and the end of the
      // splash after it.
      await waitForPath(page, '/welcome');
      await expect(splash(page)).toBeHidden(15000);
      // Merely reaching the welcome screen must not store a city, or the next start would go to
      // home.
      assert(await page.evaluate(() => localStorage.getItem('city_id'))).toBeNull();
      // The welcome screen of a phone has no menu button: nothing of the side menu is loaded.
      assert(await page.evaluate(() => [customElements.get('ion-menu'), document.querySelector('app-side-menu')])).toEqual([undefined, null]);
    });
    await context.close();
  });

  // The first paint needs nothing but the page; the app's scripts are fetched after it, and the
  // splash's picture stays the largest paint: the welcome slide's picture, painted beneath the
  // splash and seen once it ends, is smaller on any phone width.
  it.each([320, 390, 430])('paints the splash before fetching the app, and it stays the largest paint, %i px wide', async (width) => {
    const { context, page } = await phone(run.browser, run.served, { width });
    await step(page, `first-paint-${width}`, async () => {
      // Nothing is measured until the splash has ended and the slide has been seen, so that both
      // pictures have had their chance to count as the largest paint.
      await page.goto('/');
      await waitForPath(page, '/welcome');
      await expect(splash(page)).toBeHidden(15000);
      const slide = screen(page).locator('img.picture').first();
      await expect(slide).toBeVisible(10000);
      // A picture still loading has not been painted and could not compete, which would let the
      // comparison below pass without meaning.
      await page.waitForFunction((img) => (img as HTMLImageElement).complete, await slide.elementHandle());
      const paints = await page.evaluate(
        () =>
          new Promise<{ fcp: number; app: number; largest: { url: string; size: number }; slide: number }>((done) => {
            // With buffered set, the observer also receives paints from before it was created. The
            // browser reports a new candidate only when it is larger than the one before, so the
            // last entry is the largest. The promise settles on the first callback.
            new PerformanceObserver((list) => {
              const entries = list.getEntries() as (PerformanceEntry & { url: string; size: number })[];
              const picture = document.querySelector('img.picture')!.getBoundingClientRect();
              const resources = performance.getEntriesByType('resource').filter((entry) => /\/main-[^/]*\.js$/.test(entry.name));
              done({
                fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
                app: resources[0]?.startTime ?? NaN,
                largest: { url: entries.at(-1)!.url, size: entries.at(-1)!.size },
                slide: Math.min(picture.width, innerWidth) * Math.min(picture.height, innerHeight),
              });
            }).observe({ type: 'largest-contentful-paint', buffered: true });
          }),
      );
      // Either time is NaN when its entry is missing, and a comparison with NaN is false, so a
      // measurement that was not found fails the test instead of passing it.
      assert(paints.app).toBeGreaterThanOrEqual(paints.fcp);
      // A data URL is part of the page itself and needs no request; had the animated picture taken
      // over as largest paint, its file name would stand here.
      assert(paints.largest.url).toMatch(/^data:image\/svg\+xml,/);
      // The slide's area is capped at the window, as only the visible part is painted: at 390 px
      // wide, a picture of 500 by 300 counts as 390 * 300 = 117000.
      assert(paints.largest.size).toBeGreaterThan(paints.slide);
    });
    await context.close();
  });

  it('starts on home when a city was chosen, logged in or not', async () => {
    const { context, page } = await phone(run.browser, run.served, { saved: CITY });
    await step(page, 'city-start', async () => {
      await page.goto('/');
      await waitForPath(page, '/home');
    });
    await step(page, 'city-start-back', async () => {
      // Back (the browser's, a swipe, the phone's back button) leaves the app: the address it was
      // opened at redirects to the welcome screen.
      const entries = await page.evaluate(() => history.length);
      // The two entries are the blank page of a new tab and the app. If the way to home had added
      // one of its own, the length would be 3 and Back would stay inside the app.
      assert(entries).toBe(2);
      await page.goBack();
      assert(page.url()).toBe('about:blank');
    });
    await context.close();
  });

  it('records the position of the phone', async () => {
    const { context, page } = await phone(run.browser, run.served, { geolocation: { latitude: -16.3989, longitude: -71.535 } });
    await step(page, 'position', async () => {
      await page.goto('/');
      // Waits for the latitude alone; the read that follows expects the longitude to be stored
      // along with it. Both come back as strings.
      await page.waitForFunction(() => localStorage.getItem('current_lat') !== null, undefined, { timeout: 10000 });
      assert(await page.evaluate(() => [localStorage.getItem('current_lat'), localStorage.getItem('current_lng')])).toEqual([
        '-16.3989',
        '-71.535',
      ]);
    });
    await context.close();
  });

  it('lays the app out right to left for a right-to-left language', async () => {
    // The later entries win in the spread, so lid and app_type hold whatever CITY contains.
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, lid: '3', app_type: '1' } });
    await step(page, 'rtl', async () => {
      await page.goto('/');
      await expect(page.locator('ion-app[dir="rtl"]')).toHaveCount(1);
      await expect(page.locator('ion-router-outlet[dir="rtl"]')).toHaveCount(1);
      await waitForPath(page, '/home');
      await expect(splash(page)).toBeHidden(15000);
      await openMenu(page);
      // The end side is the left in a right-to-left layout.
      const box = (await menu(page).locator('.brand').boundingBox())!;
      // An exact 0 holds only when the menu has finished sliding in; openMenu awaits Ionic's
      // open(), which resolves after the animation.
      assert(box.x).toBe(0);
      // Arrows point the other way.
      const arrow = await menu(page).locator('#menu-about .icon').evaluate((icon) => getComputedStyle(icon).transform);
      // The matrix form of scaleX(-1): x becomes -x while y stays, a mirror image and not a
      // rotation.
      assert(arrow).toBe('matrix(-1, 0, 0, 1, 0, 0)');
      await look(page, 'shell-menu-rtl');
    });
    await context.close();
  });

  it('registers for push and tags a logged-in customer', async () => {
    const account = await login(run.served);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...account } });
    await step(page, 'push', async () => {
      await page.goto('/');
      // The object does not exist until the app has set it up, hence the optional chaining. The
      // tags are read only after endInit has been recorded.
      await page.waitForFunction(() => (window as any).zarvelloPush?.calls.some((c: any) => c.method === 'endInit'), undefined, {
        timeout: 10000,
      });
      const tags = await page.evaluate(() => (window as any).zarvelloPush.tags);
      // An exact match: no tag besides the customer's id may be set.
      assert(tags).toEqual({ user_id: account.user_id });
    });
    await context.close();
  });
});

describe('side menu', () => {
  it('shows the fallback titles while no text table is known', async () => {
    const { context, page } = await phone(run.browser, run.served, { saved: CITY });
    // No text table arrives: the home screen's loads fail.
    await page.route('**/api/homepage/**', (route) => route.abort());
    await step(page, 'menu-fallback', async () => {
      // The route above is in place before the first navigation, so not even the first load can
      // bring a text table.
      await page.goto('/');
      await waitForPath(page, '/home');
      await expect(splash(page)).toBeHidden(15000);
      await openMenu(page);
      for (const title of ['Home', 'Change City', 'My Account', 'My Orders']) {
        await expect(menu(page).getByText(title, { exact: true })).toBeVisible();
      }
      assert((await menu(page).locator('#menu-title').textContent())!.trim()).toBe('');
      await look(page, 'shell-menu-fallback');
    });
    await context.close();
  });

  it("shows the server's titles and opens an entry on top of home", async () => {
    // Taken from the same server the phone uses, so the test follows the served titles instead of
    // repeating them.
    const text = await servedText();
    const account = await login(run.served);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...account } });
    await step(page, 'menu-text', async () => {
      await page.goto('/');
      await waitForPath(page, '/home');
      await expect(splash(page)).toBeHidden(15000);
      // Until the table is stored the menu may still show its fallback titles, so it is opened
      // only afterwards.
      await page.waitForFunction(() => localStorage.getItem('app_text') !== null, undefined, { timeout: 10000 });
      await openMenu(page);
      for (const key of ['home', 'city', 'account', 'order', 'menu_title', 'menu_page_title', 'about_title', 'how_title', 'contact_title']) {
        await expect(menu(page).getByText(text[key], { exact: true })).toBeVisible();
      }
      await look(page, 'shell-menu');
      await chooseMenuEntry(page, text['about_title']);
      await waitForPath(page, '/about');
      // Choosing an entry also has to close the menu, not just change the route.
      await expect(menu(page).locator('.brand img')).toBeHidden();
      await atRest(page);
      // Back leads to home only if the entry was opened on top of it; had it replaced home, this
      // would leave the screen elsewhere.
      await page.goBack();
      await waitForPath(page, '/home');
    });
    await context.close();
  });

  // The first column only completes the test's name; the other two are the saved entries and the
  // path they lead to. An empty object stands for a fresh installation.
  it.each([
    ['home', CITY, '/home'],
    ['the welcome screen of a fresh installation', {}, '/welcome'],
  ])('keeps the menu open beside %s on a large screen', async (_, saved, path) => {
    // Built by hand for the wide window, so the policy check and the saved entries are also set up
    // here.
    const context = await run.browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: run.served.url });
    await failOnPolicyViolations(context);
    // Init scripts run before the page's own, so the app finds the entries on its very first read.
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, saved);
    const page = await context.newPage();
    await step(page, `split-pane${path.replace('/', '-')}`, async () => {
      await page.goto('/');
      await waitForPath(page, path);
      await expect(splash(page)).toBeHidden(15000);
      // Nothing opens the menu in this test: on a wide window it has to be there by itself.
      await expect(menu(page).locator('.brand img')).toBeVisible();
      // beside the screen, not over it
      const [menuBox, screenBox] = [await menu(page).boundingBox(), await screen(page).boundingBox()];
      assert(menuBox!.width).toBeGreaterThan(0);
      // The overlap is the smaller right edge minus the larger left edge. A menu from 0 to 270
      // beside a screen from 270 to 1280 gives 0, while one lying over a screen that starts at 0
      // would give 270. One pixel of tolerance is left.
      assert(Math.min(menuBox!.x + menuBox!.width, screenBox!.x + screenBox!.width) - Math.max(menuBox!.x, screenBox!.x)).toBeLessThanOrEqual(1);
    });
    await context.close();
  });
});

describe('routes reached only by their name', () => {
  it('shows the sample list and the empty AlertVersion screen', async () => {
    const { context, page } = await phone(run.browser, run.served);
    await step(page, 'list', async () => {
      // Opening the address directly ends on the welcome screen, so the list is reached from the
      // running app through openRoute instead.
      await page.goto('/list');
      await waitForPath(page, '/welcome');
      await expect(splash(page)).toBeHidden(15000);
      await openRoute(page, '/list');
      await expect(screen(page).getByText('Lista', { exact: true })).toBeVisible();
      await expect(screen(page).getByText('Item 10', { exact: true })).toBeVisible();
      await expect(screen(page).getByText('Este es el artículo #1', { exact: true })).toBeVisible();
      await expect(page.locator('app-welcome')).toBeHidden();
      await look(page, 'shell-list');
      await openRoute(page, '/alert-version');
      await expect(screen(page).getByText('AlertVersion', { exact: true })).toBeVisible();
    });
    await context.close();
  });
});

describe('version gate', () => {
  let outdated: Served;

  beforeAll(async () => {
    // The published version is handed over when the server starts, so this group needs a server of
    // its own; on the shared one it would affect the other tests.
    outdated = await startServer({ PUBLISHED_VERSION_IOS: '1.2.0' });
  });

  afterAll(async () => {
    // If the start failed, the variable is still undefined, and a plain call would add a second
    // error to the real one.
    await outdated?.stop();
  });

  it('covers home with the update screen, which nothing closes, and sends the customer to the store', async () => {
    const { context, page } = await phone(run.browser, outdated, { saved: CITY });
    // Set on the context and not on the page, because the store opens in a new page. The canned
    // reply keeps the test off the network.
    await context.route('https://apps.apple.com/**', (route) => route.fulfill({ body: 'App Store' }));
    await step(page, 'version-gate', async () => {
      await page.goto('/');
      const gate = page.locator('ion-modal.my-custom-modal-css1');
      await expect(gate.getByText('Hola tenemos una nueva version de Zarvello APP con mejoras.', { exact: false })).toBeVisible(15000);
      await expect(splash(page)).toBeHidden(15000);
      await look(page, 'shell-update');
      // Escape and a click outside the content are the usual ways to dismiss a modal. The half
      // second after them gives a closing modal time to go, so that the check below cannot pass on
      // one that is still fading out.
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      await page.waitForTimeout(500);
      await expect(gate.getByRole('button', { name: 'Actualizar APP' })).toBeVisible();
      await atRest(page);
      // The wait for the new page starts together with the tap, or a page that opens quickly could
      // be missed.
      const [store] = await Promise.all([context.waitForEvent('page'), gate.getByRole('button', { name: 'Actualizar APP' }).tap()]);
      await store.waitForURL(/apps\.apple\.com/);
      // Going to the store does not lift the gate: the first page must still show it.
      await expect(gate.getByRole('button', { name: 'Actualizar APP' })).toBeVisible();
    });
    await context.close();
  });
});
