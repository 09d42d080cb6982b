/*
 * Drives the home screen through its DOM, its saved keys and its HTTP requests. `setup` saves
 * keys, installs the fakes and creates the screen; `open` goes further and answers the account
 * check and both cart counts, leaving the directory request for the test to answer. Drawing is cut
 * into parts that wait in `frames`, so a test flushes a reply and then calls `settle`, which
 * alternates repaints with waiting parts until none is left. Requests must be matched by the test
 * that causes them, because the shared `afterEach` verifies that none is outstanding.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { PageFakes, setUpPage } from '../../testing/page';
import { OptionPage } from '../option/option';
import { Announcer } from '../services/announcer';
import { CustomerCart } from '../services/customer-cart';
import { EventBus } from '../services/event-bus';
import { VersionGate } from '../version-gate';
import { ADD_FAILED, REMOVE_FAILED } from '../shared/cart-state';
import { TEXT, product, stores } from '../../testing/catalogue-fixtures';
import { DISABLED_MESSAGE, HomePage, STORES_PER_PART } from './home';
import { NEXT_FRAME } from './next-frame';
import { singleTry } from '../../testing/single-try';
import { allTexts } from '../../testing/text-tables';
import { backEndOverHttpClient } from '../../testing/http-back-end';

const CITY = { id: 29, name: 'Arequipa', num_support: '999' };
const ADMIN = { fb: 'https://fb.example/zarvello' };
/**
 * `fields` is spread last, so it replaces whole entries of the default reply: `directory({ store:
 * [] })` keeps the banners, city and text but has no stores. The store records are built anew for
 * each reply.
 */
const directory = (fields: Record<string, unknown> = {}) => ({
  data: {
    store: stores(),
    banner: [{ id: 5, img: 'b1.svg', link: 1 }, { id: 6, img: 'b2.svg', link: 0 }],
    currency: 'S/',
    city: CITY,
    text: TEXT,
    admin: ADMIN,
    ...fields,
  },
});

describe('HomePage', () => {
  // Destructuring an empty object only declares these variables with their types. They stay
  // undefined until `setup` assigns them, and `afterEach` uses `http`, so a test here has to go
  // through `setup`, directly or by `open`.
  let { feedback, nav, http, saved } = {} as PageFakes;
  let menu: { open: ReturnType<typeof vi.fn> };
  let gate: { validateVersion: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  // Event name and payload of the bus messages, in the order they arrived. `setup` empties it
  // before the screen is created.
  let published: [string, unknown][];
  /** The screen's parts waiting for the next frame. */
  let frames: (() => void)[];
  let sync: ReturnType<typeof vi.spyOn>;

  /** Lets replies reach their handlers, then repaints. */
  async function repaint() {
    // Ten turns of the microtask queue let a chain of awaits run on after a flush. No timer is
    // involved, so this also works while fake timers are on. A handler that needs more turns would
    // still be pending when the screen is repainted.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    fixture.detectChanges();
  }

  /** Draws the part waiting for the next frame; false when none waits. */
  function frame(): boolean {
    // Parts are taken oldest first, one per call, because a part may queue the next one while it
    // runs.
    const work = frames.shift();
    work?.();
    return work !== undefined;
  }

  /** Lets replies reach their handlers and every waiting part be drawn, then repaints. */
  async function settle() {
    // The repaint comes first because a reply may only then queue its first part. `frame` both
    // draws a part and tells whether there was one, so the loop ends after a repaint that left
    // nothing waiting.
    do await repaint();
    while (frame());
  }

  /** Waits (in real time) until the screen has asked for something, e.g. after the options module loads. */
  async function until(check: () => boolean) {
    // Polls up to 100 times, 5 ms apart, so roughly half a second at least. It gives up silently:
    // if the condition is not met, the caller's next expectation is what fails. It needs real
    // timers, since under fake ones the `setTimeout` would not fire by itself.
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent ?? '';

  /** Saves the keys (a null one stays unsaved) and creates the screen. */
  function setup(keys: Record<string, string | null> = {}) {
    // The caller's keys override the two city defaults, and null leaves a key out: `{ city_name:
    // null }` writes `city_id` alone. An empty string is still written, which lets tests tell an
    // empty value from an absent one. The writing happens before `saved.load()` below.
    for (const [key, value] of Object.entries({ city_id: '29', city_name: 'Arequipa', ...keys })) if (value !== null) localStorage.setItem(key, value);
    menu = { open: vi.fn() };
    gate = { validateVersion: vi.fn(async () => undefined) };
    frames = [];
    // Queues the work instead of running it, so the test decides when a frame passes. Like the
    // scheduler it replaces, it hands back a function that calls the work off.
    const nextFrame = (work: () => void) => {
      frames.push(work);
      return () => {
        // The check matters for work already drawn: `indexOf` would give -1, and `splice(-1, 1)`
        // would remove the last waiting part, which belongs to someone else.
        if (frames.includes(work)) frames.splice(frames.indexOf(work), 1);
      };
    };
    // The parentheses make this an assignment to the outer variables; without them the opening
    // brace would start a block.
    ({ feedback, nav, http, saved } = setUpPage({
      providers: [
        { provide: MenuController, useValue: menu },
        { provide: VersionGate, useValue: gate },
        { provide: NEXT_FRAME, useValue: nextFrame },
      ],
    }));
    // The customer's cart as the back end knows it is the saved one, unless a test says otherwise.
    sync = vi.spyOn(TestBed.inject(CustomerCart), 'sync').mockResolvedValue(false);
    // The order counts: the saved keys are loaded before the screen exists, and the bus is
    // subscribed to before creation so that no early event is missed. `createComponent` does not
    // yet run change detection; the tests trigger that themselves.
    return saved.load().then(() => {
      published = [];
      const bus = TestBed.inject(EventBus);
      bus.subscribe('text', (p) => published.push(['text', p]));
      bus.subscribe('admin', (p) => published.push(['admin', p]));
      fixture = TestBed.createComponent(HomePage);
      page = fixture.componentInstance;
    });
  }

  /** Creation and first entry, with the account check and both cart counts answered. */
  async function open(keys: Record<string, string | null> = {}, validate: object = { data: { status_user: 0 } }) {
    // Starts as customer 7 with cart 555 and an app text already saved, so the footer and
    // placeholder can be drawn before the directory arrives. The caller's keys win over these, and
    // `null` removes one of them.
    await setup({ user_id: '7', cart_no: '555', app_text: JSON.stringify(TEXT), ...keys });
    fixture.detectChanges();
    // Nothing navigates to the screen in these tests, so its entry hook is called by hand.
    page.ionViewWillEnter();
    http.expectOne((r) => r.url.startsWith('/api/validate')).flush(validate);
    // The cart number is read from the saved keys after the entry, because the entry may have
    // replaced it. A string given to `expectOne` must equal the full address, so this does not
    // catch the second count, which carries a `user_id` query.
    http.expectOne('/api/cartCount/' + saved.get('cart_no')).flush({ data: 0, cart: [] });
    http.expectOne((r) => r.url.startsWith('/api/cartCount/') && r.url.includes('?user_id=')).flush({ data: 0, order: 0 });
    // The directory request is deliberately left open here. The caller has to match it, or the
    // final verify fails the test.
    await settle();
  }

  beforeEach(() => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [singleTry, allTexts, backEndOverHttpClient] });
  });

  afterEach(() => {
    // Timers and mocks are restored first, so a failing `http.verify()` cannot leave them in place
    // for the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
    http.verify();
  });

  describe('every entry', () => {
    it('sends the cart counts, runs the version check and loads the directory, in that order', async () => {
      await setup({ user_id: '7', cart_no: '555', lid: '2' });
      fixture.detectChanges();
      // The account check belongs to creation, not to entry, so it is answered before the entry.
      // `match` below then returns just the entry's three requests in the order they were sent,
      // and also takes them off the outstanding list.
      http.expectOne('/api/validate?id=7').flush({ data: { status_user: 0 } });
      page.ionViewWillEnter();
      const urls = http.match(() => true).map((r) => r.request.urlWithParams);
      expect(urls).toEqual(['/api/cartCount/555', '/api/cartCount/555?user_id=7', '/api/homepage/29?ss=ss&lid=2']);
      expect(gate.validateVersion).toHaveBeenCalledTimes(1);
    });

    // An empty language id is treated like a missing one, and both go out as 0. The first column
    // only names the row in the test title.
    it.each([
      ['absent', {}, '0'],
      ['empty', { lid: '' }, '0'],
      ['stored', { lid: '3' }, '3'],
    ])('language id %s goes out as %s', async (_, keys, lid) => {
      await open(keys);
      http.expectOne(`/api/homepage/29?ss=ss&lid=${lid}`).flush(directory());
    });

    it('a guest sends user_id "null" in the second cartCount form and a fresh cart number', async () => {
      await setup({});
      fixture.detectChanges();
      page.ionViewWillEnter();
      // The guest had no cart number, so the entry made one. It is read back here because the
      // following addresses contain it.
      const cartNo = saved.get('cart_no')!;
      expect(Number(cartNo)).toBeGreaterThanOrEqual(1);
      expect(Number(cartNo)).toBeLessThanOrEqual(2000000000);
      http.expectOne('/api/validate?id=null').flush({ data: null });
      http.expectOne(`/api/cartCount/${cartNo}`).flush({ data: 0, cart: [] });
      http.expectOne(`/api/cartCount/${cartNo}?user_id=null`).flush({ data: 0, order: 0 });
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      // A second entry must reuse the number just made. Drawing a new one each time would leave
      // the guest's earlier cart behind.
      page.ionViewWillEnter();
      http.expectOne(`/api/cartCount/${cartNo}`);
      http.expectOne(`/api/cartCount/${cartNo}?user_id=null`);
      http.expectOne('/api/homepage/29?ss=ss&lid=0');
      expect(saved.get('cart_no')).toBe(cartNo);
    });

    it('replaces a cart number holding "null"', async () => {
      // The text "null" is a non-empty string, so a check for mere presence would keep it and ask
      // for a cart called null.
      await setup({ cart_no: 'null' });
      page.ionViewWillEnter();
      expect(saved.get('cart_no')).toMatch(/^[1-9]\d*$/);
      // Takes whatever is outstanding without looking at it, which keeps the final verify from
      // failing over requests this test is not about.
      http.match(() => true);
    });
  });

  describe('directory', () => {
    it('shows the placeholder list until the reply, then banners, the animated picture and the stores', async () => {
      await open();
      // The placeholder needs an app text, which `open` has saved, and a directory that is still
      // on its way.
      expect(el().querySelectorAll('.skeleton-row').length).toBe(7);
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
      expect(el().querySelector('.placeholder')).toBeNull();
      expect(Array.from(el().querySelectorAll('.banner img')).map((i) => i.getAttribute('src'))).toEqual(['b1.svg', 'b2.svg']);
      expect(el().querySelector('img.gif')!.getAttribute('src')).toBe('assets/baner.gif');
      const rows = Array.from(el().querySelectorAll('.store'));
      expect(rows.map((r) => r.querySelector('.title')!.textContent)).toEqual(['Pollería Sol', 'Pizzería Luna']);
      expect(rows[0].querySelector('.close-text')).toBeNull();
      expect(rows[1].querySelector('.close-text')!.textContent).toBe('Cerrado');
      expect(rows[1].querySelector('.badge')!.textContent).toBe('3');
      expect(text()).toContain('Inicio');
    });

    describe('drawn in parts, a frame apart', () => {
      /** What is drawn: banners, the animated picture, store rows, footer, cart shortcut, pull-to-refresh, placeholder. */
      const drawn = () => [
        el().querySelectorAll('.banner').length,
        !!el().querySelector('img.gif'),
        el().querySelectorAll('.store').length,
        !!el().querySelector('ion-footer'),
        !!el().querySelector('app-cart-shortcut'),
        !!el().querySelector('ion-refresher'),
        !!el().querySelector('.placeholder'),
      ];
      /** What is drawn now and after each following frame, each change once. */
      async function parts() {
        // The first snapshot is taken before any frame runs, so it shows what a reply or an entry
        // draws at once. After that, one frame is drawn per round.
        await repaint();
        const seen = [drawn()];
        while (frame()) {
          await repaint();
          // Snapshots are compared as JSON with the last one kept, so a frame that alters none of
          // the watched parts adds no entry to the list.
          if (JSON.stringify(drawn()) !== JSON.stringify(seen[seen.length - 1])) seen.push(drawn());
        }
        return seen;
      }
      // Alternates the two fixture stores and gives them distinct ids from 1 up: `many(3)` yields
      // ids 1, 2 and 3 made from the first, second and first store. The later `id` overrides the
      // one that was spread in.
      const many = (count: number) => Array.from({ length: count }, (_, i) => ({ ...stores()[i % 2], id: i + 1 }));

      it('the first directory comes with its banners, then a screenful of stores, the footer, the other stores and the pull-to-refresh; a reload draws its stores afresh', async () => {
        // Two more than one part holds, so the list needs a full first part and a short second
        // one. With an exact multiple, the later growth of the list would not be seen as a
        // remainder.
        const count = STORES_PER_PART + 2;
        await setup({ user_id: '7', cart_no: '555' });
        fixture.detectChanges();
        page.ionViewWillEnter();
        // The account check and cart counts are taken but left unanswered; the drawing tested here
        // depends on the directory reply alone.
        http.match((r) => !r.url.startsWith('/api/homepage'));
        http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory({ store: many(count) }));
        // Each row follows the columns of `drawn`. The rows start with banners and no stores, and
        // the placeholder column stays false throughout, since no app text was saved before this
        // reply. The footer and cart shortcut come in one step, ahead of the remaining stores.
        expect(await parts()).toEqual([
          [2, true, 0, false, false, false, false],
          [2, true, STORES_PER_PART, false, false, false, false],
          [2, true, STORES_PER_PART, true, true, false, false],
          [2, true, count, true, true, false, false],
          [2, true, count, true, true, true, false],
        ]);
        // `void` marks the promise as not awaited: it could not finish here, because its request
        // is answered two lines further on. While it waits, the footer, shortcut and
        // pull-to-refresh stay and the content gives way to the placeholder.
        void page.nearBy();
        expect(await parts()).toEqual([[0, false, 0, true, true, true, true]]);
        http.expectOne((r) => r.url.startsWith('/api/homepage')).flush(directory({ store: many(3) }));
        // The banners return at once and the stores one frame later, so a reload also starts its
        // list from zero instead of keeping the rows of the previous reply. Three stores fit in a
        // single part.
        expect(await parts()).toEqual([[2, true, 0, true, true, true, false], [2, true, 3, true, true, true, false]]);
      });

      it('with a saved app text, the placeholder list comes with the header, the footer and the pull-to-refresh after it', async () => {
        await setup({ user_id: '7', cart_no: '555', app_text: JSON.stringify(TEXT) });
        fixture.detectChanges();
        page.ionViewWillEnter();
        // No directory reply is given, so the banner and store columns stay empty. The saved text
        // alone is enough for the placeholder, then the footer with the shortcut, then the
        // pull-to-refresh.
        expect(await parts()).toEqual([
          [0, false, 0, false, false, false, true],
          [0, false, 0, true, true, false, true],
          [0, false, 0, true, true, true, true],
        ]);
        http.match(() => true);
      });

      it('a screen taken down calls off the part waiting for its frame', async () => {
        await setup({ user_id: '7', app_text: JSON.stringify(TEXT) });
        fixture.detectChanges();
        http.match(() => true);
        // Creation alone has queued one part; the entry hook was not run. Destroying the screen
        // must call the cancel function returned by the scheduler, or the part would later draw
        // into a screen that is gone.
        expect(frames.length).toBe(1);
        fixture.destroy();
        expect(frames).toEqual([]);
      });
    });

    it('saves and publishes the city, app text and admin record of a full load', async () => {
      await open();
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
      expect(saved.getJson('city')).toEqual(CITY);
      expect(saved.getJson('app_text')).toEqual(TEXT);
      expect(saved.getJson('admin')).toEqual(ADMIN);
      // Comparing the whole list pins both the number of events and their order, the text before
      // the admin record.
      expect(published).toEqual([['text', TEXT], ['admin', ADMIN]]);
    });

    it('shows neither content nor footer before any app text exists', async () => {
      // Uses `setup` rather than `open`, because `open` would save an app text and the placeholder
      // and footer would then be drawn.
      await setup({ user_id: '7', cart_no: '555' });
      fixture.detectChanges();
      page.ionViewWillEnter();
      fixture.detectChanges();
      expect(el().querySelector('.placeholder')).toBeNull();
      expect(el().querySelector('ion-footer')).toBeNull();
      http.match(() => true);
    });

    const LOAD_FAILED = 'No pudimos cargar esta información.';
    const OFFLINE = 'No pudimos conectar con Zarvello. Revisa tu conexión e inténtalo de nuevo.';
    // Each row settles the request in its own way. A reply with status 200 but no usable `data`
    // counts as a failure just like a 500, and only the lost connection gets the message about
    // checking the connection.
    it.each([
      ['a server error', (r: TestRequest) => r.flush('x', { status: 500, statusText: 'x' }), LOAD_FAILED],
      ['no connection', (r: TestRequest) => r.error(new ProgressEvent('offline')), OFFLINE],
      ['a reply that is a bare text', (r: TestRequest) => r.flush('<html>oops</html>'), LOAD_FAILED],
      ['data null', (r: TestRequest) => r.flush({ data: null }), LOAD_FAILED],
      ['no data at all', (r: TestRequest) => r.flush({}), LOAD_FAILED],
    ])('a load answered with %s keeps the placeholder list under a message and a retry, and keeps the saved keys', async (_, answer, message) => {
      // Keeps warnings about the deliberate failures out of the test output; the shared
      // `afterEach` restores the console.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await open();
      answer(http.expectOne('/api/homepage/29?ss=ss&lid=0'));
      await settle();
      expect(el().querySelector('.placeholder')).not.toBeNull();
      // Nothing loads under the message: the placeholder stands still and is not announced as busy.
      expect(el().querySelector('.placeholder')!.classList.contains('still')).toBe(true);
      expect(el().querySelector('.placeholder')!.hasAttribute('aria-busy')).toBe(false);
      expect(el().querySelector('app-retry p')!.textContent!.trim()).toBe(message);
      // `open` had saved the text, so it must still be there unchanged, while the city was not
      // stored before and must not be now. A failed load publishes nothing either.
      expect([saved.get('app_text'), saved.get('city'), published]).toEqual([JSON.stringify(TEXT), null, []]);
      expect(feedback.open).toBe(0);
      // The retry removes the message, marks the placeholder as busy again and sends a new
      // request, which the next `expectOne` confirms. Its success must then store the city like a
      // first load.
      (el().querySelector('app-retry ion-button') as HTMLElement).click();
      await settle();
      expect(el().querySelector('app-retry')).toBeNull();
      expect(el().querySelector('.placeholder')!.getAttribute('aria-busy')).toBe('true');
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
      expect(el().querySelectorAll('.store').length).toBe(2);
      expect(saved.getJson('city')).toEqual(CITY);
    });

    it('without any saved app text a failed load still offers the retry, and a retry repeats the failed form', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // A position is saved and no app text. The position makes the near-by address differ from
      // the one of an entry, so the two retries below can be told apart.
      await setup({ user_id: '7', cart_no: '555', current_lat: '-16.39', current_lng: '-71.53' });
      fixture.detectChanges();
      page.ionViewWillEnter();
      http.match((r) => !r.url.startsWith('/api/homepage'));
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush({ data: null });
      await settle();
      expect(el().querySelector('ion-footer')).toBeNull();
      // This retry repeats the entry's `ss=ss` form, although a saved position is available. After
      // the failed near-by load further down, the retry must instead repeat the form with `lat`
      // and `lng`.
      (el().querySelector('app-retry ion-button') as HTMLElement).click();
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
      expect(el().querySelector('ion-footer')).not.toBeNull();
      void page.nearBy();
      http.expectOne('/api/homepage/29?lat=-16.39&lng=-71.53&lid=0').flush('x', { status: 500, statusText: 'x' });
      await settle();
      (el().querySelector('app-retry ion-button') as HTMLElement).click();
      http.expectOne('/api/homepage/29?lat=-16.39&lng=-71.53&lid=0');
    });

    // Without a saved position the near-by form still goes out, with the text "null" for both
    // coordinates. A linked banner sends its id instead of a position, and the saved language id
    // goes along.
    it.each([
      ['home tab with a saved position', { current_lat: '-16.39', current_lng: '-71.53' }, (p: HomePage) => p.nearBy(), '/api/homepage/29?lat=-16.39&lng=-71.53&lid=0'],
      ['home tab without a position', {}, (p: HomePage) => p.nearBy(), '/api/homepage/29?lat=null&lng=null&lid=0'],
      ['linked banner', { lid: '2' }, (p: HomePage) => p.bannerLink({ id: 5, img: 'b1.svg', link: 1 }), '/api/homepage/29?banner=5&lid=2'],
    ])('%s reloads the directory', async (_, keys, act, url) => {
      // The first directory request is matched by its beginning because the language id varies
      // between rows. It is answered before acting, so the next one can only come from the action.
      await open(keys);
      http.expectOne((r) => r.url.startsWith('/api/homepage')).flush(directory());
      void act(page);
      http.expectOne(url).flush(directory());
    });

    it('a banner without link is a picture, not a button, and does nothing', async () => {
      await open();
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
      // The tag is part of the behaviour: a banner without a link must not be offered to the
      // keyboard or a screen reader as something to press.
      expect(Array.from(el().querySelectorAll('.banner')).map((b) => b.tagName)).toEqual(['BUTTON', 'DIV']);
      (el().querySelectorAll('.banner')[1] as HTMLElement).click();
      // Clicking the plain picture must not cause a reload, and the stores already drawn must
      // remain.
      http.expectNone((r) => r.url.startsWith('/api/homepage'));
      expect(el().querySelectorAll('.store').length).toBe(2);
    });

    it('names each linked banner, whatever its link value, by its place among the banners', async () => {
      await open();
      // Besides 1, the values 7 and "1" count as links too, while 0 does not. Numbering runs over
      // all banners, so the unlinked second one still uses up its place and the names read 1, 3
      // and 4 rather than 1, 2 and 3.
      const banner = [{ id: 5, img: 'b1.svg', link: 1 }, { id: 6, img: 'b2.svg', link: 0 }, { id: 7, img: 'b3.svg', link: 7 }, { id: 8, img: 'b4.svg', link: '1' }];
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory({ banner }));
      await settle();
      const names = Array.from(el().querySelectorAll('button.banner')).map((b) => b.getAttribute('aria-label'));
      expect(names).toEqual(['Ver las tiendas de la promoción 1', 'Ver las tiendas de la promoción 3', 'Ver las tiendas de la promoción 4']);
      // the button's picture is not read a second time
      expect(Array.from(el().querySelectorAll('button.banner img')).map((i) => i.getAttribute('alt'))).toEqual(['', '', '']);
    });

    it('after a near-by reload, the next entry loads with "?ss=ss" again', async () => {
      await open();
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      // The near-by form applies to this one load. Unlike a retry, a new entry does not repeat the
      // previous form but goes back to its own.
      void page.nearBy();
      http.expectOne((r) => r.url.includes('lat=')).flush(directory());
      page.ionViewWillEnter();
      http.expectOne('/api/cartCount/555');
      http.expectOne('/api/cartCount/555?user_id=7');
      http.expectOne('/api/homepage/29?ss=ss&lid=0');
    });

    it('pull-to-refresh sends "?lid=0", keeps the app text and the index, and closes after 1000 ms', async () => {
      await open({ lid: '2' });
      http.expectOne('/api/homepage/29?ss=ss&lid=2').flush(directory());
      await settle();
      // Switched on just before the refresh, so that its closing timer is a fake one. `settle`
      // still works afterwards because it waits on microtasks only.
      vi.useFakeTimers();
      const complete = vi.fn();
      void page.doRefresh({ target: { complete } });
      fixture.detectChanges();
      expect(el().querySelector('.placeholder')).not.toBeNull();
      // The saved language id is 2, yet this form sends 0. The reply carries another text and no
      // stores, which makes it visible below what a refresh takes over and what it ignores.
      http.expectOne('/api/homepage/29?lid=0').flush(directory({ text: { close: 'Closed' }, store: [] }));
      await settle();
      expect(el().querySelectorAll('.store').length).toBe(0);
      expect(saved.getJson('app_text')).toEqual(TEXT);
      // Both entries date from the first load; the refresh has published nothing of its own.
      expect(published.length).toBe(2);
      // The refreshed directory has no stores, so finding product 100 shows that the search still
      // uses the index built by the first load. Bracket access lets the test read a member even
      // where it is not public.
      page.search('brasa');
      expect(page['listaTmpItems']().map((p) => p.id)).toEqual([100]);
      vi.advanceTimersByTime(999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledTimes(1);
    });

    it('opens an open store with its whole record saved, and ignores a closed one', async () => {
      await open();
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
      const rows = el().querySelectorAll('.store') as NodeListOf<HTMLElement>;
      // The closed store is clicked first, while nothing has been saved or opened yet, so the
      // absence of any effect can be seen directly.
      rows[1].click();
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(saved.get('menu_item')).toBeNull();
      rows[0].click();
      expect(nav.navigateForward).toHaveBeenCalledWith('item');
      const store = saved.getJson('menu_item')!;
      expect(store.title).toBe('Pollería Sol');
      // The saved product carries its store's id and open state and its category's name, so a
      // reader of `menu_item` does not have to look them up in the directory again.
      expect(store.items[0].items[0]).toMatchObject({ id: 100, storeId: 1, storeStatus: 1, categoryName: 'Pollos' });
    });

    it('the header opens the side menu and the city screen; the profile tab opens the profile', async () => {
      await open();
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
      expect(el().querySelector('.city')!.textContent).toContain('Arequipa');
      (el().querySelector('ion-buttons[slot=end] ion-button') as HTMLElement).click();
      // Opening the menu happens asynchronously, hence the polling. The two navigations below are
      // already recorded when their clicks return, and the list of calls also checks their order.
      await vi.waitFor(() => expect(menu.open).toHaveBeenCalledWith('main-menu'));
      (el().querySelector('.city') as HTMLElement).click();
      (el().querySelectorAll('.tab')[1] as HTMLElement).click();
      expect(nav.navigateForward.mock.calls).toEqual([['city'], ['profile']]);
    });

    it.each([
      ["the back end's text of the city entry", { app_text: JSON.stringify({ ...TEXT, city: 'Cambiar de ciudad' }) }, 'Cambiar de ciudad'],
      ["the app's own text in the chosen language", { app_lang: 'ar' }, 'تغيير المدينة'],
    ])('without a stored city name the city button is named by %s; with one, by the name it shows', async (_, keys, name) => {
      // The null keeps the default city name from being saved, so the button has no visible text
      // and needs a spoken name.
      await open({ city_name: null, ...keys });
      // Answers with the same text that is saved. The plain `TEXT` has no `city` entry and a full
      // load stores the text it receives, so the default reply would wipe out the first row's
      // entry.
      http.expectOne((r) => r.url.startsWith('/api/homepage')).flush(directory({ text: JSON.parse(saved.get('app_text')!) }));
      await settle();
      const city = () => el().querySelector('.city')!;
      expect([city().getAttribute('aria-label'), city().textContent!.trim()]).toEqual([name, '']);
      saved.set('city_name', 'Arequipa');
      page.ionViewWillEnter();
      http.match(() => true);
      await settle();
      // Once the name is visible, the label has to go: an `aria-label` would replace the visible
      // city name for a screen reader.
      expect([city().getAttribute('aria-label'), city().textContent!.trim()]).toEqual([null, 'Arequipa']);
    });
  });

  describe('search', () => {
    beforeEach(async () => {
      await open();
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
    });

    // Matching ignores case and looks for the typed letters within a name. The closed store's
    // "Pizza de pollo" turns up neither for "pollo" nor for "pizza", so products of a closed store
    // are not listed.
    it.each([
      ['pollo', ['Pollo a la Brasa']],
      ['BRASA', ['Pollo a la Brasa']],
      ['ArRoZ', ['Arroz chaufa']],
      ['pizza', []],
    ])('%j lists %j and hides the directory', async (typed, names) => {
      page.search(typed);
      fixture.detectChanges();
      expect(el().querySelector('.searching')!.textContent).toBe(`Buscando '${typed}'`);
      expect(Array.from(el().querySelectorAll('app-product-row .name')).map((n) => n.textContent)).toEqual(names);
      expect(el().querySelector('.banners')).toBeNull();
      expect(el().querySelector('.store')).toBeNull();
    });

    it('no match shows "Upps! Nada encontrado"; "Volver" clears the search and reloads near by', async () => {
      page.search('sushi');
      fixture.detectChanges();
      expect(text()).toContain('Upps! Nada encontrado');
      // The button is found by its trimmed text because the template may put white space around
      // it.
      const volver = Array.from(el().querySelectorAll('.nothing ion-button')).find((b) => b.textContent!.trim() === 'Volver') as HTMLElement;
      volver.click();
      // No position is saved in this group, so the near-by reload carries "null" for both
      // coordinates.
      http.expectOne('/api/homepage/29?lat=null&lng=null&lid=0').flush(directory());
      await settle();
      expect(el().querySelector('.searching')).toBeNull();
      expect(el().querySelectorAll('.store').length).toBe(2);
      expect(page['searchText']()).toBe('');
    });

    // Neither way loads anything: the directory already at hand is drawn again, and a request
    // would be caught by the final verify.
    it.each([
      ['emptying the field', (p: HomePage) => p.search('')],
      ['the clear control', (p: HomePage) => p.clearSearch()],
    ])('%s shows the directory again', async (_, end) => {
      page.search('pollo');
      end(page);
      fixture.detectChanges();
      expect(el().querySelector('.searching')).toBeNull();
      expect(el().querySelectorAll('.store').length).toBe(2);
    });
  });

  describe('cart', () => {
    // What the options screen hands back when the customer confirms. Its fields are renamed on the
    // way to the back end, as the body check in the first test shows.
    const result = { id: 100, price: 20, type: 1, addonData: [3, 1] };

    async function searching(keys: Record<string, string> = {}) {
      await open(keys);
      http.expectOne((r) => r.url.startsWith('/api/homepage')).flush(directory());
      await settle();
      page.search('pollo');
      fixture.detectChanges();
    }

    it('adds the options result with the exact body, a fresh cart number as a number, and shows the shortcut', async () => {
      // Fixed before the entry, which draws the cart number. The value 0.5 leads to 1000000001 and
      // 0.25, used further down, to 500000001: half and a quarter of 2000000000, plus 1.
      vi.spyOn(Math, 'random').mockReturnValue(0.5);
      await setup({ user_id: '7' });
      fixture.detectChanges();
      page.ionViewWillEnter();
      http.expectOne('/api/validate?id=7').flush({ data: { status_user: 0 } });
      http.expectOne('/api/cartCount/1000000001').flush({ data: 0, cart: [] });
      http.expectOne('/api/cartCount/1000000001?user_id=7').flush({ data: 0, order: 0 });
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
      page.search('pollo');
      fixture.detectChanges();
      feedback.modalResult = result;
      (el().querySelector('app-product-row ion-button') as HTMLElement).click();
      // Opening the options takes real time, so a repaint is not enough and the test polls until
      // the modal has been requested.
      await until(() => feedback.modals.length > 0);
      await settle();
      expect(feedback.modals.length).toBe(1);
      expect(feedback.modals[0].component).toBe(OptionPage);
      expect(feedback.modals[0].props).toEqual({ item: expect.objectContaining({ id: 100 }), currency: 'S/' });
      expect(feedback.modals[0].options).toEqual({ cssClass: 'my-custom-modal-css', ios: true, backdropDismiss: false, animated: true, labelledBy: 'option-title' });
      const req = http.expectOne('/api/addToCart');
      expect(req.request.method).toBe('POST');
      // The chosen `type` 1 travels as `qtype`, `addonData` as `addon`, and `type` itself is sent
      // as 0. The cart number is a number because it was made during this visit; one read from the
      // saved keys goes out as text.
      expect(req.request.body).toEqual({ cart_no: 1000000001, id: 100, price: 20, qtype: 1, type: 0, addon: [3, 1] });
      // Remembers the city in which the cart was filled. The shortcut compares it with the current
      // city before offering the cart.
      expect(saved.get('city_menu_item')).toBe('Arequipa');
      // The success is told only once the back end has answered.
      expect(feedback.toasts).toEqual([]);
      req.flush({ data: { count: 1, cart: [{ item_id: 100, qty: 1 }] } });
      await settle();
      expect(feedback.toasts).toEqual([{ message: 'Agregado exitosamente', preset: 'top' }]);
      expect(el().querySelector('app-cart-shortcut .badge')!.textContent).toBe('1');
      expect((el().querySelector('app-product-row input') as HTMLInputElement).value).toBe('1');
    });

    const REFUSED = { msg: 'error', error: 'Este carrito pertenece a otra cuenta. Inicia sesión con ella para usarlo.' };
    // Status 403 with the back end's reason is how a cart of another account is refused, for
    // counts as well as for adds.
    const refuse = (r: TestRequest) => r.flush(REFUSED, { status: 403, statusText: 'Forbidden' });

    // One value is not a number, one is empty and one is negative. The replacement has to happen
    // before the counts, so no request goes out for the broken number; the final verify would
    // catch one.
    it.each(['abc', '', '-1'])('replaces the stored cart number %j, which breaks its rule, before counting', async (stored) => {
      vi.spyOn(Math, 'random').mockReturnValue(0.5);
      await setup({ user_id: '7', cart_no: stored });
      fixture.detectChanges();
      page.ionViewWillEnter();
      http.expectOne('/api/validate?id=7').flush({ data: { status_user: 0 } });
      http.expectOne('/api/cartCount/1000000001').flush({ data: 0, cart: [] });
      http.expectOne('/api/cartCount/1000000001?user_id=7').flush({ data: 0, order: 0 });
      http.expectOne('/api/homepage/29?ss=ss&lid=0');
      expect(saved.get('cart_no')).toBe('1000000001');
    });

    it("takes a new cart when the saved one is another customer's, once for both counts, and adds to it", async () => {
      await setup({ user_id: '7', cart_no: '555' });
      fixture.detectChanges();
      page.ionViewWillEnter();
      http.expectOne('/api/validate?id=7').flush({ data: { status_user: 0 } });
      // Set after the entry, since number 555 was already saved and nothing had to be drawn until
      // the refusals arrive.
      vi.spyOn(Math, 'random').mockReturnValue(0.25);
      refuse(http.expectOne('/api/cartCount/555'));
      // Both counts are refused for the same cart. The second refusal must not start another
      // replacement: the single count expected below would then be sent twice, and `expectOne`
      // would fail.
      refuse(http.expectOne('/api/cartCount/555?user_id=7'));
      await settle();
      expect(saved.get('cart_no')).toBe('500000001');
      expect(saved.get('guest_cart_no')).toBe('500000001');
      // The cart the phone goes on with is counted, once.
      http.expectOne('/api/cartCount/500000001').flush({ data: 0, cart: [] });
      await settle();
      expect(page['cart'].count()).toBe(0);
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
      feedback.modalResult = result;
      void page['cart'].showOption(product({ id: 100, name: 'Pollo a la Brasa' }), 'S/');
      await until(() => feedback.modals.length > 0);
      await settle();
      http.expectOne('/api/addToCart').flush({ data: { count: 1, cart: [{ item_id: 100, qty: 1 }] } });
      await settle();
      expect(feedback.toasts).toEqual([{ message: 'Agregado exitosamente', preset: 'top' }]);
    });

    it.each([
      ['yes empties it: the add goes again with replace', 'confirm', true],
      ['no keeps it: nothing more is sent', 'cancel', false],
      ['a dialog closed otherwise keeps it', undefined, false],
    ])('a cart of another store asks first; %s', async (_, answer, replaced) => {
      await searching();
      feedback.modalResult = result;
      feedback.dialogAnswer = answer;
      // A line already in the cart makes it possible to see whether a refusal empties it.
      page['cart'].lines.set([{ item_id: 9, qty: 2 }]);
      void page['cart'].showOption(product({ id: 100, name: 'Pollo a la Brasa' }), 'S/');
      await until(() => feedback.modals.length > 0);
      await settle();
      const first = http.expectOne('/api/addToCart');
      expect(first.request.body.replace).toBeUndefined();
      // This reply has status 200 but is not a success: the message asks for a decision before
      // anything is changed, and it names the store to mention in the question.
      first.flush({ msg: 'other_store', store: 'Pizzería Yanahuara' });
      await settle();
      expect(feedback.dialogs.map((d) => d.message)).toEqual(['Tu carrito tiene productos de Pizzería Yanahuara. ¿Vaciarlo y agregar este producto?']);
      if (replaced) {
        const again = http.expectOne('/api/addToCart');
        // The second request repeats the first body and adds `replace`, so the customer does not
        // have to choose the options again. On success the old line for product 9 is gone and the
        // reply's lines take its place.
        expect(again.request.body).toEqual({ ...first.request.body, replace: true });
        again.flush({ data: { count: 1, cart: [{ item_id: 100, qty: 1 }] } });
        await settle();
        expect(feedback.toasts).toEqual([{ message: 'Agregado exitosamente', preset: 'top' }]);
        expect(page['cart'].lines()).toEqual([{ item_id: 100, qty: 1 }]);
      } else {
        expect(feedback.toasts).toEqual([]);
        // Declining and closing the dialog have the same effect: no toast, no further request and
        // the old line untouched.
        expect(page['cart'].lines()).toEqual([{ item_id: 9, qty: 2 }]);
      }
    });

    it('at start, a cart of the customer other than the saved one is taken and counted', async () => {
      await open();
      // The screen has asked once during `open`, and the fake answered false, so cart 555 was
      // kept.
      expect(sync).toHaveBeenCalledTimes(1);
      http.expectOne((r) => r.url.startsWith('/api/homepage')).flush(directory());
      // As the back end answers at start: the customer's open cart is another one.
      sync.mockImplementation(async () => {
        // The number is changed before true is returned, because the screen reads the saved number
        // for the counts that follow.
        saved.set('cart_no', '777');
        return true;
      });
      await page['learnCart']();
      await settle();
      // Both counts are sent again under number 777, and the lines shown come from the first of
      // them.
      http.expectOne('/api/cartCount/777').flush({ data: 1, cart: [{ item_id: 100, qty: 3 }] });
      http.expectOne('/api/cartCount/777?user_id=7').flush({ data: 1, order: 0 });
      await settle();
      expect(page['cart'].lines()).toEqual([{ item_id: 100, qty: 3 }]);
    });

    it("an add refused because the cart is another customer's goes on in a new cart, and tells the customer nothing else", async () => {
      await searching();
      vi.spyOn(Math, 'random').mockReturnValue(0.25);
      feedback.modalResult = result;
      void page['cart'].showOption(product({ id: 100, name: 'Pollo a la Brasa' }), 'S/');
      await until(() => feedback.modals.length > 0);
      await settle();
      const first = http.expectOne('/api/addToCart');
      // The saved number goes out first and as text. After the refusal the add is sent again by
      // itself with the newly made number, and the customer sees a single success message.
      expect(first.request.body.cart_no).toBe('555');
      refuse(first);
      await settle();
      const again = http.expectOne('/api/addToCart');
      expect(again.request.body).toEqual({ cart_no: 500000001, id: 100, price: 20, qtype: 1, type: 0, addon: [3, 1] });
      again.flush({ data: { count: 1, cart: [{ item_id: 100, qty: 1 }] } });
      await settle();
      expect(saved.get('cart_no')).toBe('500000001');
      expect(feedback.toasts).toEqual([{ message: 'Agregado exitosamente', preset: 'top' }]);
      expect(page['cart'].count()).toBe(1);
    });

    // One replacement is tried per add. A second refusal ends it, and the back end's own reason is
    // shown to the customer.
    it('an add refused again in the new cart is reported, not retried for ever', async () => {
      await searching();
      feedback.modalResult = result;
      void page['cart'].showOption(product({ id: 100, name: 'x' }), 'S/');
      await until(() => feedback.modals.length > 0);
      await settle();
      refuse(http.expectOne('/api/addToCart'));
      await settle();
      refuse(http.expectOne('/api/addToCart'));
      await until(() => feedback.toasts.length > 0);
      expect(feedback.toasts).toEqual([{ message: REFUSED.error, preset: 'top' }]);
      http.expectNone('/api/addToCart');
    });

    it('a saved cart number goes out as its text', async () => {
      await searching();
      feedback.modalResult = result;
      void page['cart'].showOption(product({ id: 100, name: 'Pollo a la Brasa' }), 'S/');
      await until(() => feedback.modals.length > 0);
      await settle();
      expect(http.expectOne('/api/addToCart').request.body.cart_no).toBe('555');
    });

    it('closing the options without a choice adds nothing and shows no toast', async () => {
      await searching();
      // A result without a product or a price is what closing the options gives; it must not be
      // taken for a choice.
      feedback.modalResult = { data: true };
      (el().querySelector('app-product-row ion-button') as HTMLElement).click();
      await until(() => feedback.modals.length > 0);
      await settle();
      http.expectNone('/api/addToCart');
      expect(feedback.toasts).toEqual([]);
    });

    // A reason sent by the back end is shown as it is, and the other failures share the general
    // message. The row with null expects no toast at all. A reply with status 200 and no cart
    // counts as a failure too.
    it.each([
      ['no connection', (r: TestRequest) => r.error(new ProgressEvent('offline')), ADD_FAILED],
      ['a server error', (r: TestRequest) => r.flush('<html>', { status: 500, statusText: 'x' }), ADD_FAILED],
      ['a refusal with its reason', (r: TestRequest) => r.flush({ msg: 'error', error: 'Producto no disponible' }, { status: 400, statusText: 'x' }), 'Producto no disponible'],
      ['a reply without a cart', (r: TestRequest) => r.flush({ data: null }), ADD_FAILED],
      ['an ended session (its own notice tells)', (r: TestRequest) => r.flush({ msg: 'error' }, { status: 401, statusText: 'x' }), null],
    ])('an add that fails by %s is never reported as a success and keeps the count and lines', async (_, answer, message) => {
      await searching();
      // Known values are set beforehand, so that an optimistic change or an emptied cart would
      // show up in the last comparison.
      page['cart'].lines.set([{ item_id: 7, qty: 1 }]);
      page['cart'].count.set(1);
      feedback.modalResult = result;
      void page['cart'].showOption(product({ id: 100, name: 'x' }), 'S/');
      await until(() => feedback.modals.length > 0);
      await settle();
      answer(http.expectOne('/api/addToCart'));
      // For the row without a toast there is nothing to wait for, so the condition holds at once
      // and the following `settle` does the waiting.
      await until(() => feedback.toasts.length > 0 || message === null);
      await settle();
      expect(feedback.toasts).toEqual(message === null ? [] : [{ message, preset: 'top' }]);
      expect([page['cart'].count(), page['cart'].lines()]).toEqual([1, [{ item_id: 7, qty: 1 }]]);
      expect(feedback.open).toBe(0);
    });

    it('an add tried again after a lost reply goes with its key; a new add, or one after a refusal, with a new one', async () => {
      await searching();
      feedback.modalResult = result;
      const add = async (answer: (r: TestRequest) => void) => {
        // Toasts and modals pile up over the four adds, so each add waits for the lists to grow
        // beyond their earlier length. Waiting for a non-empty list would succeed at once from the
        // second add on.
        const [before, opened] = [feedback.toasts.length, feedback.modals.length];
        void page['cart'].showOption(product({ id: 100, name: 'x' }), 'S/');
        await until(() => feedback.modals.length > opened);
        await settle();
        const req = http.expectOne('/api/addToCart');
        answer(req);
        await until(() => feedback.toasts.length > before);
        await settle();
        return req.request.headers.get('Idempotency-Key');
      };
      const added = (r: TestRequest) => r.flush({ data: { count: 1, cart: [{ item_id: 100, qty: 1 }] } });
      // After a lost reply it is unknown whether the add was carried out. Repeating it under the
      // same key lets the back end recognise it, so the product need not be added twice.
      const lost = await add((r) => r.error(new ProgressEvent('offline')));
      const retried = await add(added);
      const another = await add((r) => r.flush({ msg: 'error', error: 'Producto no disponible' }, { status: 400, statusText: 'x' }));
      const afterRefusal = await add(added);
      expect(lost).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
      expect(retried).toBe(lost);
      // The first two keys are equal, so with `retried`, `another` and `afterRefusal` there are
      // three different ones. Any answer, a success or a refusal, ends the use of a key.
      expect(new Set([retried, another, afterRefusal]).size).toBe(3);
    });

    it('a failed take-out says so and keeps the lines', async () => {
      await open();
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
      page['cart'].lines.set([{ item_id: 100, qty: 2 }]);
      page.search('pollo');
      fixture.detectChanges();
      // With the product in the cart, the row's first button is the minus; without it, the first
      // button adds.
      (el().querySelector('app-product-row ion-button') as HTMLElement).click();
      // The cart call sends a missing language id as "null", whereas the directory request sends 0
      // in that case.
      http.expectOne('/api/updateCart/100/0?cart_no=555&lid=null').error(new ProgressEvent('offline'));
      await settle();
      expect(feedback.messages()).toEqual([REMOVE_FAILED]);
      expect(page['cart'].lines()).toEqual([{ item_id: 100, qty: 2 }]);
    });

    it('the minus button sends the product-id form and takes the lines and count from the reply', async () => {
      await open();
      http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
      await settle();
      page['cart'].lines.set([{ item_id: 100, qty: 2 }]);
      page.search('pollo');
      fixture.detectChanges();
      (el().querySelector('app-product-row ion-button') as HTMLElement).click();
      // Nothing is reported while the request is still under way.
      expect(feedback.toasts).toEqual([]);
      // The reply lists the whole cart, not just the changed product. The row drops from 2 to 1,
      // and the count of 2 includes product 7, which the screen did not know before.
      http.expectOne('/api/updateCart/100/0?cart_no=555&lid=null').flush({ data: [{ item_id: 100, qty: 1 }, { item_id: 7, qty: 1 }] });
      await settle();
      expect(feedback.toasts).toEqual([{ message: 'Eliminado con éxito', preset: 'top' }]);
      expect(page['cart'].count()).toBe(2);
      expect((el().querySelector('app-product-row input') as HTMLInputElement).value).toBe('1');
    });

    describe('for a screen reader', () => {
      let announced: string[];
      const row = () => el().querySelector('app-product-row')!;
      // Ionic moves a button's name to the button it draws inside
      const name = (b: Element | null | undefined) => b?.getAttribute('aria-label') ?? b?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;
      const names = () => Array.from(row().querySelectorAll('ion-button')).map(name);
      // Focus inside a shadow root is reported by `document.activeElement` as the host element, so
      // `closest` finds the Ionic button even though the focused button is inside it.
      const focusedRowButton = () => document.activeElement?.closest('ion-button');

      async function searchingWith(lines: { item_id: number; qty: number }[]) {
        await open();
        http.expectOne('/api/homepage/29?ss=ss&lid=0').flush(directory());
        await settle();
        // Set after `open`, whose count reply brings an empty cart and would otherwise overwrite
        // these lines.
        page['cart'].lines.set(lines);
        page.search('pollo');
        fixture.detectChanges();
        announced = [];
        // The spy is installed last, so the list holds announcements caused by the test's own
        // actions and not by loading or searching.
        vi.spyOn(TestBed.inject(Announcer), 'announce').mockImplementation((text) => void announced.push(String(text)));
      }

      // At quantity 4 the plus button is disabled, but it must keep the same name, so that a
      // screen reader can still tell what it is.
      it.each([
        ['below the limit', 2, ['Quitar uno: Pollo a la Brasa', 'Agregar uno: Pollo a la Brasa']],
        ['at the limit (the + disabled)', 4, ['Quitar uno: Pollo a la Brasa', 'Agregar uno: Pollo a la Brasa']],
      ])('names the quantity controls with the product, %s', async (_, qty, expected) => {
        await searchingWith([{ item_id: 100, qty }]);
        expect(names()).toEqual(expected);
      });

      // An empty reply removes the row's quantity controls, and the focused minus button with
      // them. Without moving the focus to the add button, a keyboard user would lose their place
      // in the list.
      it.each([
        ['one less', [{ item_id: 100, qty: 1 }], 'Pollo a la Brasa: cantidad 1.', 'Quitar uno: Pollo a la Brasa'],
        ['the last one out: focus goes to the add button that took its place, named by what it adds', [], 'Pollo a la Brasa quitado del carrito.', `${TEXT.item_add_button}: Pollo a la Brasa`],
      ])('the minus button announces %s', async (_, reply, message, focused) => {
        await searchingWith([{ item_id: 100, qty: 2 }]);
        (row().querySelector('ion-button') as HTMLElement).click();
        http.expectOne('/api/updateCart/100/0?cart_no=555&lid=null').flush({ data: reply });
        await settle();
        expect(announced).toEqual([message]);
        // The focus is moved in a later task, after the new buttons are drawn, which flushing
        // microtasks does not reach. A timer of the same kind waits for it.
        await new Promise((done) => setTimeout(done));
        expect(focusedRowButton()?.closest('app-product-row')).toBe(row());
        expect(name(focusedRowButton())).toBe(focused);
        // The add button shows just the short word, while its spoken name also contains the
        // product.
        if (!focused.startsWith('Quitar')) expect(focusedRowButton()!.textContent!.trim()).toBe(TEXT.item_add_button);
      });

      it('an add through the options announces the new quantity and keeps focus on the row, on its +', async () => {
        await searchingWith([]);
        feedback.modalResult = result;
        (row().querySelector('ion-button') as HTMLElement).click();
        await until(() => feedback.modals.length > 0);
        await settle();
        http.expectOne('/api/addToCart').flush({ data: { count: 1, cart: [{ item_id: 100, qty: 1 }] } });
        await settle();
        expect(announced).toEqual(['Pollo a la Brasa: cantidad 1.']);
        await new Promise((done) => setTimeout(done));
        // The add button that was pressed has been replaced by the minus and plus, so the focus
        // goes to the plus, the control that continues what the customer was doing.
        expect(name(focusedRowButton())).toBe('Agregar uno: Pollo a la Brasa');
      });

      it('announces nothing for a failed take-out or a failed add', async () => {
        await searchingWith([{ item_id: 100, qty: 2 }]);
        (row().querySelector('ion-button') as HTMLElement).click();
        http.expectOne('/api/updateCart/100/0?cart_no=555&lid=null').error(new ProgressEvent('offline'));
        await settle();
        feedback.modalResult = result;
        // The failed take-out left the quantity at 2, so the second button is still the plus,
        // which opens the options for another add.
        (row().querySelectorAll('ion-button')[1] as HTMLElement).click();
        await until(() => feedback.modals.length > 0);
        await settle();
        http.expectOne('/api/addToCart').error(new ProgressEvent('offline'));
        await settle();
        expect(feedback.messages()).toEqual([REMOVE_FAILED, ADD_FAILED]);
        expect(announced).toEqual([]);
      });
    });

    // The first reply supplies the cart's count, the second the number of orders. The cart is
    // offered only when the city it was filled in matches the current one, here Arequipa. With an
    // empty cart, an order under way leads to its own screen instead.
    it.each([
      ['cart filled in this city', { city_menu_item: 'Arequipa' }, { data: 2, cart: [] }, { data: 2, order: 0 }, 'cart'],
      ['cart filled in another city', { city_menu_item: 'Trujillo' }, { data: 2, cart: [] }, { data: 2, order: 0 }, null],
      ['empty cart with an order under way', { city_menu_item: 'Arequipa' }, { data: 0, cart: [] }, { data: 0, order: 1 }, 'done'],
      ['empty cart, no order', { city_menu_item: 'Arequipa' }, { data: 0, cart: [] }, { data: 0, order: 0 }, null],
    ])('shortcut: %s', async (_, keys, first, second, target) => {
      await setup({ user_id: '7', cart_no: '555', app_text: JSON.stringify(TEXT), ...keys });
      fixture.detectChanges();
      page.ionViewWillEnter();
      http.expectOne('/api/validate?id=7').flush({ data: { status_user: 0 } });
      http.expectOne('/api/cartCount/555').flush(first);
      http.expectOne('/api/cartCount/555?user_id=7').flush(second);
      // Matched but not answered: with an app text saved, the shortcut appears without waiting for
      // the directory.
      http.expectOne('/api/homepage/29?ss=ss&lid=0');
      await settle();
      const fab = el().querySelector('app-cart-shortcut button') as HTMLElement | null;
      if (target === null) {
        expect(fab).toBeNull();
      } else {
        fab!.click();
        expect(nav.navigateForward).toHaveBeenCalledWith(target);
      }
    });
  });

  describe('account check', () => {
    // Has to be on before the screen is created, so that the delay of 3500 ms is counted on the
    // fake clock. The outer `afterEach` switches back to real timers.
    beforeEach(() => vi.useFakeTimers());

    // Creates the screen without entering it, so the account check is its only request and no cart
    // count or directory has to be answered. A missing user id is expected in the address as the
    // text "null".
    async function created(validate: (req: ReturnType<HttpTestingController['expectOne']>) => void, keys = { user_id: '7' }) {
      await setup(keys);
      fixture.detectChanges();
      validate(http.expectOne(`/api/validate?id=${keys.user_id ?? 'null'}`));
      await settle();
    }

    it.each([
      ['an unknown id', { data: null }],
      ['a reply without data', {}],
    ])('%s is logged out and sent to login 3500 ms after creation', async (_, reply) => {
      await created((req) => req.flush(reply));
      // One millisecond before the delay ends, the customer must still be logged in; the next step
      // of 1 ms reaches exactly 3500.
      vi.advanceTimersByTime(3499);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(saved.get('user_id')).toBe('7');
      vi.advanceTimersByTime(1);
      // Logging out stores the text "null" instead of removing the key, the same text a guest's
      // requests carry.
      expect(saved.get('user_id')).toBe('null');
      expect(nav.navigateForward).toHaveBeenCalledWith('login');
    });

    it('a guest is taken to login', async () => {
      await setup({});
      fixture.detectChanges();
      // A guest goes through the same check as a customer, and an id that finds no account leads
      // to login after the same delay.
      http.expectOne('/api/validate?id=null').flush({ data: null });
      await settle();
      vi.advanceTimersByTime(3500);
      expect(nav.navigateForward).toHaveBeenCalledWith('login');
    });

    // The status may arrive as a number or as text, and both must be recognised as a disabled
    // account.
    it.each([1, '1'])('status_user %j shows "Comunicado!" after 3500 ms; "Okay" logs out and opens login', async (status) => {
      await created((req) => req.flush({ data: { status_user: status } }));
      vi.advanceTimersByTime(3499);
      expect(feedback.dialogs).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(feedback.dialogs).toEqual([
        { header: 'Comunicado!', message: DISABLED_MESSAGE, buttons: [{ text: 'Okay', role: 'confirm' }], backdropDismiss: false },
      ]);
      expect(DISABLED_MESSAGE).toBe('<strong>Su Cuenta ha sido Deshabilitada!</strong><br>Comunicarse con nuestra area de soporte');
      // Logging out follows the answer to the dialog, which arrives through a promise, so
      // advancing the clock alone is not enough.
      await settle();
      expect(saved.get('user_id')).toBe('null');
      expect(nav.navigateForward).toHaveBeenCalledWith('login');
    });

    // A check that fails says nothing about the account, so it must not log anyone out; being
    // offline would otherwise end the session.
    it.each([
      ['an active account', (req: any) => req.flush({ data: { status_user: 0 } })],
      ['a failed check', (req: any) => req.error(new ProgressEvent('offline'))],
    ])('%s stays on home', async (_, answer) => {
      await created(answer);
      // Goes well past the 3500 ms, so a dialog or logout that was merely delayed would have shown
      // itself by now.
      vi.advanceTimersByTime(10000);
      expect(feedback.dialogs).toEqual([]);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(saved.get('user_id')).toBe('7');
    });
  });
});
