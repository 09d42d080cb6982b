import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../../environments/environment';

/** The page interface of the hosted card form script (Culqi Checkout). */
export interface CulqiCheckout {
  publicKey: string;
  settings(settings: { title: string; currency: string; description: string; amount: number }): void;
  options(options: { style: { logo: string } }): void;
  open(): void;
  close?(): void;
  token?: { id: string } | null;
}

declare global {
  interface Window {
    Culqi?: CulqiCheckout;
    /** Called by the card form when it finishes. */
    culqi?: () => void;
  }
}

/** The window the card form lives in. */
export const CARD_FORM_WINDOW = new InjectionToken<Window>('card form window', { providedIn: 'root', factory: () => window });

/** The page event raised with the card token id. */
export const PAYMENT_EVENT = 'payment_event';

/**
 * The hosted card form: loads its script on first use, sets its settings at each opening and turns
 * its finishing callback into a `payment_event` carrying the token id.
 */
@Injectable({ providedIn: 'root' })
export class CardForm {
  private script?: Promise<CulqiCheckout>;

  private readonly win = inject(CARD_FORM_WINDOW);

  /**
   * Opens the loaded form for an amount in céntimos, with its settings set afresh; `closed` is
   * called once the form has left the page (paid or not), to give focus back to its opener.
   */
  open(amount: number, closed?: () => void): void {
    const culqi = this.win.Culqi;
    if (!culqi) throw new Error('card form not loaded');
    culqi.publicKey = environment.culqiPublicKey;
    culqi.settings({ title: 'Zarvello', currency: 'PEN', description: 'Compra segura', amount });
    culqi.options({ style: { logo: environment.merchantLogoUrl } });
    const body = this.win.document.body;
    const before = new Set(Array.from(body.children));
    culqi.open();
    const form = Array.from(body.children).filter((child) => !before.has(child));
    // The app behind the form is out of reach (and of the accessibility tree) while it is open.
    const app = this.win.document.querySelector('ion-app');
    if (app && form.length) app.inert = true;
    this.whenGone(form, () => {
      if (app) app.inert = false;
      closed?.();
    });
  }

  /** Calls `closed` once every one of the form's elements has been taken out of the page or hidden. */
  private whenGone(form: Element[], closed: () => void): void {
    if (!form.length) return;
    const gone = () => form.every((e) => !e.isConnected || (e as HTMLElement).hidden || this.win.getComputedStyle(e).display === 'none');
    const Observer = (this.win as Window & typeof globalThis).MutationObserver ?? MutationObserver;
    const observer = new Observer(() => {
      if (!gone()) return;
      observer.disconnect();
      closed();
    });
    observer.observe(this.win.document.body, { childList: true, attributes: true, subtree: false, attributeFilter: ['style', 'class', 'hidden'] });
    for (const e of form) observer.observe(e, { attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
  }

  /** Calls the handler with each token id the form hands over; returns a function that stops it. */
  onToken(handler: (tokenId: string) => void): () => void {
    this.win.culqi = () => {
      const token = this.win.Culqi?.token;
      if (!token) return;
      this.win.Culqi?.close?.();
      this.win.dispatchEvent(new CustomEvent(PAYMENT_EVENT, { detail: token.id }));
    };
    const listener = (event: Event) => handler((event as CustomEvent<string>).detail);
    this.win.addEventListener(PAYMENT_EVENT, listener);
    return () => this.win.removeEventListener(PAYMENT_EVENT, listener);
  }

  /** Loads the form's script once; rejects when it cannot be loaded (a later call tries again). */
  load(): Promise<CulqiCheckout> {
    if (this.win.Culqi) return Promise.resolve(this.win.Culqi);
    this.script ??= new Promise<CulqiCheckout>((resolve, reject) => {
      const doc = this.win.document;
      const tag = doc.createElement('script');
      tag.src = environment.culqiScriptUrl;
      tag.async = true;
      tag.onload = () => (this.win.Culqi ? resolve(this.win.Culqi) : reject(new Error('card form missing')));
      tag.onerror = () => {
        tag.remove();
        reject(new Error('card form script failed to load'));
      };
      doc.head.appendChild(tag);
    }).catch((error) => {
      this.script = undefined;
      throw error;
    });
    return this.script;
  }
}
