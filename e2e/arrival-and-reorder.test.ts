// When the order arrives, and ordering a completed order again. The estimate on the checkout beside
// the delivery price, then on the tracking screen as the order moves (the simulator's steps short,
// so that the order is picked up within a few polls), on the rider's map too. Then "Pedir de nuevo"
// in the history: a completed order's lines go into the cart at today's prices, a cart of another
// store emptied only after the customer agrees.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect as assert, it } from 'vitest';
import { arrivalMinutes, arrivalRange, nearestRiderKm } from '../domain/arrival';
import { quoteDelivery } from '../domain/pricing';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { nextReply, statusReply } from './order-road';
import { checkoutWithIncaKola, CITY, login, look, noLoading, openMenuEntry, openRoute, screen, started, tap } from './steps';
import type { GetAddressReply, GetStatusReply, RiderListReply, StoreInfoReply } from '../protocol';

// A simulated step (assigned to picked up, picked up to completed) a little longer than a poll:
// one poll at least finds the order on its way.
const STEP_MS = 15000;
const folder = mkdtempSync(join(tmpdir(), 'zarvello-e2e-'));
const file = join(folder, 'arrival.sqlite');
const run = appAndBrowser({ ORDER_STEP_MS: String(STEP_MS), DATABASE: file });
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const ADDRESS = 'Calle Mercaderes 215, Cercado, Arequipa';

const shown = (reply: GetStatusReply) => `Llega en ${reply.data.arrival_low}-${reply.data.arrival_high} min`;

/** Changes the demo catalogue behind the back end's back, as the store's staff would. */
function catalogue(statement: string, ...values: unknown[]) {
  const db = new BetterSqlite3(file);
  try {
    db.prepare(statement).run(...values);
  } finally {
    db.close();
  }
}

describe('arrival time and ordering again', () => {
  it('tells at checkout when the order arrives, and follows the estimate as the order moves', async () => {
    const session = await login(run.served);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    try {
      let checkoutMinutes = 0;
      await step(page, 'arrival-checkout', async () => {
        const store = nextReply<StoreInfoReply>(page, /^\/api\/store\/userInfo\/\d+$/);
        const riders = nextReply<RiderListReply>(page, /^\/api_extra\/list-motorizados-city\/\d+$/);
        const addresses = nextReply<GetAddressReply>(page, `/api/getAddress/${session.user_id}`);
        await checkoutWithIncaKola(page, run.served, session, ADDRESS);
        const at = (await store).data!;
        const place = (await addresses).data.address.find((a) => a.address === ADDRESS)!;
        const { km } = quoteDelivery({ lat: at.lat, lng: at.lng }, place, 4, false);
        const storeAt = { lat: at.lat, lng: at.lng };
        checkoutMinutes = arrivalMinutes({ stage: 'waiting', prepMin: at.prep_time!, sincePlacedMin: 0, storeToAddressKm: km, riderKm: nearestRiderKm((await riders).data, storeAt) });
        const { low, high } = arrivalRange(checkoutMinutes);
        const summary = screen(page).locator('ion-card.summary');
        await expect(summary.getByText(`Llega en ${low}-${high} min`, { exact: true })).toBeVisible();
        await look(page, 'arrival-checkout');
      });

      let orderId = '';
      await step(page, 'arrival-placed', async () => {
        await tap(screen(page).getByText('Pagar con Yape', { exact: true }));
        const placed = nextReply<{ data: { data: { id: number } } }>(page, '/api/order');
        const first = page.waitForResponse((r) => /^\/api\/getStatus\/\d+$/.test(new URL(r.url()).pathname));
        await tap(screen(page).locator('ion-button.order'));
        orderId = String((await placed).data.data.id);
        const reply = (await (await first).json()) as GetStatusReply;
        await waitForPath(page, '/done', 20000);
        // The back end's estimate of the order just placed is the checkout's, a few seconds on.
        assert(Math.abs(reply.data.arrival_minutes! - checkoutMinutes)).toBeLessThan(0.5);
        await expect(screen(page).locator('.status .arrival')).toHaveText(shown(reply));
      });

      await step(page, 'arrival-on-its-way', async () => {
        const before = await statusReply(page, orderId, (reply) => reply.data.status === 3, 30000).catch(() => null);
        const onWay = await statusReply(page, orderId, (reply) => reply.data.status === 4);
        const done = screen(page);
        await expect(done.getByText('Tu orden está en camino!, Datos del repartidor:')).toBeVisible();
        // Picked up: the ride to the address alone, minutes where the kitchen took half an hour.
        if (before) assert(onWay.data.arrival_minutes!).toBeLessThan(before.data.arrival_minutes!);
        assert(onWay.data.arrival_minutes!).toBeLessThan(checkoutMinutes - 15);
        await expect(done.locator('.status .arrival')).toHaveText(shown(onWay));
        await expect(done.locator('.map-arrival')).toHaveText(shown(onWay));
        // The estimate sits centred over the map, also in a right-to-left language (Arabic sets the
        // direction of the document, the app and its outlet, which is all the label's place depends on).
        const offCentre = () =>
          page.evaluate(() => {
            const area = document.querySelector('.ion-page:not(.ion-page-hidden) .rider-map-area')!.getBoundingClientRect();
            const label = document.querySelector('.ion-page:not(.ion-page-hidden) .map-arrival')!.getBoundingClientRect();
            return Math.round(Math.abs(label.left + label.width / 2 - (area.left + area.width / 2)));
          });
        assert(await offCentre()).toBeLessThanOrEqual(1);
        const direct = (dir: string) => page.evaluate((d) => document.querySelectorAll<HTMLElement>('html, ion-app, ion-router-outlet').forEach((e) => (e.dir = d)), dir);
        await direct('rtl');
        assert(await offCentre()).toBeLessThanOrEqual(1);
        await direct('ltr');
        await look(page, 'arrival-on-its-way');
      });

      await step(page, 'arrival-completed', async () => {
        await waitForPath(page, `/rate/${orderId}`, 60000);
      });
    } finally {
      await context.close();
    }
  });

  it('orders a completed order again from the history: its lines in the cart at today\'s prices', async () => {
    const session = await login(run.served);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    try {
      // Order 51 of the demo customer: Pollo a la brasa (small, S/. 16 then) with Papas extra, and
      // two Inca Kola. The pollo costs 18 today.
      catalogue('UPDATE products SET s_price = 18, price = 18 WHERE id = 1');

      await step(page, 'reorder-other-store-in-cart', async () => {
        await started(page);
        await waitForPath(page, '/home');
        await page.waitForFunction(() => !!localStorage.getItem('cart_no'));
        const cartNo = await page.evaluate(() => localStorage.getItem('cart_no'));
        // A pizza in the cart: a cart of another store.
        const added = await fetch(run.served.url + 'api/addToCart', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
          body: JSON.stringify({ cart_no: cartNo, id: 7, qtype: 1, type: 0, addon: [] }),
        });
        assert(added.ok).toBe(true);
        await noLoading(page);
        await openMenuEntry(page, 'Mis pedidos');
        await waitForPath(page, '/order');
        await noLoading(page);
      });

      const card = screen(page).locator('ion-card.order', { hasText: 'Pollería El Misti (#51)' });
      await step(page, 'reorder-history', async () => {
        await expect(card).toBeVisible();
        await expect(card.getByText('S/. 16', { exact: true })).toBeVisible();
        assert(await screen(page).locator('ion-card.order', { hasText: '(#59)' }).getByRole('button', { name: /Pedir de nuevo/ }).count()).toBe(0);
        await look(page, 'reorder-history');
      });

      await step(page, 'reorder-asks-before-emptying', async () => {
        await tap(card.getByRole('button', { name: 'Pedir de nuevo el pedido 51' }));
        const dialog = page.locator('ion-alert');
        await expect(dialog.getByText('Tu carrito tiene productos de Pizzería Yanahuara. ¿Vaciarlo y agregar los productos de este pedido?')).toBeVisible();
        await look(page, 'reorder-other-store');
        await tap(dialog.getByRole('button', { name: 'No' }));
        await expect(dialog).toHaveCount(0);
        await waitForPath(page, '/order');
        await noLoading(page);
        await tap(card.getByRole('button', { name: 'Pedir de nuevo el pedido 51' }));
        const replacing = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/reorder' && r.postDataJSON()?.replace === true);
        await tap(page.locator('ion-alert').getByRole('button', { name: 'Sí, vaciar' }));
        assert((await replacing).postDataJSON()).toMatchObject({ order_id: 51, replace: true });
      });

      await step(page, 'reorder-cart', async () => {
        await waitForPath(page, '/cart', 20000);
        const cart = screen(page);
        await expect(cart.getByText('Pollería El Misti')).toBeVisible();
        await expect(cart.getByText('Precio : S/. 18 | Cant. : 1')).toBeVisible();
        await expect(cart.getByText('Papas extra - S/. 6')).toBeVisible();
        await expect(cart.getByText('Precio : S/. 4 | Cant. : 2')).toBeVisible();
        assert(await cart.getByText('Pizza Americana').count()).toBe(0);
        // 18 + 6 + 2 x 4
        await expect(cart.locator('.row.payable dd')).toHaveText('S/. 32');
        await look(page, 'reorder-cart');
      });
    } finally {
      await context.close();
    }
  });
  it('moves to the city of a store in another city when it orders again from there, with the cart', async () => {
    const session = await login(run.served);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    try {
      // The pizzería of order 52 (Pizza Americana) now serves Chorrillos, where the demo customer has an address.
      catalogue("UPDATE stores SET city_id = 22, lat = -12.1690, lng = -77.0210 WHERE title = 'Pizzería Yanahuara'");
      await step(page, 'reorder-city-history', async () => {
        await started(page);
        await waitForPath(page, '/home');
        await page.waitForFunction(() => !!localStorage.getItem('cart_no'));
        // an Inca Kola of the pollería in the customer's cart, which stays in Arequipa
        const added = await fetch(run.served.url + 'api/addToCart', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
          body: JSON.stringify({ cart_no: await page.evaluate(() => localStorage.getItem('cart_no')), id: 4, qtype: 1, type: 0, addon: [], replace: true }),
        });
        assert(added.ok).toBe(true);
        await noLoading(page);
        await openMenuEntry(page, 'Mis pedidos');
        await waitForPath(page, '/order');
        await noLoading(page);
        const card = screen(page).locator('ion-card.order', { hasText: 'Pizzería Yanahuara (#52)' });
        await tap(card.getByRole('button', { name: 'Pedir de nuevo el pedido 52' }));
        const dialog = page.locator('ion-alert');
        await expect(dialog.getByText('Tu carrito tiene productos de Pollería El Misti. ¿Vaciarlo y agregar los productos de este pedido?')).toBeVisible();
        await tap(dialog.getByRole('button', { name: 'Sí, vaciar' }));
        await expect(page.locator('ion-toast').getByText('Agregado exitosamente. Tu ciudad ahora es Chorrillos, donde está Pizzería Yanahuara.', { exact: true })).toBeVisible();
        await waitForPath(page, '/cart', 20000);
        await expect(screen(page).getByText('Pizza Americana')).toBeVisible();
        await look(page, 'reorder-city-cart');
        const kept = await page.evaluate(() => ({
          city_id: localStorage.getItem('city_id'), city_name: localStorage.getItem('city_name'), city_menu_item: localStorage.getItem('city_menu_item'),
          city: JSON.parse(localStorage.getItem('city') ?? 'null')?.name,
        }));
        assert(kept).toEqual({ city_id: '22', city_name: 'Chorrillos', city_menu_item: 'Chorrillos', city: 'Chorrillos' });
      });
      await step(page, 'reorder-city-checkout', async () => {
        await tap(screen(page).locator('ion-button.buy'));
        await waitForPath(page, '/checkout', 20000);
        await noLoading(page);
        // the addresses of the store's city, not those of Arequipa
        await expect(screen(page).getByText('Av. Huaylas 1280, Chorrillos', { exact: true })).toBeVisible();
        assert(await screen(page).getByText(ADDRESS, { exact: true }).count()).toBe(0);
        await tap(screen(page).getByText('Av. Huaylas 1280, Chorrillos', { exact: true }));
        await expect(screen(page).locator('.summary .delivery')).toBeVisible();
        await look(page, 'reorder-city-checkout');
      });
      await step(page, 'reorder-city-home', async () => {
        await openRoute(page, '/home');
        await expect(screen(page).locator('.store', { hasText: 'Pizzería Yanahuara' })).toBeVisible(15000);
        await expect(screen(page).locator('ion-header').getByText('Chorrillos')).toBeVisible();
        await look(page, 'reorder-city-home');
      });
    } finally {
      await context.close();
    }
  });
});
