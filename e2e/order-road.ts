// The ordering road of a new customer, from a fresh installation to a rated order in the history:
// city, two products with options, a coupon, the phone capture, an address placed on the map
// (outside the coverage area first), the priced checkout, the tracking with the rider's map until
// completion, the rating and the order history. Walked by order.test.ts (SQLite, Yape) and
// order-postgres.test.ts (PostgreSQL, cash).
import AxeBuilder from '@axe-core/playwright';
import type { Page, Response } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { expect as assert } from 'vitest';
import { priceBreakdown, quoteDelivery } from '../domain/pricing';
import { waitForPath } from './expect';
import { expect, phone, step, type Served } from './harness';
import { look, noLoading, openMenuEntry, screen, started, tap, toast } from './steps';
import type { GetStatusReply, OrderReply, StoreInfoReply } from '../protocol';

// Each simulated step (assigned to picked up, picked up to completed) takes this long: long enough
// for the checks of the assigned order, and for three status polls, 10 s apart, while the rider is
// on the way. The back end of the road runs with ORDER_STEP_MS set to it.
export const STEP_MS = 30000;

/** Lima: far outside Arequipa's coverage area, where the address picker opens. */
const LIMA = { latitude: -12.0464, longitude: -77.0428 };

/**
 * The key travels as an argument because the callback runs inside the browser, where variables of
 * the test process do not exist. A key that was never stored gives null.
 */
const saved = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** A product row of the screen in front, by the product's name. */
export const row = (page: Page, name: string) =>
  screen(page).locator('app-product-row').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });

/** Adds a product with a size and add-ons through the item options. */
export async function addProduct(page: Page, name: string, size: string, addons: string[]) {
  // The button is looked up inside the product's own row, since other rows can carry an "Agregar"
  // button too. The row matches the whole name, so "Mostrito" does not pick a product whose name
  // merely contains it.
  await tap(row(page, name).getByRole('button', { name: 'Agregar' }));
  const modal = page.locator('ion-modal');
  await expect(modal.getByText('Personaliza tu pedido')).toBeVisible();
  await tap(modal.locator('ion-radio', { hasText: size }));
  for (const addon of addons) await tap(modal.locator('ion-checkbox', { hasText: addon }));
  await tap(modal.getByRole('button', { name: 'Agregar al carrito' }));
  // The dialog must have left the page before returning: the next call looks for any `ion-modal`,
  // and one still closing would be matched along with the new one.
  await expect(modal).toHaveCount(0);
}

/** The reply of the next request to a path of the back end, read as JSON. */
export function nextReply<T>(page: Page, path: string | RegExp, timeout = 30000): Promise<T> {
  // Only the path is compared, so the host and the query string play no part. A string must equal
  // the whole path, while a pattern matches wherever it is not anchored.
  const matches = (response: Response) => {
    const { pathname } = new URL(response.url());
    return typeof path === 'string' ? pathname === path : path.test(pathname);
  };
  // Listening starts when the function is called, and replies that came earlier are not seen.
  // Callers therefore either start it before the action that causes the request, or count on a
  // later poll. It rejects when the timeout passes or the body is not JSON.
  return page.waitForResponse(matches, { timeout }).then((response) => response.json());
}

/** A status reply of the tracking screen that satisfies the condition. */
export async function statusReply(page: Page, orderId: string, wanted: (reply: GetStatusReply) => boolean, timeout = 60000): Promise<GetStatusReply> {
  // One deadline is shared by all the replies examined, so unwanted ones use up the same
  // allowance. With 60000 ms and a reply rejected after 20 s, the next wait gets about 40000 ms.
  const deadline = Date.now() + timeout;
  for (;;) {
    // The floor of 1000 matters because Playwright reads a timeout of 0 as no limit at all. When
    // no reply comes in the time left, the rejection of `nextReply` ends the loop.
    const reply = await nextReply<GetStatusReply>(page, `/api/getStatus/${orderId}`, Math.max(1000, deadline - Date.now()));
    if (wanted(reply)) return reply;
  }
}

/** How far, in pixels, the rider's marker is drawn from the store's and from the delivery address's. */
async function riderDistances(page: Page): Promise<{ store: number; address: number }> {
  const map = screen(page).getByRole('region', { name: 'Mapa del motorizado' });
  const centre = async (name: string) => {
    // `boundingBox` gives null for an element that is not visible, so the three markers must be on
    // screen before this is called; the rider map step checks that first.
    const box = (await map.getByRole('img', { name }).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // The three boxes are read together, so that a map that pans or a marker that moves between
  // readings distorts the distances as little as possible.
  const [rider, store, address] = await Promise.all([centre('Motorizado'), centre('Tienda'), centre('Dirección de entrega')]);
  // Straight-line distance between centres, rounded to whole pixels: 30 across and 40 down gives
  // 50.
  const apart = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.round(Math.hypot(a.x - b.x, a.y - b.y));
  return { store: apart(rider, store), address: apart(rider, address) };
}

/** Waits until the rider's marker is drawn further from the store and nearer the address. */
async function riderMovedOn(page: Page, from: { store: number; address: number }, timeout = 5000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const now = await riderDistances(page);
    // Both distances must change by more than 2 pixels, so rounding or a slight shift of the map
    // does not count as movement. From store 40 and address 100, a reading of 43 and 97 passes,
    // while 42 and 97 does not.
    if (now.store > from.store + 2 && now.address < from.address - 2) return;
    // The deadline is checked after measuring, so at least one reading is taken, and the message
    // carries the starting and last distances to show how far the marker got.
    if (Date.now() > deadline) throw new Error(`the rider's marker went from ${JSON.stringify(from)} to ${JSON.stringify(now)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** How the road pays: the checkout's choice and what the history shows of it. */
export interface RoadPayment { choice: string; code: number; history: string }
/**
 * `code` is the value expected in the order's `payment` field. Code 1 also makes the road fill in
 * the cash note, so the two constants lead to different order bodies.
 */
export const YAPE: RoadPayment = { choice: 'Pagar con Yape', code: 2, history: 'Pago con Yape' };
export const CASH: RoadPayment = { choice: 'Pagar en Efectivo', code: 1, history: 'Pago con Efectivo' };

/** The whole road, on the back end and browser of `run`, paying as `payment` says. */
export async function orderingRoad(run: { readonly served: Served; readonly browser: Browser }, payment: RoadPayment): Promise<void> {
  const { context, page } = await phone(run.browser, run.served, { geolocation: LIMA });
  // WhatsApp is not reachable from a test machine: its chats open on a blank page.
  await context.route('https://api.whatsapp.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' }));
  const name = 'Rosa & Luz';
  // The time and a random number make the address new on each run. The sign-up step expects the
  // message for a created account, which a reused address could not be relied on to give.
  const email = `rosa.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@correo.pe`;
  // These values pass from one step to the next: the cart sets `payable`, the checkout sets
  // `quote` and the placed order sets `orderId`. The steps therefore have to run in this order,
  // and none can be run alone.
  let payable = '';
  let quote = { km: 0, price: 0, charged: 0, total: '' };
  let orderId = '';
  try {
    await step(page, 'order-signup-and-city', async () => {
      await started(page);
      await waitForPath(page, '/welcome');
      await tap(screen(page).getByRole('button', { name: 'Saltar' }).first());
      await waitForPath(page, '/login');
      await tap(screen(page).getByRole('button', { name: 'Entrar con facebook' }));
      const prompt = page.locator('ion-alert');
      await prompt.getByLabel('Nombre').fill(name);
      await prompt.getByLabel('Correo').fill(email);
      await tap(prompt.getByRole('button', { name: 'Entrar' }));
      await toast(page, 'Cuenta creada con éxito.');
      await waitForPath(page, '/city');
      await noLoading(page);
      await tap(screen(page).getByText('Arequipa', { exact: true }));
      await tap(screen(page).getByRole('button', { name: 'Elegir ciudad' }));
      await waitForPath(page, '/home');
      await expect(screen(page).getByText('Pollería El Misti')).toBeVisible();
    });

    await step(page, 'order-two-products-with-options', async () => {
      await tap(screen(page).locator('.store', { hasText: 'Pollería El Misti' }));
      await waitForPath(page, '/item');
      await addProduct(page, 'Pollo a la brasa', 'Mediano', ['Cremas']);
      await addProduct(page, 'Mostrito', 'Mostrito', ['Chicha morada 500 ml']);
      // The badge is checked after both additions, so a product that failed to reach the cart is
      // noticed before the cart is opened.
      await expect(screen(page).locator('app-cart-shortcut .badge')).toHaveText('2');
      await tap(screen(page).getByRole('button', { name: 'Ver carrito' }));
      await waitForPath(page, '/cart');
      const cart = screen(page);
      await expect(cart.getByText('Pollo a la brasa')).toBeVisible();
      await expect(cart.getByText('Cremas - S/. 1.5')).toBeVisible();
      await expect(cart.getByText('Chicha morada 500 ml - S/. 4')).toBeVisible();
    });

    await step(page, 'order-coupon', async () => {
      await tap(screen(page).getByRole('button', { name: 'Aplicar cupón' }));
      const modal = page.locator('ion-modal');
      await expect(modal.getByText('Cupones disponibles')).toBeVisible();
      const coupon = modal.locator('li.coupon', { hasText: 'POLLO15' });
      await look(page, 'order-coupons');
      // The tap is confined to the POLLO15 entry, so another coupon's "Aplicar" button cannot be
      // pressed instead.
      await tap(coupon.getByRole('button', { name: 'Aplicar' }));
      await expect(modal).toHaveCount(0);
      const discount = screen(page).locator('.row.discount');
      await expect(discount).toBeVisible();
      // 15 % of 29 + 1.5 + 18 + 4
      assert((await discount.locator('dd bdi').textContent())!.trim()).toBe('S/. 7.88');
      // read as a discount
      assert((await discount.locator('dd').textContent())!.trim()).toBe('- S/. 7.88');
      // Kept as text without the currency sign, because the checkout's sentence and the delivery
      // quote both take it in that form. The products add up to 52.5, and 52.5 less 7.88 is 44.62.
      payable = (await screen(page).locator('.row.payable dd').textContent())!.trim().replace('S/. ', '');
      assert(payable).toBe('44.62');
      await look(page, 'order-cart');
    });

    await step(page, 'order-buy-and-phone', async () => {
      await tap(screen(page).getByRole('button', { name: 'Comprar' }));
      const modal = page.locator('ion-modal');
      await expect(modal.getByText('Ingresar Celular (*Requerido)')).toBeVisible();
      assert(await modal.getByRole('button', { name: 'Guardar' }).isDisabled()).toBe(true);
      // The number is typed key by key, so the field receives the same key events as from a
      // person, and "Guardar" has to become enabled through them.
      await modal.getByLabel('Celular', { exact: true }).pressSequentially('987654321');
      await tap(modal.getByRole('button', { name: 'Guardar' }));
      await waitForPath(page, '/checkout');
      await noLoading(page);
      await expect(screen(page).getByText(`Precio de la orden: S/. ${payable} soles`)).toBeVisible();
    });

    await step(page, 'order-address-outside-refused', async () => {
      await tap(screen(page).getByRole('button', { name: 'Agregar dirección' }));
      await waitForPath(page, '/address');
      await expect(screen(page).getByText('Mueve el mapa hasta que el pin marque tu dirección, o búscala arriba.')).toBeVisible(20000);
      await noLoading(page);
      // The requests are recorded from before the tap. The refusal is proved by the list still
      // being empty once the message has shown and loading has ended, not by the message alone.
      const saves: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/addAddress') saves.push(request.postData() ?? '');
      });
      await tap(screen(page).getByRole('button', { name: 'Guardar dirección' }));
      await toast(page, 'Te encuentras fuera de Cobertura.');
      await noLoading(page);
      await waitForPath(page, '/address');
      assert(saves).toEqual([]);
    });

    // The wait begins before the address step and is only awaited in the pricing step, because the
    // reply may arrive as soon as the checkout returns. The 90 s have to cover the whole address
    // step as well.
    const storeReply = nextReply<StoreInfoReply>(page, /^\/api\/store\/userInfo\/\d+$/, 90000);
    let address = { lat: 0, lng: 0 };
    await step(page, 'order-address-inside-saved', async () => {
      await screen(page).getByRole('searchbox', { name: 'Buscar una dirección' }).pressSequentially('mercaderes');
      const suggestion = screen(page).getByText('Calle Mercaderes, Arequipa, Perú');
      await tap(suggestion);
      // The suggestion disappearing is the sign that the choice was taken; saving earlier could
      // still send the previous position.
      await expect(suggestion).toBeHidden();
      await look(page, 'order-address-inside');
      const saving = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/addAddress');
      await tap(screen(page).getByRole('button', { name: 'Guardar dirección' }));
      const body = (await saving).postDataJSON();
      assert(body).toMatchObject({ city_id: 29, address: assert.stringContaining('Calle Mercaderes') });
      // The coordinates come from the request the app really sent, so the expected price is worked
      // out from the same point as the saved address.
      address = { lat: body.lat, lng: body.lng };
      await toast(page, 'Dirección guardada con éxito.');
      await waitForPath(page, '/checkout');
    });

    await step(page, 'order-price-and-breakdown', async () => {
      await noLoading(page);
      const store = (await storeReply).data!;
      // The expected price comes from the domain's own pricing function, fed with the store's
      // position and the saved address. The later checks thus compare the screen, the order and
      // the history with one quote.
      quote = quoteDelivery({ lat: Number(store.lat), lng: Number(store.lng) }, address, payable, false);
      const choice = screen(page).locator('ion-radio', { hasText: 'Calle Mercaderes' });
      await tap(choice);
      const summary = screen(page).locator('ion-card.summary');
      await expect(summary.getByText(`Precio del delivery: S/. ${quote.price} soles`)).toBeVisible();
      await expect(summary.getByText(priceBreakdown(quote.km), { exact: true })).toBeVisible();
      await expect(summary.getByText(`Monto total a pagar: S/. ${quote.total} soles`)).toBeVisible();
      assert(await saved(page, 'price_distance')).toBe(String(quote.price));
      await look(page, 'order-checkout-priced');
    });

    await step(page, 'order-pay', async () => {
      // An address is already chosen here, so the button being disabled shows that a payment
      // method is still required.
      assert(await screen(page).getByRole('button', { name: 'Realizar pedido' }).isDisabled()).toBe(true);
      await tap(screen(page).locator('ion-radio', { hasText: payment.choice }));
      // Paid in cash with a bill: the note of how much the customer pays with goes with the order.
      if (payment.code === 1) await screen(page).locator('.pagare input').fill('50');
      // Both waits are set up before the tap; started afterwards, they could miss a quick request
      // or its reply.
      const placing = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/order');
      const placed = nextReply<OrderReply>(page, '/api/order');
      await tap(screen(page).getByRole('button', { name: 'Realizar pedido' }));
      const body = (await placing).postDataJSON();
      // `distancia` is compared with the delivery price, not with the kilometres in `quote.km`.
      assert(body).toMatchObject({ payment: payment.code, otype: 1, distancia: quote.price, total_orden_delivery: quote.total });
      // The "50" typed above comes back inside a sentence. For the other payment the field must be
      // absent altogether, not merely empty.
      if (payment.code === 1) assert(body.referencias).toBe('Pagare con: S/.50');
      else assert(body).not.toHaveProperty('referencias');
      const reply = await placed;
      assert(reply.msg).toBe('done');
      // Turned into text because the id is later used in paths and messages, and is compared as a
      // string in the rating's body.
      orderId = String(reply.data!.data!.id);
      await waitForPath(page, '/done');
    });

    await step(page, 'order-tracking-assigned', async () => {
      const done = screen(page);
      await expect(done.getByText('¡Gracias por tu pedido!')).toBeVisible();
      await expect(done.getByText('Pollería El Misti')).toBeVisible();
      await expect(done.getByText('Confirmada. Tu orden está siendo preparada.')).toBeVisible(30000);
      await expect(done.locator('ion-item', { hasText: 'Motorizado asignado' }).locator('ion-icon.ion-color-primary')).toBeVisible();
      await look(page, 'order-done-assigned');
      // The audit covers just the page in front. Ionic keeps earlier pages in the document,
      // hidden, and their problems would otherwise be reported here.
      const audit = await new AxeBuilder({ page }).include('.ion-page:not(.ion-page-hidden)').analyze();
      // Each violation becomes its rule and the selectors of its elements, so a failed comparison
      // with the empty list says what to look at.
      assert(audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

      // The support chat names the customer and the order on two lines, the "&" kept inside the message.
      const chat = context.waitForEvent('page');
      await tap(done.getByRole('button', { name: 'Escribir a soporte por WhatsApp' }));
      const opened = await chat;
      const url = new URL(opened.url());
      assert(url.origin + url.pathname).toBe('https://api.whatsapp.com/send');
      assert(url.searchParams.get('phone')).toBe('51959100029');
      // `searchParams` decodes the text before comparing. An "&" left unencoded in the address
      // would end the parameter at "Hola soy Rosa ".
      assert(url.searchParams.get('text')).toBe(`Hola soy ${name}.\nNecesito Ayuda con mi orden N° ${orderId}`);
      await opened.close();
    });

    await step(page, 'order-tracking-rider-map', async () => {
      // The default 60 s leaves room for the rest of the 30 s step and for the poll that follows
      // it.
      const first = await statusReply(page, orderId, (reply) => reply.data.status === 4);
      const done = screen(page);
      await expect(done.getByText('Tu orden está en camino!, Datos del repartidor:')).toBeVisible();
      await expect(done.getByText(`Nombre : ${first.dboy!.name} | Celular: ${first.dboy!.phone}`)).toBeVisible();
      // the rider's phone calls them, with a tap area of 44x44
      const call = done.getByRole('link', { name: first.dboy!.phone, exact: true });
      assert(await call.getAttribute('href')).toBe(`tel:${first.dboy!.phone}`);
      const box = (await call.boundingBox())!;
      // The measured box stands on both sides, so it never decides the result but is printed when
      // a size check fails.
      assert([Math.round(box.width) >= 44, Math.round(box.height) >= 44, box]).toEqual([true, true, box]);
      const map = done.getByRole('region', { name: 'Mapa del motorizado' });
      await expect(map.getByRole('img', { name: 'Motorizado' })).toBeVisible();
      await expect(map.getByRole('img', { name: 'Tienda' })).toBeVisible();
      await expect(map.getByRole('img', { name: 'Dirección de entrega' })).toBeVisible();
      await look(page, 'order-done-rider-map');
      // Measured before waiting for the next reply, as the marker may be redrawn as soon as that
      // reply arrives.
      const before = await riderDistances(page);

      // The next reply finds the rider further on: the same marker moves toward the address.
      const next = await statusReply(page, orderId, () => true, 15000);
      // Still being on the way is checked first: a reply from after completion would make the
      // comparison of positions meaningless.
      assert(next.data.status).toBe(4);
      assert([next.dboy!.lat, next.dboy!.lng]).not.toEqual([first.dboy!.lat, first.dboy!.lng]);
      await riderMovedOn(page, before);
      // A single marker shows that the existing one was moved, not that a second was added beside
      // it.
      assert(await map.getByRole('img', { name: 'Motorizado' }).count()).toBe(1);
      await look(page, 'order-done-rider-moved');
    });

    await step(page, 'order-completed-and-rated', async () => {
      // Nothing is tapped to get here: the tracking screen moves on by itself once the order is
      // completed, so the wait must outlast the remaining step and a poll.
      await waitForPath(page, `/rate/${orderId}`, 60000);
      const rate = screen(page);
      await expect(rate.getByText('Felicidades, Pedido Completado con exito!!')).toBeVisible();
      // Both groups can hold buttons with the same labels, so each tap is scoped to its group. The
      // different scores, 4 and 5, would reveal the two being swapped in the request.
      await tap(rate.getByRole('group', { name: 'Calificar Negocio' }).getByRole('button', { name: '4 de 5' }));
      await tap(rate.getByRole('group', { name: 'Calificar Motorizado' }).getByRole('button', { name: '5 de 5' }));
      await rate.getByRole('textbox').fill('Llegó caliente');
      const rating = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/rate');
      await tap(rate.getByRole('button', { name: 'Calificar' }));
      assert((await rating).postDataJSON()).toMatchObject({ star: 4, star_dboy: 5, comment: 'Llegó caliente', oid: orderId });
      await toast(page, '¡Gracias! Calificación enviada con éxito.');
      await waitForPath(page, '/home');
    });

    await step(page, 'order-in-the-history', async () => {
      await noLoading(page);
      await openMenuEntry(page, 'Mis pedidos');
      await waitForPath(page, '/order');
      const card = screen(page).locator('ion-card.order', { hasText: `Pollería El Misti (#${orderId})` });
      await expect(card).toBeVisible();
      await expect(card.getByText('Pedido completado')).toBeVisible();
      await expect(card.getByText(payment.history)).toBeVisible();
      await expect(card.getByText(`Monto total: S/. ${quote.total} soles`)).toBeVisible();
      // The absent button shows that the history knows this order has already been rated.
      assert(await card.getByRole('button', { name: 'Calificar pedido' }).count()).toBe(0);
      await look(page, 'order-history');
    });
  } finally {
    // Runs after a failed step too, so the context and its pages do not stay open in the shared
    // browser.
    await context.close();
  }
}
