// Card payment as a customer pays: a cart of one Inca Kola in Arequipa, the checkout with the saved
// address and the card, the card form with each test card of the stand-in gateway. Only the card
// that is charged makes an order, and exactly one.
import { describe, expect as assert, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { atRest, checkoutWithIncaKola, CITY, login, look, noLoading, screen, tap, toast } from './steps';
import type { MyOrderReply } from '../protocol';

const run = appAndBrowser();

const ADDRESS = 'Calle Mercaderes 215, Cercado, Arequipa';

/** The customer's card orders, as the back end keeps them. */
async function cardOrders(session: { user_id: string; token: string }): Promise<number> {
  const reply = await fetch(run.served.url + `api/myOrder/${session.user_id}?lid=0`, { headers: { authorization: `Bearer ${session.token}` } });
  const { data } = (await reply.json()) as MyOrderReply;
  return data.filter((order) => order.pay === 3).length;
}

/** Opens the app logged in, puts one Inca Kola (S/. 4) in its cart and goes to the checkout. */
async function checkoutWithCart(page: Page, session: { user_id: string; token: string }) {
  await checkoutWithIncaKola(page, run.served, session, ADDRESS);
  await tap(screen(page).getByText('Pagar a través de Tarjeta', { exact: true }));
  await tap(screen(page).locator('ion-button.order'));
}

/** Fills the open card form and pays. */
async function payWith(page: Page, card: string) {
  const form = page.getByRole('dialog', { name: 'Zarvello' });
  await expect(form).toBeVisible();
  await form.getByLabel('Número de tarjeta').fill(card);
  await form.getByLabel('Vence (MM/AA)').fill('09/31');
  await form.getByLabel('CVV').fill('123');
  await form.getByLabel('Correo electrónico').fill('ana@example.pe');
  const charged = page.waitForResponse((response) => response.url().endsWith('/api/culqi/charges'));
  await form.getByRole('button', { name: 'Pagar S/ 9.00' }).click();
  return charged;
}

describe('card payment', () => {
  it('pays with the card that is charged: one order, and the done screen', async () => {
    const session = await login(run.served);
    const before = await cardOrders(session);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    try {
      await step(page, 'card-form', async () => {
        await checkoutWithCart(page, session);
        const form = page.getByRole('dialog', { name: 'Zarvello' });
        await expect(form).toBeVisible();
        // Focus starts in the form and stays there.
        assert(await page.evaluate(() => document.activeElement?.id)).toBe('cq-number');
        // Card numbers, expiry and CVV read left to right in every language.
        const directions = await page.evaluate(() => ['cq-number', 'cq-expiry', 'cq-cvv'].map((id) => document.getElementById(id)?.getAttribute('dir')));
        assert(directions).toEqual(['ltr', 'ltr', 'ltr']);
        for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
        assert(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]'))).toBe(true);
        const audit = await new AxeBuilder({ page }).include('#culqi-standin').analyze();
        assert(audit.violations.map((v) => v.id)).toEqual([]);
        await look(page, 'card-form');
        // Escape closes it; the order button opens it again.
        await page.keyboard.press('Escape');
        await expect(form).toHaveCount(0);
        await tap(screen(page).locator('ion-button.order'));
      });

      await step(page, 'card-charged', async () => {
        const charged = await payWith(page, '4111 1111 1111 1111');
        assert((await charged).status()).toBe(200);
        await toast(page, 'Su compra ha sido exitosa.');
        await waitForPath(page, '/done', 20000);
        await look(page, 'card-done');
      });
      assert(await cardOrders(session)).toBe(before + 1);
    } finally {
      await context.close();
    }
  });

  it('places one order when the first order reply is lost and the app sends it again', async () => {
    const session = await login(run.served);
    const before = await cardOrders(session);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    const sent: unknown[] = [];
    // The back end places the first order, but its reply never reaches the phone.
    await page.route('**/api/order', async (route) => {
      sent.push(route.request().postDataJSON());
      if (sent.length > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    try {
      await step(page, 'card-order-lost', async () => {
        await checkoutWithCart(page, session);
        await payWith(page, '4111 1111 1111 1111');
        await waitForPath(page, '/done', 20000);
      });
      assert(sent).toHaveLength(2);
      assert(sent[1]).toEqual(sent[0]);
      assert(sent[0]).toMatchObject({ payment: 3, payment_id: assert.stringMatching(/^chr_test_/) });
      assert(await cardOrders(session)).toBe(before + 1);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['declined', '4000 0000 0000 0002', 200, 'error en el pago transacción rechazada'],
    ['without funds', '4000 0000 0000 9995', 402, '"Su tarjeta no tiene fondos suficientes."'],
    // The gateway's failure carries no text: the app says plainly that nothing was charged.
    ['failing without a message', '4000 0000 0000 0119', 502, 'No pudimos cobrar tu tarjeta y no se hizo ningún cobro. Inténtalo de nuevo o elige otra forma de pago.'],
  ])('places no order with the card %s', async (name, card, status, message) => {
    const session = await login(run.served);
    const before = await cardOrders(session);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    try {
      await step(page, `card-${name}`, async () => {
        await checkoutWithCart(page, session);
        const charged = await payWith(page, card);
        assert((await charged).status()).toBe(status);
        await noLoading(page);
        await toast(page, message);
        await atRest(page);
        // The customer stays on the checkout with the address and the card still chosen.
        await waitForPath(page, '/checkout');
        await expect(page.getByRole('dialog', { name: 'Zarvello' })).toHaveCount(0);
        assert(await screen(page).locator('ion-radio-group ion-radio.radio-checked').allTextContents()).toEqual([ADDRESS, 'Pagar a través de Tarjeta']);
        await look(page, `card-${name}`);
      });
      assert(await cardOrders(session)).toBe(before);
    } finally {
      await context.close();
    }
  });
});
