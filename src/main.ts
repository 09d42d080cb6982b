import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  Injector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import type { IonicConfig } from '@ionic/core';
import { initialize } from '@ionic/core/components';
import { App } from './app/app';
import { routes } from './app/app.routes';
import { SavedState } from './app/services/saved-state';
import { AppTexts, TEXTS_WAIT_MS } from './app/services/app-language';
import { nextTask } from './app/services/tasks';
import { NextScreens } from './app/services/next-screens';
import { reducedMotion } from './app/services/motion';

/**
 * Ionic's set-up, as `provideIonicAngular` does it but without its modal and popover controllers:
 * those would put both overlays into the start-up bundle. The modal controller is provided when
 * the first modal screen opens (see Feedback); the app uses no popover controller.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(async () => {
      const root = inject(DOCUMENT).documentElement;
      // In a task of its own, after the injector's creation.
      await nextTask();
      root.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

// Start once the code has been evaluated, in a task of its own.
setTimeout(() =>
bootstrapApplication(App, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Screens, menu and overlays come and go without animation when the customer asked for less motion.
    provideIonic({ swipeBackEnabled: false, innerHTMLTemplatesEnabled: true, animated: !reducedMotion() }),
    // The shell opens the first screen itself, whatever the address; the screens that usually come
    // next are loaded ahead while the browser is idle.
    provideRouter(routes, withDisabledInitialNavigation(), withPreloading(NextScreens)),
    provideAppInitializer(async () => {
      const injector = inject(Injector);
      await inject(SavedState).load();
      // A customer who chose English or Arabic sees it from the first screen on, never Spanish first
      // (on a connection that stalls, the start goes on after a few seconds, in Spanish until they come).
      await injector.get(AppTexts).ready(TEXTS_WAIT_MS);
      // Hand the main thread back to the browser between loading the code and the first render,
      // so that start-up is two shorter tasks instead of one long one.
      await nextTask();
    }),
  ],
}).catch((error) => console.error(error)),
);
