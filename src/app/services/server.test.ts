/*
 * Holds ServerService to its HTTP contract: the address, method, body and headers of its requests,
 * which failures are tried again and after what wait, and where the session token and the language
 * go. HttpTestingController takes the place of the network, so a call's promise stays pending
 * until the case answers its request. Cases therefore start the call, take the request, flush or
 * fail it, and only then await the promise. One table of operations feeds a single parametrised
 * case, while the retry cases move a fake clock. The last suites check the header and address
 * helpers, partly without a client.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { SavedState } from './saved-state';
import { IDEMPOTENCY_HEADER, RETRIES, RETRY_POLICY, ServerService, appHeaders, route } from './server';
import { AppTexts } from './app-language';

/**
 * In order: the case's name, the call, the method, the exact address and the body. The call also
 * gets the SavedState, so a row can save a key first or pass on what is stored, such as null for a
 * missing `lid`. GET rows leave the body out, and the case then expects null.
 */
type Row = [string, (server: ServerService, saved: SavedState) => Promise<unknown>, 'GET' | 'POST', string, unknown?];

/**
 * Serves both as the argument and as the expected body, so fields have to keep their types on the
 * way: '31.50' stays text and 6.5 stays a number.
 */
const ORDER = {
  user_id: '7',
  payment: 3,
  address: 12,
  cart_no: '123',
  payment_id: 'chr_1',
  otype: 1,
  notes: 'sin cebolla',
  referencias: 'puerta azul',
  total_orden_delivery: '31.50',
  distancia: 6.5,
};

// Every operation of the back end with the request it must produce.
const OPERATIONS: Row[] = [
  ['welcome', (s) => s.welcome(), 'GET', '/api/welcome'],
  ['lang', (s) => s.lang(), 'GET', '/api/lang'],
  ['city without a language', (s) => s.city(), 'GET', '/api/city?lid=null'],
  ['city with a language', (s, saved) => (saved.set('lid', '2'), s.city()), 'GET', '/api/city?lid=2'],
  ['homepage directory', (s, saved) => s.homepage('29', [['ss', 'ss'], ['lid', saved.langId()]]), 'GET', '/api/homepage/29?ss=ss&lid=0'],
  [
    'homepage near by, no position yet',
    (s, saved) => s.homepage('29', [['lat', saved.get('current_lat')], ['lng', saved.get('current_lng')], ['lid', saved.langId()]]),
    'GET',
    '/api/homepage/29?lat=null&lng=null&lid=0',
  ],
  ['homepage banner', (s) => s.homepage(4, [['banner', 3], ['lid', '1']]), 'GET', '/api/homepage/4?banner=3&lid=1'],
  ['homepage refresh', (s) => s.homepage('11', [['lid', 0]]), 'GET', '/api/homepage/11?lid=0'],
  ['homepage without a city', (s, saved) => s.homepage(saved.get('city_id'), [['lid', 0]]), 'GET', '/api/homepage/null?lid=0'],
  ['pages without a language', (s) => s.pages(), 'GET', '/api/pages?lid=null'],
  ['pages with a language', (s, saved) => (saved.set('lid', '3'), s.pages()), 'GET', '/api/pages?lid=3'],
  ['getVersion android', (s) => s.getVersion('android'), 'GET', '/api_extra/view-version/user_ZRVL/android'],
  ['getVersion ios', (s) => s.getVersion('ios'), 'GET', '/api_extra/view-version/user_ZRVL/ios'],
  [
    'signup',
    (s) => s.signup({ name: 'Ana', email: 'ana@x.pe', phone: '987654321', password: 'secreto1' }),
    'POST',
    '/api/signup',
    { name: 'Ana', email: 'ana@x.pe', phone: '987654321', password: 'secreto1' },
  ],
  ['login', (s) => s.login({ email: 'ana@x.pe', password: 'secreto1' }), 'POST', '/api/login', { email: 'ana@x.pe', password: 'secreto1' }],
  [
    'loginFb',
    (s) => s.loginFb({ email: 'ana@x.pe', name: 'Ana', phone: '', password: '', access_token: 'fbt' }),
    'POST',
    '/api/loginFb',
    { email: 'ana@x.pe', name: 'Ana', phone: '', password: '', access_token: 'fbt' },
  ],
  ['forgot', (s) => s.forgot({ email: 'ana@x.pe' }), 'POST', '/api/forgot', { email: 'ana@x.pe' }],
  ['verify', (s) => s.verify({ otp: '123456', user_id: 7 }), 'POST', '/api/verify', { otp: '123456', user_id: 7 }],
  ['updatePassword', (s) => s.updatePassword({ password: 'nuevo123', user_id: '7', reset_token: 'r3s3t' }), 'POST', '/api/updatePassword', { password: 'nuevo123', user_id: '7', reset_token: 'r3s3t' }],
  ['userInfo', (s) => s.userInfo('7'), 'GET', '/api/userinfo/7'],
  ['userInfo of a guest', (s, saved) => s.userInfo(saved.get('user_id')), 'GET', '/api/userinfo/null'],
  ['updateInfo', (s) => s.updateInfo('7', { name: 'Ana', phone: '9' }), 'POST', '/api/updateInfo/7', { name: 'Ana', phone: '9' }],
  ['validateStatus of a guest', (s) => s.validateStatus('null'), 'GET', '/api/validate?id=null'],
  ['validateStatus', (s) => s.validateStatus('7'), 'GET', '/api/validate?id=7'],
  ['cartCount first form', (s) => s.cartCount('123'), 'GET', '/api/cartCount/123'],
  ['cartCount of a guest', (s, saved) => s.cartCount(123, { user_id: saved.get('user_id') }), 'GET', '/api/cartCount/123?user_id=null'],
  ['cartCount of a customer', (s) => s.cartCount(123, { user_id: '7' }), 'GET', '/api/cartCount/123?user_id=7'],
  [
    'addToCart',
    (s) => s.addToCart({ cart_no: 123, id: 5, price: '12.50', qtype: 2, type: 0, addon: [1, 4] }),
    'POST',
    '/api/addToCart',
    { cart_no: 123, id: 5, price: '12.50', qtype: 2, type: 0, addon: [1, 4] },
  ],
  [
    'updateCart from the directory, no language',
    (s, saved) => s.updateCart(5, 0, [['cart_no', '123'], ['lid', saved.get('lid')]]),
    'GET',
    '/api/updateCart/5/0?cart_no=123&lid=null',
  ],
  ['updateCart from the cart, one more', (s) => s.updateCart(9, 1, [['lid', '2']]), 'GET', '/api/updateCart/9/1?lid=2'],
  ['getCart without a language', (s, saved) => s.getCart('123', saved.langId()), 'GET', '/api/getCart/123?lid=0'],
  ['getOffer', (s) => s.getOffer('123'), 'GET', '/api/getOffer/123'],
  ['applyCoupen without a language', (s, saved) => s.applyCoupen(4, '123', saved.get('lid')), 'GET', '/api/applyCoupen/4/123?lid=null'],
  ['getdelivery', (s) => s.getdelivery('Trujillo'), 'POST', '/api/deliverys', { city: 'Trujillo' }],
  ['cantOrder of a guest', (s, saved) => s.cantOrder(11, saved.getJson('user_id')), 'POST', '/api/freedelivery', { city: 11, id: null }],
  ['cantOrder', (s) => s.cantOrder('11', 7), 'POST', '/api/freedelivery', { city: '11', id: 7 }],
  [
    'getAddress without a language',
    (s, saved) => s.getAddress('7', '123', saved.langId(), '11'),
    'GET',
    '/api/getAddress/7?cart_no=123&lid=0&city_id=11',
  ],
  [
    'saveAddress',
    (s) => s.saveAddress({ city_id: 11, address: 'Av. España 123', lat: -8.11, lng: -79.02, user_id: '7' }),
    'POST',
    '/api/addAddress',
    { city_id: 11, address: 'Av. España 123', lat: -8.11, lng: -79.02, user_id: '7' },
  ],
  ['deleteAddress', (s) => s.deleteAddress(8), 'GET', '/api_extra/delete-address/8'],
  ['userInfotienda', (s) => s.userInfotienda(3), 'GET', '/api/store/userInfo/3'],
  ['order', (s) => s.order(ORDER), 'POST', '/api/order', ORDER],
  [
    'charge',
    (s) => s.charge({ source_id: 'tkn_1', amount: 3150, currency_code: 'PEN', cart_no: '123', address: 12, user_id: '7' }),
    'POST',
    '/api/culqi/charges',
    { source_id: 'tkn_1', amount: 3150, currency_code: 'PEN', cart_no: '123', address: 12, user_id: '7' },
  ],
  ['getMotoTienda', (s) => s.getMotoTienda(3), 'GET', '/api_extra/list-motorizados-city/3'],
  ['orderProcess assigned', (s) => s.orderProcess(41, 3, 6), 'GET', '/api/store/orderProcess?id=41&status=3&dboy=6'],
  ['orderProcess cancelled', (s) => s.orderProcess(41, 2), 'GET', '/api/store/orderProcess?id=41&status=2'],
  ['chargeStatus', (s) => s.chargeStatus('0b6f3c1e-8d2a-4f55-9a0e-2f7c1d9e4b21'), 'GET', '/api/culqi/charges/0b6f3c1e-8d2a-4f55-9a0e-2f7c1d9e4b21'],
  ['getStatus', (s) => s.getStatus(41), 'GET', '/api/getStatus/41'],
  [
    'priceDelivery',
    (s) => s.priceDelivery({ amount: '6.5', id_delivery: 6, id_order: 41 }),
    'POST',
    '/api/addPriceDelivery',
    { amount: '6.5', id_delivery: 6, id_order: 41 },
  ],
  ['myOrder without a language', (s, saved) => s.myOrder('7', saved.langId()), 'GET', '/api/myOrder/7?lid=0'],
  ['cancelOrder without a language', (s, saved) => s.cancelOrder(41, '7', saved.get('lid')), 'GET', '/api/cancelOrder/41/7?lid=null'],
  [
    'rating',
    (s) => s.rating({ comment: 'Rico', user_id: '7', star: 5, star_dboy: 0, oid: 41 }),
    'POST',
    '/api/rate',
    { comment: 'Rico', user_id: '7', star: 5, star_dboy: 0, oid: 41 },
  ],
  ['makeStripePayment', (s) => s.makeStripePayment('tok_1', 25.5), 'GET', '/api/makeStripePayment?token=tok_1&amount=25.5'],
  ['search', (s) => s.search(11, 'pizza', 0), 'GET', '/api/search/11/pizza/0'],
  ['sendChat', (s) => s.sendChat({ text: 'hola' }), 'POST', '/api/sendChat', { text: 'hola' }],
  ['push', (s) => s.push(), 'GET', '/api/push'],
  ['getMotoOrder', (s) => s.getMotoOrder(5), 'GET', '/api_extra/list-motorizado-city-order/5'],
  ['verifyPhone', (s) => s.verifyPhone('987654321'), 'GET', '/api_extra/Verify-Phone/987654321'],
  ['verifyOrders', (s) => s.verifyOrders(5), 'GET', '/api_extra/Verify-Order/5'],
  // Odd values stay one encoded piece: they add no path piece and no query pair.
  ['a path value with / ? & #', (s) => s.userInfo('7/../1?x=1&y#z'), 'GET', '/api/userinfo/7%2F..%2F1%3Fx%3D1%26y%23z'],
  ['a query value with & and #', (s) => s.cartCount('1', { user_id: '2&user_id=3#x' }), 'GET', '/api/cartCount/1?user_id=2%26user_id%3D3%23x'],
  ['a language id with ?', (s, saved) => (saved.set('lid', '1?lid=2'), s.city()), 'GET', '/api/city?lid=1%3Flid%3D2'],
  ['three odd search pieces', (s) => s.search('a/b', '?', '#'), 'GET', '/api/search/a%2Fb/%3F/%23'],
  ['an odd rider id', (s) => s.orderProcess('41', 3, '6&status=5'), 'GET', '/api/store/orderProcess?id=41&status=3&dboy=6%26status%3D5'],
];

/** The writes a customer may repeat: they go with an idempotency key. */
const KEYED = ['/api/addToCart', '/api/updateCart/', '/api/addAddress', '/api_extra/delete-address/', '/api/order', '/api/culqi/charges', '/api/store/orderProcess', '/api/addPriceDelivery', '/api/cancelOrder/', '/api/rate'];
/**
 * The method alone cannot tell which requests have a key: updateCart, cancelOrder, delete-address
 * and orderProcess change data but go as GET. Prefixes cover the ids that follow, so
 * '/api/cancelOrder/41/7?lid=null' counts as keyed. The one exception is a GET under
 * '/api/culqi/charges/', which asks for a charge's status but shares its prefix with the POST that
 * makes the charge.
 */
const keyed = (url: string, method: string) => KEYED.some((p) => url.startsWith(p)) && !(method === 'GET' && url.startsWith('/api/culqi/charges/'));

describe('ServerService', () => {
  let http: HttpTestingController;
  let server: ServerService;
  let saved: SavedState;

  beforeEach(() => {
    // The testing provider comes after provideHttpClient because it replaces the backend that one
    // sets up. The retry policy is given as RETRIES, whose waits of 1 s and 3 s the cases below
    // count on.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: RETRY_POLICY, useValue: RETRIES },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    server = TestBed.inject(ServerService);
    // Its load is not called here, so the table starts empty in each case, even if an earlier one
    // wrote to localStorage. Until a case sets them, `lid`, `token` and `user_id` read as null.
    saved = TestBed.inject(SavedState);
  });

  afterEach(() => {
    // Puts the real clock back even when a case failed halfway, so a fake one does not carry over
    // into the next case.
    vi.useRealTimers();
    // Fails the case when a request went out that it did not take with expectOne or match, such as
    // an unexpected extra try.
    http.verify();
  });

  it.each(OPERATIONS)('%s sends its request and resolves to the reply unchanged', async (_, call, method, url, body) => {
    const reply = call(server, saved);
    // There is no await before this, so the call has to send its request synchronously. The text
    // is compared with the whole address including the query, which fixes the order of the pairs
    // and their encoding too.
    const req = http.expectOne(url);
    expect(req.request.method).toBe(method);
    const key = req.request.headers.get(IDEMPOTENCY_HEADER);
    // The table's calls give no key, so the service has to make one: 16 to 64 letters, digits,
    // hyphens or underscores. Requests outside the keyed list must go without the header.
    if (keyed(url, method)) expect(key).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    else expect(key).toBeNull();
    expect(req.request.body).toEqual(method === 'POST' ? body : null);
    // toEqual does not look at the order of fields, but the JSON text does: the body has to go out
    // with its fields as the caller wrote them.
    if (method === 'POST') expect(req.request.serializeBody()).toBe(JSON.stringify(body));
    req.flush({ msg: 'done', data: { echo: url } });
    await expect(reply).resolves.toEqual({ msg: 'done', data: { echo: url } });
  });

  it('hands over a bare 0 from getdelivery as a reply, not a failure', async () => {
    const reply = server.getdelivery('Piura');
    // 0 is falsy, so a plain truth test on the reply would take it for a missing one. The promise
    // has to resolve to the number itself.
    http.expectOne('/api/deliverys').flush(0);
    await expect(reply).resolves.toBe(0);
  });

  it('rejects a request that gets no reply within the time limit', async () => {
    vi.useFakeTimers();
    let settled = false;
    const reply = server.welcome().finally(() => (settled = true));
    // The rejection comes while the clock is being moved, before the expectation below is
    // attached. This handler keeps it from being reported as unhandled; `reply` itself still
    // rejects.
    reply.catch(() => undefined);
    const req = http.expectOne('/api/welcome');
    // Stops 1 ms short of the limit to show the request is still waiting; the next millisecond
    // then has to end it. Together the two steps fix the limit exactly.
    await vi.advanceTimersByTimeAsync(environment.requestTimeoutMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(reply).rejects.toMatchObject({ name: 'TimeoutError' });
    // The time limit also aborts the request, so it does not stay open after the caller has been
    // told of the failure.
    expect(req.cancelled).toBe(true);
  });

  it.each([
    ['an error status', (req: any) => req.flush({ msg: 'error' }, { status: 500, statusText: 'x' })],
    ['a refused session', (req: any) => req.flush({ msg: 'error', error: 'Sesión no válida' }, { status: 401, statusText: 'x' })],
  ])('rejects on %s at once', async (_, fail) => {
    const reply = server.myOrder('7', '0');
    fail(http.expectOne('/api/myOrder/7?lid=0'));
    // One answer settles the promise, although this is a read. A second try would leave it
    // pending, as nothing here would answer that request.
    await expect(reply).rejects.toBeTruthy();
  });

  describe('tries again', () => {
    // A network error reaches the client as a failure with status 0, which is what the cases below
    // look for when the promise rejects.
    const offline = (req: any) => req.error(new ProgressEvent('offline'));
    // Builds an answer to be given later to a request. The default body has the back end's own
    // form; cases about a gateway pass another body, because the body can decide whether a try is
    // repeated.
    const status = (code: number, headers: Record<string, string> = {}, body: unknown = { msg: 'error' }) => (req: any) =>
      req.flush(body, { status: code, statusText: 'x', headers });

    beforeEach(() => vi.useFakeTimers());

    /** The next try of `url`, once `ms` more have passed: none goes out a moment before. */
    async function nextTry(url: string, ms: number) {
      // The wait counts from the moment of this call, so it has to follow the failure directly.
      // The async form also lets promise callbacks run between timers, which a chain of tries may
      // need.
      await vi.advanceTimersByTimeAsync(ms - 1);
      http.expectNone(url);
      await vi.advanceTimersByTimeAsync(1);
      return http.expectOne(url);
    }

    it('a read that got no reply, after 1 s and then 3 s, and hands over the reply that came', async () => {
      const reply = server.myOrder('7', '0');
      offline(http.expectOne('/api/myOrder/7?lid=0'));
      // Each wait starts at the failure before it: the tries go out at 0, 1000 and 4000 ms on the
      // fake clock.
      offline(await nextTry('/api/myOrder/7?lid=0', 1000));
      (await nextTry('/api/myOrder/7?lid=0', 3000)).flush({ data: [] });
      await expect(reply).resolves.toEqual({ data: [] });
    });

    it('a keyed write with the same key every time, and gives up with the last failure after three tries', async () => {
      const body = { cart_no: 123, id: 5, price: '12.50', qtype: 2, type: 0 as const, addon: [] };
      const reply = server.addToCart(body);
      reply.catch(() => undefined);
      const keys: (string | null)[] = [];
      const first = http.expectOne('/api/addToCart');
      keys.push(first.request.headers.get(IDEMPOTENCY_HEADER));
      status(502)(first);
      const second = await nextTry('/api/addToCart', 1000);
      keys.push(second.request.headers.get(IDEMPOTENCY_HEADER));
      expect(second.request.body).toEqual(body);
      status(504)(second);
      const third = await nextTry('/api/addToCart', 3000);
      keys.push(third.request.headers.get(IDEMPOTENCY_HEADER));
      offline(third);
      // Status 0 belongs to the third failure; the 502 and 504 before it are not what the caller
      // gets.
      await expect(reply).rejects.toMatchObject({ status: 0 });
      await vi.advanceTimersByTimeAsync(30000);
      http.expectNone('/api/addToCart');
      // One distinct value means the three tries shared a key. Three missing headers would also
      // give a size of one, so the next line checks that the value is a real key.
      expect(new Set(keys).size).toBe(1);
      expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    });

    it('with the key the caller gave; each call without one makes a key of its own', async () => {
      void server.order(ORDER, 'decision-key-0001');
      void server.order(ORDER);
      void server.order(ORDER);
      // match takes the open requests together, in the order they were sent, which pairs them with
      // the three calls above. The last two have the same body and still need different keys: a
      // key belongs to a call, not to its data.
      const [given, a, b] = http.match('/api/order');
      expect(given.request.headers.get(IDEMPOTENCY_HEADER)).toBe('decision-key-0001');
      expect(a.request.headers.get(IDEMPOTENCY_HEADER)).not.toBe(b.request.headers.get(IDEMPOTENCY_HEADER));
      for (const req of [given, a, b]) req.flush({ msg: 'done' });
    });

    // Retry-After is in seconds and replaces the usual first wait: '2' gives 2000 ms in place of
    // 1000. The last row has no such header and a body that is not the back end's JSON, and gets
    // the usual 1000 ms.
    it.each([
      ['still being worked on (409, Retry-After 1)', status(409, { 'Retry-After': '1' }), 1000],
      ['still being worked on (409, Retry-After 2)', status(409, { 'Retry-After': '2' }), 2000],
      ['the database away (503, Retry-After 2)', status(503, { 'Retry-After': '2' }), 2000],
      ['a gateway in between failing (503)', status(503, {}, '<html>down</html>'), 1000],
    ])('%s, after the wait it asks for', async (_, fail, wait) => {
      const reply = server.order(ORDER, 'decision-key-0002');
      fail(http.expectOne('/api/order'));
      const again = await nextTry('/api/order', wait);
      expect(again.request.headers.get(IDEMPOTENCY_HEADER)).toBe('decision-key-0002');
      again.flush({ msg: 'done' });
      await expect(reply).resolves.toEqual({ msg: 'done' });
    });

    // The status alone does not decide. A 409 is repeated with a short Retry-After but not without
    // one, a 503 is not when asked to wait 30 s, and a 502 with the card gateway's own body is
    // final, though the 502 with `msg` "error" above was tried again.
    it.each([
      ['a server error (500)', status(500)],
      ['a refusal (400)', status(400)],
      ['a key used with other data (422)', status(422)],
      ['a 409 without Retry-After', status(409)],
      ['a Retry-After longer than a short wait', status(503, { 'Retry-After': '30' })],
      ["the card gateway's own failure, passed on (502)", status(502, {}, { object: 'error', user_message: 'x' })],
    ])('not after %s', async (_, fail) => {
      const reply = server.order(ORDER, 'decision-key-0003');
      reply.catch(() => undefined);
      fail(http.expectOne('/api/order'));
      // The clock has not moved yet, so a rejection here shows that no wait was begun, not even
      // the 30 s of the long Retry-After.
      await expect(reply).rejects.toBeTruthy();
      await vi.advanceTimersByTimeAsync(10000);
      http.expectNone('/api/order');
    });

    // Without a reply nobody can tell whether the back end did the work, and without a key a
    // repeat could do it twice. makeStripePayment shows that a GET is not taken for a read just
    // because of its method.
    it.each([
      ['signup', (s: ServerService) => s.signup({ name: 'Ana', email: 'a@x.pe', phone: '9', password: 'secreto1' }), '/api/signup'],
      ['updateInfo', (s: ServerService) => s.updateInfo('7', { name: 'Ana' }), '/api/updateInfo/7'],
      ['makeStripePayment', (s: ServerService) => s.makeStripePayment('tok_1', 2), '/api/makeStripePayment?token=tok_1&amount=2'],
    ])('never an unkeyed write: %s', async (_, call, url) => {
      const reply = call(server);
      reply.catch(() => undefined);
      const req = http.expectOne(url);
      expect(req.request.headers.has(IDEMPOTENCY_HEADER)).toBe(false);
      offline(req);
      await expect(reply).rejects.toMatchObject({ status: 0 });
      await vi.advanceTimersByTimeAsync(10000);
      http.expectNone(url);
    });

    it('not a try that ran out the time limit: the window of the tries has passed', async () => {
      const reply = server.welcome();
      reply.catch(() => undefined);
      // Takes the first request off the queue, so that expectNone at the end looks only for a new
      // one. The same read would be repeated after a lost connection; running out of time is
      // final.
      http.expectOne('/api/welcome');
      await vi.advanceTimersByTimeAsync(environment.requestTimeoutMs);
      await expect(reply).rejects.toMatchObject({ name: 'TimeoutError' });
      await vi.advanceTimersByTimeAsync(10000);
      http.expectNone('/api/welcome');
    });
  });

  describe('session token', () => {
    /** The token header of the request `call` sends to `url`. */
    const header = (call: () => Promise<unknown>, url: string) => {
      void call().catch(() => undefined);
      const req = http.expectOne(url);
      const value = req.request.headers.get('Authorization');
      req.flush({});
      return value;
    };

    it('goes to the back end while one is saved', () => {
      // The three requests cover both address roots, '/api/' and '/api_extra/', with the store's
      // operations among them.
      saved.set('token', 'tok-abc');
      expect(header(() => server.myOrder('7', '0'), '/api/myOrder/7?lid=0')).toBe('Bearer tok-abc');
      expect(header(() => server.userInfotienda(3), '/api/store/userInfo/3')).toBe('Bearer tok-abc');
      expect(header(() => server.deleteAddress(8), '/api_extra/delete-address/8')).toBe('Bearer tok-abc');
    });

    it.each([
      ['a token', 'tok-9', 'Bearer tok-9'],
      ['no token', null, null],
      ['the text "null"', 'null', null],
    ])('logout carries the session it ends: %s', async (_, token, expected) => {
      // Nothing is saved under `token` in this case, so the header can come only from the
      // argument. The text "null" counts as no token, since that is how SavedState stores an empty
      // value.
      const done = server.logout(token);
      const req = http.expectOne({ method: 'POST', url: '/api/logout' });
      expect(req.request.headers.get('Authorization')).toBe(expected);
      expect(req.request.body).toEqual({});
      req.flush({ msg: 'done' });
      expect(await done).toEqual({ msg: 'done' });
    });

    it.each([
      ['absent', undefined],
      ['"null" after a logout', null],
    ])('is not sent when %s', (_, token) => {
      // Saving null stores the text "null", which is truthy: a plain truth test would send 'Bearer
      // null'. For undefined nothing is saved and the key stays absent.
      if (token !== undefined) saved.set('token', token);
      expect(header(() => server.myOrder('7', '0'), '/api/myOrder/7?lid=0')).toBeNull();
    });

    it.each(['https://maps.example.com/api/geocode', '//evil.example/api/login', 'https://culqi.example/api_extra/x', '/standins/outbox?to=a'])(
      'never goes to %s',
      (url) => {
        // Having '/api/' somewhere in the address is not enough. One that begins with two slashes
        // names another host, and '/standins/' is a local path but neither of the two roots that
        // get the token.
        expect(appHeaders(url, 'tok-abc', 'es')['Authorization']).toBeUndefined();
        // The counter-check: the same token does go to a back-end path, so it was the address that
        // kept it back above.
        expect(appHeaders('/api/login', 'tok-abc', 'es')['Authorization']).toBe('Bearer tok-abc');
      },
    );
  });
});

describe('back-end requests and the service worker', () => {
  it.each([
    ['/api/myOrder/7?lid=0', 'true'],
    ['/api_extra/delete-address/8', 'true'],
    ['/standins/outbox?to=a', 'true'],
    ['ngsw.json', null],
    ['/assets/demo/store-polleria.svg', null],
    ['https://maps.example.com/api/geocode', null],
  ])('%s passes the worker by: %s', async (url, expected) => {
    // Angular's service worker leaves a request alone when it has this header. The rule is wider
    // than the token's: '/standins/' gets the bypass but no token, while assets and ngsw.json stay
    // with the worker.
    expect(appHeaders(url, null, 'es')['ngsw-bypass'] ?? null).toBe(expected);
  });

  it('on every request of the client', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()] });
    const http = TestBed.inject(HttpTestingController);
    void TestBed.inject(ServerService).getStatus(4).catch(() => undefined);
    const req = http.expectOne('/api/getStatus/4');
    expect(req.request.headers.get('ngsw-bypass')).toBe('true');
    req.flush({});
    // This suite is outside the one whose afterEach verifies, so the case has to do it itself.
    http.verify();
  });
});

describe('the language of back-end requests', () => {
  it.each([
    ['/api/addToCart', 'en', 'en'],
    ['/api_extra/delete-address/8', 'ar', 'ar'],
    ['/api/getCart/5?lid=1', null, 'es'],
    ['https://maps.example.com/api/geocode', 'ar', null],
  ])('%s names the language shown (%s): %s', async (url, chosen, expected) => {
    // For a null row the test itself passes 'es', so the row checks that a given language is sent
    // on. The address on another host gets no language header at all.
    expect(appHeaders(url, null, chosen ?? 'es')['Zarvello-Lang'] ?? null).toBe(expected);
  });

  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    [null, 'es'],
  ])('the client names the language chosen (%s): %s', async (chosen, expected) => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()] });
    // Chosen before the request goes out, since the header is read from that request. In the null
    // row choose is not called, and the client has to name 'es' by itself.
    if (chosen) TestBed.inject(AppTexts).choose({ code: chosen });
    const http = TestBed.inject(HttpTestingController);
    void TestBed.inject(ServerService).addToCart({ cart_no: 1, id: 5, price: '1', qtype: 1, type: 0, addon: [] }).catch(() => undefined);
    const req = http.expectOne('/api/addToCart');
    expect(req.request.headers.get('Zarvello-Lang')).toBe(expected);
    req.flush({});
    http.verify();
  });
});

describe('the address of an operation', () => {
  it.each([
    ['cartCount', [17], [], '/api/cartCount/17'],
    ['applyCoupen', ['a/b', null], [['lid', '1']], '/api/applyCoupen/a%2Fb/null?lid=1'],
    ['orderProcess', [], [['id', 5], ['status', 3], ['dboy', 'x&y']], '/api/store/orderProcess?id=5&status=3&dboy=x%26y'],
    ['getVersion', ['ios'], [], '/api_extra/view-version/user_ZRVL/ios'],
  ] as const)('%s with its pieces in their places, each encoded', (name, pieces, pairs, url) => {
    // Path pieces fill their places in order and pairs form the query: 'a/b' becomes a%2Fb, so it
    // cannot add a path level, and null is written as the text null. The rows are read-only
    // because of `as const`, hence the copies.
    expect(route(name, [...pieces], pairs.map(([k, v]) => [k, v] as [string, string | number]))).toBe(url);
  });

  it('refuses a wrong number of path pieces', () => {
    // cancelOrder needs two pieces and gets one, login needs none and gets one. Both throw at
    // once, with the expected number in the message, before an address with a gap or a surplus
    // piece can be used.
    expect(() => route('cancelOrder', [1])).toThrow(/2 path pieces/);
    expect(() => route('login', ['x'])).toThrow(/0 path pieces/);
  });
});
