import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** How long a message stays in the live region before it is cleared. */
const KEEP_MS = 7000;

/**
 * Tells screen-reader users of a change they did not move to (a quantity, an applied coupon, a
 * price that appears, the next step of an order) through one polite live region of the document.
 */
@Injectable({ providedIn: 'root' })
export class Announcer {
  private readonly doc = inject(DOCUMENT);
  private region?: HTMLElement;
  private clear?: ReturnType<typeof setTimeout>;

  /** Announces the text; the same text again is announced again. */
  announce(text: string | null | undefined): void {
    const message = text?.replace(/\s+/g, ' ').trim();
    if (!message) return;
    const region = this.liveRegion();
    clearTimeout(this.clear);
    // The region is emptied first, and filled a moment later, so that a repeated text counts as a change.
    region.textContent = '';
    setTimeout(() => {
      region.textContent = message;
      this.clear = setTimeout(() => (region.textContent = ''), KEEP_MS);
    }, 50);
  }

  /** The live region, made on first use; it outlives every screen (outside the screens' outlet). */
  private liveRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    const region = this.doc.createElement('div');
    region.className = 'visually-hidden';
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    region.dataset['testid'] = 'announcer';
    this.doc.body.append(region);
    return (this.region = region);
  }
}
