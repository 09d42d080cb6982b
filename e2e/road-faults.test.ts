// The small faults of the order road, walked as a customer meets them: the fee line's arithmetic at
// distances where a rounded distance would tell another price, the cash amount with a decimal comma
// and the amounts refused at the field, the way back from the done screen, an empty cart at
// checkout, and the recovery's resend at stage 3 while its reset token is valid.
import { describe, expect as assert, it } from 'vitest';
import { EARTH_RADIUS } from '../domain/geometry';
import { priceBreakdown, quoteDelivery, roundedToTenth } from '../domain/pricing';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { CITY, login, look, noLoading, openRoute, screen, started, tap, toast } from './steps';
import type { GetCartReply, MyCartReply, SaveAddressReply, SignupReply, StoreInfoReply } from '../protocol';

/**
 * Both tests share the server and browser held here, so what they store must not collide: address
 * names and the new account's email carry a time stamp.
 */
const run = appAndBrowser();

/**
 * Calls the back end directly, past the page: a GET without a body, a POST with one. The path is
 * appended to a URL that already ends in a slash, so it starts without one. The status is not
 * looked at and T is only a cast, so callers check msg or the data themselves.
 */
const json = async <T>(path: string, token: string, body?: unknown): Promise<T> => {
  const reply = await fetch(run.served.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as T;
};

/** A saved address `km` from the store, in the first direction that the city's coverage area takes. */
async function addressAt(token: string, userId: string, store: { lat: number; lng: number }, km: number, name: string) {
  // The central angle in radians that an arc of this length spans, with kilometres turned into
  // metres to match the radius.
  const angle = (km * 1000) / EARTH_RADIUS;
  const lat = (store.lat * Math.PI) / 180;
  // Along a meridian the central angle is the difference in latitude itself: 2.04 km come to about
  // 0.0183 degrees.
  const dLat = (angle * 180) / Math.PI;
  // Along a parallel the haversine formula gives sin(angle / 2) = cos(lat) * sin(dLng / 2), solved
  // here for dLng. Using dLat for the longitude too would put the point too near, since meridians
  // draw together away from the equator.
  const dLng = ((2 * Math.asin(Math.sin(angle / 2) / Math.cos(lat))) * 180) / Math.PI;
  // Tries north, south, east and west in that order. The first point the server accepts is
  // returned, so a run may leave different addresses in different directions.
  for (const [north, east] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
    const at = { lat: store.lat + north * dLat, lng: store.lng + east * dLng };
    const reply = await json<SaveAddressReply>('api/addAddress', token, { city_id: 29, address: name, user_id: userId, ...at });
    // Hands back the distance that the pricing code quotes for the point, not the one asked for,
    // because the expected fee line is later built from it.
    if (reply.msg === 'done') return { ...at, km: quoteDelivery(store, at, 0, false).km };
  }
  // Any reply other than "done" counts as a refusal, so a failure of another kind in all four
  // directions ends here too.
  throw new Error(`no address ${km} km from the store is inside the coverage area`);
}

describe('the order road', () => {
  // The steps form one walk and depend on their order: the cart filled first is ordered in the
  // third step and must be empty in the last.
  it('explains the fee with arithmetic that gives its price, takes "50,5" as 50.5, refuses "-20", and goes on from the done screen', async () => {
    const session = await login(run.served);
    const store = (await json<StoreInfoReply>('api/store/userInfo/1', session.token)).data!;
    // Addresses are picked on screen by their exact name, so a name left by an earlier run must
    // not match.
    const stamp = Date.now().toString(36);
    // Each distance lies just off a tenth: to one decimal they read 2.0, 3.0 and 3.5. At 1.5 a
    // kilometre, the 0.04 lost from 2.04 is worth 0.06, enough to move a price that is itself
    // rounded to tenths.
    const distances = [2.04, 2.96, 3.4999];
    const addresses: { name: string; lat: number; lng: number; km: number }[] = [];
    for (const km of distances) addresses.push({ name: `Prueba ${km} km ${stamp}`, ...(await addressAt(session.token, session.user_id, store, km, `Prueba ${km} km ${stamp}`)) });
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    try {
      await step(page, 'fee-line', async () => {
        // The wait is set up before the app starts, or the reply could pass unseen during the
        // load.
        const learned = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/myCart', { timeout: 20000 });
        await started(page);
        await waitForPath(page, '/home');
        const own = (await (await learned).json()) as MyCartReply;
        // The item must go into the cart the page uses, so the test waits until the app has stored
        // this very number. Storage holds strings, hence String().
        await page.waitForFunction((cartNo) => localStorage.getItem('cart_no') === String(cartNo), own.data.cart_no);
        // Added through the API, which the open page knows nothing of; the reload below makes the
        // app start again with the filled cart.
        await json('api/addToCart', session.token, { cart_no: own.data.cart_no, id: 4, qtype: 1, type: 0, addon: [] });
        // The customer's road: home, the cart, its buy button, the checkout.
        await page.reload();
        await waitForPath(page, '/home', 15000);
        await expect(page.getByTestId('splash')).toBeHidden(15000);
        await tap(screen(page).getByRole('button', { name: 'Ver carrito' }));
        await waitForPath(page, '/cart');
        await tap(screen(page).getByRole('button', { name: 'Comprar' }));
        await waitForPath(page, '/checkout');
        await noLoading(page);
        const summary = screen(page).locator('.summary');
        // All addresses are tapped on the same checkout screen, so the summary has to follow each
        // new choice.
        for (const address of addresses) {
          await tap(screen(page).getByText(address.name, { exact: true }));
          const line = priceBreakdown(address.km);
          await expect(summary.getByText(line, { exact: true })).toBeVisible();
          // The line's own figures: the further kilometres times 1.5 plus 5 is the sum it states, which
          // rounds (a half up) to the price the screen charges.
          const [, extra, sum, rounded] = /x ([\d.]+) km = S\/\. ([\d.]+), redondeado a S\/\. ([\d.]+)$/.exec(line)!;
          // Nine decimals leave room for floating-point error only. An extra of 0.96 km, for
          // example, must state 5 + 1.44 = 6.44, which then rounds to 6.4.
          assert(5 + 1.5 * Number(extra)).toBeCloseTo(Number(sum), 9);
          assert(roundedToTenth(Number(sum))).toBe(Number(rounded));
          // Uses the digits as the fee line prints them, so both texts must write the price alike,
          // not just agree in value.
          await expect(summary.getByText(`Precio del delivery: S/. ${rounded} soles`, { exact: true })).toBeVisible();
        }
        await look(page, 'road-fee-line');
      });

      await step(page, 'cash-refused-at-the-field', async () => {
        // The loop above ended on the farthest address. Going back to the 2.96 km one fixes the
        // total at S/. 10.40, on which the messages and the order body below rely.
        await tap(screen(page).getByText(addresses[1].name, { exact: true }));
        await tap(screen(page).getByText('Pagar en Efectivo', { exact: true }));
        const amount = screen(page).getByLabel('Pagare con (S/.):');
        // Zero and negative amounts share one message; 5 is positive but below the total of 10.40,
        // so it gets the other.
        for (const [typed, message] of [
          ['-20', 'El monto debe ser mayor que cero.'],
          ['0', 'El monto debe ser mayor que cero.'],
          ['5', 'El monto no alcanza para el total a pagar: S/. 10.40.'],
        ]) {
          await amount.fill(typed);
          await expect(screen(page).getByRole('alert').getByText(message, { exact: true })).toBeVisible();
          await expect(screen(page).locator('ion-button.order.button-disabled')).toBeVisible();
        }
        await look(page, 'road-cash-refused');
      });

      await step(page, 'cash-with-a-comma', async () => {
        const amount = screen(page).getByLabel('Pagare con (S/.):');
        await amount.fill('50,5');
        // The field still held the refused 5 from the step before; its error has to go once 50,5
        // is typed.
        await expect(screen(page).locator('.field-error')).toHaveCount(0);
        const placing = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/order');
        await tap(screen(page).locator('ion-button.order'));
        const body = (await placing).postDataJSON();
        // The comma has become a point in the text sent, and the total is still that of the
        // address chosen two steps ago.
        assert(body).toMatchObject({ payment: 1, referencias: 'Pagare con: S/.50.5', total_orden_delivery: '10.40' });
        await waitForPath(page, '/done', 20000);
        await noLoading(page);
      });

      await step(page, 'back-from-done', async () => {
        await page.goBack();
        await waitForPath(page, /^\/(home|order)$/);
        await noLoading(page);
        // count() reads once without waiting, so it only means something after loading has ended.
        assert(await screen(page).getByText('No pudimos calcular el precio del delivery.').count()).toBe(0);
        await look(page, 'road-back-from-done');
      });

      await step(page, 'checkout-with-an-empty-cart', async () => {
        // Confirms on the server that the order emptied the cart the page now points to, before
        // the checkout is judged on it.
        const cart = await json<GetCartReply>(`api/getCart/${await page.evaluate(() => localStorage.getItem('cart_no'))}?lid=0`, session.token);
        assert(cart.data.data).toEqual([]);
        await openRoute(page, '/checkout');
        await expect(screen(page).getByText('Tu carrito está vacío', { exact: true })).toBeVisible();
        await look(page, 'road-empty-checkout');
        await tap(screen(page).getByRole('button', { name: 'Volver al inicio' }));
        await waitForPath(page, '/home');
      });
    } finally {
      await context.close();
    }
  }, 150000);

  it('keeps stage 3 of the recovery when the code is sent again while the reset token is valid', async () => {
    const email = `rita.${Date.now().toString(36)}@correo.pe`;
    const signup = await fetch(run.served.url + 'api/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Rita Prueba', email, phone: '987654321', password: 'clave-vieja-1' }),
    });
    assert(((await signup.json()) as SignupReply).msg).toBe('done');
    // Filtered by an email used by this test alone, so the list holds no other customer's codes.
    const codes = async () => ((await (await fetch(run.served.url + 'standins/outbox?to=' + encodeURIComponent(email))).json()) as { data: { code: string }[] }).data;
    const { context, page } = await phone(run.browser, run.served, { saved: CITY });
    try {
      await step(page, 'recovery-to-stage-3', async () => {
        await page.goto('/');
        await waitForPath(page, '/login', 20000);
        await noLoading(page);
        await tap(screen(page).getByText('Recupérala aquí'));
        await waitForPath(page, '/forgot');
        await screen(page).getByLabel('Correo electrónico').fill(email);
        await tap(screen(page).getByRole('button', { name: 'Enviar' }));
        await toast(page, 'OTP enviado con éxito en su correo electrónico');
        // Read once, without a retry, hence after the toast that reports the sending.
        const [first] = await codes();
        await screen(page).getByLabel('Ingresa OTP').fill(first.code);
        await tap(screen(page).getByRole('button', { name: 'Verificar' }));
        await expect(screen(page).getByText('Establecer nueva contraseña')).toBeVisible();
      });
      await step(page, 'recovery-resend-at-stage-3', async () => {
        await tap(screen(page).getByText('Reenviar'));
        await toast(page, 'OTP enviado con éxito en su correo electrónico');
        // The second toast has the same words as the first, so the proof of a resend is a second
        // message in the outbox. The function runs in the page, which is why the email is passed
        // as an argument and the URL is relative.
        await page.waitForFunction(async (to) => {
          const reply = await fetch('/standins/outbox?to=' + encodeURIComponent(to));
          return ((await reply.json()) as { data: unknown[] }).data.length >= 2;
        }, email);
        await expect(screen(page).getByText('Establecer nueva contraseña')).toBeVisible();
        assert(await screen(page).getByText('Verifica tu correo electrónico').count()).toBe(0);
        await look(page, 'recovery-resend-stage-3');
        // No second code is typed: the verification made with the first one has to carry the
        // password change.
        await screen(page).getByLabel('Nueva contraseña').fill('clave-nueva-2');
        await screen(page).getByLabel('Confirmar contraseña').fill('clave-nueva-2');
        await tap(screen(page).getByRole('button', { name: 'Actualizar' }));
        await toast(page, 'Nueva contraseña actualizada con éxito.');
        await waitForPath(page, '/login');
      });
      // Logging in through the API shows that the new password was stored, not merely announced by
      // the toast.
      const relogged = await login(run.served, email, 'clave-nueva-2');
      assert(relogged.token).toMatch(/.{20,}/);
    } finally {
      await context.close();
    }
  }, 90000);
});
