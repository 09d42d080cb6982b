import { ApplicationRef, Injectable, inject } from '@angular/core';
import { type PreloadingStrategy, type Route, Router } from '@angular/router';
import { EMPTY, type Observable, catchError, defer, lastValueFrom } from 'rxjs';

/**
 * The screens a customer usually goes on to from each screen (by route path), on the order road
 * first. None from the welcome screen: a first visit downloads what its first screen needs and no
 * more (the login screen's code, with its form fields, would be half as much again).
 */
export const NEXT_SCREENS: Readonly<Record<string, readonly string[]>> = {
  login: ['city', 'home', 'signup'],
  signup: ['city'],
  city: ['home'],
  home: ['item', 'cart'],
  item: ['option', 'cart'],
  cart: ['checkout', 'celular', 'offer'],
  celular: ['checkout'],
  checkout: ['done', 'address'],
  done: ['rate/:id'],
  order: ['rate/:id'],
};

interface Connection {
  saveData?: boolean;
  effectiveType?: string;
}

/**
 * Whether the app may fetch what the customer has not asked for yet: not when the browser asks to
 * save data (`Save-Data`), nor on a 2G connection (or slower), where it would cost money and delay
 * the customer's own requests.
 */
export function mayFetchAhead(nav: Navigator = navigator): boolean {
  const connection = (nav as Navigator & { connection?: Connection }).connection;
  return !connection?.saveData && !/2g$/i.test(connection?.effectiveType ?? '');
}

/** Resolves when the browser is idle (or soon, where it cannot tell). */
function idle(): Promise<void> {
  return new Promise((done) => ('requestIdleCallback' in window ? requestIdleCallback(() => done(), { timeout: 5000 }) : setTimeout(done, 200)));
}

/**
 * The router's preloading: after each navigation, the code of the screens that usually come next
 * from the screen now shown, one at a time, each once the app is stable and the browser idle;
 * nothing where the connection asks to save data. The other screens load when first opened.
 */
@Injectable({ providedIn: 'root' })
export class NextScreens implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly appRef = inject(ApplicationRef);
  private queue: Promise<unknown> = Promise.resolve();

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const shown = this.router.url.split(/[?#]/)[0].replace(/^\//, '');
    if (route.path === undefined || !NEXT_SCREENS[shown]?.includes(route.path) || !mayFetchAhead()) return EMPTY;
    return defer(() => {
      // Once the screen shown has what it asked for (its requests answered, its code loaded), so
      // that nothing loaded ahead competes with them.
      const loaded = this.queue.then(() => this.appRef.whenStable()).then(idle).then(() => lastValueFrom(load(), { defaultValue: undefined }));
      // The router's load emits before the code has come (its child routes, then the component):
      // it has loaded when it completes. A failure (offline) does not hold up the next one.
      this.queue = loaded.catch(() => undefined);
      return loaded;
    }).pipe(catchError(() => EMPTY));
  }
}
