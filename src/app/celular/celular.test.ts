/*
 * Plays the back end for the phone capture: a test types into the field, starts a save and answers
 * the requests that come out. A save is a chain, so the GET of the customer record is answered
 * before the POST that sends it back. What the user would notice is then read from the fakes:
 * toasts, open overlays, modal results and navigations.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, render, repaint, settle, setUpPage } from '../../testing/page';
import { OFFLINE_MESSAGE } from '../services/feedback';
import { CelularPage, LOGIN_FIRST } from './celular';

const RECORD = { id: 7, name: 'Ana Torres', email: 'ana@correo.pe', phone: null, status_user: 0 };

describe('CelularPage', () => {
  let fixture: ComponentFixture<CelularPage>;
  // Destructuring an empty object gives the four variables their types but no values; `setUpPage`
  // fills them before each test.
  let { feedback, nav, http, saved } = {} as PageFakes;
  const el = () => fixture.nativeElement as HTMLElement;
  const save = () => el().querySelector<HTMLIonButtonElement>('ion-button.save')!;

  beforeEach(async () => {
    ({ feedback, nav, http, saved } = setUpPage({ saved: { user_id: '7' } }));
    fixture = TestBed.createComponent(CelularPage);
    await render(fixture);
  });

  // Fails on a request that no test took out with `expectOne`, which is how the guest test proves
  // that nothing was sent.
  afterEach(() => http.verify());

  function type(value: string) {
    el().querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  }

  /** Presses save and answers `userInfo` with `info`; resolves to the pending save. */
  async function saveWith(info: object): Promise<{ done: Promise<void> }> {
    // Not awaited, because the save cannot go on until the GET below is answered. The promise goes
    // back inside an object: returned bare from an async function it would be awaited too, while
    // the save still waits for a POST that the test has yet to answer.
    const done = (fixture.componentInstance as any).guardar();
    await settle();
    http.expectOne({ method: 'GET', url: '/api/userinfo/7' }).flush(info);
    await settle();
    return { done };
  }

  it('shows the title and a save button that stays disabled until a number other than 0 is typed', () => {
    expect(el().querySelector('ion-title')!.textContent).toBe('Ingresar Celular (*Requerido)');
    expect(save().textContent!.trim()).toBe('Guardar');
    // '' is read as null and '000' as the number 0, and both keep the button disabled. The last ''
    // shows that emptying the field disables it again.
    const states = ['', '0', '000', '987654321', ''].map((value) => (type(value), save().disabled));
    expect(states).toEqual([true, true, true, false, true]);
  });

  it('sends the customer record back with only the phone changed, as a number, then closes and opens checkout', async () => {
    type('987654321');
    const { done } = await saveWith({ data: RECORD });
    expect(feedback.loadings).toEqual([{ message: 'Por favor espere...' }]);
    const req = http.expectOne({ method: 'POST', url: '/api/updateInfo/7' });
    expect(req.request.body).toEqual({ ...RECORD, phone: 987654321 });
    expect(nav.navigateForward).not.toHaveBeenCalled();
    req.flush({ msg: 'done', data: { ...RECORD, phone: '987654321' } });
    await done;
    expect(feedback.open).toBe(0);
    expect(feedback.dismissed).toEqual([{ phone: 987654321 }]);
    expect(nav.navigateForward).toHaveBeenCalledWith('checkout');
    expect(feedback.toasts).toEqual([]);
  });

  it('opened by its route, with no modal to close, a save still opens checkout', async () => {
    // `close` has to swallow this rejection, or the navigation that follows it would not be
    // reached.
    feedback.dismissModal = () => Promise.reject(new Error('overlay does not exist'));
    type('987654321');
    const { done } = await saveWith({ data: RECORD });
    http.expectOne('/api/updateInfo/7').flush({ msg: 'done' });
    await done;
    expect(nav.navigateForward).toHaveBeenCalledWith('checkout');
  });

  it('a refused update shows its reason and leaves the modal open for another try', async () => {
    // 12 passes the page's own check, which stops an empty field, non-digits and 0; here the back
    // end refuses it.
    type('12');
    const { done } = await saveWith({ data: RECORD });
    http.expectOne('/api/updateInfo/7').flush({ msg: 'error', error: 'El teléfono no es válido' });
    await done;
    expect(feedback.open).toBe(0);
    expect(feedback.toasts).toEqual([{ message: 'El teléfono no es válido', preset: 'dark-top' }]);
    expect(feedback.dismissed).toEqual([]);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    await repaint(fixture);
    expect(save().disabled).toBe(false);
  });

  // The columns are the case, the steps that bring it about, the expected toasts and the expected
  // modal results. `[undefined]` means the modal was closed once without a result, `[]` that it
  // stayed open.
  it.each<[string, () => Promise<unknown>, string[], unknown[]]>([
    ['userInfo without a record', async () => (await saveWith({ data: null })).done, [OFFLINE_MESSAGE], []],
    [
      'a failed userInfo',
      async () => {
        const done = (fixture.componentInstance as any).guardar();
        await settle();
        http.expectOne('/api/userinfo/7').error(new ProgressEvent('offline'));
        return done;
      },
      [OFFLINE_MESSAGE],
      [],
    ],
    [
      'a failed updateInfo',
      async () => {
        const { done } = await saveWith({ data: RECORD });
        http.expectOne('/api/updateInfo/7').flush('x', { status: 500, statusText: 'x' });
        return done;
      },
      [OFFLINE_MESSAGE],
      [],
    ],
    [
      'a refused session',
      async () => {
        // The 401 must leave `guardar` without a message, which leads to its last branch: no
        // toast, and the modal closes.
        const done = (fixture.componentInstance as any).guardar();
        await settle();
        http.expectOne('/api/userinfo/7').flush({ msg: 'error', error: 'Sesión no válida' }, { status: 401, statusText: 'x' });
        return done;
      },
      [],
      [undefined],
    ],
  ])('%s closes the overlay and says so; only a refused session closes the modal (login opens)', async (_, run, toasts, dismissed) => {
    type('987654321');
    await run();
    expect(feedback.open).toBe(0);
    expect(feedback.messages()).toEqual(toasts);
    expect(feedback.dismissed).toEqual(dismissed);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('a guest is sent to log in, with nothing sent, and the phone kept for after the login', async () => {
    saved.set('user_id', 'null');
    type('987654321');
    await (fixture.componentInstance as any).guardar();
    expect(feedback.messages()).toEqual([LOGIN_FIRST]);
    expect(feedback.dismissed).toEqual([undefined]);
    expect(nav.navigateForward).toHaveBeenCalledWith('login');
    expect(saved.get('pending_phone')).toBe('987654321');
    // Opened again, the phone capture starts with it.
    const again = TestBed.createComponent(CelularPage);
    again.detectChanges();
    expect((again.componentInstance as any).phone()).toBe(987654321);
  });
});
