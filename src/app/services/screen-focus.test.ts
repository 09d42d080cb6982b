/*
 * Runs watchScreens on the test's own document: each case puts screens in the body, fires the
 * entry event Ionic would send, and reads back the document's title and its focused element. The
 * watcher keeps a listener and observers between events, so it starts anew before each case and
 * stops after it. Title and focus set on entry can be checked at once; whatever follows a later
 * change of the page comes through a MutationObserver, so those cases wait first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentTitle, watchScreens } from './screen-focus';

describe('screens as they come in front', () => {
  let stop: () => void;
  beforeEach(() => {
    // Also takes away an ion-loading left by an earlier case, which would count as an open overlay
    // and hold focus back.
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
    // A heading takes no focus by itself; -1 lets script focus it without making it a stop of the
    // Tab key.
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

  it('takes focus to the title once the loading overlay has gone, or once the title is shown', async () => {
    // Observer callbacks run as microtasks, so a timer's turn comes after them.
    const mutations = () => new Promise((done) => setTimeout(done));
    document.body.insertAdjacentHTML('beforeend', '<ion-loading></ion-loading>');
    const checkout = enter('<h1>Finalizar pedido</h1><button>Realizar pedido</button>');
    expect(document.activeElement).toBe(document.body);
    document.querySelector('ion-loading')!.remove();
    await mutations();
    expect(document.activeElement).toBe(checkout.querySelector('h1'));

    // the title drawn once the screen's data has come
    const done = enter('<div class="content"></div>');
    // With no level-1 heading yet, the document has the app's name alone and the watcher waits for
    // changes under the body.
    expect(document.title).toBe('Zarvello');
    done.querySelector('.content')!.innerHTML = '<ion-card-title aria-level="1">¡Gracias por tu pedido!</ion-card-title>';
    await mutations();
    expect(document.title).toBe('¡Gracias por tu pedido! · Zarvello');
    expect(document.activeElement).toBe(done.querySelector('ion-card-title'));
  });

  it('leaves focus where the customer put it while the screen was loading, and forgets a screen gone', async () => {
    const mutations = () => new Promise((done) => setTimeout(done));
    document.body.insertAdjacentHTML('beforeend', '<ion-loading></ion-loading>');
    const home = enter('<h1>Arequipa</h1><button>Buscar</button>');
    home.querySelector('button')!.focus();
    document.querySelector('ion-loading')!.remove();
    await mutations();
    expect(document.activeElement?.textContent).toBe('Buscar');

    (document.activeElement as HTMLElement).blur();
    const first = enter('<div></div>');
    const second = enter('<h1>Mis pedidos</h1>');
    // The entry of the second screen ended the wait of the first, so a heading that appears in the
    // first now changes neither title nor focus.
    first.querySelector('div')!.innerHTML = '<h1>Tu pedido</h1>';
    await mutations();
    expect(document.activeElement).toBe(second.querySelector('h1'));
    expect(document.title).toBe('Mis pedidos · Zarvello');
  });

  it('lets a modal screen be, and follows a title that fills in later', async () => {
    const modal = document.createElement('ion-modal');
    document.body.append(modal);
    enter('<h1>Cupones</h1>', modal);
    expect(document.title).toBe('Zarvello');

    const page = enter('<h1></h1>');
    page.querySelector('h1')!.textContent = 'Arequipa';
    // The text change queued the observer's microtask before this await, so one turn is enough.
    await Promise.resolve();
    expect(document.title).toBe('Arequipa · Zarvello');
  });
});
