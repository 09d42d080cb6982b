/*
 * Runs the checkout screen against fakes for maps, card form, loading overlay and rider
 * assignment, with the tests answering its HTTP requests by hand. `create` builds the page,
 * `enter` starts its loading, and the `answer...` helpers reply; `ready` does the whole sequence.
 * After that a test chooses an address and a payment through DOM events, presses the order button
 * and checks the request sent, the texts shown and the navigation. The later groups follow orders
 * and card charges whose replies are refused or lost, where the idempotency key tells a repeat
 * from a new attempt.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, render as renderFixture, settle, setUpPage } from '../../testing/page';
import { EventBus } from '../services/event-bus';
import { OFFLINE_MESSAGE } from '../services/feedback';
import { LoadingService } from '../services/loading';
import { MapsService } from '../services/maps/maps';
import { CardForm } from './card-form';
import {
  type AddressRecord,
  CARD_DECLINED_MESSAGE,
  CARD_ORDER_LOST_MESSAGE,
  CHARGE_FAILED_MESSAGE,
  CHARGE_NOT_MADE_MESSAGE,
  CHARGE_PENDING_MESSAGE,
  CHARGE_UNKNOWN_MESSAGE,
  CARD_FORM_FAILED_MESSAGE,
  CASH_NOT_A_NUMBER,
  CASH_NOT_POSITIVE,
  CheckoutPage,
  DELETED_MESSAGE,
  EMPTY_CART_MESSAGE,
  LOGIN_MESSAGE,
  ORDER_LOST_MESSAGE,
  PRICE_FAILED_MESSAGE,
} from './checkout';
import { keyOfSpanish } from '../services/app-texts';
import { ENGLISH } from '../services/app-texts-en';
import { ARABIC } from '../services/app-texts-ar';
import { RiderAssignment } from './rider-assignment';

/**
 * The texts handed to `setUpPage` for the page to show; the tests compare what is rendered with
 * these same words.
 */
const TEXT = {
  place_title: 'Finalizar pedido',
  place_delivery_heading: 'Dirección de entrega',
  place_add_address: 'Agregar dirección',
  place_address_text: 'Aún no tienes direcciones guardadas',
  place_order_button: 'Realizar pedido',
};

/**
 * The request addresses below are built from these values: customer 7, cart 123 and city 11. A
 * test that changes one of them has to spell out its own address, as the one on payments by city
 * does.
 */
const SAVED = { user_id: '7', cart_no: '123', city_id: '11', city: JSON.stringify({ id: 11, name: 'Arequipa' }), cart_notes: 'sin cebolla' } as const;

const GET_ADDRESS = '/api/getAddress/7?cart_no=123&lid=0&city_id=11';
const GET_CART = '/api/getCart/123?lid=0';
const STORE_INFO = '/api/store/userInfo/5';
const RIDERS = '/api_extra/list-motorizados-city/5';
/**
 * The store sits at latitude 0, so an address's latitude is directly its distance from the store.
 * The preparation time of 25 minutes is longer than the nearest rider's 3 minutes, so by default
 * the kitchen decides the arrival time.
 */
const STORE = { lat: 0, lng: 0, prep_time: 25 };
/** A rider 1 km north of the store (3 minutes at a motorbike's city speed). */
const RIDER_1KM = { id: 1, name: 'Jorge', latitud: 0.008983, longitud: 0 };
/**
 * The two replies to the promotion request: with the first the delivery fee is charged, with the
 * second the customer pays no delivery and sees the promotion's name as a coupon.
 */
const NO_PROMO = { city_validate: 0, cantidad: 0, valid: '-1', name_promo: '' };
const PROMO = { city_validate: 1, cantidad: 3, valid: '2', name_promo: 'Delivery gratis' };

// The fake maps distance reads an address's latitude as its distance from the store, in metres.
const at = (id: number, km: number): AddressRecord => ({ id, address: `Calle ${id}`, lat: km * 1000, lng: 0, city_id: 1 });
/**
 * Longitude is ignored and the result is in metres. For example `at(8, 3)` has latitude 3000,
 * which against the store's 0 gives 3000 m, or 3 km. Riders keep their positions in real degrees,
 * so their distances do not fit this scale.
 */
const fakeMaps = { computeDistanceBetween: (a: { lat: number }, b: { lat: number }) => Math.abs(a.lat - b.lat) };

/**
 * Stands in for `CardForm` without a script or a window: `opened` collects the amounts in
 * céntimos, and a test plays the customer finishing the form by calling `token`. The set of
 * handlers shows how many listeners the page holds at a time, so a listener registered twice or
 * left behind can be counted.
 */
class FakeCardForm {
  opened: number[] = [];
  handlers = new Set<(id: string) => void>();
  loadFails = false;
  async load() {
    // Rejects as the real `load` does when its script cannot be fetched.
    if (this.loadFails) throw new Error('offline');
  }
  open(amount: number) { this.opened.push(amount); }
  onToken(handler: (id: string) => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /**
   * Walks over a copy, so a handler that is added or removed while a token is being handed out
   * does not change who receives it.
   */
  token(id: string) { for (const handler of [...this.handlers]) handler(id); }
}

/**
 * Holds the state as a plain flag, so a test can tell whether the payment's loading overlay is
 * still up once a charge has ended.
 */
class FakeLoading {
  isLoading = false;
  presented = 0;
  async present() { this.isLoading = true; this.presented++; }
  async dismiss() { this.isLoading = false; }
}

describe('CheckoutPage', () => {
  let fixture: ComponentFixture<CheckoutPage>;
  let page: any;
  let { feedback, nav, http, saved } = {} as PageFakes;
  let cardForm: FakeCardForm;
  let loading: FakeLoading;
  let riders: { assign: ReturnType<typeof vi.fn> };
  let published: [string, unknown][];

  // Prepares the fakes but does not create the page. A test can therefore still change saved
  // values, such as the language or the city, before `create` or `ready` builds the component.
  beforeEach(() => {
    cardForm = new FakeCardForm();
    loading = new FakeLoading();
    riders = { assign: vi.fn() };
    ({ feedback, nav, http, saved } = setUpPage({
      text: TEXT,
      saved: { ...SAVED },
      providers: [
        { provide: MapsService, useValue: fakeMaps },
        { provide: CardForm, useValue: cardForm },
        { provide: LoadingService, useValue: loading },
        { provide: RiderAssignment, useValue: riders },
      ],
    }));
    // Notes the three payment topics with their payloads in the order they are raised, so that
    // tests can check the sequence and not just that an event happened.
    published = [];
    const events = TestBed.inject(EventBus);
    for (const topic of ['on_event_loading_pago', 'on_event_pago', 'on_event_pago_error'] as const) {
      events.subscribe(topic, (payload) => published.push([topic, payload]));
    }
  });

  // Fails on a request still open and unclaimed. `expectOne` claims a request even if it is not
  // answered, so a test may end with an unanswered order, but an unexpected extra request does not
  // slip through.
  afterEach(() => http.verify());

  // Reads the fixture at the time of the call, because `create` can replace it in the middle of a
  // test.
  const el = (): HTMLElement => fixture.nativeElement;
  const render = () => renderFixture(fixture);
  // Folds the template's line breaks and indentation into single spaces, so texts compare as they
  // read on screen. A missing element gives '', which lets a test check for absence with the same
  // helper.
  const flat = (node: Element | null) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();

  async function create() {
    fixture = TestBed.createComponent(CheckoutPage);
    page = fixture.componentInstance;
    await render();
  }

  // Calls Ionic's lifecycle hook by hand, since no router outlet shows the page here. Calling it
  // again on the same page plays a later visit to the screen.
  async function enter() {
    page.ionViewWillEnter();
    await settle();
  }

  const answerPromotion = (reply: object = NO_PROMO) => http.expectOne({ method: 'POST', url: '/api/freedelivery' }).flush(reply);
  const answerAddresses = (address: AddressRecord[], total: number | string = 20) => http.expectOne(GET_ADDRESS).flush({ data: { address, total } });

  // The replies have to come in this order: the store's address contains the `store_id` from the
  // cart line, so its request exists only after the cart's reply has settled. The riders are
  // answered with no settle in between, so their request must be out by then. `http.match` accepts
  // however many are open, none included, where `expectOne` would insist on one.
  async function answerStore(store: object = STORE, riders: () => void = () => http.match(RIDERS).forEach((r) => r.flush({ status: 200, data: [RIDER_1KM] }))) {
    http.expectOne(GET_CART).flush({ data: { data: [{ id: 1, store_id: 5 }] } });
    await settle();
    http.expectOne(STORE_INFO).flush({ data: store });
    riders();
    await settle();
  }

  /** Opens the screen with every reply in. */
  async function ready(address: AddressRecord[], options: { total?: number | string; promotion?: object; store?: object; riders?: () => void } = {}) {
    // An option that was left out arrives as undefined, and that brings in the helper's own
    // default: no promotion, a total of 20, the store at 0,0 and one rider 1 km away.
    await create();
    await enter();
    answerPromotion(options.promotion);
    answerAddresses(address, options.total);
    await answerStore(options.store, options.riders);
    await render();
  }

  // Sends the event straight to the radio group, as if a radio had been picked. This also gets
  // values through that no radio offers, or that belong to a disabled radio, so the page's own
  // handling is put to the test.
  function choose(card: string, value: unknown) {
    el().querySelector(`.${card} ion-radio-group`)!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    fixture.detectChanges();
  }

  function type(selector: string, value: string) {
    el().querySelector(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  }

  const orderButton = () => el().querySelector<HTMLIonButtonElement>('ion-button.order')!;
  const summary = () => flat(el().querySelector('.summary'));

  // The settle lets the work started by the click run up to its next request, so the caller can
  // claim that request right away.
  async function pressOrder() {
    orderButton().click();
    await settle();
  }

  it('sends a guest to login with a toast and loads nothing', async () => {
    // The saved text 'null' has to count as no customer. That nothing was loaded is shown by the
    // check after each test, as no request is claimed here.
    saved.set('user_id', 'null');
    await create();
    await enter();
    expect(nav.navigateRoot).toHaveBeenCalledWith('login');
    expect(feedback.toasts).toEqual([{ message: 'Inicia sesión para continuar.', preset: 'long' }]);
  });

  it('asks for the promotion, the cart, the store and the addresses, and shows nothing before the address list', async () => {
    await create();
    await enter();
    // The saved city and customer are texts or JSON, yet the body must carry numbers. This request
    // is claimed and left unanswered, so the cards below appear and the overlay closes without the
    // promotion being known.
    expect(http.expectOne({ method: 'POST', url: '/api/freedelivery' }).request.body).toEqual({ city: 11, id: 7 });
    expect(feedback.open).toBe(1);
    expect(el().querySelector('ion-card')).toBeNull();
    answerAddresses([at(8, 3)]);
    await answerStore();
    await render();
    expect(feedback.loadings).toEqual([{ message: 'Por favor espere...' }]);
    expect(feedback.open).toBe(0);
    expect(flat(el().querySelector('ion-title'))).toBe('Finalizar pedido');
    expect(flat(el().querySelector('.addresses'))).toContain('Dirección de entrega');
    expect(flat(el().querySelector('.addresses ion-radio'))).toBe('Calle 8');
    expect(el().querySelector('ion-textarea')!.getAttribute('placeholder')).toBe('Agregue referencias de entrega: Ejem: piso 3.');
  });

  // The fee is S/. 5 up to 2 km and S/. 1.5 for each further km, rounded to one decimal. At 2.5 km
  // that is 5 + 1.5 x 0.5 = 5.75, charged as 5.8, and with the cart's 20 the total is 25.80. The
  // rows at 3.4999 and 3.5 km sit on both sides of a rounding step: 7.24985 goes down to 7.2 and
  // 7.25 goes up to 7.3. The first is shown with four decimals, as 3.50 km would look like the row
  // after it.
  it.each([
    [1.2, '5', '25.00', '1.20 km: S/. 5 hasta 2 km'],
    [2, '5', '25.00', '2.00 km: S/. 5 hasta 2 km'],
    [2.04, '5.1', '25.10', '2.04 km: S/. 5 + S/. 1.5 x 0.04 km = S/. 5.06, redondeado a S/. 5.1'],
    [2.5, '5.8', '25.80', '2.50 km: S/. 5 + S/. 1.5 x 0.50 km = S/. 5.75, redondeado a S/. 5.8'],
    [2.96, '6.4', '26.40', '2.96 km: S/. 5 + S/. 1.5 x 0.96 km = S/. 6.44, redondeado a S/. 6.4'],
    [3, '6.5', '26.50', '3.00 km: S/. 5 + S/. 1.5 x 1.00 km = S/. 6.5, redondeado a S/. 6.5'],
    [3.4999, '7.2', '27.20', '3.4999 km: S/. 5 + S/. 1.5 x 1.4999 km = S/. 7.24985, redondeado a S/. 7.2'],
    [3.5, '7.3', '27.30', '3.50 km: S/. 5 + S/. 1.5 x 1.50 km = S/. 7.25, redondeado a S/. 7.3'],
    [10, '17', '37.00', '10.00 km: S/. 5 + S/. 1.5 x 8.00 km = S/. 17, redondeado a S/. 17'],
  ])('an address %s km away costs S/. %s, total %s', async (km, price, total, breakdown) => {
    await ready([at(8, km)]);
    choose('addresses', 8);
    expect(summary()).toContain('Precio de la orden: S/. 20 soles');
    expect(summary()).toContain(`Precio del delivery: S/. ${price} soles`);
    expect(flat(el().querySelector('.breakdown'))).toBe(breakdown);
    expect(flat(el().querySelector('.summary .total'))).toBe(`Monto total a pagar: S/. ${total} soles`);
    // The fee is saved as it is shown, without padding: '5', not '5.00'.
    expect(saved.get('price_distance')).toBe(price);
  });

  it.each([
    ['en', 1, '1.00 km: S/. 5 up to 2 km'],
    ['en', 3.5, '3.50 km: S/. 5 + S/. 1.5 x 1.50 km = S/. 7.25, rounded to S/. 7.3'],
    ['ar', 1, '\u20661.00\u2069 كم: \u2066S/. 5\u2069 حتى \u20662\u2069 كم'],
    ['ar', 3.5, '\u20663.50\u2069 كم: \u2066S/. 5 + S/. 1.5 × 1.50\u2069 كم = \u2066S/. 7.25\u2069، بالتقريب \u2066S/. 7.3\u2069'],
  ])('in %s the fee breakdown of %s km reads %j, in the screen\'s own direction', async (lang, km, breakdown) => {
    saved.set('app_lang', lang);
    await ready([at(8, km)]);
    choose('addresses', 8);
    const line = el().querySelector('.breakdown')!;
    expect(line.textContent!.trim()).toBe(breakdown);
    expect(line.hasAttribute('dir')).toBe(false);
  });

  it('under the promotion shows the coupon, charges no delivery and keeps the full price saved', async () => {
    await ready([at(8, 3)], { promotion: PROMO });
    choose('addresses', 8);
    expect(summary()).not.toContain('Precio del delivery');
    expect(flat(el().querySelector('.summary .coupon'))).toBe('Cupon: Delivery gratis');
    expect(flat(el().querySelector('.summary .coupon b'))).toBe('Delivery gratis');
    expect(summary()).toContain('Monto total a pagar: S/. 20.00 soles');
    // The 3 km fee of 6.5 is still worked out and saved, while the order below carries a
    // `distancia` of 0 and the bare cart total.
    expect(saved.get('price_distance')).toBe('6.5');
    choose('payments', 2);
    await pressOrder();
    expect(http.expectOne('/api/order').request.body).toMatchObject({ distancia: 0, total_orden_delivery: '20.00' });
  });

  // The fee needs the address list, the store and the promotion, and here they arrive one by one
  // with the address already chosen. Until the last one is in, the total stays blank, nothing is
  // saved and the order button is off. Otherwise a customer could order at a fee that the
  // promotion was about to remove.
  it('prices nothing before the store and the promotion are known, then reprices the chosen address', async () => {
    await create();
    await enter();
    answerAddresses([at(8, 3)]);
    await settle();
    await render();
    choose('addresses', 8);
    choose('payments', 2);
    expect(summary()).not.toContain('Precio del delivery');
    expect(flat(el().querySelector('.summary .total'))).toBe('Monto total a pagar: S/. soles');
    expect(orderButton().disabled).toBe(true);
    await answerStore();
    fixture.detectChanges();
    expect(summary()).not.toContain('Precio del delivery');
    expect(orderButton().disabled).toBe(true);
    expect(saved.get('price_distance')).toBeNull();
    // The choice is not made again after this reply, so the price has to follow by itself from
    // what was already chosen.
    answerPromotion(PROMO);
    await settle();
    fixture.detectChanges();
    expect(summary()).toContain('Cupon: Delivery gratis');
    expect(summary()).toContain('Monto total a pagar: S/. 20.00 soles');
    expect(orderButton().disabled).toBe(false);
  });

  describe('arrival time', () => {
    const arrival = () => flat(el().querySelector('.summary .arrival'));
    // Gives back a function, so that the reply goes out at the moment `answerStore` asks for it.
    // `expectOne` also proves that the riders were requested exactly once. Inside this group the
    // name hides the outer `riders`, the fake assignment.
    const riders = (reply: object, status = 200) => () => http.expectOne(RIDERS).flush(reply, { status, statusText: status === 200 ? 'OK' : 'Error' });

    // The longer of kitchen time and rider's way to the store is added to the 9 minutes of
    // delivery. The first row gives 25 + 9 = 34, shown as 29-39. In the second the nearest rider
    // is at 0.035932, four times the 1 km value, so 12 + 9 = 21 becomes 16-26. Without riders 10 +
    // 9 = 19 becomes 17-22, a window of 5 minutes where the larger sums get 10. Without a
    // preparation time it is 15 + 9 = 24.
    it.each([
      // 3 km to the address is 9 minutes.
      ['the kitchen takes longest', { ...STORE, prep_time: 25 }, riders({ status: 200, data: [RIDER_1KM] }), 'Llega en 29-39 min'],
      ['the nearest of the riders takes longest', { ...STORE, prep_time: 5 }, riders({ status: 200, data: [{ ...RIDER_1KM, latitud: 0.05 }, { ...RIDER_1KM, id: 2, latitud: 0.035932 }] }), 'Llega en 16-26 min'],
      ['no rider listed: the usual 10 minutes to the store', { ...STORE, prep_time: 5 }, riders({ status: 202, data: [] }), 'Llega en 17-22 min'],
      ['the riders unknown: the same', { ...STORE, prep_time: 5 }, riders({ msg: 'error' }, 500), 'Llega en 17-22 min'],
      ['a store without a preparation time: 15 minutes', { lat: 0, lng: 0 }, riders({ status: 200, data: [RIDER_1KM] }), 'Llega en 19-29 min'],
    ])('beside the delivery price: %s', async (_, store, answerRiders, text) => {
      await ready([at(8, 3)], { store, riders: answerRiders });
      // The way to the customer is part of the sum, so there is no time to show until an address
      // is chosen.
      expect(arrival()).toBe('');
      choose('addresses', 8);
      expect(arrival()).toBe(text);
    });

    it('waits for the riders before it tells a time', async () => {
      // Leaves the riders' request open. The price does not depend on it and must appear at once,
      // while the arrival time waits for the reply further down.
      await ready([at(8, 3)], { riders: () => undefined });
      choose('addresses', 8);
      expect(summary()).toContain('Precio del delivery: S/. 6.5 soles');
      expect(arrival()).toBe('');
      http.expectOne(RIDERS).flush({ status: 200, data: [RIDER_1KM] });
      await settle();
      fixture.detectChanges();
      expect(arrival()).toBe('Llega en 29-39 min');
    });

    it.each([
      ['en', 'Arrives in 29-39 min'],
      ['ar', 'يصل خلال \u206629-39\u2069 دقيقة'],
    ])('in %s reads %j', async (lang, text) => {
      saved.set('app_lang', lang);
      await ready([at(8, 3)]);
      choose('addresses', 8);
      expect(arrival()).toBe(text);
    });
  });

  it('offers the price retry when the store could not be reached', async () => {
    await create();
    await enter();
    answerPromotion();
    answerAddresses([at(8, 3)]);
    http.expectOne(GET_CART).flush({ data: { data: [{ store_id: 5 }] } });
    await settle();
    // The cart was answered, so the store is known by number but not by position, and no distance
    // can be measured. The reason given in the refusal is what the customer gets to read.
    http.expectOne(STORE_INFO).flush({ msg: 'error', error: 'Tienda no encontrada' }, { status: 404, statusText: 'Not Found' });
    await settle();
    await render();
    expect(feedback.messages()).toEqual(['Tienda no encontrada']);
    choose('addresses', 8);
    expect(orderButton().disabled).toBe(true);
    // The address chosen before the retry must still count: the fee appears with no new choice.
    (el().querySelector('.price-failed ion-button') as HTMLElement).click();
    await answerStore();
    fixture.detectChanges();
    expect(summary()).toContain('Precio del delivery: S/. 6.5 soles');
  });

  // City 16 has no card payment and city 22 no cash, while city 11 offers the three of them. Only
  // `city_id` changes here and the saved `city` stays as it was, so the offer has to follow
  // `city_id`.
  it.each([
    ['16', ['Pagar con Yape', 'Pagar en Efectivo']],
    ['22', ['Pagar a través de Tarjeta', 'Pagar con Yape']],
    ['11', ['Pagar a través de Tarjeta', 'Pagar con Yape', 'Pagar en Efectivo']],
  ])('city %s offers %j', async (city, labels) => {
    saved.set('city_id', city);
    await create();
    await enter();
    answerPromotion();
    http.expectOne(`/api/getAddress/7?cart_no=123&lid=0&city_id=${city}`).flush({ data: { address: [], total: 20 } });
    await answerStore();
    await render();
    expect(Array.from(el().querySelectorAll('.payments ion-radio')).map(flat)).toEqual(labels);
  });

  it('shows the cash amount field only while cash is chosen, keeping what was typed', async () => {
    await ready([at(8, 3)]);
    // A function and not a constant, because the field is removed and built anew as the payment
    // changes.
    const field = () => el().querySelector('.pagare ion-input');
    expect(field()).toBeNull();
    choose('payments', 1);
    expect(field()!.getAttribute('label')).toBe('Pagare con (S/.):');
    type('.pagare ion-input', '50');
    choose('payments', 2);
    expect(field()).toBeNull();
    choose('payments', 1);
    expect((field() as HTMLIonInputElement).value).toBe('50');
  });

  // The cash field sits inside the payment radio group, and both speak through `ionChange`. If the
  // group took the field's event for its own, the payment would turn from 1 into the text '50'.
  it('keeps cash chosen when the typed amount is committed (its change event does not reach the payment choice)', async () => {
    await ready([at(8, 3)]);
    choose('addresses', 8);
    choose('payments', 1);
    type('.pagare ion-input', '50');
    // The field commits its value on blur with an ionChange that bubbles toward the radio group.
    el().querySelector('.pagare ion-input')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '50' }, bubbles: true }));
    fixture.detectChanges();
    await pressOrder();
    const req = http.expectOne({ method: 'POST', url: '/api/order' });
    expect(req.request.body).toMatchObject({ payment: 1, referencias: 'Pagare con: S/.50' });
    req.flush({ msg: 'done', data: { data: { id: 41 } } });
    await settle();
  });

  // `referencias` joins the cash amount and the delivery notes. The amount is written as a number,
  // so '50.50' and '50,5' both become 50.5, and an empty field stands for the exact total, 20 +
  // 6.5 = 26.5. Notes that were not touched are left out, but notes typed and erased still add an
  // empty 'Referencias: '.
  it.each([
    ['cash with an amount and references', 1, '50', 'piso 3', 'Pagare con: S/.50, Referencias: piso 3'],
    ['cash with untouched references', 1, '50', undefined, 'Pagare con: S/.50'],
    ['cash with references typed and erased', 1, '50.50', '', 'Pagare con: S/.50.5, Referencias: '],
    ['cash without an amount', 1, '', undefined, 'Pagare con: S/.26.5'],
    ['cash with a decimal comma', 1, '50,5', undefined, 'Pagare con: S/.50.5'],
    ['cash with the exact total', 1, '26,50', undefined, 'Pagare con: S/.26.5'],
    ['Yape with untouched references', 2, '', undefined, undefined],
    ['Yape with references', 2, '', 'puerta azul', 'puerta azul'],
  ])('%s sends the exact order', async (_, payment, pagare, references, referencias) => {
    await ready([at(8, 3)]);
    choose('addresses', 8);
    choose('payments', payment);
    if (pagare) type('.pagare ion-input', pagare);
    // Compares with undefined instead of testing for truth, because an empty text must still reach
    // the field: that is the case of notes typed and erased.
    if (references !== undefined) type('ion-textarea', references);
    await pressOrder();
    const req = http.expectOne({ method: 'POST', url: '/api/order' });
    expect(req.request.body).toEqual({
      user_id: '7',
      payment,
      address: 8,
      cart_no: '123',
      otype: 1,
      notes: 'sin cebolla',
      ...(referencias === undefined ? {} : { referencias }),
      total_orden_delivery: '26.50',
      distancia: 6.5,
      lang: 'es',
    });
    req.flush({ msg: 'done', data: { data: { id: 41 } } });
    await settle();
  });

  // The total here is 26.50, so 5 is a valid amount that does not cover it, while '50,5,0' and
  // 'cincuenta' cannot be read as an amount at all. Rows without a fifth entry run in Spanish
  // through the default in the parameter list.
  it.each([
    ['a negative amount', '-20', 'El monto debe ser mayor que cero.'],
    ['zero', '0', 'El monto debe ser mayor que cero.'],
    ['an amount below the total', '5', 'El monto no alcanza para el total a pagar: S/. 26.50.'],
    ['a text that is no amount', '50,5,0', 'Escribe el monto con números, por ejemplo 50 o 50,50.'],
    ['in English an amount below the total', '5', 'The amount does not cover the total to pay: S/. 26.50.', 'en'],
    ['in English zero', '0', 'The amount must be more than zero.', 'en'],
    ['in Arabic a text that is no amount', 'cincuenta', 'اكتب المبلغ بالأرقام، مثل 50 أو 50,50.', 'ar'],
    ['in Arabic an amount below the total', '5', 'المبلغ لا يكفي لتغطية الإجمالي المستحق: \u2066S/. 26.50\u2069.', 'ar'],
  ])('refuses %s at the field and sends nothing', async (_, pagare, message, lang = 'es') => {
    saved.set('app_lang', lang);
    await ready([at(8, 3)]);
    choose('addresses', 8);
    choose('payments', 1);
    type('.pagare ion-input', pagare);
    const error = el().querySelector('.field-error')!;
    expect(flat(error)).toBe(message);
    // Ties the message to its field by id, so a screen reader reads the reason together with the
    // field.
    expect(el().querySelector('.pagare ion-input')!.getAttribute('aria-describedby')).toBe(error.id);
    expect(el().querySelector<HTMLIonButtonElement>('ion-button.order')!.disabled).toBe(true);
    // Pressed although the button is disabled: even then no order may go out.
    await pressOrder();
    http.expectNone('/api/order');
    // Corrected, the amount goes.
    type('.pagare ion-input', '30');
    expect(el().querySelector('.field-error')).toBeNull();
    expect(el().querySelector<HTMLIonButtonElement>('ion-button.order')!.disabled).toBe(false);
  });

  it.each([
    ['es', 'Tu carrito está vacío'],
    ['en', 'Your cart is empty'],
    ['ar', 'سلتك فارغة'],
  ])('says plainly in %s that an empty cart has nothing to check out, with the way home', async (lang, message) => {
    saved.set('app_lang', lang);
    await create();
    await enter();
    answerPromotion();
    answerAddresses([at(8, 3)]);
    // With no line in the cart there is no store to look up. No store request is answered here, so
    // one being sent would fail the test.
    http.expectOne(GET_CART).flush({ data: { data: [], total: 0 } });
    await settle();
    await render();
    expect(flat(el().querySelector('.empty-cart p'))).toBe(message);
    // The address list did arrive with an address in it, yet the payments stay hidden, and no
    // toast adds to the message on the page.
    expect(el().querySelector('.payments')).toBeNull();
    expect(feedback.messages()).toEqual([]);
    (el().querySelector('.empty-cart ion-button') as HTMLElement).click();
    expect(nav.navigateRoot).toHaveBeenCalledWith('home');
  });

  // The page's messages are Spanish constants, and `keyOfSpanish` finds the translation key by the
  // text itself. A message reworded in one place alone would lose its key and stay Spanish on
  // English and Arabic screens, which this test catches.
  it.each([
    LOGIN_MESSAGE, DELETED_MESSAGE, CARD_DECLINED_MESSAGE, PRICE_FAILED_MESSAGE, EMPTY_CART_MESSAGE, CASH_NOT_A_NUMBER, CASH_NOT_POSITIVE,
    CARD_FORM_FAILED_MESSAGE, CARD_ORDER_LOST_MESSAGE, ORDER_LOST_MESSAGE, CHARGE_FAILED_MESSAGE, CHARGE_NOT_MADE_MESSAGE, CHARGE_UNKNOWN_MESSAGE,
    CHARGE_PENDING_MESSAGE,
  ])('has %j in English and Arabic too', (message) => {
    const key = keyOfSpanish(message);
    expect(key).toBeDefined();
    expect([ENGLISH[key!], ARABIC[key!]].every((text) => text !== '' && text !== message)).toBe(true);
  });

  it('keeps cash chosen when the cash field reports its change to the payment group on blur', async () => {
    await ready([at(8, 3)]);
    choose('addresses', 8);
    choose('payments', 1);
    type('.pagare ion-input', '50');
    // Ionic's ionChange bubbles: the field's own change reaches the radio group around it.
    el().querySelector('.pagare ion-input')!.dispatchEvent(new CustomEvent('ionChange', { bubbles: true, detail: { value: '50' } }));
    fixture.detectChanges();
    type('ion-textarea', 'piso 3');
    // Reads the page's state directly, because a wrong payment value could go unnoticed on screen
    // until the order is sent.
    expect(page.payment()).toBe(1);
    expect((el().querySelector('.pagare ion-input') as HTMLIonInputElement).value).toBe('50');
    await pressOrder();
    const req = http.expectOne({ method: 'POST', url: '/api/order' });
    expect(req.request.body).toMatchObject({ payment: 1, referencias: 'Pagare con: S/.50, Referencias: piso 3' });
    req.flush({ msg: 'done', data: { data: { id: 41 } } });
    await settle();
  });

  // The accepted values are the numbers 1 for cash, 2 for Yape and 3 for card. The text '50' is
  // what a bubbling cash field would deliver, and 4 and 0 lie just outside the range. Each value
  // is tried twice, with no payment chosen and with Yape chosen, since it must neither set a
  // payment nor clear one.
  it.each([['50'], [4], [0], [null], [undefined], ['abc'], [{ value: 1 }]])(
    'a group change with the value %j chooses no payment and keeps the one chosen',
    async (value) => {
      await ready([at(8, 3)]);
      choose('payments', value);
      expect(page.payment()).toBeUndefined();
      choose('payments', 2);
      choose('payments', value);
      expect(page.payment()).toBe(2);
    },
  );

  it('keeps the accepted order, starts the rider assignment and resets to done', async () => {
    await ready([at(8, 3)]);
    choose('addresses', 8);
    choose('payments', 2);
    await pressOrder();
    expect(feedback.open).toBe(1);
    http.expectOne('/api/order').flush({ msg: 'done', data: { data: { id: 41, status: 0 }, store_id: 5 } });
    await settle();
    // What is kept is the content of the reply's outer `data`, with the order nested one level
    // deeper. The assignment below takes the order's id and the store's id from it, and the
    // position from the store loaded earlier.
    expect(saved.getJson('order_data')).toEqual({ data: { id: 41, status: 0 }, store_id: 5 });
    expect(riders.assign).toHaveBeenCalledWith(41, 5, { lat: STORE.lat, lng: STORE.lng });
    expect(feedback.open).toBe(0);
    expect(nav.navigateRoot).toHaveBeenCalledWith('done', { replaceUrl: true });
  });

  // The last column tells whether the second attempt must repeat the first. A refusal is a final
  // answer, so a corrected order may go out under a new key. After a dropped connection or a
  // gateway's 504 the order may already exist, so the same body and key must be sent for the back
  // end to recognise it.
  it.each([
    ['a refusal', (req: any) => req.flush({ msg: 'error', error: 'La tienda está cerrada' }), 'La tienda está cerrada', false],
    ['a refusal with an error status', (req: any) => req.flush({ msg: 'error', error: 'Tu carrito está vacío' }, { status: 400, statusText: 'x' }), 'Tu carrito está vacío', false],
    ['no connection', (req: any) => req.error(new ProgressEvent('offline')), ORDER_LOST_MESSAGE, true],
    ['a gateway in between failing', (req: any) => req.flush('<html>', { status: 504, statusText: 'x' }), ORDER_LOST_MESSAGE, true],
  ])('after %s the order shows why and can be sent again; a lost one as it was, with its key', async (_, fail, message, same) => {
    await ready([at(8, 3), at(9, 4)]);
    choose('addresses', 8);
    choose('payments', 2);
    await pressOrder();
    const first = http.expectOne('/api/order');
    fail(first);
    await settle();
    fixture.detectChanges();
    expect(feedback.open).toBe(0);
    expect(feedback.messages()).toEqual([message]);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(orderButton().disabled).toBe(false);
    // While a lost order is open, its choices stay as they went.
    expect(el().querySelector<HTMLIonTextareaElement>('ion-textarea')!.disabled).toBe(same);
    // After a lost order this choice must have no effect: the repeat still carries address 8.
    // After a refusal the new address 9 is the one sent.
    choose('addresses', 9);
    await pressOrder();
    const again = http.expectOne('/api/order');
    const key = (req: any) => req.request.headers.get('Idempotency-Key');
    // Asks for 16 to 64 letters, digits, hyphens or underscores, which can also stand in a URL
    // unescaped; the charge key is used that way further down.
    expect(key(first)).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(key(again) === key(first)).toBe(same);
    expect(again.request.body.address).toBe(same ? 8 : 9);
    again.flush({ msg: 'done', data: { data: { id: 41 } } });
    await settle();
    expect(nav.navigateRoot).toHaveBeenCalledWith('done', { replaceUrl: true });
  });

  // The key has to outlive the page, because a customer who leaves after a lost reply and orders
  // the same again would otherwise risk a second order. The equal bodies show that the reused key
  // belongs to an unchanged order.
  it('an order whose reply was lost, decided the same on a later checkout, goes with the same key', async () => {
    await ready([at(8, 3)]);
    choose('addresses', 8);
    choose('payments', 2);
    await pressOrder();
    const lost = http.expectOne('/api/order');
    lost.error(new ProgressEvent('offline'));
    await settle();
    fixture.destroy();
    await ready([at(8, 3)]);
    choose('addresses', 8);
    choose('payments', 2);
    await pressOrder();
    const again = http.expectOne('/api/order');
    expect(again.request.body).toEqual(lost.request.body);
    expect(again.request.headers.get('Idempotency-Key')).toBe(lost.request.headers.get('Idempotency-Key'));
    again.flush({ msg: 'done', data: { data: { id: 41 } } });
    await settle();
    expect(nav.navigateRoot).toHaveBeenCalledWith('done', { replaceUrl: true });
  });

  it('enables the order button only with both an address and a payment', async () => {
    await ready([at(8, 3)]);
    expect(orderButton().disabled).toBe(true);
    choose('payments', 2);
    expect(orderButton().disabled).toBe(true);
    // A fresh page lets the address be chosen first this time, so neither of the two choices is
    // enough alone, whichever comes first.
    await create();
    await enter();
    answerPromotion();
    answerAddresses([at(8, 3)]);
    await answerStore();
    await render();
    choose('addresses', 8);
    expect(orderButton().disabled).toBe(true);
    choose('payments', 1);
    expect(orderButton().disabled).toBe(false);
  });

  it('without addresses shows the hint and the add button, which opens the address picker', async () => {
    await ready([]);
    expect(el().querySelectorAll('.addresses ion-radio')).toHaveLength(0);
    expect(flat(el().querySelector('.empty small'))).toBe('Aún no tienes direcciones guardadas');
    const add = el().querySelector<HTMLElement>('.empty ion-button')!;
    expect(flat(add)).toBe('Agregar dirección');
    add.click();
    expect(nav.navigateForward).toHaveBeenCalledWith('address');
  });

  it('hides the summary for a total of 0', async () => {
    await ready([at(8, 3)], { total: 0 });
    expect(el().querySelector('.summary')).toBeNull();
  });

  it('deletes an address, reloads the list and says so; the choice of a deleted address is cleared', async () => {
    await ready([at(8, 3), at(9, 5)]);
    choose('addresses', 8);
    (el().querySelector('.trash') as HTMLElement).click();
    await settle();
    http.expectOne('/api_extra/delete-address/8').flush({ msg: 'done' });
    await settle();
    // The overlay stays up while the list is fetched again, so the old list cannot be used in
    // between. The reload asks for the cart and the store as well, hence the second `answerStore`.
    expect(feedback.open).toBe(1);
    answerAddresses([at(9, 5)]);
    await answerStore();
    await render();
    expect(feedback.messages()).toEqual(['Dirección eliminada !!']);
    expect(Array.from(el().querySelectorAll('.addresses ion-radio')).map(flat)).toEqual(['Calle 9']);
    // A payment is now chosen, so the button can only be disabled for want of an address: the
    // choice of 8 went away with its address.
    choose('payments', 2);
    expect(orderButton().disabled).toBe(true);
  });

  // A reply without a usable list must not be taken for an empty one. The customer would read that
  // no addresses are saved, although the truth is that they could not be loaded.
  it.each<[string, (req: any) => void]>([
    ['a failed address list', (req) => req.error(new ProgressEvent('offline'))],
    ['an address list reply whose data is null', (req) => req.flush({ msg: 'done', data: null })],
    ['an address list reply without data', (req) => req.flush({})],
  ])('%s closes the overlay, says so and offers a retry, not the empty-list hint', async (_, answer) => {
    await create();
    await enter();
    answerPromotion();
    answer(http.expectOne(GET_ADDRESS));
    await answerStore();
    await render();
    expect(el().querySelector('.empty')).toBeNull();
    expect(flat(el())).not.toContain(TEXT.place_address_text);
    expect(feedback.open).toBe(0);
    expect(feedback.messages()).toEqual([OFFLINE_MESSAGE]);
    (el().querySelector('.load-error ion-button') as HTMLElement).click();
    await settle();
    // The promotion was answered the first time and is not expected again: the retry asks just for
    // what is still needed.
    answerAddresses([at(8, 3)]);
    await answerStore();
    await render();
    expect(el().querySelector('.load-error')).toBeNull();
    expect(el().querySelectorAll('.addresses ion-radio')).toHaveLength(1);
  });

  describe('recovering from a failed load', () => {
    const offline = (req: any) => req.error(new ProgressEvent('offline'));

    it('the retry of a failed first load fetches everything that failed: promotion, address list (with the payments under it) and store', async () => {
      await create();
      await enter();
      offline(http.expectOne({ method: 'POST', url: '/api/freedelivery' }));
      offline(http.expectOne(GET_ADDRESS));
      offline(http.expectOne(GET_CART));
      await settle();
      await render();
      expect(el().querySelector('.payments')).toBeNull();
      (el().querySelector('.load-error ion-button') as HTMLElement).click();
      await settle();
      // Here the promotion had failed too, so the one retry button has to request it again along
      // with the list, the cart and the store.
      answerPromotion();
      answerAddresses([at(8, 3)]);
      await answerStore();
      await render();
      expect(el().querySelector('.load-error')).toBeNull();
      expect(el().querySelector('.price-failed')).toBeNull();
      expect(el().querySelectorAll('.payments ion-radio')).toHaveLength(3);
      choose('addresses', 8);
      expect(summary()).toContain('Precio del delivery: S/. 6.5 soles');
    });

    it('a failed reload of the address list (on a later entry) is offered again, and its retry reloads the list', async () => {
      await ready([at(8, 3)]);
      // A later visit reloads the list, the cart and the store but not the promotion, which was
      // already answered. When the list fails this time, the addresses from the first visit stay
      // on screen, and the retry is offered beside the price instead of in place of the page.
      await enter();
      offline(http.expectOne(GET_ADDRESS));
      await answerStore();
      await render();
      expect(el().querySelectorAll('.addresses ion-radio')).toHaveLength(1);
      (el().querySelector('.price-failed ion-button') as HTMLElement).click();
      await settle();
      answerAddresses([at(8, 3), at(9, 4)]);
      await answerStore();
      await render();
      expect(el().querySelector('.price-failed')).toBeNull();
      expect(el().querySelectorAll('.addresses ion-radio')).toHaveLength(2);
    });

    // The two events are those a browser raises when the network returns and when a page becomes
    // visible again. No button is pressed, so the requests that follow must come from the page
    // itself.
    it.each([
      ['the connection comes back', () => window.dispatchEvent(new Event('online'))],
      ['the app comes back to the foreground', () => document.dispatchEvent(new Event('visibilitychange'))],
    ])('tries again by itself when %s, and only while something failed', async (_, comeBack) => {
      await create();
      await enter();
      answerPromotion();
      offline(http.expectOne(GET_ADDRESS));
      await answerStore();
      await render();
      // Sets the clock a minute ahead of the failed load, so that the comeback does not fall right
      // on top of the earlier try.
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60000);
      comeBack();
      await settle();
      answerAddresses([at(8, 3)]);
      await answerStore();
      await render();
      expect(el().querySelector('.load-error')).toBeNull();
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 120000);
      comeBack();
      await settle();
      // With nothing left to recover, the same event must not cause any further loading.
      http.expectNone(GET_ADDRESS);
      vi.restoreAllMocks();
    });
  });

  describe('card payment', () => {
    /** A cart of 13.49 and an address 3 km away: an order total of 19.99. */
    async function readyForCard() {
      // 13.49 + 6.5 = 19.99, an amount picked for the conversion to céntimos: 19.99 x 100 comes
      // out slightly below 1999 in floating point, so cutting off the decimals instead of rounding
      // would charge 1998.
      await ready([at(8, 3)], { total: 13.49 });
      choose('addresses', 8);
      choose('payments', 3);
      type('ion-textarea', 'piso 3');
    }

    // Claims the open charge and fails if there are none or two, so each call also proves that a
    // single charge was sent.
    const charge = () => http.expectOne({ method: 'POST', url: '/api/culqi/charges' });

    it('opens the card form with the amount in céntimos, listening once however often it opens', async () => {
      await readyForCard();
      await pressOrder();
      await pressOrder();
      expect(cardForm.opened).toEqual([1999, 1999]);
      expect(feedback.loadings).toContainEqual({ message: 'Por favor espera...' });
      expect(feedback.open).toBe(0);
      // Two presses opened the form twice but must leave one listener; with two, a single token
      // would be charged twice.
      expect(cardForm.handlers.size).toBe(1);
      cardForm.token('tkn_1');
      await settle();
      expect(charge().request.body).toEqual({ source_id: 'tkn_1', amount: 1999, currency_code: 'PEN', cart_no: '123', address: 8, user_id: '7' });
      expect(published).toEqual([['on_event_loading_pago', 'xdxd']]);
      expect(loading.isLoading).toBe(true);
    });

    it('charges a token once, places one order with the charge id, and stops listening when the screen is gone', async () => {
      await readyForCard();
      await pressOrder();
      cardForm.token('tkn_1');
      // The same token arrives a second time before the first charge is answered. The single
      // `charge()` below would fail if both had been sent.
      cardForm.token('tkn_1');
      await settle();
      charge().flush({ id: 'chr_1', outcome: { user_message: 'Su compra ha sido exitosa' } });
      await settle();
      // The charge id travels in the event and then as `payment_id` in the order, which ties the
      // order to its payment.
      expect(published).toEqual([['on_event_loading_pago', 'xdxd'], ['on_event_pago', 'chr_1']]);
      expect(loading.isLoading).toBe(false);
      expect(feedback.messages()).toEqual(['Su compra ha sido exitosa']);
      const order = http.expectOne('/api/order');
      expect(order.request.body).toMatchObject({ payment: 3, payment_id: 'chr_1', referencias: 'piso 3', total_orden_delivery: '19.99', distancia: 6.5 });
      order.flush({ msg: 'done', data: { data: { id: 41 } } });
      await settle();
      expect(nav.navigateRoot).toHaveBeenCalledWith('done', { replaceUrl: true });
      // A listener left behind by a destroyed page would react to tokens meant for the next
      // checkout.
      fixture.destroy();
      expect(cardForm.handlers.size).toBe(0);
    });

    // The back end looks a charge up by the idempotency key it was sent with, as a lost reply
    // leaves the page without a charge id.
    const status = (key: string) => http.expectOne(`/api/culqi/charges/${key}`);
    const keyOf = (req: any): string => req.request.headers.get('Idempotency-Key');

    // The third column is what the back end says about the charge when asked: null where the first
    // reply was final and no question may follow, 404 where it knows no such key. A reply without
    // an id raises no further event, so the last topic there is still the loading one. The bank's
    // own message is shown in quotation marks, the back end's message on too many tries without
    // them.
    it.each([
      ['a reply without id', (req: any) => req.flush({ object: 'charge', outcome: {} }), null, [CARD_DECLINED_MESSAGE], 'on_event_loading_pago'],
      [
        'a refusal with a message',
        (req: any) => req.flush({ object: 'error', user_message: 'Tarjeta sin fondos' }, { status: 402, statusText: 'x' }),
        null,
        ['"Tarjeta sin fondos"'],
        'on_event_pago_error',
      ],
      ['a refusal without a message', (req: any) => req.flush({ object: 'error' }, { status: 400, statusText: 'x' }), null, [CHARGE_FAILED_MESSAGE], 'on_event_pago_error'],
      [
        'too many tries (429), shown as the back end wrote it',
        (req: any) =>
          req.flush(
            { msg: 'error', error: 'Demasiados intentos. Inténtalo de nuevo en 1 minuto.', object: 'error', user_message: 'Demasiados intentos. Inténtalo de nuevo en 1 minuto.' },
            { status: 429, statusText: 'Too Many Requests' },
          ),
        null,
        ['Demasiados intentos. Inténtalo de nuevo en 1 minuto.'],
        'on_event_pago_error',
      ],
      // Without a final answer the back end is asked what became of the charge first.
      ['no connection, and no charge was made', (req: any) => req.error(new ProgressEvent('offline')), { state: 'none' }, [CHARGE_NOT_MADE_MESSAGE], 'on_event_pago_error'],
      ["the gateway's failure without a message", (req: any) => req.flush({ object: 'error' }, { status: 502, statusText: 'x' }), { state: 'failed' }, [CHARGE_FAILED_MESSAGE], 'on_event_pago_error'],
      ['no connection, and the back end knows no charge by that key (404)', (req: any) => req.error(new ProgressEvent('offline')), 404, [CHARGE_NOT_MADE_MESSAGE], 'on_event_pago_error'],
    ])('%s places no order and leaves the screen as it was', async (_, answer, statusReply, toasts, lastTopic) => {
      await readyForCard();
      await pressOrder();
      cardForm.token('tkn_1');
      await settle();
      const first = charge();
      answer(first);
      await settle();
      if (statusReply === 404) status(keyOf(first)).flush({ msg: 'error', error: 'No encontrado' }, { status: 404, statusText: 'x' });
      else if (statusReply) status(keyOf(first)).flush(statusReply);
      await settle();
      fixture.detectChanges();
      expect(loading.isLoading).toBe(false);
      expect(feedback.messages()).toEqual(toasts);
      // Looks at the last event alone, as the loading event comes first in each of these cases.
      expect(published.at(-1)![0]).toBe(lastTopic);
      expect(el().querySelector<HTMLIonRadioGroupElement>('.addresses ion-radio-group')!.value).toBe(8);
      expect(el().querySelector<HTMLIonRadioGroupElement>('.payments ion-radio-group')!.value).toBe(3);
      expect(el().querySelector<HTMLIonTextareaElement>('ion-textarea')!.value).toBe('piso 3');
      expect(orderButton().disabled).toBe(false);
      // The same token handed over again is not charged again.
      cardForm.token('tkn_1');
      await settle();
      // The next payment is a new one, with a key of its own.
      await pressOrder();
      expect(cardForm.opened).toHaveLength(2);
      cardForm.token('tkn_2');
      await settle();
      const next = charge();
      expect(next.request.body.source_id).toBe('tkn_2');
      // A reused key would make the new payment look like a repeat of the failed one, so the
      // second token needs a different key.
      expect(keyOf(next)).not.toBe(keyOf(first));
      next.flush({ object: 'charge', outcome: {} });
      await settle();
    });

    it('after a lost charge reply asks by its key, and goes on with a charge that was paid: no second card form, one order', async () => {
      await readyForCard();
      await pressOrder();
      cardForm.token('tkn_1');
      await settle();
      const first = charge();
      expect(keyOf(first)).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
      // The card may have been charged although no reply came, so the page has to ask before it
      // lets the customer pay again.
      first.error(new ProgressEvent('offline'));
      await settle();
      status(keyOf(first)).flush({ state: 'paid', id: 'chr_9' });
      await settle();
      const order = http.expectOne('/api/order');
      expect(order.request.body).toMatchObject({ payment: 3, payment_id: 'chr_9', address: 8 });
      order.flush({ msg: 'done', data: { data: { id: 41 } } });
      await settle();
      expect(nav.navigateRoot).toHaveBeenCalledWith('done', { replaceUrl: true });
      expect(cardForm.opened).toHaveLength(1);
      // The lost reply first counts as an error, and the answer to the question then turns it into
      // a payment. Both events are raised, in this order, with a single loading event before them.
      expect(published).toEqual([['on_event_loading_pago', 'xdxd'], ['on_event_pago_error', expect.anything()], ['on_event_pago', 'chr_9']]);
      expect(loading.isLoading).toBe(false);
    });

    // Opening the form again here could charge the customer twice, so each press of the button
    // leads to a question under the first key. The three answers follow one another: unreachable,
    // pending, and finally paid, which lets the order go out.
    it('while what became of a charge is unknown or under way, the button asks again and opens no card form', async () => {
      await readyForCard();
      await pressOrder();
      cardForm.token('tkn_1');
      await settle();
      const first = charge();
      first.flush('<html>', { status: 504, statusText: 'x' });
      await settle();
      status(keyOf(first)).error(new ProgressEvent('offline'));
      await settle();
      expect(feedback.messages()).toEqual([CHARGE_UNKNOWN_MESSAGE]);
      await pressOrder();
      status(keyOf(first)).flush({ state: 'pending' });
      await settle();
      expect(feedback.messages()).toEqual([CHARGE_UNKNOWN_MESSAGE, CHARGE_PENDING_MESSAGE]);
      expect(cardForm.opened).toHaveLength(1);
      await pressOrder();
      status(keyOf(first)).flush({ state: 'paid', id: 'chr_3', order_id: 41 });
      await settle();
      // The charge had made its order: the back end answers that same order.
      http.expectOne('/api/order').flush({ msg: 'done', data: { data: { id: 41 } } });
      await settle();
      expect(nav.navigateRoot).toHaveBeenCalledWith('done', { replaceUrl: true });
      expect(cardForm.opened).toHaveLength(1);
      expect(loading.isLoading).toBe(false);
    });

    // The charge has succeeded and only the order's reply is missing. Sending it again must not
    // cost a second payment, so the charge id and the order's key are both reused and the card
    // form stays closed.
    it('sends a lost card order again with the same charge and key, and the choices stay as they were', async () => {
      await readyForCard();
      await pressOrder();
      cardForm.token('tkn_1');
      await settle();
      charge().flush({ id: 'chr_1', outcome: { user_message: 'ok' } });
      await settle();
      const lost = http.expectOne('/api/order');
      expect(lost.request.body.payment_id).toBe('chr_1');
      lost.error(new ProgressEvent('offline'));
      await settle();
      fixture.detectChanges();
      expect(feedback.messages()).toEqual(['ok', CARD_ORDER_LOST_MESSAGE]);
      expect(feedback.open).toBe(0);
      // The charge is kept for this address and means of payment.
      const radios = Array.from(el().querySelectorAll<HTMLIonRadioElement>('ion-radio'));
      expect(radios.every((radio) => radio.disabled)).toBe(true);
      // Both events reach the page in spite of the disabled radios, and the order sent afterwards
      // must still hold payment 3 and address 8.
      choose('payments', 2);
      choose('addresses', 9);
      await pressOrder();
      expect(cardForm.opened).toHaveLength(1);
      const retry = http.expectOne('/api/order');
      expect(retry.request.body).toMatchObject({ payment: 3, address: 8, payment_id: 'chr_1' });
      expect(keyOf(retry)).toBe(keyOf(lost));
      retry.flush({ msg: 'done', data: { data: { id: 41 } } });
      await settle();
      expect(nav.navigateRoot).toHaveBeenCalledWith('done', { replaceUrl: true });
    });

    // This refusal is final and tells that the payment was returned, so the old charge cannot pay
    // for another order. The next press therefore starts with a new card form, unlike after a lost
    // reply.
    it('a card order the back end refuses shows why, and the next press opens the card form again', async () => {
      await readyForCard();
      await pressOrder();
      cardForm.token('tkn_1');
      await settle();
      charge().flush({ id: 'chr_1', outcome: { user_message: 'ok' } });
      await settle();
      http.expectOne('/api/order').flush({ msg: 'error', error: 'La tienda está cerrada. Te devolvimos el pago.' });
      await settle();
      fixture.detectChanges();
      expect(feedback.messages()).toEqual(['ok', 'La tienda está cerrada. Te devolvimos el pago.']);
      await pressOrder();
      expect(cardForm.opened).toHaveLength(2);
    });

    it('a card form that cannot load closes the overlay and says so', async () => {
      cardForm.loadFails = true;
      await readyForCard();
      await pressOrder();
      // The overlay goes up before the script is loaded, so a failed load has to take it down
      // again, or it would cover the page for good.
      expect(feedback.open).toBe(0);
      expect(cardForm.opened).toEqual([]);
      expect(feedback.messages()).toHaveLength(1);
    });
  });
});
