// The app by keyboard and screen reader: focus goes to each new screen's title, which names the
// document; Tab stays inside the side menu and the item options; the checkout is out of reach while
// the card form is open; the map's Tab stop is named; and under reduced motion nothing moves by itself.
import type { Locator, Page } from 'playwright-core';
import { describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { CITY, atRest, freshCustomerWithIncaKola, login, look, menuShown, noLoading, openRoute, screen, started, tap } from './steps';

/**
 * One served app and one browser are shared by the tests below. What keeps them apart is that each
 * test opens a phone context of its own and closes it in a finally, also when a step fails.
 */
const run = appAndBrowser();

const STORE = 'Pollería El Misti';
/**
 * A locator is looked up anew at each use, so this can be called before the modal is there. With
 * several in the document, the one latest in document order is taken.
 */
const modal = (page: Page) => page.locator('ion-modal').last();

/** The focused element, through shadow roots, as a short description. */
async function focused(page: Page): Promise<{ text: string; inMenu: boolean; inModal: boolean; heading: boolean; tag: string }> {
  // This runs inside the page, so it can use nothing from the test file and must hand back plain
  // data. Returning the element itself would not get through to the assertions.
  return page.evaluate(() => {
    let e: Element | null = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host. Going down through each open
    // shadow root finds the inner button that really holds focus, whose own aria-label is the last
    // resort for `text`.
    while (e?.shadowRoot?.activeElement) e = e.shadowRoot.activeElement;
    // The root of an element outside any shadow tree is the document, which has no `host`, so the
    // result is null there and the climb ends.
    const host = (n: Element | null): Element | null => (n && (n.getRootNode() as ShadowRoot).host) || null;
    let light: Element | null = e;
    // `closest` does not cross a shadow boundary. From a button inside an `ion-item` it would
    // never reach `ion-menu`, so the element is first exchanged for its outermost host, and the
    // menu, modal and heading checks start from that.
    while (light && host(light)) light = host(light);
    return {
      text: ((light as HTMLElement | null)?.innerText || light?.getAttribute('aria-label') || e?.getAttribute('aria-label') || '').trim().replace(/\s+/g, ' '),
      inMenu: !!light?.closest('ion-menu'),
      inModal: !!light?.closest('ion-modal'),
      heading: !!light?.matches('[aria-level="1"], h1') && !!light.closest('.ion-page:not(.ion-page-hidden)'),
      tag: light?.tagName.toLowerCase() ?? 'none',
    };
  });
}

/** Focuses an Ionic control the way Tab does: its inner button. */
async function focusOn(control: Locator) {
  // Where there is no shadow root, or no button in it, the element itself is focused. The focus is
  // set by script, so the Tab presses that follow start from a known stop.
  await control.evaluate((e) => (e.shadowRoot?.querySelector<HTMLElement>('button') ?? (e as HTMLElement)).focus());
}

/** A logged-in customer in Arequipa with one Inca Kola 500 ml in a cart of their own. */
async function customerWithCart(options: { saved?: Record<string, string>; reducedMotion?: 'reduce' } = {}) {
  // `cart_no` is taken out of the session and saved under its own key, so the app starts with the
  // cart that already holds the item. `options.saved` is spread last and therefore wins over the
  // defaults.
  const { cart_no, ...session } = await freshCustomerWithIncaKola(run.served);
  return phone(run.browser, run.served, {
    saved: { ...CITY, ...session, cart_no, lid: '1', app_type: '0', ...options.saved },
    geolocation: { latitude: -16.3989, longitude: -71.5369 },
    reducedMotion: options.reducedMotion,
  });
}

describe('by keyboard and screen reader', () => {
  it('takes focus to the title of each new screen, which names the document', async () => {
    const { context, page } = await customerWithCart();
    // Call it after the path has changed. It waits for the screen to rest and the loading to end,
    // then polls for focus, and only then reads the heading, because `focused` looks once and does
    // not wait.
    const arrived = async (title: RegExp) => {
      await atRest(page);
      await noLoading(page);
      // The climb to the outermost host is written out again because this function runs in the
      // page. The `.ion-page-hidden` part matters since Ionic keeps earlier screens in the
      // document: a title still focused on a hidden one does not count.
      await page.waitForFunction(() => {
        let e: Element | null = document.activeElement;
        while (e && (e.getRootNode() as ShadowRoot).host) e = (e.getRootNode() as ShadowRoot).host;
        return !!e?.matches('[aria-level="1"], h1') && !!e.closest('.ion-page:not(.ion-page-hidden)');
      }, undefined, { timeout: 10000 });
      const heading = await focused(page);
      assert(heading.text).toMatch(title);
      // The document title is built from the same text: on the store's screen the heading
      // "Pollería El Misti" requires "Pollería El Misti · Zarvello".
      assert(await page.title()).toBe(`${heading.text} · Zarvello`);
    };
    try {
      await step(page, 'focus-home', async () => {
        await started(page);
        await waitForPath(page, '/home', 15000);
        await expect(screen(page).locator('.store', { hasText: STORE })).toBeVisible();
        await arrived(/Arequipa/);
      });
      await step(page, 'focus-item', async () => {
        await tap(screen(page).locator('.store', { hasText: STORE }));
        await waitForPath(page, '/item');
        await arrived(new RegExp(`^${STORE}$`));
      });
      await step(page, 'focus-info', async () => {
        await tap(screen(page).locator('ion-header ion-button').last());
        await waitForPath(page, '/info');
        // The pattern asks only for a title that is not blank, whatever its words. The comparison
        // with the document's title inside `arrived` still applies.
        await arrived(/\S/);
      });
      // Going back shows a screen that was already visited, so this covers focus on a return as
      // well as on a first arrival.
      await step(page, 'focus-back', async () => {
        await tap(screen(page).locator('ion-back-button'));
        await waitForPath(page, '/item');
        await arrived(new RegExp(`^${STORE}$`));
      });
      await step(page, 'focus-cart', async () => {
        await openRoute(page, '/cart');
        await arrived(/\S/);
      });
    } finally {
      await context.close();
    }
  });

  it('keeps Tab in the side menu and the item options, and Escape closes the menu from anywhere', async () => {
    const { context, page } = await customerWithCart();
    try {
      await step(page, 'menu-trap', async () => {
        await started(page);
        await waitForPath(page, '/home', 15000);
        await expect(screen(page).locator('.store', { hasText: STORE })).toBeVisible();
        const button = screen(page).locator('ion-header ion-button').filter({ has: page.locator('ion-icon[name="menu"]') });
        await tap(button);
        await menuShown(page);
        // The social buttons must be there before the Tab stops are counted further down; a count
        // taken too early would make the round too short.
        await expect(page.locator('ion-menu #menu-social')).toBeVisible();
        // from the first entry Shift+Tab goes round to the last, and on from there to the first
        await focusOn(page.locator('ion-menu ion-item').first());
        // The descriptions are kept, and not just a yes or no, so that a failing assertion prints
        // the element on which focus left the menu and what it says.
        const seen: Awaited<ReturnType<typeof focused>>[] = [];
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press('Shift+Tab');
          seen.push(await focused(page));
        }
        assert(seen.filter((f) => !f.inMenu)).toEqual([]);
        // Each entry and each social button is taken as one Tab stop. With 3 entries and 2
        // buttons, 4 presses from the first entry reach the last button and the 5th comes round to
        // the first entry, so `stops` presses make exactly one round.
        const stops = (await page.locator('ion-menu ion-item').count()) + (await page.locator('ion-menu #menu-social ion-button').count());
        // Tab from the last stop comes back to the first entry
        await focusOn(page.locator('ion-menu ion-item').first());
        for (let i = 0; i < stops; i++) await page.keyboard.press('Tab');
        const round = await focused(page);
        // Flag and text are compared together, so a failure shows both. The expected text is read
        // from the menu itself, which leaves the wording of the entries free to change.
        assert([round.inMenu, round.text]).toEqual([true, (await page.locator('ion-menu ion-item').first().innerText()).trim()]);
        // focus taken away to the page behind: Escape still closes the menu
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // After the blur no element in the menu has focus, so the key goes to the body. A listener
        // placed on the menu element alone would not hear it.
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'), undefined, { timeout: 15000 });
      });

      await step(page, 'options-trap', async () => {
        await atRest(page);
        await tap(screen(page).locator('.store', { hasText: STORE }));
        await waitForPath(page, '/item');
        // The name is matched from start to end, so a product whose longer name contains these
        // words is not picked as well.
        const product = screen(page).locator('app-product-row').filter({ has: page.locator('.name', { hasText: /^Pollo a la brasa$/ }) });
        // the add button says what it adds
        await expect(product.getByRole('button', { name: 'Agregar: Pollo a la brasa' })).toBeVisible();
        await tap(product.getByRole('button', { name: 'Agregar: Pollo a la brasa' }));
        await expect(modal(page).locator('ion-radio').first()).toBeVisible();
        await atRest(page);
        // The close button is the starting point for the round: Shift+Tab from it must wrap to the
        // last stop of the modal, and Tab must wrap forward to it again.
        await focusOn(modal(page).locator('ion-header ion-button'));
        await page.keyboard.press('Shift+Tab');
        const last = await focused(page);
        assert(last.inModal).toBe(true);
        // Being in the modal is not enough, because focus that had not moved at all would pass
        // too. A text other than "Cerrar" shows that Shift+Tab really went to another stop.
        assert(last.text).not.toBe('Cerrar');
        await page.keyboard.press('Tab');
        assert((await focused(page)).text).toBe('Cerrar');
        // the size row takes focus next: its ring is drawn inside the row, whole, not cut by it
        await page.keyboard.press('Tab');
        // An outline is drawn outwards from its offset. At 2px wide with an offset of -2px it lies
        // wholly inside the row and passes (-2 <= -2); with an offset of 0 it would stick out and
        // fail (0 <= -2 is false).
        const ring = await modal(page).locator('ion-item.ion-focused').first().evaluate((item) => {
          const inner = getComputedStyle(item.shadowRoot!.querySelector('.item-native')!);
          return [inner.outlineStyle, parseFloat(inner.outlineWidth) >= 2, parseFloat(inner.outlineOffset) <= -parseFloat(inner.outlineWidth)];
        });
        assert(ring).toEqual(['solid', true, true]);
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-modal')).toHaveCount(0);
      });
    } finally {
      await context.close();
    }
  });

  it('keeps the checkout out of reach behind the card form, names the map, and announces the total once known', async () => {
    const { context, page } = await customerWithCart();
    // Reads the names in the browser's accessibility tree over the DevTools protocol, which
    // Playwright offers for Chromium only. Ignored nodes are dropped, so hidden or inert content
    // is missing from the result. It is a single reading without retries: wait for the screen
    // first.
    const readerTexts = async () => {
      const cdp = await context.newCDPSession(page);
      try {
        const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value: string } }[] };
        return nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ''));
      } finally {
        await cdp.detach();
      }
    };
    try {
      await step(page, 'checkout-total', async () => {
        await started(page);
        await openRoute(page, '/checkout');
        await noLoading(page);
        await expect(screen(page).locator('.summary')).toBeVisible();
        // no address yet: the reader hears what the total waits for, never a total without an amount
        let texts = (await readerTexts()).map((t) => t.trim());
        // On an array, `toContain` compares whole entries. The longer sentence that starts with
        // the same words is therefore not mistaken for the bare label.
        assert(texts).not.toContain('Monto total a pagar:');
        assert(texts).toContain('Monto total a pagar: elige una dirección de entrega para verlo.');
        await tap(screen(page).getByText('Calle Mercaderes 215, Cercado, Arequipa', { exact: true }));
        // Waiting for the amount on the screen comes before the second reading of the tree, which
        // would otherwise be able to catch the state before the address was chosen.
        await expect(screen(page).locator('.summary .total')).toHaveText(/S\/\. \d+\.\d\d soles/);
        texts = (await readerTexts()).map((t) => t.trim());
        assert(texts).toContain('Monto total a pagar:');
        assert(texts.some((t) => /^S\/\. \d+\.\d\d$/.test(t))).toBe(true);
        assert(texts).not.toContain('Monto total a pagar: elige una dirección de entrega para verlo.');
      });
      await step(page, 'card-form-inert', async () => {
        await tap(screen(page).getByText('Pagar a través de Tarjeta', { exact: true }));
        await tap(screen(page).locator('ion-button.order'));
        const form = page.getByRole('dialog', { name: 'Zarvello Pago con tarjeta', exact: true });
        await expect(form).toBeVisible();
        await noLoading(page);
        // `inert` on the app's root takes everything inside it out of the Tab order, away from
        // taps and out of the accessibility tree, so this one property stands for all three. It
        // has to be lifted again once the form closes.
        assert(await page.evaluate(() => (document.querySelector('ion-app') as HTMLElement).inert)).toBe(true);
        assert(await readerTexts()).not.toContain('Seleccionar forma de pago');
        await page.keyboard.press('Escape');
        await expect(form).toBeHidden();
        assert(await page.evaluate(() => (document.querySelector('ion-app') as HTMLElement).inert)).toBe(false);
        // Finding the same words again after the form has closed shows that their absence before
        // came from `inert` and not from a changed label.
        assert(await readerTexts()).toContain('Seleccionar forma de pago');
      });
      await step(page, 'map-named', async () => {
        await openRoute(page, '/address');
        const map = screen(page).getByTestId('address-map');
        await expect(map).toBeVisible(20000);
        // the map's Tab stop is the map itself, named
        const stop = screen(page).getByRole('application', { name: 'Mapa de la dirección de entrega' });
        await expect(stop).toBeVisible(20000);
        // Visibility does not tell whether Tab stops here, so the attribute is polled for
        // separately, with as much time as the map itself gets.
        await page.waitForFunction(() => document.querySelector('[data-testid="address-map"] [role="application"]')?.getAttribute('tabindex') === '0', undefined, { timeout: 20000 });
      });
    } finally {
      await context.close();
    }
  });

  it('gives focus back after a dialog closed by a tap, to its control or, once that has gone, to the title; the city list is titled', async () => {
    const session = await login(run.served);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session, lid: '1', app_type: '0' } });
    /** Whether focus is on the element (or inside it, through its shadow root). */
    const focusedOn = (target: Locator) => target.evaluate((e) => {
      let active: Element | null = document.activeElement;
      while (active && (active.getRootNode() as ShadowRoot).host) active = (active.getRootNode() as ShadowRoot).host;
      return active === e;
    });
    try {
      await step(page, 'dialog-focus-back', async () => {
        await started(page);
        await waitForPath(page, '/home', 15000);
        await openRoute(page, '/order');
        await noLoading(page);
        const cancel = screen(page).locator('ion-card.order ion-button.cancel').first();
        await expect(cancel).toBeVisible();
        // There may be several orders that can be cancelled. The number before is what the list is
        // measured against afterwards: with 2 buttons now, 1 must remain.
        const before = await screen(page).locator('ion-card.order ion-button.cancel').count();
        await tap(cancel);
        const dialog = page.locator('ion-alert');
        await expect(dialog.getByText('¿Estás seguro? ¿Quieres cancelar este pedido?')).toBeVisible();
        await tap(dialog.getByRole('button', { name: 'No' }));
        await expect(dialog).toHaveCount(0);
        // The handle passes the very button that opened the dialog into the page. Polling is
        // needed because focus may return a moment after the alert has left the document.
        await page.waitForFunction((e) => {
          let active: Element | null = document.activeElement;
          while (active && (active.getRootNode() as ShadowRoot).host) active = (active.getRootNode() as ShadowRoot).host;
          return active === e;
        }, await cancel.elementHandle(), { timeout: 5000 });
        // "Si": the order is cancelled and its button goes; focus goes to the screen's title
        await tap(cancel);
        await tap(page.locator('ion-alert').getByRole('button', { name: 'Si' }));
        await expect(page.locator('ion-toast').getByText('Pedido cancelado con éxito.', { exact: true })).toBeVisible();
        await expect(screen(page).locator('ion-card.order ion-button.cancel')).toHaveCount(before - 1);
        // No climb through shadow roots here: the focused element must itself be the heading, and
        // on a screen that is not hidden. The next assertion then ties it to the current screen's
        // `h1`.
        await page.waitForFunction(() => !!document.activeElement?.matches('[aria-level="1"], h1') && !!document.activeElement.closest('.ion-page:not(.ion-page-hidden)'), undefined, { timeout: 5000 });
        assert(await focusedOn(screen(page).locator('h1'))).toBe(true);
      });
      await step(page, 'city-title', async () => {
        await openRoute(page, '/city');
        await noLoading(page);
        await expect(screen(page).locator('ion-radio').first()).toBeVisible();
        const title = screen(page).getByRole('heading', { level: 1 });
        await expect(title).toHaveText('Elegir ciudad');
        await page.waitForFunction(() => document.title === 'Elegir ciudad · Zarvello', undefined, { timeout: 5000 });
        // its search field is named by what it searches, not by a general "Buscar"
        await expect(screen(page).getByRole('searchbox', { name: 'Buscar ciudad', exact: true })).toBeVisible();
        await look(page, 'city-titled');
      });
    } finally {
      await context.close();
    }
  });
});

describe('under reduced motion', () => {
  it('shows still pictures, no shimmer, and screens and the menu without animation', async () => {
    const { context, page } = await customerWithCart({ reducedMotion: 'reduce' });
    /** Every animation that runs on the page for longer than a blink (looping ones included). */
    const moving = () =>
      page.evaluate(() =>
        document.getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => ({ name: (a as CSSAnimation).animationName ?? a.id ?? 'transition', timing: a.effect?.getComputedTiming() }))
          .filter(({ timing }) => timing && (timing.iterations === Infinity || Number(timing.duration) > 1))
          .map(({ name }) => name),
      );
    try {
      await step(page, 'still-splash', async () => {
        await page.goto('/');
        const splash = page.getByTestId('splash').locator('img');
        await expect(splash).toBeVisible();
        // `currentSrc` is the picture the browser really chose, also where several sources are
        // offered, and it is empty until that choice is made; hence the polling.
        await page.waitForFunction(() => (document.querySelector('[data-testid="splash"] img') as HTMLImageElement | null)?.currentSrc.endsWith('moto-still.png'), undefined, { timeout: 10000 });
        await expect(page.getByTestId('splash')).toBeHidden(15000);
      });
      await step(page, 'still-home', async () => {
        await waitForPath(page, '/home', 15000);
        await expect(screen(page).locator('.store', { hasText: STORE })).toBeVisible();
        assert(await screen(page).locator('img.gif').evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(/baner-still\.png$/);
        assert(await screen(page).locator('.banners').evaluate((e) => getComputedStyle(e).scrollBehavior)).toBe('auto');
        assert(await moving()).toEqual([]);
      });
      await step(page, 'no-animation', async () => {
        // a screen change and the menu: nothing glides in
        await tap(screen(page).locator('.store', { hasText: STORE }));
        await waitForPath(page, '/item');
        // Taken right after the path changes. Waiting for the screen to rest first would let a
        // transition finish unseen, and the check would prove nothing.
        assert(await moving()).toEqual([]);
        await openRoute(page, '/home');
        const button = screen(page).locator('ion-header ion-button').filter({ has: page.locator('ion-icon[name="menu"]') });
        await button.tap();
        // For the same reason this comes before `menuShown`: once the menu is known to be open, a
        // slide that brought it in could already be over.
        assert(await moving()).toEqual([]);
        await menuShown(page);
      });
      await step(page, 'no-shimmer', async () => {
        // the cart's placeholder rows while its reply is held back
        let release!: () => void;
        // A promise runs its callback at once, so `release` is set before the route below can use
        // it; the `!` in its declaration tells the compiler so.
        const held = new Promise<void>((done) => (release = done));
        await context.route('**/api/getCart/**', async (route) => {
          await held;
          await route.continue();
        });
        // The menu opened in the step before is still showing and is closed first.
        await page.keyboard.press('Escape');
        await openRoute(page, '/cart');
        await expect(screen(page).locator('.bone').first()).toBeVisible();
        assert(await screen(page).locator('.bone').first().evaluate((e) => getComputedStyle(e).animationName)).toBe('none');
        assert(await moving()).toEqual([]);
        // Lets the held request go on, so that no route handler is left waiting when the context
        // closes.
        release();
      });
    } finally {
      await context.close();
    }
  });
});
