import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';

/** Returns of the connection closer together than this are one return. */
export const RETURN_GAP_MS = 1000;

/**
 * When the connection may be back: the browser's `online` event, and the app coming back to the
 * foreground (`visibilitychange` to visible, which the native shells' web views raise on resume
 * too). A screen whose load failed uses it to try again by itself.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionBack {
  private readonly document = inject(DOCUMENT);
  private readonly listeners = new Set<() => void>();
  private last = -Infinity;

  constructor() {
    const window = this.document.defaultView;
    window?.addEventListener('online', () => this.returned());
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') this.returned();
    });
  }

  /**
   * Calls `retry` at each return of the connection while `failed()` holds, until the caller (the
   * screen, whose injection context this must run in) is destroyed.
   */
  whileOn(failed: () => boolean, retry: () => void): void {
    const listener = () => {
      if (failed()) retry();
    };
    this.listeners.add(listener);
    inject(DestroyRef).onDestroy(() => this.listeners.delete(listener));
  }

  private returned(): void {
    const now = Date.now();
    if (now - this.last < RETURN_GAP_MS) return;
    this.last = now;
    for (const listener of [...this.listeners]) listener();
  }
}
