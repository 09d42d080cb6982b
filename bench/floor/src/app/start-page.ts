/*
 * Static landing page with a title bar and a line of text, loaded by the router through a dynamic
 * import; a static import elsewhere would pull it into the initial bundle.
 */
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The menu button names no menu, so it relies on the shell's.
 */
@Component({
  selector: 'app-start',
  template: `
    <ion-header><ion-toolbar><ion-title>Inicio</ion-title><ion-buttons slot="end"><ion-menu-button></ion-menu-button></ion-buttons></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><h1>Hola</h1><p>Una página cargada al entrar.</p></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonContent],
})
export class StartPage {}
