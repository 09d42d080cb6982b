/*
 * Exercises the screen that follows a placed order against faked HTTP, maps, navigation and web
 * push, with time moved by hand. A test first changes the saved state, the route or the browser,
 * because the page reads these while it is being created, and then calls `enter()`, which leaves
 * the first status request open. From there `answer()` replies to a poll and repaints, and
 * advancing the fake clock brings the next poll. The request helpers remove what they return from
 * the pending list, so a bare call to one of them clears requests that would otherwise fail the
 * check in `afterEach`.
 */
import { Announcer } from '../services/announcer';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, setUpPage } from '../../testing/page';
import type { LatLng, MapOptions, MarkerOptions } from '../services/maps/maps';
import { MapsService } from '../services/maps/maps';
import { PlatformInfo } from '../services/platform-info';
import { DonePage } from './done';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { FakeFeedback } from '../../testing/fake-feedback';
import { Feedback } from '../services/feedback';
import { PUSH_OFFERED, WEB_PUSH } from '../services/status-pushes';

/**
 * The id 57 and store id 1 are repeated in the default URLs of `statusRequests` and
 * `storeRequests`, so they must change together. The coordinates are those of the delivery
 * address, not of the store.
 */
const ORDER = { id: 57, name: 'Ana', store: 'Pollería Central', store_id: 1, lat: -16.4, lng: -71.53 };
const STORE = { lat: -16.387, lng: -71.536 };
const CITY = { id: 29, name: 'Arequipa', num_support: '987654321', num_finanzas: '912345678' };
/**
 * The position lies at the western edge of the area spanned with `ORDER` and `STORE`: latitudes
 * -16.4 to -16.387, longitudes -71.54 to -71.53. The rider map tests depend on which later
 * positions fall inside that box.
 */
const RIDER = { id: 9, name: 'Luis', phone: '955111222', lat: -16.39, lng: -71.54 };

/** A map service that records the maps made and where their markers went. */
function fakeMaps() {
  // The three arrays are filled by the closures below and returned with the service, so a test
  // sees every map, marker and fit in the order they happened.
  const made: { element: HTMLElement; options: MapOptions; destroyed: boolean }[] = [];
  const markers: (MarkerOptions & { positions: LatLng[] })[] = [];
  const fits: LatLng[][] = [];
  const service = {
    createMap: async (element: HTMLElement, options: MapOptions) => {
      const map = { element, options, destroyed: false };
      made.push(map);
      return {
        addMarker(point: LatLng, marker: MarkerOptions) {
          const record = { ...marker, positions: [point] };
          markers.push(record);
          // Each move is appended, not overwritten: the first entry is the point the marker was
          // added at and the last is where it stands now.
          return { getPosition: () => record.positions.at(-1)!, setPosition: (to: LatLng) => void record.positions.push(to) };
        },
        // The points are copied into a new array, so the record keeps what was passed at the time
        // of the call.
        fitPoints: (points: readonly LatLng[]) => void fits.push([...points]),
        destroy: () => void (map.destroyed = true),
        getCenter: () => options.center,
        setCenter() {},
        onBoundsChanged: () => () => undefined,
        addPolygon() {},
      };
    },
  };
  return { service, made, markers, fits };
}

/** A browser's Push API that was never asked for its permission, and grants it. */
function fakeBrowser() {
  // Held outside the returned object so that `permission()` reports the new value once
  // `requestPermission` has run; the assignment there is also the value it resolves to.
  let permission: NotificationPermission = 'default';
  const subscription = { endpoint: 'https://push.example/1', toJSON: () => ({ endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } }) };
  return {
    permission: () => permission,
    requestPermission: vi.fn(async () => (permission = 'granted')),
    subscription: async () => null,
    subscribe: vi.fn(async () => subscription as unknown as PushSubscription),
    unsubscribe: async () => undefined,
  };
}
type FakeBrowser = ReturnType<typeof fakeBrowser>;

describe('DonePage', () => {
  let fixture: ComponentFixture<DonePage>;
  let page: DonePage;
  // Destructuring an empty object declares the three variables with their types from `PageFakes`;
  // they hold undefined until `beforeEach` assigns them.
  let { nav, http, saved } = {} as PageFakes;
  let maps: ReturnType<typeof fakeMaps>;
  let openExternal: ReturnType<typeof vi.fn>;
  /** The address the screen was opened at, and the browser's Push API (none unless a test gives one). */
  let route: { snapshot: { queryParamMap: ReturnType<typeof convertToParamMap> } };
  let browser: FakeBrowser | null;

  beforeEach(() => {
    // Must come before the page is created: its clock signal starts from `Date.now()` and its
    // polling uses `setInterval`, and both have to follow the fake time.
    vi.useFakeTimers();
    // The page gets this very object, so a test can replace `queryParamMap` after the setup and
    // still before creation.
    route = { snapshot: { queryParamMap: convertToParamMap({}) } };
    // The provider below reads this variable when it is called, not when it is registered, so a
    // later `beforeEach` can still put a fake browser in.
    browser = null;
    maps = fakeMaps();
    openExternal = vi.fn(async () => undefined);
    // The parentheses are needed because a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the existing variables.
    ({ nav, http, saved } = setUpPage({
      text: { confirm_title: 'Gracias por tu pedido' },
      saved: { order_data: JSON.stringify({ currency: 'S/', data: ORDER }), city: JSON.stringify(CITY) },
      providers: [
        { provide: MapsService, useValue: maps.service },
        { provide: PlatformInfo, useValue: { openExternal, isNative: () => false } },
        { provide: ActivatedRoute, useValue: route },
        { provide: WEB_PUSH, useValue: async () => browser },
      ],
    }));
  });

  afterEach(() => {
    vi.useRealTimers();
    try {
      // Throws when a request was made that no test code matched. The `finally` resets the test
      // module even then, so one failing test does not spoil the next.
      http.verify();
    } finally {
      TestBed.resetTestingModule();
    }
  });

  /** Lets replies reach the screen, then repaints it. */
  async function flush() {
    // Advancing by 0 ms also runs the waiting promise callbacks. It is done again after the
    // repaint because repainting can start new asynchronous work, such as creating the rider map
    // once its area exists.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
  }

  // Creates the page without entering it: the saved order is read, but no status is asked for yet.
  async function create() {
    fixture = TestBed.createComponent(DonePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await flush();
  }

  async function enter() {
    await create();
    // Called by hand because the page is created outside an Ionic outlet, which would otherwise
    // fire the lifecycle hooks.
    page.ionViewWillEnter();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent!.replace(/\s+/g, ' ');
  // `match` takes the requests it finds off the pending list, so each call returns just those made
  // since the previous one.
  const statusRequests = (id = 57) => http.match({ method: 'GET', url: `/api/getStatus/${id}` });
  const priceRequests = () => http.match({ method: 'POST', url: '/api/addPriceDelivery' });
  const storeRequests = () => http.match({ method: 'GET', url: '/api/store/userInfo/1' });

  /** Answers the one pending status request. */
  async function answer(status: number, dboy: object | null = null, arrival: object = {}) {
    // Takes out all pending status requests but replies to the first one alone; with none pending
    // the next line throws.
    const [request] = statusRequests();
    request.flush({ data: { id: 57, status, ...arrival }, dboy });
    await flush();
  }

  describe('timers', () => {
    it.each([
      ['entered twice', ['enter', 'enter']],
      ['left for the order history and entered again', ['enter', 'leave', 'enter']],
    ])('%s: one status request per entry, then one every 10000 ms, and one progress timer', async (_, moves) => {
      await create();
      for (const move of moves) {
        if (move === 'enter') page.ionViewWillEnter();
        else page.ionViewDidLeave();
      }
      // Both rows contain two entries, and each entry asks at once even when the timers already
      // run. Leaving sends nothing.
      expect(statusRequests()).toHaveLength(2);

      // One request at exactly 10000 ms shows a single interval. A second one left running by the
      // repeated entry would make two.
      await vi.advanceTimersByTimeAsync(9999);
      expect(statusRequests()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(statusRequests()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(10000);
      expect(statusRequests()).toHaveLength(1);

      fixture.detectChanges();
      const bar = el().querySelector('ion-progress-bar') as HTMLIonProgressBarElement;
      expect(bar.buffer).toBe(0.5);
      // 9999 + 1 + 10000 ms make 20 ticks of 1000 ms, each adding 0.16 to the starting 0.16, so
      // 3.36. A doubled timer would have added twice as much.
      expect(bar.value).toBeCloseTo(0.16 + 20 * 0.16);
    });

    it('stops asking while the customer is away', async () => {
      await enter();
      // Clears the request made on entry, so that the count below covers the time away alone.
      statusRequests();
      page.ionViewDidLeave();
      await vi.advanceTimersByTimeAsync(30000);
      expect(statusRequests()).toHaveLength(0);
    });

    it('a failed poll leaves the screen as it was, and the next tick asks again', async () => {
      await enter();
      await answer(3);
      await vi.advanceTimersByTimeAsync(10000);
      // A 500 is simply waited out; a 404 is the one failure that makes the page give up the saved
      // order.
      statusRequests()[0].flush({ msg: 'error' }, { status: 500, statusText: 'Server Error' });
      await flush();
      expect(text()).toContain('Confirmada. Tu orden está siendo preparada.');
      await vi.advanceTimersByTimeAsync(10000);
      expect(statusRequests()).toHaveLength(1);
    });
  });

  describe('status', () => {
    const STATUS_TEXTS = [
      'Pedido realizado con éxito, espere unos segundos.',
      'Lo sentimos, no hay motorizado disponible!!',
      'Confirmada. Tu orden está siendo preparada.',
      'Tu orden está en camino!, Datos del repartidor:',
      'Felicidades, Pedido Completado con exito!!',
    ];

    // The steps start at statuses 0, 1, 3 and 4. Status 2 therefore reaches two of them, exactly
    // as status 1 does, and the second is the current one. Status 5 reaches all four and, unlike
    // status 4, counts the last as done too.
    it.each([
      // status, its text, the four step colours, the buttons of the closing block, the picture, the
      // steps in words (done, current, to come)
      [0, STATUS_TEXTS[0], 'p m m m', [], 'placed', 'c - - -'],
      [1, null, 'p p m m', [], null, 'd c - -'],
      [2, STATUS_TEXTS[1], 'p p m m', ['Realizar otro pedido'], null, 'd c - -'],
      [3, STATUS_TEXTS[2], 'p p p m', [], 'store', 'd d c -'],
      [4, STATUS_TEXTS[3], 'p p p p', [], 'delivery', 'd d d c'],
      [5, STATUS_TEXTS[4], 'p p p p', ['Valorar pedido', 'Realizar otro pedido'], null, 'd d d d'],
    ])('status %i shows %j, steps %s, buttons %j', async (status, shown, colours, buttons, picture, states) => {
      await enter();
      await answer(status);
      // Goes through all the texts, so a row also fails when the text of another status shows. For
      // status 1 `shown` is null and none may appear.
      for (const line of STATUS_TEXTS) expect(text().includes(line), line).toBe(line === shown);
      const steps = Array.from(el().querySelectorAll('.steps ion-item'));
      const WORDS: Record<string, string> = { d: 'completado', c: 'en curso', '-': 'pendiente' };
      const said = states.split(' ').map((state) => WORDS[state]);
      expect(steps.map((s) => s.querySelector('ion-label')!.textContent!.trim())).toEqual(
        ['Pedido realizado', 'Orden confirmada', 'Motorizado asignado', 'Orden recogida'].map((label, i) => `${label}, ${said[i]}`),
      );
      // the step under way is the current one
      expect(steps.map((s) => s.getAttribute('aria-current'))).toEqual(states.split(' ').map((state) => (state === 'c' ? 'step' : null)));
      const drawn = steps.map((s) => {
        const icon = (s.querySelector('ion-icon') as HTMLIonIconElement).color;
        const label = (s.querySelector('ion-label') as HTMLIonLabelElement).color;
        // A step counts as coloured or grey only when its icon and label agree; a mixed one gives
        // "?", which matches no row.
        return icon === 'primary' && !label ? 'p' : icon === 'medium' && label === 'medium' ? 'm' : '?';
      });
      expect(drawn.join(' ')).toBe(colours);
      expect(Array.from(el().querySelectorAll('.closing ion-button')).map((b) => b.textContent!.trim())).toEqual(buttons);
      const img = el().querySelector('.status img');
      // With `picture` null the expression stays null, which equals the missing image on the left.
      expect(img?.getAttribute('src') ?? null).toBe(picture && `assets/done/${picture}.svg`);
    });

    it('shows the rider line at status 4', async () => {
      await enter();
      await answer(4, RIDER);
      expect(el().querySelector('.rider')!.textContent).toBe('Nombre : Luis | Celular: 955111222 ');
      // The first reply with a rider reports the delivery price, and a rider with a position at
      // status 4 opens the map, which asks for the store. Both requests are cleared here for the
      // check in `afterEach`.
      priceRequests();
      storeRequests();
    });

    it('at status 5 hands over to the rating of the order, says so, and asks no more', async () => {
      const announced: unknown[] = [];
      // Replaces the announcement with a recorder, so the exact list can be compared and a second
      // announcement would show.
      vi.spyOn(TestBed.inject(Announcer), 'announce').mockImplementation((text) => void announced.push(text));
      await enter();
      await answer(5, RIDER);
      priceRequests();
      expect(nav.navigateRoot).toHaveBeenCalledWith('rate/57');
      expect(announced).toEqual(['Pedido completado. Ahora puedes calificarlo.']);
      await vi.advanceTimersByTimeAsync(60000);
      expect(statusRequests()).toHaveLength(0);
      // Navigation is faked, so the page is still alive after the handover. Entering it again must
      // not restart the polling, because the order is already marked as finished.
      page.ionViewWillEnter();
      expect(statusRequests()).toHaveLength(0);
    });

    it('a completion answered after the customer left hands over on the next entry', async () => {
      await enter();
      page.ionViewDidLeave();
      // Answers the request sent before leaving. The status is taken over, but without the
      // customer on the screen the order is not marked as finished, so the next entry may ask
      // again.
      await answer(5);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      page.ionViewWillEnter();
      await answer(5);
      expect(nav.navigateRoot).toHaveBeenCalledWith('rate/57');
    });

    // `as const` keeps the method names as literals, which lets `nav[move]` below be type-checked.
    it.each([
      ['the home icon', 'ion-header ion-buttons[slot=start] ion-button', 'navigateRoot', 'home'],
      ['"Ver detalle de pedido"', '.detail', 'navigateForward', 'order'],
      ['the step "Pedido realizado"', '.steps ion-item', 'navigateForward', 'order'],
    ] as const)('%s opens %s', async (_, selector, move, route) => {
      await enter();
      await answer(0);
      (el().querySelector(selector) as HTMLElement).click();
      expect(nav[move]).toHaveBeenCalledWith(route);
    });

    it.each([
      [5, 'Valorar pedido', 'order'],
      [5, 'Realizar otro pedido', 'home'],
      [2, 'Realizar otro pedido', 'home'],
    ])('at status %i "%s" resets navigation to %s', async (status, label, route) => {
      await enter();
      await answer(status);
      // At status 5 the page has already navigated to the rating by itself; clearing that call
      // leaves the click as the one thing checked.
      nav.navigateRoot.mockClear();
      const button = Array.from(el().querySelectorAll<HTMLElement>('.closing ion-button')).find((b) => b.textContent!.trim() === label)!;
      button.click();
      expect(nav.navigateRoot).toHaveBeenCalledWith(route);
    });
  });

  describe('delivery price report', () => {
    it.each([
      ['the saved price as text', { price_distance: '6.5' }, '6.5'],
      ['0 without a saved price', {}, 0],
    ])('sends %s with each rider reply until one reply to it has arrived', async (_, keys, amount) => {
      // Set before the page sends its first report, which reads the saved price at that moment.
      for (const [key, value] of Object.entries(keys)) saved.set(key as 'price_distance', value);
      await enter();
      // The price request this causes is left unanswered, so the second reply with a rider sends
      // it again: two requests with equal bodies. A report ends only when its own reply has come,
      // not when it is sent.
      await answer(3, RIDER);
      await vi.advanceTimersByTimeAsync(10000);
      await answer(3, RIDER);
      const sent = priceRequests();
      expect(sent.map((r) => r.request.body)).toEqual([
        { amount, id_delivery: 9, id_order: 57 },
        { amount, id_delivery: 9, id_order: 57 },
      ]);
      // One answer is enough to stop the reporting, although the second request stays open.
      sent[0].flush({ msg: 'done' });
      await flush();
      await vi.advanceTimersByTimeAsync(10000);
      await answer(4, RIDER);
      expect(priceRequests()).toHaveLength(0);
      storeRequests();
    });

    it('a reply without a rider sends no price; a failed report is sent again', async () => {
      await enter();
      await answer(1);
      expect(priceRequests()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(10000);
      await answer(3, RIDER);
      const lost = priceRequests()[0];
      // A network failure without any HTTP reply: the report stays due, and the next status reply
      // with a rider triggers it again.
      lost.error(new ProgressEvent('offline'));
      await flush();
      await vi.advanceTimersByTimeAsync(10000);
      await answer(3, RIDER);
      const again = priceRequests();
      expect(again).toHaveLength(1);
      // the same report, with the key of the one whose reply was lost
      expect(again[0].request.headers.get('Idempotency-Key')).toBe(lost.request.headers.get('Idempotency-Key'));
      expect(again[0].request.body).toEqual(lost.request.body);
    });
  });

  describe('WhatsApp links', () => {
    it.each([
      ['Ana', 'Ana'],
      ['Ana & #Luz', 'Ana%20%26%20%23Luz'],
    ])('the name %j goes into both links as %s', async (name, encoded) => {
      // The links are built when the page takes up the order during creation, so the name has to
      // be saved before `enter()`. In the second row the space becomes %20, "&" becomes %26 and
      // "#" becomes %23.
      saved.set('order_data', JSON.stringify({ data: { ...ORDER, name } }));
      await enter();
      await answer(0);
      (el().querySelector('.support ion-button') as HTMLElement).click();
      (el().querySelector('.invoice ion-button') as HTMLElement).click();
      // Compares all calls in order, support first and invoice second. The two texts differ in
      // more than wording: only the support one has an encoded space before the order id.
      expect(openExternal.mock.calls).toEqual([
        [`https://api.whatsapp.com/send?phone=51987654321&text=Hola%20soy%20${encoded}.%0ANecesito%20Ayuda%20con%20mi%20orden%20N°%2057`],
        [`https://api.whatsapp.com/send?phone=51912345678&text=Hola%20soy%20${encoded}.%0ANecesito%20Una%20Factura%20con%20mi%20orden%20N°57`],
      ]);
      expect(text()).toContain('O al correo soporte@zarvello.pe');
      expect(text()).toContain('Gracias por tu pedido');
      expect(text()).toContain('Pollería Central');
    });
  });

  describe('arrival time', () => {
    const shown = () => el().querySelector('.status .arrival')?.textContent!.trim() ?? null;
    const onMap = () => el().querySelector('.map-arrival')?.textContent!.trim() ?? null;
    // The page reads `arrival_minutes` alone and works out the range itself; the low and high
    // values complete the reply but do not reach the screen directly.
    const eta = (minutes: number, low: number, high: number) => ({ arrival_minutes: minutes, arrival_low: low, arrival_high: high });

    it('shows the estimate of the status reply and counts it down by the second', async () => {
      await enter();
      await answer(0, null, eta(25.3, 20, 30));
      expect(shown()).toBe('Llega en 20-30 min');
      // The 30 polls of these five minutes get no reply, so the estimate of 25.3 minutes stays and
      // only the clock moves: 25.3 - 5 = 20.3 left.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      fixture.detectChanges();
      // 20.3 minutes left
      expect(shown()).toBe('Llega en 15-25 min');
      await vi.advanceTimersByTimeAsync(60_000);
      fixture.detectChanges();
      // 19.3 left: the range narrows under 20 minutes
      expect(shown()).toBe('Llega en 17-22 min');
      statusRequests();
    });

    it('takes each new estimate as the order moves, on the rider map too, and none once it is not on its way', async () => {
      await enter();
      await answer(3, RIDER, eta(12, 10, 15));
      // Answering the price report here keeps later replies with a rider from sending it again.
      priceRequests()[0].flush({ msg: 'done' });
      expect(shown()).toBe('Llega en 10-15 min');
      expect(onMap()).toBeNull();

      await vi.advanceTimersByTimeAsync(10000);
      await answer(4, RIDER, eta(3.3, 1, 6));
      storeRequests()[0].flush({ data: { ...STORE, name: 'Pollería Central' } });
      await flush();
      expect(shown()).toBe('Llega en 1-6 min');
      expect(onMap()).toBe('Llega en 1-6 min');
      // The estimate counts down to the rider at the door, and no further.
      await vi.advanceTimersByTimeAsync(9000);
      fixture.detectChanges();
      expect(shown()).toBe('Llega en 1-6 min');

      // Together with the 9000 ms above this reaches the next poll. Its reply carries no minutes,
      // which clears the estimate instead of letting the old one run on.
      await vi.advanceTimersByTimeAsync(1000);
      await answer(5, RIDER);
      expect(shown()).toBeNull();
    });

    // Two ways to have no estimate: the field is absent, or it is not a number. Numeric text would
    // not be accepted either, unlike the rider's coordinates.
    it.each([
      [2, {}],
      [0, { arrival_minutes: 'x' }],
    ])('shows none for a status %i reply that carries %j', async (status, arrival) => {
      await enter();
      await answer(status, null, arrival);
      expect(shown()).toBeNull();
    });

    it('reads in the chosen language', async () => {
      saved.set('app_lang', 'en');
      await enter();
      await answer(1, null, eta(40, 35, 45));
      expect(shown()).toBe('Arrives in 35-45 min');
    });
  });

  describe('rider map', () => {
    // Reduces each marker to its title, kind and current position, leaving out the positions it
    // passed through.
    const markers = () => maps.markers.map((m) => [m.title, m.kind, m.positions.at(-1)]);

    it('shows the store, the address and the rider at status 4 on one map whose rider marker moves', async () => {
      await enter();
      await answer(3, RIDER);
      priceRequests()[0].flush({ msg: 'done' });
      // The rider already has a position at status 3, but the page passes it on to the map at
      // status 4 only.
      expect(maps.made).toHaveLength(0);

      await vi.advanceTimersByTimeAsync(10000);
      await answer(4, RIDER);
      // The markers wait for this reply: the map view is created first, then the store's position
      // is awaited before any marker is added.
      storeRequests()[0].flush({ data: { ...STORE, name: 'Pollería Central' } });
      await flush();
      expect(maps.made).toHaveLength(1);
      expect(maps.made[0].options).toEqual({ center: { lat: -16.39, lng: -71.54 }, zoom: 18, draggable: false });
      expect(el().querySelector('.rider-map')).toBe(maps.made[0].element);
      // The rider comes first, then the address, then the store. These three points also set the
      // box that decides whether a later move needs a new fit.
      expect(maps.fits).toEqual([[{ lat: -16.39, lng: -71.54 }, { lat: -16.4, lng: -71.53 }, STORE]]);

      // on between the store and the address: the marker moves on the view as it is
      await vi.advanceTimersByTimeAsync(10000);
      // Latitude -16.395 lies between -16.4 and -16.387 and longitude -71.535 between -71.54 and
      // -71.53, so the view stays. The longitude is given as text to show that it is converted to
      // a number.
      await answer(4, { ...RIDER, lat: -16.395, lng: '-71.535' });
      expect(markers()).toEqual([
        ['Tienda', 'store', STORE],
        ['Dirección de entrega', 'place', { lat: -16.4, lng: -71.53 }],
        ['Motorizado', 'rider', { lat: -16.395, lng: -71.535 }],
      ]);
      expect(maps.fits).toHaveLength(1);

      // out of the area shown: the view follows
      await vi.advanceTimersByTimeAsync(10000);
      // Latitude -16.41 is south of the box's edge at -16.4, so the view is fitted again, with the
      // same fixed points.
      await answer(4, { ...RIDER, lat: -16.41, lng: -71.531 });
      expect(maps.fits.at(-1)).toEqual([{ lat: -16.41, lng: -71.531 }, { lat: -16.4, lng: -71.53 }, STORE]);
      expect(maps.made).toHaveLength(1);
      expect(maps.markers).toHaveLength(3);

      await vi.advanceTimersByTimeAsync(10000);
      await answer(5, RIDER);
      expect(maps.made[0].destroyed).toBe(true);
      // The store's position is kept after the first request, so the later status replies ask for
      // nothing more.
      expect(storeRequests()).toHaveLength(0);
    });

    it('without the address position or the store, follows the rider alone; a rider without a position gets no map', async () => {
      // The order has no coordinates but keeps its `store_id`, so the store is still asked for
      // once a map is made.
      saved.set('order_data', JSON.stringify({ data: { id: 57, name: 'Ana', store: 'Pollería Central', store_id: 1 } }));
      await enter();
      await answer(4, { ...RIDER, lat: null, lng: null });
      priceRequests()[0].flush({ msg: 'done' });
      expect(maps.made).toHaveLength(0);
      expect(el().querySelector('.rider-map')).toBeNull();

      await vi.advanceTimersByTimeAsync(10000);
      await answer(4, RIDER);
      // A failed store request counts as no position and does not stop the map from being made.
      storeRequests()[0].error(new ProgressEvent('offline'));
      await flush();
      await vi.advanceTimersByTimeAsync(10000);
      await answer(4, { ...RIDER, lat: -16.395 });
      expect(markers()).toEqual([['Motorizado', 'rider', { lat: -16.395, lng: -71.54 }]]);
      // With no fixed points the box is the rider's single position, so any move leaves it: -16.39
      // to -16.395 already causes the second fit.
      expect(maps.fits).toEqual([[{ lat: -16.39, lng: -71.54 }], [{ lat: -16.395, lng: -71.54 }]]);
    });
  });

  describe('an order placed on this phone by another customer', () => {
    it.each([
      ['follows the customer\'s own order under way', { data: [{ id: 60, st: 1, store: 'Pollería Central', name: 'Ana' }] }, 60],
      ['says there is none', { data: [] }, null],
    ])('is forgotten once the back end does not know it for this customer, and the screen %s', async (_, reply, own) => {
      saved.set('user_id', '3');
      await enter();
      // The 404 makes the page stop its timers, drop the saved order and look in the customer's
      // history, which needs the `user_id` set above.
      statusRequests()[0].flush({ msg: 'error', error: 'Pedido no encontrado' }, { status: 404, statusText: 'Not Found' });
      await flush();
      expect(saved.get('order_data')).toBe('null');
      http.expectOne({ method: 'GET', url: '/api/myOrder/3?lid=0' }).flush(reply);
      await flush();
      await vi.advanceTimersByTimeAsync(10000);
      // the other customer's order is asked for no more
      expect(statusRequests(57)).toHaveLength(0);
      if (own) expect(statusRequests(own).length).toBeGreaterThan(0);
      else expect(text()).toContain('No encontramos un pedido en curso.');
    });
  });

  describe('without an order placed on this phone', () => {
    // The text `null` parses to no order, which sends the page to the order history during
    // creation.
    beforeEach(() => saved.set('order_data', 'null'));

    it('follows the newest order still under way', async () => {
      saved.set('user_id', '3');
      await enter();
      http.expectOne({ method: 'GET', url: '/api/myOrder/3?lid=0' }).flush({
        data: [
          { id: 61, st: 5, store: 'Otra', name: 'Ana' },
          { id: 60, st: 4, store: 'Pollería Central', name: 'Ana' },
          { id: 58, st: 0, store: 'Vieja', name: 'Ana' },
        ],
      });
      await flush();
      // The page was entered before the history arrived, when there was nothing to ask about. It
      // enters again by itself once order 60 is found; 61 is passed over as completed, and 58
      // comes later in the list.
      expect(statusRequests(60)).toHaveLength(1);
      expect(text()).toContain('Pollería Central');
    });

    it.each([
      ['a guest', null, null],
      ['a customer with no order under way', '3', { data: [{ id: 61, st: 5 }] }],
    ])('%s is told so, with a way to the order history', async (_, user, reply) => {
      if (user) saved.set('user_id', user);
      await enter();
      if (reply) http.expectOne('/api/myOrder/3?lid=0').flush(reply);
      // For a guest no history request may be made at all; `afterEach` would report it as
      // unmatched.
      await flush();
      expect(text()).toContain('No encontramos un pedido en curso.');
      expect(statusRequests()).toHaveLength(0);
      (el().querySelector('.missing ion-button') as HTMLElement).click();
      expect(nav.navigateForward).toHaveBeenCalledWith('order');
    });
  });

  describe('a status push tapped', () => {
    it('follows the order it names, from the history, rather than the one placed last', async () => {
      saved.set('user_id', '3');
      // The saved order is 57, so the name in the address does not match it and the history is
      // searched for 60 instead.
      route.snapshot.queryParamMap = convertToParamMap({ order: '60' });
      await enter();
      // Order 61 comes first and is under way, yet 60 is taken: a named order is matched by its
      // id, whatever its status.
      http.expectOne('/api/myOrder/3?lid=0').flush({
        data: [{ id: 61, st: 4, store: 'Otra', name: 'Ana' }, { id: 60, st: 5, store: 'Pollería Central', name: 'Ana' }],
      });
      await flush();
      expect(statusRequests(57)).toHaveLength(0);
      const [request] = statusRequests(60);
      request.flush({ data: { id: 60, status: 5 }, dboy: null });
      await flush();
      expect(nav.navigateRoot).toHaveBeenCalledWith('rate/60');
    });
  });

  describe('the offer of status pushes', () => {
    let asked: FakeBrowser;

    beforeEach(() => {
      // `asked` is the same object as `browser` under a type without null, so the tests can check
      // its calls directly.
      browser = asked = fakeBrowser();
      saved.set('user_id', '3');
    });

    const offer = () => el().querySelector('.push-offer');
    const button = (label: string) => Array.from(el().querySelectorAll('.push-offer ion-button')).find((b) => b.textContent!.includes(label)) as HTMLElement;

    it('is made after an order without asking anything yet; its yes asks the browser and subscribes', async () => {
      await enter();
      await flush();
      expect(offer()?.textContent).toContain('¿Te avisamos cuando tu pedido avance?');
      expect(asked.requestPermission).not.toHaveBeenCalled();
      button('Activar notificaciones').click();
      await flush();
      expect(asked.requestPermission).toHaveBeenCalledTimes(1);
      // The steps depend on each other: permission, then the server's key, then the browser's
      // subscription made with that key, then its delivery to the server. Each flush lets the next
      // one start.
      http.expectOne('/api/push/key').flush({ publicKey: 'BKey' });
      await flush();
      expect(asked.subscribe).toHaveBeenCalledWith('BKey');
      http.expectOne({ method: 'POST', url: '/api/push/subscribe' }).flush({ msg: 'done' });
      await flush();
      // The offer stays up until the whole sequence has ended and is then withdrawn.
      expect(offer()).toBeNull();
      expect((TestBed.inject(Feedback) as unknown as FakeFeedback).messages()).toContain('Te avisaremos cuando tu pedido avance.');
      expect(saved.get(PUSH_OFFERED)).toBe('1');
      statusRequests();
    });

    it('goes away on "Ahora no" and is not made again on this device', async () => {
      await enter();
      await flush();
      button('Ahora no').click();
      await flush();
      expect(offer()).toBeNull();
      expect(asked.requestPermission).not.toHaveBeenCalled();
      statusRequests();
      // Builds a second page over the same saved state, as on a later visit. The offer stays away
      // because the refusal was remembered outside the page.
      fixture.destroy();
      await enter();
      await flush();
      expect(offer()).toBeNull();
      statusRequests();
    });
  });
});
