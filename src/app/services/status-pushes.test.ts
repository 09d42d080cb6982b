/*
 * Exercises StatusPushes in a browser and on a phone, with the Push API, the phone's push service
 * and the back end replaced by fakes. `make` builds a test module around one fake, logs a customer
 * in and returns the service; passing a phone fake is what sends the service down its native
 * branch. Browser cases that reach the back end start a call without awaiting it, let it run up to
 * its request, answer through the HTTP testing controller and then await the result. They check
 * the returned state, the calls on the fake and the requests sent.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { PlatformInfo } from './platform-info';
import { Push } from './push';
import { SavedState } from './saved-state';
import { RETRY_POLICY } from './server';
import { PUSH_OFFERED, StatusPushes, WEB_PUSH, type WebPushClient } from './status-pushes';

/**
 * What `toJSON` gives, and so what the service spreads into the subscribe request beside
 * `user_id`; the unsubscribe request takes just the endpoint from it.
 */
const SUBSCRIPTION = { endpoint: 'https://push.example/ep1', expirationTime: null, keys: { p256dh: 'BPk', auth: 'au' } };

/** A browser's Push API: its permission, and one subscription made by `subscribe`. */
function fakeBrowser(permission: NotificationPermission, subscribed = false, answer: NotificationPermission = 'granted') {
  // Shared by the calls below: `subscribe` fills it, `unsubscribe` empties it and `subscription`
  // reads it. `requestPermission` likewise overwrites the `permission` parameter, so a later
  // `permission()` returns the answer given.
  let current: PushSubscription | null = null;
  const make = () => ({ endpoint: SUBSCRIPTION.endpoint, toJSON: () => SUBSCRIPTION }) as unknown as PushSubscription;
  if (subscribed) current = make();
  const client = {
    permission: vi.fn(() => permission),
    requestPermission: vi.fn(async () => (permission = answer)),
    subscription: vi.fn(async () => current),
    subscribe: vi.fn(async () => (current = make())),
    unsubscribe: vi.fn(async () => void (current = null)),
  } satisfies WebPushClient;
  return client;
}

/**
 * `optIn` answers with `allowed` but does not change what `optedIn` reports. That is enough, since
 * `enable` takes its state straight from the answer: true gives "on", false gives "blocked".
 */
function fakePhone(optedIn = false, allowed = true) {
  return { optedIn: vi.fn(async () => optedIn), optIn: vi.fn(async () => allowed), optOut: vi.fn(async () => undefined), removeTag: vi.fn(async () => undefined) };
}

describe('StatusPushes', () => {
  let http: HttpTestingController;
  let saved: SavedState;

  function make(options: { browser?: WebPushClient | null; phone?: ReturnType<typeof fakePhone> }) {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: RETRY_POLICY, useValue: { tries: 1, waitsMs: [], windowMs: 0, maxRetryAfterMs: 0 } },
        { provide: PlatformInfo, useValue: { isNative: () => options.phone !== undefined } },
        { provide: Push, useValue: options.phone ?? fakePhone() },
        { provide: WEB_PUSH, useValue: async () => options.browser ?? null },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    saved = TestBed.inject(SavedState);
    // Set before the service is handed out, so cases start with a logged-in customer; the guest
    // row overwrites `user_id` afterwards.
    saved.set('user_id', '7');
    saved.set('token', 'tok');
    return TestBed.inject(StatusPushes);
  }

  // The timer fires after the pending promise callbacks, so a call started without `await` has got
  // as far as its next request. Looking for the request earlier would find none.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Fails a case when a request was sent that nothing matched, which is how cases without an HTTP
  // expectation show that none went out.
  afterEach(() => http.verify());

  describe('the offer after an order', () => {
    // Browsers come from functions so that each row gets a fake of its own. For a browser never
    // asked, permission "default" skips the subscription lookup, `read` gives "off", and the offer
    // is made.
    it.each<[string, () => ReturnType<typeof fakeBrowser> | null, Record<string, string>, boolean]>([
      ['a browser never asked', () => fakeBrowser('default'), {}, true],
      ['a browser that allowed pushes but has none (turned off)', () => fakeBrowser('granted'), {}, true],
      ['a browser already subscribed', () => fakeBrowser('granted', true), {}, false],
      ['a browser that refused', () => fakeBrowser('denied'), {}, false],
      ['a build without the Push API', () => null, {}, false],
      ['a device that was offered them before', () => fakeBrowser('default'), { [PUSH_OFFERED]: '1' }, false],
      ['a guest', () => fakeBrowser('default'), { user_id: 'null' }, false],
    ])('%s: offered %s', async (_, browser, keys, offered) => {
      const client = browser();
      const pushes = make({ browser: client });
      for (const [key, value] of Object.entries(keys)) saved.set(key as never, value);
      const answer = pushes.shouldOffer();
      // `read` sends the renewal without awaiting it. `match` returns an empty list for the rows
      // that send nothing, where `expectOne` would throw.
      await settle();
      // A subscribed browser tells the back end again under the session now logged in.
      for (const request of http.match('/api/push/subscribe')) request.flush({ msg: 'done' });
      expect(await answer).toBe(offered);
      // Reading never asks for a permission.
      if (client) expect(client.requestPermission).not.toHaveBeenCalled();
    });

    it('is made on a phone whose pushes are off, and not when they are on', async () => {
      expect(await make({ phone: fakePhone(false) }).shouldOffer()).toBe(true);
      // The first `make` has already injected from the module, and TestBed refuses to be
      // configured again until it is reset.
      TestBed.resetTestingModule();
      expect(await make({ phone: fakePhone(true) }).shouldOffer()).toBe(false);
    });

    it('is not made again once answered', async () => {
      const pushes = make({ browser: fakeBrowser('default') });
      pushes.offered();
      expect(saved.get(PUSH_OFFERED)).toBe('1');
      // The saved key is checked before `read`, so the answer is false although this browser alone
      // would give "off" and true.
      expect(await pushes.shouldOffer()).toBe(false);
    });
  });

  describe('in a browser', () => {
    it('turns pushes on: the permission, the key, the subscription, and the back end told under a key', async () => {
      const browser = fakeBrowser('default');
      const pushes = make({ browser });
      const turning = pushes.enable();
      await settle();
      expect(browser.requestPermission).toHaveBeenCalledTimes(1);
      http.expectOne({ method: 'GET', url: '/api/push/key' }).flush({ publicKey: 'BKey' });
      // The key's reply resumes `enable`, which then subscribes and posts; a second wait is needed
      // before that request can be found.
      await settle();
      expect(browser.subscribe).toHaveBeenCalledWith('BKey');
      const told = http.expectOne({ method: 'POST', url: '/api/push/subscribe' });
      expect(told.request.body).toEqual({ user_id: '7', ...SUBSCRIPTION });
      // StatusPushes passes no such header itself, so this checks the request as it leaves the
      // server service. A UUID of 36 characters would fit.
      expect(told.request.headers.get('Idempotency-Key')).toMatch(/^[\w-]{16,64}$/);
      told.flush({ msg: 'done' });
      expect(await turning).toBe('on');
      expect(pushes.state()).toBe('on');
    });

    it.each([
      ['refused', 'denied', 'blocked'],
      ['left unanswered', 'default', 'off'],
    ] as const)('asks nothing of the back end when the permission is %s', async (_, answer, state) => {
      const browser = fakeBrowser('default', false, answer);
      // Can be awaited directly, as `enable` returns before asking for the key. "default" is
      // neither denied nor granted, hence "off" and not "blocked".
      expect(await make({ browser }).enable()).toBe(state);
      expect(browser.subscribe).not.toHaveBeenCalled();
    });

    it('ends the browser\'s subscription again when the back end does not take it, and fails', async () => {
      const browser = fakeBrowser('granted');
      const pushes = make({ browser });
      const turning = pushes.enable();
      await settle();
      http.expectOne('/api/push/key').flush({ publicKey: 'BKey' });
      await settle();
      http.expectOne('/api/push/subscribe').flush({ msg: 'error', error: 'Suscripción no válida' }, { status: 400, statusText: 'Bad Request' });
      await expect(turning).rejects.toBeTruthy();
      // `enable` unsubscribes before it throws the error again, so the call is already counted
      // once the rejection arrives. The state was never set and is still null.
      expect(browser.unsubscribe).toHaveBeenCalledTimes(1);
      expect(pushes.state()).not.toBe('on');
    });

    it('turns pushes off: the subscription ends and the back end forgets its endpoint', async () => {
      const browser = fakeBrowser('granted', true);
      const pushes = make({ browser });
      const turning = pushes.disable();
      await settle();
      // The browser's subscription ends before the back end is told, so the endpoint in the
      // request comes from the subscription object read beforehand.
      expect(browser.unsubscribe).toHaveBeenCalledTimes(1);
      const told = http.expectOne({ method: 'POST', url: '/api/push/unsubscribe' });
      expect(told.request.body).toEqual({ user_id: '7', endpoint: SUBSCRIPTION.endpoint });
      told.flush({ msg: 'done' });
      expect(await turning).toBe('off');
    });

    it('ends the subscription at logout without a request (the back end ends it with the session)', async () => {
      const browser = fakeBrowser('granted', true);
      await make({ browser }).forget();
      expect(browser.unsubscribe).toHaveBeenCalledTimes(1);
    });
  });

  describe('on a phone', () => {
    it('opts in and out through OneSignal, and drops the customer\'s tag at logout', async () => {
      const phone = fakePhone(false);
      const pushes = make({ phone });
      // Both results follow from the calls made, not from `optedIn`, which goes on answering false
      // in this fake.
      expect(await pushes.enable()).toBe('on');
      expect(await pushes.disable()).toBe('off');
      await pushes.forget();
      expect(phone.optIn).toHaveBeenCalledTimes(1);
      expect(phone.optOut).toHaveBeenCalledTimes(1);
      expect(phone.removeTag).toHaveBeenCalledWith('user_id');
    });

    it('reports pushes blocked when the permission is refused', async () => {
      expect(await make({ phone: fakePhone(false, false) }).enable()).toBe('blocked');
    });
  });
});
