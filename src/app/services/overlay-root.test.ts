/*
 * Drives watchOverlayRoot with plain elements and hand-sent events in place of Ionic. Before a
 * test runs, the outlet is already marked aria-hidden and a new watcher listens on the document;
 * overlays are then added and their events fired, and the outlet's attribute tells the outcome.
 * Nothing here hides the outlet by itself, so a test that needs it hidden again sets the
 * attribute.
 */
import { watchOverlayRoot } from './overlay-root';

describe('watchOverlayRoot', () => {
  let stop: () => void;
  let outlet: HTMLElement;

  beforeEach(() => {
    document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    outlet = document.querySelector('ion-router-outlet')!;
    stop = watchOverlayRoot(document);
  });
  // The document outlives a test, so a watcher left on it would still clear aria-hidden in later
  // tests.
  afterEach(() => stop());

  /** An overlay as Ionic puts it in the document: numbered, hidden until presented. */
  function overlay(tag: string, shown = true): HTMLElement {
    const element = document.createElement(tag) as HTMLElement & { overlayIndex: number };
    // Numbers start at 1, because the watcher takes an overlayIndex of 0 as not open.
    element.overlayIndex = document.querySelectorAll('[data-overlay]').length + 1;
    element.dataset['overlay'] = '';
    if (!shown) element.classList.add('overlay-hidden');
    document.querySelector('ion-app')!.append(element);
    return element;
  }
  // The event must bubble: it is sent on the overlay, while the watcher listens on the document.
  const emit = (element: Element, name: string) => element.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true }));

  it('exposes the screens when the second of two overlapping loading overlays starts closing while the first still fades out', () => {
    const first = overlay('ion-loading');
    emit(first, 'ionLoadingWillDismiss');
    // the next screen's overlay opens while the first one is still fading out (Ionic hides the screens again)
    const second = overlay('ion-loading');
    emit(second, 'ionLoadingWillPresent');
    // The first WillDismiss already removed the attribute, as no other overlay was open then.
    outlet.setAttribute('aria-hidden', 'true');
    emit(second, 'ionLoadingWillDismiss');
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it('keeps the screens hidden while another blocking overlay stays open', () => {
    const loading = overlay('ion-loading');
    overlay('ion-alert');
    emit(loading, 'ionLoadingWillDismiss');
    emit(loading, 'ionLoadingDidDismiss');
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    ['a modal screen', 'ion-modal', 'Modal'],
    ['a dialog', 'ion-alert', 'Alert'],
    ['a popover', 'ion-popover', 'Popover'],
    ['an action sheet', 'ion-action-sheet', 'ActionSheet'],
  ])('exposes the screens once %s, the last overlay, has closed', (_, tag, kind) => {
    const element = overlay(tag);
    // DidDismiss alone must be enough; the element stays in the document, so it counts as gone
    // just because the event marked it closing.
    emit(element, `ion${kind}DidDismiss`);
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it('counts neither an overlay created but not shown yet, nor a toast, as open', () => {
    const loading = overlay('ion-loading');
    overlay('ion-modal', false);
    overlay('ion-toast');
    emit(loading, 'ionLoadingDidDismiss');
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it('counts an overlay presented again after closing as open', () => {
    const modal = overlay('ion-modal');
    emit(modal, 'ionModalWillDismiss');
    // Presenting takes the modal off the closing set; otherwise the loading overlay's end would
    // expose the screens.
    emit(modal, 'ionModalWillPresent');
    outlet.setAttribute('aria-hidden', 'true');
    const loading = overlay('ion-loading');
    emit(loading, 'ionLoadingDidDismiss');
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });

  it('stops watching when told', () => {
    // afterEach calls stop again, which does nothing, as removing an absent listener has no
    // effect.
    stop();
    emit(overlay('ion-loading'), 'ionLoadingDidDismiss');
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });
});
