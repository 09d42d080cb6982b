import { EnvironmentInjector, Injectable, Injector, Type, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { AlertButton, AlertInput, ToastOptions } from '@ionic/core/components';
import { LangCode } from './app-texts';
import { AppTexts } from './app-language';
import { FocusReturn } from './focus-return';
import { trapFocus } from './focus-trap';
import { screenTitle } from './screen-focus';

/** The toast settings of the app, by name. */
export const TOAST_PRESETS = {
  /** 3000 ms, top, iOS look, dark: the account screens and the order tracking. */
  'dark-top': { duration: 3000, position: 'top', mode: 'ios', color: 'dark' },
  /** 3000 ms, bottom, iOS look, dark: the address picker. */
  'dark-bottom': { duration: 3000, position: 'bottom', mode: 'ios', color: 'dark' },
  /** 2000 ms, bottom: language, city and cart. */
  bottom: { duration: 2000, position: 'bottom' },
  /** 2000 ms, top: rating, home and store menu. */
  top: { duration: 2000, position: 'top' },
  /** 8000 ms, bottom: checkout, card payment and rider assignment. */
  long: { duration: 8000, position: 'bottom' },
} satisfies Record<string, ToastOptions>;

export type ToastPreset = keyof typeof TOAST_PRESETS;

export interface LoadingOptions {
  message?: string;
  /** iOS look. */
  ios?: boolean;
  /** Closes by itself after this many milliseconds. */
  duration?: number;
}

export interface DialogOptions {
  header?: string;
  subHeader?: string;
  message: string;
  buttons: (string | AlertButton)[];
  ios?: boolean;
  backdropDismiss?: boolean;
}

export interface PromptOptions {
  header?: string;
  message?: string;
  inputs: AlertInput[];
  buttons: (string | AlertButton)[];
  ios?: boolean;
  backdropDismiss?: boolean;
}

/** How a prompt closed: the button's role and the typed values by input name. */
export interface PromptAnswer {
  role: string | undefined;
  values: Record<string, string>;
}

export interface ModalOptions {
  cssClass?: string;
  ios?: boolean;
  backdropDismiss?: boolean;
  /** Opening and closing animation; on unless switched off. */
  animated?: boolean;
  /** False makes the modal screen impossible to close (back button, Escape, backdrop, code). */
  canDismiss?: boolean;
  /** The id of the element inside the modal screen that names it (its title). */
  labelledBy?: string;
  /**
   * Escape closes a modal screen that a tap beside it leaves open, with this result (Ionic's own
   * Escape key goes with the backdrop). Unused when the screen cannot be closed.
   */
  escapeResult?: unknown;
}

export const WAIT_MESSAGE = 'Por favor espere...';

/** Toasts, loading overlays, dialogs and modal screens, shown the same way by every screen. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  /** The app's own fixed texts are shown in the chosen language; any other text as it comes. */
  private readonly texts = inject(AppTexts);
  private readonly focus = inject(FocusReturn);
  // The overlay controllers are loaded when first used, to keep them out of the start-up bundle.
  private readonly toasts = this.lazy<ToastController>(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  private readonly loadings = this.lazy<LoadingController>(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  private readonly alerts = this.lazy<AlertController>(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  private readonly modals = this.lazy<ModalController>(
    () => import('@ionic/angular/modal-controller').then((m) => m.ModalController),
    // The app does not provide the modal controller at start: it is provided here on first use.
    (type) => this.injector.get(type, null) ?? createEnvironmentInjector([type], this.environment).get(type),
  );

  /** While the session-ended notice is up, "could not connect" toasts of the same failures are dropped. */
  private sessionNotice = false;

  /** Shows a toast; a fixed text of the app reads in `lang` when given, else in the chosen language. */
  async toast(message: string, preset: ToastPreset, lang?: LangCode): Promise<void> {
    if (this.sessionNotice && message === OFFLINE_MESSAGE) return;
    // A language just chosen: its texts first (they are loaded when chosen).
    await this.texts.ready();
    const text = this.texts.say(message, lang);
    const toast = await (await this.toasts()).create({ message: text, ...TOAST_PRESETS[preset] });
    await toast.present();
  }

  /**
   * Shows a toast that stays until the customer answers it, with `action` and a close button;
   * resolves to "action" when `action` was tapped, else to the role it was closed with ("cancel",
   * "swipe", or the one `withdraw` gave).
   */
  async offer(message: string, action: string, id: string): Promise<string | undefined> {
    // Above the screen's bottom bar (the home screen's tabs) rather than over it.
    const bar = document.querySelector<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-footer');
    const toast = await (await this.toasts()).create({
      id,
      message: this.texts.say(message),
      position: 'bottom',
      ...(bar ? { positionAnchor: bar } : {}),
      mode: 'ios',
      color: 'dark',
      swipeGesture: 'vertical',
      // Ionic gives the toast tabindex -1, which keeps its buttons out of the Tab order.
      htmlAttributes: { tabindex: undefined },
      buttons: [
        { text: this.texts.say(action), role: 'action' },
        { text: this.texts.say(CLOSE_TEXT), role: 'cancel' },
      ],
    });
    await toast.present();
    return (await toast.onDidDismiss()).role;
  }

  /** Takes away the toast `offer` showed with this id, if it is still up; `offer` resolves to `role`. */
  async withdraw(id: string, role: string): Promise<void> {
    await (await this.toasts()).dismiss(undefined, role, id).catch(() => false);
  }

  /**
   * Tells the customer that the back end refused the session. The requests refused with it fail
   * as any other, and their screens' "could not connect" toasts are left out while this one shows.
   */
  async sessionEnded(): Promise<void> {
    if (this.sessionNotice) return;
    this.sessionNotice = true;
    try {
      const toast = await (await this.toasts()).create({ message: this.texts.say(SESSION_ENDED_MESSAGE), ...TOAST_PRESETS['dark-top'] });
      await toast.present();
      await toast.onDidDismiss();
    } finally {
      this.sessionNotice = false;
    }
  }

  /**
   * Shows a loading overlay while the promise runs and closes it when the promise settles, also
   * when it settles before the overlay has finished appearing. Resolves to the promise's value, or
   * to undefined when it failed.
   */
  async whileLoading<T>(work: Promise<T>, options: LoadingOptions = {}): Promise<T | undefined> {
    // Handle the outcome at once: a failure that comes while the overlay is on its way in must not
    // count as unhandled.
    const outcome = work.then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    const overlay = this.loading(options).catch((error: unknown) => {
      console.warn('loading overlay failed', error);
      return null;
    });
    const result = await outcome;
    await (await overlay)?.dismiss();
    if (result.ok) return result.value;
    console.warn('request failed', result.error);
    return undefined;
  }

  /** Opens a loading overlay; the caller closes it (or it closes after its duration). */
  async loading(options: LoadingOptions = {}): Promise<{ dismiss(): Promise<unknown> }> {
    const overlay = await (await this.loadings()).create({
      message: this.texts.say(options.message ?? WAIT_MESSAGE),
      mode: options.ios ? 'ios' : undefined,
      duration: options.duration,
    });
    await overlay.present();
    return { dismiss: () => overlay.dismiss() };
  }

  /** Shows a dialog and resolves to the role (or text) of the button that closed it. */
  async dialog(options: DialogOptions): Promise<string | undefined> {
    const opener = this.focus.opener();
    const alert = await (await this.alerts()).create({
      header: options.header && this.texts.say(options.header),
      subHeader: options.subHeader && this.texts.say(options.subHeader),
      message: this.texts.say(options.message),
      buttons: this.buttons(options.buttons),
      mode: options.ios ? 'ios' : undefined,
      backdropDismiss: options.backdropDismiss ?? true,
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    this.focusBack(opener);
    return role;
  }

  /** Shows a dialog with text inputs and resolves to the closing role and the typed values. */
  async prompt(options: PromptOptions): Promise<PromptAnswer> {
    const opener = this.focus.opener();
    const alert = await (await this.alerts()).create({
      header: options.header && this.texts.say(options.header),
      message: options.message && this.texts.say(options.message),
      inputs: options.inputs,
      buttons: this.buttons(options.buttons),
      mode: options.ios ? 'ios' : undefined,
      backdropDismiss: options.backdropDismiss ?? true,
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss();
    this.focusBack(opener);
    return { role, values: data?.values ?? {} };
  }

  /**
   * After a dialog: focus back on the control that opened it (Ionic gives it back only to a control
   * that had focus, and a tap focuses none), else on the title of what is in front.
   */
  private focusBack(opener: HTMLElement | null): void {
    this.focus.restore(opener, () => screenTitle(document));
  }

  /**
   * Opens a modal screen and resolves to the data it was dismissed with, once focus is back on the
   * control that opened it.
   */
  async openModal<R = unknown>(component: Type<unknown>, props: Record<string, unknown> = {}, options: ModalOptions = {}): Promise<R | undefined> {
    // focus goes back to the control that opened the screen once it has closed
    const opener = this.focus.opener();
    const backdropDismiss = options.backdropDismiss ?? true;
    const canDismiss = options.canDismiss ?? true;
    const modal = await (await this.modals()).create({
      component,
      componentProps: props,
      cssClass: options.cssClass,
      mode: options.ios ? 'ios' : undefined,
      backdropDismiss,
      animated: options.animated ?? true,
      canDismiss,
      htmlAttributes: options.labelledBy ? { 'aria-labelledby': options.labelledBy } : undefined,
    });
    const unname = options.labelledBy ? nameDialog(modal, options.labelledBy) : () => undefined;
    // wherever focus is (a tap leaves it on the page beneath), while this screen is the overlay on top
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (topOverlay() !== modal) return;
      event.preventDefault();
      void modal.dismiss(options.escapeResult, 'cancel');
    };
    if (!backdropDismiss && canDismiss) document.addEventListener('keydown', escape);
    // Tab and Shift+Tab go round the screen's controls while it is the overlay on top.
    const endTrap = trapFocus(document, () => (topOverlay() === modal ? modal : null));
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    endTrap();
    document.removeEventListener('keydown', escape);
    unname();
    this.focus.restore(opener);
    return data;
  }

  /** Closes the topmost modal screen with a result. */
  dismissModal(data?: unknown): Promise<boolean> {
    return this.modals().then((modals) => modals.dismiss(data));
  }

  private buttons(buttons: (string | AlertButton)[]): (string | AlertButton)[] {
    return buttons.map((button) => (typeof button === 'string' ? this.texts.say(button) : { ...button, text: button.text && this.texts.say(button.text) }));
  }

  /** A controller fetched from the injector once its code has been loaded. */
  private lazy<T>(load: () => Promise<Type<T>>, get = (type: Type<T>) => this.injector.get(type)): () => Promise<T> {
    let controller: Promise<T> | undefined;
    return () => (controller ??= load().then(get));
  }
}

/**
 * Names a modal screen by its title. Ionic gives the dialog role to an element inside the modal's
 * shadow root, which the host's `aria-labelledby` does not reach: that element takes the title's
 * text as its name, and follows the title when its text changes. Returns the function that stops
 * following it.
 */
export function nameDialog(modal: HTMLElement, titleId: string): () => void {
  const apply = () => {
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
    const title = Array.from(modal.querySelectorAll('[id]')).find((element) => element.id === titleId);
    const name = title?.textContent?.replace(/\s+/g, ' ').trim();
    if (!dialog || !name || dialog.getAttribute('aria-label') === name) return;
    dialog.setAttribute('aria-label', name);
  };
  const observer = new MutationObserver(apply);
  observer.observe(modal, { childList: true, subtree: true, characterData: true });
  apply();
  return () => observer.disconnect();
}

/** Shown when a request got no usable reply (no connection, an error status, the time limit). */
const CLOSE_TEXT = 'Cerrar';
export const OFFLINE_MESSAGE = 'No pudimos conectar con Zarvello. Revisa tu conexión e inténtalo de nuevo.';

/** Shown when the back end refuses the session (401): the customer logs in again. */
export const SESSION_ENDED_MESSAGE = 'Tu sesión ha terminado. Inicia sesión de nuevo.';

/** Shown over a screen whose content could not be loaded, beside a button that tries again. */
export const LOAD_FAILED_MESSAGE = 'No pudimos cargar esta información.';

/** The overlay shown on top of every other, if any. */
function topOverlay(): Element | undefined {
  const open = Array.from(document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover')).filter((o) => !o.classList.contains('overlay-hidden'));
  return open[open.length - 1];
}
