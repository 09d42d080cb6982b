/*
 * Drives the password reset page through its three stages against a mocked HTTP back end, with the
 * toasts, navigation and clock replaced by fakes. Every test gets a new page, and the helpers that
 * reach stages 2 and 3 build on each other by sending the real requests of the stages before. An
 * operation is started, its request answered and only then awaited, because its promise stays
 * pending until the reply arrives. The check after each test fails on a request nobody expected,
 * which is what proves the "without a request" cases.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, render as renderFixture, settle, setUpPage } from '../../../testing/page';
import { OFFLINE_MESSAGE } from '../../services/feedback';
import { CLOCK, ForgotPage, RESET_LAPSED, RESET_WINDOW_MS } from './forgot';

describe('ForgotPage', () => {
  let fixture: ComponentFixture<ForgotPage>;
  // Typed any because the tests set and read signals that are protected on ForgotPage.
  let page: any;
  let { feedback, nav, http } = {} as PageFakes;
  let clock: { now: number };

  beforeEach(async () => {
    // A new object for each test, so time added by one test does not leak into the next. The
    // provider reads clock.now at each call, so a later += is seen by the page.
    clock = { now: Date.UTC(2026, 11, 20, 15) };
    // Has to run before createComponent: the page injects CLOCK while it is being constructed.
    ({ feedback, nav, http } = setUpPage({
      text: { forgot_title: 'Recuperar', forgot_heading: 'Escriba su correo', forgot_text: 'Correo' },
      providers: [{ provide: CLOCK, useValue: () => clock.now }],
    }));
    fixture = TestBed.createComponent(ForgotPage);
    page = fixture.componentInstance;
    await render();
  });

  afterEach(() => http.verify());

  const render = () => renderFixture(fixture);

  const shown = () => (fixture.nativeElement as HTMLElement).textContent!;

  /** Runs a screen operation and answers its one request. */
  async function answer(run: () => Promise<void>, url: string, reply: object, expectedBody?: object) {
    // Not awaited here, as the promise cannot resolve before the flush below. settle() gives the
    // page time to issue the request that expectOne then looks for.
    const done = run();
    await settle();
    const req = http.expectOne({ method: 'POST', url });
    // Tests that care only about the reply leave the body out.
    if (expectedBody) expect(req.request.body).toEqual(expectedBody);
    req.flush(reply);
    await done;
    await render();
  }

  // The account id comes back as the number 8 here and as the text '8' from verify. Later bodies
  // therefore show which reply set the id last.
  async function toStage2(email = 'ana@correo.pe') {
    page.email.set(email);
    await answer(() => page.forgot(), '/api/forgot', { msg: 'done', user_id: 8 }, { email });
  }

  // Leaves '123456' in the code field and the token 'tok-1' in the page, accepted at the current
  // clock.now.
  async function toStage3() {
    await toStage2();
    page.otp.set('123456');
    await answer(() => page.verify(), '/api/verify', { msg: 'done', user_id: '8', reset_token: 'tok-1' }, { otp: '123456', user_id: 8 });
  }

  it('walks the three stages and ends on the login screen', async () => {
    expect(shown()).toContain('Escriba su correo');
    await toStage2('  ana@correo.pe');
    expect(feedback.loadings[0]).toEqual({ message: 'Por favor espere...', ios: true });
    expect(shown()).toContain('Verifica tu correo electrónico');
    // The address is neither trimmed when sent nor when shown: two of the three spaces before it
    // are the ones typed.
    expect(shown()).toContain('Se ha enviado una OTP en su correo electrónico   ana@correo.pe');
    expect(shown()).toContain('¿No recibió OTP?');

    page.otp.set('123456');
    await answer(() => page.verify(), '/api/verify', { msg: 'done', user_id: '8', reset_token: 'tok-1' }, { otp: '123456', user_id: 8 });
    expect(feedback.loadings[1]).toEqual({ message: 'Por favor espere...', ios: true, duration: 3000 });
    expect(shown()).toContain('Establecer nueva contraseña');

    page.password.set('Nueva1');
    page.confirm.set('Nueva1');
    // The id is now the text '8', since verify's reply replaced the number stored by the first
    // stage.
    await answer(() => page.new_password(), '/api/updatePassword', { msg: 'done' }, { password: 'Nueva1', user_id: '8', reset_token: 'tok-1' });
    expect(feedback.loadings[2]).toEqual({ message: 'Por favor espera...', ios: true, duration: 3000 });
    expect(nav.navigateForward).toHaveBeenCalledWith('/login');
    expect(feedback.messages()).toEqual([
      'OTP enviado con éxito en su correo electrónico',
      'Correo electrónico verificado con éxito.',
      'Nueva contraseña actualizada con éxito.',
    ]);
    expect(feedback.toasts.every((t) => t.preset === 'dark-top')).toBe(true);
    // Counts the overlays still showing; each of the three requests must have closed its own.
    expect(feedback.open).toBe(0);
  });

  it('refuses an empty e-mail without a request', async () => {
    await page.forgot();
    expect(feedback.messages()).toEqual(['Por favor introduzca su correo electrónico']);
  });

  it('refuses an empty code without a request', async () => {
    await toStage2();
    await page.verify();
    expect(feedback.messages().at(-1)).toBe('Por favor ingrese su OTP');
  });

  // The first row has two equal empty fields, so only the check for an empty password can stop it.
  // The second passes that check and fails the exact comparison: 'Clave1' is not 'clave1'.
  it.each([
    ['an empty new password', '', '', 'Por favor ingrese su nueva contraseña'],
    ['a confirmation differing in letter case', 'Clave1', 'clave1', 'Confirme que la contraseña no coincida.'],
  ])('refuses %s without a request', async (_, password, confirm, message) => {
    await toStage3();
    page.password.set(password);
    page.confirm.set(confirm);
    await page.new_password();
    expect(feedback.messages().at(-1)).toBe(message);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  /** A request of a stage: its name, how to reach the stage, how to send it, its address and a text the stage shows. */
  type StageRequest = readonly [string, () => Promise<unknown>, () => Promise<void>, string, string];
  // The rows use page only inside functions, because the table is built before beforeEach has
  // created a page.
  const FORGOT: StageRequest = ['forgot', async () => page.email.set('x@y.pe'), () => page.forgot(), '/api/forgot', 'Escriba su correo'];
  const RESEND: StageRequest = ['a resend', () => toStage2(), () => page.resend(), '/api/forgot', 'Verifica tu correo electrónico'];
  const VERIFY: StageRequest = ['verify', async () => { await toStage2(); page.otp.set('000000'); }, () => page.verify(), '/api/verify', 'Verifica tu correo electrónico'];
  const UPDATE: StageRequest = [
    'updatePassword',
    async () => { await toStage3(); page.password.set('a'); page.confirm.set('a'); },
    () => page.new_password(),
    '/api/updatePassword',
    'Establecer nueva contraseña',
  ];

  // These refusals arrive with a success status and msg 'error'. The page returns before changing
  // its account id or token, so the computed stage stays as it was.
  it.each([FORGOT, VERIFY, UPDATE])('a refused %s shows the error and keeps the stage', async (_, arrange, run, url, stageText) => {
    await arrange();
    await answer(run, url, { msg: 'error', error: 'Motivo del servidor' });
    expect(feedback.messages().at(-1)).toBe('Motivo del servidor');
    expect(shown()).toContain(stageText);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(feedback.open).toBe(0);
  });

  // With user_id missing, accountId stays undefined and the stage computes to 1, although the
  // success toast has already been shown.
  it('an accepted reply without an id stays at stage 1', async () => {
    page.email.set('ana@correo.pe');
    await answer(() => page.forgot(), '/api/forgot', { msg: 'done' });
    expect(feedback.messages()).toEqual(['OTP enviado con éxito en su correo electrónico']);
    expect(shown()).toContain('Escriba su correo');
  });

  // The rows sit on both sides of the limit: 599,999 ms after the code was accepted the token
  // still counts as valid, at exactly 600,000 ms it has lapsed.
  it.each([
    ['stage 2 keeps stage 2', () => toStage2(), 0, 'Verifica tu correo electrónico', []],
    ['stage 3 keeps stage 3 while the reset token is valid', () => toStage3(), RESET_WINDOW_MS - 1, 'Establecer nueva contraseña', []],
    ['stage 3 goes back to the code stage once the reset token has lapsed, and says why', () => toStage3(), RESET_WINDOW_MS, 'Verifica tu correo electrónico', [RESET_LAPSED]],
  ])('"Reenviar" at %s and mails the remembered address', async (_, arrange, later, stageText, told) => {
    await arrange();
    clock.now += later;
    // A different address in the field shows that the resend uses sentEmail and not what is typed
    // now.
    page.email.set('otro@correo.pe');
    await answer(() => page.resend(), '/api/forgot', { msg: 'done', user_id: 8 }, { email: 'ana@correo.pe' });
    expect(shown()).toContain(stageText);
    // Takes the success toast plus as many as the row adds: slice(-1) when told is empty,
    // slice(-2) when it holds RESET_LAPSED.
    expect(feedback.messages().slice(-1 - told.length)).toEqual(['OTP enviado con éxito en su correo electrónico', ...told]);
  });

  it('a resend at stage 3 within the window keeps the reset token that sets the password', async () => {
    await toStage3();
    clock.now += 60_000;
    await answer(() => page.resend(), '/api/forgot', { msg: 'done', user_id: 8 }, { email: 'ana@correo.pe' });
    page.password.set('Nueva1');
    page.confirm.set('Nueva1');
    // The accepted resend stored its own user_id, the number 8, over verify's '8', while 'tok-1'
    // was left alone.
    await answer(() => page.new_password(), '/api/updatePassword', { msg: 'done' }, { password: 'Nueva1', user_id: 8, reset_token: 'tok-1' });
    expect(nav.navigateForward).toHaveBeenCalledWith('/login');
  });

  it('after a resend at stage 3 (the reset window passed) the new code is typed and its token sets the password', async () => {
    await toStage3();
    clock.now += RESET_WINDOW_MS;
    await answer(() => page.resend(), '/api/forgot', { msg: 'done', user_id: 8 }, { email: 'ana@correo.pe' });
    // The old '123456' must be gone, or verify would accept the field as filled and send the
    // replaced code.
    expect(page.otp()).toBe('');
    page.otp.set('654321');
    await answer(() => page.verify(), '/api/verify', { msg: 'done', user_id: '8', reset_token: 'tok-2' }, { otp: '654321', user_id: 8 });
    expect(shown()).toContain('Establecer nueva contraseña');
    page.password.set('Nueva1');
    page.confirm.set('Nueva1');
    await answer(() => page.new_password(), '/api/updatePassword', { msg: 'done' }, { password: 'Nueva1', user_id: '8', reset_token: 'tok-2' });
    expect(nav.navigateForward).toHaveBeenCalledWith('/login');
  });

  // A refused send returns before it stores an id and before the lapse check, so both '8' and
  // 'tok-1' are still there for the password request.
  it('a resend at stage 3 that is refused keeps stage 3 and its reset token', async () => {
    await toStage3();
    await answer(() => page.resend(), '/api/forgot', { msg: 'error', error: 'Motivo del servidor' });
    expect(shown()).toContain('Establecer nueva contraseña');
    page.password.set('Nueva1');
    page.confirm.set('Nueva1');
    await answer(() => page.new_password(), '/api/updatePassword', { msg: 'done' }, { password: 'Nueva1', user_id: '8', reset_token: 'tok-1' });
  });

  // Here the refusal comes with an error status, which HttpClient reports as a failure. The
  // request is flushed by hand because answer() has no way to set a status.
  it.each([FORGOT, RESEND, VERIFY, UPDATE])('too many tries at %s (429) show the back end\'s text and keep the stage', async (_, arrange, run, url, stageText) => {
    await arrange();
    const done = run();
    await settle();
    const text = 'Demasiados intentos. Inténtalo de nuevo en 15 minutos.';
    http.expectOne(url).flush({ msg: 'error', error: text }, { status: 429, statusText: 'Too Many Requests' });
    await done;
    await render();
    expect(feedback.messages().at(-1)).toBe(text);
    expect(shown()).toContain(stageText);
    expect(feedback.open).toBe(0);
  });

  it('the "Reenviar" link is on the code card', async () => {
    await toStage2();
    const link = [...fixture.nativeElement.querySelectorAll('a')].find((a: HTMLElement) => a.textContent === 'Reenviar') as HTMLElement;
    // A click gives no promise to wait for, so settle() is what lets the resend reach the back end
    // before expectOne looks.
    link.click();
    await settle();
    http.expectOne('/api/forgot').flush({ msg: 'done', user_id: 8 });
  });

  // A network error leaves no reply at all, unlike a refusal, so the page falls back to its own
  // offline message.
  it.each([
    ['forgot', async () => page.email.set('x@y.pe'), () => page.forgot(), '/api/forgot'],
    ['verify', async () => { await toStage2(); page.otp.set('1'); }, () => page.verify(), '/api/verify'],
    ['updatePassword', async () => { await toStage3(); page.password.set('a'); page.confirm.set('a'); }, () => page.new_password(), '/api/updatePassword'],
  ])('a %s request without a reply closes the overlay and says so', async (_, arrange, run, url) => {
    await arrange();
    const done = run();
    await settle();
    http.expectOne(url).error(new ProgressEvent('offline'));
    await done;
    expect(feedback.open).toBe(0);
    expect(feedback.messages().at(-1)).toBe(OFFLINE_MESSAGE);
  });
});
