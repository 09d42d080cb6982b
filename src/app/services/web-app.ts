import { DOCUMENT } from '@angular/common';
import { ApplicationRef, DestroyRef, EnvironmentInjector, Injectable, InjectionToken, createEnvironmentInjector, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Feedback } from './feedback';

/** The framework's service worker script, at the root of the build. */
export const WORKER_SCRIPT = 'ngsw-worker.js';
/** How often an open app asks whether a newer build is out, besides once at start. */
export const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;
export const NEW_BUILD_MESSAGE = 'Hay una nueva versión de Zarvello.';
export const RELOAD_TEXT = 'Recargar';
/** The id of the toast that offers the reload. */
export const UPDATE_TOAST_ID = 'app-update';
/** Screens on which no reload is offered: the order is being placed or paid there. */
export const BUSY_PATHS = ['/checkout', '/celular'];
/** What the customer is busy with while one of these is open: a dialog, a modal screen, a waiting overlay, the card form. */
const OVERLAYS = 'ion-modal, ion-alert, ion-loading, ion-action-sheet, ion-picker, .cq-backdrop, iframe[src*="culqi"]';
/** The role of the toast when the app takes it away itself. */
const WITHDRAWN = 'withdrawn';
const OVERLAY_CLOSED = ['ionModalDidDismiss', 'ionAlertDidDismiss', 'ionLoadingDidDismiss', 'ionActionSheetDidDismiss', 'ionPickerDidDismiss'];

/** Loads the page again (a test hands in its own). */
export const PAGE_RELOAD = new InjectionToken<() => void>('page reload', { providedIn: 'root', factory: () => () => location.reload() });

/**
 * Keeps an open web app up to date: asks the service worker for a newer build at start and every
 * few hours, and once one is ready (or the worker can no longer serve this version), offers a
 * reload in a small toast at a calm moment: not on the checkout or phone screens, not over a
 * dialog, a modal screen, a waiting overlay or the card form, and not while work is in flight.
 */
@Injectable()
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly router = inject(Router);
  private readonly appRef = inject(ApplicationRef);
  private readonly feedback = inject(Feedback);
  private readonly reload = inject(PAGE_RELOAD);
  private readonly document = inject(DOCUMENT);

  /** What a reload brings: the newer build, or a working app again after the worker lost this one. */
  private pending: 'update' | 'broken' | null = null;
  private offering = false;

  constructor() {
    const timer = setInterval(() => void this.check(), UPDATE_CHECK_MS);
    const calmer = () => void this.offerWhenCalm();
    for (const type of OVERLAY_CLOSED) this.document.addEventListener(type, calmer);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      for (const type of OVERLAY_CLOSED) this.document.removeEventListener(type, calmer);
    });
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.ready('update');
      else if (event.type === 'VERSION_INSTALLATION_FAILED') console.warn('new build not installed', event.error);
    });
    this.updates.unrecoverable.subscribe((event) => {
      console.warn('service worker cannot serve this build', event.reason);
      this.ready('broken');
    });
    this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      if (this.offering && !this.isCalm()) void this.feedback.withdraw(UPDATE_TOAST_ID, WITHDRAWN);
      else void this.offerWhenCalm();
    });
    void this.check();
  }

  /** Asks the worker whether a newer build is out; it answers with a version event. */
  async check(): Promise<void> {
    try {
      await this.updates.checkForUpdate();
    } catch (error) {
      console.warn('update check failed', error);
    }
  }

  /** True when a reload would interrupt nothing the customer is doing. */
  isCalm(): boolean {
    const path = this.router.url.split(/[?#]/)[0];
    return !BUSY_PATHS.includes(path) && !this.document.querySelector(OVERLAYS);
  }

  private ready(kind: 'update' | 'broken'): void {
    if (this.pending !== 'broken') this.pending = kind;
    void this.offerWhenCalm();
  }

  private async offerWhenCalm(): Promise<void> {
    if (!this.pending || this.offering || !this.isCalm()) return;
    this.offering = true;
    try {
      // Nothing in flight: no request, no rider assignment, no screen being built.
      await this.appRef.whenStable();
      if (!this.pending || !this.isCalm()) return;
      const answer = await this.feedback.offer(NEW_BUILD_MESSAGE, RELOAD_TEXT, UPDATE_TOAST_ID);
      // Withdrawn on the way into a busy screen: offered again once it is left.
      if (answer === WITHDRAWN) return;
      const kind = this.pending;
      // Declined (closed or swiped away): not asked again until the next build.
      this.pending = null;
      if (answer !== 'action') return;
      if (kind === 'update') await this.updates.activateUpdate().catch((error: unknown) => console.warn('update not activated', error));
      this.reload();
    } finally {
      this.offering = false;
    }
  }
}

/** Resolves when the browser is idle (or soon, where it cannot tell). */
function idle(): Promise<void> {
  return new Promise((done) => ('requestIdleCallback' in window ? requestIdleCallback(() => done(), { timeout: 3000 }) : setTimeout(done, 200)));
}

/** Resolves once a service worker controls the page (the framework's claims the page when it starts). */
function controlled(container: ServiceWorkerContainer): Promise<void> {
  if (container.controller) return Promise.resolve();
  return new Promise((done) => container.addEventListener('controllerchange', () => done(), { once: true }));
}

/**
 * Hands the worker, once it controls the page, the files of its table that this page loaded before
 * (the first screen's scripts and pictures, fetched before the worker was there): the worker keeps
 * those of its lazy groups only when they pass through it, and the browser's cache answers these
 * requests, so they cost no download. Every later screen and picture passes through the worker on
 * first use. So a screen the customer has opened starts again without the network; one never
 * opened is not fetched for nothing.
 */
export async function cacheLoaded(
  container: ServiceWorkerContainer = navigator.serviceWorker,
  loaded: () => string[] = () => performance.getEntriesByType('resource').map((entry) => entry.name),
): Promise<void> {
  await controlled(container);
  try {
    const table = await (await fetch('ngsw.json', { cache: 'no-store', headers: { 'ngsw-bypass': 'true' } })).json();
    const listed = new Set<string>((table?.assetGroups ?? []).filter((group: { installMode?: string }) => group.installMode === 'lazy').flatMap((group: { urls?: string[] }) => group.urls ?? []));
    const paths = new Set(loaded().map((url) => new URL(url, location.href)).filter((url) => url.origin === location.origin).map((url) => url.pathname));
    for (const path of paths) {
      if (!listed.has(path) || (await caches.match(path))) continue;
      await idle();
      await (await fetch(path)).blob();
    }
  } catch (error) {
    // Offline, or the build changed meanwhile: these are kept at their next use.
    console.warn('loaded files not cached', error);
  }
}

let workers: EnvironmentInjector | undefined;

/**
 * The injector of the service worker's services (updates, pushes), made once: `parent` is the
 * app's root injector.
 */
export function workerInjector(parent: EnvironmentInjector): EnvironmentInjector {
  workers ??= createEnvironmentInjector([provideServiceWorker(WORKER_SCRIPT, { enabled: true }), AppUpdates], parent, 'web app');
  return workers;
}

/**
 * Registers the web app's service worker and starts the update checks. The shell calls it in a
 * browser build once the first screen is up, never in the native shells.
 */
export async function startWebApp(parent: EnvironmentInjector): Promise<void> {
  const injector = workerInjector(parent);
  // The framework registers its worker from an app initializer, long run by now: the app does it here.
  try {
    await navigator.serviceWorker.register(WORKER_SCRIPT, { scope: './' });
  } catch (error) {
    console.warn('service worker not registered', error);
    return;
  }
  injector.get(AppUpdates);
  await cacheLoaded();
}
