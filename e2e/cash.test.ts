// Cash on delivery as a customer pays it: a cart of one Inca Kola in Arequipa, the checkout with the
// saved address, cash with the amount typed in its field and delivery references, then the order in
// the history with the cash note the rider reads.
import { describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { checkoutWithIncaKola, CITY, login, look, noLoading, screen, tap } from './steps';
import type { MyOrderReply } from '../protocol';

const run = appAndBrowser();

const ADDRESS = 'Calle Mercaderes 215, Cercado, Arequipa';

describe('cash payment', () => {
  it('places a cash order with the typed amount and the references, and finds it with its note in the history', async () => {
    const session = await login(run.served);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    let orderId = '';
    try {
      await step(page, 'cash-checkout', async () => {
        await checkoutWithIncaKola(page, run.served, session, ADDRESS);
      });

      await step(page, 'cash-amount-and-references', async () => {
        await tap(screen(page).getByText('Pagar en Efectivo', { exact: true }));
        const amount = screen(page).getByLabel('Pagare con (S/.):');
        await tap(amount);
        await amount.pressSequentially('50');
        // Leaving the field makes it report its change, inside the payment group.
        const references = screen(page).getByRole('textbox', { name: 'Referencias de entrega' });
        await tap(references);
        await references.pressSequentially('piso 3');
        assert(await screen(page).locator('.payments ion-radio.radio-checked').allTextContents()).toEqual(['Pagar en Efectivo']);
        assert(await amount.inputValue()).toBe('50');
        await look(page, 'cash-checkout');
      });

      await step(page, 'cash-order-placed', async () => {
        const placing = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/order');
        const placed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/order');
        await tap(screen(page).locator('ion-button.order'));
        assert((await placing).postDataJSON()).toMatchObject({
          payment: 1,
          address: 1,
          otype: 1,
          referencias: 'Pagare con: S/.50, Referencias: piso 3',
          total_orden_delivery: '9.00',
          distancia: 5,
        });
        const reply = await (await placed).json();
        assert(reply.msg).toBe('done');
        orderId = String(reply.data.data.id);
        await waitForPath(page, '/done', 20000);
        await expect(screen(page).getByText('¡Gracias por tu pedido!')).toBeVisible();
      });

      await step(page, 'cash-back-from-done', async () => {
        // The browser's back leaves the done screen for the screen before the checkout, never the
        // checkout of the cart just ordered.
        await page.goBack();
        await page.waitForFunction(() => location.pathname !== '/done');
        assert(new URL(page.url()).pathname).not.toBe('/checkout');
        await look(page, 'cash-back-from-done');
        await page.goForward();
        await waitForPath(page, '/done');
        await expect(screen(page).getByText('¡Gracias por tu pedido!')).toBeVisible();
      });

      await step(page, 'cash-order-in-history', async () => {
        await noLoading(page);
        const listed = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/myOrder/${session.user_id}`);
        await tap(screen(page).getByRole('button', { name: 'Ver detalle de pedido' }));
        await waitForPath(page, '/order');
        const orders = ((await (await listed).json()) as MyOrderReply).data;
        assert(orders.find((order) => String(order.id) === orderId)).toMatchObject({ pay: 1, referencias: 'Pagare con: S/.50, Referencias: piso 3' });
        const card = screen(page).locator('ion-card.order', { hasText: `(#${orderId})` });
        await expect(card).toBeVisible();
        await expect(card.getByText('Pago con Efectivo')).toBeVisible();
        await expect(card.getByText('Monto total: S/. 9 soles')).toBeVisible();
        await look(page, 'cash-history');
      });
    } finally {
      await context.close();
    }
  });
});
