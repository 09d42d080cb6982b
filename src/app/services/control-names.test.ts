import { nameControls } from './control-names';

/** Lets the watcher see the document's changes and the controls' drawing. */
const settle = () => new Promise((done) => setTimeout(done));

describe('nameControls', () => {
  let lang: 'es' | 'ar';
  let names: ReturnType<typeof nameControls>;
  const TEXTS = { es: { back: 'Volver', search: 'Buscar', clear: 'Borrar' }, ar: { back: 'رجوع', search: 'بحث', clear: 'مسح' } };

  /** A back button as Ionic draws it: its inner button named "back" in its shadow root. */
  function backButton(label?: string): HTMLElement {
    const host = document.createElement('ion-back-button');
    if (label) host.setAttribute('aria-label', label);
    // Ionic's own back button when another test has loaded it, else one drawn the same way
    if (!customElements.get('ion-back-button')) host.attachShadow({ mode: 'open' }).innerHTML = `<button aria-label="${label ?? 'back'}"></button>`;
    return host;
  }
  /** A search field as Ionic draws it (scoped, no shadow root). */
  function searchField(attributes: Record<string, string> = {}): HTMLElement {
    const host = document.createElement('ion-searchbar');
    for (const [name, value] of Object.entries(attributes)) host.setAttribute(name, value);
    // Ionic's own search field draws itself when another test has loaded it
    if (!customElements.get('ion-searchbar')) host.innerHTML = '<input aria-label="search text" /><button class="searchbar-clear-button" aria-label="reset"></button>';
    return host;
  }
  const inner = (host: Element) => host.shadowRoot!.querySelector('button')!.getAttribute('aria-label');
  const input = (host: Element) => host.querySelector('input')!.getAttribute('aria-label');

  beforeEach(() => {
    document.body.innerHTML = '';
    lang = 'es';
    names = nameControls(document, { back: () => TEXTS[lang].back, search: () => TEXTS[lang].search, clear: () => TEXTS[lang].clear });
  });
  afterEach(() => names.stop());

  it('names the back buttons of a new screen in the chosen language, and renames them with the language', async () => {
    const screen = document.createElement('div');
    const [plain, own] = [backButton(), backButton('Atras')];
    screen.append(plain, own);
    document.body.append(screen);
    // What a screen reader reads is the inner button's name; Ionic's own button (when another test
    // has loaded it) draws itself later and moves the host's name onto that inner button.
    const named = (button: HTMLElement, name: string) => {
      expect(inner(button)).toBe(name);
      expect([name, null]).toContain(button.getAttribute('aria-label'));
    };
    await vi.waitFor(() => {
      named(plain, 'Volver');
      // a screen's own name stays
      named(own, 'Atras');
    });
    lang = 'ar';
    names.refresh();
    await vi.waitFor(() => {
      named(plain, 'رجوع');
      named(own, 'Atras');
    });
  });

  it.each([
    ['its own name', { 'aria-label': 'Idioma', placeholder: '' }, 'Idioma'],
    ['its placeholder', { placeholder: 'Buscar ciudad' }, 'Buscar ciudad'],
    ['"Buscar"', {}, 'Buscar'],
  ])('names a search field by %s, and its clear button', async (_, attributes, name) => {
    const field = searchField(attributes);
    document.body.append(field);
    await settle();
    expect(input(field)).toBe(name);
    expect(field.querySelector('button')!.getAttribute('aria-label')).toBe('Borrar');
  });

  it('names a search field whose parts are drawn after it was added (its code came later)', async () => {
    const field = document.createElement('ion-searchbar');
    field.setAttribute('placeholder', 'Buscar ciudad');
    document.body.append(field);
    await settle();
    const container = document.createElement('div');
    container.innerHTML = '<input aria-label="search text" />';
    field.append(container);
    await settle();
    expect(field.querySelector('input')!.getAttribute('aria-label')).toBe('Buscar ciudad');
  });

  it('follows a placeholder that comes after the field was drawn', async () => {
    const field = searchField();
    document.body.append(field);
    await settle();
    field.setAttribute('placeholder', 'Buscar ciudad');
    await settle();
    expect(input(field)).toBe('Buscar ciudad');
  });
});
