import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { home, repeat } from 'ionicons/icons';
import { Retry } from '../../shared/retry';
import { records } from '../../shared/product-index';
import { Feedback, OFFLINE_MESSAGE } from '../../services/feedback';
import { SavedState } from '../../services/saved-state';
import { ServerService } from '../../services/server';
import { AppTexts } from '../../services/app-language';
import { SayPipe, TextPipe } from '../../services/text-pipes';
import { Decisions } from '../../services/idempotency';
import { cartRefused, failureText } from '../../services/replies';
import { replaceOtherStore } from '../../shared/other-store';
import { sameId } from '../../lang/choice-list';
import { FocusReturn } from '../../services/focus-return';
import { screenTitle } from '../../services/screen-focus';
import type { CityRecord, Id, OrderRecord, ReorderBody, ReorderReply, Unavailable } from '../../../../protocol';

/** An order of the history, and one of its lines. */
export type { OrderRecord } from '../../../../protocol';

/**
 * Keys are text because the code is converted with String() before the lookup, so 2 and "2" find
 * the same label.
 */
const PAYMENT_LABELS: Record<string, string> = { '1': 'Pago con Efectivo', '2': 'Pago con Yape', '3': 'Pago con tarjeta' };

/** The payment row's label: by code, compared loosely; nothing for an unknown code. */
export function paymentLabel(pay: Id | null | undefined): string {
  // A null or undefined code becomes the text "null" or "undefined", which is not a key, so the
  // result is empty.
  return PAYMENT_LABELS[String(pay)] ?? '';
}

/** Unit price times quantity as a plain number (without the float noise of binary fractions). */
export function lineAmount(price: Id, qty: Id): number {
  // Rounding to 12 significant digits removes the binary error, and parseFloat drops the padding
  // zeros: 3 x 0.1 gives 0.30000000000000004, then "0.300000000000", then 0.3. Text that is not a
  // number gives NaN.
  return parseFloat((Number(price) * Number(qty)).toPrecision(12));
}

/** Codes are compared loosely: 5 and "5" match. */
function is(code: Id | null | undefined, ...values: number[]): boolean {
  // Comparing as text keeps null and undefined from matching 0, so a missing code matches no
  // value.
  return values.some((value) => String(code) === String(value));
}

/** The line under a card order whose charge is given back, or was: none for any other order. */
export function refundNote(order: OrderRecord): 'card_refunded' | 'card_refund_pending' | null {
  // Only payment_state decides here; the payment code is not looked at. The result is a text key,
  // not the sentence itself.
  if (order.payment_state === 'refunded') return 'card_refunded';
  if (order.payment_state === 'refund_pending') return 'card_refund_pending';
  return null;
}

/**
 * A missing hasRating does not count as 0, so such an order offers no rating.
 */
export function canRate(order: OrderRecord): boolean {
  return is(order.st, 5) && is(order.hasRating, 0);
}

/**
 * Codes 0 and 1 are the only ones that can be cancelled. After a cancellation the button goes away
 * once the list in the reply carries another code.
 */
export function canCancel(order: OrderRecord): boolean {
  return is(order.st, 0, 1);
}

/** A completed order can be ordered again. */
export function canReorder(order: OrderRecord): boolean {
  return is(order.st, 5);
}

@Component({
  selector: 'app-order',
  templateUrl: './order.html',
  styleUrl: './order.scss',
  imports: [SayPipe, TextPipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonCardHeader, IonCardSubtitle, IonCardContent, IonBadge, IonGrid, IonRow, IonCol, Retry],
})
export class OrderPage implements OnInit {
  private readonly server = inject(ServerService);
  private readonly decisions = inject(Decisions);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly texts = inject(AppTexts);
  private readonly focus = inject(FocusReturn);

  protected readonly text = signal<Record<string, string> | null>(null);
  protected readonly data = signal<OrderRecord[] | undefined>(undefined);
  /** Set when the last list request brought no list. */
  protected readonly failed = signal(false);
  protected readonly paymentLabel = paymentLabel;
  protected readonly lineAmount = lineAmount;
  protected readonly canRate = canRate;
  protected readonly canCancel = canCancel;
  protected readonly canReorder = canReorder;
  /** The order being ordered again, while it is. */
  protected readonly reordering = signal<Id | null>(null);
  protected readonly refundNote = refundNote;
  /** A list the reply lacks shows nothing. */
  protected readonly records = records;

  constructor() {
    addIcons({ home, repeat });
  }

  ngOnInit() { this.readText(); }

  /**
   * Ionic runs this on each entry, also when a kept page is shown again and ngOnInit does not run,
   * so the list is refreshed then too.
   */
  ionViewWillEnter() { void this.loadData(); }

  private readText() {
    this.text.set(this.saved.getJson('app_text'));
  }

  async loadData() {
    this.failed.set(false);
    const reply = await this.feedback.whileLoading(this.server.myOrder(this.saved.get('user_id'), this.saved.langId()), {
      message: 'Por favor espere...',
    });
    if (!Array.isArray(reply?.data)) {
      // The list stays as it was, with a message and a way to try again.
      this.failed.set(true);
      if (reply === undefined) this.presentToast(OFFLINE_MESSAGE);
      return;
    }
    this.data.set(reply.data);
  }

  async cancelOrder(id: Id) {
    const opener = this.focus.opener();
    const role = await this.feedback.dialog({
      header: '¡Cancelar orden!',
      message: '¿Estás seguro? ¿Quieres cancelar este pedido?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Si', role: 'confirm' },
      ],
      ios: true,
    });
    if (role !== 'confirm') return;
    const [userId, lid] = [this.saved.get('user_id'), this.saved.get('lid')];
    const cancelling = this.decisions.run('cancelOrder', { id, userId }, (key) => this.server.cancelOrder(id, userId, lid, key));
    const reply = await this.feedback.whileLoading(cancelling, {
      message: 'Por favor espera...',
    });
    if (reply === undefined) {
      this.presentToast(OFFLINE_MESSAGE);
      return;
    }
    if (Array.isArray(reply?.data)) this.data.set(reply.data);
    // the cancelled order has no cancel button any more: focus goes to the screen's title
    setTimeout(() => this.focus.restore(opener, () => screenTitle(document)));
    this.presentToast('Pedido cancelado con éxito.');
  }

  /**
   * "Pedir de nuevo": the order's lines go into the customer's cart at today's prices, and the cart
   * opens. A cart of another store is emptied only when the customer agrees; what is no longer
   * sold, or a closed store, is named.
   */
  async orderAgain(order: OrderRecord) {
    if (this.reordering() !== null) return;
    this.reordering.set(order.id);
    try {
      await this.reorder(order);
    } finally {
      this.reordering.set(null);
    }
  }

  private async reorder(order: OrderRecord) {
    let reply = await this.sendReorder(order, false);
    if (reply?.msg === 'other_store') {
      if (!(await replaceOtherStore(this.feedback, this.texts, reply.store, 'order'))) return;
      reply = await this.sendReorder(order, true);
    }
    if (!reply) return;
    if (reply.msg === 'closed') return this.presentLong(this.texts.t('reorder_closed', reply.store));
    if (reply.msg !== 'done') return;
    const missing = this.namesOf(reply.unavailable ?? []);
    if (!reply.added) return this.presentLong(this.texts.t('reorder_nothing', missing));
    const moved = this.moveTo(reply.city);
    // The cart shortcut shows the cart of the city the customer is in.
    this.saved.set('city_menu_item', this.saved.get('city_name'));
    if (missing) this.presentLong(this.texts.t('reorder_unavailable', missing));
    if (moved) this.presentToast(this.texts.t('reorder_city', moved, order.store));
    else if (!missing) void this.feedback.toast('Agregado exitosamente', 'top');
    this.nav.navigateForward('cart');
  }

  /**
   * The cart is now of the order's store, whose city may be another than the customer's: the app
   * moves to it as a choice of that city would (its stores, addresses, coverage and support), so
   * that checkout offers the addresses where the store delivers. Answers the new city's name, or
   * null when the customer was there already.
   */
  private moveTo(city: CityRecord | undefined): string | null {
    if (!city || sameId(city.id, this.saved.get('city_id'))) return null;
    this.saved.set('city_id', city.id);
    this.saved.set('city_name', city.name);
    this.saved.setJson('city', city);
    return city.name;
  }

  /**
   * One request (under its own idempotency key, kept for the retry of a lost reply) with the saved
   * cart number; a cart number of another customer's cart is replaced by a new one, once. A
   * failure is told and gives undefined.
   */
  private async sendReorder(order: OrderRecord, replace: boolean, renewed = false): Promise<ReorderReply | undefined> {
    const body: ReorderBody = { user_id: this.saved.get('user_id'), order_id: order.id, cart_no: this.saved.cartNumber(), ...(replace ? { replace } : {}) };
    const overlay = await this.feedback.loading({ message: 'Por favor espere...' });
    try {
      return await this.decisions.run('reorder', body, (key) => this.server.reorder(body, key));
    } catch (error) {
      if (!renewed && cartRefused(error)) {
        this.saved.renewCartNumber();
        await overlay.dismiss();
        return this.sendReorder(order, replace, true);
      }
      const message = failureText(error);
      if (message !== null) this.presentToast(message);
      return undefined;
    } finally {
      await overlay.dismiss();
    }
  }

  /** What is no longer sold, named: "Inca Kola 500 ml, Pollo a la brasa (Papas extra)". */
  private namesOf(unavailable: Unavailable[]): string {
    return unavailable
      .map((u) => (u.addon ? this.texts.t('unavailable_addon', u.item, u.addon) : u.item))
      .join(this.texts.t('list_separator'));
  }

  rate(id: Id) { this.nav.navigateForward('/rate/' + id); }

  /**
   * Resets the navigation stack to home, whereas rate() goes forward and keeps this page to return
   * to.
   */
  irhome() { this.nav.navigateRoot('home'); }

  presentToast(message: string) {
    void this.feedback.toast(message, 'dark-top');
  }

  private presentLong(message: string) {
    void this.feedback.toast(message, 'long');
  }
}
