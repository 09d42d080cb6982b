/** A text of the chosen language, by what it names. */
export interface ControlTexts {
  back(): string;
  search(): string;
  clear(): string;
}

type Ready = Element & { componentOnReady?: () => Promise<unknown> };

/**
 * Gives Ionic's back buttons and search fields names in the chosen language in place of the
 * toolkit's English ones ("back", "search text", "reset"), and lets toolbar titles wrap. A back button keeps a name its screen
 * gives it; a search field is named by its own `aria-label`, else by its placeholder, else
 * "Buscar". Watches the document for new controls; `refresh` renames all of them (a change of
 * language). Returns the function that stops watching.
 */
export function nameControls(doc: Document, texts: ControlTexts): { refresh(): void; stop(): void } {
  /** The back buttons whose name is ours (not their screen's). */
  const ours = new WeakSet<Element>();

  /** The back buttons named by their screen: Ionic later moves that name to its inner button. */
  const theirs = new WeakSet<Element>();

  const nameBack = (button: Element) => {
    if (theirs.has(button)) return;
    const own = button.getAttribute('aria-label');
    if (own && !ours.has(button)) {
      theirs.add(button);
      return;
    }
    const name = texts.back();
    ours.add(button);
    if (own !== name) button.setAttribute('aria-label', name);
    // the button already drawn keeps the name it read when first drawn: its inner button is renamed too
    void ready(button).then(() => button.shadowRoot?.querySelector('button')?.setAttribute('aria-label', name));
  };

  const nameSearch = (field: Element) =>
    void ready(field).then(() => {
      const name = field.getAttribute('aria-label') || field.getAttribute('placeholder') || texts.search();
      const input = field.querySelector('input');
      if (input && input.getAttribute('aria-label') !== name) input.setAttribute('aria-label', name);
      const reset = field.querySelector('button.searchbar-clear-button');
      if (reset && reset.getAttribute('aria-label') !== texts.clear()) reset.setAttribute('aria-label', texts.clear());
    });

  const visit = (root: Element) => {
    if (root.matches('ion-back-button')) nameBack(root);
    else if (root.matches('ion-searchbar')) nameSearch(root);
    else if (root.matches('ion-title')) wrapTitle(root);
    for (const button of Array.from(root.querySelectorAll('ion-back-button'))) nameBack(button);
    for (const field of Array.from(root.querySelectorAll('ion-searchbar'))) nameSearch(field);
    for (const title of Array.from(root.querySelectorAll('ion-title'))) wrapTitle(title);
  };

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof Element && record.target.matches('ion-searchbar')) nameSearch(record.target);
        continue;
      }
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof Element)) continue;
        visit(node);
        // a search field drawing its own parts (its input comes once it has drawn itself)
        const field = node.parentElement?.closest('ion-searchbar');
        if (field) nameSearch(field);
      }
    }
  });
  observer.observe(doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label', 'placeholder'] });
  visit(doc.documentElement);

  return {
    refresh: () => visit(doc.documentElement),
    stop: () => observer.disconnect(),
  };
}

/** Lines of a title that wrap rather than end in "…" when the text is large. */
let wrapping: CSSStyleSheet | null | undefined;

/**
 * Lets a toolbar title wrap onto more lines instead of being cut: Ionic draws it on one line,
 * inside its shadow root, where the app's styles do not reach.
 */
function wrapTitle(title: Element): void {
  void ready(title).then(() => {
    const root = title.shadowRoot;
    if (!root || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in root)) return;
    if (wrapping === undefined) {
      try {
        wrapping = new CSSStyleSheet();
        wrapping.replaceSync(':host .toolbar-title { white-space: normal; overflow: visible; text-overflow: clip; overflow-wrap: break-word; }');
      } catch {
        wrapping = null;
      }
    }
    if (wrapping && !root.adoptedStyleSheets.includes(wrapping)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, wrapping];
  });
}

/**
 * Resolves once an Ionic element has drawn itself (at once for any other element, and for one
 * whose code has not come yet: its parts, once drawn, are seen as they are added).
 */
function ready(element: Ready): Promise<unknown> {
  return element.componentOnReady ? element.componentOnReady() : Promise.resolve();
}
