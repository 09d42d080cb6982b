import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TextPipe } from '../services/text-pipes';

/** An empty screen reached only by its route; its back button leads home. */
@Component({
  selector: 'app-alert-version',
  templateUrl: './alert-version.html',
  styleUrl: './alert-version.scss',
  imports: [TextPipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class AlertVersionPage {}
