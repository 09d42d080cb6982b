/*
 * Checks what the Feedback service asks of Ionic's overlay controllers and what it answers once an
 * overlay closes. The controllers are replaced by fakes that record the options and state of what
 * they create, so most tests call Feedback and then read those records. Tests about names, keys
 * and focus need real elements instead: they put a modal or a page in the document and close the
 * overlay by hand through a promise they hold. Providers have to be replaced before the first
 * inject of a test, because that call builds the injector.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Feedback, OFFLINE_MESSAGE, SESSION_ENDED_MESSAGE, WAIT_MESSAGE } from './feedback';
import { SavedState } from './saved-state';

/** A controller whose overlays record what was asked of them. */
function fakeController(result: object = {}) {
  // Kept in order of creation, so a test can tell the first overlay from the second by its index.
  const overlays: { options: any; presented: boolean; dismissed: boolean }[] = [];
  return {
    overlays,
    create: vi.fn(async (options: any): Promise<any> => {
      const overlay = { options, presented: false, dismissed: false };
      overlays.push(overlay);
      // an element, as Ionic's overlays are
      return Object.assign(document.createElement('ion-overlay'), {
        present: async () => void (overlay.presented = true),
        dismiss: async () => (overlay.dismissed = true),
        // Resolves at once with the given result, so code that waits for the overlay to close goes
        // on without a test having to close it.
        onDidDismiss: async () => result,
      });
    }),
    dismiss: vi.fn(async () => true),
  };
}

describe('Feedback', () => {
  let toasts: ReturnType<typeof fakeController>;
  let loadings: ReturnType<typeof fakeController>;
  let modals: ReturnType<typeof fakeController>;

  beforeEach(() => {
    toasts = fakeController();
    loadings = fakeController();
    // The modal closes with its value wrapped in data, while openModal is expected to hand out the
    // inner object, picked: 2.
    modals = fakeController({ data: { picked: 2 } });
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loadings },
        { provide: ModalController, useValue: modals },
      ],
    });
  });

  it('shows a toast with the settings of its preset', async () => {
    await TestBed.inject(Feedback).toast('Listo', 'dark-top');
    expect(toasts.overlays).toEqual([
      { options: { message: 'Listo', duration: 3000, position: 'top', mode: 'ios', color: 'dark' }, presented: true, dismissed: false },
    ]);
  });

  it('offers an action in a toast that stays, in the chosen language, and answers with the role it closed with', async () => {
    // The shared fake closes with an empty result; this one closes with a role, which offer should
    // pass on. It is swapped in before the first inject, as a later override would come too late.
    toasts = fakeController({ role: 'action' });
    TestBed.overrideProvider(ToastController, { useValue: toasts });
    TestBed.inject(SavedState).set('app_lang', 'en');
    const answer = await TestBed.inject(Feedback).offer('Hay una nueva versión de Zarvello.', 'Recargar', 'app-update');
    expect(answer).toBe('action');
    expect(toasts.overlays).toHaveLength(1);
    const { options, presented } = toasts.overlays[0];
    expect(presented).toBe(true);
    // Ionic closes a toast by itself only when it has a duration, so leaving it out is what makes
    // the offer stay.
    expect(options.duration).toBeUndefined();
    expect(options).toMatchObject({ id: 'app-update', message: 'A new version of Zarvello is ready.', position: 'bottom' });
    expect(options.buttons).toEqual([
      { text: 'Reload', role: 'action' },
      { text: 'Close', role: 'cancel' },
    ]);
  });

  it('shows its fixed texts in the chosen language (or the one asked for) and the back end\'s texts as they come', async () => {
    TestBed.inject(SavedState).set('app_lang', 'en');
    const feedback = TestBed.inject(Feedback);
    await feedback.toast(OFFLINE_MESSAGE, 'bottom');
    await feedback.toast('Cupón vencido', 'bottom');
    // The third argument wins over the saved language: app_lang is 'en', yet the Spanish constant
    // comes out unchanged.
    await feedback.toast(OFFLINE_MESSAGE, 'bottom', 'es');
    await feedback.loading();
    expect(toasts.overlays.map((toast) => toast.options.message)).toEqual([
      'We could not reach Zarvello. Check your connection and try again.',
      'Cupón vencido',
      OFFLINE_MESSAGE,
    ]);
    expect(loadings.overlays[0].options.message).toBe('Please wait...');
  });

  it('closes the waiting overlay when the request fails, and resolves to undefined', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await TestBed.inject(Feedback).whileLoading(Promise.reject(new Error('offline')));
    expect(result).toBeUndefined();
    expect(loadings.overlays[0].options.message).toBe(WAIT_MESSAGE);
    expect(loadings.overlays[0].dismissed).toBe(true);
  });

  it('closes the overlay once it has appeared when the request failed while it was on its way in, with no unhandled rejection', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Holds back the creation of the loading overlay until appear is called, so the request has
    // already failed while no overlay exists that could be closed.
    let appear!: () => void;
    const arrived = new Promise<void>((done) => (appear = done));
    // The recording fake is kept and called after the wait, so the late overlay still lands in
    // loadings.overlays.
    const creating = loadings.create;
    loadings.create = vi.fn(async (options: any) => {
      await arrived;
      return creating(options);
    });
    const unhandled: unknown[] = [];
    const listen = (reason: unknown) => unhandled.push(reason);
    // The test runner's own process: where Node reports a rejection that nobody handled.
    const node = (globalThis as any).process;
    node.on('unhandledRejection', listen);
    try {
      const result = TestBed.inject(Feedback).whileLoading(Promise.reject(new Error('offline')));
      // A macrotask passes: an unhandled rejection would be reported now.
      await new Promise((r) => setTimeout(r, 10));
      // Only now is the overlay created. Both flags must end up true: an overlay that arrives
      // after the failure and is never dismissed would block the screen.
      appear();
      expect(await result).toBeUndefined();
      expect(loadings.overlays).toEqual([expect.objectContaining({ presented: true, dismissed: true })]);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process, not to this test, so it is taken off even when
      // an expectation fails.
      node.off('unhandledRejection', listen);
    }
  });

  it('leaves out the "could not connect" toasts while the session-ended notice shows, and shows that notice once', async () => {
    let closeNotice!: () => void;
    // Only the first toast, the notice, stays open: its onDidDismiss is pending until closeNotice
    // is called. Later toasts use the ordinary fake, which closes at once.
    toasts.create.mockImplementationOnce(async (options: any) => {
      toasts.overlays.push({ options, presented: true, dismissed: false });
      return { present: async () => undefined, dismiss: async () => true, onDidDismiss: () => new Promise<object>((done) => (closeNotice = () => done({}))) };
    });
    const feedback = TestBed.inject(Feedback);
    // Not awaited here, since the promise settles only after the notice closes, and awaiting it
    // would hang the test.
    const notice = feedback.sessionEnded();
    await feedback.sessionEnded();
    await feedback.toast(OFFLINE_MESSAGE, 'bottom');
    await feedback.toast('Listo', 'bottom');
    // closeNotice gets its value only when Feedback calls onDidDismiss on the notice, so the test
    // waits for that before closing it.
    await vi.waitFor(() => expect(closeNotice).toBeDefined());
    closeNotice();
    await notice;
    await feedback.toast(OFFLINE_MESSAGE, 'bottom');
    // Five calls give three toasts: the second notice and the first offline message are dropped,
    // 'Listo' passes while the notice is open, and the offline message shows again after it has
    // closed.
    expect(toasts.overlays.map((t) => [t.options.message, t.options.position])).toEqual([
      [SESSION_ENDED_MESSAGE, 'top'],
      ['Listo', 'bottom'],
      [OFFLINE_MESSAGE, 'bottom'],
    ]);
  });

  it('opens a modal screen with its options and resolves to its result', async () => {
    class Screen {}
    const feedback = TestBed.inject(Feedback);
    await expect(feedback.openModal(Screen, { a: 1 }, { cssClass: 'x', ios: true, backdropDismiss: false, canDismiss: false })).resolves.toEqual({
      picked: 2,
    });
    expect(modals.overlays[0].options).toEqual({
      component: Screen,
      componentProps: { a: 1 },
      cssClass: 'x',
      mode: 'ios',
      backdropDismiss: false,
      animated: true,
      canDismiss: false,
    });
    // Without options the screen can be closed, also by a tap beside it, and carries no label
    // attributes.
    await feedback.openModal(Screen);
    expect(modals.overlays[1].options).toMatchObject({ backdropDismiss: true, animated: true, canDismiss: true });
    expect(modals.overlays[1].options.htmlAttributes).toBeUndefined();
  });

  it('names a modal screen by the element its options point to', async () => {
    class Screen {}
    await TestBed.inject(Feedback).openModal(Screen, {}, { labelledBy: 'screen-title' });
    expect(modals.overlays[0].options.htmlAttributes).toEqual({ 'aria-labelledby': 'screen-title' });
  });

  describe('a modal screen in the document', () => {
    /** A modal as Ionic draws it: the dialog role inside its shadow root, the screen in its light DOM. */
    function drawnModal(title: string) {
      const element = document.createElement('ion-modal');
      element.attachShadow({ mode: 'open' }).innerHTML = '<div role="dialog" class="modal-wrapper"><slot></slot></div>';
      element.innerHTML = `<ion-header><ion-title id="screen-title">${title}</ion-title></ion-header><ion-button class="close"></ion-button>`;
      document.body.append(element);
      let closed: (result: { data?: unknown; role?: string }) => void = () => undefined;
      const dismissed = new Promise<{ data?: unknown; role?: string }>((done) => (closed = done));
      // Closing settles the promise behind onDidDismiss with the same data and role, so openModal
      // resolves as it would after a real close.
      const dismiss = vi.fn(async (data?: unknown, role?: string) => (closed({ data, role }), true));
      return Object.assign(element, { present: async () => undefined, dismiss, onDidDismiss: () => dismissed });
    }
    let modal: ReturnType<typeof drawnModal>;
    // A function rather than a constant, because beforeEach draws a new modal for each test.
    const dialog = () => modal.shadowRoot!.querySelector('[role="dialog"]')!;

    beforeEach(() => {
      modal = drawnModal('Cupones disponibles');
      modals.create.mockImplementation(async () => modal);
    });
    // A modal left in the document could be taken for an open screen by the next test.
    afterEach(() => modal.remove());

    it('names the element with the dialog role by its title, and follows the title', async () => {
      const opened = TestBed.inject(Feedback).openModal(class {}, {}, { labelledBy: 'screen-title' });
      await vi.waitFor(() => expect(dialog().getAttribute('aria-label')).toBe('Cupones disponibles'));
      // The title changes while the modal is open. Its spaces and line break must collapse, so '
      // Coupons\n available ' is read as 'Coupons available'.
      modal.querySelector('ion-title')!.textContent = '  Coupons\n available ';
      await vi.waitFor(() => expect(dialog().getAttribute('aria-label')).toBe('Coupons available'));
      void modal.dismiss();
      await opened;
    });

    it('Escape closes the modal screen on top also when focus was left on the page beneath, and not while a dialog is over it', async () => {
      const opened = TestBed.inject(Feedback).openModal(class {}, {}, { backdropDismiss: false });
      await vi.waitFor(() => expect(modals.create).toHaveBeenCalled());
      // create having been called does not mean openModal has got any further; a macrotask lets
      // its next steps run before a key is pressed.
      await new Promise((done) => setTimeout(done));
      // Sent from the body, outside the modal, as when focus stayed on the page beneath. A
      // listener on the modal element alone would not receive it.
      const escape = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      const alert = document.createElement('ion-alert');
      document.body.append(alert);
      escape();
      expect(modal.dismiss).not.toHaveBeenCalled();
      alert.remove();
      escape();
      // No escapeResult was given, so the data is undefined and only the role tells that the
      // screen was cancelled.
      expect(modal.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
      await opened;
    });

    // The last column holds the arguments dismiss should receive, or null where Feedback must
    // leave the key alone. In the first row escapeResult is passed on as the data itself, so the
    // caller gets { data: true }.
    it.each([
      ['closes a modal screen that a tap beside it leaves open, with its Escape result', { backdropDismiss: false, escapeResult: { data: true } }, [{ data: true }, 'cancel']],
      ['leaves Escape to Ionic where a tap beside it closes the screen', { backdropDismiss: true }, null],
      ['never closes a screen that cannot be closed', { backdropDismiss: false, canDismiss: false }, null],
    ] as const)('Escape %s', async (_, options, dismissedWith) => {
      const opened = TestBed.inject(Feedback).openModal(class {}, {}, options);
      await vi.waitFor(() => expect(modals.create).toHaveBeenCalled());
      await new Promise((done) => setTimeout(done));
      const key = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      modal.querySelector('ion-button')!.dispatchEvent(key);
      if (dismissedWith) {
        expect(modal.dismiss).toHaveBeenCalledWith(...dismissedWith);
        await expect(opened).resolves.toEqual({ data: true });
      } else {
        expect(modal.dismiss).not.toHaveBeenCalled();
        // Nothing has closed the modal in these rows, so the test does it itself; otherwise opened
        // would never resolve.
        void modal.dismiss();
        await opened;
      }
    });
  });
  describe('a dialog closed by a tap', () => {
    let close: (role: string) => void;
    beforeEach(() => {
      // The hidden page comes first and has its own h1, so taking the first heading in the
      // document would give 'Antes' instead of the title of the visible screen.
      document.body.innerHTML = `
        <ion-router-outlet>
          <div class="ion-page ion-page-hidden"><h1>Antes</h1></div>
          <div class="ion-page"><h1>Mis pedidos</h1><button class="cancel">Cancelar</button><button class="other">Otro</button></div>
        </ion-router-outlet>`;
      // One promise serves both dialogs opened below, so a single close call answers the two of
      // them.
      const dismissed = new Promise<{ role?: string }>((done) => (close = (role) => done({ role })));
      const alert = Object.assign(document.createElement('ion-alert'), { present: async () => undefined, onDidDismiss: () => dismissed });
      TestBed.overrideProvider(AlertController, { useValue: { create: async () => alert } });
    });
    afterEach(() => (document.body.innerHTML = ''));

    /** Taps the control (a tap focuses nothing), opens the dialog from it and closes it with a tap. */
    async function tapOpenAndClose(control: HTMLElement, meanwhile: () => void = () => undefined) {
      // The service is created before the click, so that it already exists when the event passes
      // through the document.
      const feedback = TestBed.inject(Feedback);
      control.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      // dialog and prompt are both opened from the same tap, so the return of focus is checked for
      // the two together. dialog answers with the role itself, prompt with an object that holds
      // it.
      const open = [
        feedback.dialog({ message: '¿Cancelar?', buttons: ['No', 'Si'] }),
        feedback.prompt({ inputs: [{ name: 'email' }], buttons: ['OK'] }).then((answer) => answer.role),
      ];
      await new Promise((done) => setTimeout(done));
      // Runs while the dialogs are open, which lets a test remove the control before focus has to
      // go back to it.
      meanwhile();
      // focus falls to the page's body as the dialog goes
      (document.activeElement as HTMLElement | null)?.blur();
      close('ok');
      expect(await Promise.all(open)).toEqual(['ok', 'ok']);
    }

    it('gives focus back to the control that opened it', async () => {
      const cancel = document.querySelector<HTMLElement>('button.cancel')!;
      await tapOpenAndClose(cancel);
      expect(document.activeElement).toBe(cancel);
    });

    it("takes focus to the screen's title when that control has gone", async () => {
      await tapOpenAndClose(document.querySelector<HTMLElement>('button.cancel')!, () => document.querySelector('button.cancel')!.remove());
      // A plain h1 cannot take focus without a tabindex, so this passes only if the heading has
      // been made focusable as well as found.
      expect(document.activeElement?.textContent).toBe('Mis pedidos');
    });
  });
});
