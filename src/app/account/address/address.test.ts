/*
 * Drives the address page through its DOM with a fake map, position, geocoder and HTTP back end,
 * while coverage is computed with the real areas and geometry. A test calls setUp and then open;
 * the page reads the position, creates a FakeView and hears from it where the map centre is, which
 * leads to an address lookup and a coverage check. Taps, drags and typing each end in flush, so
 * the effects are on screen before the next expectation. Requests wait until the test answers
 * them, and afterEach fails on any that a test did not expect.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { coverageFor } from '../../../../domain/coverage';
import { containsLocation, type LatLng } from '../../../../domain/geometry';
import { FakeFeedback } from '../../../testing/fake-feedback';
import { FakeNav, render, settle, setUpPage } from '../../../testing/page';
import { OFFLINE_MESSAGE } from '../../services/feedback';
import { Geocoder, type AddressRecord } from '../../services/geocoder';
import { MapsService, type MapOptions, type MapView, type Polygon, type PredictionsReply } from '../../services/maps/maps';
import { Position } from '../../services/position';
import { AddressPage } from './address';

const OUT = 'Te encuentras fuera de Cobertura.';
const SAVED = 'Dirección guardada con éxito.';
/**
 * Hides the global URL class within this module.
 */
const URL = '/api/addAddress';

/** A map view that records what the screen did with it; `drag` moves it as a customer would. */
class FakeView implements MapView {
  /**
   * The current centre, which moves. options.center keeps the starting point, so tests can check
   * both where a map was opened and where it is now.
   */
  center: LatLng;
  /**
   * Its size tells how many listeners are attached, which the locate tests use to find leftover or
   * doubled handlers.
   */
  readonly handlers = new Set<() => void>();
  readonly polygons: Polygon[] = [];
  destroyed = false;

  constructor(readonly element: HTMLElement, readonly options: MapOptions) {
    // Copied, so moving the view does not change the options recorded for the test.
    this.center = { ...options.center };
    // Like the real views, the first showing of the area is reported once the caller listens.
    setTimeout(() => this.emit(), 0);
  }

  getCenter() { return { ...this.center }; }
  /**
   * A move made by the page is reported like one made by hand. The suggestion test relies on this:
   * the new address and coverage result come from that report.
   */
  setCenter(point: LatLng) { this.drag(point); }
  /**
   * Returns the function that removes just this handler.
   */
  onBoundsChanged(handler: () => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  addPolygon(polygon: Polygon) { this.polygons.push(polygon); }
  /**
   * The page has no need of this call, so using it fails loudly instead of passing unnoticed.
   */
  addMarker(): never { throw new Error('the address picker draws no markers'); }
  fitPoints(): never { throw new Error('the address picker fits no points'); }
  /**
   * Leaves the handlers in place on purpose of counting: an empty set after a map is replaced
   * shows that the page itself unsubscribed.
   */
  destroy() { this.destroyed = true; }
  drag(point: LatLng) {
    this.center = { ...point };
    this.emit();
  }
  private emit() {
    // A destroyed view reports nothing, including the first report still waiting in the
    // constructor's timer. The set is copied so that a handler which subscribes or unsubscribes
    // during the loop does not alter the round.
    if (!this.destroyed) for (const handler of [...this.handlers]) handler();
  }
}

/**
 * Takes the place of MapsService and keeps every view it made, in order, including destroyed ones,
 * so tests can count maps and look back at an earlier one. Its mocks have quiet defaults, which
 * tests replace for a single call.
 */
class FakeMaps {
  readonly views: FakeView[] = [];
  load = vi.fn(async () => undefined);
  createMap = vi.fn(async (element: HTMLElement, options: MapOptions) => {
    const view = new FakeView(element, options);
    this.views.push(view);
    return view;
  });
  /**
   * Uses the real geometry on the polygon the page passes in, so the coverage results depend on
   * the actual areas.
   */
  containsLocation = (point: LatLng, polygon: Polygon) => containsLocation(point, polygon.paths);
  getPlacePredictions = vi.fn(async (): Promise<PredictionsReply> => ({ status: 'ZERO_RESULTS', predictions: [] }));
  /**
   * An empty list by default, meaning the place was not found.
   */
  geocode = vi.fn(async (_placeId: string): Promise<{ geometry: { location: LatLng } }[]> => []);
  /**
   * The newest view. After a locate it is a different object, so a test that needs the old one
   * must keep it beforehand.
   */
  get view() { return this.views[this.views.length - 1]; }
}

/** Names each point after its coordinates, so a test can tell which point an address belongs to. */
const named = (lat: number, lng: number): AddressRecord[] => [{ thoroughfare: `Calle ${lat}`, subThoroughfare: String(lng), locality: 'Trujillo' }];
/**
 * The line the page should build from the parts of named: for latitude -8.1116 and longitude
 * -79.0288 it is "Calle -8.1116, -79.0288, Trujillo".
 */
const nameOf = (point: LatLng) => `Calle ${point.lat}, ${point.lng}, Trujillo`;

/**
 * The first two points lie inside the area of city 11 and AREQUIPA lies outside it. The two inside
 * points differ so that a test can tell a fresh position from a stale one.
 */
const TRUJILLO = { lat: -8.1116, lng: -79.0288 };
const TRUJILLO_2 = { lat: -8.1172, lng: -79.0301 };
const AREQUIPA = { lat: -16.3989, lng: -71.5369 };

/** Points a metre or so inside and outside the middle of an area's first edge. */
function besideFirstEdge(area: readonly LatLng[]): { inside: LatLng; outside: LatLng } {
  // Needs an area whose first two points differ; equal ones would give a length of 0 and
  // coordinates that are not numbers.
  const [a, b] = area;
  const mid = { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
  const length = Math.hypot(b.lat - a.lat, b.lng - a.lng);
  // The edge turned by a quarter and scaled to length 1. For an edge from (0, 0) to (0, 2) in
  // latitude and longitude, the middle is (0, 1), the length 2 and the normal (-1, 0), so a step
  // of 1e-5 leads to (-0.00001, 1).
  const normal = { lat: -(b.lng - a.lng) / length, lng: (b.lat - a.lat) / length };
  const at = (step: number) => ({ lat: mid.lat + normal.lat * step, lng: mid.lng + normal.lng * step });
  // Whether the normal points inward depends on the direction in which the area is listed, so one
  // side is tested and the other taken as its opposite. A step of 1e-5 degrees of latitude is
  // about 1.1 metres.
  return containsLocation(at(1e-5), area) ? { inside: at(1e-5), outside: at(-1e-5) } : { inside: at(-1e-5), outside: at(1e-5) };
}

describe('AddressPage', () => {
  let fixture: ComponentFixture<AddressPage>;
  let page: AddressPage;
  let feedback: FakeFeedback;
  let nav: FakeNav;
  let http: HttpTestingController;
  let maps: FakeMaps;
  let position: { current: ReturnType<typeof vi.fn> };
  let reverse: ReturnType<typeof vi.fn>;

  // Must run before open, since the providers have to be in place when the component is created. A
  // null cityId leaves city_id out of the saved values altogether, and a null position makes the
  // lookup fail as if the user had denied it.
  function setUp(cityId: string | null = '11', at: LatLng | null = TRUJILLO) {
    maps = new FakeMaps();
    position = { current: vi.fn(async () => (at ? { latitude: at.lat, longitude: at.lng } : Promise.reject(new Error('denied')))) };
    reverse = vi.fn(async (lat: number, lng: number) => named(lat, lng));
    ({ feedback, nav, http } = setUpPage({
      saved: { user_id: '7', token: 'tok7', ...(cityId === null ? {} : { city_id: cityId }) },
      providers: [
        { provide: MapsService, useValue: maps },
        { provide: Position, useValue: position },
        { provide: Geocoder, useValue: { reverse } },
      ],
    }));
  }

  async function open() {
    fixture = TestBed.createComponent(AddressPage);
    page = fixture.componentInstance;
    await render(fixture);
    await flush();
  }

  // Settles twice because one result can start the next asynchronous step, such as the map's first
  // report leading to an address lookup. Change detection comes last, so the DOM shows the
  // outcome.
  async function flush() {
    await settle();
    await settle();
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const shown = () => el().textContent!;
  const cardText = () => el().querySelector('.address-card')!.textContent!.trim();
  const rows = () => Array.from(el().querySelectorAll('.suggestions ion-item')).map((row) => row.textContent!.trim());

  // Returns while a sent request is still unanswered, so the test can inspect the open overlay
  // before it replies.
  async function tapSave() {
    el().querySelector<HTMLElement>('ion-fab-button.save-button')!.click();
    await flush();
  }

  async function tapLocate() {
    el().querySelector<HTMLElement>('ion-fab-button.locate-button')!.click();
    await flush();
  }

  // Setting value from code fires no event, so the input event is sent by hand.
  async function type(text: string) {
    const input = el().querySelector<HTMLInputElement>('app-search-field input')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await flush();
  }

  async function drag(point: LatLng) {
    maps.view.drag(point);
    await flush();
  }

  // Fails the test if a request was sent that no expectOne picked up. In the refusal tests this is
  // the proof that nothing was posted.
  afterEach(() => http.verify());

  describe('coverage of the stored city', () => {
    // The ids are those of cities with an area. Testing about a metre on either side of an edge
    // would expose swapped coordinates or the area of another city.
    it.each([29, 4, 22, 16, 2, 11])('city %i: a point just inside its first edge saves, one just outside is refused', async (city) => {
      const area = coverageFor(city)!;
      const { inside, outside } = besideFirstEdge(area);
      setUp(String(city), inside);
      await open();
      // The polygon drawn must be the same area that the check uses, or customers would see a
      // border that does not match the refusals.
      expect(maps.view.polygons.map((p) => [p.paths, p.options])).toEqual([
        [area, { strokeColor: '#00ff00', strokeOpacity: 0.8, strokeWeight: 3, fillColor: '#00ff00', fillOpacity: 0.15, draggable: false }],
      ]);
      // The first report of the map has already been checked by now, and a point inside gives no
      // message.
      expect(feedback.messages()).toEqual([]);

      await drag(outside);
      expect(feedback.messages()).toEqual([OUT]);
      await tapSave();
      // The drag gave the first message and the save attempt adds the second, so saving checks
      // again instead of relying on the earlier warning.
      expect(feedback.messages()).toEqual([OUT, OUT]);
      expect(feedback.open).toBe(0);

      // Coming back inside is silent, and the save that follows goes through, so an earlier
      // refusal leaves no block behind.
      await drag(inside);
      await tapSave();
      http.expectOne(URL).flush({ msg: 'done' });
      await flush();
      expect(feedback.messages()).toEqual([OUT, OUT, SAVED]);
    });

    it.each([
      ['the centre of Arequipa with Trujillo stored', '11', AREQUIPA],
      ['the centre of Trujillo with Arequipa stored', '29', TRUJILLO],
      ['a city without an area', '7', TRUJILLO],
      ['no stored city', null, TRUJILLO],
    ])('refuses %s', async (_, city, at) => {
      setUp(city, at);
      await open();
      // City 7 and a missing city have no area, so nothing is drawn and every point counts as
      // outside. The other two rows draw the stored city's area but stand in a different city.
      expect(maps.view.polygons).toHaveLength(city === '7' || city === null ? 0 : 1);
      expect(feedback.messages()).toEqual([OUT]);
      await tapSave();
      expect(feedback.messages()).toEqual([OUT, OUT]);
      expect(feedback.open).toBe(0);
    });
  });

  it('shows the map on the phone position at zoom 17, with the address of that point', async () => {
    setUp();
    await open();
    expect(maps.createMap).toHaveBeenCalledTimes(1);
    expect(maps.view.options).toEqual({ center: TRUJILLO, zoom: 17 });
    expect(reverse).toHaveBeenCalledWith(TRUJILLO.lat, TRUJILLO.lng, { useLocale: true, defaultLocale: 'es_PE', maxResults: 3 });
    expect(cardText()).toBe(nameOf(TRUJILLO));
    expect(el().querySelector('.pin')).not.toBeNull();
  });

  // Two drags are made so that a save using the first point or its address would be caught.
  it('saves the map centre at the moment of saving, the last address received, the parsed city and the stored id', async () => {
    setUp('11');
    await open();
    await drag({ lat: -8.114, lng: -79.03 });
    await drag(TRUJILLO_2);
    expect(cardText()).toBe(nameOf(TRUJILLO_2));
    await tapSave();
    expect(feedback.loadings).toEqual([{ message: 'Por favor espere...' }]);
    // The overlay stays open while the request is unanswered and is expected to be closed after
    // the reply.
    expect(feedback.open).toBe(1);
    const request = http.expectOne({ method: 'POST', url: URL });
    // The stored city text '11' is sent as the number 11, while the user id stays the text it was
    // stored as.
    expect(request.request.body).toEqual({ city_id: 11, address: nameOf(TRUJILLO_2), lat: TRUJILLO_2.lat, lng: TRUJILLO_2.lng, user_id: '7' });
    request.flush({ msg: 'done', data: { id: 1 } });
    await flush();
    expect(nav.navigateBack).toHaveBeenCalledWith('/checkout');
    expect(feedback.toasts).toEqual([{ message: SAVED, preset: 'dark-bottom' }]);
    expect(feedback.open).toBe(0);
  });

  it('saves "Direccion no disponible!" when the point has no address', async () => {
    setUp('11');
    // Set after setUp, which creates the mock, and before open, which triggers the first lookup.
    reverse.mockRejectedValue(new Error('no address'));
    await open();
    expect(cardText()).toBe('Direccion no disponible!');
    // A missing address does not block saving, because the point itself is inside the area.
    await tapSave();
    expect(http.expectOne(URL).request.body.address).toBe('Direccion no disponible!');
  });

  // The last column tells whether a second attempt must carry the same Idempotency-Key. After a
  // server failure or a lost connection the first save may have gone through, so the key is
  // repeated and the server can recognise it. After a definite refusal, the next attempt counts as
  // a new save.
  describe('a save that does not go through', () => {
    it.each([
      ['a refusal in the reply', (r: any) => r.flush({ msg: 'error', error: 'La dirección está fuera del área de la ciudad' }), 'La dirección está fuera del área de la ciudad', false],
      ['a refusal with an error status', (r: any) => r.flush({ msg: 'error', error: 'Dirección no válida' }, { status: 400, statusText: 'Bad Request' }), 'Dirección no válida', false],
      ['a refusal without a text', (r: any) => r.flush({ msg: 'error' }), 'No pudimos guardar la dirección. Inténtalo de nuevo.', false],
      ['a server failure', (r: any) => r.flush('oops', { status: 500, statusText: 'Server Error' }), OFFLINE_MESSAGE, true],
      ['no connection', (r: any) => r.error(new ProgressEvent('offline')), OFFLINE_MESSAGE, true],
      // The app itself ends the session and opens login; the screen only closes its overlay.
      ['an ended session', (r: any) => r.flush({ msg: 'error', error: 'Sesión no válida.' }, { status: 401, statusText: 'Unauthorized' }), OFFLINE_MESSAGE, false],
    ])('%s: shows the text, closes the overlay, stays, and lets the customer try again (the same save when its outcome is unknown: %s)', async (_, answer, message, sameSave) => {
      setUp('11');
      await open();
      await tapSave();
      const first = http.expectOne(URL);
      answer(first);
      await flush();
      expect(feedback.messages()).toEqual([message]);
      expect(feedback.open).toBe(0);
      // The customer must stay on the screen, or the second attempt below would be impossible.
      expect(nav.navigateBack).not.toHaveBeenCalled();

      await tapSave();
      const again = http.expectOne(URL);
      const key = (r: any) => r.request.headers.get('Idempotency-Key');
      // Between 16 and 64 characters of letters, digits, dash or underscore. Checking the form
      // also rules out two missing keys passing as equal.
      expect(key(first)).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
      // Compares the outcome with the expected flag, so the rows with false require a changed key
      // just as strictly.
      expect(key(again) === key(first)).toBe(sameSave);
      again.flush({ msg: 'done' });
      await flush();
      expect(nav.navigateBack).toHaveBeenCalledWith('/checkout');
    });

    it('a reply that never comes closes the overlay at the time limit', async () => {
      setUp('11');
      await open();
      // Switched on only after the page is open: with fake timers from the start, the map's first
      // report would wait for the clock to be moved.
      vi.useFakeTimers();
      try {
        // Called directly and not awaited, so the promise is at hand while the test moves the
        // clock. tapSave would settle in between.
        const saving = page.saveAddress();
        // Advancing by 0 ms lets the pending promises run, so the request exists before it is
        // looked up.
        await vi.advanceTimersByTimeAsync(0);
        const request = http.expectOne(URL);
        expect(feedback.open).toBe(1);
        // The limit is 20 seconds, after which the page gives up without a reply.
        await vi.advanceTimersByTimeAsync(20000);
        await saving;
        // Giving up must also cancel the request, not just hide the overlay.
        expect(request.cancelled).toBe(true);
        expect(feedback.messages()).toEqual([OFFLINE_MESSAGE]);
        expect(feedback.open).toBe(0);
      } finally {
        // In a finally block so that a failed expectation does not leave fake timers on for the
        // tests that follow.
        vi.useRealTimers();
      }
    });
  });

  describe('search', () => {
    const LARCO = { description: 'Avenida Larco, Trujillo, Perú', place_id: 'p-larco', structured_formatting: { main_text: 'Avenida Larco' } };
    const ESPANA = { description: 'Avenida España, Trujillo, Perú', place_id: 'p-espana', structured_formatting: { main_text: 'Avenida España' } };

    it('asks for addresses in Peru on every change, lists them in order, and empties the list for other statuses and an empty text', async () => {
      setUp();
      await open();
      maps.getPlacePredictions.mockResolvedValueOnce({ status: 'OK', predictions: [LARCO, ESPANA] });
      await type('av');
      expect(maps.getPlacePredictions).toHaveBeenLastCalledWith('av', { types: ['address'], country: 'pe' });
      expect(rows()).toEqual([LARCO.description, ESPANA.description]);

      // Carries a prediction in spite of its status, which shows that the status decides and not
      // the length of the list.
      maps.getPlacePredictions.mockResolvedValueOnce({ status: 'ZERO_RESULTS', predictions: [LARCO] });
      await type('avx');
      expect(rows()).toEqual([]);

      maps.getPlacePredictions.mockResolvedValueOnce({ status: 'OK', predictions: [LARCO] });
      await type('avenida');
      expect(rows()).toEqual([LARCO.description]);
      await type('');
      expect(rows()).toEqual([]);
      // Four changes but three calls: the emptied field clears the list without asking the
      // service.
      expect(maps.getPlacePredictions).toHaveBeenCalledTimes(3);
    });

    it('does not reopen the list with an answer for a text that has since been cleared', async () => {
      setUp();
      await open();
      let answer!: (reply: PredictionsReply) => void;
      // Keeps the resolve function, so the answer can arrive after the field has been cleared.
      maps.getPlacePredictions.mockReturnValueOnce(new Promise((done) => (answer = done)));
      await type('lar');
      el().querySelector<HTMLElement>('app-search-field .clear')!.click();
      await flush();
      // The late answer is a normal OK with a result, so only a check against the current text can
      // keep the list closed.
      answer({ status: 'OK', predictions: [LARCO] });
      await flush();
      expect(rows()).toEqual([]);
      expect(el().querySelector<HTMLInputElement>('app-search-field input')!.value).toBe('');
    });

    it('a chosen suggestion shows its name, moves the map to it, re-tests coverage there and fills the field with its full text', async () => {
      setUp('11');
      await open();
      maps.getPlacePredictions.mockResolvedValueOnce({ status: 'OK', predictions: [LARCO, ESPANA] });
      let located!: (results: { geometry: { location: LatLng } }[]) => void;
      // Holding back the location lets the test see the state in between: the card shows the
      // chosen name while the map has not moved yet.
      maps.geocode.mockReturnValueOnce(new Promise((done) => (located = done)));
      await type('av');
      (el().querySelectorAll('.suggestions ion-item')[0] as HTMLElement).click();
      await flush();
      expect(cardText()).toBe('Avenida Larco');
      expect(page.placeid).toBe('p-larco');
      expect(maps.geocode).toHaveBeenCalledWith('p-larco');
      // Choosing closes the list, and filling the field with the full text must not open it again.
      expect(rows()).toEqual([]);
      expect(el().querySelector<HTMLInputElement>('app-search-field input')!.value).toBe(LARCO.description);

      // The place lies in Arequipa while city 11 is stored. Moving the map triggers its report, so
      // the looked-up address replaces the chosen name and the coverage warning appears without a
      // drag.
      located([{ geometry: { location: AREQUIPA } }]);
      await flush();
      expect(maps.view.getCenter()).toEqual(AREQUIPA);
      expect(cardText()).toBe(nameOf(AREQUIPA));
      expect(feedback.messages()).toEqual([OUT]);
      await tapSave();
      expect(feedback.messages()).toEqual([OUT, OUT]);
    });

    it('leaves the map where it is when the place has no result', async () => {
      setUp('11');
      await open();
      // The geocode mock gives its default empty list here, so there is no point to move to.
      page.SelectSearchResult(LARCO);
      await flush();
      expect(maps.view.getCenter()).toEqual(TRUJILLO);
      await tapSave();
      // The chosen name stays on the card because no map report replaced it, and it is saved with
      // the unchanged centre.
      expect(http.expectOne(URL).request.body).toMatchObject({ address: 'Avenida Larco', lat: TRUJILLO.lat, lng: TRUJILLO.lng });
    });
  });

  describe('locate button', () => {
    it('puts a new map with one handler on the new position in place of the old one', async () => {
      setUp('11');
      await open();
      const first = maps.view;
      // Moving outside first gives one warning, so that the final check can show that neither the
      // new map nor the save added another.
      await drag(AREQUIPA);
      expect(feedback.messages()).toEqual([OUT]);

      position.current.mockResolvedValueOnce({ latitude: TRUJILLO_2.lat, longitude: TRUJILLO_2.lng });
      await tapLocate();
      expect(maps.views).toHaveLength(2);
      const second = maps.view;
      expect(first.destroyed).toBe(true);
      // The fake keeps its handlers when destroyed, so 0 means the page removed its own.
      expect(first.handlers.size).toBe(0);
      expect(second.handlers.size).toBe(1);
      expect(second.options.center).toEqual(TRUJILLO_2);
      expect(cardText()).toBe(nameOf(TRUJILLO_2));
      // The old canvas element must leave the DOM along with its view.
      expect(el().querySelectorAll('.map-canvas')).toHaveLength(1);

      await tapSave();
      expect(http.expectOne(URL).request.body).toMatchObject({ lat: TRUJILLO_2.lat, lng: TRUJILLO_2.lng });
      expect(feedback.messages()).toEqual([OUT]);
    });

    it('keeps the map it has, and says why, when the position fails', async () => {
      setUp('11');
      await open();
      // Moved off the starting point so that a map quietly rebuilt at the old position would show
      // up in the saved coordinates.
      await drag(TRUJILLO_2);
      position.current.mockRejectedValueOnce(new Error('timeout'));
      await tapLocate();
      expect(maps.views).toHaveLength(1);
      expect(maps.view.destroyed).toBe(false);
      expect(feedback.messages()).toEqual(['No pudimos obtener tu ubicación.']);
      await tapSave();
      expect(http.expectOne(URL).request.body).toMatchObject({ lat: TRUJILLO_2.lat, lng: TRUJILLO_2.lng });
    });

    it('keeps a single map when tapped again before the position came', async () => {
      setUp('11');
      await open();
      // Holds one resolve function per tap, so the test chooses the order in which the positions
      // arrive.
      const answers: ((p: { latitude: number; longitude: number }) => void)[] = [];
      position.current.mockImplementation(() => new Promise((done) => answers.push(done)));
      await tapLocate();
      await tapLocate();
      // The second tap is answered first and the first one late. The late answer points to
      // Arequipa, so acting on it would move the map there and raise the coverage warning, both of
      // which are checked below.
      answers[1]({ latitude: TRUJILLO_2.lat, longitude: TRUJILLO_2.lng });
      await flush();
      answers[0]({ latitude: AREQUIPA.lat, longitude: AREQUIPA.lng });
      await flush();
      // Counts the views still alive instead of all views, since the map from before the taps was
      // replaced.
      const live = maps.views.filter((view) => !view.destroyed);
      expect(live.map((view) => view.getCenter())).toEqual([TRUJILLO_2]);
      expect(el().querySelectorAll('.map-canvas')).toHaveLength(1);
      expect(feedback.messages()).toEqual([]);
    });
  });

  // With no map there is no centre to test, so saving is refused with the same text as a point
  // outside the area.
  it('without a position shows no map but an explanation, refuses every save, and maps once the locate button finds one', async () => {
    setUp('11', null);
    await open();
    expect(maps.createMap).not.toHaveBeenCalled();
    expect(shown()).toContain('No pudimos obtener tu ubicación');
    await tapSave();
    // The failed position is explained within the page on opening, so the only message is the one
    // from the save.
    expect(feedback.messages()).toEqual([OUT]);
    expect(feedback.open).toBe(0);

    // Overrides the failing lookup for one call, as if the customer had granted access in the
    // meantime.
    position.current.mockResolvedValueOnce({ latitude: TRUJILLO.lat, longitude: TRUJILLO.lng });
    await tapLocate();
    expect(maps.createMap).toHaveBeenCalledTimes(1);
    expect(shown()).not.toContain('No pudimos obtener tu ubicación');
    await tapSave();
    http.expectOne(URL).flush({ msg: 'done' });
    await flush();
    expect(nav.navigateBack).toHaveBeenCalledWith('/checkout');
  });

  it('says so when the map cannot be shown, and refuses to save', async () => {
    setUp('11');
    // The position is found but the map fails, which is a different case from the one above and
    // has its own text.
    maps.createMap.mockRejectedValueOnce(new Error('script blocked'));
    await open();
    expect(shown()).toContain('No pudimos mostrar el mapa');
    // The element prepared for the map must not stay behind as an empty box.
    expect(el().querySelectorAll('.map-canvas')).toHaveLength(0);
    await tapSave();
    expect(feedback.messages()).toEqual([OUT]);
  });

  it('drops its map when the screen ends, also one still on its way', async () => {
    setUp('11');
    await open();
    const first = maps.view;
    let answer!: (p: { latitude: number; longitude: number }) => void;
    position.current.mockReturnValueOnce(new Promise((done) => (answer = done)));
    // Starts a lookup that stays unanswered, so the screen ends with a map on display and another
    // one on its way.
    await tapLocate();
    fixture.destroy();
    expect(first.destroyed).toBe(true);
    // The answer comes after the page is gone and must not create a second view, which nothing
    // would be left to destroy.
    answer({ latitude: TRUJILLO_2.lat, longitude: TRUJILLO_2.lng });
    // Uses settle and not flush, because flush would run change detection on the destroyed
    // fixture.
    await settle();
    expect(maps.views).toHaveLength(1);
  });
});
