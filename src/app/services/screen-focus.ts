/** The title of a screen: its level-1 heading. */
const TITLE = '[aria-level="1"], h1';
/** What the document is called around a screen's title. */
export const APP_NAME = 'Zarvello';

/** The document title for a screen titled `heading`. */
export function documentTitle(heading: string | null | undefined): string {
  const text = (heading ?? '').replace(/\s+/g, ' ').trim();
  return text && text !== APP_NAME ? `${text} · ${APP_NAME}` : APP_NAME;
}

/**
 * The title of what is in front: the open modal screen on top, else the screen of the outlet that
 * shows. Where focus goes when the control that opened something has gone.
 */
export function screenTitle(doc: Document): HTMLElement | null {
  const modals = Array.from(doc.querySelectorAll<HTMLElement>('ion-modal')).filter((m) => !m.classList.contains('overlay-hidden'));
  const pages = doc.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const front = modals[modals.length - 1] ?? pages[pages.length - 1];
  return front?.querySelector<HTMLElement>(`${TITLE}, [screenTitle], ion-title`) ?? null;
}

function overlayOpen(doc: Document): boolean {
  return Array.from(doc.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover')).some((o) => !o.classList.contains('overlay-hidden'));
}

/** How long a screen that came in front waits for its title, or for its loading overlay to go. */
const SETTLE_MS = 15000;

/**
 * Each screen that comes in front (Ionic's `ionViewDidEnter`) names the document after its title,
 * and takes focus to that title, so that a screen reader starts reading there. Focus already on a
 * control of the new screen, or in an overlay, stays where it is. The title follows the heading's
 * text when it comes later (a store's name, a reply's table of texts). A screen that shows its
 * title only once its data has come, or that opens under a loading overlay, gets focus when the
 * title is there and the overlay has gone, unless focus has gone somewhere meanwhile.
 */
export function watchScreens(doc: Document): () => void {
  let watching: MutationObserver | null = null;
  let settling: { observer: MutationObserver; timer: ReturnType<typeof setTimeout> } | null = null;
  const View = () => doc.defaultView?.MutationObserver ?? MutationObserver;
  const stopSettling = () => {
    if (!settling) return;
    settling.observer.disconnect();
    clearTimeout(settling.timer);
    settling = null;
  };
  /** Names the document after the page's title and focuses it; false while that has to wait. */
  const arrive = (page: HTMLElement): boolean => {
    if (!page.isConnected) return true;
    const heading = page.querySelector<HTMLElement>(TITLE);
    if (!heading) return false;
    if (!watching) {
      doc.title = documentTitle(heading.textContent);
      watching = new (View())(() => (doc.title = documentTitle(heading.textContent)));
      watching.observe(heading, { childList: true, characterData: true, subtree: true });
    }
    const active = doc.activeElement;
    if (active && active !== doc.body && active.isConnected && page.contains(active)) return true;
    if (overlayOpen(doc)) return false;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return true;
  };
  const onEnter = (event: Event) => {
    const page = event.target as HTMLElement | null;
    if (!page?.classList?.contains('ion-page') || page.closest('ion-modal')) return;
    watching?.disconnect();
    watching = null;
    stopSettling();
    const heading = page.querySelector<HTMLElement>(TITLE);
    doc.title = documentTitle(heading?.textContent);
    if (arrive(page)) return;
    const observer = new (View())(() => {
      if (arrive(page)) stopSettling();
    });
    observer.observe(doc.body, { childList: true, subtree: true });
    settling = { observer, timer: setTimeout(stopSettling, SETTLE_MS) };
  };
  doc.addEventListener('ionViewDidEnter', onEnter, true);
  return () => {
    doc.removeEventListener('ionViewDidEnter', onEnter, true);
    watching?.disconnect();
    stopSettling();
  };
}
