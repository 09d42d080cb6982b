// A customer who reads Arabic or English: the back end's refusals, the card form and the refused card
// in that language, with the card form's writing direction.
import { describe, expect as assert, it } from 'vitest';
import { waitForPath } from './expect';
import { appAndBrowser, expect, phone, step } from './harness';
import { CITY, atRest, freshCustomer, freshCustomerWithIncaKola, look, noLoading, openRoute, screen, started, tap } from './steps';

/**
 * Both tests run once per language against this one app. The language comes only from the saved
 * settings each phone starts with.
 */
const run = appAndBrowser();

const CASES = [
  {
    name: 'ar',
    saved: { lid: '3', app_type: '1', app_lang: 'ar' },
    dir: 'rtl',
    // "El pedido mínimo para este cupón es S/. 30"
    minimum: /^الحد الأدنى للطلب لهذه القسيمة هو \u2066S\/\. 30\u2069$/,
    pay: 'الدفع بالبطاقة',
    number: 'رقم البطاقة',
    expiry: 'تاريخ الانتهاء (MM/YY)',
    email: 'البريد الإلكتروني',
    declined: 'خطأ في الدفع: تم رفض العملية',
    order: 'ادفع',
    search: 'ابحث عن منتجك المفضل ...',
  },
  {
    name: 'en',
    saved: { lid: '2', app_type: '0', app_lang: 'en' },
    dir: 'ltr',
    minimum: /^The minimum order for this coupon is S\/\. 30$/,
    pay: 'Card payment',
    number: 'Card number',
    expiry: 'Expires (MM/YY)',
    email: 'E-mail',
    declined: 'Payment error: the transaction was declined',
    order: 'Pay',
    search: 'Search for your favourite product ...',
  },
] as const;

/** Fixed texts of the home screen in Spanish, which a customer who chose another language must never see. */
const SPANISH_HOME = ['Busca tu producto preferido ...', 'Promociones', 'Menú', 'Cambiar ciudad'];

describe('in the customer language', () => {
  it.each(CASES)('in $name: a returning customer starts in that language, with no Spanish shown first', async (c) => {
    const session = await freshCustomer(run.served);
    // `c.saved` is spread last, so the language of the case wins over any setting of the same name
    // from the city or the session.
    const { context, page } = await phone(run.browser, run.served, { saved: { ...CITY, ...session, ...c.saved } });
    try {
      // Every change of the page from its first screen on: the document's language, and any Spanish home text.
      await context.addInitScript((spanish) => {
        // An init script runs in every new document before the page's own scripts, so the record
        // starts empty again after a reload.
        const seen = { langs: [] as string[], spanish: [] as string[] };
        (window as unknown as { __seen: typeof seen }).__seen = seen;
        new MutationObserver(() => {
          // Until the first screen is in the outlet nothing is recorded, so the language the bare
          // document carries before that does not count.
          if (!document.querySelector('ion-router-outlet .ion-page')) return;
          // Only a change is added: a page that stays in Arabic gives ['ar'], while one that
          // starts in Spanish and then switches gives ['es', 'ar'] and fails the comparison.
          if (seen.langs.at(-1) !== document.documentElement.lang) seen.langs.push(document.documentElement.lang);
          // Placeholders and aria-labels are not part of `innerText`, so they are collected
          // separately. An attribute that is absent reads as "null", which matches none of the
          // watched phrases.
          const labels = Array.from(document.querySelectorAll('[placeholder], [aria-label]')).map((el) => `${el.getAttribute('placeholder')} ${el.getAttribute('aria-label')}`);
          const text = `${document.body.innerText} ${labels.join(' ')}`;
          for (const words of spanish) if (text.includes(words) && !seen.spanish.includes(words)) seen.spanish.push(words);
        }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      }, SPANISH_HOME);
      // The language's texts come late, as on a slow network: the first screen waits for them.
      await context.route(/\/app-texts-\w+-[\w-]+\.js$/, async (route) => {
        await new Promise((done) => setTimeout(done, 1500));
        await route.continue();
      });
      await step(page, `lang-${c.name}-start`, async () => {
        const seen = () => page.evaluate(() => (window as unknown as { __seen: unknown }).__seen);
        await started(page);
        await waitForPath(page, '/home', 15000);
        await expect(page.getByPlaceholder(c.search, { exact: true })).toBeVisible(15000);
        // The comparison is exact: one language from the first screen on, and no watched phrase at
        // any recorded change, however briefly it was shown.
        assert(await seen()).toEqual({ langs: [c.name], spanish: [] });
        // Again, with the files the first start loaded (and the service worker, once it is there).
        await page.reload();
        await expect(page.getByPlaceholder(c.search, { exact: true })).toBeVisible(15000);
        assert(await seen()).toEqual({ langs: [c.name], spanish: [] });
        await look(page, `lang-${c.name}-start`);
      });
    } finally {
      await context.close();
    }
  });

  it.each(CASES)('in $name: a refusal of the back end, the card form and a refused card', async (c) => {
    // one Inca Kola (S/. 4): under the S/. 30 a coupon asks for
    const { cart_no, ...session } = await freshCustomerWithIncaKola(run.served);
    const { context, page } = await phone(run.browser, run.served, {
      saved: { ...CITY, ...session, cart_no, ...c.saved },
      geolocation: { latitude: -16.3989, longitude: -71.5369 },
    });
    try {
      await step(page, `lang-${c.name}-refusal`, async () => {
        await started(page);
        await waitForPath(page, '/home', 15000);
        await openRoute(page, '/cart');
        await noLoading(page);
        await tap(screen(page).locator('button.link'));
        // The coupon is found by its code, which is the same in each language, unlike the texts
        // around it.
        const coupon = page.locator('ion-modal li.coupon', { hasText: 'ZARVELLO5' });
        await expect(coupon).toBeVisible();
        await noLoading(page);
        await tap(coupon.locator('ion-button'));
        await expect(page.locator('ion-toast').getByText(c.minimum)).toBeVisible();
        await look(page, `lang-${c.name}-refusal`);
      });
      await step(page, `lang-${c.name}-card-form`, async () => {
        await openRoute(page, '/checkout');
        await noLoading(page);
        // Address and payment are chosen by position because their labels differ by language. The
        // first payment has to be the card, since the card form is expected to open next.
        await tap(screen(page).locator('ion-card.addresses ion-radio').first());
        await tap(screen(page).locator('ion-card.payments ion-radio').first());
        await noLoading(page);
        await tap(screen(page).locator('ion-button.order'));
        const form = page.locator('#culqi-standin');
        await expect(form.getByRole('dialog')).toBeVisible();
        await noLoading(page);
        // A screen reader takes its pronunciation from `lang` and the layout its direction from
        // `dir`, so both are checked as a pair: 'ar' with 'rtl', 'en' with 'ltr'.
        assert([await form.getAttribute('lang'), await form.getAttribute('dir')]).toEqual([c.name, c.dir]);
        await expect(form.getByText(c.pay, { exact: true })).toBeVisible();
        await atRest(page);
        await look(page, `lang-${c.name}-card-form`);
        await form.getByLabel(c.number).fill('4000 0000 0000 0002');
        await form.getByLabel(c.expiry).fill('09/31');
        await form.getByLabel('CVV').fill('123');
        await form.getByLabel(c.email).fill('ana@example.pe');
        // The word must open the button's name and be followed by a space, so "Pay" with an amount
        // after it matches while "Payment" does not.
        await form.getByRole('button', { name: new RegExp(`^${c.order} `) }).click();
        await expect(page.locator('ion-toast').getByText(c.declined, { exact: true })).toBeVisible(15000);
        await look(page, `lang-${c.name}-declined`);
      });
    } finally {
      await context.close();
    }
  });
});
