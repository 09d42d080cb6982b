import { DOCUMENT } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, EnvironmentInjector, Injector, PendingTasks, effect, inject, isDevMode, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../environments/environment';
import { AppTexts } from './services/app-language';
import { TextPipe } from './services/text-pipes';
import { EventBus } from './services/event-bus';
import { FocusReturn } from './services/focus-return';
import { PlatformInfo } from './services/platform-info';
import { Position } from './services/position';
import { Push } from './services/push';
import { SavedState } from './services/saved-state';
import { ServerService } from './services/server';
import { StatusBar } from './services/status-bar';
import { watchOverlayRoot } from './services/overlay-root';
import { nextRender, nextTask } from './services/tasks';
import { SideMenu, type AppText, type MenuEntry } from './side-menu';
import type { AdminRecord } from '../../protocol';
import { trapFocus } from './services/focus-trap';
import { screenTitle, watchScreens } from './services/screen-focus';
import { MENU_ID, MenuElements, SPLIT_PANE_QUERY } from './services/menu-elements';

/** The parts of the shell, in the order start-up adds them. */
export enum Shell {
  Splash,
  App,
  Outlet,
  Menu,
}

/**
 * The order's tracking that a status push leads to (`done?order=<id>`, the address the web app is
 * opened at, or a push's `url`), as a route; null for any other address.
 */
export function trackingLink(at: unknown): string | null {
  const text = typeof at === 'string' ? at : at && typeof at === 'object' && 'pathname' in at ? `${(at as Location).pathname}${(at as Location).search}` : '';
  const match = /^\/?done\?order=(\d{1,12})$/.exec(text);
  return match ? `done?order=${match[1]}` : null;
}

export { MENU_ID };
export const SPLASH_MS = 4300;

/** The main entries: text key, fallback title, icon and route. */
const MAIN_ENTRIES = [
  { key: 'home', fallback: 'Home', icon: 'home', url: 'home' },
  { key: 'city', fallback: 'Change City', icon: 'pin', url: 'city' },
  { key: 'language', fallback: 'Language', icon: 'language', url: 'lang' },
  { key: 'account', fallback: 'My Account', icon: 'person', url: 'profile' },
  { key: 'order', fallback: 'My Orders', icon: 'cart', url: 'order' },
];

/**
 * The root of the app: the splash layer, the side menu around the screen outlet, the first screen,
 * the writing direction, the recorded position, the status bar and the push registration.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [IonApp, IonRouterOutlet, SideMenu, TextPipe],
  // ion-split-pane and ion-menu are registered on first need (see MenuElements).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class App {
  private readonly saved = inject(SavedState);
  private readonly events = inject(EventBus);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly texts = inject(AppTexts);
  private readonly focus = inject(FocusReturn);
  private readonly menuElements = inject(MenuElements);
  /** Set once the shell is taken down (a test's), for the work that comes after a load. */
  private destroyed = false;
  /** The control that opened the side menu, which focus goes back to once it closes. */
  private menuOpener: HTMLElement | null = null;
  /** Ends the focus trap of the open side menu. */
  private endMenuTrap: (() => void) | null = null;

  readonly dir = signal<'ltr' | 'rtl'>('ltr');
  readonly appPages = signal<MenuEntry[]>([]);
  readonly text = signal<AppText | null>(null);
  readonly admin = signal<AdminRecord | null>(null);
  readonly showSplash = signal(true);
  /** How much of the shell is on screen (see `build`). */
  protected readonly shown = signal(Shell.Splash);
  protected readonly Shell = Shell;
  readonly geoLatitude = signal<number | null>(null);
  readonly geoLongitude = signal<number | null>(null);

  // Created on first use, after the first render.
  private get platform() { return this.injector.get(Platform); }
  private get nav() { return this.injector.get(NavController); }
  private get menu() { return this.injector.get(MenuController); }
  private get position() { return this.injector.get(Position); }
  private get statusBar() { return this.injector.get(StatusBar); }
  private get platformInfo() { return this.injector.get(PlatformInfo); }

  protected readonly menuId = MENU_ID;
  /** Whether the side menu's contents are wanted (see wantMenu). */
  protected readonly menuWanted = signal(false);

  constructor() {
    this.events.subscribe('lang_change', (type) => this.assginAppType(type));
    this.events.subscribe('admin', (admin) => this.admin.set(admin ?? null));

    const admin = this.saved.getJson('admin');
    if (admin) this.admin.set(admin);

    const text = this.saved.getJson('app_text');
    if (text && typeof text === 'object') this.relabel(text);
    else this.appPages.set(MAIN_ENTRIES.map(({ fallback, icon, url }) => ({ title: fallback, icon, url })));

    this.events.subscribe('text', (table) => this.relabel(table ?? null));

    const appType = this.saved.get('app_type');
    if (appType !== null) this.dir.set(appType === '1' ? 'rtl' : 'ltr');

    // The document carries the chosen language and its writing direction.
    effect(() => {
      const root = this.document.documentElement;
      root.lang = this.texts.lang();
      root.dir = this.dir();
    });

    // The screens are exposed to screen readers again whenever the last overlay closes.
    watchOverlayRoot(this.document);
    // Each new screen names the document and takes focus to its title.
    watchScreens(this.document);
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    // Ionic's back buttons and search fields are named in the chosen language, and renamed with it
    // (code of its own, loaded at once: the first screens have neither).
    void import('./services/control-names').then(({ nameControls }) => {
      if (this.destroyed) return;
      const names = nameControls(this.document, {
        back: () => this.texts.t('back'),
        search: () => this.texts.t('search'),
        clear: () => this.texts.t('clear'),
      });
      this.destroyRef.onDestroy(() => names.stop());
      effect(
        () => {
          this.texts.lang();
          names.refresh();
        },
        { injector: this.injector },
      );
    });

    this.build(this.saved.isCityChosen() ? (trackingLink(this.document.location) ?? 'home') : 'welcome');

    this.initializeApp();

    this.events.subscribe('user_login', (id) => this.subPush(id));

    // A large screen shows the menu beside every screen, from the start or once the window is wide enough.
    const wide = this.document.defaultView?.matchMedia?.(SPLIT_PANE_QUERY);
    const widened = (event: MediaQueryListEvent) => event.matches && this.wantMenu();
    if (wide?.matches) this.wantMenu();
    else wide?.addEventListener('change', widened);
    this.destroyRef.onDestroy(() => wide?.removeEventListener('change', widened));

    // The home screen has the menu button: its first showing brings the menu's contents, when idle.
    const shown = this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd) || !/^\/home(?:[?#]|$)/.test(event.urlAfterRedirects)) return;
      shown.unsubscribe();
      if ('requestIdleCallback' in window) requestIdleCallback(() => this.wantMenu(), { timeout: 3000 });
      else setTimeout(() => this.wantMenu(), 200);
    });
  }

  /**
   * Loads the side menu, its elements and its contents: once the home screen (which has the menu
   * button) has been shown, when the menu starts to open by any other way, or when a large screen
   * keeps it beside every screen. On the welcome and account screens of a first visit it costs
   * nothing.
   */
  protected wantMenu(): void {
    if (this.menuWanted()) return;
    // Ionic's menu and split pane first: the contents are shown in a menu element of Ionic's.
    this.menuElements.load().then(
      () => this.menuWanted.set(true),
      (error: unknown) => console.warn('side menu not loaded', error),
    );
  }

  /**
   * Puts the shell on screen in steps, each in a task of its own, so that start-up is a series of
   * short tasks rather than one long one: the splash first, then Ionic's app element, then the
   * screen outlet, then the first screen (chosen at creation), then the side menu. The router makes
   * no first navigation of its own (see main.ts); it follows the browser's history from here on.
   */
  private build(first: string): void {
    void this.pendingTasks.run(async () => {
      await nextTask();
      this.shown.set(Shell.App);
      await nextRender(this.injector);
      await nextTask();
      this.shown.set(Shell.Outlet);
      await nextRender(this.injector);
      await nextTask();
      // In place of the address the page was opened at, so that going back leaves the app instead
      // of landing on the screen that address redirects to.
      void this.nav.navigateRoot(first, { replaceUrl: true });
      await nextTask();
      this.router.initialNavigation();
      await nextTask();
      this.shown.set(Shell.Menu);
    });
  }

  /** Ends the splash, together with its copy that index.html shows before the app starts. */
  hideSplash(): void {
    this.showSplash.set(false);
    this.removeBootSplash();
  }

  /**
   * The splash's own picture (the animated one, or the still one with reduced motion) has loaded:
   * it replaces the still copy that index.html painted above it, in the same place and size.
   */
  protected splashShown(): void {
    this.removeBootSplash();
  }

  private removeBootSplash(): void {
    this.document.getElementById('boot-splash')?.remove();
  }

  /** Start-up steps that wait for the platform. */
  initializeApp(): void {
    // The platform service comes a task after the shell's creation.
    void nextTask().then(() => this.platform.ready()).then(async () => {
      const splash = setTimeout(() => {
        this.hideSplash();
        this.startWebApp();
      }, SPLASH_MS);
      // A shell taken down (a test's) leaves no timer that would reach into the next one's page.
      this.destroyRef.onDestroy(() => clearTimeout(splash));
      // The rest one task after another, out of the way of the first render.
      await nextTask();
      void this.getGeolocation();
      await nextTask();
      void this.statusBar.colour('#6328FF', 'light');
      await nextTask();
      this.subPush();
      await nextTask();
      void this.deriveLanguage();
    });
  }

  /**
   * An install from before the app kept its own language choice, with a language stored: the
   * language list names the stored language, whose fixed texts the app then shows.
   */
  async deriveLanguage(): Promise<void> {
    if (this.texts.hasChoice() || !this.saved.has('lid') || this.saved.get('lid') === '') return;
    try {
      const reply = await this.injector.get(ServerService).lang();
      this.texts.adopt(reply?.data);
    } catch (error) {
      console.warn('language list failed', error);
    }
  }

  /**
   * In a browser build, once the first screen is up and the browser is idle: the service worker
   * that lets the web app start offline and keeps it up to date (its code loads only then).
   */
  private startWebApp(): void {
    if (isDevMode() || this.platformInfo.isNative() || !('serviceWorker' in navigator)) return;
    const start = () =>
      void import('./services/web-app')
        .then(({ startWebApp }) => startWebApp(this.environmentInjector))
        .catch((error: unknown) => console.warn('web app worker not started', error));
    if ('requestIdleCallback' in window) requestIdleCallback(start, { timeout: 5000 });
    else setTimeout(start, 500);
  }

  /** One reading of the phone's position, kept and saved; a failure leaves the old values. */
  async getGeolocation(): Promise<void> {
    try {
      const { latitude, longitude } = await this.position.current();
      this.geoLatitude.set(latitude);
      this.geoLongitude.set(longitude);
      this.saved.set('current_lat', String(latitude));
      this.saved.set('current_lng', String(longitude));
    } catch (error) {
      console.warn('no position', error);
    }
  }

  /** Writing direction from a language type: 0 (number or text) is left to right. */
  assginAppType(type: unknown): void {
    this.dir.set(String(type) === '0' ? 'ltr' : 'rtl');
  }

  /** Push registration; tags the saved customer and, when given, the customer id `id`. */
  subPush(id: unknown = 0): void {
    // Created on first use, once the platform is ready: nothing of it is needed for the first render.
    const push = this.injector.get(Push);
    push.startInit(environment.oneSignalAppId, environment.pushSenderId);
    push.inFocusDisplaying('InAppAlert');
    push.handleNotificationReceived((notification) => {
      notification.payload.sound = 'alert.wav';
    });
    // A tapped status push opens its order's tracking.
    push.handleNotificationOpened((notification) => {
      const link = trackingLink(notification.payload['url']);
      if (link) void this.nav.navigateRoot(link);
    });
    if (this.saved.isLoggedIn()) push.sendTag('user_id', this.saved.get('user_id')!);
    if (Number(id) > 0) push.sendTag('user_id', String(id));
    void push.endInit();
  }

  /** Closes the menu and opens the entry's screen on top of the current one. */
  protected openPage(url: string): void {
    void this.closeMenu();
    void this.nav.navigateForward(url);
  }

  /**
   * Closes the side menu. Ionic ignores a close while the menu still slides open (an entry tapped
   * at once), which would leave it over the next screen: that close waits for the slide to end.
   */
  private async closeMenu(): Promise<void> {
    if ((await this.menu.close(MENU_ID)) || !(await this.menu.isAnimating())) return;
    const element = this.document.getElementById('side-menu');
    if (!element) return;
    await new Promise<void>((done) => {
      const ended = () => {
        element.removeEventListener('ionDidOpen', ended);
        element.removeEventListener('ionDidClose', ended);
        done();
      };
      element.addEventListener('ionDidOpen', ended);
      element.addEventListener('ionDidClose', ended);
    });
    await this.menu.close(MENU_ID);
  }

  protected menuOpening(): void {
    this.menuOpener = this.focus.opener();
    // Tab and Shift+Tab stay in the open menu; Escape closes it wherever focus is.
    this.endMenuTrap?.();
    this.endMenuTrap = trapFocus(this.document, () => this.document.getElementById('side-menu'), () => void this.menu.close(MENU_ID));
  }

  /**
   * Focus goes back to the menu button; when a menu entry has opened another screen, to that
   * screen's title.
   */
  protected menuClosed(): void {
    this.endMenuTrap?.();
    this.endMenuTrap = null;
    const opener = this.menuOpener;
    this.menuOpener = null;
    // a screen opened from the menu comes in a moment later
    setTimeout(() => this.focus.restore(opener, () => screenTitle(this.document)), 50);
  }

  protected openSocial(url: string): void {
    void this.platformInfo.openExternal(url);
  }

  private relabel(table: AppText | null): void {
    this.text.set(table);
    this.appPages.set(MAIN_ENTRIES.map(({ key, fallback, icon, url }) => ({ title: table?.[key] ?? fallback, icon, url })));
  }
}
