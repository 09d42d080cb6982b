import { HttpErrorResponse } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { card, cash, home, map, phonePortrait, refresh, trash } from 'ionicons/icons';
import type { LatLng } from '../../../domain/geometry';
import { type DeliveryQuote, breakdownParts, deliveryPrice, orderTotal, promotionApplies, shortestDecimal } from '../../../domain/pricing';
import { arrivalMinutes, arrivalRange, nearestRiderKm, prepMinutes } from '../../../domain/arrival';
import type { RiderRecord } from '../../../domain/riders';
import { EventBus } from '../services/event-bus';
import { Feedback, LOAD_FAILED_MESSAGE, OFFLINE_MESSAGE } from '../services/feedback';
import { Decisions, newKey, outcomeUnknown } from '../services/idempotency';
import { LoadingService } from '../services/loading';
import { MapsService } from '../services/maps/maps';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';
import { FocusReturn } from '../services/focus-return';
import { CardForm } from './card-form';
import { failureText, refusalText } from '../services/replies';
import { RiderAssignment } from './rider-assignment';
import { AppTexts } from '../services/app-language';
import { SayPipe, TextPipe } from '../services/text-pipes';
import type { ChargeReply, GetAddressReply, Id, OrderBody, OrderReply } from '../../../protocol';
import { ConnectionBack } from '../services/connection';
import { InputField, RadioGroupField, TextareaField } from '../shared/ionic-fields';

/** A saved address of the customer. */
export type { AddressRecord } from '../../../protocol';

/** The `data` of a `getAddress` reply: the addresses and the amount payable. */
export type ScreenData = GetAddressReply['data'];

/** 1 cash on delivery, 2 Yape, 3 card. */
export type PaymentCode = 1 | 2 | 3;

interface PaymentChoice {
  code: PaymentCode;
  label: string;
  icon: string;
}

const CARD: PaymentChoice = { code: 3, label: 'Pagar a través de Tarjeta', icon: 'card' };
const YAPE: PaymentChoice = { code: 2, label: 'Pagar con Yape', icon: 'phone-portrait' };
const CASH: PaymentChoice = { code: 1, label: 'Pagar en Efectivo', icon: 'cash' };

/** The payment means a city offers: no card in 16, no cash in 22. */
export function paymentChoices(cityCode: unknown): PaymentChoice[] {
  const code = Number(cityCode);
  return [CARD, YAPE, CASH].filter((choice) => !(choice.code === 3 && code === 16) && !(choice.code === 1 && code === 22));
}

/** A payment code (1, 2 or 3, compared loosely), or undefined for any other value. */
export function paymentCode(value: unknown): PaymentCode | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  return ([1, 2, 3] as const).find((code) => String(code) === String(value));
}

export const LOGIN_MESSAGE = 'Inicia sesión para continuar.';
export const DELETED_MESSAGE = 'Dirección eliminada !!';
export const CARD_DECLINED_MESSAGE = 'error en el pago transacción rechazada';
export const PRICE_FAILED_MESSAGE = 'No pudimos calcular el precio del delivery.';

export const EMPTY_CART_MESSAGE = 'Tu carrito está vacío';

export const CASH_NOT_A_NUMBER = 'Escribe el monto con números, por ejemplo 50 o 50,50.';
export const CASH_NOT_POSITIVE = 'El monto debe ser mayor que cero.';
export const cashBelowTotal = (total: string) => `El monto no alcanza para el total a pagar: S/. ${total}.`;

/**
 * The typed cash amount as a number: digits with a decimal comma or point and at most two decimals
 * ("50,5" is 50.5), a minus sign kept so that it can be refused; null when empty or not a number.
 */
export function cashAmount(text: string): number | null {
  const typed = text.trim().replace(',', '.');
  return /^-?\d+(\.\d{1,2})?$/.test(typed) ? Number(typed) : null;
}

/** Why the typed cash amount cannot be sent (not a number, zero or less, below the order's total), or null. */
export function cashRefusal(text: string, total: string | undefined): string | null {
  if (text.trim() === '') return null;
  const amount = cashAmount(text);
  if (amount === null) return CASH_NOT_A_NUMBER;
  if (amount <= 0) return CASH_NOT_POSITIVE;
  if (total !== undefined && amount < Number(total)) return cashBelowTotal(total);
  return null;
}
export const CARD_FORM_FAILED_MESSAGE = 'No pudimos abrir el pago con tarjeta. Revisa tu conexión e inténtalo de nuevo.';
export const CARD_ORDER_LOST_MESSAGE =
  'Tu pago fue aprobado, pero no pudimos confirmar el pedido. Revisa tu conexión y vuelve a pulsar el botón: no se te cobrará de nuevo.';
export const ORDER_LOST_MESSAGE =
  'No pudimos confirmar tu pedido. Revisa tu conexión y vuelve a pulsar el botón: no se hará un pedido nuevo.';
/** A charge the gateway refused without a text of its own. */
export const CHARGE_FAILED_MESSAGE = 'No pudimos cobrar tu tarjeta y no se hizo ningún cobro. Inténtalo de nuevo o elige otra forma de pago.';
/** A charge request that never reached the back end. */
export const CHARGE_NOT_MADE_MESSAGE = 'No pudimos conectar con Zarvello para cobrar tu tarjeta. No se hizo ningún cobro: revisa tu conexión e inténtalo de nuevo.';
/** A charge whose outcome could not be learnt. */
export const CHARGE_UNKNOWN_MESSAGE = 'No pudimos confirmar tu pago. Revisa tu conexión y vuelve a pulsar el botón: no se te cobrará dos veces.';
export const CHARGE_PENDING_MESSAGE = 'Tu pago aún se está procesando. Espera unos segundos y vuelve a pulsar el botón.';

/** A placed order whose outcome is not known yet: sent again as it was, with its key. */
interface OpenOrder {
  body: OrderBody;
}

const position = (record: { lat: unknown; lng: unknown }): LatLng => ({ lat: Number(record.lat), lng: Number(record.lng) });

@Component({
  selector: 'app-checkout',
  templateUrl: './checkout.html',
  styleUrl: './checkout.scss',
  imports: [SayPipe, TextPipe,
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent,
    IonItem, RadioGroupField, IonRadio, IonButton, IonIcon, TextareaField, InputField,
  ],
  // Ionic's form fields as its own elements (see ionic-fields.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CheckoutPage implements OnInit, OnDestroy {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly events = inject(EventBus);
  private readonly loading = inject(LoadingService);
  private readonly cardForm = inject(CardForm);
  private readonly focus = inject(FocusReturn);
  private readonly riders = inject(RiderAssignment);
  private readonly decisions = inject(Decisions);
  private readonly maps = inject(MapsService);
  private readonly texts = inject(AppTexts);

  protected readonly text = signal<Record<string, string> | null>(null);
  /** The `data` of the address list: the addresses and the cart's total. */
  protected readonly data = signal<ScreenData | undefined>(undefined);
  /** Why the address list could not be shown, while it could not. */
  protected readonly loadError = signal<string | null>(null);
  /** The cart has no lines: there is nothing to check out. */
  protected readonly emptyCart = signal(false);
  protected readonly emptyCartMessage = EMPTY_CART_MESSAGE;
  protected readonly cityCode = signal<string | null>(null);
  private readonly storeId = signal<Id | undefined>(undefined);
  private readonly store = signal<LatLng | undefined>(undefined);
  /** The store's preparation time in minutes, once its record is in. */
  private readonly prepMin = signal<number | undefined>(undefined);
  /** The store's riders: undefined until they answer, null when they could not be fetched. */
  private readonly storeRiders = signal<readonly RiderRecord[] | null | undefined>(undefined);
  /** Undefined until the free-delivery answer is known. */
  private readonly promotion = signal<{ applies: boolean; name: string } | undefined>(undefined);
  /** Set while the store position or the promotion could not be fetched. */
  protected readonly priceFailed = signal(false);
  /** Set while a reload of the address list (one is shown) failed. */
  protected readonly addressesStale = signal(false);
  protected readonly chosenAddress = signal<Id | undefined>(undefined);
  protected readonly quote = signal<DeliveryQuote | undefined>(undefined);
  protected readonly payment = signal<PaymentCode | undefined>(undefined);
  /** The typed cash amount, as typed. */
  protected readonly pagare = signal('');
  protected readonly referencias = signal('');
  private referenciasTouched = false;
  /** Set while an order or a card charge is on its way. */
  protected readonly busy = signal(false);

  /**
   * A charge that has been made and whose order is not yet known to be placed: the address and
   * payment choices stay locked so that the order can only go out with it.
   */
  protected readonly paidCharge = signal<string | undefined>(undefined);
  /** An order sent whose reply was lost: the button sends it again, and the choices stay as they were. */
  private readonly openOrder = signal<OpenOrder | undefined>(undefined);
  /** The choices that went into a charge or an order on its way are kept. */
  protected readonly locked = computed(() => this.paidCharge() !== undefined || this.openOrder() !== undefined);
  /**
   * The key of the card payment under way: made when the card form opens for it, before the token,
   * and kept until the charge's outcome is known.
   */
  private chargeKey: string | undefined;
  /** The charge sent with `chargeKey` got no answer: what became of it is asked before a new one. */
  private chargeUnknown = false;
  private readonly chargedTokens = new Set<string>();
  private stopListening: (() => void) | undefined;

  protected readonly choices = computed(() => paymentChoices(this.cityCode()));
  protected readonly addresses = computed(() => this.data()?.address ?? []);
  protected readonly total = computed(() => this.data()?.total ?? 0);
  protected readonly deliveryPrice = computed(() => this.quote()?.charged);
  protected readonly orderTotal = computed(() => this.quote()?.total);
  protected readonly promotionName = computed(() => this.promotion()?.name ?? '');
  protected readonly breakdown = computed(() => {
    const quote = this.quote();
    if (!quote) return '';
    const p = breakdownParts(quote.km);
    return p.extraKm === undefined ? this.texts.t('breakdown_base', p.km, p.base, p.baseKm) : this.texts.t('breakdown_extra', p.km, p.base, p.perKm, p.extraKm, p.raw, p.price);
  });
  /** When the order should arrive ("Llega en 35-45 min"), once the address is priced and the store and its riders are known. */
  protected readonly arrival = computed(() => {
    const quote = this.quote();
    const prepMin = this.prepMin();
    const riders = this.storeRiders();
    const store = this.store();
    if (!quote || !store || prepMin === undefined || riders === undefined) return undefined;
    const riderKm = riders === null ? undefined : nearestRiderKm(riders, store);
    return arrivalRange(arrivalMinutes({ stage: 'waiting', prepMin, sincePlacedMin: 0, storeToAddressKm: quote.km, riderKm }));
  });
  /** An address is chosen but its price still waits for the store position or the promotion. */
  protected readonly pricing = computed(() => this.chosenAddress() !== undefined && !this.quote() && !this.priceFailed());
  /** What is wrong with the typed cash amount, said at the field; null when it may be sent (or is empty). */
  protected readonly cashError = computed(() => {
    if (this.payment() !== 1) return null;
    const total = this.quote()?.total;
    const refusal = cashRefusal(this.pagare(), total);
    // the fixed refusals are said in the chosen language by the template; this one names the total
    return total !== undefined && refusal === cashBelowTotal(total) ? this.texts.t('cash_below_total', total) : refusal;
  });
  protected readonly canOrder = computed(
    () => (this.openOrder() !== undefined || (this.chosenAddress() !== undefined && this.payment() !== undefined && !!this.quote() && this.cashError() === null)) && !this.busy(),
  );
  /** Something the screen needs could not be loaded: the retry card shows, and the connection's return retries. */
  protected readonly loadFailed = LOAD_FAILED_MESSAGE;
  protected readonly failedLoad = computed(() => this.loadError() !== null || this.priceFailed() || this.addressesStale());

  constructor() {
    addIcons({ trash, map, card, cash, phonePortrait, refresh, home });
    inject(ConnectionBack).whileOn(this.failedLoad, () => this.retry());
  }

  ngOnInit() { this.start(); }

  ionViewWillEnter() { void this.loadData(); }

  ngOnDestroy() { this.stopListening?.(); }

  private start() {
    this.text.set(this.saved.getJson('app_text'));
    if (this.saved.isLoggedIn()) void this.cantOrder();
  }

  /** The free-delivery promotion, asked once per screen. */
  private async cantOrder() {
    try {
      const reply = await this.server.cantOrder(this.saved.getJson('city')?.id, this.saved.getJson('user_id'));
      const applies = promotionApplies(reply);
      this.promotion.set({ applies, name: applies ? String(reply?.name_promo ?? '') : '' });
      this.reprice();
    } catch (error) {
      this.pricingFailed(error);
    }
  }

  async loadData() {
    if (!this.saved.isLoggedIn()) {
      this.nav.navigateRoot('login');
      this.presentToast(LOGIN_MESSAGE);
      return;
    }
    this.cityCode.set(this.saved.get('city_id'));
    const overlay = await this.feedback.loading({ message: 'Por favor espere...' });
    void this.loadStore();
    try {
      const reply = await this.server.getAddress(this.saved.get('user_id'), this.saved.get('cart_no'), this.saved.langId(), this.saved.get('city_id'));
      const refusal = refusalText(reply);
      if (refusal !== null) return this.addressesFailed(refusal);
      // A reply without its record is no empty address list: the retry shows, not the hint.
      if (!reply?.data || typeof reply.data !== 'object' || Array.isArray(reply.data)) return this.addressesFailed(OFFLINE_MESSAGE);
      this.loadError.set(null);
      this.addressesStale.set(false);
      this.data.set(reply.data);
      this.keepChoice();
    } catch (error) {
      this.addressesFailed(failureText(error));
    } finally {
      await overlay.dismiss();
    }
  }

  /** The store of the cart, then its position. */
  private async loadStore() {
    try {
      const cart = await this.server.getCart(this.saved.get('cart_no'), this.saved.langId());
      const storeId = cart?.data?.data?.[0]?.store_id;
      if (cart?.data && Array.isArray(cart.data.data) && cart.data.data.length === 0) {
        // Nothing to order (the order was placed, or the lines went): said so, with the way home.
        this.emptyCart.set(true);
        return;
      }
      this.emptyCart.set(false);
      if (storeId === undefined || storeId === null) {
        this.pricingFailed(refusalText(cart) ?? OFFLINE_MESSAGE);
        return;
      }
      this.storeId.set(storeId);
      void this.loadRiders(storeId);
      const store = await this.server.userInfotienda(storeId);
      const refusal = refusalText(store);
      if (refusal !== null || !store?.data) {
        this.pricingFailed(refusal ?? OFFLINE_MESSAGE);
        return;
      }
      this.store.set(position(store.data));
      this.prepMin.set(prepMinutes(store.data.prep_time));
      this.reprice();
    } catch (error) {
      this.pricingFailed(error);
    }
  }

  /**
   * The store's riders, for the time one needs to reach the store; without an answer the estimate
   * takes the usual time.
   */
  private async loadRiders(storeId: Id) {
    if (this.storeRiders()) return;
    try {
      const reply = await this.server.getMotoTienda(storeId);
      this.storeRiders.set(Array.isArray(reply?.data) ? reply.data : []);
    } catch {
      this.storeRiders.set(null);
    }
  }

  /**
   * The retry of a failed load: fetches again whatever failed or is missing, the address list (with
   * the payment choices under it), the store position and the promotion.
   */
  retry() {
    this.priceFailed.set(false);
    if (!this.promotion()) void this.cantOrder();
    if (!this.data() || this.loadError() !== null || this.addressesStale()) void this.loadData();
    else if (!this.store()) void this.loadStore();
  }

  chooseAddress(id: Id) {
    if (this.locked()) return;
    this.chosenAddress.set(id);
    this.reprice();
  }

  /**
   * The payment group's change. The cash field sits inside the group, so its own change events
   * bubble up to it: only the group's own event with a payment code chooses a payment.
   */
  onPaymentChange(event: Event) {
    if (event.target !== event.currentTarget) return;
    this.choosePayment((event as CustomEvent<{ value?: unknown }>).detail?.value);
  }

  choosePayment(value: unknown) {
    const code = paymentCode(value);
    if (code === undefined || this.locked()) return;
    this.payment.set(code);
  }

  onReferencias(value: string | null | undefined) {
    this.referenciasTouched = true;
    this.referencias.set(value ?? '');
  }

  onPagare(value: string | number | null | undefined) {
    this.pagare.set(value === null || value === undefined ? '' : String(value));
  }

  openAddress() { this.nav.navigateForward('address'); }

  /** The way on from an empty cart. */
  goHome() { this.nav.navigateRoot('home'); }

  async deleteAddress(id: Id, event?: Event) {
    event?.stopPropagation();
    if (this.locked()) return;
    try {
      const reply = await this.server.deleteAddress(id);
      const refusal = refusalText(reply);
      if (refusal !== null) return this.presentToast(refusal);
    } catch (error) {
      return this.presentFailure(failureText(error));
    }
    await this.loadData();
    this.presentToast(DELETED_MESSAGE);
  }

  /** The order button: card payments go through the card form first. */
  async comprar() {
    if (!this.canOrder()) return;
    if (this.openOrder() === undefined && this.payment() === 3 && this.paidCharge() === undefined) return this.openCardForm();
    await this.placeOrder();
  }

  /** The order total in céntimos, a whole number. */
  cardAmount(): number {
    return Math.round(100 * Number(this.orderTotal()));
  }

  async openCardForm() {
    // A charge without a known outcome may have been paid: no second card form before it is known.
    if (this.chargeUnknown) {
      this.busy.set(true);
      void this.loading.present();
      const state = await this.settleCharge();
      await this.loading.dismiss();
      this.busy.set(false);
      if (state === 'paid') return this.placeOrder();
      if (state !== 'none') return;
    }
    this.chargeKey ??= newKey();
    const opener = this.focus.opener();
    const overlay = await this.feedback.loading({ message: 'Por favor espera...' });
    this.stopListening ??= this.cardForm.onToken((tokenId) => void this.pagar(tokenId));
    try {
      await this.cardForm.load();
    } catch (error) {
      console.warn('card form failed', error);
      this.presentToast(CARD_FORM_FAILED_MESSAGE);
      return;
    } finally {
      await overlay.dismiss();
    }
    // once the card form has gone (paid or not), focus goes back to the order button
    this.cardForm.open(this.cardAmount(), () => setTimeout(() => this.focus.restore(opener)));
  }

  /** A card token arrived: the back end charges it, and a charge with an id places the order. */
  async pagar(tokenId: string) {
    if (this.chargedTokens.has(tokenId) || this.busy() || this.chosenAddress() === undefined || this.locked()) return;
    this.chargedTokens.add(tokenId);
    this.busy.set(true);
    void this.loading.present();
    this.events.publish('on_event_loading_pago', 'xdxd');
    const key = (this.chargeKey ??= newKey());
    let reply: ChargeReply;
    try {
      const body = {
        source_id: tokenId,
        amount: this.cardAmount(),
        currency_code: 'PEN' as const,
        cart_no: this.saved.get('cart_no'),
        address: this.chosenAddress(),
        user_id: this.saved.get('user_id'),
      };
      reply = await this.server.charge(body, key);
    } catch (error) {
      this.events.publish('on_event_pago_error', error);
      await this.chargeFailed(error);
      await this.loading.dismiss();
      this.busy.set(false);
      if (this.paidCharge() !== undefined) await this.placeOrder();
      return;
    }
    this.chargeKey = undefined;
    if (reply?.id === undefined || reply?.id === null || reply?.id === '') {
      await this.loading.dismiss();
      this.busy.set(false);
      this.presentToast(CARD_DECLINED_MESSAGE);
      return;
    }
    this.events.publish('on_event_pago', reply.id);
    await this.loading.dismiss();
    const message = reply.outcome?.user_message;
    if (message !== undefined && message !== null && message !== '') this.presentToast(String(message));
    this.paidCharge.set(String(reply.id));
    this.busy.set(false);
    await this.placeOrder();
  }

  /**
   * A charge request that failed. A refusal is final: its text (the gateway's, as JSON text, or the
   * back end's), and the next payment is a new one. Without a final answer the back end is asked
   * what became of the charge: paid (the order follows with it), still under way, or not made.
   */
  private async chargeFailed(error: unknown): Promise<void> {
    const body = error instanceof HttpErrorResponse ? error.error : undefined;
    const userMessage = body && typeof body === 'object' ? (body as { user_message?: unknown }).user_message : undefined;
    if (!outcomeUnknown(error) || (error instanceof HttpErrorResponse && error.status === 429)) {
      this.chargeKey = undefined;
      // Too many tries: the back end's text as it wrote it; an ended session is told app-wide.
      if (error instanceof HttpErrorResponse && (error.status === 429 || error.status === 401)) return this.presentFailure(failureText(error));
      return this.presentToast(userMessage !== undefined && userMessage !== null ? JSON.stringify(userMessage) : CHARGE_FAILED_MESSAGE);
    }
    this.chargeUnknown = true;
    const state = await this.settleCharge();
    if (state !== 'none') return;
    const reached = error instanceof HttpErrorResponse && error.status !== 0;
    this.presentToast(userMessage !== undefined && userMessage !== null ? JSON.stringify(userMessage) : reached ? CHARGE_FAILED_MESSAGE : CHARGE_NOT_MADE_MESSAGE);
  }

  /**
   * Asks what became of the charge sent with `chargeKey`: 'paid' (its id is kept for the order),
   * 'pending' (still under way, said to the customer), 'unknown' (no answer, said too) or 'none'
   * (no charge was made: the next payment is a new one).
   */
  private async settleCharge(): Promise<'paid' | 'pending' | 'unknown' | 'none'> {
    const key = this.chargeKey;
    if (key === undefined) {
      this.chargeUnknown = false;
      return 'none';
    }
    let state;
    try {
      state = await this.server.chargeStatus(key);
    } catch (error) {
      console.warn('charge status failed', error);
      // A back end that knows no charge by this key (nor the question, if older) made none with it.
      if (!(error instanceof HttpErrorResponse && error.status === 404)) {
        this.presentToast(CHARGE_UNKNOWN_MESSAGE);
        return 'unknown';
      }
      state = undefined;
    }
    if (state?.state === 'paid' && state.id) {
      this.chargeKey = undefined;
      this.chargeUnknown = false;
      this.events.publish('on_event_pago', state.id);
      this.paidCharge.set(String(state.id));
      return 'paid';
    }
    if (state?.state === 'pending') {
      this.presentToast(CHARGE_PENDING_MESSAGE);
      return 'pending';
    }
    this.chargeKey = undefined;
    this.chargeUnknown = false;
    return 'none';
  }

  /**
   * Sends the order with its key. One whose reply was lost (after the client's own tries) stays
   * open: the button sends it again as it was, with the same key, and the back end answers the one
   * order. A refusal ends it (a card order's charge has then been given back).
   */
  private async placeOrder() {
    if (this.busy()) return;
    let open = this.openOrder();
    if (!open) {
      const chosen = this.chosenAddress();
      const quote = this.quote();
      const payment = this.payment();
      if (chosen === undefined || !quote || payment === undefined) return;
      const paymentId = payment === 3 ? this.paidCharge() : undefined;
      if (payment === 3 && paymentId === undefined) return;
      const body: OrderBody = {
        user_id: this.saved.get('user_id'),
        payment,
        address: chosen,
        cart_no: this.saved.get('cart_no'),
        ...(paymentId !== undefined ? { payment_id: paymentId } : {}),
        otype: 1,
        notes: this.saved.get('cart_notes') ?? '',
        ...this.referenciasField(payment, quote),
        total_orden_delivery: quote.total,
        distancia: quote.charged,
        // The order's status pushes speak the language it was placed in.
        lang: this.texts.lang(),
      };
      open = { body };
    }
    this.busy.set(true);
    const overlay = await this.feedback.loading({ message: 'Por favor espere...' });
    let reply: OrderReply;
    try {
      // The same order again (after a lost reply, on this screen or a later one) goes with its key.
      const body = open.body;
      reply = await this.decisions.run('order', body, (key) => this.server.order(body, key));
    } catch (error) {
      await overlay.dismiss();
      this.busy.set(false);
      if (outcomeUnknown(error) && !(error instanceof HttpErrorResponse && error.status === 429)) {
        this.openOrder.set(open);
        return this.presentToast(open.body.payment_id !== undefined ? CARD_ORDER_LOST_MESSAGE : ORDER_LOST_MESSAGE);
      }
      this.openOrder.set(undefined);
      // A card order the back end refused has had its charge given back.
      if (error instanceof HttpErrorResponse && error.status !== 401) this.paidCharge.set(undefined);
      return this.presentFailure(failureText(error));
    }
    this.openOrder.set(undefined);
    const refusal = refusalText(reply);
    const order = reply?.data?.data;
    if (refusal !== null || !order) {
      await overlay.dismiss();
      this.busy.set(false);
      this.paidCharge.set(undefined);
      return this.presentToast(refusal ?? OFFLINE_MESSAGE);
    }
    this.saved.setJson('order_data', reply.data);
    // The note went with the order: the next cart starts without it.
    this.saved.set('cart_notes', '');
    const store = this.store();
    if (store) void this.riders.assign(order.id, this.storeId(), store);
    await overlay.dismiss();
    // The done screen takes the checkout's place: going back from it must not reopen a checkout of a cart now ordered.
    this.nav.navigateRoot('done', { replaceUrl: true });
  }

  /**
   * The references sent: for cash the cash note ("Pagare con: S/." and the amount, then the typed
   * references if the field was touched); otherwise the typed text, or nothing if never touched.
   * Without a typed amount the note names the order total: the customer pays the exact amount.
   */
  private referenciasField(payment: PaymentCode, quote: DeliveryQuote): { referencias?: string } {
    if (payment !== 1) return this.referenciasTouched ? { referencias: this.referencias() } : {};
    const typed = cashAmount(this.pagare());
    const amount = typed ?? Number(quote.total);
    const note = 'Pagare con: S/.' + shortestDecimal(amount);
    return { referencias: this.referenciasTouched ? note + ', Referencias: ' + this.referencias() : note };
  }

  /** Prices the chosen address once the store position and the promotion answer are both known. */
  private reprice() {
    const id = this.chosenAddress();
    const record = id === undefined ? undefined : this.addresses().find((a) => String(a.id) === String(id));
    const store = this.store();
    const promotion = this.promotion();
    if (store && promotion) this.priceFailed.set(false);
    if (!record || !store || !promotion) {
      this.quote.set(undefined);
      return;
    }
    // The maps service's great-circle distance, in kilometres, not rounded.
    const km = this.maps.computeDistanceBetween(position(record), store) / 1000;
    const price = deliveryPrice(km);
    const charged = promotion.applies ? 0 : price;
    const quote: DeliveryQuote = { km, price, charged, total: orderTotal(charged, this.total()) };
    this.saved.set('price_distance', shortestDecimal(quote.price));
    this.quote.set(quote);
  }

  /** After a new address list: a chosen address that is gone is no longer chosen. */
  private keepChoice() {
    const id = this.chosenAddress();
    if (id !== undefined && !this.addresses().some((a) => String(a.id) === String(id))) this.chosenAddress.set(undefined);
    this.reprice();
  }

  private addressesFailed(message: string | null) {
    if (!this.data()) this.loadError.set(message ?? OFFLINE_MESSAGE);
    else this.addressesStale.set(true);
    this.presentFailure(message);
  }

  private pricingFailed(error: unknown) {
    this.priceFailed.set(true);
    this.presentFailure(typeof error === 'string' ? error : failureText(error));
  }

  private presentFailure(message: string | null) {
    if (message !== null) this.presentToast(message);
  }

  presentToast(message: string) {
    void this.feedback.toast(message, 'long');
  }
}
