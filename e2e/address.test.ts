// The address picker as a customer uses it: the map on the phone's position in Trujillo, a search
// that lands outside the city's area (refused), back to the phone's position, a drag, and a save
// that the back end keeps.
import { describe, expect as assert, it } from 'vitest';
import { coordsTrujillo } from '../domain/coverage';
import { containsLocation } from '../domain/geometry';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { atRest, login, look, noLoading, openRoute, screen, started, tap, toast } from './steps';
import type { GetAddressReply, SaveAddressBody } from '../protocol';

/**
 * Follows the picker from the phone's position to a stored address, then repeats the opening with
 * the position denied. Each test logs in over HTTP and puts that session into the phone's storage
 * with Trujillo as the city, so the app starts at /home already logged in. In the first test the
 * save requests seen on the wire are collected, which lets it show that a refused save sends
 * nothing and that the accepted one matches what the back end returns.
 */
const run = appAndBrowser();

const OUT = 'Te encuentras fuera de Cobertura.';
/** Near the main square of Trujillo, inside its area. */
const HERE = { latitude: -8.1116, longitude: -79.0288 };

describe('the address picker', () => {
  it('refuses a point outside the city area and saves one inside', async () => {
    const session = await login(run.served);
    const { context, page } = await phone(run.browser, run.served, {
      saved: { city_id: '11', city_name: 'Trujillo', ...session },
      geolocation: HERE,
    });
    // Filled by the listener for the whole test: it must be empty after the refused save and hold
    // exactly one body at the end.
    const saves: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/addAddress')) saves.push(request.postDataJSON());
    });
    // Functions rather than fixed locators, so the current screen is looked up at each use.
    const picker = () => screen(page);
    const card = () => picker().locator('.address-card');
    try {
      await step(page, 'address-open', async () => {
        await started(page);
        await waitForPath(page, '/home');
        await openRoute(page, '/address');
        await expect(picker().locator('.pin')).toBeVisible();
        await expect(card()).toHaveText(/, Trujillo$/);
        await expect(picker().locator('.leaflet-container path')).toBeVisible();
        await look(page, 'address-picker');
      });

      await step(page, 'address-search-outside', async () => {
        // The street lies in Arequipa while the chosen city is Trujillo, so the point falls
        // outside the area. The address card still follows it; only saving is refused.
        await picker().getByLabel('Buscar una dirección').fill('Mercaderes');
        const suggestion = picker().getByText('Calle Mercaderes, Arequipa, Perú');
        await expect(suggestion).toBeVisible();
        await look(page, 'address-suggestions');
        await tap(suggestion);
        await toast(page, OUT);
        await expect(card()).toHaveText(/, Arequipa$/);
        assert(await picker().getByLabel('Buscar una dirección').inputValue()).toBe('Calle Mercaderes, Arequipa, Perú');
        await tap(picker().getByRole('button', { name: 'Guardar dirección' }));
        await noLoading(page);
        await toast(page, OUT);
        await look(page, 'address-outside');
        // Checked after the loading state and the toast have passed, when a request would already
        // have been recorded.
        assert(saves).toEqual([]);
        await waitForPath(page, '/address');
      });

      // Lives outside the steps because one step reads the address from the card and the next
      // compares it with the sent body and the stored one.
      let saved = '';
      await step(page, 'address-back-inside', async () => {
        await tap(picker().getByRole('button', { name: 'Mi ubicación' }));
        await expect(card()).toHaveText(/, Trujillo$/);
        // A short drag up and left moves the pin a little south-east, still inside the area.
        const box = (await picker().locator('[data-testid="address-map"]').boundingBox())!;
        const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        // Eight moves of 10 px make a drag rather than a jump. From a centre of (200, 300) the
        // mouse ends at (120, 220); the map slides up and left under the fixed pin, which then
        // points further south and east.
        for (let i = 1; i <= 8; i++) await page.mouse.move(from.x - i * 10, from.y - i * 10);
        await page.mouse.up();
        // The address is read only once the screen has settled, since this text is later compared
        // letter for letter.
        await atRest(page);
        await expect(card()).toHaveText(/, Trujillo$/);
        saved = (await card().textContent())!.trim();
        await tap(picker().getByRole('button', { name: 'Guardar dirección' }));
        await toast(page, 'Dirección guardada con éxito.');
        await waitForPath(page, '/checkout');
        await noLoading(page);
        // The checkout reloads its list on entry and shows the new address.
        await expect(screen(page).getByText(saved, { exact: true })).toBeVisible();
        await look(page, 'address-checkout');
      });

      await step(page, 'address-kept', async () => {
        assert(saves).toHaveLength(1);
        const sent = saves[0] as SaveAddressBody & { lat: number; lng: number };
        assert(sent).toMatchObject({ city_id: 11, address: saved, user_id: session.user_id });
        // South means a smaller latitude and east a larger longitude, for example -8.1120 and
        // -79.0280 against `HERE`. This shows the dragged point was sent, not the phone's
        // position.
        assert(sent.lat).toBeLessThan(HERE.latitude);
        assert(sent.lng).toBeGreaterThan(HERE.longitude);
        assert(containsLocation(sent, coordsTrujillo)).toBe(true);

        const reply = await fetch(`${run.served.url}api/getAddress/${session.user_id}?cart_no=1&lid=0&city_id=11`, {
          headers: { authorization: `Bearer ${session.token}` },
        });
        const { data } = (await reply.json()) as GetAddressReply;
        // Each stored entry is cut down to three fields because `toContainEqual` compares whole
        // objects, and further fields would prevent a match.
        assert(data.address.map(({ address, lat, lng }) => ({ address, lat, lng }))).toContainEqual({ address: saved, lat: sent.lat, lng: sent.lng });
      });
    } finally {
      await context.close();
    }
  });

  it('without a position shows why, refuses to save, and maps once the position comes', async () => {
    const session = await login(run.served);
    const { context, page } = await phone(run.browser, run.served, { saved: { city_id: '11', city_name: 'Trujillo', ...session }, geolocation: HERE });
    try {
      await step(page, 'address-no-position', async () => {
        // Permission has to go before the app starts, so that the picker finds no position when it
        // opens.
        await context.clearPermissions();
        await started(page);
        await waitForPath(page, '/home');
        await openRoute(page, '/address');
        await expect(screen(page).getByText('No pudimos obtener tu ubicación', { exact: false })).toBeVisible(20000);
        await look(page, 'address-no-position');
        // With no position there is no point to check, and saving is refused with the same message
        // as a point outside the area.
        await tap(screen(page).getByRole('button', { name: 'Guardar dirección' }));
        await toast(page, OUT);
        await noLoading(page);

        // Granting alone is not relied on to refresh the picker; the tap on 'Mi ubicación' asks
        // again, and the pin and a Trujillo address must then appear without reopening the screen.
        await context.grantPermissions(['geolocation']);
        await tap(screen(page).getByRole('button', { name: 'Mi ubicación' }));
        await expect(screen(page).locator('.pin')).toBeVisible();
        await expect(screen(page).locator('.address-card')).toHaveText(/, Trujillo$/);
      });
    } finally {
      await context.close();
    }
  });
});
