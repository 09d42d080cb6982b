/*
 * Drives the city selection page through its rendered DOM, with HTTP, saved entries, navigation
 * and feedback replaced by fakes. Each test seeds the saved entries, creates the page, answers the
 * city request it makes, and then checks the list, the button, the toasts or what was stored. The
 * fakes and the fixture are shared variables that are filled again for each test, so the helpers
 * read them at call time. A request stays pending until a test answers it, which lets a test look
 * at the page both before and after the reply.
 */
import { TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, radioList, repaint, SavedEntries, seedSaved, setUpPage } from '../../../testing/page';
import { OFFLINE_MESSAGE, WAIT_MESSAGE } from '../../services/feedback';
import { CityPage } from './city';

/**
 * Ids and statuses mix numbers and strings on purpose: both 0 and '0' must count as served. Piura,
 * with status 1, is the one entry that must stay out of the list.
 */
const cities = [
  { id: 29, name: 'Arequipa', status: 0 },
  { id: '4', name: 'Chiclayo', status: '0' },
  { id: 22, name: 'Chorrillos', status: 0 },
  { id: 30, name: 'Piura', status: 1 },
  { id: 11, name: 'Trujillo', status: 0 },
];
const labels = { city_search: 'Buscar ciudad', city_heading: 'Elige tu ciudad', city_button: 'Continuar' };

describe('CityPage', () => {
  let fixture: ComponentFixture<CityPage>;
  // Only declares the variables with their types; they are undefined until beforeEach runs.
  let { feedback, nav, http, saved } = {} as PageFakes;

  const tick = () => repaint(fixture);
  const el = () => fixture.nativeElement as HTMLElement;
  // Takes a function rather than the fixture itself, because no fixture exists yet at this point
  // and each test creates its own.
  const { names, button, group, search, choose, retry } = radioList(() => fixture);

  // Seeding comes first, so that the page finds the entries when it starts. The city request is
  // left unanswered for the caller.
  function create(keys: SavedEntries = {}) {
    seedSaved(keys, saved);
    fixture = TestBed.createComponent(CityPage);
    fixture.detectChanges();
  }

  async function open(keys: SavedEntries = {}) {
    create(keys);
    // Matches by prefix, so a test may store any language id and still use this helper.
    http.expectOne((r) => r.url.startsWith('/api/city')).flush({ data: cities, text: labels });
    await tick();
  }

  async function confirm() {
    button().click();
    await tick();
  }

  beforeEach(() => {
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment.
    ({ feedback, nav, http, saved } = setUpPage());
  });

  // Fails a test that leaves a request unanswered, so an unexpected extra load of the cities is
  // caught too.
  afterEach(() => http.verify());

  it.each([
    ['the stored language id unchanged', { lid: '3' }, '/api/city?lid=3'],
    ['"null" without a stored language', {}, '/api/city?lid=null'],
  ])('asks for the cities with %s', (_, keys, url) => {
    create(keys);
    http.expectOne({ method: 'GET', url }).flush({ data: [], text: labels });
  });

  it('waits for its labels in the reply, then lists only the served cities under them', async () => {
    create();
    expect(el().querySelector('ion-searchbar')).toBeNull();
    expect(el().querySelector('ion-toolbar img')!.getAttribute('src')).toBe('assets/logo-moto.png');
    http.expectOne('/api/city?lid=null').flush({ data: cities, text: labels });
    await tick();
    // Exactly one overlay was opened for the load, and the zero below shows it was closed again.
    expect(feedback.loadings).toEqual([{ message: WAIT_MESSAGE, ios: true }]);
    expect(feedback.open).toBe(0);
    expect(el().querySelector<HTMLIonSearchbarElement>('ion-searchbar')!.placeholder).toBe('Buscar ciudad');
    expect(el().querySelector('ion-list-header')!.textContent!.trim()).toBe('Elige tu ciudad');
    expect(button().textContent!.trim()).toBe('Continuar');
    expect(names()).toEqual(['Arequipa', 'Chiclayo', 'Chorrillos', 'Trujillo']);
  });

  // The arrival steps are functions because this table is built before beforeEach has filled the
  // fakes.
  it.each([
    ['the label of its button, once the labels have come', () => open(), 'Continuar'],
    ['its own text in the chosen language while none has come', async () => {
      create({ app_lang: 'en' });
      http.expectOne('/api/city?lid=null').flush('x', { status: 502, statusText: 'x' });
      await tick();
    }, 'Choose city'],
  ])('is titled, beside the logo, by what it is for: %s', async (_, arrive, title) => {
    await arrive();
    const headings = Array.from(el().querySelectorAll('h1, [aria-level="1"]'));
    // Comparing the whole array also proves there is a single top-level heading, whether native or
    // marked by its ARIA level.
    expect(headings.map((h) => h.textContent!.trim())).toEqual([title]);
    expect(el().querySelector('ion-toolbar img')!.getAttribute('alt')).toBe('Zarvello');
  });

  it('prefers the labels of the reply to the stored table, which it leaves alone', async () => {
    const stored = JSON.stringify({ city_search: 'Search city', city_heading: 'Choose', city_button: 'Go' });
    await open({ app_text: stored });
    expect(el().querySelector('ion-list-header')!.textContent!.trim()).toBe('Elige tu ciudad');
    expect(saved.get('app_text')).toBe(stored);
  });

  it('keeps the button disabled until a city is chosen when none is stored', async () => {
    await open();
    expect(button().disabled).toBe(true);
    choose('4');
    expect(button().disabled).toBe(false);
  });

  it.each([
    ['a listed city', '29', 'Arequipa'],
    ['an unlisted city', '30', 'Piura'],
  ])('keeps a stored choice of %s selected and confirmable', async (_, id, name) => {
    await open({ city_id: id, city_name: name });
    expect(group().value).toBe(id);
    // The reply may give an id as a number while the stored one is a string, so 29 and '29' must
    // compare as the same choice.
    expect((group().compareWith as (a: unknown, b: unknown) => boolean)(Number(id), id)).toBe(true);
    expect(button().disabled).toBe(false);
    await confirm();
    expect(saved.get('city_id')).toBe(id);
    expect(saved.get('city_name')).toBe(name);
    expect(nav.navigateRoot).toHaveBeenCalledWith('home');
  });

  it('narrows the list shown, ignoring letter case, and reloads list and labels when the field is emptied', async () => {
    await open({ city_id: '11', city_name: 'Trujillo' });
    // The order matters, since each search filters what the one before left. After 'CHO' only
    // Chorrillos remains, so 'c' cannot bring Chiclayo back, and blanks alone change nothing.
    const steps: [string, string[]][] = [
      ['ch', ['Chiclayo', 'Chorrillos']],
      ['CHO', ['Chorrillos']],
      ['c', ['Chorrillos']], // narrows the previous result: nothing comes back
      ['  ', ['Chorrillos']],
      ['xyz', []],
    ];
    for (const [text, shown] of steps) {
      search(text);
      expect(names(), `after "${text}"`).toEqual(shown);
    }
    expect(el().querySelector('ion-list-header')!.textContent!.trim()).toBe('Elige tu ciudad');
    // The stored choice stays confirmable although the last search left no city on screen.
    expect(button().disabled).toBe(false);
    search('');
    // The changed heading tells the reloaded labels apart from those of the first reply.
    http.expectOne('/api/city?lid=null').flush({ data: cities, text: { ...labels, city_heading: 'Ciudades' } });
    await tick();
    expect(names()).toHaveLength(4);
    expect(el().querySelector('ion-list-header')!.textContent!.trim()).toBe('Ciudades');
  });

  it.each([
    ['logged out', {}, []],
    ['logged out ("null")', { user_id: 'null' }, []],
    ['logged in', { user_id: '7' }, [{ message: WAIT_MESSAGE, duration: 3000 }]],
  ])('stores the chosen city and starts again at home while %s', async (_, keys, overlays) => {
    await open(keys);
    // Chosen as the number 22, but expected in storage as the string '22'.
    choose(22);
    await confirm();
    expect(saved.get('city_id')).toBe('22');
    expect(saved.get('city_name')).toBe('Chorrillos');
    // Skips the first overlay, which belongs to loading the list; what remains was opened by
    // confirming.
    expect(feedback.loadings.slice(1)).toEqual(overlays);
    expect(feedback.open).toBe(0);
    expect(feedback.toasts).toEqual([{ message: 'Ciudad actualizada con éxito.', preset: 'bottom' }]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('home');
  });

  it('asks for a city instead of confirming none', async () => {
    await open();
    // The button is disabled while nothing is chosen, so the handler is called directly; the cast
    // gives it a callable type.
    await (fixture.componentInstance as unknown as { city(): Promise<void> }).city();
    expect(feedback.toasts).toEqual([{ message: 'Por favor seleccione ciudad para continuar.', preset: 'bottom' }]);
    expect(saved.get('city_id')).toBeNull();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  // The last row is a successful reply without a list: it shows no toast, yet must still offer the
  // retry.
  it.each([
    ['no connection', (r: TestRequest) => r.error(new ProgressEvent('offline')), [OFFLINE_MESSAGE]],
    ['a server error', (r: TestRequest) => r.flush('x', { status: 500, statusText: 'x' }), [OFFLINE_MESSAGE]],
    ['data null', (r: TestRequest) => r.flush({ data: null, text: null }), []],
  ])('after %s: the overlay closes, the stored choice stays confirmable and a retry loads the list', async (_, answer, toasts) => {
    // None of these answers brings labels, so they are seeded in the stored table.
    create({ app_text: JSON.stringify(labels), city_id: '4', city_name: 'Chiclayo' });
    answer(http.expectOne('/api/city?lid=null'));
    await tick();
    expect(feedback.open).toBe(0);
    expect(feedback.messages()).toEqual(toasts);
    expect(names()).toEqual([]);
    expect(button().disabled).toBe(false);
    retry()!.click();
    http.expectOne('/api/city?lid=null').flush({ data: cities, text: labels });
    await tick();
    expect(names()).toEqual(['Arequipa', 'Chiclayo', 'Chorrillos', 'Trujillo']);
    expect(retry()).toBeNull();
  });

  it('offers the retry on a fresh installation, where the labels would have come with the reply', async () => {
    create();
    http.expectOne('/api/city?lid=null').flush('x', { status: 502, statusText: 'x' });
    await tick();
    // With labels neither stored nor received the search field stays hidden, so the retry must not
    // depend on them.
    expect(el().querySelector('ion-searchbar')).toBeNull();
    expect(retry()).not.toBeNull();
  });
});
