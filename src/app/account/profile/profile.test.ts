/*
 * Drives the profile page through its rendered elements and checks the HTTP requests, toasts,
 * navigation and stored keys that result. `setUpPage` supplies the fakes and `enter` brings the
 * page to its loaded state; after that a test acts, answers the pending request by hand, and lets
 * `settle` and `render` carry the result to the DOM. A method that waits for a reply is therefore
 * started first and awaited after the flush, since awaiting it earlier would hang. The push tests
 * put a fake browser behind `WEB_PUSH`, and it has to be assigned before `enter`.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { PageFakes, render as renderFixture, settle, setUpPage } from '../../../testing/page';
import { OFFLINE_MESSAGE } from '../../services/feedback';
import { ProfilePage } from './profile';
import { WEB_PUSH, type WebPushClient } from '../../services/status-pushes';

/** A browser's Push API that grants its permission (`permission` as it stands) and keeps one subscription. */
function fakeBrowser(permission: NotificationPermission) {
  // The one subscription this browser holds: null until `subscribe`, null again after
  // `unsubscribe`, so the fake answers like a device whose state outlasts a single call.
  let current: PushSubscription | null = null;
  // Just the endpoint and `toJSON` are filled in, hence the cast through `unknown`; code that
  // reads another member of a real PushSubscription would get undefined here.
  const subscription = { endpoint: 'https://push.example/p', toJSON: () => ({ endpoint: 'https://push.example/p', keys: { p256dh: 'p', auth: 'a' } }) } as unknown as PushSubscription;
  return {
    // Reads the parameter at call time, and `requestPermission` reassigns it: a browser made with
    // 'default' reports 'granted' once asked, while 'denied' stays 'denied' however often it is
    // asked.
    permission: () => permission,
    requestPermission: vi.fn(async () => (permission === 'denied' ? permission : (permission = 'granted'))),
    subscription: async () => current,
    subscribe: vi.fn(async () => (current = subscription)),
    unsubscribe: vi.fn(async () => void (current = null)),
  } satisfies WebPushClient;
}

/**
 * Labels the page takes from the saved `app_text`. Tests find and click items by these words, so a
 * changed value here has to be changed in the lookups too.
 */
const TEXT = {
  profile_title: 'Mi perfil',
  profile_heading: 'Mi cuenta',
  profile_welcome: 'Hola,',
  profile_order_history: 'Mis pedidos',
  profile_setting: 'Configuración',
  profile_logout: 'Salir',
  home_nearest: 'Cerca',
  home_profile: 'Perfil',
};

describe('ProfilePage', () => {
  let fixture: ComponentFixture<ProfilePage>;
  let page: any;
  // Destructuring an empty object gives the four variables their types without repeating them;
  // they hold undefined until `beforeEach` assigns the real fakes.
  let { feedback, nav, http, saved } = {} as PageFakes;

  // Null stands for a device without push support. The `WEB_PUSH` provider's function reads this
  // variable when it is called, so a test can still replace it after `setUpPage` has run.
  let browser: ReturnType<typeof fakeBrowser> | null;

  beforeEach(() => {
    browser = null;
    ({ feedback, nav, http, saved } = setUpPage({ text: TEXT, providers: [{ provide: WEB_PUSH, useValue: async () => browser }] }));
  });

  // Fails a test that leaves a request unanswered, so an unexpected extra call to the back end is
  // caught even where no test looks for it.
  afterEach(() => http.verify());

  const render = () => renderFixture(fixture);

  // Creates the page and plays Ionic's entry hook by hand, as TestBed does not fire it. The
  // default record answers the request for customer 3, so `user_id` must be saved as '3'
  // beforehand. With null the request stays pending, and the test has to answer it itself.
  async function enter(record: object | null = { id: 3, name: 'Ana Ruiz', email: 'ana@correo.pe', phone: '987654321' }) {
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    await render();
    const entry = page.ionViewWillEnter();
    await settle();
    if (record) http.expectOne({ method: 'GET', url: '/api/userinfo/3' }).flush({ data: record });
    // `ionViewWillEnter` starts its loads without returning a promise, so this await gives no
    // guarantee that they are done; the `settle` after it does that.
    await entry;
    await settle();
    await render();
  }

  const shown = () => (fixture.nativeElement as HTMLElement).textContent!;
  // The first item whose text contains the label. With no match the cast hides an undefined, and
  // the test fails at the `click()` that follows.
  const item = (label: string) =>
    [...fixture.nativeElement.querySelectorAll('ion-item')].find((el: HTMLElement) => el.textContent!.includes(label)) as HTMLElement;

  // Sets the element's value and sends `ionInput` with the value in `detail`, the shape in which
  // Ionic reports typing; assigning the value alone would not notify the page.
  function type(name: string, value: string) {
    const input = fixture.nativeElement.querySelector(`ion-input[name="${name}"]`);
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  describe('logged in', () => {
    // Saved before the component exists, because the page reads `user_id` when it builds the
    // request URL and `token` at logout.
    beforeEach(() => {
      saved.set('user_id', '3');
      saved.set('token', 'tok3');
    });

    it('greets the customer under a loading overlay and shows the two tabs', async () => {
      await enter();
      // Exactly one overlay is expected: reading the push state on entry runs in the background
      // and must not open a second one.
      expect(feedback.loadings).toEqual([{ message: 'Por favor espere...' }]);
      expect(feedback.open).toBe(0);
      expect(shown()).toContain('Hola, Ana Ruiz');
      expect(shown()).toContain('Mi cuenta');
      expect(shown()).toContain('Cerca');
      expect(shown()).toContain('Perfil');
      expect(fixture.nativeElement.querySelector('form')).toBeNull();
      item('Mis pedidos').click();
      expect(nav.navigateForward).toHaveBeenCalledWith('/order');
    });

    it('fetches the record again on every entry', async () => {
      await enter();
      const again = page.ionViewWillEnter();
      await settle();
      // This reply lacks id, email and phone on purpose: the page replaces its record with what
      // arrives and does not merge it into the old one.
      http.expectOne('/api/userinfo/3').flush({ data: { name: 'Ana R.' } });
      await again;
      await settle();
      await render();
      expect(shown()).toContain('Hola, Ana R.');
    });

    it('binds the edit fields to the record: the greeting follows the typing, and the body carries them', async () => {
      await enter();
      item('Configuración').click();
      await render();
      expect(shown()).toContain('Actualice la configuración de su cuenta');
      await settle();
      type('name', 'Ana María');
      type('phone', '');
      await render();
      expect(shown()).toContain('Hola, Ana María');
      const done = page.update();
      await settle();
      const req = http.expectOne({ method: 'POST', url: '/api/updateInfo/3' });
      // An emptied phone goes out as '' and is not dropped, and an untouched password goes out as
      // ''. The id is left out of the body because the URL carries it.
      expect(req.request.body).toEqual({ name: 'Ana María', email: 'ana@correo.pe', phone: '', password: '' });
      req.flush({ msg: 'done', data: { name: 'Ana María', email: 'ana@correo.pe', phone: '' } });
      await done;
      await render();
      expect(feedback.messages()).toEqual(['Actualizado con éxito']);
      expect(fixture.nativeElement.querySelector('form')).toBeNull();
      expect(feedback.open).toBe(0);
    });

    it('a refused update shows the error and keeps the form with its values', async () => {
      await enter();
      // Called twice to show that the action is set and not toggled: the second call with 1 must
      // leave the form open.
      page.takeAction(1);
      page.takeAction(1);
      await render();
      await settle();
      type('password', 'nueva');
      const done = page.update();
      await settle();
      const req = http.expectOne('/api/updateInfo/3');
      expect(req.request.body.password).toBe('nueva');
      // A refusal arrives with status 200 and `msg: 'error'`, so it takes the page's own error
      // branch and shows the server's text instead of the offline message.
      req.flush({ msg: 'error', error: 'El correo ya está en uso' });
      await done;
      await render();
      expect(feedback.messages()).toEqual(['El correo ya está en uso']);
      expect(fixture.nativeElement.querySelector('form')).not.toBeNull();
    });

    it('logout writes null to user_id and token and leaves every other key', async () => {
      saved.set('cart_no', '777');
      saved.set('city_id', '29');
      saved.set('city_name', 'Arequipa');
      saved.set('lid', '1');
      saved.setJson('admin', { fb: 'x' });
      await enter();
      // A copy taken after entry, so that the comparison below sees what logout alone changes.
      const before = { ...localStorage };
      item('Salir').click();
      // The text 'null', not the value null: localStorage holds strings, so code that tests for a
      // logged-in customer has to reckon with it.
      expect(saved.get('user_id')).toBe('null');
      expect(saved.get('token')).toBe('null');
      expect({ ...localStorage }).toEqual({ ...before, user_id: 'null', token: 'null' });
      expect(nav.navigateForward).toHaveBeenCalledWith('/login');
      http.expectOne({ method: 'POST', url: '/api/logout' }).flush({ msg: 'done' });
    });

    // Three outcomes of the same call: a normal answer, a lost connection and a 500. Each must
    // leave the customer logged out, with no toast and no second navigation.
    it.each([
      ['answers', (req: TestRequest) => req.flush({ msg: 'done' })],
      ['fails', (req: TestRequest) => req.error(new ProgressEvent('offline'))],
      ['is refused', (req: TestRequest) => req.flush({ msg: 'error' }, { status: 500, statusText: 'Error' })],
    ])('logout tells the back end to end the saved session; when that call %s nothing more happens', async (_, answer) => {
      saved.set('token', 'tok-9');
      await enter();
      const toasts = feedback.messages().length;
      item('Salir').click();
      const req = http.expectOne({ method: 'POST', url: '/api/logout' });
      // The header still carries 'tok-9' although the saved token is already 'null' on the next
      // line: the page has to read the token before it clears it.
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-9');
      expect(saved.get('token')).toBe('null');
      answer(req);
      await settle();
      expect(saved.get('user_id')).toBe('null');
      expect(nav.navigateForward).toHaveBeenCalledTimes(1);
      expect(feedback.messages().length).toBe(toasts);
      expect(feedback.open).toBe(0);
    });

    // Fails twice and then succeeds. The first failure makes the retry button appear, the click
    // leads to the second, and the window's `online` event triggers the third request, whose
    // record removes the button.
    it('a record that could not be loaded offers a retry, which also runs when the connection comes back', async () => {
      fixture = TestBed.createComponent(ProfilePage);
      page = fixture.componentInstance;
      await render();
      const entry = page.ionViewWillEnter();
      await settle();
      http.expectOne('/api/userinfo/3').error(new ProgressEvent('offline'));
      await entry;
      await settle();
      await render();
      const retry = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('app-retry ion-button');
      retry()!.click();
      http.expectOne('/api/userinfo/3').error(new ProgressEvent('offline'));
      await settle();
      await render();
      window.dispatchEvent(new Event('online'));
      http.expectOne('/api/userinfo/3').flush({ data: { id: 3, name: 'Ana Ruiz', email: 'ana@correo.pe', phone: '9' } });
      await settle();
      await render();
      expect(retry()).toBeNull();
      expect(shown()).toContain('Ana Ruiz');
    });

    // `arrange` matters to the `updateInfo` row alone, where it opens the form; the `userInfo` row
    // passes a stub. A 401 and a lost connection are both expected to end in the same offline
    // message.
    it.each([
      ['userInfo', () => Promise.resolve()],
      ['updateInfo', async () => { page.takeAction(1); }],
    ])('a failed %s closes the overlay and says so', async (name, arrange) => {
      fixture = TestBed.createComponent(ProfilePage);
      page = fixture.componentInstance;
      await render();
      if (name === 'userInfo') {
        const entry = page.ionViewWillEnter();
        await settle();
        http.expectOne('/api/userinfo/3').flush({ msg: 'error' }, { status: 401, statusText: 'x' });
        await entry;
        await settle();
      } else {
        // The record has to load successfully first, so that the single message checked below can
        // only come from the failed update.
        await enter();
        await arrange();
        const done = page.update();
        await settle();
        http.expectOne('/api/updateInfo/3').error(new ProgressEvent('offline'));
        await done;
      }
      expect(feedback.open).toBe(0);
      expect(feedback.messages()).toEqual([OFFLINE_MESSAGE]);
    });

    describe('the order\'s pushes', () => {
      const toggle = () => fixture.nativeElement.querySelector('.pushes ion-toggle') as HTMLIonToggleElement | null;

      // Ionic changes the toggle's own `checked` before it reports the flip, so both are done
      // here. The page then has to correct the element itself when the change does not succeed.
      async function flip(checked: boolean) {
        const element = toggle()!;
        element.checked = checked;
        element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
        await settle();
      }

      // `browser` is still null from `beforeEach`, and the page hides the toggle for a device that
      // cannot take pushes.
      it('has no toggle where the device cannot take pushes', async () => {
        await enter();
        expect(toggle()).toBeNull();
      });

      it('are turned on and off by the toggle, which shows what came of it', async () => {
        // 'default' means the customer has not been asked yet; the fake grants the request, so the
        // flip runs through to a subscription.
        browser = fakeBrowser('default');
        await enter();
        await render();
        expect(toggle()!.checked).toBe(false);
        expect(shown()).toContain('Notificaciones de mis pedidos');
        await flip(true);
        // The key comes first because the browser subscribes with it; the new subscription is then
        // reported to the back end in a second request.
        http.expectOne('/api/push/key').flush({ publicKey: 'BKey' });
        await settle();
        http.expectOne({ method: 'POST', url: '/api/push/subscribe' }).flush({ msg: 'done' });
        await settle();
        await render();
        expect(browser.subscribe).toHaveBeenCalledWith('BKey');
        expect(toggle()!.checked).toBe(true);
        await flip(false);
        const told = http.expectOne({ method: 'POST', url: '/api/push/unsubscribe' });
        expect(told.request.body).toEqual({ user_id: '3', endpoint: 'https://push.example/p' });
        told.flush({ msg: 'done' });
        await settle();
        await render();
        expect(browser.unsubscribe).toHaveBeenCalledTimes(1);
        expect(toggle()!.checked).toBe(false);
        expect(feedback.messages()).toEqual(['Te avisaremos cuando tu pedido avance.', 'Ya no te enviaremos notificaciones en este dispositivo.']);
      });

      it('a failure to turn them on says so and leaves the toggle off', async () => {
        // Permission is granted but nothing is subscribed, so the toggle starts off. The failing
        // key request stops the change before any subscription is made.
        browser = fakeBrowser('granted');
        await enter();
        await render();
        await flip(true);
        http.expectOne('/api/push/key').error(new ProgressEvent('offline'));
        await settle();
        await render();
        expect(toggle()!.checked).toBe(false);
        expect(feedback.messages()).toEqual(['No pudimos cambiar las notificaciones. Inténtalo de nuevo más tarde.']);
      });

      it('blocked in the browser, the toggle is off and says where to allow them', async () => {
        browser = fakeBrowser('denied');
        await enter();
        await render();
        expect(toggle()!.disabled).toBe(true);
        expect(shown()).toContain('Las notificaciones están bloqueadas.');
      });

      it('end on this browser at logout', async () => {
        browser = fakeBrowser('granted');
        // Subscribes before entry, so the page meets a device whose pushes are already on.
        await browser.subscribe();
        await enter();
        // `match` accepts zero or more requests where `expectOne` demands exactly one, so the test
        // does not depend on whether entry reports an existing subscription again.
        for (const request of http.match('/api/push/subscribe')) request.flush({ msg: 'done' });
        item('Salir').click();
        http.expectOne('/api/logout').flush({ msg: 'done' });
        await settle();
        // The device drops its subscription without a `/api/push/unsubscribe` call; one left
        // pending would fail `http.verify()`.
        expect(browser.unsubscribe).toHaveBeenCalledTimes(1);
      });
    });
  });
});
