/*
 * Checks which screens are loaded ahead, in what order and when, by calling the preloading
 * strategy directly. The router here is real but has no preloading set up, so the strategy runs
 * only when a test asks it. Tests first navigate, because the strategy reads the router's current
 * URL, then hand it fake loads that note their path in a shared array, reset before each test.
 */
import { Component, PendingTasks, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Route } from '@angular/router';
import { Observable, lastValueFrom } from 'rxjs';
import { NextScreens, mayFetchAhead } from './next-screens';

@Component({ template: '' })
class Blank {}

describe('mayFetchAhead', () => {
  // The check matches a type ending in '2g', so 'slow-2g' is refused as well; a missing connection
  // counts as allowed.
  it.each([
    ['no connection information', undefined, true],
    ['4G', { effectiveType: '4g' }, true],
    ['3G', { effectiveType: '3g', saveData: false }, true],
    ['2G', { effectiveType: '2g' }, false],
    ['slow 2G', { effectiveType: 'slow-2g' }, false],
    ['Save-Data on 4G', { effectiveType: '4g', saveData: true }, false],
  ])('%s: %s', (_, connection, allowed) => {
    expect(mayFetchAhead({ connection } as unknown as Navigator)).toBe(allowed);
  });
});

describe('NextScreens', () => {
  let loads: string[];
  let connection: { saveData?: boolean; effectiveType?: string } | undefined;

  beforeEach(async () => {
    loads = [];
    connection = undefined;
    // Runs idle work on the next timer turn, so the tests need not wait for the 200 ms fallback.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run));
    // A getter, so a test can still change `connection` after this setup; `configurable` lets
    // afterEach delete the property again.
    Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter(['welcome', 'login', 'signup', 'city', 'home', 'item', 'cart', 'checkout'].map((path) => ({ path, component: Blank })))],
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (navigator as { connection?: unknown }).connection;
  });

  /** Asks the strategy about each route from `shown`; the loads that ran, in order. */
  async function preloadFrom(shown: string, paths: string[], failing = ''): Promise<string[]> {
    await TestBed.inject(Router).navigateByUrl(shown);
    const strategy = TestBed.inject(NextScreens);
    // As the router's load does: a value at once (no child routes), then the component once its code has come.
    const load = (path: string) => () =>
      new Observable<unknown>((subscriber) => {
        // This early value must not count as loaded: the strategy waits for completion before it
        // starts the next load.
        subscriber.next(undefined);
        const timer = setTimeout(() => {
          loads.push(path);
          if (path === failing) subscriber.error(new TypeError('Failed to fetch'));
          else subscriber.next(path), subscriber.complete();
        }, 5);
        return () => clearTimeout(timer);
      });
    // A refused route gives an empty observable, on which lastValueFrom would reject without the
    // default value.
    await Promise.all(paths.map((path) => lastValueFrom(strategy.preload({ path } as Route, load(path)), { defaultValue: undefined })));
    return loads;
  }

  it('loads only the screens that come next from the one shown, one after the other', async () => {
    expect(await preloadFrom('/home', ['welcome', 'login', 'item', 'cart'])).toEqual(['item', 'cart']);
  });

  it('waits until the screen shown has what it asked for (no pending work)', async () => {
    await TestBed.inject(Router).navigateByUrl('/home');
    const done = TestBed.inject(PendingTasks).add();
    const strategy = TestBed.inject(NextScreens);
    const loaded = lastValueFrom(strategy.preload({ path: 'item' } as Route, () => new Observable((s) => (loads.push('item'), s.next(1), s.complete()))));
    // Long enough for the idle timer to fire, so an empty list shows that the pending task is what
    // holds the load back.
    await new Promise((resume) => setTimeout(resume, 20));
    expect(loads).toEqual([]);
    done();
    await loaded;
    expect(loads).toEqual(['item']);
  });

  it('goes on past a load that failed (offline)', async () => {
    // 'item' is listed too, because the fake load notes its path before it fails.
    expect(await preloadFrom('/home', ['item', 'cart'], 'item')).toEqual(['item', 'cart']);
  });

  it('reads the shown screen without its query', async () => {
    expect(await preloadFrom('/cart?lid=1', ['home', 'checkout'])).toEqual(['checkout']);
  });

  it('loads nothing ahead from the welcome screen, the first screen of a first visit', async () => {
    expect(await preloadFrom('/welcome', ['login', 'signup', 'city', 'home'])).toEqual([]);
  });

  it.each([
    ['Save-Data', { saveData: true }],
    ['a 2G connection', { effectiveType: '2g' }],
  ])('loads nothing ahead with %s', async (_, given) => {
    connection = given;
    expect(await preloadFrom('/home', ['item', 'cart'])).toEqual([]);
  });
});
