/*
 * Shows the customer's account, lets them edit it, switches order pushes for this device and logs
 * out. Each entry to the view reloads the record into `data`, which feeds both the greeting and
 * the edit form, while the typed password is kept apart. Server calls for the record run under a
 * loading overlay and give undefined on failure, which ends in a toast and leaves the record as it
 * was. Push changes go through `StatusPushes`, whose state signal decides what the toggle shows.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { build, cart, home, logOut, notifications, person } from 'ionicons/icons';
import { Feedback, OFFLINE_MESSAGE } from '../../services/feedback';
import { SavedState } from '../../services/saved-state';
import { ServerService } from '../../services/server';
import type { CustomerRecord as Customer } from '../../../../protocol';
import { AppTexts } from '../../services/app-language';
import { TextPipe } from '../../services/text-pipes';
import { StatusPushes } from '../../services/status-pushes';
import { Retry } from '../../shared/retry';
import { InputField, ToggleField } from '../../shared/ionic-fields';

/** The customer record of `userInfo` as the form edits it. */
export type CustomerRecord = Partial<Customer>;

/**
 * The record fields the form may write. The password is not among them, so it never enters the
 * record.
 */
type EditField = 'name' | 'email' | 'phone';

@Component({
  selector: 'app-profile',
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
  imports: [TextPipe, Retry,
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader,
    IonCardTitle, IonCardSubtitle, IonCardContent, IonList, IonListHeader, IonItem, IonLabel, IonIcon, InputField,
    IonButton, IonFooter, ToggleField, IonNote,
  ],
  // Ionic's form fields as its own elements (see ionic-fields.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ProfilePage implements OnInit {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly texts = inject(AppTexts);
  private readonly pushes = inject(StatusPushes);

  protected readonly text = signal<Record<string, string> | null>(null);
  /**
   * Undefined until a first record arrives. A failed reload leaves the earlier record in place.
   */
  protected readonly data = signal<CustomerRecord | undefined>(undefined);
  /**
   * Which part of the page is open: 1 shows the edit form, and a successful update sets 0, which
   * closes it.
   */
  protected readonly action = signal<number | undefined>(undefined);
  protected readonly password = signal('');
  /** Whether this device takes the order's pushes (null until read). */
  protected readonly pushState = this.pushes.state;
  /**
   * Null (not read yet) and 'unsupported' hide the toggle. 'blocked' still shows it, so that the
   * customer can be told why it is off.
   */
  protected readonly pushShown = computed(() => this.pushState() !== null && this.pushState() !== 'unsupported');
  /**
   * True while a push change is running; `togglePushes` ignores a further flip until it ends.
   */
  protected readonly pushBusy = signal(false);
  /** Set when the customer record could not be loaded: the retry shows. */
  protected readonly failed = signal(false);

  constructor() {
    addIcons({ cart, build, logOut, home, person, notifications });
  }

  ngOnInit() { this.readText(); }

  /**
   * Ionic can keep a page alive while another covers it, so `ngOnInit` may run once for several
   * visits; what must be fresh on each visit is loaded here.
   */
  ionViewWillEnter() {
    void this.loadData();
    void this.pushes.read();
  }

  private readText() {
    this.text.set(this.saved.getJson('app_text'));
  }

  async loadData() {
    this.failed.set(false);
    const reply = await this.feedback.whileLoading(this.server.userInfo(this.saved.get('user_id')), { message: 'Por favor espere...' });
    if (reply === undefined) {
      // The retry is offered when there is no record to show. If Ana's record came on an earlier
      // visit and this reload fails, `failed` stays false and her data remains, with the toast
      // alone telling of the failure.
      this.failed.set(!this.data());
      this.presentToast(OFFLINE_MESSAGE);
      return;
    }
    this.data.set(reply.data ?? undefined);
  }

  takeAction(mode: number) {
    this.action.set(mode);
  }

  /** The edit fields write straight into the record, so the greeting follows the typing. */
  protected setField(field: EditField, value: string) {
    // Builds a new object because a signal notifies its readers when the reference changes.
    // Spreading an undefined record is allowed and gives an object with just this field.
    this.data.update((record) => ({ ...record, [field]: value }));
  }

  /**
   * Sends the three edited fields and the password. On a failure or a refusal neither `data` nor
   * `action` changes, so the form stays open with what was typed.
   */
  async update() {
    const record = this.data() ?? {};
    const body = { name: record.name, email: record.email, phone: record.phone, password: this.password() };
    const reply = await this.feedback.whileLoading(this.server.updateInfo(this.saved.get('user_id'), body), { message: 'Por favor espere...' });
    if (reply === undefined) {
      this.presentToast(OFFLINE_MESSAGE);
      return;
    }
    if (reply.msg === 'done') {
      this.action.set(0);
      // The server's version of the record takes the place of the local edits.
      this.data.set(reply.data);
      this.presentToast('Actualizado con éxito');
    } else {
      this.presentToast(reply.error ?? OFFLINE_MESSAGE);
    }
  }

  /**
   * The order's pushes on this device, on or off; the toggle shows what came of it (a refused
   * permission leaves it off).
   */
  async togglePushes(toggle: { checked: boolean }, on: boolean) {
    // A second flip during a running change would start `enable` and `disable` side by side.
    if (this.pushBusy()) return;
    this.pushBusy.set(true);
    try {
      const state = on ? await this.pushes.enable() : await this.pushes.disable();
      if (on && state === 'on') this.presentToast(this.texts.t('push_enabled'));
      else if (!on && state === 'off') this.presentToast(this.texts.t('push_disabled'));
      else if (state === 'blocked') this.presentToast(this.texts.t('push_blocked'));
    } catch (error) {
      console.warn('pushes not changed', error);
      this.presentToast(this.texts.t('push_failed'));
      // Reads the real state again, since the change may have stopped halfway. Its own failure is
      // swallowed: the customer has already been told.
      await this.pushes.read().catch(() => undefined);
    } finally {
      this.pushBusy.set(false);
      // Written to the element by hand. When a flip to on is refused, the state is not 'on' before
      // or after, so a binding sees no change and would leave the element switched on.
      toggle.checked = this.pushState() === 'on';
    }
  }

  /** The back end is told to end the session; whatever it answers, the customer is logged out here. */
  logout() {
    // The token is read here, before it is cleared below. The call is not awaited, and the catch
    // keeps a failed one from becoming an unhandled rejection.
    this.server.logout(this.saved.get('token')).catch((error) => console.warn('logout not confirmed', error));
    // The back end drops this browser's pushes with the session; the device forgets them too.
    void this.pushes.forget();
    this.saved.set('user_id', null);
    this.saved.set('token', null);
    this.nav.navigateForward('/login');
  }

  orders() { this.nav.navigateForward('/order'); }

  goHome() { this.nav.navigateForward('/home'); }

  goProfile() { this.nav.navigateForward('/profile'); }

  presentToast(message: string) {
    void this.feedback.toast(message, 'dark-top');
  }
}
