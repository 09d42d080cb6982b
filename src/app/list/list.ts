/*
 * Builds a demo list of ten numbered entries once, in the constructor, each with an icon drawn at
 * random from a fixed set of names. The icons are registered in the same constructor, so the names
 * in that set and the imported icons have to stay in step.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { americanFootball, basketball, beer, bluetooth, boat, build, flask, football, paperPlane, wifi } from 'ionicons/icons';
import { TextPipe } from '../services/text-pipes';

/** The ten icons an entry may show. */
export const LIST_ICONS = ['flask', 'wifi', 'beer', 'football', 'basketball', 'paper-plane', 'american-football', 'boat', 'bluetooth', 'build'];

export interface ListEntry {
  title: string;
  note: string;
  icon: string;
}

/** A sample list of ten fixed entries, reached only by its route. */
@Component({
  selector: 'app-list',
  templateUrl: './list.html',
  styleUrl: './list.scss',
  imports: [TextPipe, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonNote],
})
export class ListPage {
  protected readonly items: ListEntry[] = [];

  constructor() {
    const random = Math.random;
    // addIcons also registers a camel-case key under its dashed name, which is how paperPlane
    // answers to "paper-plane".
    addIcons({ flask, wifi, beer, football, basketball, paperPlane, americanFootball, boat, bluetooth, build });
    for (let i = 1; i <= 10; i++) {
      // Math.random stays below 1, so the index runs from 0 to 9: a draw of 0.37 gives 3,
      // "football". Entries may share an icon.
      this.items.push({ title: 'Item ' + i, note: 'Este es el artículo #' + i, icon: LIST_ICONS[Math.floor(random() * LIST_ICONS.length)] });
    }
  }
}
