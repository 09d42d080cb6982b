/*
 * Runs the login service along both of its paths, chosen by setting `native` before each group.
 * The browser path goes through a fake prompt and a mocked HTTP back end, so a test starts the
 * call, lets its promises advance, then answers the request. The phone path replaces the plugin
 * loader with mocks and checks how plugin answers become statuses, and that a call which never
 * answers is cut off.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeFeedback } from '../../testing/fake-feedback';
import { FacebookService, LOGIN_LIMIT_MS, STATUS_LIMIT_MS, profileFields } from './facebook';
import { Feedback } from './feedback';

/**
 * Waits one turn of the event loop, by which time promise steps that are already due have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('FacebookService', () => {
  let fb: FacebookService;
  let http: HttpTestingController;
  let feedback: FakeFeedback;

  beforeEach(() => {
    feedback = new FakeFeedback();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting(), { provide: Feedback, useValue: feedback }],
    });
    fb = TestBed.inject(FacebookService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that left a request unanswered or unexpected; this is what proves that the
  // cancelled prompt sends nothing.
  afterEach(() => http.verify());

  it('reads the field list of a profile path', () => {
    expect(profileFields('/77/?fields=id,email,name,picture')).toEqual(['id', 'email', 'name', 'picture']);
    // Splitting an empty text gives one empty entry, which has to be filtered out to reach an
    // empty list.
    expect(profileFields('/77/')).toEqual([]);
  });

  describe('in the browser (stand-in)', () => {
    beforeEach(() => (fb.native = false));

    async function logIn() {
      feedback.promptAnswer = { role: 'confirm', values: { name: 'Rosa Test', email: 'rosa@fb.pe' } };
      const answer = fb.login(['public_profile', 'email']);
      // The service posts only after the prompt has answered, so the request does not exist yet
      // when `login` returns its promise.
      await settle();
      const req = http.expectOne({ method: 'POST', url: '/standins/facebook/login' });
      expect(req.request.body).toEqual({ name: 'Rosa Test', email: 'rosa@fb.pe' });
      req.flush({ status: 'connected', authResponse: { userID: 'fb9', accessToken: 'tok9' } });
      // Waiting for the helper therefore waits for the whole login, after which the service holds
      // the session that later calls read.
      return answer;
    }

    it('answers "unknown" while nobody logged in, "connected" afterwards', async () => {
      expect(await fb.getLoginStatus()).toEqual({ status: 'unknown' });
      expect(await logIn()).toEqual({ status: 'connected', authResponse: { userID: 'fb9', accessToken: 'tok9' } });
      expect(feedback.prompts[0].inputs.map((i) => i.name)).toEqual(['name', 'email']);
      expect(await fb.getLoginStatus()).toEqual({ status: 'connected', authResponse: { userID: 'fb9', accessToken: 'tok9' } });
    });

    it('a cancelled prompt answers "unknown" without a request', async () => {
      feedback.promptAnswer = { role: 'cancel', values: {} };
      expect(await fb.login(['email'])).toEqual({ status: 'unknown' });
    });

    it('asks the graph stand-in for the profile with the access token', async () => {
      await logIn();
      const profile = fb.profile('/fb9/?fields=id,email,name,picture', ['public_profile']);
      await settle();
      // From "/fb9/?fields=..." the first non-empty path segment, "fb9", becomes the id, and the
      // text after "?" is passed on unchanged.
      const req = http.expectOne({ method: 'GET', url: '/standins/facebook/graph/fb9?fields=id,email,name,picture' });
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok9');
      req.flush({ id: 'fb9', name: 'Rosa Test', email: 'rosa@fb.pe', picture: { data: { url: 'x' } } });
      expect((await profile).email).toBe('rosa@fb.pe');
    });

    it('refuses a profile request without a login', async () => {
      // With no session the service throws before it builds a request.
      await expect(fb.profile('/fb9/?fields=id', [])).rejects.toThrow();
    });
  });

  describe('on a phone (native plugin)', () => {
    let plugin: Record<'getCurrentAccessToken' | 'login' | 'getProfile', ReturnType<typeof vi.fn>>;

    beforeEach(() => {
      plugin = { getCurrentAccessToken: vi.fn(), login: vi.fn(), getProfile: vi.fn() };
      fb.native = true;
      // Must be replaced before the first call, because the service keeps the first plugin promise
      // it gets.
      fb.loadPlugin = () => Promise.resolve(plugin as any);
    });

    // Fake timers left on would keep `settle` in later tests from ever finishing.
    afterEach(() => vi.useRealTimers());

    it('maps the plugin answers to the status form', async () => {
      plugin.getCurrentAccessToken.mockResolvedValue({ accessToken: null });
      expect(await fb.getLoginStatus()).toEqual({ status: 'unknown' });
      plugin.login.mockResolvedValue({ accessToken: { token: 'nt', userId: '55' } });
      expect(await fb.login(['public_profile', 'email'])).toEqual({ status: 'connected', authResponse: { userID: '55', accessToken: 'nt' } });
      expect(plugin.login).toHaveBeenCalledWith({ permissions: ['public_profile', 'email'] });
      plugin.getProfile.mockResolvedValue({ id: '55', name: 'N', email: 'n@fb.pe' });
      expect(await fb.profile('/55/?fields=id,email,name,picture', ['public_profile'])).toEqual({ id: '55', name: 'N', email: 'n@fb.pe' });
      expect(plugin.getProfile).toHaveBeenCalledWith({ fields: ['id', 'email', 'name', 'picture'] });
    });

    it.each([
      ['status query', () => fb.getLoginStatus(), 'getCurrentAccessToken', STATUS_LIMIT_MS],
      ['login', () => fb.login(['email']), 'login', LOGIN_LIMIT_MS],
    ] as const)('a %s that hangs fails after its time limit', async (_, call, method, limit) => {
      vi.useFakeTimers();
      plugin[method].mockReturnValue(new Promise(() => undefined));
      const result = call();
      // Attached before the clock moves, so the rejection already has a handler when it comes.
      const caught = result.catch((error) => error);
      // Stops 1 ms short: 14999 of 15000 for the status query, 179999 of 180000 for the login. The
      // async form also lets promise steps run, which is needed because the service sets its timer
      // only after the plugin has loaded.
      await vi.advanceTimersByTimeAsync(limit - 1);
      let settled = false;
      void result.then(() => (settled = true), () => (settled = true));
      // Gives the handlers above a turn to run, had the result already settled.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await caught).toBeInstanceOf(Error);
    });
  });
});
