// The first road of a customer: welcome slides, city choice, language, information pages.
import type { Page } from 'playwright-core';
import { describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { atRest, CITY, login, look, openMenuEntry, openRoute, screen, started, tap } from './steps';
import type { CityReply } from '../protocol';

/**
 * Both tests and cases here share one back end and one browser, while `phone` gives each test a
 * fresh context with its own localStorage. A beforeAll hook fills in `served` and `browser`, so
 * read them inside a test, not while the file loads.
 */
const run = appAndBrowser();

/** A finger swipe across the slide show: "next" moves the finger from right to left. */
async function swipe(page: Page, direction: 'next' | 'prev') {
  // boundingBox gives null for an element that is not visible, so the slide show must be on screen
  // before a swipe.
  const box = (await page.locator('app-slides').boundingBox())!;
  const y = Math.round(box.y + box.height / 3);
  // Both ends are shares of the show's width and the finger travels 65% of it: on a box 390 wide,
  // "next" goes from x 312 to about 58.
  const from = direction === 'next' ? 0.8 : 0.2;
  const to = direction === 'next' ? 0.15 : 0.85;
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (share: number) => [{ x: Math.round(box.x + box.width * share), y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  // The finger moves in eight equal steps about a frame apart, so that the page sees a drag and
  // not a jump. touchStart already touched `from`, hence i starts at 1, and i = 8 lands on `to`.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / 8) });
    await page.waitForTimeout(16);
  }
  // The list holds the fingers still on the glass, so lifting the only one sends it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the show has come to rest on the slide labelled `expected` ("2 de 3"). */
async function shownSlide(page: Page, expected: string) {
  // The callback runs inside the page and sees nothing of this scope, so the label goes in as an
  // argument. It is polled until it returns true, and the test fails after 10 seconds.
  await page.waitForFunction(
    (label) => {
      const track = document.querySelector('app-slides .track') as HTMLElement | null;
      if (!track) return false;
      // Asks which slide is really painted in the middle of the show, 40 px below its top edge,
      // instead of trusting the order of the elements.
      const box = track.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 40);
      const slide = hit?.closest('[role=group]');
      // At rest: exactly on a slide, so a tap is a tap and not the end of a fling.
      const resting = Math.abs(track.scrollLeft) % track.clientWidth < 1;
      // With a track 390 wide, a scrollLeft of 780 leaves 0 and is at rest, while 600 leaves 210
      // and is still moving. Math.abs covers right-to-left pages, where scrollLeft is negative. A
      // slide under aria-hidden does not count, even when its label matches.
      return resting && !!slide && !slide.hasAttribute('aria-hidden') && slide.getAttribute('aria-label') === label;
    },
    expected,
    { timeout: 10000 },
  );
}

describe('a fresh installation', () => {
  it('fetches the text table, shows looping slides with "Registrate" only on the last, and "Saltar" opens login', async () => {
    const { context, page } = await phone(run.browser, run.served);
    // The listener is attached before the app starts, so that homepage[0] is the very first
    // request of this kind.
    const homepage: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/homepage/')) homepage.push(url.pathname + url.search);
    });
    try {
      await step(page, 'welcome', async () => {
        await started(page);
        await waitForPath(page, '/welcome');
        await expect(screen(page).getByText('Tus tiendas favoritas')).toBeVisible();
        await shownSlide(page, '1 de 3');
        // With no city saved, the path carries the word null and the language is 0. The
        // coordinates may be anything but empty.
        assert(homepage[0]).toMatch(/^\/api\/homepage\/null\?lat=[^&]+&lng=[^&]+&lid=0$/);
        assert(JSON.parse((await page.evaluate(() => localStorage.getItem('app_text')))!)).toHaveProperty('about_title', 'Quiénes somos');
        assert(await page.evaluate(() => localStorage.getItem('admin'))).not.toBeNull();
        // count() reads once without waiting, and getByRole passes over hidden elements. It
        // therefore has to follow `shownSlide`, when the show no longer moves.
        assert(await screen(page).getByRole('button', { name: 'Registrate' }).count()).toBe(0);
        await look(page, 'catalogue-welcome-first');
      });

      await step(page, 'swipe to the last slide', async () => {
        await swipe(page, 'next');
        await shownSlide(page, '2 de 3');
        assert(await screen(page).getByRole('button', { name: 'Registrate' }).count()).toBe(0);
        await swipe(page, 'next');
        await shownSlide(page, '3 de 3');
        await expect(screen(page).getByRole('button', { name: 'Registrate' })).toBeVisible();
        await look(page, 'catalogue-welcome-last');
      });

      await step(page, 'loop on to the first slide', async () => {
        // From the last slide, "next" must arrive at the first, and "prev" from there must return
        // to the last: the loop is tried in both directions.
        await swipe(page, 'next');
        await shownSlide(page, '1 de 3');
        await expect(screen(page).getByRole('button', { name: 'Registrate' })).toBeHidden();
        await swipe(page, 'prev');
        await shownSlide(page, '3 de 3');
        await expect(screen(page).getByRole('button', { name: 'Registrate' })).toBeVisible();
      });

      await step(page, 'Saltar opens login', async () => {
        // A snapshot of the whole localStorage, sorted because the order of its keys is not
        // guaranteed. Comparing it after the tap proves that skipping the slides stores nothing.
        const before = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
        await tap(screen(page).getByRole('group', { name: '3 de 3' }).getByRole('button', { name: 'Saltar' }));
        await waitForPath(page, '/login');
        assert(await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()))).toBe(before);
      });
    } finally {
      await context.close();
    }
  });

  it('"Registrate" on the last slide opens login too', async () => {
    const { context, page } = await phone(run.browser, run.served);
    try {
      await step(page, 'registrate', async () => {
        await started(page);
        await shownSlide(page, '1 de 3');
        // One swipe back from the first slide reaches the third through the loop, which spares the
        // walk over the second.
        await swipe(page, 'prev');
        await shownSlide(page, '3 de 3');
        await tap(screen(page).getByRole('button', { name: 'Registrate' }));
        await waitForPath(page, '/login');
      });
    } finally {
      await context.close();
    }
  });
});

describe('choosing a city', () => {
  it.each([
    ['without a saved customer', false],
    ['with a saved customer', true],
  ])('%s stores the city and starts again at home', async (_, loggedIn) => {
    const account = loggedIn ? await login(run.served) : null;
    // A guest's `account` is null and adds no keys, so both cases start with the same city and
    // differ only in the saved session.
    const saved: Record<string, string> = { ...CITY, ...(account ?? {}) };
    const { context, page } = await phone(run.browser, run.served, { saved });
    // The home screen sends a guest on to login once the account check answers; hold that reply
    // so that the guest stays on the city screen.
    if (!loggedIn) await page.route('**/api/validate?id=null', () => undefined);
    const overlays: string[] = [];
    try {
      await step(page, `city-${loggedIn}`, async () => {
        await started(page);
        await waitForPath(page, '/home');
        await openMenuEntry(page, 'Cambiar ciudad');
        await waitForPath(page, '/city');
        const city = screen(page);
        await expect(city.getByText('¿Dónde te encuentras?')).toBeVisible();
        await expect(city.locator('ion-radio')).toHaveCount(6);
        assert(await city.getByText('Piura').count()).toBe(0);
        assert(await city.locator('ion-radio.radio-checked').textContent()).toContain('Arequipa');
        await look(page, `catalogue-city-${loggedIn ? 'customer' : 'guest'}`);

        // Typing part of a name narrows the list from six cities to one, so the following tap
        // needs no scrolling to Trujillo.
        await city.getByRole('searchbox').fill('tru');
        await expect(city.locator('ion-radio')).toHaveCount(1);
        await tap(city.getByText('Trujillo'));
        await atRest(page);
        // Starts before the tap, since the loading overlay may come and go quickly. A timeout is
        // turned into undefined, so this promise cannot fail the test by itself.
        const watch = page.waitForSelector('ion-loading', { timeout: 3000 }).then(() => overlays.push('loading')).catch(() => undefined);
        await city.getByRole('button', { name: 'Elegir ciudad' }).tap();
        await expect(page.getByText('Ciudad actualizada con éxito.')).toBeVisible();
        await waitForPath(page, '/home');
        // For a guest this waits until the 3 seconds are over: only then does the empty `overlays`
        // show that no loading overlay appeared.
        await watch;
        assert(await page.evaluate(() => [localStorage.getItem('city_id'), localStorage.getItem('city_name')])).toEqual(['11', 'Trujillo']);
        assert(overlays).toEqual(loggedIn ? ['loading'] : []);
        // An overlay that did appear must also go away, within 5 seconds.
        await expect(page.locator('ion-loading')).toHaveCount(0, 5000);
      });
    } finally {
      await context.close();
    }
  });
});

describe('the language screen', () => {
  it('switches the interface to right to left, and the next start keeps it', async () => {
    // Seeds the text table as an earlier visit would have left it, so the switch has a stored
    // table to replace. The served url ends in a slash, so the path is joined without one.
    const table = ((await (await fetch(run.served.url + 'api/city?lid=1')).json()) as CityReply).text;
    const saved = { ...CITY, app_text: JSON.stringify(table), ...(await login(run.served)) };
    const { context, page } = await phone(run.browser, run.served, { saved });
    try {
      await step(page, 'lang', async () => {
        await started(page);
        await waitForPath(page, '/home');
        await openRoute(page, '/lang');
        const lang = screen(page);
        await expect(lang.getByText('العربية')).toBeVisible();
        // Read before any language is tapped: the button must stay disabled until there is a
        // choice to save.
        assert(await lang.getByRole('button', { name: 'Actualizar' }).isDisabled()).toBe(true);
        await look(page, 'catalogue-lang');
        await tap(lang.getByText('العربية'));
        await tap(lang.getByRole('button', { name: 'Actualizar' }));
        // the confirmation reads in the language just chosen
        await expect(page.getByText('تم تحديث اللغة بنجاح')).toBeVisible();
        await waitForPath(page, '/home');
        await expect(page.locator('ion-app[dir=rtl]')).toBeVisible();
        // These saved values, not only the look of the screen, must change, because the next step
        // starts the app anew.
        assert(await page.evaluate(() => [localStorage.getItem('lid'), localStorage.getItem('app_type')])).toEqual(['3', '1']);
      });

      await step(page, 'restart', async () => {
        // A reload keeps sessionStorage, where `phone` left its `__seeded` mark, so the seeding
        // script returns early. Without that mark it would put the old `app_text` back and undo
        // the language switch.
        await page.reload();
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await expect(page.locator('ion-app[dir=rtl]')).toBeVisible();
        // The entry is found by its Arabic name, so this step also proves that the side menu is
        // translated after the restart.
        await openMenuEntry(page, 'من نحن');
        await waitForPath(page, '/about');
        await expect(screen(page).getByText('نحن زارفيلو')).toBeVisible();
        await look(page, 'catalogue-about-rtl');
      });
    } finally {
      await context.close();
    }
  });
});

describe('the information pages', () => {
  // Each row holds the route, the title (also the name of the menu entry), a text to look for, and
  // whether a picture belongs on the page. A null text skips that one check; the markup block must
  // still be visible.
  it.each([
    ['about', 'Quiénes somos', 'Somos Zarvello', true],
    ['how', 'Cómo funciona', null, true],
    ['contact', 'Contáctanos', null, false],
  ])('%s opens from the side menu with its title, picture and text', async (route, title, body, picture) => {
    const saved = { ...CITY, ...(await login(run.served)) };
    const { context, page } = await phone(run.browser, run.served, { saved });
    try {
      await step(page, `page-${route}`, async () => {
        await started(page);
        await waitForPath(page, '/home');
        await openMenuEntry(page, title);
        await waitForPath(page, `/${route}`);
        const info = screen(page);
        await expect(info.locator('ion-title').getByText(title)).toBeVisible();
        await expect(info.locator('ion-card .markup')).toBeVisible();
        if (body) await expect(info.getByText(body)).toBeVisible();
        // Pages without a picture must have no img element at all, so a broken or empty one fails
        // too.
        assert(await info.locator('ion-card img.picture').count()).toBe(picture ? 1 : 0);
        await expect(page.locator('ion-loading')).toHaveCount(0, 5000);
        await look(page, `catalogue-page-${route}`);
        await tap(info.locator('ion-back-button'));
        await waitForPath(page, '/home');
      });
    } finally {
      await context.close();
    }
  });

  // Reached with `openRoute` instead of a menu entry, and therefore kept out of the table above.
  it('faq opens by its route', async () => {
    const saved = { ...CITY, ...(await login(run.served)) };
    const { context, page } = await phone(run.browser, run.served, { saved });
    try {
      await step(page, 'page-faq', async () => {
        await started(page);
        await waitForPath(page, '/home');
        await openRoute(page, '/faq');
        const info = screen(page);
        await expect(info.locator('ion-title').getByText('Preguntas frecuentes')).toBeVisible();
        await expect(info.locator('ion-card .markup')).toBeVisible();
        await look(page, 'catalogue-page-faq');
      });
    } finally {
      await context.close();
    }
  });
});
