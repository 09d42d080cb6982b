import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { PlatformInfo } from '../services/platform-info';
import { SayPipe, TextPipe } from '../services/text-pipes';

export const UPDATE_MESSAGE =
  'Hola tenemos una nueva version de Zarvello APP con mejoras. La actual ya no esta disponible. Porfavor actualiza la nueva version. Muchas Gracias.';

/** The message of the update screen. */
export const UPDATE_MESSAGE_ID = 'update-message';
/** The title that names the update screen as a dialog. */
export const UPDATE_TITLE_ID = 'update-title';

/** The update screen of the version gate: no way past it but the store listing. */
@Component({
  selector: 'app-update',
  templateUrl: './update.html',
  styleUrl: './update.scss',
  imports: [SayPipe, TextPipe, IonHeader, IonToolbar, IonContent, IonButton, IonIcon],
})
export class UpdatePage {
  protected readonly messageId = UPDATE_MESSAGE_ID;
  protected readonly titleId = UPDATE_TITLE_ID;
  private readonly platform = inject(PlatformInfo);
  protected readonly plataforma = this.platform.name();
  protected readonly message = UPDATE_MESSAGE;

  constructor() {
    addIcons({ refresh });
  }

  /** Opens this app's listing in the platform's application store. */
  protected actualizar(): void {
    void this.platform.openExternal(this.plataforma === 'android' ? environment.playStoreUrl : environment.appStoreUrl);
  }
}
