// Every screen a customer reaches, and the modal screens, in Spanish, Arabic (right to left) and English:
// axe (WCAG 2.1 A and AA) finds nothing critical or serious, every control offers a tap area of at
// least 44x44 CSS px, and a screenshot of each screen is kept under e2e/artifacts.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, startServer, step, type Served } from './harness';
import { CITY, atRest, emptyCart, freshCustomer, freshCustomerWithIncaKola, login, look, noLoading, openRoute, screen, started, tap } from './steps';
import type { MyCartReply } from '../protocol';

/**
 * One server and one browser serve the tests below, which open their own phone contexts on them.
 * What a test stores on the server, such as a cart, is still there for the next one.
 */
const run = appAndBrowser();

/**
 * Handed to the page as an argument in findings, because a function evaluated in the browser
 * cannot read this module's variables.
 */
const TAP_MIN = 44;

/** The seeded languages audited: the list row chosen on the language screen, the document's code and direction. */
const LANGUAGES = [
  { name: 'es', row: 'Español', saved: { lid: '1', app_type: '0', app_lang: 'es' }, lang: 'es', dir: 'ltr' },
  { name: 'ar', row: 'العربية', saved: { lid: '3', app_type: '1', app_lang: 'ar' }, lang: 'ar', dir: 'rtl' },
  { name: 'en', row: 'English', saved: { lid: '2', app_type: '0', app_lang: 'en' }, lang: 'en', dir: 'ltr' },
] as const;

/** The open modal screen, in front of the page. */
const modal = (page: Page) => page.locator('ion-modal').last();

/** What is wrong with one screen: axe findings that block a customer, and controls too small to tap. */
async function findings(page: Page, scope: Locator, selector: string, titled = true): Promise<string[]> {
  // Axe and the tap check both judge the page as it stands at one moment, so movement and waiting
  // overlays have to be over before either starts.
  await atRest(page);
  await noLoading(page);
  // Axe takes a CSS selector and the tap check a locator, so callers pass both, and the two must
  // describe the same part of the page. The tags limit the rules to WCAG 2.0 and 2.1, levels A and
  // AA.
  const audit = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Findings of moderate or minor impact are dropped. Each text names the rule and the nodes that
  // break it; the first line of axe's failure summary is a heading, so slice(1) leaves it out.
  const blocking = audit.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n').slice(1).join(' ').trim()})`).join(', ')}`);
  // Runs inside the page and returns plain texts, since elements cannot cross back to the test. It
  // is async so that it can wait a frame after each scroll.
  const small = await scope.evaluate(async (root, min) => {
    const controls = 'button, a[href], input, select, textarea, ion-button, ion-back-button, ion-menu-button, ion-tab-button, ion-segment-button, ion-radio, ion-checkbox, ion-toggle, ion-item[button], ion-item[href], [role="button"], [tabindex="0"]';
    // The element that takes a tap meant for a control: a native input's field around it.
    const tapTarget = (e: Element): Element => {
      // Inside a shadow root the root has a host, and that component is the target: the native
      // button within an ion-button counts as the ion-button. In the plain document the root has
      // no host, and the lookup goes on to the field or label around the element.
      const host = (e.getRootNode() as ShadowRoot).host;
      if (host) return host;
      return e.closest('ion-input, ion-textarea, ion-searchbar, label') ?? e;
    };
    // Leaves out what a customer cannot tap at present: elements without a box, hidden ones, those
    // under an aria-hidden or hidden page ancestor, and disabled controls, whether disabled by
    // property, attribute or Ionic's class.
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(e).visibility !== 'hidden' && !e.closest('[aria-hidden="true"], .ion-page-hidden') &&
        !(e as HTMLButtonElement).disabled && !e.hasAttribute('disabled') && !e.classList.contains('button-disabled');
    };
    // A set, because several matches can lead to one target: an ion-button and its inner native
    // button are both found, yet the control is measured once.
    const targets = new Set<Element>();
    // querySelectorAll stops at shadow boundaries, so the second loop enters each shadow root
    // below the node and repeats the search there. Without it the native controls inside Ionic's
    // components would be missed.
    const walk = (node: Element | ShadowRoot) => {
      for (const e of Array.from(node.querySelectorAll(controls))) if (shown(e)) targets.add(tapTarget(e));
      for (const e of Array.from(node.querySelectorAll('*'))) if (e.shadowRoot) walk(e.shadowRoot);
    };
    walk(root);
    // A tap lands on the control wherever it falls within 22 px of the control's centre (a round
    // control of 44 px passes).
    const reach = (min - 2) / 2;
    // Diagonal points at the same distance from the centre as the straight ones. With a minimum of
    // 44 the reach is 21 px, one pixel inside the edge, and the slant about 14.8 px both ways, so
    // a 44 px circle contains all nine points.
    const slant = reach * Math.SQRT1_2;
    const found: string[] = [];
    for (const target of targets) {
      // elementFromPoint answers for the visible viewport alone, so each control is brought to the
      // middle first. The box is read after the next frame, because its coordinates change with
      // the scroll.
      target.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise(requestAnimationFrame);
      const box = target.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // a control that stays out of view (a slide of a carousel not shown) cannot be tapped now
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      // The centre, four points along the axes and four on the diagonals. For a control centred at
      // 100,100 they include 79,100 and 121,100, so a control drawn 30 px wide passes if its hit
      // area extends that far.
      const points = [[x, y], [x - reach, y], [x + reach, y], [x, y - reach], [x, y + reach],
        [x - slant, y - slant], [x + slant, y - slant], [x - slant, y + slant], [x + slant, y + slant]];
      const missed = points.filter(([px, py]) => {
        // Climbs from the element hit towards the document, stepping from a shadow root to its
        // host, as a shadow root has no parentNode. Meeting the target means the tap reaches the
        // control or something inside it; running out of ancestors, or hitting nothing, counts the
        // point as missed.
        for (let hit: Node | null = document.elementFromPoint(px, py); hit; hit = hit.parentNode ?? (hit as ShadowRoot).host ?? null) if (hit === target) return false;
        return true;
      });
      // One finding per control, described by its first missed point. The centre comes first in
      // the list, so a control covered at its centre is reported for that.
      if (missed.length) {
        const name = (target.getAttribute('aria-label') || (target as HTMLElement).innerText || target.getAttribute('placeholder') || '').trim().slice(0, 30);
        const [px, py] = missed[0];
        const other = document.elementFromPoint(px, py);
        // Names what receives the tap instead, by tag and first class. String() is needed because
        // className on an SVG element is an object and not a text; 'nothing' stands for a point
        // where no element was hit.
        const covering = other ? `${other.tagName.toLowerCase()}.${String(other.className).split(' ')[0]}` : 'nothing';
        found.push(`tap area under ${min}x${min} (drawn ${Math.round(box.width)}x${Math.round(box.height)}, ${covering} takes a tap there): <${target.tagName.toLowerCase()}${target.className ? ` class="${String(target.className).slice(0, 40)}"` : ''}> ${name}`);
      }
    }
    return found;
  }, TAP_MIN);
  // the screen's title is a level-1 heading, and the only one
  const titles = await scope.getByRole('heading', { level: 1 }).count();
  // Callers pass titled = false for parts that are not whole screens, such as the side menu, an
  // alert or a single product row. Otherwise both a missing title and a second one are findings.
  const title = !titled || titles === 1 ? [] : [`${titles} level-1 headings instead of one title`];
  return [...blocking, ...small, ...title];
}

/** Audits the screen in front and keeps its screenshot; returns its findings, named by screen. */
async function audit(page: Page, name: string, language: string, where: 'screen' | 'modal' = 'screen'): Promise<string[]> {
  // The locator and the selector are two forms of the same choice; a change to one needs the same
  // change to the other, or axe and the tap check would audit different things.
  const scope = where === 'modal' ? modal(page) : screen(page);
  const selector = where === 'modal' ? 'ion-modal' : '.ion-page:not(.ion-page-hidden)';
  await expect(scope).toBeVisible();
  // the screen alone in front, its waiting overlay gone
  if (where === 'screen') {
    // During a page transition the outlet can hold two pages without the hidden class. The
    // selector above would then match both, and the leaving page's findings would be put down to
    // the new screen.
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1, undefined, { timeout: 15000 });
  }
  // a modal screen fully shown, its entrance over
  if (where === 'modal') {
    // The wrapper lives in the modal's shadow root, and the last ion-modal is the one modal()
    // picks. Its entrance has ended when the opacity is 1 and the transform is none or the
    // identity matrix; until then its boxes are still moving and its colours are blended with the
    // page, which would distort contrast and tap results.
    await page.waitForFunction(() => {
      const wrapper = Array.from(document.querySelectorAll('ion-modal')).pop()?.shadowRoot?.querySelector('.modal-wrapper');
      return !!wrapper && getComputedStyle(wrapper).opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(wrapper).transform);
    }, undefined, { timeout: 15000 });
  }
  // The overlay is checked on both sides of the rest, as a request started while the page settles
  // can open another one.
  await noLoading(page);
  await atRest(page);
  await noLoading(page);
  // Taken before findings runs, because the tap check scrolls each control to the centre and would
  // leave the screen in another position.
  await look(page, `a11y-${language}-${name}`);
  // Ionic's English names ("back", "search text") stay out of a Spanish or Arabic screen
  const english = (await readerTree(page)).filter((n) => /^(back|search text|reset)$/.test(n.name)).map((n) => `${n.role} named "${n.name}" in English`);
  // The English names are looked up in the accessibility tree of the whole page, while axe and the
  // tap check stay within the scope. The prefix tells findings apart once they are gathered in one
  // list for the language.
  return [...(await findings(page, scope, selector)), ...english].map((f) => `${language} ${name}: ${f}`);
}

/** Starts the app again with another customer's saved keys (the saved state is read at start). */
async function restartAs(page: Page, keys: Record<string, string>) {
  // Overwrites the given keys and leaves the others, so the chosen language and the city survive a
  // change of customer. A key that must not carry over, such as the cart number, has to be among
  // the entries.
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, keys);
  await page.reload();
  // Holds for guests too: the app starts at home, and home then sends them on to login, so the
  // caller waits for that second path itself.
  await waitForPath(page, '/home', 15000);
  await expect(page.getByTestId('splash')).toBeHidden(15000);
}

/** A store of the directory that is open, with a product that has sizes. */
const STORE = 'Pollería El Misti';

describe('accessibility of every screen', () => {
  // A second server that announces version 9.0.0, kept apart from the shared one so that the
  // update dialog does not open over the other screens being audited.
  let outdated: Served;
  beforeAll(async () => {
    outdated = await startServer({ PUBLISHED_VERSION_IOS: '9.0.0' });
  });
  afterAll(async () => {
    // The optional call matters when the server failed to start: outdated is then unset, and the
    // clean-up should not add an error of its own.
    await outdated?.stop();
  });

  // One test per language walks through all the screens and collects findings as it goes. They are
  // compared with an empty list at the very end, so one bad screen does not keep the later ones
  // from being audited; a failed wait or assertion still stops the walk.
  it.each(LANGUAGES)('in $name: no blocking axe finding, tap areas of 44x44, and the document language', async (language) => {
    const session = await login(run.served);
    // The customer's cart follows them from test to test: each language starts with it empty.
    const own = (await (await fetch(run.served.url + 'api/myCart', { headers: { authorization: `Bearer ${session.token}` } })).json()) as MyCartReply;
    // The number comes from the back end's reply and is therefore the cart it holds for this
    // customer, whatever an earlier language left in it.
    await emptyCart(run.served, session, String(own.data.cart_no));
    // A customer who has used the app in Spanish chooses the language from the side menu.
    const { context, page } = await phone(run.browser, run.served, {
      saved: { ...CITY, ...session, lid: '1', app_type: '0' },
      geolocation: { latitude: -16.3989, longitude: -71.5369 },
    });
    const found: string[] = [];
    // The finally below closes the context even when a step throws, so a failed language does not
    // leave its page open in the shared browser.
    try {
      await step(page, `${language.name}-choose-language`, async () => {
        await page.goto('/');
        await waitForPath(page, '/home', 15000);
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await expect(screen(page).locator('.store', { hasText: STORE })).toBeVisible();
        // Found by its icon and not by its label, because this step is repeated in three
        // languages. The same holds for the class, slot and id selectors used through the rest of
        // the walk.
        await tap(screen(page).locator('ion-header ion-button').filter({ has: page.locator('ion-icon[name="menu"]') }));
        await expect(page.locator('ion-menu #menu-lang')).toBeVisible();
        await atRest(page);
        await look(page, `a11y-${language.name}-menu-before`);
        await tap(page.locator('ion-menu #menu-lang'));
        await waitForPath(page, '/lang');
        await noLoading(page);
        // The language screen lists each language under its own name, so the row's text can be
        // matched while the app is still in Spanish. The button tapped next confirms the choice
        // and leads back to home.
        await tap(screen(page).locator('ion-radio', { hasText: language.row }));
        await tap(screen(page).locator('ion-content ion-button'));
        await waitForPath(page, '/home');
        await expect(screen(page).locator('.store', { hasText: STORE })).toBeVisible();
        // the document carries the chosen language and its direction, and keeps them on the next start
        for (const restart of [false, true]) {
          // The first pass checks the document right after the choice, the second after a reload,
          // where the language can come only from what was saved.
          if (restart) {
            await page.reload();
            await waitForPath(page, '/home', 15000);
            await expect(page.getByTestId('splash')).toBeHidden(15000);
          }
          assert(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([language.lang, language.dir]);
        }
        // The choice has to reach the saved keys as well. For Arabic these are lid '3', app_type
        // '1' and app_lang 'ar'; localStorage holds texts, so the numbers are compared as texts.
        for (const [key, value] of Object.entries(language.saved)) assert(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(value);
        found.push(...(await audit(page, 'home', language.name)));
      });

      await step(page, `${language.name}-menu`, async () => {
        await tap(screen(page).locator('ion-header ion-button').filter({ has: page.locator('ion-icon[name="menu"]') }));
        await expect(page.locator('ion-menu #menu-lang')).toBeVisible();
        await atRest(page);
        await look(page, `a11y-${language.name}-menu`);
        // Calls findings directly, since the menu is neither a page nor a modal and has no level-1
        // title to ask for. The language and name that audit would add are therefore put in front
        // here.
        found.push(...(await findings(page, page.locator('ion-menu'), 'ion-menu', false)).map((f) => `${language.name} menu: ${f}`));
        await tap(page.locator('ion-menu #menu-lang'));
        await waitForPath(page, '/lang');
        found.push(...(await audit(page, 'lang', language.name)));
      });

      await step(page, `${language.name}-store`, async () => {
        await openRoute(page, '/home');
        await tap(screen(page).locator('.store', { hasText: STORE }));
        await waitForPath(page, '/item');
        await expect(screen(page).locator('app-product-row').first()).toBeVisible();
        found.push(...(await audit(page, 'item', language.name)));
      });

      await step(page, `${language.name}-options`, async () => {
        // The anchored pattern picks the product with exactly this name and no other whose name
        // merely contains it. Its button opens the options modal, because the product has sizes to
        // choose from.
        const product = screen(page).locator('app-product-row').filter({ has: page.locator('.name', { hasText: /^Pollo a la brasa$/ }) });
        await tap(product.locator('ion-button').first());
        await expect(modal(page).locator('ion-radio').first()).toBeVisible();
        found.push(...(await audit(page, 'item-options', language.name, 'modal')));
        // The options are confirmed and not dismissed: the cart was emptied at the start, and the
        // cart step below expects a buy button.
        await tap(modal(page).locator('ion-radio').first());
        await tap(modal(page).locator('ion-footer ion-button'));
        // Waiting until no modal is left keeps the next step from tapping a page that is still
        // covered, and keeps modal() from picking up the old one.
        await expect(page.locator('ion-modal')).toHaveCount(0);
      });

      await step(page, `${language.name}-info`, async () => {
        await tap(screen(page).locator('ion-header ion-buttons[slot="end"] ion-button'));
        await waitForPath(page, '/info');
        found.push(...(await audit(page, 'info', language.name)));
      });

      await step(page, `${language.name}-cart`, async () => {
        await openRoute(page, '/cart');
        await expect(screen(page).locator('ion-button.buy')).toBeVisible();
        found.push(...(await audit(page, 'cart', language.name)));
      });

      await step(page, `${language.name}-coupons`, async () => {
        // Opens the coupon list over the cart. It is closed again without applying one, so the
        // cart keeps its plain total.
        await tap(screen(page).locator('button.link'));
        await expect(modal(page).locator('ion-button.close')).toBeVisible();
        found.push(...(await audit(page, 'coupons', language.name, 'modal')));
        await tap(modal(page).locator('ion-button.close'));
        await expect(page.locator('ion-modal')).toHaveCount(0);
      });

      // The remaining screens are reached by their route; the demo data has orders in every status.
      const routes = ['/welcome', '/city', '/offer', '/celular', '/checkout', '/address', '/done', '/order', '/rate/57', '/profile', '/about', '/how', '/faq', '/contact', '/list', '/option', '/alert-version'];
      // Each route is its own step, so a failure names the screen it happened on. Opening them
      // directly avoids walking a whole order for screens such as the rating or the confirmation.
      for (const route of routes) {
        await step(page, `${language.name}-${route}`, async () => {
          await openRoute(page, route);
          // Turns a route into a name fit for a screenshot: '/rate/57' becomes 'rate-57'. One
          // replacement is enough, as no route in the list has more than two slashes.
          found.push(...(await audit(page, route.slice(1).replace('/', '-'), language.name)));
        });
      }

      // The phone capture over the cart, for a customer without a phone.
      await step(page, `${language.name}-phone-capture`, async () => {
        // a cart of their own, with one product: the cart the app finds for them at start
        const cart_no = String(100000 + Math.floor(Math.random() * 800000));
        const customer = await login(run.served, 'sincelular@zarvello.pe');
        const added = await fetch(run.served.url + 'api/addToCart', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${customer.token}` },
          body: JSON.stringify({ cart_no, id: 1, qtype: 1, addon: [] }),
        });
        // Checked at once, because a refused request would otherwise show up later as a missing
        // buy button, far from its cause.
        assert(added.ok).toBe(true);
        // The customer's keys and the new cart number are saved together, so the app does not
        // start with the previous customer's cart.
        await restartAs(page, { ...customer, cart_no });
        await openRoute(page, '/cart');
        // For a customer with a phone this button leads on to checkout; here it has to open the
        // phone capture instead, which is what the modal wait proves.
        await tap(screen(page).locator('ion-button.buy'));
        await expect(modal(page).locator('ion-title')).toBeVisible();
        found.push(...(await audit(page, 'phone-capture', language.name, 'modal')));
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-modal')).toHaveCount(0);
      });

      // Home for a customer whose city is stored without its name (as Lighthouse's returning
      // customer): the city button still has a name.
      await step(page, `${language.name}-home-unnamed-city`, async () => {
        // Removes the name alone and keeps the rest of the saved city. The reload is needed
        // because the app reads its saved state at start.
        await page.evaluate(() => localStorage.removeItem('city_name'));
        await page.reload();
        await waitForPath(page, '/home', 15000);
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await expect(screen(page).locator('.store', { hasText: STORE })).toBeVisible();
        found.push(...(await audit(page, 'home-unnamed-city', language.name)));
      });

      // A guest's screens: home sends a guest to login.
      await restartAs(page, { user_id: 'null', token: 'null' });
      // restartAs has already seen home, so this waits for the redirect that follows. The values
      // saved are the text 'null', as localStorage cannot hold a real null.
      await waitForPath(page, '/login', 20000);
      for (const route of ['/login', '/signup', '/forgot']) {
        await step(page, `${language.name}-${route}`, async () => {
          await openRoute(page, route);
          found.push(...(await audit(page, route.slice(1), language.name)));
        });
      }
    } finally {
      await context.close();
    }

    // The update dialog over home, with a published version newer than this one.
    const gate = await phone(run.browser, outdated, { saved: { ...CITY, ...language.saved } });
    // A separate context on the other server. The saved language keys put the dialog straight into
    // the audited language, without a visit to the language screen.
    try {
      await step(gate.page, `${language.name}-update`, async () => {
        await gate.page.goto('/');
        // The dialog's button is awaited before the splash is checked, and the audit starts once
        // both hold, so the splash cannot be what is measured.
        await expect(gate.page.locator('ion-modal ion-button')).toBeVisible(15000);
        await expect(gate.page.getByTestId('splash')).toBeHidden(15000);
        found.push(...(await audit(gate.page, 'update', language.name, 'modal')));
      });
    } finally {
      await gate.context.close();
    }

    // Comparing with an empty array makes a failure print every finding collected for the
    // language, not just a count.
    assert(found).toEqual([]);
  });
});

/**
 * How the focused element shows focus: its id (or tag) and whether its outline reaches 3:1 against
 * the background around it, or what is wrong.
 */
async function focusRing(page: Page): Promise<string> {
  // Returns a text in each case, problems included, so the caller can compare a whole tab sequence
  // with a fixed list and see at once which control fails and why.
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'nothing focused';
    // Takes the numbers out of a computed colour: 'rgb(0, 128, 255)' gives [0, 128, 255]. A fourth
    // number appears for colours with an alpha, which the background search below relies on.
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    // The relative luminance of WCAG: each channel is scaled to 0–1, made linear and weighted by
    // how bright it looks. White gives 1 and black 0.
    const luminance = ([r, g, b]: number[]) =>
      [r, g, b].map((c) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    // An outline is drawn outside the element, so the background that counts belongs to an
    // ancestor. The climb skips fully transparent ones; a colour without an alpha has no fourth
    // number and ends it. If no ancestor is left, white is assumed.
    let around: Element | null = e.parentElement;
    while (around && (rgb(getComputedStyle(around).backgroundColor)[3] === 0 || getComputedStyle(around).backgroundColor === 'transparent')) around = around.parentElement;
    const style = getComputedStyle(e);
    const name = e.id || e.className || e.tagName.toLowerCase();
    // An outline thinner than 2 px is treated like none, whatever its colour, and the text shows
    // the style and width found.
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) return `${name}: no outline (${style.outlineStyle} ${style.outlineWidth})`;
    const [a, b] = [luminance(rgb(style.outlineColor)), luminance(rgb(around ? getComputedStyle(around).backgroundColor : 'rgb(255, 255, 255)'))];
    // The contrast ratio of WCAG, lighter over darker with 0.05 added to both. An outline of
    // luminance 0.2 on white gives 1.05 / 0.25 = 4.2, which passes; one of 0.4 gives about 2.33
    // and is returned as a number.
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    return ratio >= 3 ? `${name}: 3:1 or more` : `${name}: ${ratio.toFixed(2)}:1`;
  });
}

/** The texts of the order road a screen reader must find, by language (the back end's and the app's own). */
const ROAD = {
  es: {
    ...LANGUAGES[0],
    buy: /^comprar$/i, remove: 'Quitar uno: Inca Kola 500 ml', add: 'Agregar uno: Inca Kola 500 ml', total: /^Total del carrito:/, coupon: /^aplicar cupón$/i,
    addresses: 'Dirección de entrega', payments: 'Seleccionar forma de pago', order: /^realizar pedido$/i, addAddress: /agregar dirección/i,
    back: 'Volver', search: 'Buscar una dirección', save: 'Guardar dirección', locate: 'Mi ubicación',
  },
  ar: {
    ...LANGUAGES[1],
    buy: /^شراء$/, remove: 'إزالة واحد: Inca Kola 500 ml', add: 'إضافة واحد: Inca Kola 500 ml', total: /^إجمالي السلة:/, coupon: /^تطبيق القسيمة$/,
    addresses: 'عنوان التوصيل', payments: 'اختر طريقة الدفع', order: /^تأكيد الطلب$/, addAddress: /إضافة عنوان/,
    back: 'رجوع', search: 'ابحث عن عنوان', save: 'حفظ العنوان', locate: 'موقعي',
  },
  en: {
    ...LANGUAGES[2],
    buy: /^buy$/i, remove: 'Remove one: Inca Kola 500 ml', add: 'Add one: Inca Kola 500 ml', total: /^Cart total:/, coupon: /^apply coupon$/i,
    addresses: 'Delivery address', payments: 'Choose a payment method', order: /^place order$/i, addAddress: /add address/i,
    back: 'Back', search: 'Search for an address', save: 'Save address', locate: 'My location',
  },
} as const;

/**
 * A node of the accessibility tree, cut down to the two things the checks compare: the role as the
 * browser reports it and the computed name, trimmed and empty when there is none.
 */
interface AxNode {
  role: string;
  name: string;
}

/** What a screen reader finds in the page now: every node of the accessibility tree it does not ignore. */
async function readerTree(page: Page): Promise<AxNode[]> {
  // The DevTools protocol exists in Chromium browsers, so this check depends on running in one. It
  // gives the names the browser itself computed, including those inside shadow roots, which
  // reading attributes from the DOM would not.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
    return nodes.filter((n) => !n.ignored && n.role).map((n) => ({ role: String(n.role!.value), name: String(n.name?.value ?? '').trim() }));
  } finally {
    // The session is released even if the call fails; the tree is read many times in one test, and
    // each read opens a session of its own.
    await cdp.detach();
  }
}

/** The controls among `wanted` a screen reader cannot find on the screen in front, and the screens hidden from it. */
async function missingForReader(page: Page, screenName: string, wanted: [string, string | RegExp][]): Promise<string[]> {
  await atRest(page);
  await noLoading(page);
  const missing: string[] = [];
  // Ionic hides the outlet from screen readers while an overlay is open. Should that attribute
  // stay after the overlay closes, the screen looks normal but is silent, so it is reported apart
  // from the controls that go missing with it.
  const hidden = await page.evaluate(() => document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden'));
  if (hidden === 'true') missing.push(`${screenName}: the screens are hidden from screen readers (aria-hidden on the outlet)`);
  const tree = await readerTree(page);
  // A text must equal the whole name, a pattern may match part of it. The patterns must not carry
  // the g flag, since test() would then remember a position from one node to the next.
  for (const [role, name] of wanted) {
    const found = tree.some((n) => n.role === role && (typeof name === 'string' ? n.name === name : name.test(n.name)));
    // The message lists the names found under the same role, which shows whether the control is
    // absent or just named differently.
    if (!found) missing.push(`${screenName}: no ${role} "${name}" (${tree.filter((n) => n.role === role).map((n) => n.name).join(' | ')})`);
  }
  // Ionic's English defaults stay out
  for (const n of tree) if (/^(back|search text|reset)$/.test(n.name)) missing.push(`${screenName}: ${n.role} named "${n.name}"`);
  return missing;
}

/**
 * The controls of the screen in front (or the open modal screen, or the card form) whose text does
 * not fit in its box, or that something else covers, at the present text size.
 */
async function cutOrCovered(page: Page, where: 'screen' | 'modal' | Locator = 'screen'): Promise<string[]> {
  // a modal screen fully shown, its entrance over (it may not have begun when the page came to rest)
  if (where === 'modal') {
    // The same test of a finished entrance as in audit. Boxes measured while the sheet is still
    // sliding would be reported as out of reach or covered.
    await page.waitForFunction(() => {
      const wrapper = Array.from(document.querySelectorAll('ion-modal')).pop()?.shadowRoot?.querySelector('.modal-wrapper');
      return !!wrapper && getComputedStyle(wrapper).opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(wrapper).transform);
    }, undefined, { timeout: 15000 });
  }
  await atRest(page);
  // toasts come and go over the top and the bottom of the screen
  await expect(page.locator('ion-toast')).toHaveCount(0, 10000);
  // Besides the two names, a locator is accepted for the card form, which is neither a page of the
  // app nor an ion-modal.
  const scope = where === 'modal' ? modal(page) : where === 'screen' ? screen(page) : where;
  return scope.evaluate(async (root) => {
    // Controls are checked for fit and for being covered, and even when they have no text. The
    // elements in the second list are checked for fit and reach, and skipped when empty.
    const CONTROLS = 'ion-button, ion-back-button, ion-fab-button, button, a[href], ion-radio, ion-checkbox, ion-input, ion-textarea, ion-searchbar, ion-item[button], .save-label';
    // the card form's fields: their labels, and their inputs that grow with the text
    const TEXTS = 'ion-title, ion-card-title, ion-label, .header-total, dd, dt, .code, .desc, .item, .name, .addon, .detail, p, h1, h2, h3, .address-card, .cq-field';
    // Describes an element by tag, classes and the start of its text. Classes that Ionic adds by
    // itself are filtered out, so a button reads as <ion-button.buy> and can be found in the
    // templates.
    const label = (e: Element) => `<${e.tagName.toLowerCase()}${e.className ? `.${String(e.className).split(' ').filter((c) => c && !/^(ion-|md|ios|hydrated|in-|button-|item-|sc-)/.test(c)).join('.')}` : ''}> ${((e as HTMLElement).innerText || e.getAttribute('aria-label') || '').trim().replace(/\s+/g, ' ').slice(0, 30)}`;
    // Boxes of one pixel or less are left out, as that is the usual size of text kept for screen
    // readers and clipped from view.
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect();
      return box.width > 1 && box.height > 1 && getComputedStyle(e).visibility !== 'hidden' && !e.closest('.ion-page-hidden, .visually-hidden');
    };
    // a box that clips its content: text that does not fit in it is cut
    const clips = (e: Element) => {
      // Overflow that is visible cannot cut text, it spills out instead. The check therefore looks
      // at boxes that hide, scroll or shorten their content.
      const style = getComputedStyle(e);
      return style.overflowX !== 'visible' || style.overflowY !== 'visible' || style.textOverflow === 'ellipsis';
    };
    // The element itself, what is inside its shadow root and its ordinary descendants, since the
    // box that cuts a label is often an inner one. Pictures, icons and ripples hold no text, and a
    // field's own text may scroll, so these are left out.
    const boxes = (e: Element): Element[] => {
      const inner = e.shadowRoot ? Array.from(e.shadowRoot.querySelectorAll('*')) : [];
      return [e, ...inner, ...Array.from(e.querySelectorAll('*'))].filter((b) => !b.matches('ion-icon, img, svg, svg *, ion-ripple-effect, input, textarea, .visually-hidden') && shown(b));
    };
    const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize);
    const found: string[] = [];
    const seen = new Set<Element>();
    for (const element of Array.from(root.querySelectorAll(`${CONTROLS}, ${TEXTS}`)).filter(shown)) {
      // && binds tighter than ||: an element without text is skipped unless it is a control,
      // because an icon button can still be covered or out of reach.
      if (seen.has(element) || !(element as HTMLElement).innerText?.trim() && !element.matches(CONTROLS)) continue;
      seen.add(element);
      for (const box of boxes(element)) {
        if (!clips(box)) continue;
        const e = box as HTMLElement;
        // One pixel is allowed, since these sizes are rounded to whole pixels. A box 100 px wide
        // whose text needs 101 passes; one that needs 102 is cut.
        if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) {
          found.push(`cut: ${label(element)} (its text needs ${e.scrollWidth}x${e.scrollHeight}, its box ${e.clientWidth}x${e.clientHeight})`);
          // One finding per element is enough; the boxes around the one that cuts often overflow
          // with it and would repeat the message.
          break;
        }
      }
      // a text field grows with the text
      for (const field of [element, ...(element.shadowRoot ? Array.from(element.shadowRoot.querySelectorAll('*')) : []), ...Array.from(element.querySelectorAll('*'))]) {
        // A field whose font is set in pixels stays small when the root grows. With a root of 32
        // px the limit is 24 px: an input left at 16 px is reported, one at 24 px passes. Radio
        // buttons and checkboxes have no text to grow.
        if (field.matches('input:not([type="radio"]):not([type="checkbox"]), textarea') && parseFloat(getComputedStyle(field).fontSize) < rootSize * 0.75) {
          found.push(`does not grow with the text: ${label(element)} (${getComputedStyle(field).fontSize} with a root of ${rootSize}px)`);
        }
      }
      // Scrolls first and then measures, so only what cannot be brought into view is counted as
      // out of reach.
      element.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise(requestAnimationFrame);
      const box = element.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // The bottom edge must be on screen too, unless the element is taller than the viewport and
      // so could not fit. With a height of 800, a button 50 px high that ends at 820 is reported
      // although its centre, at 795, is visible.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight || box.bottom > innerHeight + 1 && box.height < innerHeight) {
        found.push(`out of reach: ${label(element)} at ${Math.round(x)},${Math.round(y)} (bottom ${Math.round(box.bottom)})`);
        continue;
      }
      // A disabled control takes no taps, so what lies over it does not matter. It has already
      // been checked for cut text and reach above.
      if (element.matches('[disabled], .button-disabled, [aria-disabled="true"]')) continue;
      let mine = false;
      // Climbs through parents and shadow hosts as the tap check does, but from the centre alone:
      // here the question is whether the control is covered, not how large its tap area is.
      for (let hit: Node | null = document.elementFromPoint(x, y); hit; hit = hit.parentNode ?? (hit as ShadowRoot).host ?? null) if (hit === element) mine = true;
      if (!mine && element.matches(CONTROLS)) {
        const other = document.elementFromPoint(x, y);
        found.push(`covered: ${label(element)} by ${other ? label(other) : 'nothing'}`);
      }
    }
    // nothing runs off the side of the screen
    const wide = Array.from(root.querySelectorAll('*')).filter((e) => shown(e) && e.getBoundingClientRect().right > innerWidth + 1 && !e.closest('.map, .leaflet-container, .map-area, .rider-map'));
    // A container that is too wide usually takes its descendants with it, so three examples are
    // enough to find the cause.
    for (const e of wide.slice(0, 3)) found.push(`runs off the screen: ${label(e)}`);
    return found;
  });
}

describe('the order road by screen reader, keyboard and large text', () => {
  /** A logged-in customer in Arequipa with one Inca Kola 500 ml in a cart of their own. */
  async function customerWithCart(saved: Record<string, string>, width?: number) {
    // The cart number is taken out of the session and saved together with it, so each call works
    // with a new customer and does not depend on what other tests ordered.
    const { cart_no, ...session } = await freshCustomerWithIncaKola(run.served);
    // The spread of saved comes last, so a test can override any key, mainly the language. An
    // undefined width leaves the size to phone.
    return phone(run.browser, run.served, {
      saved: { ...CITY, ...session, cart_no, ...saved },
      geolocation: { latitude: -16.3989, longitude: -71.5369 },
      width,
    });
  }

  // The steps depend on each other: the cart leads to checkout, checkout to the address picker,
  // and the saved address back to checkout, where it must be offered as a choice.
  it.each(Object.values(ROAD))('in $name: a screen reader finds the controls of cart, checkout, address picker and checkout again', async (road) => {
    const { context, page } = await customerWithCart(road.saved);
    const found: string[] = [];
    try {
      await step(page, `road-${road.name}-cart`, async () => {
        await started(page);
        await waitForPath(page, '/home', 15000);
        await openRoute(page, '/cart');
        await expect(screen(page).locator('ion-button.buy')).toBeVisible();
        found.push(...(await missingForReader(page, 'cart', [
          ['button', road.buy], ['button', road.remove], ['button', road.add], ['button', road.coupon], ['button', road.back],
        ])));
        // The amount sits in a bdi element, which keeps its order of characters intact within
        // right-to-left text. It must hold the amount alone, while the whole line, checked next,
        // starts with the translated label.
        assert((await screen(page).locator('.header-total bdi').textContent())!.trim()).toMatch(/^S\/\. ?\d/);
        assert(await screen(page).locator('.header-total').textContent()).toMatch(road.total);
        // the back end's Spanish product name is marked as Spanish in another language
        assert(await screen(page).locator('.line .item bdi').getAttribute('lang')).toBe(road.name === 'es' ? null : 'es');
      });

      await step(page, `road-${road.name}-checkout`, async () => {
        // the cart's waiting overlay, then the checkout's, have closed
        await tap(screen(page).locator('ion-button.buy'));
        await waitForPath(page, '/checkout', 15000);
        await expect(screen(page).locator('ion-button.order')).toBeVisible();
        await noLoading(page);
        // The radio's name is the customer's stored address and is the same in each language,
        // unlike the group names and buttons, which come from ROAD.
        found.push(...(await missingForReader(page, 'checkout', [
          ['radiogroup', road.addresses], ['radiogroup', road.payments], ['radio', 'Calle Mercaderes 215, Cercado, Arequipa'], ['button', road.order],
          ['button', road.addAddress], ['button', road.back],
        ])));
        // the delivery price that appears with an address, and the new total, are announced
        assert(await screen(page).locator('.summary ion-card-content').getAttribute('aria-live')).toBe('polite');
      });

      await step(page, `road-${road.name}-address`, async () => {
        await tap(screen(page).locator('ion-card.addresses ion-button').filter({ hasText: road.addAddress }));
        await waitForPath(page, '/address', 15000);
        // The card is filled after the screen opens. Waiting for its text matters twice: the
        // controls are checked on a finished screen, and the next step reads the address from this
        // card.
        await expect(screen(page).locator('.address-card')).toHaveText(/Arequipa/, 20000);
        found.push(...(await missingForReader(page, 'address', [
          ['searchbox', road.search], ['button', road.save], ['button', road.locate], ['button', road.back],
        ])));
      });

      await step(page, `road-${road.name}-checkout-again`, async () => {
        // Read before saving, because the card goes away with the screen. The same text must then
        // appear on checkout, both on screen and as the name of a radio.
        const placed = (await screen(page).locator('.address-card').textContent())!.trim();
        await tap(screen(page).getByRole('button', { name: road.save }));
        await waitForPath(page, '/checkout', 15000);
        await expect(screen(page).getByText(placed, { exact: true })).toBeVisible();
        await noLoading(page);
        found.push(...(await missingForReader(page, 'checkout again', [
          ['radiogroup', road.addresses], ['radio', placed], ['button', road.order],
        ])));
      });
    } finally {
      await context.close();
    }
    assert(found).toEqual([]);
  });

  it('modal screens are named by their title and give focus back; Escape closes the item options and the coupons', async () => {
    const { context, page } = await customerWithCart({ lid: '1', app_type: '0' });
    // Collects the names of all dialogs in the tree. Comparing the list with one title proves at
    // once that a single dialog is exposed and that it is named by that title.
    const dialogName = async () => (await readerTree(page)).filter((n) => n.role === 'dialog').map((n) => n.name);
    try {
      await step(page, 'modal-options', async () => {
        await started(page);
        await waitForPath(page, '/home', 15000);
        await tap(screen(page).locator('.store', { hasText: STORE }));
        await waitForPath(page, '/item');
        const product = screen(page).locator('app-product-row').filter({ has: page.locator('.name', { hasText: /^Pollo a la brasa$/ }) });
        const add = product.locator('ion-button').first();
        await tap(add);
        await expect(modal(page).locator('ion-radio').first()).toBeVisible();
        await atRest(page);
        assert(await dialogName()).toEqual(['Personaliza tu pedido']);
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-modal')).toHaveCount(0);
        // Focus has to return to the very button that opened the modal, or a keyboard user would
        // start again from the top of the page. For a component with a shadow root, activeElement
        // in the document is the component itself.
        assert(await add.evaluate((e) => e === document.activeElement)).toBe(true);
      });

      await step(page, 'modal-coupons', async () => {
        await openRoute(page, '/cart');
        const link = screen(page).locator('button.link');
        await tap(link);
        await expect(modal(page).locator('ion-button.close')).toBeVisible();
        await atRest(page);
        await noLoading(page);
        assert(await dialogName()).toEqual(['Cupones']);
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-modal')).toHaveCount(0);
        await noLoading(page);
        // The link is still on the page here because no coupon was applied. Applying one, as done
        // next, removes it, so focus then needs another place to go.
        assert(await link.evaluate((e) => e === document.activeElement)).toBe(true);
        // a coupon applied: focus goes to the discount that took the link's place, and the discount is announced
        await tap(link);
        await expect(modal(page).locator('li.coupon').first()).toBeVisible();
        await tap(modal(page).locator('li.coupon ion-button').first());
        await expect(page.locator('ion-modal')).toHaveCount(0);
        await expect(screen(page).locator('.row.discount')).toBeVisible();
        // Focus moves some time after the modal has gone, so this waits for it and does not check
        // once.
        await page.waitForFunction(() => document.activeElement?.matches('.row.discount'), undefined, { timeout: 5000 });
        // Both amounts are needed in the announcement: the discount just applied and the new
        // total, which changes elsewhere on the screen.
        await expect(page.getByTestId('announcer')).toHaveText(/^Cupón aplicado\. Descuento: - S\/\. ?[\d.]+\. Total a pagar: S\/\. ?[\d.]+\.$/);
        // read as a discount, drawn as the amount
        assert((await screen(page).locator('.row.discount dd').textContent())!.trim()).toMatch(/^- S\/\. ?[\d.]+$/);
        // The minus sign stands outside the bdi element: the whole cell reads '- S/. 5', the
        // isolated part 'S/. 5'.
        assert((await screen(page).locator('.row.discount dd bdi').textContent())!.trim()).toMatch(/^S\/\. ?[\d.]+$/);
      });

      await step(page, 'card-form', async () => {
        await openRoute(page, '/checkout');
        await noLoading(page);
        // An address is chosen first and its delivery line awaited, so the order is complete when
        // the card payment is picked and the order button opens the form.
        await tap(screen(page).getByText('Calle Mercaderes 215, Cercado, Arequipa', { exact: true }));
        await expect(screen(page).locator('.summary .delivery')).toBeVisible();
        await tap(screen(page).getByText('Pagar a través de Tarjeta', { exact: true }));
        const order = screen(page).locator('ion-button.order');
        // A handle holds on to this one DOM node, while a locator would look it up again. That
        // lets the wait after closing compare the focused element with the node that was tapped.
        const opener = (await order.elementHandle())!;
        await tap(order);
        const form = page.getByRole('dialog', { name: 'Zarvello Pago con tarjeta', exact: true });
        await expect(form).toBeVisible();
        await noLoading(page);
        await atRest(page);
        await look(page, 'a11y-es-card-form');
        assert(await findings(page, page.locator('#culqi-standin'), '#culqi-standin', false)).toEqual([]);
        assert(await dialogName()).toEqual(['Zarvello Pago con tarjeta']);
        // every control of the form, reached by the keyboard, shows where focus is
        const rings: string[] = [];
        // The ring is read before Tab is pressed, so the first entry shows where focus was placed
        // on opening. Six readings cover the six controls, and the Tab after the last one moves
        // focus on before Escape is sent.
        for (let i = 0; i < 6; i++) {
          rings.push(await focusRing(page));
          await page.keyboard.press('Tab');
        }
        // The exact list checks the tab order as well as the rings: number, expiry, code, email,
        // pay and close. A control that is skipped or visited twice changes it.
        assert(rings).toEqual(['cq-number: 3:1 or more', 'cq-expiry: 3:1 or more', 'cq-cvv: 3:1 or more', 'cq-email: 3:1 or more', 'cq-pay: 3:1 or more', 'cq-close: 3:1 or more']);
        await page.keyboard.press('Escape');
        await expect(form).toBeHidden();
        await page.waitForFunction((e) => e === document.activeElement, opener, { timeout: 5000 });
      });

      await step(page, 'side-menu-focus', async () => {
        await openRoute(page, '/home');
        await expect(screen(page).locator('.store', { hasText: STORE })).toBeVisible();
        const button = screen(page).locator('ion-header ion-button').filter({ has: page.locator('ion-icon[name="menu"]') });
        const opener = (await button.elementHandle())!;
        await tap(button);
        await expect(page.locator('ion-menu #menu-lang')).toBeVisible();
        await atRest(page);
        await page.keyboard.press('Escape');
        // Ionic keeps the menu in the page and marks it open with a class, so closing shows in the
        // class and not in the element's absence. A page without a menu would count as closed too.
        await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'), undefined, { timeout: 15000 });
        await atRest(page);
        // The menu gives focus back after its closing movement, hence the wait for rest before and
        // the wait, not a single check, here.
        await page.waitForFunction((e) => e === document.activeElement, opener, { timeout: 5000 });
      });
    } finally {
      await context.close();
    }
  });

  it('the Facebook prompt and the code step of password recovery offer tap areas of 44x44', async () => {
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, lid: '1', app_type: '0', user_id: 'null', token: 'null' } });
    try {
      await step(page, 'facebook-prompt', async () => {
        await started(page);
        await waitForPath(page, '/login', 20000);
        await tap(screen(page).getByRole('button', { name: 'Entrar con facebook' }));
        await expect(page.locator('ion-alert input').first()).toBeVisible();
        await atRest(page);
        // The alert floats over the login screen and has no level-1 title, so it is audited on its
        // own and without the title check.
        assert(await findings(page, page.locator('ion-alert'), 'ion-alert', false)).toEqual([]);
        // Closes the alert through its own method, so that neither of its buttons is pressed and
        // no login begins.
        await page.locator('ion-alert').evaluate((alert) => (alert as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
        await expect(page.locator('ion-alert')).toHaveCount(0);
      });
      await step(page, 'recovery-code', async () => {
        await openRoute(page, '/forgot');
        await noLoading(page);
        await screen(page).getByLabel('Correo electrónico').fill('demo@zarvello.pe');
        await tap(screen(page).getByRole('button', { name: 'Enviar' }));
        // The resend link belongs to the second step of the screen, so seeing it means the request
        // was answered and the code step is drawn.
        await expect(screen(page).getByText('Reenviar', { exact: true })).toBeVisible(15000);
        await noLoading(page);
        // A toast lies over the edge of the screen and would take the taps meant for the controls
        // under it, giving false findings.
        await expect(page.locator('ion-toast')).toHaveCount(0, 10000);
        assert(await findings(page, screen(page), '.ion-page:not(.ion-page-hidden)')).toEqual([]);
      });
    } finally {
      await context.close();
    }
  });

  // Two widths at double text size, each with a new customer. Names, codes and buttons compete
  // hardest for room here, so besides the general check some rows are measured one by one.
  it.each([390, 320])('at %i px and 200 % text the store menu rows, the coupon codes and the phone capture keep their words and buttons', async (width) => {
    // a customer without a phone, with a cart of their own
    const session = await freshCustomer(run.served, false);
    // The random part runs from 0 to 799999, so the number has six digits, from 100000 to 899999.
    // That makes a clash with a cart of another run unlikely but not impossible.
    const cart_no = String(100000 + Math.floor(Math.random() * 800000));
    await fetch(run.served.url + 'api/addToCart', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ cart_no, id: 4, qtype: 1, type: 0, addon: [] }),
    });
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session, cart_no, lid: '1', app_type: '0' }, width });
    // An init script applies to documents loaded after it is added, so it has to stand before the
    // app is started; it then runs again on every reload.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
    });
    const found: string[] = [];
    // The screenshot comes first, since cutOrCovered scrolls through the elements and would leave
    // another view.
    const check = async (name: string, where: 'screen' | 'modal' = 'screen') => {
      await look(page, `a11y-200-${width}-${name}`);
      found.push(...(await cutOrCovered(page, where)).map((f) => `${name}: ${f}`));
    };
    /** Words of the texts in `selector` that are broken over two lines. */
    const brokenWords = (selector: string) =>
      page.locator(selector).evaluateAll((nodes) =>
        nodes.flatMap((node) => {
          const words: string[] = [];
          // Walks the text nodes alone, since a range needs a text node and character positions to
          // enclose a single word.
          const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          for (let text = walker.nextNode(); text; text = walker.nextNode()) {
            for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
              const range = document.createRange();
              range.setStart(text, match.index!);
              range.setEnd(text, match.index! + match[0].length);
              // A range gives one rectangle per line it touches. A word on one line has one top;
              // one split over two lines has, say, 120 and 152, and the set then holds two.
              // Rounding keeps fractions of a pixel from counting as another line.
              const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
              if (tops.size > 1) words.push(match[0]);
            }
          }
          return words;
        }),
      );
    try {
      await step(page, `narrow-${width}-store`, async () => {
        await started(page);
        await waitForPath(page, '/home', 15000);
        await tap(screen(page).locator('.store', { hasText: STORE }));
        await waitForPath(page, '/item');
        await expect(screen(page).locator('app-product-row').first()).toBeVisible();
        await check('store-menu');
        // every product's name keeps its words whole beside or above its AGREGAR, inside the card
        assert(await brokenWords('.ion-page:not(.ion-page-hidden) app-product-row .name')).toEqual([]);
        const rows = await screen(page).locator('app-product-row').evaluateAll((nodes) =>
          nodes.map((row) => {
            const card = row.closest('ion-card')!.getBoundingClientRect();
            const name = row.querySelector('.name')!.getBoundingClientRect();
            const button = row.querySelector('.controls ion-button')?.getBoundingClientRect();
            // A name needs at least 120 px, as a narrower column would squeeze it letter by
            // letter. The button must stay between the card's left and right edges; a row without
            // such a button passes that part.
            return { name: row.querySelector('.name')!.textContent!.trim(), wide: name.width >= 120, inside: !button || (button.left >= card.left && button.right <= card.right) };
          }),
        );
        assert(rows.filter((r) => !r.wide || !r.inside)).toEqual([]);
        const badge = await screen(page).locator('ion-card.menu ion-badge').evaluate((b) => {
          const card = b.closest('ion-card')!.getBoundingClientRect();
          const box = b.getBoundingClientRect();
          // The badge must stay within the card sideways and show its text whole, with one pixel
          // allowed for rounding.
          return box.left >= card.left && box.right <= card.right && b.scrollWidth <= b.clientWidth + 1;
        });
        assert(badge).toBe(true);
        // the quantity of the product in the cart takes taps in 44x44 px, as the buttons beside it do
        const inCart = screen(page).locator('app-product-row').filter({ has: page.locator('.qty') });
        // The cart was filled with one product through the back end, so exactly one row may show a
        // quantity; more or fewer would mean the menu and the cart disagree.
        await expect(inCart).toHaveCount(1);
        // Axe looks at the quantity alone, while the tap check covers the controls of the whole
        // row, the buttons beside it included.
        found.push(...(await findings(page, inCart, '.ion-page:not(.ion-page-hidden) app-product-row .qty', false)).map((f) => `store-menu quantity: ${f}`));
      });
      await step(page, `narrow-${width}-coupons`, async () => {
        await openRoute(page, '/cart');
        await expect(screen(page).locator('ion-button.buy')).toBeVisible();
        await tap(screen(page).locator('button.link'));
        await expect(modal(page).locator('li.coupon').first()).toBeVisible();
        await noLoading(page);
        await check('coupons', 'modal');
        assert(await brokenWords('ion-modal li.coupon .code')).toEqual([]);
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-modal')).toHaveCount(0);
      });
      await step(page, `narrow-${width}-phone`, async () => {
        await noLoading(page);
        // This customer was created without a phone, so the buy button opens the capture sheet and
        // not checkout.
        await tap(screen(page).locator('ion-button.buy'));
        const sheet = modal(page);
        await expect(sheet.locator('ion-input.phone')).toBeVisible();
        await atRest(page);
        await check('phone', 'modal');
        // the field and GUARDAR on screen together, inside the sheet
        const shown = await sheet.evaluate((m) => {
          // The sheet's frame is in the modal's shadow root and its content outside it, so the two
          // are looked up in different places. The field and the button must both end above the
          // frame's bottom and the viewport's, without scrolling.
          const wrapper = m.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
          return ['ion-input.phone', 'ion-button.save'].map((selector) => {
            const box = m.querySelector(selector)!.getBoundingClientRect();
            return box.top >= wrapper.top && box.bottom <= wrapper.bottom && box.bottom <= innerHeight;
          });
        });
        assert(shown).toEqual([true, true]);
      });
    } finally {
      await context.close();
    }
    assert(found).toEqual([]);
  });

  // Follows a whole order at the default width with doubled text. Each step leaves the state the
  // next one needs: a product and a coupon in the cart, then an address and a payment chosen at
  // checkout.
  it('at 200 % text no control of the order road is cut or covered', async () => {
    const { context, page } = await customerWithCart({ lid: '1', app_type: '0' });
    // text twice as large, as a phone's largest text setting makes it
    await context.addInitScript(() => {
      // Waits for DOMContentLoaded because the script itself runs before the document is built.
      // Sizes in rem follow the root, while sizes in px stay as they are, which is the difference
      // this test brings out.
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
    });
    const found: string[] = [];
    const check = async (name: string, where: 'screen' | 'modal' | Locator = 'screen') => {
      await look(page, `a11y-200-${name}`);
      found.push(...(await cutOrCovered(page, where)).map((f) => `${name}: ${f}`));
    };
    try {
      await step(page, 'large-store', async () => {
        await started(page);
        await waitForPath(page, '/home', 15000);
        // Proves that the enlargement took hold: 200 % of the usual 16 px is 32 px. Without this
        // line the checks below could pass at normal size and show nothing.
        assert(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
        await tap(screen(page).locator('.store', { hasText: STORE }));
        await waitForPath(page, '/item');
        await expect(screen(page).locator('app-product-row').first()).toBeVisible();
        const product = screen(page).locator('app-product-row').filter({ has: page.locator('.name', { hasText: /^Pollo a la brasa$/ }) });
        await tap(product.locator('ion-button').first());
        await expect(modal(page).locator('ion-radio').first()).toBeVisible();
        await check('item-options', 'modal');
        await tap(modal(page).locator('ion-radio').first());
        await tap(modal(page).locator('ion-footer ion-button'));
        await expect(page.locator('ion-modal')).toHaveCount(0);
      });
      await step(page, 'large-cart', async () => {
        await openRoute(page, '/cart');
        await expect(screen(page).locator('ion-button.buy')).toBeVisible();
        await check('cart');
        await tap(screen(page).locator('button.link'));
        await expect(modal(page).locator('li.coupon').first()).toBeVisible();
        await noLoading(page);
        await check('coupons', 'modal');
        await tap(modal(page).locator('li.coupon ion-button').first());
        await expect(screen(page).locator('.row.discount')).toBeVisible();
        await noLoading(page);
        // The cart is checked a second time because the discount row replaces the coupon link and
        // changes the layout.
        await check('cart-discount');
      });
      await step(page, 'large-checkout', async () => {
        await tap(screen(page).locator('ion-button.buy'));
        await waitForPath(page, '/checkout', 15000);
        await noLoading(page);
        // The first radio on the screen chooses an address and the last one in the payments card a
        // payment method, so the screen is checked with its summary filled in.
        await tap(screen(page).locator('ion-radio').first());
        await tap(screen(page).locator('ion-card.payments ion-radio').last());
        await noLoading(page);
        await check('checkout');
      });
      await step(page, 'large-card-form', async () => {
        await tap(screen(page).getByText('Pagar a través de Tarjeta', { exact: true }));
        await tap(screen(page).locator('ion-button.order'));
        const form = page.locator('#culqi-standin');
        await expect(form.getByRole('dialog')).toBeVisible();
        await noLoading(page);
        // The form is passed as a locator, so the elements measured are those inside it and not
        // those of the checkout behind.
        await check('card-form', form);
        // the fields are as large as the text
        const sizes = await form.locator('input, label, button').evaluateAll((nodes) => nodes.map((n) => parseFloat(getComputedStyle(n).fontSize)));
        // 24 px is three quarters of the 32 px root, the same limit cutOrCovered sets for fields,
        // here applied to labels and buttons as well.
        assert(Math.min(...sizes)).toBeGreaterThanOrEqual(24);
        await page.keyboard.press('Escape');
        // Waits for the form to leave the page altogether, so that it cannot cover the address
        // button tapped next.
        await expect(form).toHaveCount(0);
      });
      await step(page, 'large-address', async () => {
        await tap(screen(page).locator('ion-card.addresses ion-button').last());
        await waitForPath(page, '/address', 15000);
        await expect(screen(page).locator('.address-card')).toHaveText(/Arequipa/, 20000);
        await check('address');
      });
      await step(page, 'large-done', async () => {
        await openRoute(page, '/done');
        await noLoading(page);
        await check('done');
      });
    } finally {
      await context.close();
    }
    assert(found).toEqual([]);
  });

  it('at 320 px and 200 % text the last row of home and of a store menu scrolls clear of the cart shortcut', async () => {
    // The narrowest width together with doubled text, where the shortcut takes up the largest
    // share of the screen. It needs a product in the cart, which this customer has.
    const { context, page } = await customerWithCart({ lid: '1', app_type: '0' }, 320);
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
    });
    /** Scrolled to the very end: the box of the last of `rows` and that of the shortcut, in the screen in front. */
    const atTheEnd = async (rows: string) => {
      // The shortcut has to be there before anything is measured, as its box is half of the
      // comparison.
      await expect(screen(page).locator('app-cart-shortcut button')).toBeVisible();
      await atRest(page);
      return screen(page).evaluate(async (root, selector) => {
        // The part of ion-content that scrolls is inside its shadow root, so the element is asked
        // for it; setting scrollTop on the component itself would move nothing.
        const content = root.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const scroller = await content.getScrollElement();
        // the rows below may still be drawn as the list grows: scroll until the end stays put
        let end = -1;
        while (end !== scroller.scrollHeight) {
          // Each round scrolls to the present end and gives the list 200 ms to grow. If the height
          // goes from 2000 to 2600, another round follows; once it stays at 2600 the loop stops.
          // Starting from -1 guarantees a first round.
          end = scroller.scrollHeight;
          scroller.scrollTop = end;
          await new Promise((r) => setTimeout(r, 200));
        }
        // Copies the edges into a plain object, because those of a DOMRect are getters on its
        // prototype and not properties of its own that would travel back to the test.
        const box = (e: Element) => {
          const { top, bottom, left, right } = e.getBoundingClientRect();
          return { top, bottom, left, right };
        };
        const all = Array.from(root.querySelectorAll(selector));
        return { last: box(all[all.length - 1]), shortcut: box(root.querySelector('app-cart-shortcut button')!) };
      }, rows);
    };
    // Two boxes are apart when one lies wholly above, below, left or right of the other, and
    // touching edges count as apart. A row that ends at 600 clears a shortcut that starts at 600;
    // one that ends at 601 overlaps it if they also share some width.
    const apart = (a: { top: number; bottom: number; left: number; right: number }, b: typeof a) =>
      a.bottom <= b.top || b.bottom <= a.top || a.right <= b.left || b.right <= a.left;
    try {
      await step(page, 'narrow-large-home', async () => {
        await started(page);
        await waitForPath(page, '/home', 15000);
        await expect(screen(page).locator('.store').first()).toBeVisible();
        // The scroll is already at its end when the boxes are read, so an overlap found here is
        // one the customer could not scroll away.
        const { last, shortcut } = await atTheEnd('.store');
        await look(page, 'a11y-320-200-home-end');
        assert(apart(last, shortcut), `last store ${JSON.stringify(last)}, shortcut ${JSON.stringify(shortcut)}`).toBe(true);
      });
      await step(page, 'narrow-large-item', async () => {
        // a menu whose last row is an "AGREGAR" row
        await tap(screen(page).locator('.store', { hasText: 'Pizzería Yanahuara' }));
        await waitForPath(page, '/item');
        await expect(screen(page).locator('app-product-row').first()).toBeVisible();
        // Compares the last button and not the last row: a row may pass beneath the shortcut, but
        // its button has to remain free to tap.
        const { last, shortcut } = await atTheEnd('app-product-row ion-button');
        await look(page, 'a11y-320-200-item-end');
        assert(apart(last, shortcut), `last button ${JSON.stringify(last)}, shortcut ${JSON.stringify(shortcut)}`).toBe(true);
      });
    } finally {
      await context.close();
    }
  });
});
