/*
 * Checks which control counts as the opener of an overlay and where focus lands once that overlay
 * has closed. Before each test the document gets one visible and one hidden Ionic page, and a
 * FocusReturn comes from the injector. A test then arranges focus, a tap or a vanished opener, and
 * asks opener() or restore() for the outcome.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FocusReturn } from './focus-return';

describe('FocusReturn', () => {
  let focus: FocusReturn;

  /** A button drawn as Ionic's are: a host with its native button in a shadow root. */
  function ionButton(text: string): HTMLElement {
    const host = document.createElement('z-button');
    // The tag z-button is not among the service's controls, so this role is what makes the host
    // match.
    host.setAttribute('role', 'button');
    host.textContent = text;
    // The root must be open: the service reads shadowRoot, which is null on a closed one.
    host.attachShadow({ mode: 'open' }).innerHTML = '<button></button>';
    return host;
  }
  const focusedHost = () => {
    // For focus inside a shadow root, document.activeElement gives the host, so this works for
    // both kinds of button.
    const active = document.activeElement as HTMLElement;
    return active === document.body ? null : active;
  };

  beforeEach(() => {
    document.body.innerHTML = '<div class="ion-page"><button class="plain">Aplicar cupón</button></div><div class="ion-page ion-page-hidden"><button class="hidden">x</button></div>';
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    focus = TestBed.inject(FocusReturn);
  });

  it('takes the focused control, or the Ionic button whose inner button has focus, as the opener', () => {
    const plain = document.querySelector<HTMLElement>('button.plain')!;
    plain.focus();
    expect(focus.opener()).toBe(plain);
    const host = ionButton('Agregar');
    document.querySelector('.ion-page')!.append(host);
    host.shadowRoot!.querySelector('button')!.focus();
    expect(focus.opener()).toBe(host);
  });

  it('takes the control just tapped as the opener when a tap left focus on the page', () => {
    const host = ionButton('Agregar');
    document.querySelector('.ion-page')!.append(host);
    // With nothing focused, opener() has to fall back on the last tap.
    (document.activeElement as HTMLElement | null)?.blur();
    // Without composed the click would stay inside the shadow root, and its path would not include
    // the host at the document's listener.
    host.shadowRoot!.querySelector('button')!.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
    expect(focus.opener()).toBe(host);
  });

  it('gives focus back to the opener still on screen', () => {
    const host = ionButton('Agregar');
    document.querySelector('.ion-page')!.append(host);
    expect(focus.restore(host)).toBe(host);
    expect(focusedHost()).toBe(host);
    expect(host.shadowRoot!.activeElement).toBe(host.shadowRoot!.querySelector('button'));
  });

  // The first case fails restore()'s isConnected check, the second its onScreen check.
  it.each([
    ['removed from the page', (opener: HTMLElement) => opener.remove()],
    ['on a page left in the history', (opener: HTMLElement) => document.querySelector('.ion-page-hidden')!.append(opener)],
  ])('gives focus to the element that took the place of an opener %s, made focusable', (_, away) => {
    const opener = document.querySelector<HTMLElement>('button.plain')!;
    away(opener);
    const row = document.createElement('div');
    row.className = 'discount';
    document.querySelector('.ion-page')!.append(row);
    expect(focus.restore(opener, () => document.querySelector('.discount'))).toBe(row);
    expect(document.activeElement).toBe(row);
    // A plain div cannot take focus; -1 lets a script focus it without adding a Tab stop.
    expect(row.getAttribute('tabindex')).toBe('-1');
  });

  it('leaves focus where the customer has already put it', () => {
    const opener = document.querySelector<HTMLElement>('button.plain')!;
    const other = document.createElement('input');
    document.querySelector('.ion-page')!.append(other);
    other.focus();
    // The input is on screen and is not the opener, so restore() returns null before considering a
    // target.
    expect(focus.restore(opener)).toBeNull();
    expect(document.activeElement).toBe(other);
  });
});
