/*
 * Starts the app shell against faked navigation, platform, position, status bar and dialogs, and
 * checks start-up, language, side menu, splash and push. `start` seeds local storage, loads the
 * saved state, creates the shell and shows home; the platform stays unready until a test calls
 * `platformReady`, so effects can be checked on both sides of that moment. The real router runs
 * beside the faked `NavController`: the shell's own navigations are merely recorded, and tests
 * move the router themselves. Later changes are sent over the event bus and need a `render` before
 * the DOM is read.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FakeFeedback } from '../testing/fake-feedback';
import { App, MENU_ID, SPLASH_MS, trackingLink } from './app';
import { EventBus } from './services/event-bus';
import { Feedback } from './services/feedback';
import { AppTexts } from './services/app-language';
import { PlatformInfo } from './services/platform-info';
import { Position } from './services/position';
import { Push } from './services/push';
import { ServerService } from './services/server';
import { LocalStorageStore, SavedState } from './services/saved-state';
import { StatusBar } from './services/status-bar';

/**
 * The Spanish labels differ from the built-in ones ('Inicio' against 'Home'), so a test can tell
 * which source a title came from.
 */
const TEXT = {
  menu_title: 'Menú',
  menu_page_title: 'Información',
  home: 'Inicio',
  city: 'Cambiar ciudad',
  account: 'Mi cuenta',
  order: 'Mis pedidos',
  about_title: 'Nosotros',
  how_title: 'Cómo funciona',
  contact_title: 'Contacto',
};

describe('App', () => {
  let nav: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  let menu: { close: ReturnType<typeof vi.fn>; isAnimating: ReturnType<typeof vi.fn> };
  // Resolves the faked platform's promise. A test that never calls it sees the shell as it is
  // before the platform is ready.
  let ready: () => void;
  let position: { current: ReturnType<typeof vi.fn> };
  let statusBar: { colour: ReturnType<typeof vi.fn> };
  let links: { openExternal: ReturnType<typeof vi.fn>; isNative: () => boolean; name: () => 'ios' };
  let feedback: FakeFeedback;

  beforeAll(() => {
    // jsdom has no media queries; the split pane asks for one.
    window.matchMedia ??= ((query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} })) as any;
  });

  beforeEach(async () => {
    // New fakes for each test, so call counts start from zero. They resolve at once and move
    // nothing.
    nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
    menu = { close: vi.fn(async () => true), isAnimating: vi.fn(async () => false) };
    position = { current: vi.fn(async () => ({ latitude: -8.1116, longitude: -79.0288 })) };
    statusBar = { colour: vi.fn(async () => undefined) };
    links = { openExternal: vi.fn(async () => undefined), isNative: () => false, name: () => 'ios' };
    feedback = new FakeFeedback();
    // A promise runs its executor synchronously, so `ready` is assigned before this statement
    // ends.
    const readyPromise = new Promise<string>((resolve) => (ready = () => resolve('dom')));
    TestBed.configureTestingModule({
      imports: [App],
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        // Routes without a screen: the outlet shows nothing, the router still reports where it is.
        provideRouter(['home', 'welcome'].map((path) => ({ path, children: [] }))),
        { provide: NavController, useValue: nav },
        { provide: MenuController, useValue: menu },
        { provide: Platform, useValue: { ready: () => readyPromise } },
        { provide: Position, useValue: position },
        { provide: StatusBar, useValue: statusBar },
        { provide: PlatformInfo, useValue: links },
        { provide: Feedback, useValue: feedback },
      ],
    });
    // The menu's contents are a deferred block, whose parts load here.
    await TestBed.compileComponents();
  });

  // The splash test switches to fake timers; left in place, they would stall the real waits in
  // `start` for the tests after it.
  afterEach(() => vi.useRealTimers());

  // Writes straight to local storage, as an earlier run of the app would have left it, so values
  // must be strings.
  function seed(keys: Record<string, string>) {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  }

  /** Starts the app and shows home (the shell's own navigation is faked), which brings the menu's contents. */
  async function start(keys: Record<string, string> = {}) {
    seed(keys);
    // Saved state has to be loaded before the shell is created, because the shell picks its first
    // screen, direction and texts from it.
    await TestBed.inject(SavedState).load(new LocalStorageStore());
    const fixture = TestBed.createComponent(App);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    await TestBed.inject(Router).navigateByUrl('/home');
    // The side menu's contents come once the main thread is idle, then fill row by row.
    await vi.waitFor(() => expect(el.querySelector('app-side-menu')).not.toBeNull());
    await fixture.whenStable();
    // For use after a bus event or a change of state: one detection pass, then a wait for whatever
    // that pass set going.
    const render = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { app: fixture.componentInstance, fixture, el, render, push: TestBed.inject(Push), bus: TestBed.inject(EventBus) };
  }

  /** Lets the platform-ready callback, the tasks it spreads its steps over and their promises run. */
  async function platformReady() {
    // Promise callbacks get their turns first. With real timers, four timer turns follow for steps
    // that were put off to later tasks, and then more promise turns for what those steps started.
    ready();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Under fake timers the timeouts below would never fire and the test would hang, so the caller
    // advances the clock itself.
    if (vi.isFakeTimers()) return;
    for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r));
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  // A missing entry yields undefined instead of throwing, so a failed comparison shows which title
  // is absent.
  const entryTitles = (el: HTMLElement) =>
    ['home', 'city', 'profile', 'order'].map((url) => el.querySelector(`#menu-${url}`)?.textContent?.trim());

  // A saved city decides for home; a customer without one still starts at welcome, and the text
  // 'null' counts as no city.
  it.each([
    ['only a city', { city_id: '4' }, 'home'],
    ['a city and a customer', { city_id: '4', user_id: '9' }, 'home'],
    ['only a customer', { user_id: '9' }, 'welcome'],
    ['the city "null"', { city_id: 'null' }, 'welcome'],
    ['nothing', {}, 'welcome'],
  ])('starts with %s on %s', async (_, keys, first) => {
    await start(keys);
    // The count matters as much as the target: a second navigation would replace the first screen
    // again.
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot).toHaveBeenCalledWith(first, { replaceUrl: true });
  });

  it.each([
    ['a city', { city_id: '4' }, 'done?order=31'],
    ['no city', {}, 'welcome'],
  ])('opened at an order\'s tracking (a tapped push) with %s, starts on %s', async (_, keys, first) => {
    // Set before the shell is created, since the address is what it starts from.
    history.replaceState(null, '', '/done?order=31');
    try {
      await start(keys);
      // Comparing the whole call list proves that the tracking page replaces home as the first
      // screen and doesn't come after it.
      expect(nav.navigateRoot.mock.calls).toEqual([[first, { replaceUrl: true }]]);
    } finally {
      // Put back even when an expectation throws; otherwise the tests after it would also start at
      // the order's address.
      history.replaceState(null, '', '/');
    }
  });

  it('loads the side menu\'s contents only once home has been shown, or once the menu starts to open', async () => {
    // Set up by hand because `start` goes to home, which would already bring the contents whose
    // absence is checked here.
    await TestBed.inject(SavedState).load(new LocalStorageStore());
    const fixture = TestBed.createComponent(App);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    await TestBed.inject(Router).navigateByUrl('/welcome');
    // Leaves time for an idle callback to run, so that the missing contents below mean "not asked
    // for" and not "not yet loaded".
    await new Promise((r) => setTimeout(r, 50));
    await fixture.whenStable();
    expect(el.querySelector('ion-menu')).not.toBeNull();
    expect(el.querySelector('app-side-menu')).toBeNull();
    // The second trigger: opening the menu loads its contents even though home was never shown.
    el.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionWillOpen'));
    await vi.waitFor(() => expect(el.querySelector('app-side-menu')).not.toBeNull());
  });

  it('puts the shell on screen in steps: outlet, first screen, then the whole side menu', async () => {
    // Filled inside the faked navigation, because the order of the steps can be observed only at
    // that moment; once `start` returns, outlet and menu are both there.
    let atNavigation: { outlet: boolean; menu: boolean } | undefined;
    nav.navigateRoot.mockImplementation(async () => {
      atNavigation = { outlet: !!document.querySelector('ion-router-outlet'), menu: !!document.querySelector('ion-menu') };
      return true;
    });
    const { el } = await start({ city_id: '4', admin: JSON.stringify({ fb: 'https://fb.com/z' }) });
    expect(atNavigation).toEqual({ outlet: true, menu: false });
    const rows = Array.from(el.querySelectorAll('ion-menu ion-list > *')).map((row) => row.id);
    // The ids are compared as an ordered list, so a row that is moved, added or dropped fails the
    // test. The social links are checked apart, as they aren't among the list's rows.
    expect(rows).toEqual(['menu-title', 'menu-home', 'menu-city', 'menu-lang', 'menu-profile', 'menu-order', 'menu-page-title', 'menu-about', 'menu-how', 'menu-contact']);
    expect(el.querySelector('#menu-social')).not.toBeNull();
  });

  it('applies the saved writing direction to the app and the outlet', async () => {
    const { el } = await start({ app_type: '1' });
    expect(el.querySelector('ion-app')!.getAttribute('dir')).toBe('rtl');
    expect(el.querySelector('ion-router-outlet')!.getAttribute('dir')).toBe('rtl');
  });

  // Of the saved types, '1' alone turns the app right to left; a missing value and '2' both give
  // left to right.
  it.each([
    [{}, 'ltr'],
    [{ app_type: '0' }, 'ltr'],
    [{ app_type: '2' }, 'ltr'],
  ])('saved state %o gives %s', async (keys, dir) => {
    const { app } = await start(keys);
    expect(app.dir()).toBe(dir);
  });

  // The event's type is read differently from the saved one: null gives right to left here, while
  // a missing saved type gives left to right above.
  it.each([
    [0, 'ltr'],
    ['0', 'ltr'],
    [1, 'rtl'],
    ['1', 'rtl'],
    [null, 'rtl'],
  ])('a language change to type %j gives %s', async (type, dir) => {
    // Starts from the opposite direction, so that each row has to cause a change: type 0 begins
    // with the saved '1', type 1 with '0'.
    const { app, bus, el, render } = await start({ app_type: type === 0 || type === '0' ? '1' : '0' });
    bus.publish('lang_change', type);
    await render();
    expect(app.dir()).toBe(dir);
    expect(el.querySelector('ion-app')!.getAttribute('dir')).toBe(dir);
  });

  it('gives the document the chosen language and direction, and follows a language change', async () => {
    // The root element is shared by the tests in this document, so the starting values are checked
    // before the change is announced.
    const root = document.documentElement;
    const { bus, render } = await start({ app_type: '1', app_lang: 'ar' });
    expect([root.lang, root.dir]).toEqual(['ar', 'rtl']);
    // the language screen chooses the app's language, then announces the change
    TestBed.inject(AppTexts).choose({ name: 'English' });
    bus.publish('lang_change', 0);
    await render();
    expect([root.lang, root.dir]).toEqual(['en', 'ltr']);
  });

  it('gives an install that chose Arabic before the app kept its choice Arabic texts, right to left', async () => {
    const root = document.documentElement;
    // No `app_lang` is seeded, which is what marks an install without the app's own choice.
    const { render } = await start({ lid: '3', app_type: '1', city_id: '4' });
    await render();
    expect([root.lang, root.dir]).toEqual(['ar', 'rtl']);
  });

  it('takes the stored language of an install without the app\'s own choice from the language list', async () => {
    const lang = vi.fn(async () => ({ data: [{ id: 1, name: 'Español', type: 0 }, { id: 2, name: 'English', type: 0 }] }));
    // Has to come before `start`, whose first `inject` fixes the providers for the rest of the
    // test.
    TestBed.overrideProvider(ServerService, { useValue: { lang } });
    const root = document.documentElement;
    const { render } = await start({ lid: '2', app_type: '0', city_id: '4' });
    // Spanish stands in until the platform is ready and the list has come; then the saved id '2',
    // a text, finds the row with the number 2, English.
    expect(root.lang).toBe('es');
    await platformReady();
    await vi.waitFor(() => expect(lang).toHaveBeenCalledTimes(1));
    await render();
    expect([root.lang, root.dir]).toEqual(['en', 'ltr']);
    // The choice is stored, so the next start needs no list, as the following test shows.
    expect(localStorage.getItem('app_lang')).toBe('en');
  });

  it('asks for no language list when the app\'s own choice is saved', async () => {
    const lang = vi.fn(async () => ({ data: [] }));
    TestBed.overrideProvider(ServerService, { useValue: { lang } });
    await start({ lid: '2', app_type: '0', app_lang: 'es', city_id: '4' });
    await platformReady();
    expect(lang).not.toHaveBeenCalled();
  });

  it('gives the document Spanish, left to right, before any language is chosen', async () => {
    await start();
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['es', 'ltr']);
  });

  // The four main entries have built-in English titles, while headings and information pages have
  // none and stay empty until a table arrives.
  it('shows the fallback titles and empty headings until a text table arrives, then relabels', async () => {
    const { el, bus, render } = await start();
    expect(entryTitles(el)).toEqual(['Home', 'Change City', 'My Account', 'My Orders']);
    expect(el.querySelector('#menu-title')!.textContent!.trim()).toBe('');
    expect(el.querySelector('#menu-about')!.textContent!.trim()).toBe('');

    bus.publish('text', TEXT);
    await render();
    expect(entryTitles(el)).toEqual(['Inicio', 'Cambiar ciudad', 'Mi cuenta', 'Mis pedidos']);
    expect(el.querySelector('#menu-title')!.textContent!.trim()).toBe('Menú');
    expect(el.querySelector('#menu-page-title')!.textContent!.trim()).toBe('Información');
    expect(['about', 'how', 'contact'].map((url) => el.querySelector(`#menu-${url}`)!.textContent!.trim())).toEqual([
      'Nosotros',
      'Cómo funciona',
      'Contacto',
    ]);
  });

  it('labels the menu from the saved text table', async () => {
    const { el } = await start({ app_text: JSON.stringify(TEXT) });
    expect(entryTitles(el)).toEqual(['Inicio', 'Cambiar ciudad', 'Mi cuenta', 'Mis pedidos']);
  });

  // Text that can't be parsed counts as absent: the menu keeps its fallback titles and no social
  // links appear, but the shell still starts.
  it('survives an unparsable saved text table and admin record', async () => {
    const { el, app } = await start({ app_text: '{broken', admin: 'not json' });
    expect(entryTitles(el)).toEqual(['Home', 'Change City', 'My Account', 'My Orders']);
    expect(app.admin()).toBeNull();
    expect(el.querySelector('#menu-social')).toBeNull();
  });

  it('shows only the social links that are set, and opens them outside the app', async () => {
    const { el, bus, render } = await start();
    expect(el.querySelector('#menu-social')).toBeNull();

    // Three of the four links are empty strings, which must give no button, so exactly one icon is
    // expected.
    bus.publish('admin', {
      name: 'Zarvello', email: 'hola@zarvello.pe', currency: 'S/', paypal_client_id: '', stripe_client_id: '',
      fb: '', insta: 'https://instagram.com/zarvello', youtube: '', twitter: '',
    });
    await render();
    const buttons = Array.from(el.querySelectorAll('#menu-social ion-button'));
    expect(buttons.map((b) => b.querySelector('.icon')!.getAttribute('data-icon'))).toEqual(['logo-instagram']);
    (buttons[0] as HTMLElement).click();
    expect(links.openExternal).toHaveBeenCalledWith('https://instagram.com/zarvello');
  });

  // The order is fixed by the menu, and the row of icons must follow it.
  it('lists the social links of a saved admin record in their order', async () => {
    const admin = { fb: 'https://fb.com/z', insta: 'https://ig.com/z', youtube: 'https://yt.com/z', twitter: 'https://tw.com/z' };
    const { el } = await start({ admin: JSON.stringify(admin) });
    const icons = Array.from(el.querySelectorAll('#menu-social .icon')).map((icon) => icon.getAttribute('data-icon'));
    expect(icons).toEqual(['logo-facebook', 'logo-instagram', 'logo-youtube', 'logo-twitter']);
  });

  // These pages open with `navigateForward`, which keeps the current page beneath, unlike the
  // first screen's `navigateRoot`.
  it.each([
    ['menu-city', 'city'],
    ['menu-lang', 'lang'],
    ['menu-profile', 'profile'],
    ['menu-about', 'about'],
    ['menu-contact', 'contact'],
  ])('tapping %s closes the menu and opens %s on top', async (id, url) => {
    const { el } = await start({ city_id: '4' });
    (el.querySelector('#' + id) as HTMLElement).click();
    expect(menu.close).toHaveBeenCalled();
    expect(nav.navigateForward).toHaveBeenCalledWith(url);
  });

  it('closes the menu once it has opened when an entry is tapped while it still slides open', async () => {
    const { el } = await start({ city_id: '4' });
    // Ionic refuses a close during the slide.
    menu.close.mockResolvedValueOnce(false);
    // With the refused close above, this tells the shell that the menu is still sliding and not
    // already shut.
    menu.isAnimating.mockResolvedValue(true);
    (el.querySelector('#menu-about') as HTMLElement).click();
    // Lets the refused close and the animation query settle, so the shell is waiting for the
    // menu's opened event before the test sends it.
    await new Promise((r) => setTimeout(r));
    // The page opens without waiting for the menu; only the close is tried again, once the slide
    // is over.
    expect(nav.navigateForward).toHaveBeenCalledWith('about');
    expect(menu.close).toHaveBeenCalledTimes(1);
    document.getElementById('side-menu')!.dispatchEvent(new CustomEvent('ionDidOpen'));
    await new Promise((r) => setTimeout(r));
    expect(menu.close).toHaveBeenCalledTimes(2);
    expect(menu.close).toHaveBeenLastCalledWith(MENU_ID);
  });

  it('holds the splash until 4300 ms after the platform is ready', async () => {
    const boot = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'boot-splash' }));
    const { app, el, fixture } = await start();
    // Switched on after `start`, which depends on real timers, and before the platform is ready,
    // so the splash's own timer is a fake one.
    vi.useFakeTimers();
    expect(el.querySelector('.splash img')!.getAttribute('src')).toBe('assets/moto.gif');
    // Ten seconds pass without effect, since the countdown begins with the platform and not with
    // the shell.
    vi.advanceTimersByTime(10000);
    expect(app.showSplash()).toBe(true);

    await platformReady();
    // At 4299 ms both splashes still stand; the single millisecond after it removes them together.
    // No picture has loaded in this test, so the one in the page goes with the timer.
    vi.advanceTimersByTime(SPLASH_MS - 1);
    expect(app.showSplash()).toBe(true);
    expect(boot.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(app.showSplash()).toBe(false);
    expect(boot.isConnected).toBe(false);
    fixture.detectChanges();
    expect(el.querySelector('.splash')).toBeNull();
  });

  it("takes the place of index.html's splash once its own picture has loaded, the splash itself staying", async () => {
    const boot = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'boot-splash' }));
    const { app, el } = await start();
    await platformReady();
    expect(boot.isConnected).toBe(true);
    // The load event is sent by hand. It removes the page's own splash at once, while the shell's
    // stays until its timer ends.
    el.querySelector('.splash img')!.dispatchEvent(new Event('load'));
    expect(boot.isConnected).toBe(false);
    expect(app.showSplash()).toBe(true);
    expect(el.querySelector('.splash')).not.toBeNull();
  });

  it('records the position and colours the status bar once the platform is ready', async () => {
    const { app } = await start();
    // Asking for the position waits for the platform, so nothing may have been requested by now.
    expect(position.current).not.toHaveBeenCalled();
    await platformReady();
    expect(position.current).toHaveBeenCalledTimes(1);
    // Stored as text for the next start, while the signals below hold the numbers.
    expect(localStorage.getItem('current_lat')).toBe('-8.1116');
    expect(localStorage.getItem('current_lng')).toBe('-79.0288');
    expect(app.geoLatitude()).toBe(-8.1116);
    expect(app.geoLongitude()).toBe(-79.0288);
    expect(statusBar.colour).toHaveBeenCalledWith('#6328FF', 'light');
  });

  // A refused position must not wipe the stored one. The signal stays null because it holds a
  // position found in this run, not the saved one.
  it('keeps the earlier position when none can be had', async () => {
    position.current.mockRejectedValue(new Error('denied'));
    // Silences the warning logged for the refusal, which is expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { app } = await start({ current_lat: '-12.05', current_lng: '-77.04' });
    await platformReady();
    expect(localStorage.getItem('current_lat')).toBe('-12.05');
    expect(localStorage.getItem('current_lng')).toBe('-77.04');
    expect(app.geoLatitude()).toBeNull();
  });

  it('registers for push in its order and tags a saved customer', async () => {
    const { push } = await start({ user_id: '7' });
    expect(push.calls).toEqual([]);
    await platformReady();
    // The order is part of the check: the calls lie between `startInit` and `endInit`, and a saved
    // customer's tag goes out before the closing call.
    expect(push.calls.map((c) => c.method)).toEqual([
      'startInit',
      'inFocusDisplaying',
      'handleNotificationReceived',
      'handleNotificationOpened',
      'sendTag',
      'endInit',
    ]);
    expect(push.calls[0].args).toEqual(['00000000-0000-4000-8000-000000000000', '000000000000']);
    expect(push.calls[1].args).toEqual(['InAppAlert']);
    expect(push.calls[4].args).toEqual(['user_id', '7']);
  });

  // A logged-out customer leaves the text 'null' behind, which has to count as no customer and not
  // as an id.
  it.each([
    ['a guest', {}],
    ['a logged-out customer', { user_id: 'null' }],
  ])('sends no tag for %s', async (_, keys) => {
    const { push } = await start(keys);
    await platformReady();
    expect(push.calls.filter((c) => c.method === 'sendTag')).toEqual([]);
  });

  it('tags the customer who just logged in, without a restart', async () => {
    const { push, bus } = await start();
    await platformReady();
    // Saved before the event, in the same order as the sign-up page does it.
    TestBed.inject(SavedState).set('user_id', '12');
    // Empties the recorded calls in place, so that what follows holds just the calls caused by the
    // login.
    push.calls.length = 0;
    bus.publish('user_login', 12);
    const tags = push.calls.filter((c) => c.method === 'sendTag').map((c) => c.args);
    // The same tag is expected twice after one login, and the last recorded call is `endInit`, not
    // a tag. A change to the login path has to keep both in mind.
    expect(tags).toEqual([
      ['user_id', '12'],
      ['user_id', '12'],
    ]);
    expect(push.tags['user_id']).toBe('12');
    expect(push.calls.at(-1)!.method).toBe('endInit');
  });

  // Zero, a negative number and text that isn't a number are no customer ids, whether they come as
  // a number or as a string.
  it.each([0, '0', 'abc', -3])('does not tag the login id %j', async (id) => {
    const { push, bus } = await start();
    bus.publish('user_login', id);
    expect(push.calls.filter((c) => c.method === 'sendTag')).toEqual([]);
  });

  it('plays received notifications with alert.wav and shows them as an in-app alert', async () => {
    const { push } = await start();
    await platformReady();
    // Kept in a variable because the handler changes the payload in place: 'default' is replaced
    // in this very object.
    const notification = { title: 'Tu pedido', body: 'Ya está en camino', payload: { sound: 'default' } as { sound?: string } };
    await push.deliver(notification);
    expect(notification.payload.sound).toBe('alert.wav');
    expect(feedback.dialogs).toEqual([expect.objectContaining({ header: 'Tu pedido', message: 'Ya está en camino' })]);
  });

  it('opens the order\'s tracking when a status push is tapped, and nothing for any other push', async () => {
    const { push } = await start({ user_id: '7' });
    await platformReady();
    // Drops the navigation made at start-up, so the list below holds just what the taps caused.
    nav.navigateRoot.mockClear();
    push.open({ payload: { order_id: 42, url: 'done?order=42' } });
    // A url that isn't an order's tracking leads nowhere, and so does a payload without one; the
    // three taps give a single navigation.
    push.open({ payload: { url: 'https://elsewhere.example/' } });
    push.open({ payload: {} });
    expect(nav.navigateRoot.mock.calls).toEqual([['done?order=42']]);
  });
});

// Accepts a string or an object with a path and a query, and returns the route without its leading
// slash, or null. The order must be a number and the whole text must match: '/done?order=7'
// becomes 'done?order=7', while 'order=abc', an additional parameter or a host in front of the
// path gives null. Undefined is allowed, since a push may carry no url.
describe('trackingLink', () => {
  it.each([
    ['done?order=42', 'done?order=42'],
    ['/done?order=7', 'done?order=7'],
    [{ pathname: '/done', search: '?order=9' }, 'done?order=9'],
    [{ pathname: '/home', search: '' }, null],
    ['done?order=42&next=https://x', null],
    ['done?order=abc', null],
    ['//evil.example/done?order=1', null],
    [undefined, null],
  ])('%j leads to %j', (at, link) => {
    expect(trackingLink(at)).toBe(link);
  });
});
