import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** An empty screen reached only by its route. */
@Component({
  selector: 'app-alert-version',
  templateUrl: './alert-version.html',
  styleUrl: './alert-version.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class AlertVersionPage {}
