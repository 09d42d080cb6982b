// The cart follows its customer: found again after logging out and in and on a second phone, kept
// through the phone capture, login and sign-up of a guest (its lines, note and phone), and each
// customer's own when two take turns on one phone.
import type { Page } from 'playwright-core';
import { describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { addFromStore, CITY, logIn, logOut, look, noLoading, saved, screen, tap, toast } from './steps';
import type { GetCartReply, LoginReply, SignupReply, UserInfoReply } from '../protocol';

/**
 * All tests here use the same `run`, so what keeps them apart is a new account and a new phone for
 * each, never a fixed demo customer whose cart another test could have filled.
 */
const run = appAndBrowser();

/**
 * Milliseconds in base 36 plus a random number below a million, so that two accounts made for the
 * same name do not share an address and sign-up answers "done" each time.
 */
const uniqueEmail = (who: string) => `${who}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@correo.pe`;

/**
 * Signs up straight at the back end, leaving the phone's own storage untouched. Without the last
 * argument the account has an empty phone number, which the login case of the guest test needs.
 */
async function newAccount(email: string, password: string, phoneNumber = '') {
  const reply = await fetch(run.served.url + 'api/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Cliente Prueba', email, phone: phoneNumber, password }),
  });
  assert(((await reply.json()) as SignupReply).msg).toBe('done');
}

/**
 * A login outside the browser. The reply also carries the number of the customer's cart, so a test
 * can fill that cart before any phone has opened it.
 */
async function session(email: string, password: string) {
  const reply = await fetch(run.served.url + 'api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return (await reply.json()) as LoginReply & { cart_no: number };
}

/** The products of a cart and their quantities, read with the owner's session. */
async function cartLines(cartNo: string | number, token: string): Promise<[string, number][]> {
  const reply = await fetch(run.served.url + `api/getCart/${cartNo}?lid=0`, { headers: { authorization: `Bearer ${token}` } });
  // Checked before the body is read, so a cart refused to this token fails here with its status
  // and not later as a puzzling difference in lines.
  assert(reply.status).toBe(200);
  return ((await reply.json()) as GetCartReply).data.data.map((line) => [line.item, line.qty]);
}

/** A guest who has chosen a city opens the app; home sends them to login after 3.5 s. */
async function openAsGuest(page: Page) {
  // The order of the waits matters: home has to be seen before the redirect takes it away, and the
  // splash has to be gone before a test taps on the login screen.
  await page.goto('/');
  await waitForPath(page, '/home', 15000);
  await waitForPath(page, '/login', 20000);
  await expect(page.getByTestId('splash')).toBeHidden(15000);
}

/** From home: one product of Pollería El Misti through the item options, and back home. */
async function addAndReturn(page: Page, product: string, size: string, count: string) {
  // The text in `count` is not the quantity bought: the guest test passes '2' with its second
  // product and still expects one of it in the cart.
  await addFromStore(page, product, size, count);
  await tap(screen(page).locator('ion-back-button'));
  await waitForPath(page, '/home');
}

/** Home shows the cart shortcut with the number of lines, and the cart the products. */
async function findsCart(page: Page, lines: [string, number][]) {
  // The badge counts lines, not pieces: two Mostritos on one line show as 1.
  await expect(screen(page).locator('app-cart-shortcut .badge')).toHaveText(String(lines.length));
  await tap(screen(page).getByRole('button', { name: 'Ver carrito' }));
  await waitForPath(page, '/cart');
  for (const [item, qty] of lines) await expect(screen(page).locator('.line', { hasText: item })).toHaveText(`Cant. : ${qty}`);
  // The loop above proves that each expected line is there; the count proves that nothing else is,
  // such as a line of another customer or a duplicate.
  assert(await screen(page).locator('.line').count()).toBe(lines.length);
  // Ends on home again, where callers go on to log out or finish the step.
  await tap(screen(page).locator('ion-back-button'));
  await waitForPath(page, '/home');
}

describe('the cart follows its customer', () => {
  it('is found again after logging out and in, and on a second phone', async () => {
    const email = uniqueEmail('carla');
    await newAccount(email, 'clave-carla-1');
    // Two separate contexts with only the city saved: neither knows a session or a cart number, so
    // the second phone can learn the cart only by logging in.
    const first = await phone(run.browser, run.served, { saved: CITY });
    const second = await phone(run.browser, run.served, { saved: CITY });
    try {
      let cartNo: string | null = null;
      await step(first.page, 'cart-fill', async () => {
        await openAsGuest(first.page);
        await logIn(first.page, email, 'clave-carla-1');
        await addAndReturn(first.page, 'Mostrito', 'Mostrito', '1');
        cartNo = await saved(first.page, 'cart_no');
      });
      await step(first.page, 'cart-logout-login', async () => {
        await logOut(first.page);
        await logIn(first.page, email, 'clave-carla-1');
        // The same number, not merely the same lines: logging in must bring back the existing cart
        // instead of making a copy under a new number.
        assert(await saved(first.page, 'cart_no')).toBe(cartNo);
        await findsCart(first.page, [['Mostrito', 1]]);
      });
      await step(second.page, 'cart-second-phone', async () => {
        await openAsGuest(second.page);
        await logIn(second.page, email, 'clave-carla-1');
        assert(await saved(second.page, 'cart_no')).toBe(cartNo);
        await findsCart(second.page, [['Mostrito', 1]]);
        await look(second.page, 'cart-second-phone');
      });
    } finally {
      await first.context.close();
      await second.context.close();
    }
  }, 120000);

  it('gives two customers taking turns on one phone each their own cart, three times over, without new cart numbers', async () => {
    const ana = { email: uniqueEmail('ana'), password: 'clave-ana-1' };
    const beto = { email: uniqueEmail('beto'), password: 'clave-beto-1' };
    await newAccount(ana.email, ana.password);
    await newAccount(beto.email, beto.password);
    const { context, page } = await phone(run.browser, run.served, { saved: CITY });
    const warnings: string[] = [];
    // Both listeners are attached before the first page opens and only collect. They are judged
    // after the last turn, so a single warning or 403 anywhere in the logins and logouts fails the
    // test.
    page.on('console', (message) => {
      // (the browser's own advice on preloaded pictures aside)
      if ((message.type() === 'warning' || message.type() === 'error') && !/preloaded using link preload/.test(message.text())) warnings.push(message.text());
    });
    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 403) refused.push(response.url());
    });
    try {
      // Each list gets one number in the first step and one per turn, four in all, compared at the
      // end.
      const numbers = { ana: [] as string[], beto: [] as string[] };
      await step(page, 'turns-first', async () => {
        await openAsGuest(page);
        await logIn(page, ana.email, ana.password);
        await addAndReturn(page, 'Mostrito', 'Mostrito', '1');
        numbers.ana.push((await saved(page, 'cart_no'))!);
        await logOut(page);
        // A guest opens the app on the phone: home uses the phone's guest cart, not Ana's.
        await page.goto('/');
        await waitForPath(page, '/home', 15000);
        // Polled because home settles the cart number after the path is already right; reading it
        // at once could still find the earlier one.
        await page.waitForFunction(() => localStorage.getItem('cart_no') === localStorage.getItem('guest_cart_no'));
        assert(await saved(page, 'cart_no')).not.toBe(numbers.ana[0]);
        await logIn(page, beto.email, beto.password);
        await addAndReturn(page, 'Pollo a la brasa', 'Mediano', '1');
        numbers.beto.push((await saved(page, 'cart_no'))!);
      });
      // Every turn starts with Beto logged in, left so by the first step or by the turn before,
      // and ends the same way. That is why it opens with a logout.
      for (let turn = 1; turn <= 3; turn++) {
        await step(page, `turns-${turn}`, async () => {
          await logOut(page);
          await logIn(page, ana.email, ana.password);
          numbers.ana.push((await saved(page, 'cart_no'))!);
          await findsCart(page, [['Mostrito', 1]]);
          await logOut(page);
          await logIn(page, beto.email, beto.password);
          numbers.beto.push((await saved(page, 'cart_no'))!);
          await findsCart(page, [['Pollo a la brasa', 1]]);
        });
      }
      // A set of four equal numbers has size 1; a new cart at any login would make it 2 or more.
      assert(new Set(numbers.ana).size).toBe(1);
      assert(new Set(numbers.beto).size).toBe(1);
      assert(numbers.ana[0]).not.toBe(numbers.beto[0]);
      // Nobody was refused a cart, and nothing was said of it in the console.
      assert(refused).toEqual([]);
      assert(warnings).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180000);

  it.each([
    ['login', 'pilar'],
    ['sign-up', 'sara'],
  ])("keeps a guest's lines, note and phone through the phone capture and %s, and goes on to checkout", async (road, who) => {
    const email = uniqueEmail(who);
    const password = `clave-${who}-1`;
    // Set only on the login road; later it tells whether the phone must have switched to a cart
    // that existed before.
    let own: { token: string; cart_no: number } | undefined;
    if (road === 'login') {
      // A customer without a phone whose own cart already holds a Mostrito: the guest's joins it.
      await newAccount(email, password);
      const existing = await session(email, password);
      own = { token: existing.token!, cart_no: existing.cart_no };
      const added = await fetch(run.served.url + 'api/addToCart', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${own.token}` },
        body: JSON.stringify({ cart_no: own.cart_no, id: 2, qtype: 1, type: 0, addon: [] }),
      });
      assert(added.status).toBe(200);
    }
    const { context, page } = await phone(run.browser, run.served, { saved: CITY });
    try {
      await step(page, `guest-${road}-fills`, async () => {
        await openAsGuest(page);
        // Home has sent the guest to login; going back lets them shop without an account.
        await page.goBack();
        await waitForPath(page, '/home');
        await addAndReturn(page, 'Mostrito', 'Mostrito', '1');
        await addAndReturn(page, 'Inca Kola 500 ml', 'Inca Kola 500 ml', '2');
        await tap(screen(page).getByRole('button', { name: 'Ver carrito' }));
        await waitForPath(page, '/cart');
        // The note is typed before buying, so it has to survive the phone capture, the login or
        // sign-up and the way to the checkout.
        await screen(page).locator('ion-textarea.notes textarea').fill('sin ají, por favor');
        await tap(screen(page).getByRole('button', { name: 'Comprar' }));
        const modal = page.locator('ion-modal');
        await expect(modal.getByText('Ingresar Celular (*Requerido)')).toBeVisible();
        // Typed key by key, as a customer would, where `fill` would set the whole value at once.
        await modal.getByLabel('Celular', { exact: true }).pressSequentially('987111222');
        await tap(modal.getByRole('button', { name: 'Guardar' }));
        await toast(page, 'Inicia sesión para continuar con tu compra');
        await waitForPath(page, '/login');
      });
      await step(page, `guest-${road}-account`, async () => {
        if (road === 'login') {
          // The purchase was interrupted, so this login has to lead on to the checkout.
          await logIn(page, email, password, '/checkout');
        } else {
          await noLoading(page);
          await tap(screen(page).getByRole('button', { name: 'Crear una cuenta nueva' }));
          await waitForPath(page, '/signup');
          const form = screen(page);
          // The number given in the phone capture is already in the form. It is not typed again,
          // so the check of the account's phone below depends on it.
          assert(await form.getByLabel('Telefono').inputValue()).toBe('987111222');
          await form.getByLabel('Nombre y Apellidos').fill('Sara Prueba');
          await form.getByLabel('Dirección de correo').fill(email);
          await form.getByLabel('Contraseña').fill(password);
          await tap(form.getByRole('button', { name: 'Registrar' }));
          await waitForPath(page, '/checkout');
        }
        await noLoading(page);
        await look(page, `guest-${road}-checkout`);
      });
      await step(page, `guest-${road}-kept`, async () => {
        const token = (await saved(page, 'token'))!;
        const userId = await saved(page, 'user_id');
        const cartNo = (await saved(page, 'cart_no'))!;
        // The guest's lines move into the customer's own cart, not the other way round. The reply
        // gives a number and the phone keeps text, hence the conversion.
        if (own) assert(cartNo).toBe(String(own.cart_no));
        // On the login road the account's one Mostrito and the guest's one join in a single line
        // of 2; a new account has only the guest's 1.
        const mostritos = road === 'login' ? 2 : 1;
        assert(await cartLines(cartNo, token)).toEqual([['Mostrito', mostritos], ['Inca Kola 500 ml', 1]]);
        // Read from the back end, since the number must have reached the account and not just
        // stayed on the phone. On the login road the account began without one.
        const record = (await (await fetch(run.served.url + `api/userinfo/${userId}`, { headers: { authorization: `Bearer ${token}` } })).json()) as UserInfoReply;
        assert(record.data?.phone).toBe('987111222');
        assert(await saved(page, 'cart_notes')).toBe('sin ají, por favor');
        // Back on the cart: the lines and the note as the guest left them.
        await tap(screen(page).locator('ion-back-button'));
        await waitForPath(page, '/cart');
        await expect(screen(page).locator('.line', { hasText: 'Mostrito' })).toHaveText(`Cant. : ${mostritos}`);
        assert(await screen(page).locator('ion-textarea.notes textarea').inputValue()).toBe('sin ají, por favor');
      });
    } finally {
      await context.close();
    }
  }, 120000);
});
