/*
 * Exercises the language screen against a fake HTTP back end, with feedback and navigation
 * replaced by recording fakes. Most cases go through open(), which seeds the saved entries,
 * creates the page, answers its one list request and repaints; cases about failed replies do these
 * steps by hand. The checks then read the rendered radio list, the saved entries, the toasts and
 * the published lang_change event. Seeding has to come before the page is created, because the
 * page reads its stored choice and texts on init.
 */
import { TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, radioList, repaint, SavedEntries, seedSaved, setUpPage } from '../../testing/page';
import { AppTexts } from '../services/app-language';
import { EventBus } from '../services/event-bus';
import { OFFLINE_MESSAGE, WAIT_MESSAGE } from '../services/feedback';
import { LangPage } from './lang';

/**
 * Only the third entry has type 1, so a test that sees 1 announced knows it came from that row and
 * not from the default 0.
 */
const languages = [
  { id: 1, name: 'Español', img: 'assets/demo/es.svg', type: 0 },
  { id: 2, name: 'English', img: 'assets/demo/en.svg', type: 0 },
  { id: 3, name: 'العربية', img: 'assets/demo/ar.svg', type: 1 },
];
const table = JSON.stringify({ language: 'Idioma' });

describe('LangPage', () => {
  let fixture: ComponentFixture<LangPage>;
  // Destructuring an empty object only declares the four variables with their types; beforeEach
  // gives them fresh values for each test.
  let { feedback, nav, http, saved } = {} as PageFakes;

  const tick = () => repaint(fixture);
  const el = () => fixture.nativeElement as HTMLElement;
  // radioList gets a function rather than the fixture itself, because the fixture does not exist
  // until a test creates it.
  const { names, button, group, search, choose, retry } = radioList(() => fixture);

  async function open(keys: SavedEntries = { app_text: table }, list: unknown = languages) {
    seedSaved(keys, saved);
    fixture = TestBed.createComponent(LangPage);
    fixture.detectChanges();
    // The page asks for the list during the first change detection, so the request is already
    // pending here; the reply is handled asynchronously, hence the tick that follows.
    http.expectOne({ method: 'GET', url: '/api/lang' }).flush({ data: list });
    await tick();
  }

  beforeEach(() => {
    ({ feedback, nav, http, saved } = setUpPage());
  });

  // Fails a test that leaves a request unanswered, which also catches a list load nobody expected.
  afterEach(() => http.verify());

  it('loads the languages under a waiting overlay and lists them with their flags', async () => {
    await open();
    expect(feedback.loadings).toEqual([{ message: WAIT_MESSAGE, ios: true }]);
    expect(feedback.open).toBe(0);
    expect(el().querySelector('ion-title')!.textContent).toBe('Idioma');
    expect(names()).toEqual(['Español', 'English', 'العربية']);
    expect(Array.from(el().querySelectorAll('ion-radio img')).map((i) => i.getAttribute('src'))).toEqual(languages.map((l) => l.img));
  });

  it('shows only the header while no text table exists', async () => {
    await open({});
    expect(el().querySelector('ion-header')).not.toBeNull();
    expect(el().querySelector('ion-searchbar')).toBeNull();
    expect(el().querySelector('ion-radio-group')).toBeNull();
    expect(el().querySelector('ion-button')).toBeNull();
  });

  it('keeps "Actualizar" disabled until a row is chosen when no language is stored', async () => {
    await open();
    expect(button().disabled).toBe(true);
    choose(2);
    expect(button().disabled).toBe(false);
    expect((group() as HTMLIonRadioGroupElement).value).toBe(2);
  });

  it('pre-selects the stored language, matching its text id to a numeric id', async () => {
    await open({ app_text: table, lid: '2' });
    const radioGroup = group() as HTMLIonRadioGroupElement;
    // The signal holds the id as it was stored, a text, while the rows carry numbers; compareWith
    // is what makes 2 and "2" select the same radio.
    expect(radioGroup.value).toBe('2');
    expect((radioGroup.compareWith as (a: unknown, b: unknown) => boolean)(2, '2')).toBe(true);
    expect((radioGroup.compareWith as (a: unknown, b: unknown) => boolean)(1, '2')).toBe(false);
    expect(button().disabled).toBe(false);
  });

  it('narrows the list shown, ignoring letter case, and reloads it when the field is emptied', async () => {
    await open();
    // The steps build on each other, since each search narrows the rows left by the one before.
    // "L" leaves two names, "Ñ" leaves one, and going back to "l" cannot bring English back.
    const steps: [string, string[]][] = [
      ['L', ['Español', 'English']],
      ['Ñ', ['Español']], // narrows the previous result
      ['l', ['Español']], // a shorter text brings nothing back
      ['   ', ['Español']], // a blank text changes nothing
      ['ESPANOL', []], // accented and plain letters stay different
    ];
    for (const [text, shown] of steps) {
      search(text);
      expect(names(), `after "${text}"`).toEqual(shown);
    }
    // No language was stored or picked, so the choice is still "none", whatever the search did to
    // the rows.
    expect(button().disabled).toBe(true);
    search('');
    // Emptying the field is the way back to the full list: it sends a new request, under a second
    // overlay.
    http.expectOne('/api/lang').flush({ data: languages });
    await tick();
    expect(names()).toHaveLength(3);
    expect(feedback.loadings).toHaveLength(2);
  });

  it('applies a right-to-left language: announces the type first, then stores it, tells the customer and starts again at home', async () => {
    await open({ app_text: table, lid: '1', app_type: '0' });
    const seen: [unknown, string | null, string | null][] = [];
    // The subscriber copies the saved entries at the moment of the event, so the order of steps
    // inside update() becomes visible: the old lid "1" is still saved while app_lang already reads
    // "ar".
    TestBed.inject(EventBus).subscribe('lang_change', (type) => seen.push([type, saved.get('lid'), saved.get('app_lang')]));
    choose(3);
    button().click();
    // the app's language is already chosen when the change is announced
    expect(seen).toEqual([[1, '1', 'ar']]);
    expect(saved.get('lid')).toBe('3');
    expect(saved.get('app_type')).toBe('1');
    expect(saved.get('app_lang')).toBe('ar');
    expect(TestBed.inject(AppTexts).lang()).toBe('ar');
    expect(feedback.toasts).toEqual([{ message: 'Idioma actualizado con éxito', preset: 'bottom' }]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('home');
  });

  // The cases walk down the fallbacks for the type when no row was chosen: the saved app_type, as
  // the text "1"; then the type of the listed row, the number 1; then 0, because id 9 is in no
  // row.
  it.each([
    ['the stored type', { lid: '3', app_type: '1' }, '1'],
    ['the listed type when none is stored', { lid: '3' }, 1],
    ['left to right when the stored language is not listed', { lid: '9' }, 0],
  ])('keeps %s when "Actualizar" is pressed without choosing a row', async (_, keys, type) => {
    await open({ app_text: table, ...keys });
    const seen: unknown[] = [];
    TestBed.inject(EventBus).subscribe('lang_change', (t) => seen.push(t));
    button().click();
    expect(seen).toEqual([type]);
    // Saved entries come back as text, so the number 1 is compared as "1".
    expect(saved.get('app_type')).toBe(String(type));
    expect(saved.get('lid')).toBe(keys.lid);
  });

  // Only the failed request brings the offline toast. A reply that arrives without a list leaves
  // the screen empty with a retry and no message.
  it.each([
    ['a server error', (r: TestRequest) => r.flush('down', { status: 500, statusText: 'x' }), [OFFLINE_MESSAGE]],
    ['no list in the reply', (r: TestRequest) => r.flush({ msg: 'error' }), []],
    ['data null', (r: TestRequest) => r.flush({ data: null }), []],
  ])('after %s: the overlay closes, the list is empty and a retry loads it again', async (_, answer, toasts) => {
    // open() would answer with a list of its own accord, so this test seeds and creates the page
    // itself.
    saved.set('app_text', table);
    fixture = TestBed.createComponent(LangPage);
    fixture.detectChanges();
    answer(http.expectOne('/api/lang'));
    await tick();
    expect(feedback.open).toBe(0);
    expect(feedback.messages()).toEqual(toasts);
    expect(names()).toEqual([]);
    expect(button().disabled).toBe(true);
    retry()!.click();
    http.expectOne('/api/lang').flush({ data: languages });
    await tick();
    expect(names()).toEqual(['Español', 'English', 'العربية']);
    expect(retry()).toBeNull();
  });

  it('offers the retry even before any text table exists', async () => {
    fixture = TestBed.createComponent(LangPage);
    fixture.detectChanges();
    http.expectOne('/api/lang').error(new ProgressEvent('offline'));
    await tick();
    expect(retry()).not.toBeNull();
  });
});
