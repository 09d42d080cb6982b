import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** Controls a customer activates: what focus goes back to once what they opened has closed. */
const CONTROLS = 'button, a[href], input, textarea, select, ion-button, ion-back-button, ion-menu-button, ion-item[button], ion-radio, ion-checkbox, [role="button"], [tabindex]';

/** How long after a tap the tapped control still counts as the one that opened what follows. */
const TAP_MS = 1500;

/**
 * Takes focus back to the control that opened a modal screen, the side menu or the card form once
 * it has closed, or to the element that took that control's place. A tap on a phone does not
 * focus what it taps, so the control last tapped counts as the opener as well as the focused one.
 */
@Injectable({ providedIn: 'root' })
export class FocusReturn {
  private readonly doc = inject(DOCUMENT);
  private tapped: { control: HTMLElement; at: number } | null = null;

  constructor() {
    this.doc.addEventListener(
      'click',
      (event) => {
        const control = tappedControl(event.composedPath());
        if (control) this.tapped = { control, at: Date.now() };
      },
      true,
    );
  }

  /** The control that is opening something now: the focused one, else the one just tapped. */
  opener(): HTMLElement | null {
    let active: Element | null = this.doc.activeElement;
    // the host of a focused element inside a shadow root (an Ionic button's inner button)
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const focused = active && active !== this.doc.body ? hostControl(active) : null;
    if (focused) return focused;
    if (this.tapped && Date.now() - this.tapped.at <= TAP_MS) return this.tapped.control;
    return null;
  }

  /**
   * Focuses the opener when it is still on screen, else the replacement (made focusable when it is
   * not a control). Leaves focus alone when it is already on a control. Returns the element focused.
   */
  restore(opener: HTMLElement | null, replacement?: () => Element | null | undefined): HTMLElement | null {
    const active = this.doc.activeElement;
    if (active && active !== this.doc.body && active !== opener && active.isConnected && onScreen(active)) return null;
    const target = opener && opener.isConnected && onScreen(opener) ? opener : (replacement?.() as HTMLElement | null | undefined);
    if (!target || !target.isConnected) return null;
    if (!target.matches(CONTROLS) && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    const inner = target.shadowRoot?.querySelector<HTMLElement>('button, a[href], input');
    (inner ?? target).focus({ preventScroll: false });
    return target;
  }
}

/** The innermost control of the document on an event's path: the Ionic host rather than its inner button. */
function tappedControl(path: EventTarget[]): HTMLElement | null {
  for (const target of path) {
    if (target instanceof HTMLElement && !(target.getRootNode() instanceof ShadowRoot) && target.matches(CONTROLS)) return target;
  }
  return null;
}

/** The control an element belongs to: its Ionic host, or itself. */
function hostControl(element: Element): HTMLElement | null {
  let node: Element | null = element;
  for (;;) {
    const root: Node = node.getRootNode();
    if (!(root instanceof ShadowRoot)) break;
    node = root.host;
  }
  return (node.closest(CONTROLS) as HTMLElement | null) ?? null;
}

/** Whether an element is on the screen in front (not a page left in the history, not hidden). */
function onScreen(element: Element): boolean {
  return !element.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden, ion-menu:not(.show-menu)');
}
