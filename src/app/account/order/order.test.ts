/*
 * Drives OrderPage through its rendered cards, with fake page services and requests that each test
 * answers by hand. Most tests go through `enter`, which creates the page, fires its entry hook and
 * answers the list request; they then tap a button, answer the request that follows and check
 * cards, toasts, dialogs, navigation and saved values. The fixture, the page and the fakes are
 * shared variables, so the card helpers work only once a page has been created. One group covers
 * ordering again, the other the list itself, its labels and buttons, cancelling, and failures.
 */
import { TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, render as renderFixture, settle, setUpPage } from '../../../testing/page';
import { OFFLINE_MESSAGE } from '../../services/feedback';
import { OrderPage, type OrderRecord } from './order';
import { singleTry } from '../../../testing/single-try';

/**
 * Labels handed to the page as its text; expectations such as 'Fecha', 'Calificar' and 'Cancelar'
 * read them back from the cards, so a change here must be made there too.
 */
const TEXT = {
  history_date: 'Fecha',
  d_pay: 'Pago',
  history_status: 'Estado',
  history_item: 'Producto',
  history_qty: 'Cant.',
  history_price: 'Precio',
  history_rating: 'Calificar',
  history_cancel: 'Cancelar',
};

/**
 * A finished, unrated order whose amounts agree: 2 × 7.5 gives item_total 15, and 15 plus the
 * delivery's 6.5 gives 21.5. Overrides are spread last and nothing is recalculated, so a test that
 * changes the items keeps the old totals.
 */
function order(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 57,
    store: 'Pollería Central',
    store_id: 4,
    name: 'Ana',
    currency: 'S/',
    total_orden_delivery: 21.5,
    date: '2026-12-20 13:05',
    pay: 1,
    status: 'Completado',
    st: 5,
    hasRating: 0,
    items: [{ item: 'Pollo a la brasa', qty: 2, price: 7.5, addon: [{ addon: 'Papas extra', price: 1.5 }] }],
    item_total: 15,
    discount: 0,
    total: 15,
    distancia: 6.5,
    address: 'Av. España 123',
    lat: -8.11,
    lng: -79.03,
    notes: '',
    referencias: '',
    ...fields,
  };
}

describe('OrderPage', () => {
  let fixture: ComponentFixture<OrderPage>;
  let page: any;
  // Destructuring a cast empty object gives the four variables their types from PageFakes in one
  // line; they are undefined until beforeEach fills them.
  let { feedback, nav, http, saved } = {} as PageFakes;

  beforeEach(() => {
    // The outer parentheses are required, since a statement starting with a brace would be parsed
    // as a block and not as an assignment to the shared variables.
    ({ feedback, nav, http, saved } = setUpPage({ text: TEXT, providers: [singleTry] }));
  });

  // Fails a test that leaves a request unmatched. This is what proves that a path "sends nothing"
  // when the test itself has no assertion about requests.
  afterEach(() => http.verify());

  const render = () => renderFixture(fixture);

  // Needs user_id '3' saved beforehand, because the customer id is part of the expected URL; lid=0
  // is what the page sends when no language is stored. With null the list request is left open for
  // the caller.
  async function enter(list: OrderRecord[] | null, url = '/api/myOrder/3?lid=0') {
    fixture = TestBed.createComponent(OrderPage);
    page = fixture.componentInstance;
    await render();
    // Ionic's router outlet normally fires this hook. TestBed has no outlet here, so it is called
    // by hand, and the settle after it lets the request go out before it is looked up.
    page.ionViewWillEnter();
    await settle();
    if (list) http.expectOne({ method: 'GET', url }).flush({ data: list });
    await settle();
    await render();
  }

  // Queries the DOM anew on each call, so it must come after a render; cards held from an earlier
  // call may no longer be the ones shown.
  const cards = (): HTMLElement[] => [...fixture.nativeElement.querySelectorAll('ion-card.order')];
  const buttons = (card: HTMLElement) => Array.from(card.querySelectorAll('.actions ion-button')).map((b) => b.textContent!.trim());
  // Gives one array per row of the given kind, holding the trimmed text of its columns, so a whole
  // row compares in one toEqual.
  const rows = (card: HTMLElement, kind: string) =>
    Array.from(card.querySelectorAll(`ion-row.${kind}`)).map((r) => Array.from(r.querySelectorAll('ion-col')).map((c) => c.textContent!.trim()));

  describe('order again', () => {
    // These values end up in the reorder: the customer and the cart number go into the request
    // body, and the city name becomes the cart shortcut's city.
    beforeEach(() => {
      saved.set('user_id', '3');
      saved.set('cart_no', '777');
      saved.set('city_name', 'Arequipa');
    });

    const reorderButton = (card = cards()[0]) => card.querySelector<HTMLElement>('ion-button.reorder');
    // Unlike expectOne, match accepts zero results, so it can also show that nothing was sent. It
    // takes the requests it returns off the open list, so a second call sees only newer ones.
    const reorders = () => http.match({ method: 'POST', url: '/api/reorder' });

    /** Taps "Pedir de nuevo" on the first card and answers its request (or leaves it to the test). */
    async function orderAgain(answer?: (request: TestRequest) => void) {
      reorderButton()!.click();
      await settle();
      const [request] = reorders();
      answer?.(request);
      // An answer can make the page send a follow-up request, as after another store's cart.
      // Settling lets it go out, and the test then collects it with `reorders`.
      await settle();
      await render();
      return request;
    }

    // Returns a responder and sends nothing yet: pass `done()` to `orderAgain`, or call
    // `done()(request)` on a request already in hand. Given fields replace the defaults of a full
    // success.
    const done = (fields: object = {}) => (r: TestRequest) => r.flush({ msg: 'done', added: 2, unavailable: [], data: { count: 2, cart: [] }, ...fields });

    it('fills the cart in one request under its own key, then opens the cart', async () => {
      await enter([order({ id: 51 })]);
      const request = await orderAgain(done());
      expect(request.request.body).toEqual({ user_id: '3', order_id: 51, cart_no: '777' });
      // The key must be 16 to 64 characters from letters, digits, underscore and hyphen.
      expect(request.request.headers.get('Idempotency-Key')).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
      expect(feedback.messages()).toEqual(['Agregado exitosamente']);
      expect(feedback.open).toBe(0);
      expect(saved.get('city_menu_item')).toBe('Arequipa');
      expect(nav.navigateForward).toHaveBeenCalledWith('cart');
    });

    // The city id comes once as a string and once as a number, yet city_id must be saved as a
    // string both times. '29' matches the saved city, so the toast stays short; 4 differs, so id,
    // name and record all move to Chiclayo and the toast names the new city and the store.
    it.each([
      ['in its city: stays there', { id: '29', name: 'Arequipa' }, { city_id: '29', city_name: 'Arequipa', city: 'Arequipa' }, ['Agregado exitosamente']],
      ['in another city: moves to it, with the cart', { id: 4, name: 'Chiclayo' }, { city_id: '4', city_name: 'Chiclayo', city: 'Chiclayo' },
        ['Agregado exitosamente. Tu ciudad ahora es Chiclayo, donde está Pollería Central.']],
    ])('an order of a store %s', async (_, city, after, messages) => {
      saved.set('city_id', '29');
      saved.setJson('city', { id: 29, name: 'Arequipa', num_support: '959100029' });
      await enter([order({ id: 51 })]);
      const record = { status: 0, num_support: '959100004', num_finanzas: '959200004', email_support: 'chiclayo@zarvello.pe', lat: -6.77, lng: -79.84, ...city };
      await orderAgain(done({ city: record }));
      // Compares the three saved forms of the city together, so an update that changes only some
      // of them fails.
      expect({ city_id: saved.get('city_id'), city_name: saved.get('city_name'), city: saved.getJson<{ name: string }>('city')?.name }).toEqual(after);
      // the cart shortcut shows the cart in the city it is of
      expect(saved.get('city_menu_item')).toBe(after.city_name);
      expect(feedback.messages()).toEqual(messages);
      expect(nav.navigateForward).toHaveBeenCalledWith('cart');
    });

    it('names what is no longer sold and opens the cart with the rest', async () => {
      await enter([order({ id: 51 })]);
      // An entry with an add-on reads "item (add-on)", one without it just the item. Since added
      // is 1, the cart still opens.
      await orderAgain(done({ added: 1, unavailable: [{ item: 'Pollo a la brasa', addon: 'Papas extra' }, { item: 'Inca Kola 500 ml' }] }));
      expect(feedback.toasts).toEqual([
        { message: 'Ya no se vende: Pollo a la brasa (Papas extra), Inca Kola 500 ml. Agregamos lo demás a tu carrito.', preset: 'long' },
      ]);
      expect(nav.navigateForward).toHaveBeenCalledWith('cart');
    });

    // The first reply is also "done", so msg alone does not decide whether the cart opens: with
    // added 0 the page stays where it is.
    it.each([
      ['nothing is sold any more', { msg: 'done', added: 0, unavailable: [{ item: 'Pizza Americana' }] }, 'Ya no se vende nada de este pedido: Pizza Americana.'],
      ['the store is closed', { msg: 'closed', store: 'Pollería El Misti' }, 'Pollería El Misti está cerrada ahora. Vuelve a pedir cuando abra.'],
    ])('stays when %s, and says so', async (_, reply, message) => {
      await enter([order({ id: 51 })]);
      await orderAgain((r) => r.flush(reply));
      expect(feedback.toasts).toEqual([{ message, preset: 'long' }]);
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });

    it('in English names them in English', async () => {
      saved.set('app_lang', 'en');
      await enter([order({ id: 51 })]);
      await orderAgain(done({ added: 1, unavailable: [{ item: 'Inca Kola 500 ml' }] }));
      expect(feedback.messages()).toEqual(['No longer sold: Inca Kola 500 ml. We added the rest to your cart.']);
    });

    it('keeps a cart of another store when the customer says no', async () => {
      // Set before the tap, because the dialog opens and is answered while `orderAgain` is still
      // settling.
      feedback.dialogAnswer = 'cancel';
      await enter([order({ id: 51 })]);
      await orderAgain((r) => r.flush({ msg: 'other_store', store: 'Pizzería Yanahuara' }));
      expect(feedback.dialogs.map((d) => d.message)).toEqual(['Tu carrito tiene productos de Pizzería Yanahuara. ¿Vaciarlo y agregar los productos de este pedido?']);
      expect(reorders()).toEqual([]);
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });

    it('replaces a cart of another store once the customer agrees, as a new request', async () => {
      feedback.dialogAnswer = 'confirm';
      await enter([order({ id: 51 })]);
      const first = await orderAgain((r) => r.flush({ msg: 'other_store', store: 'Pizzería Yanahuara' }));
      const [second] = reorders();
      expect(second.request.body).toEqual({ user_id: '3', order_id: 51, cart_no: '777', replace: true });
      // Agreeing changes the body by adding replace: true, so it counts as a different request and
      // needs its own key; compare the lost reply below, where the key is kept.
      expect(second.request.headers.get('Idempotency-Key')).not.toBe(first.request.headers.get('Idempotency-Key'));
      done()(second);
      await settle();
      expect(nav.navigateForward).toHaveBeenCalledWith('cart');
    });

    it('sends a lost reply again under the same key, and closes the overlay on a failure', async () => {
      await enter([order({ id: 51 })]);
      // A network error leaves open whether the server already filled the cart. Repeating the same
      // key on the next tap lets the server recognise the repeat instead of adding the products
      // twice.
      const lost = await orderAgain((r) => r.error(new ProgressEvent('offline')));
      expect(feedback.messages()).toEqual([OFFLINE_MESSAGE]);
      expect(feedback.open).toBe(0);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      const again = await orderAgain(done());
      expect(again.request.headers.get('Idempotency-Key')).toBe(lost.request.headers.get('Idempotency-Key'));
      expect(nav.navigateForward).toHaveBeenCalledWith('cart');
    });

    it('goes on in a new cart when the saved one is another customer\'s', async () => {
      await enter([order({ id: 51 })]);
      await orderAgain((r) => r.flush({ msg: 'error', error: 'Este carrito pertenece a otra cuenta. Inicia sesión con ella para usarlo.' }, { status: 403, statusText: 'Forbidden' }));
      // Sent without another tap: the 403 makes the page take a new cart number and repeat the
      // order by itself.
      const [renewed] = reorders();
      expect(renewed.request.body.cart_no).not.toBe('777');
      // Checks that the new number was also saved, so later requests use the same cart. String()
      // evens out a number in the body against the stored text.
      expect(String(renewed.request.body.cart_no)).toBe(saved.get('cart_no'));
      done()(renewed);
      await settle();
      expect(nav.navigateForward).toHaveBeenCalledWith('cart');
    });

    it('makes a cart number when none is saved', async () => {
      // The text 'null' counts as no cart number at all.
      saved.set('cart_no', 'null');
      await enter([order({ id: 51 })]);
      const request = await orderAgain(done());
      // toBe also compares the type: a newly made number goes out as a number, whereas the stored
      // '777' above went out as a string.
      expect(request.request.body.cart_no).toBe(Number(saved.get('cart_no')));
    });
  });

  describe('logged in', () => {
    beforeEach(() => saved.set('user_id', '3'));

    it('shows one card per order with every row', async () => {
      await enter([order()]);
      expect(feedback.loadings).toEqual([{ message: 'Por favor espere...' }]);
      expect(feedback.open).toBe(0);
      const [card] = cards();
      // Collapses the template's line breaks and indentation, so that a label and its value can be
      // matched as one phrase.
      const text = card.textContent!.replace(/\s+/g, ' ');
      expect(text).toContain('Pollería Central (#57)');
      expect(card.querySelector('ion-badge')!.textContent!.trim()).toBe('S/21.5');
      expect(text).toContain('Fecha 2026-12-20 13:05');
      expect(text).toContain('Pago: Pago con Efectivo');
      expect(text).toContain('Estado Completado');
      expect(rows(card, 'heading')).toEqual([['Producto', 'Cant.', 'Precio']]);
      // The product row shows quantity times price, 2 × 7.5 = 15. The add-on row below repeats the
      // quantity 2 but shows the add-on's own price, 1.5.
      expect(rows(card, 'product')).toEqual([['Pollo a la brasa', '2', 'S/15']]);
      expect(rows(card, 'addon')).toEqual([['Papas extra', '2', 'S/1.5']]);
      expect(text).toContain(' Detalle Resumido de la orden : ');
      expect(text).toContain('Precio de la orden: S/. 15 soles');
      expect(text).toContain('Precio del delivery: S/. 6.5 soles');
      expect(card.querySelector('.summary b')!.textContent).toBe('Monto total: S/. 21.5 soles ');
      expect(text).toContain('Para emitirle una boleta o factura, contactarse con el soporte de su zona.');
    });

    it('multiplies as plain numbers without binary noise', async () => {
      // In binary floating point 3 × 0.1 gives 0.30000000000000004, which must not reach the card.
      await enter([order({ items: [{ item: 'Chicha', qty: 3, price: 0.1, addon: [] }] })]);
      expect(rows(cards()[0], 'product')).toEqual([['Chicha', '3', 'S/0.3']]);
    });

    // Codes may arrive as numbers or as strings, and a code without a label leaves the text after
    // "Pago:" empty.
    it.each([
      [1, 'Pago con Efectivo'],
      ['2', 'Pago con Yape'],
      [3, 'Pago con tarjeta'],
      [4, ''],
    ])('payment code %s reads "%s"', async (pay, label) => {
      await enter([order({ pay })]);
      const row = Array.from(cards()[0].querySelectorAll('p.row'))[1];
      // The expected text is trimmed too, because an empty label would otherwise leave "Pago: "
      // with a trailing space.
      expect(row.textContent!.trim()).toBe(('Pago: ' + label).trim());
    });

    // Only codes 0 and 1 can be cancelled, and only 5 can be rated or ordered again. The string
    // '0' is truthy in JavaScript, so a bare truthiness test on hasRating would wrongly hide
    // "Calificar" in that row.
    it.each([
      [0, 0, ['Cancelar']],
      ['1', 0, ['Cancelar']],
      [2, 0, []],
      [3, 0, []],
      [4, 0, []],
      [5, 0, ['Calificar', 'Pedir de nuevo']],
      ['5', '0', ['Calificar', 'Pedir de nuevo']],
      [5, 1, ['Pedir de nuevo']],
    ])('status code %s with hasRating %s shows %j', async (st, hasRating, shown) => {
      await enter([order({ st, hasRating })]);
      expect(buttons(cards()[0])).toEqual(shown);
    });

    it.each([
      ['es', 'refunded', 'Te devolvimos el cobro de tu tarjeta.'],
      ['en', 'refunded', 'We refunded the charge to your card.'],
      ['ar', 'refunded', 'أعدنا إليك المبلغ المخصوم من بطاقتك.'],
      ['es', 'refund_pending', 'Estamos devolviendo el cobro de tu tarjeta.'],
      ['en', 'refund_pending', 'We are refunding the charge to your card.'],
      ['ar', 'refund_pending', 'نعمل على إعادة المبلغ المخصوم من بطاقتك.'],
      ['es', 'paid', null],
      ['es', undefined, null],
      ['es', 'unknown', null],
    ])('in %s a card order whose charge is %s shows %j under its status', async (lang, state, line) => {
      saved.set('app_lang', lang);
      // The second order, paid in cash and without a payment state, shows that the note belongs to
      // its own card and not to the whole list.
      await enter([order({ pay: 3, st: 2, payment_state: state as OrderRecord['payment_state'] }), order({ id: 58, pay: 1 })]);
      const [card, other] = cards();
      const note = card.querySelector('p.refund');
      expect(note?.textContent?.trim() ?? null).toBe(line);
      if (note) expect(note.previousElementSibling!.textContent).toContain('Estado');
      expect(other.querySelector('p.refund')).toBeNull();
    });

    it('an empty list shows only the header', async () => {
      await enter([]);
      expect(cards()).toEqual([]);
      expect(fixture.nativeElement.querySelector('ion-header').textContent).toContain('Atras');
    });

    it('the rating button opens the rating of that order; "Atras" resets to home', async () => {
      await enter([order({ id: 91 })]);
      // The default order is finished and unrated, so its first action button is "Calificar".
      (cards()[0].querySelector('.actions ion-button') as HTMLElement).click();
      expect(nav.navigateForward).toHaveBeenCalledWith('/rate/91');
      (fixture.nativeElement.querySelector('ion-header ion-button') as HTMLElement).click();
      expect(nav.navigateRoot).toHaveBeenCalledWith('home');
    });

    it('sends the stored language to the list', async () => {
      saved.set('lid', '2');
      await enter([order()], '/api/myOrder/3?lid=2');
      expect(cards().length).toBe(1);
    });

    it('"No" in the dialog sends nothing', async () => {
      await enter([order({ st: 0 })]);
      feedback.dialogAnswer = 'cancel';
      // Can be awaited directly because "No" ends the method without a request; the verify in
      // afterEach confirms that none was sent.
      await page.cancelOrder(57);
      expect(feedback.dialogs).toEqual([
        {
          header: '¡Cancelar orden!',
          message: '¿Estás seguro? ¿Quieres cancelar este pedido?',
          buttons: [{ text: 'No', role: 'cancel' }, { text: 'Si', role: 'confirm' }],
          ios: true,
        },
      ]);
    });

    it('"Si" cancels with the stored lid as it is and shows the reply\'s list whatever it says', async () => {
      await enter([order({ st: 0 })]);
      feedback.dialogAnswer = 'confirm';
      (cards()[0].querySelector('.actions ion-button') as HTMLElement).click();
      await settle();
      // With no language stored, the cancellation carries the literal text null, while the list
      // request falls back to 0.
      const req = http.expectOne({ method: 'GET', url: '/api/cancelOrder/57/3?lid=null' });
      // This overlay says "espera" where the list's says "espere"; the comparison is exact, so the
      // two texts are not interchangeable.
      expect(feedback.loadings.at(-1)).toEqual({ message: 'Por favor espera...' });
      req.flush({ msg: 'error', data: [order({ st: 2, status: 'Cancelado' }), order({ id: 58, st: 1 })] });
      await settle();
      await render();
      expect(cards().length).toBe(2);
      expect(buttons(cards()[0])).toEqual([]);
      expect(feedback.messages()).toEqual(['Pedido cancelado con éxito.']);
      expect(feedback.open).toBe(0);
    });

    it.each([
      ['the list', async () => {
        fixture = TestBed.createComponent(OrderPage);
        page = fixture.componentInstance;
        page.ionViewWillEnter();
        await settle();
        http.expectOne('/api/myOrder/3?lid=0').error(new ProgressEvent('offline'));
      }],
      ['the cancellation', async () => {
        await enter([order({ st: 0 })]);
        feedback.dialogAnswer = 'confirm';
        // Deliberately not awaited: the promise cannot finish until the request is answered two
        // lines below, so awaiting it here would hang the test.
        page.cancelOrder(57);
        await settle();
        // A 500 reply must lead to the same offline message as a lost connection.
        http.expectOne('/api/cancelOrder/57/3?lid=null').flush({}, { status: 500, statusText: 'x' });
      }],
    ])('a failed request for %s closes the overlay, says so and keeps the list', async (_, run) => {
      await run();
      await settle();
      expect(feedback.open).toBe(0);
      expect(feedback.messages()).toEqual([OFFLINE_MESSAGE]);
    });
  
    // Both answers keep the old card and offer a retry, but only the lost connection shows a
    // toast; a reply with null data stays silent.
    it.each([
      ['no connection', (r: TestRequest) => r.error(new ProgressEvent('offline')), [OFFLINE_MESSAGE]],
      ['data null', (r: TestRequest) => r.flush({ data: null }), []],
    ])('on a later entry, %s keeps the list shown and offers a retry that loads it again', async (_, answer, toasts) => {
      await enter([order({ id: 57 })]);
      // Enters the same page instance again, as Ionic does when a page kept in its stack is
      // returned to, so the earlier list is still there to be kept.
      page.ionViewWillEnter();
      await settle();
      answer(http.expectOne('/api/myOrder/3?lid=0'));
      await settle();
      await render();
      expect(cards().length).toBe(1);
      expect(feedback.messages()).toEqual(toasts);
      expect(feedback.open).toBe(0);
      (fixture.nativeElement.querySelector('app-retry ion-button') as HTMLElement).click();
      await settle();
      http.expectOne('/api/myOrder/3?lid=0').flush({ data: [order({ id: 57 }), order({ id: 58 })] });
      await settle();
      await render();
      expect(cards().length).toBe(2);
      expect(fixture.nativeElement.querySelector('app-retry')).toBeNull();
    });
  });
});
