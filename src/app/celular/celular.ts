import { PendingPhone } from './pending-phone';
import { CUSTOM_ELEMENTS_SCHEMA, Component, ViewEncapsulation, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { save } from 'ionicons/icons';
import { failureText, refusalText } from '../services/replies';
import { Feedback, OFFLINE_MESSAGE } from '../services/feedback';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';
import { TextPipe } from '../services/text-pipes';
import { LOGIN_FIRST } from '../shared/logged-in';
import { InputField } from '../shared/ionic-fields';

/** The modal's class: a card-sized dialog, so that a tap beside it reaches the backdrop. */
export const CELULAR_MODAL_CLASS = 'phone-capture';

/** The phone capture's save needs a customer: the modal is opened over the cart, not by its route. */
export { LOGIN_FIRST };

/** The typed digits read as a decimal number; none while the field is empty or holds no number. */
export function typedNumber(value: string | number | null | undefined): number | null {
  const digits = String(value ?? '').trim();
  if (digits === '' || !/^\d+$/.test(digits)) return null;
  return Number(digits);
}

/** The title that names the phone capture as a modal screen. */
export const CELULAR_TITLE_ID = 'celular-title';

/** The phone capture: stores the customer's mobile number, then goes on to checkout. */
@Component({
  selector: 'app-celular',
  templateUrl: './celular.html',
  styleUrl: './celular.scss',
  // the styles also size the modal that holds the screen
  encapsulation: ViewEncapsulation.None,
  imports: [TextPipe, IonHeader, IonToolbar, IonTitle, IonCard, IonCardContent, InputField, IonButton, IonIcon],
  // Ionic's form fields as its own elements (see ionic-fields.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CelularPage {
  protected readonly titleId = CELULAR_TITLE_ID;
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly pendingPhone = inject(PendingPhone);

  /** The typed phone number. */
  protected readonly phone = signal<number | null>(typedNumber(inject(PendingPhone).get()));
  protected readonly canSave = computed(() => { const n = this.phone(); return n !== null && n !== 0; });
  private saving = false;

  constructor() {
    addIcons({ save });
  }

  protected setPhone(value: string | number | null | undefined): void {
    this.phone.set(typedNumber(value));
  }

  /** The save button: the whole customer record goes back with only `phone` changed. */
  async guardar(): Promise<void> {
    const phone = this.phone();
    if (phone === null || phone === 0 || this.saving) return;
    if (!this.saved.isLoggedIn()) {
      // Kept through login or sign-up, which then go on to checkout with it.
      this.pendingPhone.keep(phone);
      this.presentToast(LOGIN_FIRST);
      await this.close();
      void this.nav.navigateForward('login');
      return;
    }
    this.saving = true;
    const userId = this.saved.get('user_id');
    const overlay = await this.feedback.loading({ message: 'Por favor espere...' });
    let message: string | null = null;
    let saved = false;
    try {
      const info = await this.server.userInfo(userId);
      const record = info?.data;
      if (!record || typeof record !== 'object') {
        message = refusalText(info) ?? OFFLINE_MESSAGE;
      } else {
        const reply = await this.server.updateInfo(userId, { ...record, phone });
        if (reply?.msg === 'done') saved = true;
        else message = typeof reply?.error === 'string' && reply.error ? reply.error : OFFLINE_MESSAGE;
      }
    } catch (error) {
      message = failureText(error);
    } finally {
      await overlay.dismiss();
      this.saving = false;
    }
    if (saved) {
      await this.close({ phone });
      void this.nav.navigateForward('checkout');
    } else if (message) {
      this.presentToast(message);
    } else {
      // a refused session: the app opens login, which the modal must not cover
      await this.close();
    }
  }

  /** Closes the modal; opened by its route instead, there is none to close. */
  private async close(result?: unknown): Promise<void> {
    try {
      await this.feedback.dismissModal(result);
    } catch {
      // not shown as a modal
    }
  }

  presentToast(message: string): void {
    void this.feedback.toast(message, 'dark-top');
  }
}
