// Every screen a customer reaches, and the modal screens, in Spanish and in Arabic (right to left):
// axe (WCAG 2.1 A and AA) finds nothing critical or serious, every control offers a tap area of at
// least 44x44 CSS px, and a screenshot of each screen is kept under e2e/artifacts.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, startServer, step, type Served } from './harness';
import { CITY, atRest, login, look, noLoading, openRoute, screen, tap } from './steps';

const run = appAndBrowser();

const TAP_MIN = 44;

/** The seeded languages audited: the list row chosen on the language screen, the document's code and direction. */
const LANGUAGES = [
  { name: 'es', row: 'Español', saved: { lid: '1', app_type: '0', app_lang: 'es' }, lang: 'es', dir: 'ltr' },
  { name: 'ar', row: 'العربية', saved: { lid: '3', app_type: '1', app_lang: 'ar' }, lang: 'ar', dir: 'rtl' },
] as const;

/** The open modal screen, in front of the page. */
const modal = (page: Page) => page.locator('ion-modal').last();

/** What is wrong with one screen: axe findings that block a customer, and controls too small to tap. */
async function findings(page: Page, scope: Locator, selector: string, titled = true): Promise<string[]> {
  await atRest(page);
  await noLoading(page);
  const audit = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const blocking = audit.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n').slice(1).join(' ').trim()})`).join(', ')}`);
  const small = await scope.evaluate(async (root, min) => {
    const controls = 'button, a[href], input, select, textarea, ion-button, ion-back-button, ion-menu-button, ion-tab-button, ion-segment-button, ion-radio, ion-checkbox, ion-toggle, ion-item[button], ion-item[href], [role="button"], [tabindex="0"]';
    // The element that takes a tap meant for a control: a native input's field around it.
    const tapTarget = (e: Element): Element => {
      const host = (e.getRootNode() as ShadowRoot).host;
      if (host) return host;
      return e.closest('ion-input, ion-textarea, ion-searchbar, label') ?? e;
    };
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(e).visibility !== 'hidden' && !e.closest('[aria-hidden="true"], .ion-page-hidden') &&
        !(e as HTMLButtonElement).disabled && !e.hasAttribute('disabled') && !e.classList.contains('button-disabled');
    };
    const targets = new Set<Element>();
    const walk = (node: Element | ShadowRoot) => {
      for (const e of Array.from(node.querySelectorAll(controls))) if (shown(e)) targets.add(tapTarget(e));
      for (const e of Array.from(node.querySelectorAll('*'))) if (e.shadowRoot) walk(e.shadowRoot);
    };
    walk(root);
    // A tap lands on the control wherever it falls within 22 px of the control's centre (a round
    // control of 44 px passes).
    const reach = (min - 2) / 2;
    const slant = reach * Math.SQRT1_2;
    const found: string[] = [];
    for (const target of targets) {
      target.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise(requestAnimationFrame);
      const box = target.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // a control that stays out of view (a slide of a carousel not shown) cannot be tapped now
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const points = [[x, y], [x - reach, y], [x + reach, y], [x, y - reach], [x, y + reach],
        [x - slant, y - slant], [x + slant, y - slant], [x - slant, y + slant], [x + slant, y + slant]];
      const missed = points.filter(([px, py]) => {
        for (let hit: Node | null = document.elementFromPoint(px, py); hit; hit = hit.parentNode ?? (hit as ShadowRoot).host ?? null) if (hit === target) return false;
        return true;
      });
      if (missed.length) {
        const name = (target.getAttribute('aria-label') || (target as HTMLElement).innerText || target.getAttribute('placeholder') || '').trim().slice(0, 30);
        const [px, py] = missed[0];
        const other = document.elementFromPoint(px, py);
        const covering = other ? `${other.tagName.toLowerCase()}.${String(other.className).split(' ')[0]}` : 'nothing';
        found.push(`tap area under ${min}x${min} (drawn ${Math.round(box.width)}x${Math.round(box.height)}, ${covering} takes a tap there): <${target.tagName.toLowerCase()}${target.className ? ` class="${String(target.className).slice(0, 40)}"` : ''}> ${name}`);
      }
    }
    return found;
  }, TAP_MIN);
  // the screen's title is a level-1 heading, and the only one
  const titles = await scope.getByRole('heading', { level: 1 }).count();
  const title = !titled || titles === 1 ? [] : [`${titles} level-1 headings instead of one title`];
  return [...blocking, ...small, ...title];
}

/** Audits the screen in front and keeps its screenshot; returns its findings, named by screen. */
async function audit(page: Page, name: string, language: string, where: 'screen' | 'modal' = 'screen'): Promise<string[]> {
  const scope = where === 'modal' ? modal(page) : screen(page);
  const selector = where === 'modal' ? 'ion-modal' : '.ion-page:not(.ion-page-hidden)';
  await expect(scope).toBeVisible();
  // the screen alone in front, its waiting overlay gone
  if (where === 'screen') {
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1, undefined, { timeout: 15000 });
  }
  // a modal screen fully shown, its entrance over
  if (where === 'modal') {
    await page.waitForFunction(() => {
      const wrapper = Array.from(document.querySelectorAll('ion-modal')).pop()?.shadowRoot?.querySelector('.modal-wrapper');
      return !!wrapper && getComputedStyle(wrapper).opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(wrapper).transform);
    }, undefined, { timeout: 15000 });
  }
  await noLoading(page);
  await atRest(page);
  await noLoading(page);
  await look(page, `a11y-${language}-${name}`);
  return (await findings(page, scope, selector)).map((f) => `${language} ${name}: ${f}`);
}

/** Starts the app again with another customer's saved keys (the saved state is read at start). */
async function restartAs(page: Page, keys: Record<string, string>) {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, keys);
  await page.reload();
  await waitForPath(page, '/home', 15000);
  await expect(page.getByTestId('splash')).toBeHidden(15000);
}

/** A store of the directory that is open, with a product that has sizes. */
const STORE = 'Pollería El Misti';

describe('accessibility of every screen', () => {
  let outdated: Served;
  beforeAll(async () => {
    outdated = await startServer({ PUBLISHED_VERSION_IOS: '9.0.0' });
  });
  afterAll(async () => {
    await outdated?.stop();
  });

  it.each(LANGUAGES)('in $name: no blocking axe finding, tap areas of 44x44, and the document language', async (language) => {
    const session = await login(run.served);
    // A customer who has used the app in Spanish chooses the language from the side menu.
    const { context, page } = await phone(run.browser, run.served, {
      saved: { ...CITY, ...session, lid: '1', app_type: '0' },
      geolocation: { latitude: -16.3989, longitude: -71.5369 },
    });
    const found: string[] = [];
    try {
      await step(page, `${language.name}-choose-language`, async () => {
        await page.goto('/');
        await waitForPath(page, '/home', 15000);
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await expect(screen(page).locator('.store', { hasText: STORE })).toBeVisible();
        await tap(screen(page).locator('ion-header ion-button').filter({ has: page.locator('ion-icon[name="menu"]') }));
        await expect(page.locator('ion-menu #menu-lang')).toBeVisible();
        await atRest(page);
        await look(page, `a11y-${language.name}-menu-before`);
        await tap(page.locator('ion-menu #menu-lang'));
        await waitForPath(page, '/lang');
        await noLoading(page);
        await tap(screen(page).locator('ion-radio', { hasText: language.row }));
        await tap(screen(page).locator('ion-content ion-button'));
        await waitForPath(page, '/home');
        await expect(screen(page).locator('.store', { hasText: STORE })).toBeVisible();
        // the document carries the chosen language and its direction, and keeps them on the next start
        for (const restart of [false, true]) {
          if (restart) {
            await page.reload();
            await waitForPath(page, '/home', 15000);
            await expect(page.getByTestId('splash')).toBeHidden(15000);
          }
          assert(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([language.lang, language.dir]);
        }
        for (const [key, value] of Object.entries(language.saved)) assert(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(value);
        found.push(...(await audit(page, 'home', language.name)));
      });

      await step(page, `${language.name}-menu`, async () => {
        await tap(screen(page).locator('ion-header ion-button').filter({ has: page.locator('ion-icon[name="menu"]') }));
        await expect(page.locator('ion-menu #menu-lang')).toBeVisible();
        await atRest(page);
        await look(page, `a11y-${language.name}-menu`);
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
        const product = screen(page).locator('app-product-row').filter({ has: page.locator('.name', { hasText: /^Pollo a la brasa$/ }) });
        await tap(product.locator('ion-button').first());
        await expect(modal(page).locator('ion-radio').first()).toBeVisible();
        found.push(...(await audit(page, 'item-options', language.name, 'modal')));
        await tap(modal(page).locator('ion-radio').first());
        await tap(modal(page).locator('ion-footer ion-button'));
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
        await tap(screen(page).locator('button.link'));
        await expect(modal(page).locator('ion-button.close')).toBeVisible();
        found.push(...(await audit(page, 'coupons', language.name, 'modal')));
        await tap(modal(page).locator('ion-button.close'));
        await expect(page.locator('ion-modal')).toHaveCount(0);
      });

      // The remaining screens are reached by their route; the demo data has orders in every status.
      const routes = ['/welcome', '/city', '/offer', '/celular', '/checkout', '/address', '/done', '/order', '/rate/57', '/profile', '/about', '/how', '/faq', '/contact', '/list', '/option', '/alert-version'];
      for (const route of routes) {
        await step(page, `${language.name}-${route}`, async () => {
          await openRoute(page, route);
          found.push(...(await audit(page, route.slice(1).replace('/', '-'), language.name)));
        });
      }

      // The phone capture over the cart, for a customer without a phone.
      await step(page, `${language.name}-phone-capture`, async () => {
        // a cart of their own, with one product
        const cart_no = String(100000 + Math.floor(Math.random() * 800000));
        const added = await fetch(run.served.url + 'api/addToCart', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ cart_no, id: 1, qtype: 1, addon: [] }),
        });
        assert(added.ok).toBe(true);
        await restartAs(page, { ...(await login(run.served, 'sincelular@zarvello.pe')), cart_no });
        await openRoute(page, '/cart');
        await tap(screen(page).locator('ion-button.buy'));
        await expect(modal(page).locator('ion-title')).toBeVisible();
        found.push(...(await audit(page, 'phone-capture', language.name, 'modal')));
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-modal')).toHaveCount(0);
      });

      // Home for a customer whose city is stored without its name (as Lighthouse's returning
      // customer): the city button still has a name.
      await step(page, `${language.name}-home-unnamed-city`, async () => {
        await page.evaluate(() => localStorage.removeItem('city_name'));
        await page.reload();
        await waitForPath(page, '/home', 15000);
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await expect(screen(page).locator('.store', { hasText: STORE })).toBeVisible();
        found.push(...(await audit(page, 'home-unnamed-city', language.name)));
      });

      // A guest's screens: home sends a guest to login.
      await restartAs(page, { user_id: 'null', token: 'null' });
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
    try {
      await step(gate.page, `${language.name}-update`, async () => {
        await gate.page.goto('/');
        await expect(gate.page.locator('ion-modal ion-button')).toBeVisible(15000);
        await expect(gate.page.getByTestId('splash')).toBeHidden(15000);
        found.push(...(await audit(gate.page, 'update', language.name, 'modal')));
      });
    } finally {
      await gate.context.close();
    }

    assert(found).toEqual([]);
  });
});
