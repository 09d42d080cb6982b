/** The title of a screen: its level-1 heading. */
const TITLE = '[aria-level="1"], h1';
/** What the document is called around a screen's title. */
export const APP_NAME = 'Zarvello';

/** The document title for a screen titled `heading`. */
export function documentTitle(heading: string | null | undefined): string {
  const text = (heading ?? '').replace(/\s+/g, ' ').trim();
  return text && text !== APP_NAME ? `${text} · ${APP_NAME}` : APP_NAME;
}

function overlayOpen(doc: Document): boolean {
  return Array.from(doc.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover')).some((o) => !o.classList.contains('overlay-hidden'));
}

/**
 * Each screen that comes in front (Ionic's `ionViewDidEnter`) names the document after its title,
 * and takes focus to that title, so that a screen reader starts reading there. Focus already on a
 * control of the new screen, or in an overlay, stays where it is. The title follows the heading's
 * text when it comes later (a store's name, a reply's table of texts).
 */
export function watchScreens(doc: Document): () => void {
  let watching: MutationObserver | null = null;
  const onEnter = (event: Event) => {
    const page = event.target as HTMLElement | null;
    if (!page?.classList?.contains('ion-page') || page.closest('ion-modal')) return;
    const heading = page.querySelector<HTMLElement>(TITLE);
    watching?.disconnect();
    watching = null;
    doc.title = documentTitle(heading?.textContent);
    if (!heading) return;
    const View = doc.defaultView?.MutationObserver ?? MutationObserver;
    watching = new View(() => (doc.title = documentTitle(heading.textContent)));
    watching.observe(heading, { childList: true, characterData: true, subtree: true });
    const active = doc.activeElement;
    const stays = active && active !== doc.body && active.isConnected && page.contains(active);
    if (stays || overlayOpen(doc)) return;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  };
  doc.addEventListener('ionViewDidEnter', onEnter, true);
  return () => {
    doc.removeEventListener('ionViewDidEnter', onEnter, true);
    watching?.disconnect();
  };
}
