// Whole roads on a bad network: a reply lost on purpose at one step of each (the back end acted and
// the reply never came back, or the request never reached it), and the customer still ends with one
// order of the items as chosen, charged once, on the done screen, with the order moving on to its
// rating. The orders' simulated steps are short (ORDER_STEP_MS), so the tracking moves within
// seconds; the back end's request log counts the card charges it made.
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { addProduct } from './order-road';
import { checkoutWithIncaKola, CITY, login, look, noLoading, screen, tap, toast } from './steps';
import type { GetAddressReply, MyOrderReply, OrderRecord } from '../protocol';

/**
 * Kept as a number here and turned into text below, as environment values are strings.
 */
const STEP_MS = 3000;
/**
 * `LOG` is needed as well as the short steps: `gatewayCharges` counts lines of the back end's
 * output and would find none without the request log.
 */
const run = appAndBrowser({ ORDER_STEP_MS: String(STEP_MS), LOG: '1' });

/**
 * Serves both to choose the address at the checkout and to find its text on the screen, so it must
 * match what is shown there exactly.
 */
const ADDRESS = 'Calle Mercaderes 215, Cercado, Arequipa';
type Session = { user_id: string; token: string };

/** The back end acts on the request; its reply is lost on the way back. */
async function lostAfterActing(route: Route) {
  // `fetch` sends the request on and waits for the answer, so the back end has finished its work
  // before the page sees a broken connection. Aborting alone would be the other case,
  // `neverArrived`.
  await route.fetch();
  await route.abort('connectionreset');
}

/** The request never reaches the back end. */
const neverArrived = (route: Route) => route.abort('internetdisconnected');

/** Loses the replies of the first `n` requests (the first after the back end acted), then lets them through. */
function loseFirst(n: number, first: (route: Route) => Promise<void> = lostAfterActing) {
  // The test and the handler share this array, so it can be read at any time. With n = 3 the first
  // request goes to `first`, the second and third never arrive, and the fourth passes. The first
  // is lost whatever `n` is.
  const seen: Request[] = [];
  const handler = async (route: Route) => {
    seen.push(route.request());
    if (seen.length === 1) return first(route);
    if (seen.length <= n) return neverArrived(route);
    return route.continue();
  };
  return { seen, handler };
}

async function api<T>(session: Session, path: string): Promise<T> {
  // Sent from the test process and not from the page, so the routes that lose replies do not touch
  // it: it shows what the back end really holds.
  const reply = await fetch(run.served.url + path, { headers: { authorization: `Bearer ${session.token}` } });
  return (await reply.json()) as T;
}

/**
 * A full list each time, not just new orders. Each test takes one before the road starts and
 * compares it with one taken afterwards.
 */
const orders = (session: Session) => api<MyOrderReply>(session, `api/myOrder/${session.user_id}?lid=0`).then((r) => r.data);

/** The orders placed since `before`: exactly one, which is returned. */
async function theOneNewOrder(session: Session, before: OrderRecord[]): Promise<OrderRecord> {
  // Ids are compared as text, so a number and a string with the same digits count as one order.
  // `before` must have been read before the order was sent, or the new one would be taken for a
  // known one.
  const known = new Set(before.map((o) => String(o.id)));
  const placed = (await orders(session)).filter((o) => !known.has(String(o.id)));
  // The ids are listed for the sake of the failure message: two entries mean that a repeated
  // request made a second order, none that it was lost.
  assert(placed.map((o) => o.id)).toHaveLength(1);
  return placed[0];
}

/** The charges the back end asked the (stand-in) gateway for, by its request log. */
function gatewayCharges(): number {
  // The count covers the whole output since the app started, so only the difference between two
  // readings says something about one test. Only "incoming request" lines count, so another line
  // about the same request is not counted twice.
  return run.served
    .output()
    .split('\n')
    .filter((line) => line.includes('"incoming request"') && line.includes('/standins/culqi/v2/charges')).length;
}

/**
 * Playwright gives header names in lower case, whatever the app wrote.
 */
const keyOf = (request: Request) => request.headers()['idempotency-key'];

/** The order statuses that the done screen's status replies carried, by order id, as they come. */
function watchStatuses(page: Page): Map<string, number[]> {
  // Start it before the order is placed, because replies that came earlier cannot be recovered.
  // The map fills while the page runs; order 12 might end up as '12' with [1, 3, 5].
  const seen = new Map<string, number[]>();
  page.on('response', async (response) => {
    const match = /^\/api\/getStatus\/(\d+)$/.exec(new URL(response.url()).pathname);
    if (!match || !response.ok()) return;
    // Reading the body can fail, for instance when the page has already moved on. Such a reply is
    // skipped and does not break the listener.
    const reply = await response.json().catch(() => null);
    if (reply?.data?.status === undefined) return;
    seen.set(match[1], [...(seen.get(match[1]) ?? []), Number(reply.data.status)]);
  });
  return seen;
}

/**
 * The order's tracking moves: the done screen shows the order, its status goes up from placed to
 * completed, and completion opens its rating.
 */
async function trackedToTheEnd(page: Page, orderId: string | number, statuses: Map<string, number[]>) {
  await waitForPath(page, '/done', 30000);
  await expect(screen(page).getByText('Pollería El Misti')).toBeVisible();
  await look(page, `lost-done-${orderId}`);
  // Nothing is tapped here: the app itself must go to the rating. The long limit leaves room for
  // several steps of the order, one after the other.
  await waitForPath(page, `/rate/${orderId}`, 60000);
  // The reply that opened the rating is read here a moment after the app read it.
  const seen = () => statuses.get(String(orderId)) ?? [];
  // Looks every 50 ms, for 5 seconds at most, until the last status is 5. If it never comes the
  // loop just ends, and `assertMoved` fails with the statuses that were seen.
  for (const deadline = Date.now() + 5000; seen().at(-1) !== 5 && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
  assertMoved(seen());
}

/** Status replies from placed (below 5) up to completed (5), never going back. */
function assertMoved(seen: number[]) {
  // Two replies are the least that can show a movement: a lone 5 would say only that the order is
  // completed.
  assert(seen.length).toBeGreaterThanOrEqual(2);
  assert(seen[0]).toBeLessThan(5);
  assert(seen.at(-1)).toBe(5);
  // Equal neighbours are allowed: [1, 3, 3, 5] passes, [1, 3, 1, 5] does not, as it sorts to [1,
  // 1, 3, 5]. The copy matters, because `sort` works in place and the list would otherwise be
  // compared with itself.
  assert([...seen].sort((a, b) => a - b)).toEqual(seen);
}

/**
 * Expects the checkout to be open with an address already chosen. It does not wait for the result,
 * so each caller can look for the outcome it expects.
 */
async function payCash(page: Page) {
  await tap(screen(page).getByText('Pagar en Efectivo', { exact: true }));
  await tap(screen(page).locator('ion-button.order'));
}

describe('lost replies', () => {
  it('the order reply (cash): sent again with its key, one order, the done screen and the tracking', async () => {
    const session = await login(run.served);
    const before = await orders(session);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    const statuses = watchStatuses(page);
    const lost = loseFirst(1);
    // The listener and the route are both in place before the checkout opens, so neither the first
    // order request nor an early status can slip past them.
    await page.route('**/api/order', lost.handler);
    try {
      await step(page, 'lost-order-reply', async () => {
        await checkoutWithIncaKola(page, run.served, session, ADDRESS);
        await payCash(page);
        await waitForPath(page, '/done', 30000);
      });
      // One lost and one repeated. Same body and same key together are what makes the second a
      // repeat of the first order and not a new one.
      assert(lost.seen).toHaveLength(2);
      assert(lost.seen[1].postDataJSON()).toEqual(lost.seen[0].postDataJSON());
      assert(keyOf(lost.seen[1])).toBe(keyOf(lost.seen[0]));
      const order = await theOneNewOrder(session, before);
      assert(order).toMatchObject({ pay: 1, items: [{ item: 'Inca Kola 500 ml', qty: 1 }] });
      await step(page, 'lost-order-tracked', () => trackedToTheEnd(page, order.id, statuses));
    } finally {
      await context.close();
    }
  });

  it('the charge reply (card): the app asks what became of the charge, and goes on with it: one charge, one order', async () => {
    const session = await login(run.served);
    const before = await orders(session);
    // Read before the payment, as the log may already hold charges from other tests on the same
    // app.
    const charged = gatewayCharges();
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    const statuses = watchStatuses(page);
    // Every try of the charge loses its reply: the first after the card was charged.
    const lost = loseFirst(3);
    // The pattern ends at `charges`, so the later question to `/api/culqi/charges/` followed by
    // the key is not caught and gets its answer.
    await page.route('**/api/culqi/charges', lost.handler);
    const forms: number[] = [];
    page.on('request', (r) => {
      // One token request is one sending of the card form. A second would mean that the customer
      // had to enter the card again.
      if (new URL(r.url()).pathname === '/standins/culqi/v2/tokens') forms.push(1);
    });
    try {
      await step(page, 'lost-charge-reply', async () => {
        await checkoutWithIncaKola(page, run.served, session, ADDRESS);
        await tap(screen(page).getByText('Pagar a través de Tarjeta', { exact: true }));
        await tap(screen(page).locator('ion-button.order'));
        const form = page.getByRole('dialog', { name: 'Zarvello' });
        await expect(form).toBeVisible();
        await form.getByLabel('Número de tarjeta').fill('4111 1111 1111 1111');
        await form.getByLabel('Vence (MM/AA)').fill('09/31');
        await form.getByLabel('CVV').fill('123');
        await form.getByLabel('Correo electrónico').fill('ana@example.pe');
        // The wait starts before the click and is awaited after it; started later, it could miss a
        // quick answer.
        const asked = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/culqi/charges/'));
        await form.getByRole('button', { name: 'Pagar S/ 9.00' }).click();
        const status = await asked;
        // The question is asked under the key of the first charge, the only one of the three that
        // reached the back end, so "paid" describes that very charge.
        assert(new URL(status.url()).pathname).toBe(`/api/culqi/charges/${keyOf(lost.seen[0])}`);
        assert(await status.json()).toMatchObject({ state: 'paid' });
        await waitForPath(page, '/done', 30000);
      });
      assert(lost.seen).toHaveLength(3);
      // Three requests but a set of size 1: no try was given a key of its own.
      assert(new Set(lost.seen.map(keyOf)).size).toBe(1);
      assert(forms).toHaveLength(1);
      assert(gatewayCharges() - charged).toBe(1);
      const order = await theOneNewOrder(session, before);
      assert(order).toMatchObject({ pay: 3, payment_state: 'paid', items: [{ item: 'Inca Kola 500 ml', qty: 1 }] });
      await step(page, 'lost-charge-tracked', () => trackedToTheEnd(page, order.id, statuses));
    } finally {
      await context.close();
    }
  });

  it('the add-to-cart reply: the add is sent again with its key and the cart holds the one item as chosen', async () => {
    const session = await login(run.served);
    const before = await orders(session);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    const statuses = watchStatuses(page);
    const lost = loseFirst(1);
    await page.route('**/api/addToCart', lost.handler);
    try {
      await step(page, 'lost-add-reply', async () => {
        await page.goto('/');
        await waitForPath(page, '/home', 20000);
        await tap(screen(page).locator('.store', { hasText: 'Pollería El Misti' }));
        await waitForPath(page, '/item');
        await addProduct(page, 'Pollo a la brasa', 'Mediano', ['Cremas']);
        await toast(page, 'Agregado exitosamente');
        // The back end acted on both requests, so a repeated add that was not recognised would
        // show here as a second item or, in the cart, as a quantity other than 1.
        await expect(screen(page).locator('app-cart-shortcut .badge')).toHaveText('1');
        await tap(screen(page).getByRole('button', { name: 'Ver carrito' }));
        await waitForPath(page, '/cart');
        await expect(screen(page).locator('.line')).toHaveCount(1);
        await expect(screen(page).locator('.line').getByText(/Cant\. : 1$/)).toBeVisible();
        await look(page, 'lost-add-cart');
        await tap(screen(page).getByRole('button', { name: 'Comprar' }));
        await waitForPath(page, '/checkout');
        await noLoading(page);
        await tap(screen(page).getByText(ADDRESS, { exact: true }));
        await payCash(page);
        await waitForPath(page, '/done', 30000);
      });
      assert(lost.seen).toHaveLength(2);
      assert(keyOf(lost.seen[1])).toBe(keyOf(lost.seen[0]));
      const order = await theOneNewOrder(session, before);
      // `toEqual` on the whole list allows exactly one line with exactly one extra; only the
      // fields inside each may be more than those named.
      assert(order.items).toEqual([assert.objectContaining({ item: 'Pollo a la brasa', qty: 1, addon: [assert.objectContaining({ addon: 'Cremas' })] })]);
      await step(page, 'lost-add-tracked', () => trackedToTheEnd(page, order.id, statuses));
    } finally {
      await context.close();
    }
  });

  it('the rider list: asked again until it answers, and the order is assigned and moves on', async () => {
    const session = await login(run.served);
    const before = await orders(session);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    const statuses = watchStatuses(page);
    // More lost than the client's own tries: the assignment's next round asks again. Lost from the
    // order on: the checkout's own rider list (for the arrival estimate) has come by then.
    const lost = loseFirst(4, neverArrived);
    // Set up before the order, with a minute to wait, because the assignment may be sent while the
    // test is still waiting for the done screen.
    const assigned = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/store/orderProcess', { timeout: 60000 });
    // If an earlier step fails, nobody awaits this promise and its rejection would be reported as
    // unhandled. The empty catch prevents that, while the `await` further down still throws.
    assigned.catch(() => undefined);
    try {
      await step(page, 'lost-rider-list', async () => {
        const riders = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api_extra/list-motorizados-city/'));
        await checkoutWithIncaKola(page, run.served, session, ADDRESS);
        // The checkout's own request must be answered before the route is set. Otherwise it would
        // use up one of the four losses meant for the time after the order.
        await riders;
        await page.route('**/api_extra/list-motorizados-city/*', lost.handler);
        await payCash(page);
        await waitForPath(page, '/done', 30000);
      });
      // The app's own assignment, once the list answered (not the back end's after a minute).
      assert(new URL((await assigned).url()).searchParams.get('status')).toBe('3');
      const order = await theOneNewOrder(session, before);
      await step(page, 'lost-rider-list-tracked', () => trackedToTheEnd(page, order.id, statuses));
      // Four lost and at least one that got through. It may be more, as the list can be asked for
      // again later.
      assert(lost.seen.length).toBeGreaterThanOrEqual(5);
      assert(order).toMatchObject({ pay: 1, items: [{ item: 'Inca Kola 500 ml', qty: 1 }] });
    } finally {
      await context.close();
    }
  });

  it('the address save and the address list: one new address, shown, and the order placed with it', async () => {
    const session = await login(run.served);
    const before = await orders(session);
    const addresses = () => api<GetAddressReply>(session, `api/getAddress/${session.user_id}?city_id=${CITY.city_id}`).then((r) => r.data.address);
    // The customer may already have addresses here, so the test counts from this number: with 2
    // known, the list must show 3, and not 4 from a save that was done twice.
    const known = (await addresses()).length;
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    const statuses = watchStatuses(page);
    const saves = loseFirst(1);
    await page.route('**/api/addAddress', saves.handler);
    try {
      await step(page, 'lost-address-save', async () => {
        await checkoutWithIncaKola(page, run.served, session, ADDRESS);
        await tap(screen(page).getByRole('button', { name: 'Agregar dirección' }));
        await waitForPath(page, '/address');
        await noLoading(page);
        // Typed key by key, so that the search field gets the input events of real typing.
        await screen(page).getByRole('searchbox', { name: 'Buscar una dirección' }).pressSequentially('mercaderes');
        const suggestion = screen(page).getByText('Calle Mercaderes, Arequipa, Perú');
        await tap(suggestion);
        await expect(suggestion).toBeHidden();
        // The list that the checkout reloads on the way back is lost too, once.
        const lists = loseFirst(1, neverArrived);
        // Set only now, after the checkout has loaded its first list, so that the loss falls on
        // the reload after saving.
        await page.route('**/api/getAddress/**', lists.handler);
        await tap(screen(page).getByRole('button', { name: 'Guardar dirección' }));
        await toast(page, 'Dirección guardada con éxito.');
        await waitForPath(page, '/checkout');
        await noLoading(page);
        await expect(screen(page).locator('.addresses ion-radio')).toHaveCount(known + 1);
        assert(lists.seen.length).toBeGreaterThanOrEqual(2);
        await look(page, 'lost-address-list');
      });
      assert(saves.seen).toHaveLength(2);
      // The first save did reach the back end, so the key is what ties the second to it. The count
      // read from the back end below confirms that a single address was added.
      assert(keyOf(saves.seen[1])).toBe(keyOf(saves.seen[0]));
      assert(await addresses()).toHaveLength(known + 1);
      await step(page, 'lost-address-order', async () => {
        // The new address is taken to be the last in the list; the order's own address is checked
        // afterwards.
        await tap(screen(page).locator('.addresses ion-radio').last());
        await expect(screen(page).getByText(/^Monto total a pagar: S\/\. \d+\.\d\d soles$/)).toBeVisible();
        await payCash(page);
        await waitForPath(page, '/done', 30000);
      });
      const order = await theOneNewOrder(session, before);
      assert(order).toMatchObject({ pay: 1, address: assert.stringContaining('Calle Mercaderes'), items: [{ item: 'Inca Kola 500 ml', qty: 1 }] });
      await step(page, 'lost-address-tracked', () => trackedToTheEnd(page, order.id, statuses));
    } finally {
      await context.close();
    }
  });

  it('home, offline: its retry card loads the stores by itself once the connection is back', async () => {
    const session = await login(run.served);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    try {
      await step(page, 'offline-home', async () => {
        await page.goto('/');
        await waitForPath(page, '/home', 20000);
        await expect(screen(page).getByText('Pollería El Misti')).toBeVisible();
        await context.setOffline(true);
        // The footer's home tab loads the directory again: no connection.
        await tap(screen(page).locator('ion-footer button.tab').first());
        await expect(screen(page).getByText('No pudimos conectar con Zarvello. Revisa tu conexión e inténtalo de nuevo.')).toBeVisible(30000);
        await look(page, 'offline-home-retry');
        // The wait is set up while still offline, so the reload cannot come before it. Nothing is
        // tapped from here on, which is what shows that the card loads by itself.
        const loaded = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/homepage/'));
        await context.setOffline(false);
        await loaded;
        await expect(screen(page).getByText('Pollería El Misti')).toBeVisible();
        await expect(screen(page).locator('app-retry')).toHaveCount(0);
      });
    } finally {
      await context.close();
    }
  });

  it('the order reply lost on every try: the customer is asked, and the button sends the same order again: one order', async () => {
    const session = await login(run.served);
    const before = await orders(session);
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session } });
    const statuses = watchStatuses(page);
    // Three losses use up the app's own tries. The first request was acted on, so the order exists
    // although the customer is told that it could not be confirmed.
    const lost = loseFirst(3);
    await page.route('**/api/order', lost.handler);
    try {
      await step(page, 'lost-order-asked', async () => {
        await checkoutWithIncaKola(page, run.served, session, ADDRESS);
        await payCash(page);
        await toast(page, 'No pudimos confirmar tu pedido. Revisa tu conexión y vuelve a pulsar el botón: no se hará un pedido nuevo.');
        await noLoading(page);
        // The choices that went with it stay as they were.
        assert(await screen(page).locator('ion-radio[aria-disabled="true"], ion-radio.radio-disabled').count()).toBeGreaterThan(0);
        await look(page, 'lost-order-asked');
        // This tap makes the fourth request, the first whose reply gets through.
        await tap(screen(page).locator('ion-button.order'));
        await waitForPath(page, '/done', 30000);
      });
      assert(lost.seen).toHaveLength(4);
      assert(new Set(lost.seen.map(keyOf)).size).toBe(1);
      // The raw bodies are compared as text, so even a changed order of fields would show.
      // Together with the single key this means that the button repeated the order and did not
      // build a new one.
      assert(new Set(lost.seen.map((r) => r.postData())).size).toBe(1);
      const order = await theOneNewOrder(session, before);
      assert(order).toMatchObject({ pay: 1, items: [{ item: 'Inca Kola 500 ml', qty: 1 }] });
      await step(page, 'lost-order-asked-tracked', () => trackedToTheEnd(page, order.id, statuses));
    } finally {
      await context.close();
    }
  });
});
