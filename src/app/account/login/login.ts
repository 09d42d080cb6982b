import { HttpErrorResponse } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { lockClosed, logoFacebook, mail, personAdd } from 'ionicons/icons';
import { PendingPhone } from '../../celular/pending-phone';
import { CustomerCart } from '../../services/customer-cart';
import { DeviceTokens } from '../../services/device-tokens';
import { EventBus } from '../../services/event-bus';
import { FacebookProfile, FacebookService } from '../../services/facebook';
import { Feedback, OFFLINE_MESSAGE } from '../../services/feedback';
import { failureText } from '../../services/replies';
import { SavedState } from '../../services/saved-state';
import { ServerService } from '../../services/server';
import type { LoginReply, SignupReply } from '../../../../protocol';
import { TextPipe } from '../../services/text-pipes';
import { InputField } from '../../shared/ionic-fields';

/** Shown when the login reply carries no message of its own. */
export const LOGIN_FAILED = 'No pudimos iniciar sesión. Inténtalo de nuevo.';

/** The text of a refusal: its `msg`, or its `error` beside `msg` "error"; undefined when it has none. */
function refusalText(reply: unknown): string | undefined {
  // Accepts anything because the body may come from an error response. { msg: 'error', error:
  // 'Espera' } gives 'Espera' and { msg: 'No existe' } gives 'No existe', while null, a blank msg
  // or 'done' gives undefined and leaves the wording to the caller.
  if (typeof reply !== 'object' || reply === null) return undefined;
  const { msg, error } = reply as { msg?: unknown; error?: unknown };
  if (msg === 'error' && typeof error === 'string' && error.trim()) return error;
  return typeof msg === 'string' && msg.trim() && msg !== 'done' ? msg : undefined;
}

/** The fields that have a value (the others are left out of a request body). */
export function present<T extends Record<string, unknown>>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== null && value !== undefined)) as Partial<T>;
}

/**
 * E-mail and name may be undefined because a Facebook profile can lack them; such keys disappear
 * from the JSON that is sent.
 */
interface FbBody {
  email: string | undefined;
  name: string | undefined;
  phone: string;
  password: string;
}

@Component({
  selector: 'app-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  imports: [TextPipe, IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardContent, IonList, IonItem, InputField, IonIcon, IonButton],
  // Ionic's form fields as its own elements (see ionic-fields.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage implements OnInit {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly events = inject(EventBus);
  private readonly fb = inject(FacebookService);
  private readonly customerCart = inject(CustomerCart);
  private readonly devices = inject(DeviceTokens);
  private readonly pendingPhone = inject(PendingPhone);

  protected readonly text = signal<Record<string, string> | null>(null);
  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly isLoggedIn = signal(false);
  /** The last Facebook profile received. */
  private profile: FacebookProfile = {};
  /** Kept for the whole visit: a second attempt sends the name found by the first. */
  private readonly fbBody: FbBody = { email: '', name: '', phone: '', password: '' };

  constructor() {
    addIcons({ mail, lockClosed, logoFacebook, personAdd });
  }

  ngOnInit() { this.start(); }

  private start() {
    this.text.set(this.saved.getJson('app_text'));
    // Not awaited, so the page appears without waiting for Facebook; the method catches its own
    // failures, so no rejection is left unhandled.
    void this.checkFacebookStatus();
  }

  async checkFacebookStatus() {
    try {
      const { status } = await this.fb.getLoginStatus();
      this.isLoggedIn.set(status === 'connect');
    } catch {
      this.isLoggedIn.set(false);
    }
  }

  async login() {
    const overlay = await this.feedback.loading({ message: 'Por favor espere ...' });
    if (this.password() === '') {
      this.presentToast('Lo sentimos, su contraseña es incorrecta');
      await overlay.dismiss();
      return;
    }
    try {
      const brought = this.customerCart.cartToBring();
      const device = this.devices.of(this.email());
      const reply = await this.server.login({ email: this.email(), password: this.password(), ...present({ cart_no: brought, device_token: device }) });
      if (reply?.msg !== 'done') {
        this.presentToast(refusalText(reply) ?? LOGIN_FAILED);
      } else {
        this.devices.keep(this.email(), reply.device_token);
        // Where to go follows from the phone's own cart number, before the customer's is taken.
        const hadCart = this.hasCart();
        this.keepSession(reply);
        await this.goShopping(hadCart);
      }
    } catch (error) {
      // A refusal sent with an error status (too many tries, say) still reads as the back end wrote it.
      this.presentToast((error instanceof HttpErrorResponse ? refusalText(error.error) : undefined) ?? OFFLINE_MESSAGE);
    } finally {
      await overlay.dismiss();
    }
  }

  async loginFb() {
    let accessToken: string;
    try {
      const answer = await this.fb.login(['public_profile', 'email']);
      if (answer.status !== 'connected' || !answer.authResponse) {
        this.isLoggedIn.set(false);
        return;
      }
      accessToken = answer.authResponse.accessToken;
      this.profile = await this.fb.profile('/' + answer.authResponse.userID + '/?fields=id,email,name,picture', ['public_profile']);
    } catch {
      return;
    }
    this.fbBody.email = this.profile.email;
    let reply: LoginReply;
    try {
      const device = this.devices.of(this.fbBody.email);
      reply = await this.server.loginFb({ ...this.fbBody, access_token: accessToken, ...present({ cart_no: this.customerCart.cartToBring(), device_token: device }) });
    } catch (error) {
      this.presentToast(failureText(error) ?? OFFLINE_MESSAGE);
      return;
    }
    if (reply.msg === 'done') {
      this.devices.keep(this.fbBody.email, reply.device_token);
      const hadCart = this.hasCart();
      this.keepSession(reply);
      if (hadCart) {
        this.nav.navigateBack('/home');
      } else {
        this.nav.navigateRoot('/city');
        this.presentToast('Bienvenido de vuelta ;)');
      }
    }
    this.fbBody.name = this.profile.name;
    await this.fbSignup(accessToken);
  }

  private async fbSignup(accessToken: string) {
    let reply: SignupReply;
    try {
      reply = await this.server.signup({ ...this.fbBody, access_token: accessToken, ...present({ cart_no: this.customerCart.cartToBring() }) });
    } catch (error) {
      // A refusal sent with an error status (too many tries, say) reads as the back end wrote it.
      this.presentToast(failureText(error) ?? OFFLINE_MESSAGE);
      return;
    }
    if (reply.msg !== 'done') return;
    this.keepSession(reply);
    this.presentToast('Cuenta creada con éxito.');
    this.nav.navigateRoot('/city');
  }

  forgot() { this.nav.navigateForward('/forgot'); }

  signup() { this.nav.navigateForward('/signup'); }

  presentToast(message: string) {
    void this.feedback.toast(message, 'dark-top');
  }

  /**
   * Saves the customer id and the session token of a "done" reply, takes the customer's cart (into
   * which the cart the phone held came, when it was a guest's) and tells the shell.
   */
  private keepSession(reply: LoginReply) {
    this.saved.set('user_id', reply.user_id);
    this.saved.set('token', reply.token);
    this.customerCart.loggedIn(reply);
    this.events.publish('user_login', reply.user_id);
  }

  /**
   * Back to the directory when the phone has a cart and a city to show it in; a customer whose cart
   * came from the back end on a phone that never chose a city chooses one first.
   */
  private hasCart(): boolean {
    return this.saved.has('cart_no') && this.saved.get('cart_no') !== '' && this.saved.isCityChosen();
  }

  /**
   * Back to shopping; a guest who was on the way to checkout (the phone typed in the phone capture,
   * now saved on the record) goes on to checkout from the cart.
   */
  private async goShopping(hadCart: boolean) {
    if (await this.pendingPhone.saveOnRecord()) {
      await this.nav.navigateBack('/cart');
      void this.nav.navigateForward('checkout');
      return;
    }
    if (hadCart) this.nav.navigateBack('/home');
    else this.nav.navigateRoot('/city');
  }
}
