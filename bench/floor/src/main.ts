// The floor of the Lighthouse benchmark: a bare Ionic 9 + Angular 21 app, zoneless, with a side menu
// and one lazy page, built with the same tools and settings as the app.
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FloorApp } from './app/floor-app';

bootstrapApplication(FloorApp, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({}),
    provideRouter([
      { path: '', pathMatch: 'full', redirectTo: 'start' },
      { path: 'start', loadComponent: () => import('./app/start-page').then((m) => m.StartPage) },
    ]),
  ],
}).catch((error) => console.error(error));
