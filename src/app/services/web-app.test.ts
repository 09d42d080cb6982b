/*
 * Checks when AppUpdates offers a reload for a new build, and which files `cacheLoaded` fetches
 * once a service worker controls the page. In the first part, subjects play the worker's events, a
 * fake Feedback keeps an offer open until the case answers it, and real router navigation moves
 * the customer in and out of the checkout. In the second, stubs for the caches, idle callbacks and
 * `fetch` record what is requested and in which order. The shared variables are set up afresh
 * before each case.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { Feedback } from './feedback';
import { AppUpdates, NEW_BUILD_MESSAGE, PAGE_RELOAD, RELOAD_TEXT, UPDATE_CHECK_MS, UPDATE_TOAST_ID, cacheLoaded } from './web-app';

@Component({ template: '' })
class Blank {}

/**
 * Sent more than once in some cases: a second one counts as another build there, even with the
 * same hashes.
 */
const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash: 'new' },
};

describe('AppUpdates', () => {
  let versions: Subject<VersionEvent>;
  let unrecoverable: Subject<UnrecoverableStateEvent>;
  let worker: { checkForUpdate: ReturnType<typeof vi.fn>; activateUpdate: ReturnType<typeof vi.fn> };
  let reload: ReturnType<typeof vi.fn>;
  /** The offers shown, and how the customer (or the app) closes the open one. */
  let offers: { message: string; action: string; id: string }[];
  // Holds the resolver of the latest offer's promise. Calling it closes that offer with a role:
  // "action" for the reload button, "cancel" for a dismissal.
  let answer: (role: string) => void;
  let withdrawn: string[];
  /** The order of what happened: update activated, page reloaded. */
  let steps: string[];

  beforeEach(async () => {
    versions = new Subject();
    unrecoverable = new Subject();
    steps = [];
    worker = {
      checkForUpdate: vi.fn(async () => true),
      activateUpdate: vi.fn(async () => void steps.push('activate')),
    };
    // Records a step in place of reloading, which would end the test page; sharing `steps` with
    // `activateUpdate` lets a case check the order of the two.
    reload = vi.fn(() => void steps.push('reload'));
    offers = [];
    withdrawn = [];
    // Does nothing until an offer is shown, so a withdrawal without an open offer is harmless.
    answer = () => undefined;
    const feedback = {
      offer: (message: string, action: string, id: string) =>
        new Promise<string>((done) => {
          offers.push({ message, action, id });
          answer = done;
        }),
      withdraw: async (id: string, role: string) => {
        withdrawn.push(id);
        // Closes the open offer with the role the app passes, so its promise resolves as it would
        // after a customer's answer.
        answer(role);
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([
          { path: 'home', component: Blank },
          { path: 'checkout', component: Blank },
          { path: 'cart', component: Blank },
        ]),
        { provide: SwUpdate, useValue: { versionUpdates: versions, unrecoverable, ...worker } },
        { provide: Feedback, useValue: feedback },
        { provide: PAGE_RELOAD, useValue: reload },
        AppUpdates,
      ],
    });
    // The router stands on an ordinary screen before a case injects AppUpdates. The service is
    // created by that injection, which leaves a case time to change the mocks first.
    await TestBed.inject(Router).navigateByUrl('/home');
  });

  // The body is shared by the cases, and an overlay left behind by a failed one would hold back
  // offers in the next.
  afterEach(() => document.body.replaceChildren());

  // Several timer rounds, because an offer may pass through more than one asynchronous step. It
  // needs real timers: under fake ones that nobody advances it would never finish.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done));
  };
  const go = async (url: string) => {
    await TestBed.inject(Router).navigateByUrl(url);
    await settle();
  };

  it('asks for a newer build at start and again every few hours', async () => {
    // Switched on before the service is created, so that its repeating check runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      TestBed.inject(AppUpdates);
      expect(worker.checkForUpdate).toHaveBeenCalledTimes(1);
      // One millisecond short of the interval must not trigger a check; the next millisecond must.
      vi.advanceTimersByTime(UPDATE_CHECK_MS - 1);
      expect(worker.checkForUpdate).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(worker.checkForUpdate).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(UPDATE_CHECK_MS);
      expect(worker.checkForUpdate).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers the reload once a newer build is ready, and on "Recargar" activates it, then reloads', async () => {
    TestBed.inject(AppUpdates);
    // A detected version is not yet ready to use, so no offer may follow from it.
    versions.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    await settle();
    expect(offers).toEqual([]);
    versions.next(READY);
    await settle();
    expect(offers).toEqual([{ message: NEW_BUILD_MESSAGE, action: RELOAD_TEXT, id: UPDATE_TOAST_ID }]);
    expect(reload).not.toHaveBeenCalled();
    answer('action');
    await settle();
    expect(steps).toEqual(['activate', 'reload']);
  });

  it('waits while the customer is at the checkout, and offers once the checkout is left', async () => {
    TestBed.inject(AppUpdates);
    await go('/checkout');
    versions.next(READY);
    await settle();
    expect(offers).toHaveLength(0);
    // No second event is sent: leaving the checkout is enough, so the ready build has to be
    // remembered while the offer waits.
    await go('/cart');
    expect(offers).toHaveLength(1);
  });

  it('waits while a dialog, a modal screen, a waiting overlay or the card form is open', async () => {
    TestBed.inject(AppUpdates);
    for (const [tag, closed] of [
      ['ion-loading', 'ionLoadingDidDismiss'],
      ['ion-modal', 'ionModalDidDismiss'],
      ['ion-alert', 'ionAlertDidDismiss'],
    ]) {
      const overlay = document.body.appendChild(document.createElement(tag));
      versions.next(READY);
      await settle();
      expect(offers).toHaveLength(0);
      // The overlay leaves the page before its dismissal event is sent, so a look at the page in
      // response to the event finds it gone.
      overlay.remove();
      document.dispatchEvent(new CustomEvent(closed));
      await settle();
      expect(offers).toHaveLength(1);
      // Closes this offer so that the next round starts with none open.
      answer('cancel');
      await settle();
      // The fake pushes to the variable, not to one fixed array, so the next offer lands in the
      // new list and the count starts from zero.
      offers = [];
    }
    // The card form of the payment gateway (its development stand-in draws this backdrop).
    const form = document.body.appendChild(document.createElement('div'));
    form.className = 'cq-backdrop';
    versions.next(READY);
    // Sends no dismissal event for the card form; navigation brings the new look at the page. The
    // first move still finds the form, the second does not.
    await go('/cart');
    expect(offers).toHaveLength(0);
    form.remove();
    await go('/home');
    expect(offers).toHaveLength(1);
  });

  it('takes the offer away on the way into the checkout and makes it again afterwards', async () => {
    TestBed.inject(AppUpdates);
    versions.next(READY);
    await settle();
    expect(offers).toHaveLength(1);
    await go('/checkout');
    expect(withdrawn).toEqual([UPDATE_TOAST_ID]);
    expect(reload).not.toHaveBeenCalled();
    await go('/home');
    // The withdrawal closed the first offer, yet a second is made: being taken away by the app
    // does not count as the customer's refusal.
    expect(offers).toHaveLength(2);
  });

  it('does not ask again after the customer closed the offer, until the next build', async () => {
    TestBed.inject(AppUpdates);
    versions.next(READY);
    await settle();
    answer('cancel');
    await settle();
    // A change of screen would bring back a postponed offer, so this shows that a dismissed one
    // stays closed.
    await go('/cart');
    expect(offers).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
    versions.next(READY);
    await settle();
    expect(offers).toHaveLength(2);
  });

  it('offers a plain reload when the worker can no longer serve this build', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.inject(AppUpdates);
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    await settle();
    expect(offers).toHaveLength(1);
    answer('action');
    await settle();
    // Only the reload is recorded: there is no new build to activate on this path.
    expect(steps).toEqual(['reload']);
  });

  it('goes on when the update check fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Works although the provider was built by spreading `worker`, because both objects hold the
    // same mock function. Assigning a new function here would not reach the service.
    worker.checkForUpdate.mockRejectedValue(new Error('offline'));
    TestBed.inject(AppUpdates);
    await settle();
    expect(warn).toHaveBeenCalledWith('update check failed', expect.any(Error));
    versions.next(READY);
    await settle();
    expect(offers).toHaveLength(1);
  });
});

describe('cacheLoaded', () => {
  // Shaped like the worker's own table. The prefetch group should be left alone; of the lazy
  // groups, chunk 4 is listed but was not loaded by the page.
  const TABLE = {
    assetGroups: [
      { name: 'shell', installMode: 'prefetch', urls: ['/index.html', '/main-A.js'] },
      { name: 'screens', installMode: 'lazy', urls: ['/chunk-1.js', '/chunk-2.js', '/chunk-3.js', '/chunk-4.js'] },
      { name: 'pictures', installMode: 'lazy', urls: ['/assets/slide.svg'] },
    ],
  };
  /** What this page loaded before the worker came: listed or not, cached or not, of this origin or another. */
  const LOADED = ['/main-A.js', '/chunk-1.js', '/chunk-2.js', '/chunk-3.js', '/assets/slide.svg?v=1', '/api/welcome', 'https://elsewhere.example/chunk-3.js'];
  let fetched: string[];
  let cached: Set<string>;

  beforeEach(() => {
    fetched = [];
    cached = new Set(['/chunk-2.js']);
    // Looks up by exact string, so chunk 2 counts as cached only if it is asked for by its path,
    // not by its full address.
    vi.stubGlobal('caches', { match: async (url: string) => (cached.has(url) ? new Response('') : undefined) });
    vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run));
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // Recorded before the answer is made, so `fetched` keeps the order of requests.
        fetched.push(url);
        return url === 'ngsw.json' ? new Response(JSON.stringify(TABLE)) : new Response('code');
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // A real EventTarget, so that `controllerchange` can be dispatched on it; a null controller
  // stands for a page the worker does not control yet.
  const container = (controller: unknown) => {
    const target = new EventTarget() as EventTarget & { controller: unknown };
    target.controller = controller;
    return target as unknown as ServiceWorkerContainer;
  };
  // Gives full addresses: paths resolve against the page, while the one on another origin stays as
  // it is.
  const loaded = () => LOADED.map((path) => new URL(path, location.href).href);

  it('once the worker controls the page, passes it the loaded files of its lazy groups that it lacks, and nothing never loaded', async () => {
    const worker = container(null);
    // Not awaited, since it finishes only after the worker has taken control; the wait that
    // follows shows that nothing is fetched before then.
    const done = cacheLoaded(worker, loaded);
    await new Promise((resume) => setTimeout(resume));
    expect(fetched).toEqual([]);
    // The controller is in place before the event, as in a browser, where the event reports a
    // change already made.
    (worker as unknown as { controller: unknown }).controller = {};
    worker.dispatchEvent(new Event('controllerchange'));
    await done;
    // Not the prefetched start-up script, the cached chunk, the operation, another origin's file, nor chunk 4.
    expect(fetched).toEqual(['ngsw.json', '/chunk-1.js', '/chunk-3.js', '/assets/slide.svg']);
    // The first call is the one for the table. `no-store` keeps it out of the HTTP cache, and the
    // `ngsw-bypass` header makes Angular's worker leave the request to the network.
    const [, init] = vi.mocked(fetch).mock.calls[0] as [string, RequestInit];
    expect(init).toEqual({ cache: 'no-store', headers: { 'ngsw-bypass': 'true' } });
  });

  it('stops at the first failure (offline) without throwing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.mocked(fetch).mockImplementation(async (url) => {
      fetched.push(String(url));
      if (url === 'ngsw.json') return new Response(JSON.stringify(TABLE));
      throw new TypeError('Failed to fetch');
    });
    // The page is already controlled here, so no event is needed to start.
    await expect(cacheLoaded(container({}), loaded)).resolves.toBeUndefined();
    // Chunk 3 and the picture would have come next; neither is tried once chunk 1 fails.
    expect(fetched).toEqual(['ngsw.json', '/chunk-1.js']);
    expect(warn).toHaveBeenCalledWith('loaded files not cached', expect.any(TypeError));
  });
});
