/** What Tab stops at in a menu or a modal screen (Ionic hosts stand for the buttons inside them). */
const STOPS =
  'ion-button, ion-back-button, ion-item[button], ion-radio, ion-checkbox, ion-input, ion-textarea, ion-searchbar, button, a[href], input, textarea, select, [tabindex]';

/** Ionic's controls, whose own inner buttons and fields take focus for them. */
const ION_CONTROLS = 'ion-button, ion-back-button, ion-item[button], ion-radio, ion-checkbox, ion-input, ion-textarea, ion-searchbar';

function usable(element: HTMLElement): boolean {
  if (!element.getClientRects().length || element.closest('[aria-hidden="true"], [inert]')) return false;
  if (element.hasAttribute('disabled') || element.classList.contains('button-disabled') || (element as HTMLButtonElement).disabled) return false;
  // a radio of a group takes Tab only while it is the group's stop (its tabindex is not -1)
  if (element.getAttribute('tabindex') === '-1') return false;
  // the inner controls of an Ionic control are reached through it
  return !element.parentElement?.closest(ION_CONTROLS);
}

/** The Tab stops of `container`, in document order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(STOPS)).filter(usable);
}

/** The stop of `stops` that holds the focused element (through shadow roots), or -1. */
function focusedStop(stops: HTMLElement[], doc: Document): number {
  const active = doc.activeElement;
  if (!active) return -1;
  return stops.findIndex((stop) => stop === active || stop.contains(active));
}

function focusStop(stop: HTMLElement): void {
  // a host that takes Tab itself (a radio, a check box), else the button or field inside it
  if (stop.hasAttribute('tabindex') && stop.tabIndex >= 0) return stop.focus();
  const inner = stop.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, textarea, [tabindex]:not([tabindex="-1"])');
  (inner ?? stop).focus();
}

/**
 * Keeps Tab and Shift+Tab inside `container` while it is open: from its last stop Tab goes to the
 * first, from its first stop (or from outside it) Shift+Tab goes to the last. Between them the
 * browser moves focus as usual. Escape calls `escape` when given. Answers the function that ends it.
 */
export function trapFocus(doc: Document, container: () => HTMLElement | null, escape?: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    const root = container();
    if (!root) return;
    if (event.key === 'Escape' && escape) {
      event.preventDefault();
      escape();
      return;
    }
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const stops = tabStops(root);
    if (!stops.length) return;
    const at = focusedStop(stops, doc);
    const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : null) : at === -1 || at === stops.length - 1 ? 0 : null;
    if (next === null) return;
    event.preventDefault();
    focusStop(stops[next]);
  };
  doc.addEventListener('keydown', onKey, true);
  return () => doc.removeEventListener('keydown', onKey, true);
}
