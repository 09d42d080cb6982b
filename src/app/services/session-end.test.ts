/*
 * Checks which failed back-end requests end the customer's session. Calls go through ServerService
 * into Angular's testing client, the test flushes an error status, and the failure reaches
 * SessionEnd before the caller sees the rejection. The outcome is then read in three places: the
 * saved keys, the notice counted by the fake feedback and the navigation mock. Calls are started
 * without awaiting, since their promises settle once the test has answered. beforeEach rebuilds
 * the module and the fakes and seeds a logged-in customer, which the guest and oversized-value
 * cases then change.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeFeedback } from '../../testing/fake-feedback';
import { fakeNav, seedSaved } from '../../testing/page';
import { Feedback } from './feedback';
import { SavedState } from './saved-state';
import { ServerService } from './server';
import { SessionEnd } from './session-end';

describe('the end of a session the back end refused', () => {
  let feedback: FakeFeedback;
  let nav: ReturnType<typeof fakeNav>;
  let http: HttpTestingController;
  let server: ServerService;
  let saved: SavedState;

  beforeEach(() => {
    feedback = new FakeFeedback();
    nav = fakeNav();
    nav.navigateRoot.mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        { provide: Feedback, useValue: feedback },
        { provide: NavController, useValue: nav },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    server = TestBed.inject(ServerService);
    // Seeded before any call: ServerService reads the token from the saved state as each request
    // starts.
    saved = seedSaved({ user_id: '7', token: 'secret-token', cart_no: '55' });
  });

  // The 401, 403 and 500 cases share this body, so the status and the address account for their
  // different outcomes.
  const refused = { msg: 'error', error: 'Sesión no válida. Inicia sesión de nuevo.' };

  // Covers a plain read, a keyed POST and a keyed GET, under both api/ and api_extra/. The reads
  // and keyed writes may be repeated, but retryWait gives null for a 401, so one flushed answer
  // settles each call.
  it.each([
    ['order history', () => server.myOrder('7', '0'), '/api/myOrder/7?lid=0'],
    ['profile', () => server.userInfo('7'), '/api/userinfo/7'],
    ['an ordering request', () => server.order({ user_id: '7', cart_no: '55' }), '/api/order'],
    ['the address removal', () => server.deleteAddress(3), '/api_extra/delete-address/3'],
  ])('a 401 to %s ends the session: keys cleared, notice shown, login opened, and the request still fails', async (_, call, url) => {
    // The client runs synchronously up to the network call, so expectOne already finds the request
    // on the next line.
    const request = call();
    const sent = http.expectOne(url);
    expect(sent.request.headers.get('Authorization')).toBe('Bearer secret-token');
    sent.flush(refused, { status: 401, statusText: 'Unauthorized' });
    // Awaiting the rejection first matters: the client tells SessionEnd of the failure before
    // rethrowing it.
    await expect(request).rejects.toMatchObject({ status: 401 });
    // Cleared keys read back as the text "null", while the cart number outlives the session.
    expect([saved.get('user_id'), saved.get('token'), saved.get('cart_no')]).toEqual(['null', 'null', '55']);
    expect(saved.isLoggedIn()).toBe(false);
    expect(feedback.sessionEnds).toBe(1);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('login');
  });

  // The three account calls also carry the saved token, so the header does not set them apart from
  // the 401s above. A 500 is not among the gateway statuses that are retried (502, 503, 504), so
  // that read fails on its first answer too.
  it.each([
    ['a 401 to login (a wrong password is answered in the reply)', () => server.login({ email: 'a@b.pe', password: 'x' }), '/api/login', 401],
    ['a 401 to the Facebook login', () => server.loginFb({ email: 'a@b.pe' }), '/api/loginFb', 401],
    ['a 401 to the password change', () => server.updatePassword({ password: 'x', user_id: 7, reset_token: 'r' }), '/api/updatePassword', 401],
    ['a 500', () => server.myOrder('7', '0'), '/api/myOrder/7?lid=0', 500],
    ['a 403', () => server.userInfo('7'), '/api/userinfo/7', 403],
  ])('%s fails without ending the session', async (_, call, url, status) => {
    const request = call();
    http.expectOne(url).flush(refused, { status, statusText: 'x' });
    await expect(request).rejects.toMatchObject({ status });
    expect([saved.get('user_id'), saved.get('token')]).toEqual(['7', 'secret-token']);
    expect(feedback.sessionEnds).toBe(0);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('leaves a 401 to a guest, who has no session, to the screen', async () => {
    saved.set('user_id', null);
    saved.set('token', null);
    const request = server.cartCount('55', { user_id: 'null' });
    http.expectOne('/api/cartCount/55?user_id=null').flush(refused, { status: 401, statusText: 'Unauthorized' });
    await expect(request).rejects.toMatchObject({ status: 401 });
    expect(feedback.sessionEnds).toBe(0);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  // Removing the token from storage and loading again leaves customer 7 with no token. The request
  // goes out without Authorization, like a guest's, yet the stored customer id makes this a
  // session to end.
  it('ends a session kept without a token, too', async () => {
    localStorage.removeItem('token');
    await saved.load();
    const request = server.userInfo('7');
    const sent = http.expectOne('/api/userinfo/7');
    expect(sent.request.headers.has('Authorization')).toBe(false);
    sent.flush(refused, { status: 401, statusText: 'Unauthorized' });
    await expect(request).rejects.toMatchObject({ status: 401 });
    expect(saved.get('user_id')).toBe('null');
    expect(nav.navigateRoot).toHaveBeenCalledWith('login');
  });

  it('leaves a 401 of another service (the card gateway) to its caller', async () => {
    const refusal = new HttpErrorResponse({ status: 401, statusText: 'Unauthorized', url: 'https://gateway.example/v2/charges' });
    // Called directly with true, as if a token had been sent, so that the foreign address is what
    // spares the session.
    TestBed.inject(SessionEnd).noticeFailure('https://gateway.example/v2/charges', refusal, true);
    await Promise.resolve();
    expect(saved.get('token')).toBe('secret-token');
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  // All three requests leave with the token before any answer arrives, so the later refusals still
  // report a token after the first has cleared it.
  it('opens login once when several requests of one screen are refused together', async () => {
    const requests = [server.cartCount('55', { user_id: '7' }), server.validateStatus('7'), server.getAddress('7', '55', '0', '29')];
    for (const sent of http.match(() => true)) sent.flush(refused, { status: 401, statusText: 'Unauthorized' });
    const outcomes = await Promise.allSettled(requests);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
    expect(saved.get('user_id')).toBe('null');
  });

  describe('headers too large (431)', () => {
    const tooLarge = (sent: ReturnType<HttpTestingController['expectOne']>) => sent.flush('', { status: 431, statusText: 'Request Header Fields Too Large' });

    // The last column is the language id expected afterwards: "2" survives, while one of 20000
    // digits becomes empty. Login is listed because a 431 there ends the session, unlike a 401.
    it.each([
      ['a long token', { token: 'x'.repeat(20000) }, () => server.myOrder('7', '0'), '/api/myOrder/7?lid=0', '2'],
      ['a long customer id', { user_id: '7'.repeat(20000) }, () => server.userInfo('7'.repeat(20000)), '/api/userinfo/' + '7'.repeat(20000), '2'],
      ['a long language id', { lid: '1'.repeat(20000) }, () => server.pages(), '/api/pages?lid=' + '1'.repeat(20000), ''],
      ['a long token at login', { token: 'x'.repeat(20000) }, () => server.login({ email: 'a@b.pe', password: 'x' }), '/api/login', '2'],
    ])('%s ends the session, drops a language id of that size and opens login', async (_, keys, call, url, lid) => {
      // Set before the row's keys are seeded; the other way round, "2" would replace the long
      // language id under test.
      saved.set('lid', '2');
      seedSaved(keys as Record<string, string>, saved);
      const request = call();
      tooLarge(http.expectOne(url));
      await expect(request).rejects.toMatchObject({ status: 431 });
      expect([saved.get('user_id'), saved.get('token'), saved.get('lid'), saved.get('cart_no')]).toEqual(['null', 'null', lid, '55']);
      expect(feedback.sessionEnds).toBe(1);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('login');
    });

    // Unlike a guest's 401, this opens login although there is no session: the oversized language
    // id has to go first, since city() sends it in its query.
    it("ends a guest's too-large request the same way", async () => {
      saved.set('user_id', null);
      saved.set('token', null);
      saved.set('lid', '9'.repeat(20000));
      const request = server.city();
      tooLarge(http.expectOne(() => true));
      await expect(request).rejects.toMatchObject({ status: 431 });
      expect(saved.get('lid')).toBe('');
      expect(nav.navigateRoot).toHaveBeenCalledWith('login');
    });
  });
});
