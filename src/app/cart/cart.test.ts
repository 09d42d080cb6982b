/*
 * Checks the cart screen by rendering it against a faked back end and reading what the page shows,
 * sends, stores and announces. A set-up step gives each test fresh fakes and saved values; `open`
 * then creates the screen and answers its first requests, after which a test taps controls and
 * answers the requests that follow by hand. Answers must come in the order the screen asks, with a
 * `settle` or `repaint` between a tap and the look at its effect. A request that no test step
 * claims fails the test at the end, so sending too much is caught as well as sending too little.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, render, repaint, settle, setUpPage } from '../../testing/page';
import { CelularPage } from '../celular/celular';
import { OfferPage } from '../offer/offer';
import { Announcer } from '../services/announcer';
import { OFFLINE_MESSAGE } from '../services/feedback';
import { LoadingService } from '../services/loading';
import { CartPage, NOTE_PLACEHOLDER, type CartEntry, type CartRecord } from './cart';

/**
 * Row labels and headings in the expectations come from this table. Other wording the tests look
 * for, such as "Total del carrito" or "Quitar uno", is not in it, so changing an entry here does
 * not change those.
 */
const CART_TEXT = {
  cart_heading: 'Tu pedido',
  cart_empty: 'Tu carrito está vacío',
  cart_start_order: 'Empezar a pedir',
  cart_price: 'Precio',
  cart_qty: 'Cant.',
  cart_total: 'Subtotal',
  cart_delivery: 'Delivery',
  cart_discount: 'Descuento',
  cart_coupon: 'Cupón',
  cart_apply: 'Aplicar cupón',
  cart_payable: 'Total a pagar',
  cart_button: 'Comprar',
};

/** A cart line as the back end sends it: `id` the line's own key, `item_id` the product. */
const line = (id: number, item: string, qty: number, addon: { name: string; price: number }[] = []): CartEntry => ({
  id: String(id), item_id: id - 800, img: `p${id}.svg`, item, price: 20, qty, qtype: 0, addon: addon.map((a, i) => ({ id: i + 1, ...a })), store_id: 4,
});

/**
 * A cart reply with two lines, in which `fields` replaces whole top-level values. The totals are
 * fixed numbers and are not worked out from `data`: a test that replaces the lines still gets 46
 * unless it passes its own `total`.
 */
function record(fields: Partial<CartRecord> = {}): CartRecord {
  return {
    cart_no: 55, total: 46, item_total: 46, d_charges: 0, discount: 0, coupon: null, currency: 'S/', store: { id: 4, name: 'Pollería Sol' },
    data: [line(901, 'Pollo a la Brasa', 2, [{ name: 'Papas', price: 3 }]), line(902, 'Chicha', 1)],
    ...fields,
  };
}

/** The shared loading indicator, counting what is up. */
class FakeLoading {
  /**
   * Counts every showing and is not lowered by `dismiss`, so a test can tell "never shown" from
   * "shown and closed again", which `up` alone cannot.
   */
  presented = 0;
  up = false;
  async present() { this.presented++; this.up = true; }
  async dismiss() { this.up = false; }
}

describe('CartPage', () => {
  let fixture: ComponentFixture<CartPage>;
  let page: CartPage;
  let loading: FakeLoading;
  // Destructuring an empty object only declares the four variables with their types from
  // `PageFakes`; they are undefined until `beforeEach` fills them.
  let { feedback, nav, http, saved } = {} as PageFakes;
  const el = () => fixture.nativeElement as HTMLElement;
  // Runs of whitespace become one space, so template line breaks don't matter to the text searched
  // for.
  const shown = () => el().textContent!.replace(/\s+/g, ' ');

  beforeEach(() => {
    loading = new FakeLoading();
    // No `lid` is saved here. That is why the cart is fetched with `lid=0` while changes and
    // coupons go out with `lid=null`, unless a test stores a `lid` first. The outer parentheses
    // are needed for a destructuring assignment to stand as a statement.
    ({ feedback, nav, http, saved } = setUpPage({
      text: CART_TEXT,
      saved: { user_id: '7', cart_no: '55', city: JSON.stringify({ id: 29, name: 'Arequipa' }) },
      providers: [{ provide: LoadingService, useValue: loading }],
    }));
  });

  afterEach(() => {
    // Fails the test when a request was sent that nobody expected. Several tests rely on this
    // instead of asserting that nothing was sent.
    http.verify();
    // Puts back `Math.random`, `Date.now` and the other spied functions, which would otherwise
    // carry over into later tests.
    vi.restoreAllMocks();
  });

  /** Creates the screen; answers `userInfo` with `phone` (undefined: no answer yet) and `getCart` with the cart. */
  async function open(cart: CartRecord | null = record(), phone?: unknown) {
    fixture = TestBed.createComponent(CartPage);
    page = fixture.componentInstance;
    await render(fixture);
    // `expectOne` claims the request even when it is left unanswered, so a test without `phone`
    // passes the final check while the customer record stays outstanding.
    const info = http.expectOne({ method: 'GET', url: '/api/userinfo/7' });
    // Only undefined means "no answer yet". Null is a real answer whose phone is missing, so the
    // two put the screen in different states.
    if (phone !== undefined) info.flush({ data: { id: 7, name: 'Ana', phone } });
    // With a null `cart` the request stays open and unclaimed, and the test has to answer it
    // itself. The address assumes cart 55 and no stored `lid`; tests that store one create the
    // screen on their own.
    if (cart) http.expectOne({ method: 'GET', url: '/api/getCart/55?lid=0' }).flush({ data: cart });
    await repaint(fixture);
  }

  // The `!` only quiets the type checker: for a control that is not on the page this still returns
  // null, which the hidden add control test depends on.
  const button = (selector: string) => el().querySelector<HTMLIonButtonElement>(selector)!;
  // Each totals row becomes one string of its cells joined by spaces, for example "Subtotal S/46",
  // so one comparison covers the rows, their order and the absence of others.
  const rows = () =>
    Array.from(el().querySelectorAll('.totals .row')).map((r) => Array.from(r.children).map((c) => c.textContent!.trim()).join(' '));

  it('shows the placeholder list until the cart arrives, then the lines, totals, note and buy button', async () => {
    await open(null);
    expect(el().querySelectorAll('.placeholder .skeleton-row').length).toBe(7);
    expect(el().querySelector('.header-total')).toBeNull();
    http.expectOne('/api/getCart/55?lid=0').flush({ data: record() });
    await repaint(fixture);
    expect(el().querySelector('.placeholder')).toBeNull();
    expect(el().querySelector('.header-total')!.textContent!.trim()).toBe('Total del carrito: S/46');
    expect(el().querySelector('ion-card-title')!.textContent).toBe('Tu pedido');
    expect(el().querySelector('ion-card-subtitle')!.textContent).toBe('Pollería Sol');
    const lines = Array.from(el().querySelectorAll('.line'));
    expect(lines.map((l) => l.querySelector('.item')!.textContent)).toEqual(['Pollo a la Brasa', 'Chicha']);
    expect(lines.map((l) => l.querySelector('.detail')!.textContent!.trim())).toEqual([
      'Precio : S/20 | Cant. : 2',
      'Precio : S/20 | Cant. : 1',
    ]);
    expect(lines.map((l) => Array.from(l.querySelectorAll('.addon')).map((a) => a.textContent))).toEqual([['Papas - S/3'], []]);
    expect(lines[0].querySelector('img')!.getAttribute('src')).toBe('p901.svg');
    // The record has delivery charges and a discount of 0, and neither gets a row; the coupon link
    // stands where a discount would be.
    expect(rows()).toEqual(['Subtotal S/46', 'Cupón Aplicar cupón', 'Total a pagar S/46']);
    expect(el().querySelector<HTMLIonTextareaElement>('ion-textarea')!.placeholder).toBe(NOTE_PLACEHOLDER);
    expect(button('.buy').textContent!.trim()).toBe('Comprar');
  });

  it('comes back as it was, unless someone logged in meanwhile: then the customer\'s cart and phone are fetched again, the note kept', async () => {
    saved.set('cart_notes', 'sin cebolla');
    await open(record(), null);
    const note = () => (el().querySelector('ion-textarea.notes') as HTMLIonTextareaElement).value;
    expect(note()).toBe('sin cebolla');
    // The test calls Ionic's enter hook by hand. Nothing saved has changed since the first load,
    // and the catch-all matcher below proves that no request of any kind goes out.
    page.ionViewWillEnter();
    http.expectNone(() => true);
    // A login on the way to checkout: another customer, and their own cart.
    saved.set('user_id', '8');
    // Customer and cart number both change before the screen is entered again, so the two requests
    // must carry 8 and 808, not the 7 and 55 the screen started with.
    saved.set('cart_no', '808');
    page.ionViewWillEnter();
    http.expectOne('/api/userinfo/8').flush({ data: { id: 8, name: 'Rosa', phone: '987' } });
    http.expectOne('/api/getCart/808?lid=0').flush({ data: record() });
    await repaint(fixture);
    expect(note()).toBe('sin cebolla');
  });

  it('a cart with delivery charges and a discount shows both rows and no coupon link', async () => {
    // The numbers agree with each other: 46 of items plus 5 delivery minus 4.6 discount gives
    // 46.4.
    await open(record({ d_charges: 5, discount: 4.6, total: 46.4 }));
    expect(rows()).toEqual(['Subtotal S/46', 'Delivery S/5', 'Descuento - S/4.6', 'Total a pagar S/46.4']);
    expect(el().querySelector('.link')).toBeNull();
  });

  it('an empty cart shows its heading, picture and start button, and no totals, note or buy button', async () => {
    await open(record({ total: 0, item_total: 0, data: [], store: { id: null, name: '' } }));
    expect(el().querySelector('ion-card-title')!.textContent).toBe('Tu carrito está vacío');
    expect(el().querySelector<HTMLImageElement>('img.empty-picture')!.getAttribute('src')).toBe('assets/cart/empty-cart.svg');
    expect(el().querySelector('.totals, ion-textarea, .buy, ion-card-subtitle')).toBeNull();
    expect(el().querySelector('.header-total')!.textContent!.trim()).toBe('Total del carrito: S/0');
    button('.start').click();
    expect(nav.navigateRoot).toHaveBeenCalledWith('home');
  });

  // The add control has three states around the limit of 4: at 3 it works, at 4 it is shown but
  // disabled, and above that, as with 5, it is not rendered. Removing one works in all three.
  it.each([
    [3, 'active'],
    [4, 'greyed'],
    [5, 'hidden'],
  ])('a line of quantity %i has its add control %s, and its remove control works', async (qty, state) => {
    await open(record({ data: [line(901, 'Pollo', qty)] }));
    const plus = button('.line .plus');
    if (state === 'hidden') expect(plus).toBeNull();
    else expect(plus.disabled).toBe(state === 'greyed');
    // In the greyed case this tap must do nothing. A request from it would not be claimed below
    // and would fail the check in `afterEach`.
    if (plus) plus.click();
    await settle();
    if (state === 'active') http.expectOne('/api/updateCart/901/1?lid=null').flush({ data: record() });
    await settle();
    button('.line .minus').click();
    await settle();
    // The last part of the path is the direction, not a quantity: 1 adds one and 0 takes one away.
    // 901 is the line's own `id`, not its `item_id` of 101.
    http.expectOne('/api/updateCart/901/0?lid=null').flush({ data: record() });
    await settle();
    expect(feedback.open).toBe(0);
  });

  it('a quantity change sends the line id with the stored lid under an overlay and shows the cart that comes back', async () => {
    // Stored before the screen is created, since the first cart request already carries it; `open`
    // expects `lid=0` and can't be used here.
    saved.set('lid', '2');
    fixture = TestBed.createComponent(CartPage);
    await render(fixture);
    http.expectOne('/api/userinfo/7').flush({ data: { phone: '9' } });
    http.expectOne('/api/getCart/55?lid=2').flush({ data: record() });
    await repaint(fixture);
    button('.line .minus').click();
    await settle();
    expect(feedback.loadings).toEqual([{}]);
    // The overlay has to be up while the request is still unanswered, and gone once the returned
    // cart is painted.
    expect(feedback.open).toBe(1);
    http.expectOne({ method: 'GET', url: '/api/updateCart/901/0?lid=2' }).flush({ data: record({ total: 0, item_total: 0, data: [] }) });
    await repaint(fixture);
    expect(feedback.open).toBe(0);
    expect(el().querySelector('ion-card-title')!.textContent).toBe('Tu carrito está vacío');
  });

  describe('for a screen reader', () => {
    let announced: string[];
    beforeEach(() => {
      announced = [];
      // The announcer is replaced by a recorder, so the tests compare the exact messages and their
      // number. `void` keeps the result of `push` from being returned.
      vi.spyOn(TestBed.inject(Announcer), 'announce').mockImplementation((text) => void announced.push(String(text)));
    });
    const names = () => Array.from(el().querySelectorAll('.line ion-button')).map((b) => b.getAttribute('aria-label'));

    it('names each line\'s controls with its product', async () => {
      await open(record({ data: [line(901, 'Pollo a la Brasa', 2), line(902, 'Chicha', 4)] }));
      expect(names()).toEqual(['Quitar uno: Pollo a la Brasa', 'Agregar uno: Pollo a la Brasa', 'Quitar uno: Chicha', 'Agregar uno: Chicha']);
    });

    // The second row answers with the first line missing, so the message must use the product name
    // from the cart before the change; the reply no longer holds it.
    it.each([
      ['a new quantity', 1, record({ total: 66, data: [line(901, 'Pollo a la Brasa', 3, [{ name: 'Papas', price: 3 }]), line(902, 'Chicha', 1)] }), 'Pollo a la Brasa: cantidad 3. Total a pagar: S/66.'],
      ['a line gone', 0, record({ total: 20, data: [line(902, 'Chicha', 1)] }), 'Pollo a la Brasa quitado del carrito. Total a pagar: S/20.'],
    ] as const)('announces %s with the new total, and keeps focus on the line', async (_, change, reply, message) => {
      await open();
      const control = button(change ? '.line .plus' : '.line .minus');
      control.click();
      await settle();
      http.expectOne(`/api/updateCart/901/${change}?lid=null`).flush({ data: reply });
      await repaint(fixture);
      expect(announced).toEqual([message]);
      // Focus is moved after the repaint, so the test lets one timer round pass before it looks at
      // the active element.
      await new Promise((done) => setTimeout(done));
      // the tapped control, or the first control of the line that took its place
      const focused = document.activeElement!.closest('ion-button');
      // The first line is looked up again after the reply. When "Pollo a la Brasa" is gone, that
      // is the "Chicha" line, and focus must be inside it rather than lost with the removed
      // control.
      expect(focused?.closest('.line')).toBe(el().querySelector('.line'));
    });

    it('announces nothing for a change that failed', async () => {
      await open();
      button('.line .plus').click();
      await settle();
      http.expectOne('/api/updateCart/901/1?lid=null').error(new ProgressEvent('offline'));
      await repaint(fixture);
      expect(announced).toEqual([]);
    });

    it('announces an applied coupon as a discount, and gives focus to the discount row that replaced the link', async () => {
      await open();
      // What the faked modal hands back when it closes: coupon 3, which then appears in the
      // request path ahead of cart number 55.
      feedback.modalResult = 3;
      el().querySelector<HTMLButtonElement>('.link')!.click();
      await vi.waitFor(() => expect(feedback.modals.length).toBe(1));
      http.expectOne('/api/applyCoupen/3/55?lid=null').flush({ msg: 'done', data: record({ discount: 4.58, total: 41.42 }) });
      await repaint(fixture);
      // 46 minus 4.58 gives the 41.42 announced. Message and focus come some time after the
      // repaint, so both are polled for.
      await vi.waitFor(() => expect(announced).toEqual(['Cupón aplicado. Descuento: - S/4.58. Total a pagar: S/41.42.']));
      await vi.waitFor(() => expect(document.activeElement).toBe(el().querySelector('.row.discount')));
    });
  });

  it('a second tap while a change is under way sends nothing more', async () => {
    await open(record({ data: [line(901, 'Pollo', 3)] }));
    button('.line .plus').click();
    // The second tap comes before anything has settled, and the remove tap further down while the
    // request is still open. `expectOne` fails on two matching requests, so a repeated add would
    // show at once and an early remove at the later `901/0` check.
    button('.line .plus').click();
    await settle();
    button('.line .minus').click();
    await settle();
    http.expectOne('/api/updateCart/901/1?lid=null').flush({ data: record({ data: [line(901, 'Pollo', 4)] }) });
    await repaint(fixture);
    // The reply has brought the line to 4, the quantity at which adding is disabled. Removing
    // works again, which shows that the lock on changes ended with the reply.
    expect(button('.line .plus').disabled).toBe(true);
    button('.line .minus').click();
    await settle();
    http.expectOne('/api/updateCart/901/0?lid=null').flush({ data: record() });
    await settle();
  });

  // The last column lists the toasts. A 401 has none because session handling outside the screen
  // reports it, and a successful reply whose `data` is null counts as a failure with the offline
  // message.
  it.each<[string, (req: any) => void, string[]]>([
    ['an error reply with a reason', (req) => req.flush({ msg: 'error', error: 'Producto no encontrado en el carrito' }, { status: 404, statusText: 'x' }), ['Producto no encontrado en el carrito']],
    ['no connection', (req) => req.error(new ProgressEvent('offline')), [OFFLINE_MESSAGE]],
    ['a refused session (reported app-wide)', (req) => req.flush({ msg: 'error', error: 'Sesión no válida' }, { status: 401, statusText: 'x' }), []],
    ['a reply without a cart', (req) => req.flush({ data: null }), [OFFLINE_MESSAGE]],
  ])('a failed quantity change (%s) closes the overlay and keeps the cart', async (_, answer, toasts) => {
    await open();
    button('.line .plus').click();
    await settle();
    answer(http.expectOne('/api/updateCart/901/1?lid=null'));
    await repaint(fixture);
    expect(feedback.open).toBe(0);
    expect(feedback.toasts).toEqual(toasts.map((message) => ({ message, preset: 'bottom' })));
    expect(el().querySelectorAll('.line').length).toBe(2);
  });

  describe('coupons', () => {
    it('the link opens the coupon modal, which the backdrop does not close; the chosen coupon is applied', async () => {
      saved.set('lid', '1');
      fixture = TestBed.createComponent(CartPage);
      await render(fixture);
      http.expectOne('/api/userinfo/7').flush({ data: { phone: '9' } });
      http.expectOne('/api/getCart/55?lid=1').flush({ data: record() });
      await repaint(fixture);
      feedback.modalResult = 3;
      el().querySelector<HTMLButtonElement>('.link')!.click();
      // The modal's code loads on first use.
      await vi.waitFor(() => expect(feedback.modals.length).toBe(1));
      // Compares the component class itself, so the lazily loaded modal must be the same
      // `OfferPage` that is imported above.
      expect(feedback.modals.map((m) => [m.component, m.options.backdropDismiss])).toEqual([[OfferPage, false]]);
      http.expectOne({ method: 'GET', url: '/api/applyCoupen/3/55?lid=1' }).flush({ msg: 'done', data: record({ discount: 4.6, total: 41.4 }) });
      await repaint(fixture);
      expect(rows()).toEqual(['Subtotal S/46', 'Descuento - S/4.6', 'Total a pagar S/41.4']);
      expect(el().querySelector('.header-total')!.textContent!.trim()).toBe('Total del carrito: S/41.4');
      expect(feedback.open).toBe(0);
      expect(feedback.toasts).toEqual([]);
    });

    // The first refusal carries a cart with a discount of 9 and a total of 1. Those numbers would
    // show in the rows if the screen took the cart without looking at `msg`, which is "done" for
    // an accepted coupon.
    it.each<[string, object, string]>([
      ['a refusal in msg', { msg: 'Este cupón no es válido para esta tienda', data: record({ discount: 9, total: 1 }) }, 'Este cupón no es válido para esta tienda'],
      ['msg "error" with a reason', { msg: 'error', error: 'Cupón no válido' }, 'Cupón no válido'],
    ])('a refused coupon (%s) is shown in a toast and the cart stays', async (_, reply, message) => {
      await open();
      feedback.modalResult = 8;
      // The promise is kept and awaited only after the reply: it does not finish before the coupon
      // request is answered, so awaiting it here would hang the test.
      const done = (page as any).offerPage();
      await settle();
      http.expectOne('/api/applyCoupen/8/55?lid=null').flush(reply);
      await done;
      await repaint(fixture);
      expect(feedback.toasts).toEqual([{ message, preset: 'bottom' }]);
      expect(rows()).toEqual(['Subtotal S/46', 'Cupón Aplicar cupón', 'Total a pagar S/46']);
      expect(feedback.open).toBe(0);
    });

    it('the coupon modal closed without a coupon sends nothing', async () => {
      await open();
      feedback.modalResult = undefined;
      // Can be awaited directly, since without a chosen coupon there is no request to answer.
      await (page as any).offerPage();
      await settle();
      expect(feedback.modals.length).toBe(1);
      expect(feedback.loadings).toEqual([]);
    });
  });

  describe('buy button', () => {
    // Two rounds of settling let the steps behind the press run on until the screen waits for a
    // reply or a modal.
    const buy = async () => {
      button('.buy').click();
      await settle();
      await settle();
    };
    /** Presses buy and waits for the phone capture, whose code is loaded on first use. */
    const buyToPhone = async () => {
      await buy();
      await vi.waitFor(() => expect(feedback.modals.length).toBeGreaterThan(0));
    };

    // The texts "null" and "undefined" count as a missing phone just as a real null does.
    it.each<[string, unknown]>([
      ['absent', null],
      ['"null"', 'null'],
      ['"undefined"', 'undefined'],
    ])('a phone %s opens the phone capture over the cart, which the backdrop closes, and asks for no riders', async (_, phone) => {
      await open(record(), phone ?? null);
      await buyToPhone();
      expect(feedback.modals.map((m) => [m.component, m.options])).toEqual([[CelularPage, { cssClass: 'phone-capture', backdropDismiss: true, labelledBy: 'celular-title' }]]);
      // Checks the count and not `up`, so an indicator that was shown and closed again would fail
      // too.
      expect(loading.presented).toBe(0);
    });

    it('a press before the customer record has arrived opens the phone capture', async () => {
      // `phone` is left out, so the customer request is still unanswered when buy is pressed; the
      // screen treats that as no phone instead of waiting.
      await open(record());
      await buyToPhone();
      expect(feedback.modals.map((m) => m.component)).toEqual([CelularPage]);
    });

    it('a failed userInfo leaves the phone missing', async () => {
      fixture = TestBed.createComponent(CartPage);
      await render(fixture);
      http.expectOne('/api/userinfo/7').error(new ProgressEvent('offline'));
      http.expectOne('/api/getCart/55?lid=0').flush({ data: record() });
      await repaint(fixture);
      await buyToPhone();
      expect(feedback.modals.map((m) => m.component)).toEqual([CelularPage]);
    });

    it('a guest is not asked for: the phone capture opens', async () => {
      // The text "null" as customer id marks a guest. Only the cart request is answered below, so
      // a request for a customer record would fail the test.
      saved.set('user_id', 'null');
      fixture = TestBed.createComponent(CartPage);
      await render(fixture);
      http.expectOne('/api/getCart/55?lid=0').flush({ data: record() });
      await repaint(fixture);
      await buyToPhone();
      expect(feedback.modals.map((m) => m.component)).toEqual([CelularPage]);
    });

    it.each([
      ['an untouched note', null, ''],
      ['a typed note', 'Sin cebolla, por favor', 'Sin cebolla, por favor'],
    ])('writes %s under cart_notes on every press', async (_, typed, stored) => {
      // A missing phone ends the press at the phone capture, which leaves no riders request to
      // answer; the note must be stored even so.
      await open(record(), null);
      if (typed !== null) {
        // Typing is imitated with Ionic's own input event, which carries the new text in
        // `detail.value`.
        el().querySelector('ion-textarea')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
      }
      await buy();
      expect(saved.get('cart_notes')).toBe(stored);
    });

    // An empty phone goes on to the riders check, unlike null or the text "null". A plain
    // truthiness test on the phone would break the first row.
    it.each<[string, unknown]>([
      ['an empty phone', ''],
      ['a phone', '987654321'],
    ])('with %s asks for riders in the city under the shared indicator; riders above 0 open checkout', async (_, phone) => {
      await open(record(), phone);
      await buy();
      expect(loading.up).toBe(true);
      const req = http.expectOne({ method: 'POST', url: '/api/deliverys' });
      // Only the name from the saved city goes into the request, not its id 29.
      expect(req.request.body).toEqual({ city: 'Arequipa' });
      req.flush(2);
      await settle();
      expect(loading.up).toBe(false);
      expect(nav.navigateForward).toHaveBeenCalledWith('checkout');
      expect(feedback.modals).toEqual([]);
      expect(feedback.dialogs).toEqual([]);
    });

    // The answer is the bare number of riders. Zero as a number, zero as text and null all mean
    // that there are none.
    it.each([0, '0', null])('a riders answer of %s shows the no-riders dialog and stays on the cart', async (answer) => {
      await open(record(), '987654321');
      await buy();
      http.expectOne('/api/deliverys').flush(answer);
      await settle();
      expect(loading.up).toBe(false);
      expect(feedback.dialogs).toEqual([
        { header: 'Alerta', subHeader: 'por este momento:', message: 'No hay Motorizados Disponibles!', buttons: ['OK'], backdropDismiss: false },
      ]);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(el().querySelectorAll('.line').length).toBe(2);
    });

    // The plain text body of the 502 holds no reason to show, so the offline message appears; the
    // 401 again stays silent here.
    it.each<[string, (req: any) => void, string[]]>([
      ['no connection', (req) => req.error(new ProgressEvent('offline')), [OFFLINE_MESSAGE]],
      ['an error status', (req) => req.flush('Bad Gateway', { status: 502, statusText: 'x' }), [OFFLINE_MESSAGE]],
      ['a refused session', (req) => req.flush({ msg: 'error', error: 'Sesión no válida' }, { status: 401, statusText: 'x' }), []],
    ])('a failed riders check (%s) closes the shared indicator and stays', async (_, answer, toasts) => {
      await open(record(), '987654321');
      await buy();
      answer(http.expectOne('/api/deliverys'));
      await settle();
      expect(loading.up).toBe(false);
      expect(feedback.messages()).toEqual(toasts);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(feedback.dialogs).toEqual([]);
    });
  });

  describe('a cart that does not load', () => {
    it.each<[string, (req: any) => void, string]>([
      ['no connection', (req) => req.error(new ProgressEvent('offline')), OFFLINE_MESSAGE],
      ['an error reply with a reason', (req) => req.flush({ msg: 'error', error: 'Carrito no válido' }, { status: 400, statusText: 'x' }), 'Carrito no válido'],
      ['a reply without a cart', (req) => req.flush({ data: null }), OFFLINE_MESSAGE],
    ])('(%s) keeps the placeholder with the reason and a retry that loads it', async (_, answer, message) => {
      await open(null, '9');
      answer(http.expectOne('/api/getCart/55?lid=0'));
      await repaint(fixture);
      expect(el().querySelectorAll('.placeholder .skeleton-row').length).toBe(7);
      expect(el().querySelector('.retry')!.textContent).toContain(message);
      button('.retry ion-button').click();
      // The reason and the retry button disappear as soon as the new request is out, before its
      // answer arrives.
      await repaint(fixture);
      expect(el().querySelector('.retry')).toBeNull();
      http.expectOne('/api/getCart/55?lid=0').flush({ data: record() });
      await repaint(fixture);
      expect(el().querySelector('.placeholder')).toBeNull();
      expect(shown()).toContain('Pollo a la Brasa');
    });

    it('loads by itself when the connection comes back, and not once it has loaded', async () => {
      await open(null, '9');
      http.expectOne('/api/getCart/55?lid=0').error(new ProgressEvent('offline'));
      await repaint(fixture);
      // The browser's own event stands in for the returning connection; no button is pressed.
      window.dispatchEvent(new Event('online'));
      await repaint(fixture);
      http.expectOne('/api/getCart/55?lid=0').flush({ data: record() });
      await repaint(fixture);
      expect(shown()).toContain('Pollo a la Brasa');
      // The clock is set a minute ahead, so that a limit on how often a reload may happen could
      // not be the reason why no request follows. What keeps it away must be that the cart has
      // loaded.
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60000);
      window.dispatchEvent(new Event('online'));
      await repaint(fixture);
      http.expectNone('/api/getCart/55?lid=0');
      vi.restoreAllMocks();
    });

    it("another customer's cart: a logged-in customer goes on with their own, as the back end names it", async () => {
      const refused = { msg: 'error', error: 'Este carrito pertenece a otra cuenta. Inicia sesión con ella para usarlo.' };
      await open(null, '9');
      http.expectOne('/api/getCart/55?lid=0').flush(refused, { status: 403, statusText: 'Forbidden' });
      await repaint(fixture);
      // A logged-in customer's own cart number is asked from the back end. It arrives as the
      // number 808 and is saved as text, and the cart is then fetched under it.
      http.expectOne('/api/myCart').flush({ data: { cart_no: 808 } });
      await repaint(fixture);
      expect(saved.get('cart_no')).toBe('808');
      http.expectOne('/api/getCart/808?lid=0').flush({ data: record() });
      await repaint(fixture);
      expect(el().querySelector('.retry')).toBeNull();
      expect(feedback.messages()).toEqual([]);
    });

    it.each([
      ['its guest cart', '321', '321'],
      ['a new guest cart when it has none', null, '500000001'],
    ])("another customer's cart: a guest goes on with %s, quietly", async (_, guest, expected) => {
      const refused = { msg: 'error', error: 'Este carrito pertenece a otra cuenta. Inicia sesión con ella para usarlo.' };
      if (guest) saved.set('guest_cart_no', guest);
      saved.set('user_id', null);
      // Fixes the random draw that a new guest cart number is made from: 0.25 gives 500000001. The
      // row with a saved guest cart keeps its 321.
      vi.spyOn(Math, 'random').mockReturnValue(0.25);
      fixture = TestBed.createComponent(CartPage);
      page = fixture.componentInstance;
      await render(fixture);
      const warn = vi.spyOn(console, 'warn');
      http.expectOne('/api/getCart/55?lid=0').flush(refused, { status: 403, statusText: 'Forbidden' });
      await repaint(fixture);
      // Both saved values must agree, so that the new number is also remembered as the guest's
      // cart.
      expect([saved.get('cart_no'), saved.get('guest_cart_no')]).toEqual([expected, expected]);
      http.expectOne(`/api/getCart/${expected}?lid=0`).flush({ data: { data: [], total: 0 } });
      await repaint(fixture);
      expect(el().querySelector('.retry')).toBeNull();
      expect(feedback.messages()).toEqual([]);
      // This refusal is an expected case that the screen recovers from, so it leaves no warning in
      // the console either.
      expect(warn).not.toHaveBeenCalled();
    });

    it('a new cart that is refused too shows the reason and the retry, and renews nothing more', async () => {
      const refused = { msg: 'error', error: 'Este carrito pertenece a otra cuenta. Inicia sesión con ella para usarlo.' };
      await open(null, '9');
      http.expectOne('/api/getCart/55?lid=0').flush(refused, { status: 403, statusText: 'Forbidden' });
      await repaint(fixture);
      http.expectOne('/api/myCart').flush({ data: { cart_no: 808 } });
      await repaint(fixture);
      const renewed = saved.get('cart_no');
      // The renewed cart is refused as well. No second `myCart` request is answered after this, so
      // another attempt would fail the test; without that stop, a back end that keeps refusing
      // would cause an endless round of renewals.
      http.expectOne(`/api/getCart/${renewed}?lid=0`).flush(refused, { status: 403, statusText: 'Forbidden' });
      await repaint(fixture);
      expect(saved.get('cart_no')).toBe(renewed);
      expect(el().querySelector('.retry')!.textContent).toContain(refused.error);
    });
  });
});
