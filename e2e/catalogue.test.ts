// The catalogue road of a logged-in customer in Arequipa: directory with banners, product search,
// a store's menu, item options with sizes and add-ons, the cart shortcut, the store information.
import type { Page } from 'playwright-core';
import { describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, screenshot, step } from './harness';
import { CITY, login, look, screen, started, tap } from './steps';

/**
 * Follows one logged-in customer from the directory to the cart in a single long test, then a
 * disabled account in a short one. The steps of the long test share one page, one cart and one log
 * of API requests, so their order matters: the count on the cart badge carries over from step to
 * step, going 1, 2 and back to 1, and is still 1 at home. The helpers look elements up on the
 * screen in front at the moment of use, so the same row, search and badge serve both the directory
 * and a store's menu. Requests that a tap sets off are awaited by promises created before that
 * tap.
 */
const run = appAndBrowser();

/** A product row of the screen in front, by the product's name. */
const row = (page: Page, name: string) =>
  screen(page).locator('app-product-row').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });

/**
 * Works on the directory and on a store's menu alike, because both name their search field the
 * same way.
 */
async function search(page: Page, text: string) {
  const field = screen(page).getByRole('searchbox', { name: 'Busca tu producto preferido ...' });
  // Emptied first, or a second term would be typed onto the first one. The new text then goes in
  // key by key, so the app sees each keystroke as it would from a customer.
  await field.fill('');
  await field.pressSequentially(text);
}

/** Picks a size (and add-ons) in the item options and adds the product. */
async function choose(page: Page, size: string, addons: string[] = []) {
  const modal = page.locator('ion-modal');
  // Waits for the dialog before touching its options. The size comes before the button because
  // "Agregar al carrito" stays disabled until one is chosen.
  await expect(modal.getByText('Elige el tamaño')).toBeVisible();
  await tap(modal.locator('ion-radio', { hasText: size }));
  for (const addon of addons) await tap(modal.locator('ion-checkbox', { hasText: addon }));
  await tap(modal.getByRole('button', { name: 'Agregar al carrito' }));
  // Waits until the dialog has left the page, so that the caller's next tap reaches the menu
  // behind it.
  await expect(modal).toHaveCount(0);
}

const badge = (page: Page) => screen(page).locator('app-cart-shortcut .badge');

describe('catalogue', () => {
  it('walks the directory, search, store menu, item options, cart shortcut and store information', async () => {
    const { user_id, token } = await login(run.served);
    const { context, page } = await phone(run.browser, run.served, {
      saved: { ...CITY, user_id, token },
      geolocation: { latitude: -16.3989, longitude: -71.5369 },
    });
    const requests: string[] = [];
    // Logs the method, path and query of each API call, for example "GET
    // /api/homepage/29?ss=ss&lid=0". It is attached before the app starts, so the first load is
    // included.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) requests.push(`${request.method()} ${url.pathname}${url.search}`);
    });
    try {
      await step(page, 'home directory', async () => {
        await started(page);
        await waitForPath(page, '/home');
        await expect(screen(page).getByText('Pollería El Misti')).toBeVisible();
        assert(await screen(page).locator('.banner img').count()).toBeGreaterThan(0);
        await expect(screen(page).locator('img.gif')).toBeVisible();
        const closed = screen(page).locator('.store', { hasText: 'Chifa Chilina' });
        // The closed store is still listed, with the mark "Cerrado"; the next check makes sure
        // that an open store doesn't carry the mark.
        await expect(closed.locator('.close-text')).toHaveText('Cerrado');
        assert(await screen(page).locator('.store', { hasText: 'Pollería El Misti' }).locator('.close-text').count()).toBe(0);
        assert(requests).toContain('GET /api/homepage/29?ss=ss&lid=0');
        // The cart number is read from the page's localStorage instead of being fixed in the test,
        // and the request has to carry that same number together with the customer's id.
        assert(requests).toContain(`GET /api/cartCount/${await page.evaluate(() => localStorage.getItem('cart_no'))}?user_id=${user_id}`);
        // the account check of a logged-in customer keeps the road on home
        await page.waitForTimeout(3800);
        // The wait of 3800 ms outlasts the 3500 ms after which a disabled account gets its notice,
        // so being on home still means that the check let this customer through.
        await waitForPath(page, '/home');
        await look(page, 'catalogue-home');
      });

      await step(page, 'the home tab reloads near by, with the placeholder list meanwhile', async () => {
        // Holds the next homepage reply back for 1500 ms, which gives the placeholder list time to
        // be seen and counted. With times set to 1 the later reloads, such as the pull-to-refresh,
        // run at full speed.
        await page.route('**/api/homepage/**', async (route) => {
          await new Promise((r) => setTimeout(r, 1500));
          await route.continue();
        }, { times: 1 });
        await tap(screen(page).getByRole('button', { name: 'Cerca de mí' }));
        await expect(screen(page).locator('.placeholder')).toBeVisible();
        assert(await screen(page).locator('.placeholder .skeleton-row').count()).toBe(7);
        await screenshot(page, 'catalogue-home-loading');
        await expect(screen(page).getByText('Pollería El Misti')).toBeVisible();
        // The position given to the phone must reach the query. The \d* after each number allows
        // further decimals, so -16.39890001 would match as well as -16.3989.
        assert(requests.some((r) => /^GET \/api\/homepage\/29\?lat=-16\.3989\d*&lng=-71\.5369\d*&lid=0$/.test(r))).toBe(true);
      });

      await step(page, 'pull-to-refresh reloads with "?lid=0"', async () => {
        // Until the custom element is defined, ion-refresher is an inert tag and the pull below
        // would do nothing but wait for its timeout.
        assert(await page.evaluate(() => !!customElements.get('ion-refresher'))).toBe(true);
        const box = (await screen(page).locator('ion-content').boundingBox())!;
        // The ending "29?lid=0" tells this reload apart from the others, whose queries have ss or
        // lat and lng before lid. The wait is set up before the gesture so that a quick request
        // isn't missed.
        const refreshed = page.waitForRequest((r) => r.url().endsWith('/api/homepage/29?lid=0'), { timeout: 10000 });
        // a finger pulling the list down from its top
        const cdp = await page.context().newCDPSession(page);
        const x = Math.round(box.x + box.width / 2);
        const y = Math.round(box.y + 60);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        // Twenty moves of 20 px, 16 ms apart, pull the list 400 px down in all, starting 60 px
        // below the top edge of the content.
        for (let i = 1; i <= 20; i++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
          await page.waitForTimeout(16);
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await cdp.detach();
        await refreshed;
        await expect(screen(page).getByText('Pollería El Misti')).toBeVisible();
        // The refresher must have closed before the next step, because it shifts the content while
        // it is active.
        await expect(screen(page).locator('ion-refresher.refresher-active')).toHaveCount(0, 5000);
      });

      await step(page, 'product search', async () => {
        // The mixed case is deliberate: the search has to find "Inca Kola 500 ml" all the same,
        // while the heading repeats the text exactly as typed.
        await search(page, 'INCA kola');
        await expect(screen(page).locator('.searching')).toHaveText("Buscando 'INCA kola'");
        // the closed Chifa Chilina sells one too: it is never found
        await expect(screen(page).locator('app-product-row')).toHaveCount(1);
        await expect(row(page, 'Inca Kola 500 ml')).toBeVisible();
        // The results take the place of the store list, so no store card may be left beside them.
        assert(await screen(page).locator('.store').count()).toBe(0);
        await look(page, 'catalogue-search');
        await search(page, 'chaufa');
        await expect(screen(page).getByText('Upps! Nada encontrado')).toBeVisible();
        await look(page, 'catalogue-search-empty');
        // "Volver" ends the search: the directory comes back and the field is empty again.
        await tap(screen(page).getByRole('button', { name: 'Volver' }));
        await expect(screen(page).getByText('Pollería El Misti')).toBeVisible();
        assert(await screen(page).getByRole('searchbox', { name: 'Busca tu producto preferido ...' }).inputValue()).toBe('');
        assert(requests.some((r) => /^GET \/api\/homepage\/29\?lat=-16\.3989\d*&lng=-71\.5369\d*&lid=0$/.test(r))).toBe(true);
      });

      await step(page, 'a closed store does not open', async () => {
        await tap(screen(page).locator('.store', { hasText: 'Chifa Chilina' }));
        // nothing opens: the road is still on home a moment later
        await page.waitForTimeout(500);
        await waitForPath(page, '/home');
      });

      await step(page, 'store menu', async () => {
        await tap(screen(page).locator('.store', { hasText: 'Pollería El Misti' }));
        await waitForPath(page, '/item');
        await expect(screen(page).locator('ion-card-title', { hasText: 'Pollería El Misti' })).toBeVisible();
        await expect(row(page, 'Pollo a la brasa')).toBeVisible();
        // a hidden product: its category heading stays, the product does not show
        await expect(screen(page).locator('.category', { hasText: 'Temporada' })).toBeVisible();
        assert(await row(page, 'Panetón de la casa').count()).toBe(0);
        // count 0 and no add-ons: no cart control
        assert(await row(page, 'Salchipapa').locator('ion-button').count()).toBe(0);
        await look(page, 'catalogue-menu');
      });

      await step(page, 'item options with sizes and add-ons', async () => {
        await tap(row(page, 'Pollo a la brasa').getByRole('button', { name: 'Agregar' }));
        const modal = page.locator('ion-modal');
        await expect(modal.getByText('Personaliza tu pedido')).toBeVisible();
        for (const size of ['Pequeño', 'Mediano', 'Grande']) await expect(modal.locator('ion-radio', { hasText: size })).toBeVisible();
        await expect(modal.locator('ion-checkbox', { hasText: 'Papas extra' })).toBeVisible();
        // A size is required, so the button can't be used yet. Add-ons alone are optional and are
        // picked after the size here.
        assert(await modal.getByRole('button', { name: 'Agregar al carrito' }).isDisabled()).toBe(true);
        await tap(modal.locator('ion-radio', { hasText: 'Mediano' }));
        await tap(modal.locator('ion-checkbox', { hasText: 'Cremas' }));
        await look(page, 'catalogue-options');
        // Created before the tap, since the request may leave before the tap call returns.
        const added = page.waitForRequest((r) => r.url().endsWith('/api/addToCart'));
        await tap(modal.getByRole('button', { name: 'Agregar al carrito' }));
        const body = (await added).postDataJSON();
        // The choices show up in the body: "Mediano" gives qtype 2 at a price of 29, and "Cremas"
        // is the 3 in the addon list.
        assert(body).toMatchObject({ id: 1, price: 29, qtype: 2, type: 0, addon: [3] });
        await expect(page.locator('ion-toast')).toBeVisible();
        // The chicken and its add-on count as one entry, so the badge shows 1 and not 2.
        await expect(badge(page)).toHaveText('1');
        await expect(row(page, 'Pollo a la brasa').locator('input')).toBeVisible();
      });

      await step(page, 'closing the options adds nothing', async () => {
        await tap(row(page, 'Inca Kola 500 ml').getByRole('button', { name: 'Agregar' }));
        await tap(page.locator('ion-modal').getByRole('button', { name: 'Cerrar' }));
        // Checked before the badge, so that the count is read after the dialog has really closed.
        await expect(page.locator('ion-modal')).toHaveCount(0);
        await expect(badge(page)).toHaveText('1');
      });

      await step(page, 'the cart count goes up and down', async () => {
        await tap(row(page, 'Inca Kola 500 ml').getByRole('button', { name: 'Agregar' }));
        // This product has a single size that bears the product's own name, and it still has to be
        // picked in the dialog.
        await choose(page, 'Inca Kola 500 ml');
        await expect(badge(page)).toHaveText('2');
        await look(page, 'catalogue-menu-cart');
        // Taking away the only Inca Kola lowers the badge from 2 to 1 and brings its "Agregar"
        // button back, while the chicken stays in the cart.
        await tap(row(page, 'Inca Kola 500 ml').getByRole('button', { name: 'Quitar uno' }));
        await expect(badge(page)).toHaveText('1');
        await expect(row(page, 'Inca Kola 500 ml').getByRole('button', { name: 'Agregar' })).toBeVisible();
      });

      await step(page, 'menu search', async () => {
        await search(page, 'POLLO');
        // During a search the usual category headings give way to one heading with the typed text,
        // again in the customer's own capitals.
        await expect(screen(page).locator('.category')).toHaveText("Buscando 'POLLO'");
        await expect(row(page, 'Pollo a la brasa')).toBeVisible();
        await search(page, 'sushi');
        await expect(screen(page).getByText('Upps! Nada encontrado')).toBeVisible();
        // no "Volver" in the store menu's empty result (the header's back button aside)
        assert(await screen(page).locator('ion-content').getByRole('button', { name: 'Volver' }).count()).toBe(0);
        // Clearing the field restores the full menu, seen by the "Bebidas" heading, which the
        // search had removed.
        await tap(screen(page).getByRole('button', { name: 'Borrar búsqueda' }));
        await expect(screen(page).locator('.category', { hasText: 'Bebidas' })).toBeVisible();
      });

      await step(page, 'store information', async () => {
        await tap(screen(page).getByRole('button', { name: 'Info' }));
        await waitForPath(page, '/info');
        await expect(screen(page).getByText('Información de la tienda')).toBeVisible();
        await expect(screen(page).getByText('Calle Mercaderes 120, Arequipa')).toBeVisible();
        assert(await screen(page).locator('a[href^="tel:"]').getAttribute('href')).toBe('tel:929550000');
        assert(await screen(page).locator('.slide').count()).toBe(3);
        await expect(screen(page).getByText('Opiniones de clientes')).toBeVisible();
        assert(await screen(page).locator('.review').count()).toBe(4);
        // Counts the star icons of the first review, which stand for a rating of 3.
        assert(await screen(page).locator('.review').first().locator('ion-icon[name=star]').count()).toBe(3);
        await look(page, 'catalogue-info');
      });

      await step(page, 'back to home with the cart shortcut', async () => {
        // Two steps back retrace the road from the information to the menu and on to the
        // directory, where the badge must show the same 1 as in the store.
        await tap(screen(page).locator('ion-back-button'));
        await waitForPath(page, '/item');
        await tap(screen(page).locator('ion-back-button'));
        await waitForPath(page, '/home');
        await expect(badge(page)).toHaveText('1');
        await look(page, 'catalogue-home-cart');
        await tap(screen(page).locator('app-cart-shortcut button'));
        await waitForPath(page, '/cart');
      });
    } finally {
      await context.close();
    }
  });

  it('a disabled account sees "Comunicado!" 3500 ms after home opens, and "Okay" leads to login', async () => {
    // The server still lets this account log in; the block shows itself later, once home is open.
    const { user_id, token } = await login(run.served, 'bloqueado@zarvello.pe');
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, user_id, token } });
    try {
      await step(page, 'disabled account', async () => {
        await page.goto('/');
        await waitForPath(page, '/home');
        const dialog = page.locator('ion-alert');
        // The limit of 15000 ms leaves room for the start of the app as well as the 3500 ms delay
        // before the notice.
        await expect(dialog.getByText('Comunicado!')).toBeVisible(15000);
        await expect(dialog.locator('strong', { hasText: 'Su Cuenta ha sido Deshabilitada!' })).toBeVisible();
        await expect(dialog.getByText('Comunicarse con nuestra area de soporte')).toBeVisible();
        await look(page, 'catalogue-home-disabled');
        await tap(dialog.getByRole('button', { name: 'Okay' }));
        await waitForPath(page, '/login');
        // The expected value is the text "null", not a missing key: getItem would return a real
        // null for a key that had been removed. Code that reads user_id has to treat this text as
        // logged out.
        assert(await page.evaluate(() => localStorage.getItem('user_id'))).toBe('null');
      });
    } finally {
      await context.close();
    }
  });
});
