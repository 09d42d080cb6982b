/*
 * Checks for the browser tests that wait for a locator or the URL to reach a state. Visibility and
 * paths use Playwright's own waiting, while text and counts are read again every 100 ms until a
 * deadline. A check that does not hold in time rejects, so callers must await it.
 */
import type { Locator, Page } from 'playwright-core';

/** Waiting assertions on locators, in the spirit of Playwright's test runner. */
export function expect(target: Locator) {
  return {
    toBeVisible: (timeout = 10000) => target.first().waitFor({ state: 'visible', timeout }),
    toBeHidden: (timeout = 10000) => target.first().waitFor({ state: 'hidden', timeout }),
    async toHaveText(text: string | RegExp, timeout = 10000) {
      const deadline = Date.now() + timeout;
      let last = '';
      while (Date.now() < deadline) {
        last = (await target.first().textContent().catch(() => '')) ?? '';
        // A string only has to occur in the text, so '1' also accepts '12'; pass an anchored
        // pattern for an exact match.
        if (typeof text === 'string' ? last.includes(text) : text.test(last)) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`expected text ${text} but found "${last}"`);
    },
    async toHaveCount(count: number, timeout = 10000) {
      const deadline = Date.now() + timeout;
      let last = -1;
      while (Date.now() < deadline) {
        last = await target.count();
        if (last === count) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`expected ${count} elements but found ${last}`);
    },
  };
}

/** Waits until the page's URL path matches. */
export async function waitForPath(page: Page, path: string | RegExp, timeout = 10000): Promise<void> {
  await page.waitForURL((url) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname)), { timeout });
}
