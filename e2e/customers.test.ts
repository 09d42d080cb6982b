// Two customers on one phone: the first logs in, fills a cart and logs out; the second logs in on the
// same phone, whose saved cart number still names the first one's cart. The second customer gets a
// cart of their own and orders; the first customer's cart stays theirs.
import { describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { addFromStore, CITY, DEMO_PASSWORD, logIn, login, logOut, look, noLoading, saved, screen, tap } from './steps';
import type { GetCartReply, SignupReply } from '../protocol';

/**
 * `served` and `browser` are filled in by a `beforeAll` hook, so read them from `run` inside a
 * test or a helper it calls. Destructured here, both would still be undefined.
 */
const run = appAndBrowser();


const ADDRESS = 'Calle Mercaderes 215, Cercado, Arequipa';

async function newAccount(email: string, password: string) {
  const reply = await fetch(run.served.url + 'api/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Primera Clienta', email, phone: '987654321', password }),
  });
  // The outcome is read from `msg` in the body; the HTTP status is not looked at.
  assert(((await reply.json()) as SignupReply).msg).toBe('done');
}

/** The names of the products in a cart, read with a customer's session. */
async function cartProducts(cartNo: string, token: string): Promise<string[]> {
  const reply = await fetch(run.served.url + `api/getCart/${cartNo}?lid=0`, { headers: { authorization: `Bearer ${token}` } });
  assert(reply.status).toBe(200);
  const { data } = (await reply.json()) as GetCartReply;
  return data.data.map((line) => line.item);
}

describe('two customers on one phone', () => {
  it("gives the second customer a cart of their own, who orders, and leaves the first one's cart to them", async () => {
    // The time in base 36 plus a random number keeps the address from meeting an existing account
    // if the database already holds some.
    const first = { email: `primera.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@correo.pe`, password: 'clave-primera-1' };
    await newAccount(first.email, first.password);
    const { context, page } = await phone(run.browser, run.served, { saved: CITY });
    // Declared outside the steps because the second step and the final check compare against it.
    let firstCart = '';
    try {
      await step(page, 'customers-first-fills-a-cart', async () => {
        await page.goto('/');
        await waitForPath(page, '/home', 15000);
        // Nothing is tapped between /home and here: the app has to move on to /login by itself,
        // which the 20 s wait in `logIn` covers.
        await logIn(page, first.email, first.password);
        await addFromStore(page, 'Mostrito', 'Mostrito');
        firstCart = (await saved(page, 'cart_no'))!;
        await tap(screen(page).locator('ion-back-button'));
        await waitForPath(page, '/home');
        await noLoading(page);
        await logOut(page);
        // The rest of the test depends on the number outliving the logout. Were it cleared, the
        // wait for a different number below would pass at once and prove nothing.
        assert(await saved(page, 'cart_no')).toBe(firstCart);
      });

      await step(page, 'customers-second-adds', async () => {
        await logIn(page, 'demo@zarvello.pe', DEMO_PASSWORD);
        // The saved number named the first customer's cart: the app has taken a new one.
        await page.waitForFunction((old) => localStorage.getItem('cart_no') !== old, firstCart);
        // The wait above also accepts a missing number or the text 'null'. This allows only a
        // positive whole number: '27' passes, '0' and '027' do not.
        assert(await saved(page, 'cart_no')).toMatch(/^[1-9]\d*$/);
        await addFromStore(page, 'Pollo a la brasa', 'Mediano');
        await tap(screen(page).getByRole('button', { name: 'Ver carrito' }));
        await waitForPath(page, '/cart');
        await expect(screen(page).getByText('Pollo a la brasa')).toBeVisible();
        // `count` does not wait, so it comes after the chicken is visible; on a cart still
        // loading, 0 would mean nothing.
        assert(await screen(page).getByText('Mostrito').count()).toBe(0);
        await look(page, 'customers-second-cart');
      });

      await step(page, 'customers-second-orders', async () => {
        await tap(screen(page).getByRole('button', { name: 'Comprar' }));
        await waitForPath(page, '/checkout');
        await noLoading(page);
        await tap(screen(page).getByText(ADDRESS, { exact: true }));
        await expect(screen(page).getByText(/^Monto total a pagar: S\/\. \d+\.\d\d soles$/)).toBeVisible();
        await tap(screen(page).getByText('Pagar con Yape', { exact: true }));
        // The wait is set up before the tap and awaited after it, so a quick reply cannot slip
        // past.
        const placed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/order');
        await tap(screen(page).locator('ion-button.order'));
        const reply = await (await placed).json();
        assert(reply.msg).toBe('done');
        await waitForPath(page, '/done', 20000);
      });

      const session = await login(run.served, first.email, first.password);
      // The cart is read from the back end in the first customer's new session. Had the second
      // customer's chicken landed in it, the list would hold two names.
      assert(await cartProducts(firstCart, session.token)).toEqual(['Mostrito']);
    } finally {
      await context.close();
    }
  }, 150000);
});
