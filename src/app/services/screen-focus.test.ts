import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentTitle, watchScreens } from './screen-focus';

describe('screens as they come in front', () => {
  let stop: () => void;
  beforeEach(() => {
    document.body.innerHTML = '';
    document.title = 'Zarvello';
    stop = watchScreens(document);
  });
  afterEach(() => stop());

  /** A screen of the outlet with a title, and Ionic's (non-bubbling) entry event on it. */
  function enter(html: string, into: HTMLElement = document.body): HTMLElement {
    const page = document.createElement('div');
    page.className = 'ion-page';
    page.innerHTML = html;
    into.append(page);
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    return page;
  }

  it.each([
    ['a title', '  Pollería   El Misti ', 'Pollería El Misti · Zarvello'],
    ['no title', '', 'Zarvello'],
    ['the app name itself', 'Zarvello', 'Zarvello'],
  ])('names the document after %s', (_, heading, title) => {
    expect(documentTitle(heading)).toBe(title);
  });

  it('takes focus to the title of the new screen and names the document after it', () => {
    const page = enter('<ion-title role="heading" aria-level="1">Tu carrito</ion-title><button>Comprar</button>');
    const heading = page.querySelector('ion-title')!;
    expect(document.title).toBe('Tu carrito · Zarvello');
    expect(document.activeElement).toBe(heading);
    expect(heading.getAttribute('tabindex')).toBe('-1');
  });

  it('leaves focus on a control of the new screen, and in an open overlay', () => {
    const page = document.createElement('div');
    page.className = 'ion-page';
    page.innerHTML = '<h1>Inicio</h1><button>Buscar</button>';
    document.body.append(page);
    page.querySelector('button')!.focus();
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(document.activeElement?.textContent).toBe('Buscar');
    expect(document.title).toBe('Inicio · Zarvello');

    (document.activeElement as HTMLElement).blur();
    document.body.insertAdjacentHTML('beforeend', '<ion-loading></ion-loading>');
    enter('<h1>Checkout</h1>');
    expect(document.activeElement).toBe(document.body);
  });

  it('lets a modal screen be, and follows a title that fills in later', async () => {
    const modal = document.createElement('ion-modal');
    document.body.append(modal);
    enter('<h1>Cupones</h1>', modal);
    expect(document.title).toBe('Zarvello');

    const page = enter('<h1></h1>');
    page.querySelector('h1')!.textContent = 'Arequipa';
    await Promise.resolve();
    expect(document.title).toBe('Arequipa · Zarvello');
  });
});
