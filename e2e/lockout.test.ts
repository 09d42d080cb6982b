// A stranger guessing an account's password from many addresses does not lock its owner out: the
// owner's phone, which logged in to the account before, still logs in with the right password,
// while an unknown phone is refused until the window has passed. The back end runs with the
// default limits and believes the addresses a proxy forwards, as behind a reverse proxy.
import { describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { CITY, look, saved, screen, submitLogin, tap } from './steps';
import type { SignupReply } from '../protocol';

const run = appAndBrowser({ TRUST_PROXY: '1', RATE_LIMIT_PER_ADDRESS: '30', RATE_LIMIT_PER_ACCOUNT: '10', RATE_LIMIT_LOGIN_PER_ACCOUNT: '50' });

describe('a login attack from many addresses', () => {
  it('lets the owner in from a phone that logged in before, during 77 tries from 7 addresses, and refuses an unknown phone', async () => {
    const email = `duena.${Date.now().toString(36)}@correo.pe`;
    const password = 'clave-duena-1';
    const signup = await fetch(run.served.url + 'api/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Dueña Prueba', email, phone: '987654321', password }),
    });
    assert(((await signup.json()) as SignupReply).msg).toBe('done');
    const owner = await phone(run.browser, run.served, { saved: CITY });
    const stranger = await phone(run.browser, run.served, { saved: CITY });
    try {
      await step(owner.page, 'owner-logs-in-before', async () => {
        await owner.page.goto('/');
        await submitLogin(owner.page, email, password);
        await waitForPath(owner.page, '/home');
        assert(JSON.parse((await saved(owner.page, 'device_tokens'))!)).toHaveProperty([email]);
        await tap(screen(owner.page).getByText('Perfil', { exact: true }).last());
        await waitForPath(owner.page, '/profile');
        await tap(screen(owner.page).getByText('Cerrar sesión'));
        await waitForPath(owner.page, '/login');
      });

      // 11 wrong passwords from each of 7 addresses: each address soon stopped, and the account's
      // 50 refusals from all addresses together reached.
      const statuses: number[] = [];
      for (let address = 1; address <= 7; address++) {
        for (let i = 0; i < 11; i++) {
          const reply = await fetch(run.served.url + 'api/login', {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.7.0.${address}` },
            body: JSON.stringify({ email, password: `adivina-${address}-${i}` }),
          });
          statuses.push(reply.status);
        }
      }
      assert(statuses.length).toBe(77);
      assert(statuses.filter((s) => s === 429).length).toBeGreaterThan(20);

      await step(stranger.page, 'unknown-phone-refused', async () => {
        await stranger.page.goto('/');
        await submitLogin(stranger.page, email, password);
        await expect(stranger.page.locator('ion-toast').getByText(/^Demasiados intentos\. Inténtalo de nuevo en \d+ minutos\.$/)).toBeVisible();
        assert(await saved(stranger.page, 'user_id')).not.toMatch(/^\d+$/);
        await look(stranger.page, 'lockout-unknown-phone');
      });

      await step(owner.page, 'owner-logs-in-during-the-attack', async () => {
        await submitLogin(owner.page, email, password);
        await waitForPath(owner.page, '/home');
        assert(await saved(owner.page, 'user_id')).toMatch(/^\d+$/);
        await look(owner.page, 'lockout-owner-in');
      });
    } finally {
      await owner.context.close();
      await stranger.context.close();
    }
  }, 120000);
});
