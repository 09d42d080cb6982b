// The account road: sign-up, profile, logout, login, password recovery, order history with a
// cancellation and a rating, and a Facebook login through the development stand-in.
import type { Page } from 'playwright-core';
import { describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { CITY, DEMO_PASSWORD, look, noLoading, screen, tap, toast } from './steps';
import type { MyOrderReply, SignupReply } from '../protocol';

/**
 * Drives the app in a browser against a served back end, and now and then calls that back end
 * directly to prepare an account, read a mailed code or count orders. The four tests share the app
 * and browser held in `run`, but each phone they open is closed again in a `finally`, so a failure
 * leaves no context open for the next test. Within a test the steps form a chain: each starts on
 * the screen and with the form contents the previous one left, so they cannot be reordered or run
 * alone. Login state is checked through `user_id` and `token` in the page's localStorage.
 */
const run = appAndBrowser();

/**
 * Runs in the page, so `key` has to travel as an argument: the function cannot see variables of
 * the test. A missing key gives null, which is not the same as the stored text 'null' that the
 * logout checks look for.
 */
const saved = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** A unique address per run, so the tests never meet an account of an earlier one. */
const uniqueEmail = (who: string) => `${who}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@correo.pe`;

/** Waits for a condition of the test's own (a request seen, a count reached). */
async function until(condition: () => boolean, timeout = 10000) {
  // The condition is tested before the clock, so one that already holds returns at once, even with
  // a timeout of 0. After that it is tried about every 100 ms, and a condition that stays false
  // ends in an error rather than a hang.
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A guest who has chosen a city opens the app on home, which sends them to login after 3.5 s. */
async function openAsGuest(page: Page) {
  // The wait for /home comes first because /login is reached from there by the app's own redirect.
  // Callers can use the login form as soon as this returns: the splash is hidden and the version
  // line is visible by then.
  await page.goto('/');
  await waitForPath(page, '/home', 15000);
  await waitForPath(page, '/login', 20000);
  await expect(page.getByTestId('splash')).toBeHidden(15000);
  await expect(screen(page).getByText(' Version 2.0.0 ')).toBeVisible();
}

/**
 * Only fills and submits the form. It does not wait for an outcome, because callers use it for
 * refused logins as well as good ones; each caller must wait for its own toast or path. Waiting
 * out the loading state first lets it be called again straight after a refused attempt.
 */
async function logIn(page: Page, email: string, password: string) {
  await noLoading(page);
  const form = screen(page);
  await form.getByLabel('Correo').fill(email);
  await form.getByLabel('Contraseña').fill(password);
  await tap(form.getByRole('button', { name: 'Iniciar sesión' }));
}

/** From home: the footer's profile tab. */
async function openProfile(page: Page) {
  // The exact match leaves out longer texts that contain the word, and `last()` picks the final
  // match in document order, should the word stand elsewhere on the screen too.
  await tap(screen(page).getByText('Perfil', { exact: true }).last());
  await waitForPath(page, '/profile');
}

async function logOut(page: Page) {
  await tap(screen(page).getByText('Cerrar sesión'));
  await waitForPath(page, '/login');
  // Logging out leaves both keys in place holding the four letters 'null'. Had the keys been
  // removed, `saved` would return a real null and these checks would fail.
  assert(await saved(page, 'user_id')).toBe('null');
  assert(await saved(page, 'token')).toBe('null');
}

/**
 * Creates the account over HTTP from the test process, without a page, so a test about something
 * else need not walk through the sign-up form. The phone number is the same for each account made
 * here; the address is what tells them apart. A reply other than 'done' fails the test right here
 * instead of later at the login.
 */
async function newAccount(email: string, password: string, name = 'Cliente Prueba') {
  const reply = await fetch(run.served.url + 'api/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, email, phone: '987654321', password }),
  });
  assert(((await reply.json()) as SignupReply).msg).toBe('done');
}

describe('the account road', () => {
  it('signs up, edits the profile, logs out and logs in again', async () => {
    const { context, page } = await phone(run.browser, run.served, { saved: CITY });
    const email = uniqueEmail('ana');
    try {
      await step(page, 'login screen', async () => {
        await openAsGuest(page);
        await look(page, 'account-login');
        await tap(screen(page).getByRole('button', { name: 'Crear una cuenta nueva' }));
        await waitForPath(page, '/signup');
      });

      await step(page, 'sign-up checks in order', async () => {
        const form = screen(page);
        await expect(form.getByText('Crear cuenta')).toBeVisible();
        // Submitting the untouched form must complain about the name, the first of the checks.
        await tap(form.getByRole('button', { name: 'Registrar' }));
        await expect(form.getByText('Los nombres son requeridos')).toBeVisible();
        await form.getByLabel('Nombre y Apellidos').fill('Ana Prueba');
        // Typed key by key, as a customer would, to exercise the field's length limit: ten digits
        // go in, the last one is dropped, and 987654321 remains.
        await form.getByLabel('Telefono').pressSequentially('9876543210');
        assert(await form.getByLabel('Telefono').inputValue()).toBe('987654321');
        await form.getByLabel('Dirección de correo').fill('ana-sin-arroba');
        // Name and phone are now good, the address has no @ and the password is still empty. The
        // address message is the one expected, which places that check ahead of the password.
        await tap(form.getByRole('button', { name: 'Registrar' }));
        await expect(form.getByText('Ingrese una dirección de correo válida')).toBeVisible();
        // `count()` reads the screen at once without waiting, so it has to follow the wait for the
        // new message; by then the name message must be gone.
        assert(await form.getByText('Los nombres son requeridos').count()).toBe(0);
        await look(page, 'account-signup-errors');
      });

      await step(page, 'sign-up', async () => {
        const form = screen(page);
        // Replaces the bad address and adds the password. Name and phone are still in the form
        // from the previous step.
        await form.getByLabel('Dirección de correo').fill(email);
        await form.getByLabel('Contraseña').fill('clave-ana-1');
        await tap(form.getByRole('button', { name: 'Registrar' }));
        await toast(page, 'Cuenta creada con éxito. Continúe');
        await waitForPath(page, '/home');
        // Sign-up also logs the customer in: a numeric id and a token of at least 20 characters
        // are stored without a visit to the login form.
        assert(await saved(page, 'user_id')).toMatch(/^\d+$/);
        assert(await saved(page, 'token')).toMatch(/.{20,}/);
      });

      await step(page, 'profile edit', async () => {
        await openProfile(page);
        await expect(screen(page).getByText('Bienvenido, Ana Prueba')).toBeVisible();
        await look(page, 'account-profile');
        await tap(screen(page).getByText('Configuración de la cuenta'));
        await expect(screen(page).getByText('Actualice la configuración de su cuenta')).toBeVisible();
        const name = screen(page).getByLabel('Tu nombre');
        await name.fill('Ana María Prueba');
        // The greeting follows the name field while it is being edited, before anything has been
        // submitted.
        await expect(screen(page).getByText('Bienvenido, Ana María Prueba')).toBeVisible();
        assert(await screen(page).getByLabel('Correo electronico').inputValue()).toBe(email);
        await screen(page).getByLabel('Celular').fill('912345678');
        await look(page, 'account-profile-edit');
        await tap(screen(page).getByRole('button', { name: 'Actualizar' }));
        await toast(page, 'Actualizado con éxito');
        // A successful update closes the edit form, so its heading must disappear.
        await expect(screen(page).getByText('Actualice la configuración de su cuenta')).toBeHidden();
      });

      await step(page, 'log out and in', async () => {
        // Read before logging out, because the cart number must survive it: logging out resets the
        // id and the token but leaves the cart alone.
        const cartNo = await saved(page, 'cart_no');
        await logOut(page);
        assert(await saved(page, 'cart_no')).toBe(cartNo);
        // An empty password and a wrong one give different messages, so both are tried. Neither
        // may store an id, which is why `user_id` must still be 'null' before the good login.
        await logIn(page, email, '');
        await toast(page, 'Lo sentimos, su contraseña es incorrecta');
        await logIn(page, email, 'otra-clave');
        await toast(page, 'Correo o contraseña incorrectos');
        assert(await saved(page, 'user_id')).toBe('null');
        await logIn(page, email, 'clave-ana-1');
        await waitForPath(page, '/home');
        assert(await saved(page, 'user_id')).toMatch(/^\d+$/);
        await openProfile(page);
        // The edited name is back after a new login, so the update outlived the session that made
        // it.
        await expect(screen(page).getByText('Bienvenido, Ana María Prueba')).toBeVisible();
      });
    } finally {
      await context.close();
    }
  }, 150000);

  it('recovers a password with the mailed code and logs in with the new one', async () => {
    const email = uniqueEmail('luis');
    // The account has to exist before recovery starts, since a code is asked for its address. It
    // is made before the phone is opened, so a failure here leaves no context to close.
    await newAccount(email, 'clave-vieja-1', 'Luis Prueba');
    const { context, page } = await phone(run.browser, run.served, { saved: CITY });
    try {
      await step(page, 'stage 1', async () => {
        await openAsGuest(page);
        await tap(screen(page).getByText('Recupérala aquí'));
        await waitForPath(page, '/forgot');
        await expect(screen(page).getByText('Te enviaremos un código a tu correo')).toBeVisible();
        await look(page, 'account-forgot-email');
        await screen(page).getByLabel('Correo electrónico').fill(email);
        await tap(screen(page).getByRole('button', { name: 'Enviar' }));
        await toast(page, 'OTP enviado con éxito en su correo electrónico');
        await expect(screen(page).getByText('Se ha enviado una OTP en su correo electrónico ' + email)).toBeVisible();
        await look(page, 'account-forgot-code');
      });

      await step(page, 'stage 2 with a resend', async () => {
        await tap(screen(page).getByText('Reenviar'));
        await expect(screen(page).getByText('Verifica tu correo electrónico')).toBeVisible();
        // Two mails are due, one from 'Enviar' and one from 'Reenviar', and reading the outbox too
        // early would find only the first. The function is polled inside the page, which is why it
        // can use a relative URL and why the address is handed in as `to`.
        await page.waitForFunction(async (to) => {
          const reply = await fetch('/standins/outbox?to=' + encodeURIComponent(to));
          return ((await reply.json()) as { data: unknown[] }).data.length >= 2;
        }, email);
        // This fetch runs in the test process and needs the full URL. Entry 0 is the code typed in
        // below and must be accepted, so the step depends on the order in which the outbox lists
        // its mails.
        const outbox = (await (await fetch(run.served.url + 'standins/outbox?to=' + encodeURIComponent(email))).json()) as { data: { code: string }[] };
        assert(outbox.data[0].code).toMatch(/^\d{6}$/);
        await screen(page).getByLabel('Ingresa OTP').fill(outbox.data[0].code);
        await tap(screen(page).getByRole('button', { name: 'Verificar' }));
        await toast(page, 'Correo electrónico verificado con éxito.');
        await expect(screen(page).getByText('Establecer nueva contraseña')).toBeVisible();
      });

      await step(page, 'stage 3', async () => {
        await screen(page).getByLabel('Nueva contraseña').fill('clave-nueva-2');
        // Differs from the new password only in its capital C, which shows that the comparison
        // heeds case. Afterwards only this field is corrected; the first one keeps its value.
        await screen(page).getByLabel('Confirmar contraseña').fill('Clave-nueva-2');
        await tap(screen(page).getByRole('button', { name: 'Actualizar' }));
        await toast(page, 'Confirme que la contraseña no coincida.');
        await screen(page).getByLabel('Confirmar contraseña').fill('clave-nueva-2');
        await look(page, 'account-forgot-password');
        await tap(screen(page).getByRole('button', { name: 'Actualizar' }));
        await toast(page, 'Nueva contraseña actualizada con éxito.');
        // Recovery ends on the login screen without logging in, so the next step has to use the
        // new password itself.
        await waitForPath(page, '/login');
      });

      await step(page, 'log in with the new password', async () => {
        await logIn(page, email, 'clave-nueva-2');
        await waitForPath(page, '/home');
        assert(await saved(page, 'user_id')).toMatch(/^\d+$/);
      });
    } finally {
      await context.close();
    }
  }, 150000);

  // Relies on the demo customer's order history holding at least one order that can be cancelled
  // and one that can be rated. The two `toBeGreaterThan(0)` checks make a history without them
  // fail clearly.
  it('the demo customer cancels an open order and rates a completed one', async () => {
    const { context, page } = await phone(run.browser, run.served, { saved: CITY });
    try {
      await step(page, 'order history', async () => {
        await openAsGuest(page);
        await logIn(page, 'demo@zarvello.pe', DEMO_PASSWORD);
        await waitForPath(page, '/home');
        await openProfile(page);
        await tap(screen(page).getByText('Historial de pedidos'));
        await waitForPath(page, '/order');
        await expect(screen(page).locator('ion-card.order')).toBeVisible();
        await expect(screen(page).getByText('Detalle Resumido de la orden').first()).toBeVisible();
        await look(page, 'account-orders');
      });

      await step(page, 'cancel an open order', async () => {
        // A locator is looked up afresh at each use, so `cancels.first()` and `cancels.count()`
        // follow the list as it changes. With 3 buttons at the start, 'No' must leave 3 and 'Si'
        // must leave 2.
        const cancels = screen(page).getByRole('button', { name: 'Cancelar pedido' });
        const before = await cancels.count();
        assert(before).toBeGreaterThan(0);
        await tap(cancels.first());
        const dialog = page.locator('ion-alert');
        await expect(dialog.getByText('¡Cancelar orden!')).toBeVisible();
        await look(page, 'account-orders-cancel');
        await tap(dialog.getByRole('button', { name: 'No' }));
        await expect(dialog).toBeHidden();
        assert(await cancels.count()).toBe(before);
        await tap(cancels.first());
        await tap(page.locator('ion-alert').getByRole('button', { name: 'Si' }));
        await toast(page, 'Pedido cancelado con éxito.');
        await expect(cancels).toHaveCount(before - 1);
      });

      await step(page, 'rate a completed order', async () => {
        const rates = screen(page).getByRole('button', { name: 'Calificar pedido' });
        const before = await rates.count();
        assert(before).toBeGreaterThan(0);
        await tap(rates.first());
        await waitForPath(page, /^\/rate\/\d+$/);
        const form = screen(page);
        await expect(form.getByText('Felicidades, Pedido Completado con exito!!')).toBeVisible();
        // The exact name keeps out buttons whose name merely contains the word. No stars are
        // chosen yet, so this first tap must be refused with a hint.
        await tap(form.getByRole('button', { name: 'Calificar', exact: true }));
        await toast(page, 'Seleccione cualquier calificación para continuar.');
        // Both groups offer buttons with names like '4 de 5', so each is searched within its own
        // group. Different marks go to the business and the rider.
        await tap(form.getByRole('group', { name: 'Calificar Negocio' }).getByRole('button', { name: '4 de 5' }));
        await tap(form.getByRole('group', { name: 'Calificar Motorizado' }).getByRole('button', { name: '5 de 5' }));
        await form.locator('ion-textarea textarea').fill('Llegó caliente y a tiempo');
        await look(page, 'account-rate');
        await tap(form.getByRole('button', { name: 'Calificar', exact: true }));
        await toast(page, '¡Gracias! Calificación enviada con éxito.');
        await waitForPath(page, '/home');
        // Rating leaves for /home, where the buttons can no longer be counted, so the back end is
        // asked with the page's own id and token. Orders with `st` 5 and `hasRating` 0 should
        // match the rate buttons: 2 before, 1 now. `String()` lets the values arrive as numbers or
        // as text.
        const uid = await saved(page, 'user_id');
        const token = await saved(page, 'token');
        const reply = await fetch(`${run.served.url}api/myOrder/${uid}?lid=0`, { headers: { Authorization: `Bearer ${token}` } });
        const orders = ((await reply.json()) as MyOrderReply).data;
        assert(orders.filter((o) => String(o.st) === '5' && String(o.hasRating) === '0').length).toBe(before - 1);
      });
    } finally {
      await context.close();
    }
  }, 150000);

  // The same address logs in from two phones in turn. The first visit creates the customer and
  // leads to /city, although a city was already saved; the second finds the customer and leads to
  // /home.
  it('logs in through Facebook: a new customer is created, a known one comes back', async () => {
    const email = uniqueEmail('rosa');
    const first = await phone(run.browser, run.served, { saved: CITY });
    try {
      const page = first.page;
      await step(page, 'new customer', async () => {
        await openAsGuest(page);
        await tap(screen(page).getByRole('button', { name: 'Entrar con facebook' }));
        const prompt = page.locator('ion-alert');
        await expect(prompt.getByText('Facebook de prueba')).toBeVisible();
        await prompt.getByLabel('Nombre').fill('Rosa Facebook');
        await prompt.getByLabel('Correo').fill(email);
        await look(page, 'account-facebook-prompt');
        await tap(prompt.getByRole('button', { name: 'Entrar' }));
        await toast(page, 'Cuenta creada con éxito.');
        await waitForPath(page, '/city');
        assert(await saved(page, 'user_id')).toMatch(/^\d+$/);
        assert(await saved(page, 'token')).toMatch(/.{20,}/);
      });
    } finally {
      await first.context.close();
    }

    const second = await phone(run.browser, run.served, { saved: CITY });
    try {
      const page = second.page;
      await step(page, 'known customer', async () => {
        await openAsGuest(page);
        const signups: string[] = [];
        // Registered before the tap so the request cannot slip past. `postData()` is null for a
        // request without a body, and the empty string keeps the list one of strings.
        page.on('request', (request) => {
          if (new URL(request.url()).pathname === '/api/signup') signups.push(request.postData() ?? '');
        });
        await tap(screen(page).getByRole('button', { name: 'Entrar con facebook' }));
        const prompt = page.locator('ion-alert');
        await prompt.getByLabel('Nombre').fill('Rosa Facebook');
        await prompt.getByLabel('Correo').fill(email);
        await tap(prompt.getByRole('button', { name: 'Entrar' }));
        await waitForPath(page, '/home');
        assert(await saved(page, 'user_id')).toMatch(/^\d+$/);
        // The path can change before the test has seen the request, so wait for it before reading
        // `signups[0]`. A known customer goes through the sign-up call too, with empty phone and
        // password and an access token instead.
        await until(() => signups.length > 0);
        assert(JSON.parse(signups[0])).toMatchObject({ email, name: 'Rosa Facebook', phone: '', password: '', access_token: assert.any(String) });
        await openProfile(page);
        await expect(screen(page).getByText('Bienvenido, Rosa Facebook')).toBeVisible();
      });
    } finally {
      await second.context.close();
    }
  }, 150000);
});
