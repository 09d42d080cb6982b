/*
 * Drives the sign-up page through its form checks, its request and the outcomes of the reply. Each
 * test gets a fresh page and fresh fakes from `setUpPage`, and fills the form's signals directly
 * or through an input event. The sending tests start `signup()` without awaiting it, answer the
 * pending request by hand and then await the call; awaiting it first would hang, since the reply
 * comes from the test itself. What the customer sees is read from the recorded toasts and the
 * rendered error lines.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, render, setUpPage } from '../../../testing/page';
import { EventBus } from '../../services/event-bus';
import { OFFLINE_MESSAGE } from '../../services/feedback';
import { SignupPage, isEmail } from './signup';

type Form = { userName: string; userPhone: string; userEmail: string; userPassword: string };

describe('SignupPage', () => {
  let fixture: ComponentFixture<SignupPage>;
  // Typed `any` because the tests reach protected members such as `loginForm`, which the class
  // type would refuse.
  let page: any;
  // Destructuring an empty object declares the four variables with their types; they stay
  // undefined until `beforeEach` assigns them.
  let { feedback, nav, http, saved } = {} as PageFakes;

  beforeEach(async () => {
    ({ feedback, nav, http, saved } = setUpPage({ text: { signup_title: 'Registrarse' } }));
    fixture = TestBed.createComponent(SignupPage);
    page = fixture.componentInstance;
    await render(fixture);
  });

  // Fails a test that leaves a request unanswered, so an unexpected extra call can't pass
  // unnoticed.
  afterEach(() => http.verify());

  // Sets just the fields it is given. The checkout test relies on this: it leaves out `userPhone`,
  // and the phone already in the form survives.
  function fill(values: Partial<Form>) {
    for (const [field, value] of Object.entries(values)) page.loginForm[field].set(value);
  }

  // Renders first, because the messages live in a signal and the DOM shows them only after the
  // next render.
  async function errorLines(): Promise<string[]> {
    await render(fixture);
    return [...fixture.nativeElement.querySelectorAll('.error-line')].map((el: HTMLElement) => el.textContent!.trim());
  }

  const valid: Form = { userName: 'Ana Ruiz', userPhone: '987654321', userEmail: 'ana@correo.pe', userPassword: 'secreta1' };

  it('shows the title from the text table and limits the phone to 9 characters', () => {
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toContain('Registrarse');
    const phone = fixture.nativeElement.querySelector('ion-input[name="userPhone"]');
    expect(phone.maxlength ?? Number(phone.getAttribute('maxlength'))).toBe(9);
  });

  // A row lists the attempts made one after the other on the same page, then the error lines left
  // after the last one. The rows with two attempts show what carries over: an empty password, then
  // an empty name as well, leaves both lines, since the second run stops at the name and doesn't
  // touch the password's slot.
  it.each<[string, Partial<Form>[], string[]]>([
    ['all empty: only the name', [{}], ['Los nombres son requeridos']],
    ['name filled: the phone', [{ userName: 'Ana' }], ['El Telefono es requerido']],
    ['a name of blanks passes', [{ userName: '   ', userPhone: '1' }], ['La dirección de correo es requerido']],
    ['a malformed e-mail', [{ ...valid, userEmail: 'ana.correo.pe' }], ['Ingrese una dirección de correo válida']],
    ['an e-mail without a top-level part', [{ ...valid, userEmail: 'ana@correo' }], ['Ingrese una dirección de correo válida']],
    ['an empty password', [{ ...valid, userPassword: '' }], ['La contraseña es requerido']],
    [
      'a later slot keeps its message when an earlier check fails',
      [{ ...valid, userPassword: '' }, { ...valid, userPassword: '', userName: '' }],
      ['Los nombres son requeridos', 'La contraseña es requerido'],
    ],
    [
      'both e-mail lines after a malformed and then an empty e-mail',
      [{ ...valid, userEmail: 'sin-arroba' }, { ...valid, userEmail: '' }],
      ['La dirección de correo es requerido', 'Ingrese una dirección de correo válida'],
    ],
    ['a passing check clears its own slot', [{}, { userName: 'Ana' }], ['El Telefono es requerido']],
  ])('ordered checks: %s', async (_, attempts, shown) => {
    for (const attempt of attempts) {
      // Blanks come first so that an attempt describes the whole form and inherits nothing from
      // the one before; the messages are what carries over.
      fill({ userName: '', userPhone: '', userEmail: '', userPassword: '', ...attempt });
      await page.signup();
    }
    expect(await errorLines()).toEqual(shown);
    expect(feedback.toasts).toEqual([]);
    // The predicate matches any request, so a failed check must send nothing at all.
    http.expectNone(() => true);
  });

  it('binds the typed values to the form', async () => {
    const input = fixture.nativeElement.querySelector('ion-input[name="userName"]');
    input.value = 'Luz Díaz';
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Luz Díaz' } }));
    expect(page.loginForm.userName()).toBe('Luz Díaz');
  });

  it('says "correcto" before it sends the four values as typed', async () => {
    fill(valid);
    const done = page.signup();
    // Gives pending promise callbacks one turn; `signup()` is still waiting for its reply when the
    // checks below run.
    await Promise.resolve();
    expect(feedback.messages()).toEqual(['correcto']);
    const req = http.expectOne({ method: 'POST', url: '/api/signup' });
    expect(req.request.body).toEqual({ name: 'Ana Ruiz', email: 'ana@correo.pe', phone: '987654321', password: 'secreta1' });
    expect(feedback.loadings[0].message).toBe('Por favor espera...');
    // A reply with status 200 is still a refusal when its `msg` isn't "done": the text is shown
    // and neither the customer nor a page change follows.
    req.flush({ msg: 'Este correo ya está registrado' });
    await done;
    expect(feedback.messages()).toEqual(['correcto', 'Este correo ya está registrado']);
    expect(feedback.toasts.every((t) => t.preset === 'dark-top')).toBe(true);
    expect(feedback.open).toBe(0);
    expect(saved.get('user_id')).toBeNull();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it.each([
    ['without a cart number the history starts at /city', null, 'navigateRoot', '/city'],
    ['with a cart number it goes back to /home', '4711', 'navigateBack', '/home'],
  ] as const)('on "done" %s', async (_, cartNo, method, path) => {
    // For the null row the key stays unset, which is what sends a new customer on to choose a
    // city.
    if (cartNo) saved.set('cart_no', cartNo);
    const events = TestBed.inject(EventBus);
    const logins: unknown[] = [];
    events.subscribe('user_login', (id) => logins.push(id));
    fill(valid);
    const done = page.signup();
    await Promise.resolve();
    http.expectOne('/api/signup').flush({ msg: 'done', user_id: 31, token: 'tok-31' });
    await done;
    // Saved state hands the id back as the text '31', while event subscribers receive the number
    // 31 as it stood in the reply.
    expect(saved.get('user_id')).toBe('31');
    expect(saved.get('token')).toBe('tok-31');
    expect(logins).toEqual([31]);
    expect(feedback.messages()).toEqual(['correcto', 'Cuenta creada con éxito. Continúe']);
    expect(nav[method]).toHaveBeenCalledWith(path);
    expect(feedback.open).toBe(0);
  });

  it("on the way to checkout starts with the phone typed in the phone capture, brings the guest's cart and goes on to checkout", async () => {
    saved.set('pending_phone', '987111222');
    saved.set('cart_no', '321');
    // The phone is read once, at init, and the page from `beforeEach` was rendered before the
    // phone was saved, so a second page is needed.
    const again = TestBed.createComponent(SignupPage);
    page = again.componentInstance;
    await render(again);
    expect(page.loginForm.userPhone()).toBe('987111222');
    fill({ userName: 'Sara', userEmail: 'sara@correo.pe', userPassword: 'clave' });
    const done = page.signup();
    await Promise.resolve();
    const req = http.expectOne('/api/signup');
    expect(req.request.body).toEqual({ name: 'Sara', email: 'sara@correo.pe', phone: '987111222', password: 'clave', cart_no: '321' });
    req.flush({ msg: 'done', user_id: 32, token: 'tok-32', cart_no: 321 });
    await done;
    // A cleared phone reads back as the text 'null', not as null.
    expect([saved.get('cart_no'), saved.get('pending_phone')]).toEqual(['321', 'null']);
    expect(nav.navigateBack).toHaveBeenCalledWith('/cart');
    expect(nav.navigateForward).toHaveBeenCalledWith('checkout');
  });

  it('closes the overlay and says so when the request gets no reply', async () => {
    fill(valid);
    const done = page.signup();
    await Promise.resolve();
    // A `ProgressEvent` stands for a request without any reply, which leads to the offline text;
    // the 429 cases below do have a reply and show its own text.
    http.expectOne('/api/signup').error(new ProgressEvent('offline'));
    await done;
    expect(feedback.open).toBe(0);
    expect(feedback.messages()).toEqual(['correcto', OFFLINE_MESSAGE]);
    expect(saved.get('user_id')).toBeNull();
  });

  it.each([
    ['its text in msg', { msg: 'Demasiados intentos. Inténtalo de nuevo en 15 minutos.' }],
    ['its text beside msg "error"', { msg: 'error', error: 'Demasiados intentos. Inténtalo de nuevo en 15 minutos.' }],
  ])('too many tries (429) with %s show the back end\'s text and keep the form', async (_, body) => {
    fill(valid);
    const done = page.signup();
    await Promise.resolve();
    http.expectOne('/api/signup').flush(body, { status: 429, statusText: 'Too Many Requests' });
    await done;
    expect(feedback.open).toBe(0);
    expect(feedback.messages()).toEqual(['correcto', 'Demasiados intentos. Inténtalo de nuevo en 15 minutos.']);
    expect(saved.get('user_id')).toBeNull();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it.each([
    ['ana@correo.pe', true],
    ['a.b+c@sub.dominio.com', true],
    ['ana@', false],
    ['@correo.pe', false],
    ['ana @correo.pe', false],
    ['ana@correo', false],
  ])('e-mail syntax %s is %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});
