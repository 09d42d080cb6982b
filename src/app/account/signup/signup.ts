/*
 * Registers a new customer: checks the form, posts it, stores the identity from the reply and
 * picks the next page. `formValidator` must pass before anything is sent, and its messages persist
 * between attempts in one signal. A reply other than "done" ends the flow before saved state is
 * touched. After a success the identity is saved first, then the login is announced, and
 * navigation comes last, depending on a captured phone and on the cart number held before the
 * sign-up.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { present } from '../login/login';
import { PendingPhone } from '../../celular/pending-phone';
import { CustomerCart } from '../../services/customer-cart';
import { EventBus } from '../../services/event-bus';
import { Feedback, OFFLINE_MESSAGE } from '../../services/feedback';
import { refusalAsReply } from '../../services/replies';
import { SavedState } from '../../services/saved-state';
import { ServerService } from '../../services/server';
import { SayPipe, TextPipe } from '../../services/text-pipes';
import { InputField } from '../../shared/ionic-fields';

/** A local part, an at sign and a domain name with a top-level part. */
const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.[A-Za-z]{2,}$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

interface Messages {
  userName: { empty: string };
  userPhone: { empty: string };
  userEmail: { empty: string; email: string };
  userPassword: { empty: string };
}

/**
 * Cloned before use, never handed out itself: a write into a shared slot would otherwise show up
 * as the starting message of the next page.
 */
const NO_MESSAGES: Messages = { userName: { empty: '' }, userPhone: { empty: '' }, userEmail: { empty: '', email: '' }, userPassword: { empty: '' } };

@Component({
  selector: 'app-signup',
  templateUrl: './signup.html',
  styleUrl: './signup.scss',
  imports: [SayPipe, TextPipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonList, IonItem, InputField, IonButton],
  // Ionic's form fields as its own elements (see ionic-fields.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SignupPage implements OnInit {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly events = inject(EventBus);
  private readonly customerCart = inject(CustomerCart);
  private readonly pendingPhone = inject(PendingPhone);

  protected readonly text = signal<Record<string, string> | null>(null);
  protected readonly loginForm = {
    userName: signal(''),
    userPhone: signal(''),
    userEmail: signal(''),
    userPassword: signal(''),
  };
  protected readonly loginFormValidator = signal<Messages>(structuredClone(NO_MESSAGES));

  ngOnInit() { this.readText(); }

  private readText() {
    this.text.set(this.saved.getJson('app_text'));
    // The phone a guest typed in the phone capture on the way here.
    this.loginForm.userPhone.set(this.pendingPhone.get() ?? '');
  }

  /** Walks the checks in order and stops at the first that fails; a passing check clears only its own slot. */
  formValidator(): boolean {
    const form = this.loginForm;
    // Starts from the messages now shown, so slots behind the failing check keep theirs. The copy
    // also gives the signal a new object; setting the same mutated one would count as no change.
    const messages = structuredClone(this.loginFormValidator());
    // The conditions are all evaluated here, before the loop, and the setters write into the copy.
    // An empty e-mail fails both e-mail rows, but the loop stops at the first of them.
    const checks: [boolean, (text: string) => void][] = [
      [form.userName() === '', (m) => (messages.userName.empty = m)],
      [form.userPhone() === '', (m) => (messages.userPhone.empty = m)],
      [form.userEmail() === '', (m) => (messages.userEmail.empty = m)],
      [!isEmail(form.userEmail()), (m) => (messages.userEmail.email = m)],
      [form.userPassword() === '', (m) => (messages.userPassword.empty = m)],
    ];
    // Paired with the checks by index, so a row added or moved in one list must be added or moved
    // in the other.
    const texts = [
      'Los nombres son requeridos',
      'El Telefono es requerido',
      'La dirección de correo es requerido',
      'Ingrese una dirección de correo válida',
      'La contraseña es requerido',
    ];
    let passed = true;
    for (let i = 0; i < checks.length; i++) {
      const [fails, slot] = checks[i];
      if (fails) {
        slot(texts[i]);
        passed = false;
        break;
      }
      // After a malformed and then an empty e-mail both lines stay: the run breaks at the empty
      // check and never gets here for the syntax slot.
      slot('');
    }
    this.loginFormValidator.set(messages);
    return passed;
  }

  async signup() {
    if (!this.formValidator()) return;
    // Says only that the form passed; the request hasn't been made yet.
    this.presentToast('correcto');
    const body = {
      name: this.loginForm.userName(),
      email: this.loginForm.userEmail(),
      phone: this.loginForm.userPhone(),
      password: this.loginForm.userPassword(),
      ...present({ cart_no: this.customerCart.cartToBring() }),
    };
    // A refusal with a body, such as a 429, comes back as a reply and is handled below;
    // `undefined` is left for a request that got none.
    const reply = await this.feedback.whileLoading(refusalAsReply(this.server.signup(body)), { message: 'Por favor espera...' });
    if (reply === undefined) {
      this.presentToast(OFFLINE_MESSAGE);
      return;
    }
    if (reply.msg !== 'done') {
      // The refusal's text: in `msg`, or in `error` beside `msg` "error".
      this.presentToast(reply.msg === 'error' && typeof reply.error === 'string' && reply.error.trim() ? reply.error : reply.msg);
      return;
    }
    // Where to go follows from the phone's own cart number, before the customer's is taken.
    const hadCart = this.saved.has('cart_no') && this.saved.get('cart_no') !== '';
    // Saved before the event goes out, so that subscribers reading saved state find the new
    // customer there.
    this.saved.set('user_id', reply.user_id);
    this.saved.set('token', reply.token);
    this.customerCart.loggedIn(reply);
    this.events.publish('user_login', reply.user_id);
    this.presentToast('Cuenta creada con éxito. Continúe');
    if (this.pendingPhone.get() !== null) {
      // On the way to checkout: the phone typed in the phone capture went with the new account.
      this.pendingPhone.clear();
      // Awaited so that the cart is in place before checkout opens on top of it, and going back
      // from checkout leads to the cart.
      await this.nav.navigateBack('/cart');
      void this.nav.navigateForward('checkout');
    } else if (hadCart) this.nav.navigateBack('/home');
    else this.nav.navigateRoot('/city');
  }

  presentToast(message: string) {
    void this.feedback.toast(message, 'dark-top');
  }
}
