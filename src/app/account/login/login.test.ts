/*
 * Checks the login page in both of its ways in, e-mail with password and Facebook, using a mocked
 * HTTP back end and a fake Facebook service. Each test prepares the saved state first, since the
 * cart number, city, device tokens and pending phone on the device decide what is sent and where
 * the customer lands. It then starts a login, answers the requests in the order the page issues
 * them and looks at the saved state, navigation, toasts and the published login event. A Facebook
 * login can take two requests, loginFb and then signup, so its tests must answer both unless the
 * first one ends the attempt.
 */
import { TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, settle, setUpPage } from '../../../testing/page';
import { EventBus } from '../../services/event-bus';
import { FacebookService, FacebookStatus } from '../../services/facebook';
import { OFFLINE_MESSAGE } from '../../services/feedback';
import { LOGIN_FAILED, LoginPage } from './login';

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  // Typed any so the tests can reach the page's fields and operations whatever their visibility.
  let page: any;
  let { feedback, nav, http, saved } = {} as PageFakes;
  let fb: { getLoginStatus: ReturnType<typeof vi.fn>; login: ReturnType<typeof vi.fn>; profile: ReturnType<typeof vi.fn> };
  // Collects the ids published as 'user_login', so a test can tell both that the event fired and
  // how often.
  let logins: unknown[];

  // The userID ends up in the profile path and the accessToken in the access_token of both
  // requests.
  const connected: FacebookStatus = { status: 'connected', authResponse: { userID: 'fb77', accessToken: 'fbtok' } };

  // The status has to be in place before the component exists, as the page asks for it at
  // creation. It is passed as a promise so that a test can also hand in a rejected one. The first
  // detectChanges starts the page, settle() lets the status arrive and the second one draws its
  // effect.
  async function create(status: Promise<FacebookStatus> = Promise.resolve({ status: 'unknown' })) {
    fb.getLoginStatus.mockReturnValue(status);
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  beforeEach(() => {
    fb = { getLoginStatus: vi.fn(), login: vi.fn(), profile: vi.fn() };
    // Comes before TestBed.inject below, because the testing module takes no more providers once
    // something has been injected from it.
    ({ feedback, nav, http, saved } = setUpPage({
      text: { login_button: 'Ingresar', login_forgot_password: '¿Olvidó su contraseña?', login_reset_password: 'Restablecer', login_signup: 'Crear cuenta' },
      providers: [{ provide: FacebookService, useValue: fb }],
    }));
    logins = [];
    // Subscribed before any page is created, so no login event can be missed.
    TestBed.inject(EventBus).subscribe('user_login', (id) => logins.push(id));
  });

  // Fails a test that leaves a request unclaimed; the cases that expect nothing to be sent depend
  // on it.
  afterEach(() => http.verify());

  const text = () => (fixture.nativeElement as HTMLElement).textContent!;
  const hasFacebookButton = () => text().includes(' Entrar con facebook ');

  it('shows the labels, the links and the version line', async () => {
    await create();
    expect(text()).toContain(' Por favor inicie sesión para continuar ');
    expect(text()).toContain('Ingresar');
    expect(text()).toContain('¿Olvidó su contraseña?');
    expect(text()).toContain('Crear cuenta');
    expect(text()).toContain(' Version 2.0.0 ');
    (fixture.nativeElement.querySelector('.forgot a') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/forgot');
  });

  // Of these three, only the exact text 'connect' hides the button; 'connected' and 'unknown'
  // leave it visible.
  it.each([
    ['connect', false],
    ['connected', true],
    ['unknown', true],
  ])('a Facebook status of "%s" at creation: Facebook button shown %s', async (status, shown) => {
    await create(Promise.resolve({ status }));
    expect(hasFacebookButton()).toBe(shown);
  });

  // A rejected status query must neither break the page nor take the button away.
  it('keeps the Facebook button when the status query fails', async () => {
    await create(Promise.reject(new Error('no plugin')));
    expect(hasFacebookButton()).toBe(true);
  });

  describe('with e-mail and password', () => {
    beforeEach(() => create());

    it('refuses an empty password without a request', async () => {
      page.email.set('ana@correo.pe');
      await page.login();
      expect(feedback.messages()).toEqual(['Lo sentimos, su contraseña es incorrecta']);
      // The overlay is opened even for an empty password, so the refusal has to close it again,
      // which the next line checks.
      expect(feedback.loadings[0].message).toBe('Por favor espere ...');
      expect(feedback.open).toBe(0);
    });

    // Unlike the password, an empty e-mail is left for the back end to judge. The refusal text
    // travels in msg and is shown word for word.
    it('sends an empty e-mail as it is and shows a refusal unchanged', async () => {
      page.password.set('clave');
      const done = page.login();
      await settle();
      const req = http.expectOne({ method: 'POST', url: '/api/login' });
      // Nothing is saved on the device in this test, so neither a cart number nor a device token
      // goes along.
      expect(req.request.body).toEqual({ email: '', password: 'clave' });
      req.flush({ msg: 'Correo o contraseña incorrectos' });
      await done;
      expect(feedback.toasts).toEqual([{ message: 'Correo o contraseña incorrectos', preset: 'dark-top' }]);
      expect(feedback.open).toBe(0);
      expect(saved.get('user_id')).toBeNull();
    });

    // Going back to /home takes both a cart number and a city held before the login; lacking
    // either one leads to /city. The const assertion keeps the method names as literal types, so
    // that nav[method] can be looked up below.
    it.each([
      ['with a cart number: back to /home', '99', '29', 'navigateBack', '/home'],
      ['with a cart number on a phone without a city: /city', '99', null, 'navigateRoot', '/city'],
      ['without: the history starts at /city', null, '29', 'navigateRoot', '/city'],
    ] as const)('logs in %s, with no toast', async (_, cartNo, cityId, method, path) => {
      // A null in the row leaves the key unset instead of storing a value for it.
      if (cartNo) saved.set('cart_no', cartNo);
      if (cityId) saved.set('city_id', cityId);
      page.email.set('ana@correo.pe');
      page.password.set('clave');
      const done = page.login();
      await settle();
      // The customer's own cart does not decide it: the phone's number before the login does.
      http.expectOne('/api/login').flush({ msg: 'done', user_id: '12', token: 'tok12', cart_no: 654 });
      await done;
      expect(saved.get('user_id')).toBe('12');
      expect(saved.get('token')).toBe('tok12');
      // Saved values are read back as text: the number 654 from the reply becomes '654'.
      expect(saved.get('cart_no')).toBe('654');
      expect(logins).toEqual(['12']);
      expect(nav[method]).toHaveBeenCalledWith(path);
      expect(feedback.toasts).toEqual([]);
      expect(feedback.open).toBe(0);
    });

    it("brings the phone's cart and the device's token, then uses the customer's cart and tells what joined", async () => {
      saved.set('cart_no', '321');
      saved.set('city_id', '29');
      saved.setJson('device_tokens', { 'ana@correo.pe': 'tok.sig', 'otra@correo.pe': 'x.y' });
      page.email.set(' Ana@Correo.pe');
      page.password.set('clave');
      const done = page.login();
      await settle();
      const req = http.expectOne('/api/login');
      expect(req.request.body).toEqual({ email: ' Ana@Correo.pe', password: 'clave', cart_no: '321', device_token: 'tok.sig' });
      req.flush({ msg: 'done', user_id: '12', token: 'tok12', device_token: 'new.sig', cart_no: 654, cart_city: 'Arequipa', cart_msg: 'Algunos productos quedaron en 99 unidades.' });
      await done;
      // The reply's cart replaces '321', and cart_city becomes the saved city_menu_item.
      // guest_cart_no was never set, so it reads as null.
      expect([saved.get('cart_no'), saved.get('guest_cart_no'), saved.get('city_menu_item')]).toEqual(['654', null, 'Arequipa']);
      // Only the entry of the account that logged in is replaced; the other address keeps its
      // token.
      expect(saved.getJson('device_tokens')).toEqual({ 'ana@correo.pe': 'new.sig', 'otra@correo.pe': 'x.y' });
      expect(feedback.messages()).toEqual(['Algunos productos quedaron en 99 unidades.']);
      expect(nav.navigateBack).toHaveBeenCalledWith('/home');
    });

    // The back end answers with the same number the phone held as a guest cart, so the cart stays
    // and only its guest mark is cleared.
    it('a guest cart that became the customer\'s is no guest cart any more', async () => {
      saved.set('cart_no', '321');
      saved.set('guest_cart_no', '321');
      page.email.set('ana@correo.pe');
      page.password.set('clave');
      const done = page.login();
      await settle();
      http.expectOne('/api/login').flush({ msg: 'done', user_id: '12', token: 'tok12', cart_no: 321 });
      await done;
      // A cleared entry holds the text 'null', which differs from the null returned for a key that
      // was never set.
      expect([saved.get('cart_no'), saved.get('guest_cart_no')]).toEqual(['321', 'null']);
    });

    // Three requests follow one another: login, reading the customer's record, writing it back.
    // Each is issued only after the one before is answered, hence a settle() between them.
    it('on the way to checkout, saves the phone typed in the phone capture on the record and goes on to checkout', async () => {
      saved.set('cart_no', '321');
      saved.set('pending_phone', '987654321');
      page.email.set('ana@correo.pe');
      page.password.set('clave');
      const done = page.login();
      await settle();
      http.expectOne('/api/login').flush({ msg: 'done', user_id: '12', token: 'tok12', cart_no: 321 });
      await settle();
      http.expectOne('/api/userinfo/12').flush({ data: { id: 12, name: 'Ana', email: 'ana@correo.pe', phone: null, status_user: 0 } });
      await settle();
      const update = http.expectOne('/api/updateInfo/12');
      // The whole record is sent back with only the phone changed, and the saved text '987654321'
      // goes out as a number.
      expect(update.request.body).toEqual({ id: 12, name: 'Ana', email: 'ana@correo.pe', phone: 987654321, status_user: 0 });
      update.flush({ msg: 'done' });
      await done;
      expect(saved.get('pending_phone')).toBe('null');
      // /cart is put in place first and checkout opened on top of it; the pending phone is what
      // leads here instead of /home or /city.
      expect(nav.navigateBack).toHaveBeenCalledWith('/cart');
      expect(nav.navigateForward).toHaveBeenCalledWith('checkout');
      expect(feedback.open).toBe(0);
    });

    // The rows cover three kinds of failure. Without a usable reply the offline message shows, a
    // refusal with an error status shows its own text, and a successful status without a message
    // falls back to LOGIN_FAILED. Each row answers the request itself, since a network error and a
    // flush are different calls.
    it.each([
      ['a server error', (r: TestRequest) => r.flush({}, { status: 500, statusText: 'x' }), OFFLINE_MESSAGE],
      ['no connection', (r: TestRequest) => r.error(new ProgressEvent('offline')), OFFLINE_MESSAGE],
      ['a refusal with an error status', (r: TestRequest) => r.flush({ msg: 'error', error: 'Demasiados intentos. Espera un minuto.' }, { status: 429, statusText: 'x' }), 'Demasiados intentos. Espera un minuto.'],
      ['data null and no message', (r: TestRequest) => r.flush({ data: null }), LOGIN_FAILED],
      ['a null reply', (r: TestRequest) => r.flush(null), LOGIN_FAILED],
    ])('after %s the overlay closes, a message shows and the form stays for another try', async (_, answer, message) => {
      page.email.set('ana@correo.pe');
      page.password.set('clave');
      const done = page.login();
      await settle();
      answer(http.expectOne('/api/login'));
      await done;
      expect(feedback.open).toBe(0);
      expect(feedback.messages()).toEqual([message]);
      // Both fields keep what was typed, and no user id may be stored by a failed attempt.
      expect([page.email(), page.password(), saved.get('user_id')]).toEqual(['ana@correo.pe', 'clave', null]);
    });
  });

  describe('through Facebook', () => {
    // The page is created with the status 'unknown'; the connected answer is for the login the
    // test starts later.
    beforeEach(async () => {
      await create();
      fb.login.mockResolvedValue(connected);
      fb.profile.mockResolvedValue({ id: 'fb77', name: 'Rosa Fb', email: 'rosa@fb.pe', picture: {} });
    });

    /** The cart the phone holds goes with the request, when it holds one. */
    const phoneCart = () => (saved.get('cart_no') ? { cart_no: saved.get('cart_no') } : {});

    // The name is expected empty, because on a first attempt the profile's name is not yet part of
    // this request. Extra fields a test expects go in sent. The closing settle() lets the page
    // move on to the sign-up.
    async function answerLoginFb(reply: object, sent: object = {}) {
      const req = http.expectOne({ method: 'POST', url: '/api/loginFb' });
      expect(req.request.body).toEqual({ email: 'rosa@fb.pe', name: '', phone: '', password: '', access_token: 'fbtok', ...phoneCart(), ...sent });
      req.flush(reply);
      await settle();
    }

    // Same fields as loginFb, but now with the profile's name. A device token is not expected here
    // even when loginFb carried one.
    async function answerSignup(reply: object) {
      const req = http.expectOne({ method: 'POST', url: '/api/signup' });
      expect(req.request.body).toEqual({ email: 'rosa@fb.pe', name: 'Rosa Fb', phone: '', password: '', access_token: 'fbtok', ...phoneCart() });
      req.flush(reply);
      await settle();
    }

    it('asks for the login with both permissions and the profile at the user path', async () => {
      const done = page.loginFb();
      await settle();
      expect(fb.login).toHaveBeenCalledWith(['public_profile', 'email']);
      // The path is built from the userID of the login answer, 'fb77'.
      expect(fb.profile).toHaveBeenCalledWith('/fb77/?fields=id,email,name,picture', ['public_profile']);
      await answerLoginFb({ msg: 'no' });
      await answerSignup({ msg: 'no' });
      await done;
      // The Facebook way opens no loading overlay, unlike the login with e-mail and password.
      expect(feedback.loadings).toEqual([]);
    });

    // The navigation and the saved ids are checked while the sign-up is still unanswered, so they
    // come from loginFb alone. The later refusal of the sign-up must stay silent.
    it('known customer with a cart number: back to /home without toast, and signup still goes out', async () => {
      saved.set('cart_no', '5');
      saved.set('city_id', '29');
      const done = page.loginFb();
      await settle();
      await answerLoginFb({ msg: 'done', user_id: 40, token: 'tok40' });
      expect(nav.navigateBack).toHaveBeenCalledWith('/home');
      expect(saved.get('user_id')).toBe('40');
      expect(saved.get('token')).toBe('tok40');
      await answerSignup({ msg: 'El correo ya existe' });
      await done;
      expect(feedback.toasts).toEqual([]);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      // The event carries the id as the reply had it, the number 40, while the saved copy is the
      // text '40'. A single entry also shows that the sign-up did not publish a second login.
      expect(logins).toEqual([40]);
    });

    // The token is looked up by the e-mail of the Facebook profile, since nothing was typed into
    // the form.
    it("sends the device's token of that account and keeps the one the back end hands out", async () => {
      saved.setJson('device_tokens', { 'rosa@fb.pe': 'old.sig', 'otra@correo.pe': 'x.y' });
      const done = page.loginFb();
      await settle();
      await answerLoginFb({ msg: 'done', user_id: 40, token: 'tok40', device_token: 'new.sig' }, { device_token: 'old.sig' });
      await answerSignup({ msg: 'El correo ya existe' });
      await done;
      expect(saved.getJson('device_tokens')).toEqual({ 'rosa@fb.pe': 'new.sig', 'otra@correo.pe': 'x.y' });
    });

    it('known customer without a cart number: /city and "Bienvenido de vuelta ;)"', async () => {
      const done = page.loginFb();
      await settle();
      await answerLoginFb({ msg: 'done', user_id: 40, token: 'tok40' });
      await answerSignup({ msg: 'El correo ya existe' });
      await done;
      expect(nav.navigateRoot).toHaveBeenCalledWith('/city');
      expect(feedback.toasts).toEqual([{ message: 'Bienvenido de vuelta ;)', preset: 'dark-top' }]);
    });

    // A refusal of loginFb with a success status is not shown; it only leaves the outcome to the
    // sign-up. The phone holds a cart here but no city, and the new customer is sent to choose
    // one.
    it('new customer: loginFb refused, signup accepted: "Cuenta creada con éxito." and /city', async () => {
      saved.set('cart_no', '5');
      const done = page.loginFb();
      await settle();
      await answerLoginFb({ msg: 'No existe la cuenta' });
      expect(saved.get('user_id')).toBeNull();
      await answerSignup({ msg: 'done', user_id: 41, token: 'tok41' });
      await done;
      expect(saved.get('user_id')).toBe('41');
      expect(saved.get('token')).toBe('tok41');
      expect(logins).toEqual([41]);
      expect(feedback.messages()).toEqual(['Cuenta creada con éxito.']);
      expect(nav.navigateRoot).toHaveBeenCalledWith('/city');
      expect(nav.navigateBack).not.toHaveBeenCalled();
    });

    // The page keeps the name after the first attempt. The helper cannot answer the second
    // loginFb, because it insists on an empty name.
    it('a second attempt sends the name found by the first', async () => {
      let done = page.loginFb();
      await settle();
      await answerLoginFb({ msg: 'no' });
      await answerSignup({ msg: 'no' });
      await done;
      done = page.loginFb();
      await settle();
      const second = http.expectOne('/api/loginFb');
      expect(second.request.body.name).toBe('Rosa Fb');
      second.flush({ msg: 'no' });
      await settle();
      http.expectOne('/api/signup').flush({ msg: 'no' });
      await done;
    });

    it('a profile without e-mail is sent without an e-mail value', async () => {
      fb.profile.mockResolvedValue({ id: 'fb77', name: 'Sin Correo' });
      const done = page.loginFb();
      await settle();
      const req = http.expectOne('/api/loginFb');
      // The round trip through JSON drops keys whose value is undefined, as sending would. An
      // e-mail of null or '' would survive it and fail the comparison.
      expect(JSON.parse(JSON.stringify(req.request.body))).toEqual({ name: '', phone: '', password: '', access_token: 'fbtok' });
      req.flush({ msg: 'no' });
      await settle();
      http.expectOne('/api/signup').flush({ msg: 'no' });
      await done;
    });

    // Each row replaces one of the answers prepared in beforeEach. The call can be awaited
    // directly because no request is made that would need a reply.
    it.each([
      ['a status other than connected', () => fb.login.mockResolvedValue({ status: 'unknown' })],
      ['a failed login', () => fb.login.mockRejectedValue(new Error('cancelled'))],
      ['a failed profile request', () => fb.profile.mockRejectedValue(new Error('graph'))],
    ])('%s shows nothing and sends nothing', async (_, arrange) => {
      arrange();
      await page.loginFb();
      expect(feedback.toasts).toEqual([]);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(hasFacebookButton()).toBe(true);
    });

    // Without a reply the attempt ends at loginFb. A sign-up sent anyway would be caught by the
    // check after the test.
    it('a loginFb request without a reply says so and stops', async () => {
      const done = page.loginFb();
      await settle();
      http.expectOne('/api/loginFb').error(new ProgressEvent('offline'));
      await done;
      expect(feedback.messages()).toEqual([OFFLINE_MESSAGE]);
    });

    const TOO_MANY = 'Demasiados intentos. Inténtalo de nuevo en 15 minutos.';

    // The error status makes the difference: the same kind of text in msg with a success status
    // would lead on to the sign-up, but here it is shown and nothing more is sent.
    it('too many tries at loginFb (429) show the back end\'s text and stop', async () => {
      const done = page.loginFb();
      await settle();
      http.expectOne('/api/loginFb').flush({ msg: TOO_MANY }, { status: 429, statusText: 'Too Many Requests' });
      await done;
      expect(feedback.messages()).toEqual([TOO_MANY]);
      expect(saved.get('user_id')).toBeNull();
    });

    it('too many tries at the sign-up after loginFb (429) show the back end\'s text', async () => {
      const done = page.loginFb();
      await settle();
      await answerLoginFb({ msg: 'Usuario no encontrado' });
      http.expectOne('/api/signup').flush({ msg: TOO_MANY }, { status: 429, statusText: 'Too Many Requests' });
      await done;
      // Only the sign-up's text appears; 'Usuario no encontrado' from the first reply is never
      // shown to the customer.
      expect(feedback.messages()).toEqual([TOO_MANY]);
      expect(saved.get('user_id')).toBeNull();
    });
  });
});
