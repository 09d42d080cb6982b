// Steps the browser tests repeat: the screen in front, waiting for it to come to rest, the side
// menu, routes by name, and logging a customer in on the back end.
import type { Locator, Page } from 'playwright-core';
import { expect, waitForPath } from './expect';
import { screenshot, type Served } from './harness';
import type { LoginReply, MyCartReply } from '../protocol';

export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'zarvello123';
export const CITY = { city_id: '29', city_name: 'Arequipa' };

/** The screen in front: Ionic keeps earlier pages of the history in the document, hidden. */
export const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

const menu = (page: Page) => page.locator('ion-menu');

/** Opens the app and waits until the splash has gone. */
export async function started(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeHidden(15000);
}

/**
 * Waits until page transitions, the side menu and overlay animations have finished (endless
 * animations such as spinners aside): a tap meanwhile lands on a moving target.
 */
export async function atRest(page: Page, timeout = 15000) {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) &&
      // a screen change that has not started its animation yet: two screens in front
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length <= 1,
    undefined,
    { timeout },
  );
}

/** A customer's tap, once the screen has come to rest. */
export async function tap(target: Locator) {
  await atRest(target.page());
  await target.tap();
}

/** Takes a screenshot once the screen has come to rest. */
export async function look(page: Page, name: string) {
  await atRest(page);
  await screenshot(page, name);
}

/** Waits until no loading overlay is left: a tap during its fade would land on its backdrop. */
export async function noLoading(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

export async function toast(page: Page, text: string) {
  await expect(page.locator('ion-toast').getByText(text, { exact: true })).toBeVisible();
}

/** Opens a route the way the router sees a history entry (the shell resets a deep link at start). */
export async function openRoute(page: Page, path: string) {
  await atRest(page);
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await waitForPath(page, path);
}

/**
 * Waits until the side menu is fully open (Ionic reports it open only once its animation has
 * ended) and its deferred contents are shown.
 */
export async function menuShown(page: Page) {
  await page.waitForFunction(
    async () => {
      const element = document.querySelector('ion-menu') as (Element & { isOpen(): Promise<boolean> }) | null;
      return !!element?.classList.contains('show-menu') && (await element.isOpen());
    },
    undefined,
    { timeout: 15000 },
  );
  await expect(menu(page).locator('.brand img')).toBeVisible();
  await atRest(page);
}

/** Taps the menu button of the screen in front (named in the chosen language) and waits until the menu is fully open. */
export async function openMenu(page: Page) {
  await tap(screen(page).getByRole('button', { name: /^(Menú|Menu|القائمة)$/ }));
  await menuShown(page);
}

/** Taps an entry of the open side menu; the menu closes behind the screen it opens. */
export async function chooseMenuEntry(page: Page, label: string) {
  await tap(menu(page).getByText(label, { exact: true }));
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'), undefined, { timeout: 15000 });
}

export async function openMenuEntry(page: Page, label: string) {
  await openMenu(page);
  await chooseMenuEntry(page, label);
}

/** Logs a customer in on the back end: the saved keys of a logged-in phone. */
export async function login(served: Served, email = 'demo@zarvello.pe', password = DEMO_PASSWORD): Promise<{ user_id: string; token: string }> {
  const reply = await fetch(served.url + 'api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await reply.json()) as LoginReply;
  if (body.msg !== 'done' || body.token === undefined) throw new Error(`login of ${email} refused: ${JSON.stringify(body)}`);
  return { user_id: String(body.user_id), token: body.token };
}

/**
 * Opens the app logged in (the saved keys of `session`), puts one Inca Kola (S/. 4) in its cart on
 * the back end and goes to the checkout with `address` chosen: S/. 9 to pay with the delivery.
 */
export async function checkoutWithIncaKola(page: Page, served: Served, session: { token: string }, address: string) {
  // At start home learns the customer's own cart from the back end: the product goes into that one.
  const learned = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/myCart', { timeout: 20000 });
  await started(page);
  await waitForPath(page, '/home');
  const own = (await (await learned).json()) as MyCartReply;
  await page.waitForFunction((cartNo) => localStorage.getItem('cart_no') === String(cartNo), own.data.cart_no);
  const cartNo = await page.evaluate(() => localStorage.getItem('cart_no'));
  await emptyCart(served, session, cartNo);
  const added = await fetch(served.url + 'api/addToCart', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ cart_no: cartNo, id: 4, qtype: 1, type: 0, addon: [] }),
  });
  if (!added.ok) throw new Error(`addToCart refused: ${added.status} ${await added.text()}`);
  await openRoute(page, '/checkout');
  await noLoading(page);
  await tap(screen(page).getByText(address, { exact: true }));
  await expect(screen(page).getByText('Monto total a pagar: S/. 9.00 soles')).toBeVisible();
}

/** Takes every line out of a cart (the customer's cart follows them from test to test). */
export async function emptyCart(served: Served, session: { token: string }, cartNo: string | null) {
  const headers = { authorization: `Bearer ${session.token}` };
  const reply = await fetch(served.url + `api/getCart/${cartNo}?lid=0`, { headers });
  if (!reply.ok) throw new Error(`getCart refused: ${reply.status}`);
  const { data } = (await reply.json()) as { data: { data: { id: string; qty: number }[] } };
  for (const line of data.data) {
    for (let i = 0; i < line.qty; i++) {
      const taken = await fetch(served.url + `api/updateCart/${line.id}/0?lid=0`, { headers });
      if (!taken.ok) throw new Error(`updateCart refused: ${taken.status}`);
    }
  }
}

let customers = 0;

/**
 * A new customer of their own for one test, with the demo customer's two Arequipa addresses (and a
 * phone unless `phone` is false): a customer has one open cart, which a test shares with no other.
 * Answers the saved keys of the logged-in phone.
 */
export async function freshCustomer(served: Served, phone = true): Promise<{ user_id: string; token: string }> {
  const email = `cliente-${process.pid}-${Date.now().toString(36)}-${++customers}@example.pe`;
  const post = async (path: string, body: Record<string, unknown>, token?: string) => {
    const reply = await fetch(served.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Record<string, unknown>;
  };
  const made = await post('api/signup', { name: 'Rosa Prueba', email, phone: phone ? '987123456' : null, password: DEMO_PASSWORD });
  if (made['msg'] !== 'done') throw new Error(`sign-up refused: ${String(made['msg'])}`);
  const session = { user_id: String(made['user_id']), token: String(made['token']) };
  for (const [address, lat, lng] of [['Calle Mercaderes 215, Cercado, Arequipa', -16.4005, -71.5342], ['Av. Ejército 710, Yanahuara, Arequipa', -16.3903, -71.5462]] as const) {
    const saved = await post('api/addAddress', { city_id: 29, address, lat, lng, user_id: session.user_id }, session.token);
    if (saved['msg'] !== 'done') throw new Error(`address refused: ${String(saved['error'] ?? saved['msg'])}`);
  }
  return session;
}

/** A saved-state key of the phone, as the app stored it. */
export const saved = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Fills the login screen and taps "Iniciar sesión", whatever the back end answers. */
export async function submitLogin(page: Page, email: string, password: string) {
  await waitForPath(page, '/login', 20000);
  await noLoading(page);
  const form = screen(page);
  await form.getByLabel('Correo').fill(email);
  await form.getByLabel('Contraseña').fill(password);
  await tap(form.getByRole('button', { name: 'Iniciar sesión' }));
}

/** Logs in through the login screen and waits for the screen it leads to. */
export async function logIn(page: Page, email: string, password: string, then = '/home') {
  await submitLogin(page, email, password);
  await waitForPath(page, then);
  await noLoading(page);
}

/**
 * From home: the store Pollería El Misti, then one product through the item options, the cart
 * shortcut then counting `count`.
 */
export async function addFromStore(page: Page, product: string, size: string, count = '1') {
  await tap(screen(page).locator('.store', { hasText: 'Pollería El Misti' }));
  await waitForPath(page, '/item');
  const row = screen(page).locator('app-product-row').filter({ has: page.locator('.name', { hasText: new RegExp(`^${product}$`) }) });
  await tap(row.getByRole('button', { name: 'Agregar' }));
  const modal = page.locator('ion-modal');
  await expect(modal.getByText('Personaliza tu pedido')).toBeVisible();
  await tap(modal.locator('ion-radio', { hasText: size }));
  await tap(modal.getByRole('button', { name: 'Agregar al carrito' }));
  await expect(modal).toHaveCount(0);
  await toast(page, 'Agregado exitosamente');
  await expect(screen(page).locator('app-cart-shortcut .badge')).toHaveText(count);
}

/** Logs out from the profile; the phone keeps no customer. */
export async function logOut(page: Page) {
  await tap(screen(page).getByText('Perfil', { exact: true }).last());
  await waitForPath(page, '/profile');
  await tap(screen(page).getByText('Cerrar sesión'));
  await waitForPath(page, '/login');
  const left = await saved(page, 'user_id');
  if (left !== 'null') throw new Error(`after logout user_id is ${left}, not "null"`);
}

/**
 * A new customer (see `freshCustomer`) with one Inca Kola 500 ml (S/. 4) in a cart of their own:
 * the phone's saved keys of that customer and cart.
 */
export async function freshCustomerWithIncaKola(served: Served): Promise<{ user_id: string; token: string; cart_no: string }> {
  const session = await freshCustomer(served);
  const cart_no = String(100000 + Math.floor(Math.random() * 800000));
  const added = await fetch(served.url + 'api/addToCart', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ cart_no, id: 4, qtype: 1, type: 0, addon: [] }),
  });
  if (!added.ok) throw new Error(`addToCart refused: ${added.status} ${await added.text()}`);
  return { ...session, cart_no };
}
