/** The overlays that hide the screens beneath them from screen readers while they are open. */
const BLOCKING = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

/** The element that holds every screen, which Ionic hides while a blocking overlay is open. */
const VIEWS = 'ion-router-outlet, #ion-view-container-root';

const KINDS = ['Alert', 'ActionSheet', 'Loading', 'Modal', 'Popover', 'Picker'];

/**
 * Exposes the screens to screen readers again once no blocking overlay is left. Ionic counts an
 * overlay that is still fading out as open: when two overlays close at nearly the same time (the
 * cart's waiting overlay fading out while the next screen's closes), neither clears the screens'
 * `aria-hidden`, and the next screen stays hidden. Here an overlay counts as gone from the moment
 * it starts closing. Returns the function that stops watching.
 */
export function watchOverlayRoot(doc: Document): () => void {
  const closing = new WeakSet<Element>();
  /** Whether an overlay is open and not on its way out: shown (not `overlay-hidden`) and not closing. */
  const open = (overlay: Element) =>
    !closing.has(overlay) && !overlay.classList.contains('overlay-hidden') && (overlay as Element & { overlayIndex?: number }).overlayIndex !== 0;
  const release = () => {
    if (Array.from(doc.querySelectorAll(BLOCKING)).some(open)) return;
    const views = (doc.querySelector('ion-app') ?? doc.body)?.querySelector(VIEWS);
    if (views?.getAttribute('aria-hidden') === 'true') views.removeAttribute('aria-hidden');
  };
  const closes = (event: Event) => {
    if (event.target instanceof Element) closing.add(event.target);
    release();
  };
  const presents = (event: Event) => {
    if (event.target instanceof Element) closing.delete(event.target);
  };
  const listeners: [string, (event: Event) => void][] = KINDS.flatMap((kind) => [
    [`ion${kind}WillPresent`, presents],
    [`ion${kind}WillDismiss`, closes],
    [`ion${kind}DidDismiss`, closes],
  ]);
  for (const [name, listener] of listeners) doc.addEventListener(name, listener);
  return () => {
    for (const [name, listener] of listeners) doc.removeEventListener(name, listener);
  };
}
