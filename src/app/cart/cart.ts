import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, OnInit, inject, signal } from '@angular/core';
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
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, cloudOffline, remove } from 'ionicons/icons';
import { CustomerCart } from '../services/customer-cart';
import { Feedback, OFFLINE_MESSAGE } from '../services/feedback';
import { LoadingService } from '../services/loading';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';
import type { ApplyCoupenReply, CartEntry, CartRecord, UpdateCartSummaryReply } from '../../../protocol';
import { cartRefused, failureText, refusalText } from '../services/replies';
import { Decisions } from '../services/idempotency';
import { ConnectionBack } from '../services/connection';
import { AppTexts } from '../services/app-language';
import { SayPipe, ServerText, TextPipe } from '../services/text-pipes';
import { Announcer } from '../services/announcer';
import { FocusReturn } from '../services/focus-return';
import { ScreenTitle } from '../shared/screen-title';
import { records } from '../shared/product-index';
import { TextareaField } from '../shared/ionic-fields';

/** The cart record of `getCart`, `updateCart` (line form) and `applyCoupen`, and one of its lines. */
export type { CartEntry, CartRecord } from '../../../protocol';

/** The add control of a line: active below 4, greyed and inert at 4, absent above. */
export function addControl(qty: unknown): 'active' | 'greyed' | 'hidden' {
  const n = Number(qty);
  return n < 4 ? 'active' : n === 4 ? 'greyed' : 'hidden';
}

/** The phone counts as missing when absent, null, or the text "null" or "undefined"; an empty text is present. */
export function phoneMissing(phone: unknown): boolean {
  return phone === undefined || phone === null || phone === 'null' || phone === 'undefined';
}

export const NO_RIDERS = {
  header: 'Alerta',
  subHeader: 'por este momento:',
  message: 'No hay Motorizados Disponibles!',
  buttons: ['OK'],
  backdropDismiss: false,
};

export const NOTE_PLACEHOLDER = 'Desea agregar alguna nota a su compra';

const isRecord = (data: unknown): data is CartRecord => !!data && typeof data === 'object' && !Array.isArray(data);

/** The cart: its lines, totals, coupon, note and the buy button that leads to checkout. */
@Component({
  selector: 'app-cart',
  templateUrl: './cart.html',
  styleUrl: './cart.scss',
  imports: [SayPipe, TextPipe, ServerText, ScreenTitle,
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle,
    IonCardContent, IonButton, IonIcon, TextareaField,
  ],
  // Ionic's form fields as its own elements (see ionic-fields.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CartPage implements OnInit {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);
  private readonly texts = inject(AppTexts);
  private readonly announcer = inject(Announcer);
  private readonly focus = inject(FocusReturn);
  private readonly decisions = inject(Decisions);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly customerCart = inject(CustomerCart);

  protected readonly text = signal<Record<string, string> | null>(null);
  /** Absent until the first reply; each later reply replaces it whole. */
  protected readonly data = signal<CartRecord | null>(null);
  /** Set when `getCart` got no usable reply: the reason shown over the placeholder. */
  protected readonly loadError = signal<string | null>(null);
  protected readonly notes = signal('');
  /** The `phone` of the customer record; unset until `userInfo` answers with a record. */
  private phone: unknown = undefined;
  /** Set while a control's work is under way: a second tap meanwhile is ignored. */
  private busy = false;
  protected readonly skeletonRows = [1, 2, 3, 4, 5, 6, 7];
  protected readonly notePlaceholder = NOTE_PLACEHOLDER;

  constructor() {
    addIcons({ add, remove, cloudOffline });
    // a cart that could not be loaded loads by itself once the connection is back
    inject(ConnectionBack).whileOn(() => this.loadError() !== null, () => void this.loadData());
  }

  ngOnInit() { this.created(); }

  ionViewWillEnter() { this.entered(); }

  /** The customer and cart number the screen last loaded for. */
  private loadedFor = '';

  private created(): void {
    this.text.set(this.saved.getJson('app_text'));
    // A note typed before (say, before logging in on the way to checkout) is still there.
    this.notes.set(this.saved.get('cart_notes') ?? '');
    this.customerCart.forGuest();
    this.loadedFor = this.whose();
    void this.userInfo();
    void this.loadData();
  }

  /**
   * Coming back to the cart shows it as it was, unless someone logged in or out meanwhile: the
   * cart (the customer's own now, with the guest's lines) and the phone are fetched again.
   */
  private entered(): void {
    this.customerCart.forGuest();
    if (this.whose() === this.loadedFor) return;
    this.loadedFor = this.whose();
    this.phone = undefined;
    void this.userInfo();
    void this.loadData();
  }

  private whose(): string {
    return `${this.saved.get('user_id')}|${this.saved.get('cart_no')}`;
  }

  /** The phone check value. A guest has no record to ask for: the phone then counts as missing. */
  async userInfo(): Promise<void> {
    if (!this.saved.isLoggedIn()) return;
    try {
      const reply = await this.server.userInfo(this.saved.get('user_id'));
      const record = reply?.data;
      if (record && typeof record === 'object') this.phone = record.phone;
    } catch (error) {
      console.warn('userInfo failed', error);
    }
  }

  async loadData(renewed = false): Promise<void> {
    this.loadError.set(null);
    this.customerCart.forGuest();
    try {
      const reply = await this.server.getCart(this.saved.get('cart_no'), this.saved.langId());
      if (isRecord(reply?.data)) this.data.set(reply.data);
      else this.loadError.set(refusalText(reply) ?? OFFLINE_MESSAGE);
    } catch (error) {
      // The saved number names another customer's cart (one who used this phone before): that cart
      // stays theirs, and this customer goes on with a new, empty one.
      if (cartRefused(error) && !renewed) {
        await this.customerCart.refused(this.saved.get('cart_no') ?? '');
        return this.loadData(true);
      }
      // a refused session is reported app-wide; the retry stays offered under it
      this.loadError.set(failureText(error) ?? '');
    }
  }

  /** Lists and the store of a reply are read with care: one the reply lacks shows nothing. */
  protected readonly records = records;

  protected storeName(cart: CartRecord): string {
    return cart.store?.name ?? '';
  }

  protected isAbove0(value: unknown): boolean {
    return Number(value) > 0;
  }

  protected addControl(entry: CartEntry) {
    return addControl(entry.qty);
  }

  /** The add (1) or remove (0) control of a line. */
  async updateCart(entry: CartEntry, change: 0 | 1): Promise<void> {
    await this.once(async () => {
      const opener = this.focus.opener();
      const lid = this.saved.get('lid');
      // one more or one less of this line; the same tap after a lost reply is a retry of it
      const send = () => this.decisions.run('updateCart', { line: entry.id, change }, (key) => this.server.updateCart(entry.id, change, [['lid', lid]], key));
      if (!(await this.changeCart(send))) return;
      // the new quantity (or the line gone) and the new total are told; focus stays on the line's
      // control, or goes to the line's name, or to the title once the line has gone
      const line = this.data()?.data?.find((e) => String(e.id) === String(entry.id));
      const cart = this.data();
      const what = line ? this.texts.t('quantity_of', entry.item ?? '', line.qty) : this.texts.t('removed_from_cart', entry.item ?? '');
      this.announcer.announce(`${what} ${this.texts.t('payable_now', `${cart?.currency ?? ''}${cart?.total ?? ''}`)}`);
      setTimeout(() => this.focus.restore(opener, () => this.lineControl(entry)));
    });
  }

  /** What takes the place of a line's control that went away: its other control, else the cart's title. */
  private lineControl(entry: CartEntry): Element | null {
    const index = (this.data()?.data ?? []).findIndex((e) => String(e.id) === String(entry.id));
    const line = index >= 0 ? this.host.querySelectorAll('.line')[index] : null;
    return line?.querySelector('ion-button:not([disabled])') ?? this.host.querySelector('ion-card-title');
  }

  /** The `cart_apply` link: the coupon modal; a coupon chosen there is applied to the cart. */
  async offerPage(): Promise<void> {
    await this.once(async () => {
      const opener = this.focus.opener();
      const { OfferPage, OFFER_TITLE_ID } = await import('../offer/offer');
      const coupon = await this.feedback.openModal<number | string>(OfferPage, {}, { backdropDismiss: false, labelledBy: OFFER_TITLE_ID });
      if (coupon === undefined || coupon === null) return;
      if (!(await this.changeCart(() => this.server.applyCoupen(coupon, this.saved.get('cart_no'), this.saved.get('lid')), true))) return;
      const cart = this.data();
      if (this.isAbove0(cart?.discount)) {
        const money = (value: unknown) => `${cart?.currency ?? ''}${value ?? ''}`;
        this.announcer.announce(`${this.texts.t('discount_applied', money(cart?.discount))} ${this.texts.t('payable_now', money(cart?.total))}`);
      }
      // the coupon link has given its place to the discount row
      setTimeout(() => this.focus.restore(opener, () => this.host.querySelector('.row.discount')));
    });
  }

  /** Runs one control's work unless another is still under way (a quick second tap would count twice). */
  private async once(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await work();
    } finally {
      this.busy = false;
    }
  }

  /**
   * Sends one change under a loading overlay and takes the cart record of the reply. With `coupon`,
   * only the `msg` "done" applies it, and another `msg` is the refusal shown. Resolves to whether
   * the cart record was taken.
   */
  private async changeCart(send: () => Promise<UpdateCartSummaryReply | ApplyCoupenReply>, coupon = false): Promise<boolean> {
    const overlay = await this.feedback.loading();
    let message: string | null = null;
    try {
      const reply = await send();
      const msg = reply && 'msg' in reply ? reply.msg : undefined;
      if (coupon && msg !== 'done') message = refusalText(reply) ?? (msg ? String(msg) : OFFLINE_MESSAGE);
      else if (isRecord(reply?.data)) this.data.set(reply.data);
      else message = refusalText(reply) ?? OFFLINE_MESSAGE;
    } catch (error) {
      message = failureText(error);
    } finally {
      await overlay.dismiss();
    }
    if (message) this.presentToast(message);
    return message === null;
  }

  protected setNotes(value: string | null | undefined): void {
    this.notes.set(value ?? '');
    this.saved.set('cart_notes', this.notes());
  }

  /** The buy button: the note, then the phone check, then the riders of the city. */
  async comprar(): Promise<void> {
    await this.once(() => this.buy());
  }

  private async buy(): Promise<void> {
    this.saved.set('cart_notes', this.notes());
    if (phoneMissing(this.phone)) {
      await this.celularPage();
      return;
    }
    void this.loading.present();
    let riders: unknown;
    try {
      riders = await this.server.getdelivery(this.saved.getJson('city')?.name);
    } catch (error) {
      await this.loading.dismiss();
      const message = failureText(error);
      if (message) this.presentToast(message);
      return;
    }
    await this.loading.dismiss();
    if (Number(riders) > 0) void this.nav.navigateForward('checkout');
    else void this.feedback.dialog(NO_RIDERS);
  }

  /** The phone capture, over the cart; it goes on to checkout by itself once the phone is saved. */
  private async celularPage(): Promise<void> {
    const { CelularPage, CELULAR_MODAL_CLASS, CELULAR_TITLE_ID } = await import('../celular/celular');
    await this.feedback.openModal(CelularPage, {}, { cssClass: CELULAR_MODAL_CLASS, backdropDismiss: true, labelledBy: CELULAR_TITLE_ID });
  }

  /** The `cart_start_order` button of an empty cart. */
  startOrder(): void {
    void this.nav.navigateRoot('home');
  }

  presentToast(message: string): void {
    void this.feedback.toast(message, 'bottom');
  }
}
