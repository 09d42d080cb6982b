/*
 * Drives the welcome screen with faked HTTP, feedback and navigation, and checks its requests, its
 * slides and its way to login. A test normally opens the screen with start(), then answers the
 * home request and the slide request, either through load() or by hand when a failure is wanted.
 * The order is fixed, because the slides are requested only once the home data has been accepted.
 * The fakes, the fixture and the record of announced events are shared variables, renewed for each
 * test or each start().
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, SavedEntries, seedSaved, setUpPage } from '../../testing/page';
import { EventBus } from '../services/event-bus';
import { LOAD_FAILED_MESSAGE, OFFLINE_MESSAGE } from '../services/feedback';
import { SavedState } from '../services/saved-state';
import { WelcomePage } from './welcome';

const text = { home: 'Inicio', city: 'Ciudad' };
const admin = { fb: 'https://facebook.com/zarvello', insta: '' };
const slides = [
  { img: 'assets/demo/w1.svg', title: '<b>Pide</b> lo que quieras' },
  { img: 'assets/demo/w2.svg', title: '<p>Te lo llevamos</p>' },
  { img: 'assets/demo/w3.svg', title: 'Paga como prefieras' },
];
/** The same slides with markup that must not reach the page. */
const unsafeSlides = [
  { ...slides[0], title: slides[0].title + '<script>alert(1)</script>' },
  { ...slides[1], title: '<p onclick="steal()">Te lo llevamos</p>' },
  slides[2],
];

describe('WelcomePage', () => {
  let fixture: ComponentFixture<WelcomePage>;
  // Only declares the three variables with their types from PageFakes; they hold undefined until
  // beforeEach fills them.
  let { feedback, nav, http } = {} as PageFakes;
  let published: [string, unknown][];

  // The first wait lets promise callbacks of an answered request update the screen's signals,
  // detectChanges then draws them, and the second wait runs tasks which that drawing scheduled.
  const tick = async () => {
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    await new Promise((r) => setTimeout(r));
  };
  /** Lets the slide show, if shown, build its slides, a step per task. */
  async function built() {
    // Still building while there are no real slides yet, or while one of them lacks its .page. The
    // limit of 50 steps makes a show that never finishes fail in the test's own expectations
    // instead of hanging.
    const building = () => !!el().querySelector('app-slides') && (!realSlides().length || realSlides().some((s) => !s.querySelector('.page')));
    for (let task = 0; task < 50 && building(); task++) await tick();
  }
  const el = () => fixture.nativeElement as HTMLElement;
  // The looping show also holds copies of its end slides; leaving out aria-hidden groups keeps
  // those copies from being counted.
  const realSlides = () => Array.from(el().querySelectorAll<HTMLElement>('app-slides [role=group]:not([aria-hidden])'));
  const reason = () => el().querySelector('.empty [role=alert]')?.textContent?.trim();
  const buttons = (label: string) => Array.from(el().querySelectorAll('ion-button')).filter((b) => b.textContent?.trim() === label);

  /** Opens the screen; its first request goes out a task later. */
  async function start(saved: SavedEntries = {}) {
    // Seeding comes first because loadData reads the city, position and language from the saved
    // state to build its first address.
    seedSaved(saved);
    published = [];
    const bus = TestBed.inject(EventBus);
    // Both topics go into one array, so a test can check their order as well as their payloads.
    for (const topic of ['text', 'admin'] as const) bus.subscribe(topic, (payload) => published.push([topic, payload]));
    fixture = TestBed.createComponent(WelcomePage);
    fixture.detectChanges();
    // ngOnInit only sets a timer, so nothing may have been sent yet. This must run before the wait
    // below, which lets that timer fire.
    http.expectNone(() => true);
    await new Promise((r) => setTimeout(r));
  }

  async function load(list = slides) {
    // Matches by the start of the address, since the rest depends on what was seeded.
    http.expectOne((r) => r.url.startsWith('/api/homepage/')).flush({ data: { text, admin, store: [], city: null } });
    await tick();
    http.expectOne('/api/welcome').flush({ data: list });
    await tick();
    await built();
  }

  /**
   * Gives the slide show's track a width of 390 and an offset that the show sets, and returns a
   * swipe that comes to rest at a position (copies included), a frame or more after any jump of
   * the show (for which the browser sends the show's own scroll events in the next frame).
   */
  function fakeTrack() {
    const track = el().querySelector<HTMLElement>('.track')!;
    let left = 0;
    let jumped = false;
    Object.defineProperty(track, 'clientWidth', { value: 390 });
    // Own properties hide the element's inherited ones. The setter marks a jump made by the show,
    // whose scroll events restAt delivers later. Call fakeTrack once per track: scrollLeft cannot
    // be defined a second time.
    Object.defineProperty(track, 'scrollLeft', { get: () => left, set: (v: number) => ((left = v), (jumped = true)) });
    const restAt = (position: number) => {
      if (jumped) {
        jumped = false;
        track.dispatchEvent(new Event('scroll'));
        track.dispatchEvent(new Event('scrollend'));
      }
      track.dispatchEvent(new Event('scroll'));
      // Writes the variable and not scrollLeft, so that the customer's swipe is not taken for a
      // jump of the show.
      left = position * 390;
      track.dispatchEvent(new Event('scrollend'));
      fixture.detectChanges();
    };
    return { restAt, placed: () => left / 390 };
  }

  beforeEach(() => {
    ({ feedback, nav, http } = setUpPage());
  });

  // Fails a test that leaves a request unmatched, so each test has to expect every request its
  // screen sends.
  afterEach(() => http.verify());

  // A missing value goes out as the word null, but a missing or empty language id becomes 0. A
  // stored text "null" is passed on unchanged, even as the language.
  it.each([
    ['a fresh installation', {}, '/api/homepage/null?lat=null&lng=null&lid=0'],
    ['a stored city, position and language', { city_id: '4', current_lat: '-12.0464', current_lng: '-77.0428', lid: '2' }, '/api/homepage/4?lat=-12.0464&lng=-77.0428&lid=2'],
    ['an empty language id', { city_id: '4', lid: '' }, '/api/homepage/4?lat=null&lng=null&lid=0'],
    ['the stored text "null"', { city_id: 'null', lid: 'null' }, '/api/homepage/null?lat=null&lng=null&lid=null'],
  ])('asks for the home data of %s', async (_, saved, url) => {
    await start(saved);
    const request = http.expectOne(url);
    expect(request.request.method).toBe('GET');
    request.flush({ data: { text, admin } });
    return tick().then(() => http.expectOne('/api/welcome').flush({ data: [] }));
  });

  // Does without start(), which would wait until the timer had fired. Destroying the screen clears
  // the timer, and the wait gives it the chance to fire if it were still set.
  it('asks for nothing when closed before its first request went out', async () => {
    fixture = TestBed.createComponent(WelcomePage);
    fixture.detectChanges();
    fixture.destroy();
    await new Promise((r) => setTimeout(r));
    http.expectNone(() => true);
  });

  it('stores and announces the text table and the admin record, then shows the slides with their markup cleaned', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start();
    await load(unsafeSlides);
    // Angular's sanitizer logs this warning when it removes something, which shows that the unsafe
    // titles really went through it.
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('sanitizing HTML stripped some content'));
    warned.mockRestore();
    const saved = TestBed.inject(SavedState);
    expect(saved.getJson('app_text')).toEqual(text);
    expect(saved.getJson('admin')).toEqual(admin);
    expect(published).toEqual([['text', text], ['admin', admin]]);

    const shown = realSlides();
    expect(shown.map((s) => s.querySelector('img')!.getAttribute('src'))).toEqual(slides.map((s) => s.img));
    expect(shown[0].querySelector('.title')!.innerHTML).toBe('<b>Pide</b> lo que quieras');
    expect(shown[1].querySelector('.title p')!.hasAttribute('onclick')).toBe(false);
    expect(shown.every((s) => s.querySelector('ion-button')!.textContent!.trim() === 'Saltar')).toBe(true);
    expect(buttons('Registrate')).toHaveLength(0);
  });

  it('shows "Registrate" only on the last slide, also when the loop brings it back', async () => {
    await start();
    await load();
    const { restAt, placed: placedAt } = fakeTrack();

    // Track positions: 0 copy of the last, 1-3 the slides, 4 copy of the first.
    const cases: [number, boolean, number][] = [
      [2, false, 2],
      [3, true, 3],
      [4, false, 1], // past the last: the first slide again
      [0, true, 3], // back from the first: the last slide again
      [1, false, 1],
    ];
    // The cases build on each other on one track. Resting at 4 puts the offset at 1560; the show
    // is expected to set it to 390, so placedAt gives 1. From there, resting at 0 must end at
    // 1170, position 3, where 2 + 1 equals the three slides.
    for (const [rest, registrate, placed] of cases) {
      restAt(rest);
      expect(buttons('Registrate').length, `resting at ${rest}`).toBe(registrate ? 1 : 0);
      expect(placedAt()).toBe(placed);
    }
  });

  it.each(['Saltar', 'Registrate'])('"%s" opens login and stores nothing', async (label) => {
    await start();
    await load([slides[0], slides[1]]);
    // With two slides position 2 is the last, where slideChanged finds 1 + 1 equal to the list's
    // length, so "Registrate" is there to click.
    fakeTrack().restAt(2);
    const before = { ...localStorage };
    (buttons(label)[0] as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledWith('login');
    expect({ ...localStorage }).toEqual(before);
  });

  it('stores and announces nothing and never asks for slides when the home data fails; "Reintentar" starts again', async () => {
    await start();
    http.expectOne((r) => r.url.startsWith('/api/homepage/')).flush({ msg: 'x' }, { status: 500, statusText: 'x' });
    await tick();
    http.expectNone('/api/welcome');
    expect(TestBed.inject(SavedState).get('app_text')).toBeNull();
    expect(published).toEqual([]);
    expect(feedback.toasts).toEqual([{ message: OFFLINE_MESSAGE, preset: 'bottom' }]);
    expect(realSlides()).toHaveLength(0);
    // The screen itself says why it is empty, after the toast has gone.
    expect(reason()).toBe(OFFLINE_MESSAGE);

    // A retry calls for no timer: load() expects the new home request straight after the click.
    (buttons('Reintentar')[0] as HTMLElement).click();
    await load();
    expect(realSlides()).toHaveLength(3);
    expect(buttons('Reintentar')).toHaveLength(0);
    expect(reason()).toBeUndefined();
  });

  it('stays without slides when the slides fail, keeping the text table', async () => {
    await start();
    http.expectOne((r) => r.url.startsWith('/api/homepage/')).flush({ data: { text, admin } });
    await tick();
    http.expectOne('/api/welcome').error(new ProgressEvent('offline'));
    await tick();
    // The text table is stored before the slides are requested, so their failure does not undo it.
    expect(TestBed.inject(SavedState).getJson('app_text')).toEqual(text);
    expect(realSlides()).toHaveLength(0);
    expect(feedback.messages()).toEqual([OFFLINE_MESSAGE]);
    expect(buttons('Reintentar')).toHaveLength(1);
  });

  // The last column is the slide reply; null there means that the home data was refused and no
  // slide request may follow.
  it.each([
    ['home data null', { data: null }, null],
    ['no home data', {}, null],
    ['slides null', { data: { text, admin } }, { data: null }],
  ])('with %s it offers "Reintentar" and throws nothing', async (_, home, slides) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start();
    http.expectOne((r) => r.url.startsWith('/api/homepage/')).flush(home);
    await tick();
    if (slides) http.expectOne('/api/welcome').flush(slides);
    else http.expectNone('/api/welcome');
    await tick();
    expect(realSlides()).toHaveLength(0);
    expect(buttons('Reintentar')).toHaveLength(1);
    // A reply did arrive, so offline stays false and the general message shows instead of the
    // connection one.
    expect(reason()).toBe(LOAD_FAILED_MESSAGE);
    expect(buttons('Saltar')).toHaveLength(0);
  });

  // An empty list is a valid answer: the state becomes empty, not failed, so there is no toast and
  // the customer can still go on to login.
  it('offers "Saltar" when the back end has no slides', async () => {
    await start();
    await load([]);
    expect(feedback.toasts).toEqual([]);
    (buttons('Saltar')[0] as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledWith('login');
  });
});
