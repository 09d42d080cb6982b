import { CUSTOM_ELEMENTS_SCHEMA, Component, InjectionToken, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { mail, refresh } from 'ionicons/icons';
import { Feedback, LoadingOptions, OFFLINE_MESSAGE } from '../../services/feedback';
import { refusalAsReply } from '../../services/replies';
import { DeviceTokens } from '../../services/device-tokens';
import { SavedState } from '../../services/saved-state';
import { ServerService } from '../../services/server';
import { TextPipe } from '../../services/text-pipes';
import type { Id } from '../../../../protocol';
import { InputField } from '../../shared/ionic-fields';

/**
 * Null and undefined are allowed because a reply may lack an id; the page then counts as having no
 * account yet.
 */
type AccountId = Id | null | undefined;

/** How long the back end keeps an accepted code's reset token valid. */
export const RESET_WINDOW_MS = 10 * 60_000;
export const RESET_LAPSED = 'Pasaron 10 minutos desde que verificaste el código: escribe el nuevo código que te enviamos.';

/** The clock of the reset window (a test sets its own). */
export const CLOCK = new InjectionToken<() => number>('forgot clock', { providedIn: 'root', factory: () => () => Date.now() });

@Component({
  selector: 'app-forgot',
  templateUrl: './forgot.html',
  styleUrl: './forgot.scss',
  imports: [TextPipe,
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader,
    IonCardTitle, IonCardSubtitle, IonCardContent, IonItem, InputField, IonIcon, IonButton,
  ],
  // Ionic's form fields as its own elements (see ionic-fields.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ForgotPage implements OnInit {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);

  protected readonly text = signal<Record<string, string> | null>(null);
  protected readonly email = signal('');
  protected readonly otp = signal('');
  protected readonly password = signal('');
  protected readonly confirm = signal('');
  /** The account the code was mailed for, as the back end named it (not the saved-state key). */
  protected readonly accountId = signal<AccountId>(undefined);
  /** The address of the last accepted request. */
  protected readonly sentEmail = signal<string | undefined>(undefined);
  protected readonly newPassword = signal(false);
  /** The single-use token of the accepted code; a resend keeps it while it is valid. */
  private resetToken: string | undefined;
  /** When the code was accepted: the reset token is valid for RESET_WINDOW_MS from then. */
  private verifiedAt = 0;
  private readonly now = inject(CLOCK);
  private readonly devices = inject(DeviceTokens);
  protected readonly stage = computed(() => {
    const id = this.accountId();
    if (id === undefined || id === null || id === '') return 1;
    return this.newPassword() ? 3 : 2;
  });

  constructor() {
    addIcons({ mail, refresh });
  }

  ngOnInit() { this.readText(); }

  private readText() {
    this.text.set(this.saved.getJson('app_text'));
  }

  /** Stage 1: mail a code to the typed address. */
  async forgot() { await this.send(this.email()); }

  /**
   * Stages 2 and 3: mail a new code to the remembered address. Stage 3 stays while the accepted
   * code's reset token is still valid; once it has lapsed, an accepted resend goes back to stage
   * 2, where the new code can be typed, and says why.
   */
  async resend() {
    if (!(await this.send(this.sentEmail() ?? ''))) return;
    if (this.newPassword() && this.now() - this.verifiedAt >= RESET_WINDOW_MS) {
      this.newPassword.set(false);
      this.resetToken = undefined;
      this.otp.set('');
      this.presentToast(RESET_LAPSED);
    }
  }

  /** True when the back end accepted the address and mailed a code. */
  private async send(email: string): Promise<boolean> {
    if (email === '') {
      this.presentToast('Por favor introduzca su correo electrónico');
      return false;
    }
    const device = this.devices.of(email);
    const reply = await this.request(this.server.forgot({ email, ...(device ? { device_token: device } : {}) }), { message: 'Por favor espere...', ios: true });
    if (!reply) return false;
    if (reply.msg === 'error') {
      this.presentToast(reply.error ?? OFFLINE_MESSAGE);
      return false;
    }
    this.presentToast('OTP enviado con éxito en su correo electrónico');
    this.accountId.set(reply.user_id);
    this.sentEmail.set(email);
    return true;
  }

  async verify() {
    if (this.otp() === '') {
      this.presentToast('Por favor ingrese su OTP');
      return;
    }
    const device = this.devices.of(this.sentEmail());
    const reply = await this.request(this.server.verify({ otp: this.otp(), user_id: this.accountId(), ...(device ? { device_token: device } : {}) }), {
      message: 'Por favor espere...',
      ios: true,
      duration: 3000,
    });
    if (!reply) return;
    if (reply.msg === 'error') {
      this.presentToast(reply.error ?? OFFLINE_MESSAGE);
      return;
    }
    this.accountId.set(reply.user_id);
    this.resetToken = reply.reset_token;
    this.verifiedAt = this.now();
    this.newPassword.set(true);
    this.presentToast('Correo electrónico verificado con éxito.');
  }

  async new_password() {
    // Must come before the comparison: two empty fields are equal and would otherwise pass it.
    if (this.password() === '') {
      this.presentToast('Por favor ingrese su nueva contraseña');
      return;
    }
    if (this.password() !== this.confirm()) {
      this.presentToast('Confirme que la contraseña no coincida.');
      return;
    }
    const reply = await this.request(this.server.updatePassword({ password: this.password(), user_id: this.accountId(), reset_token: this.resetToken }), {
      message: 'Por favor espera...',
      ios: true,
      duration: 3000,
    });
    if (!reply) return;
    if (reply.msg === 'error') {
      this.presentToast(reply.error ?? OFFLINE_MESSAGE);
      return;
    }
    this.nav.navigateForward('/login');
    this.presentToast('Nueva contraseña actualizada con éxito.');
  }

  presentToast(message: string) {
    // The toast is not awaited, so callers carry on at once and a navigation is not held up by it.
    void this.feedback.toast(message, 'dark-top');
  }

  /** Runs a request under its overlay; a request without a reply closes it and says so. */
  private async request<R extends { msg: string }>(work: Promise<R>, options: LoadingOptions): Promise<(R & { error?: string }) | undefined> {
    // The call has already started when it arrives here as a promise; the overlay only covers the
    // wait. Undefined means no usable reply came, so callers just return, while a refusal comes
    // back as a reply with msg "error" for them to show.
    const reply = await this.feedback.whileLoading(refusalAsReply(work), options);
    if (reply === undefined) this.presentToast(OFFLINE_MESSAGE);
    return reply;
  }
}
