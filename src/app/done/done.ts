import { HttpErrorResponse } from '@angular/common/http';
import { Component, ElementRef, OnDestroy, OnInit, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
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
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ActivatedRoute } from '@angular/router';
import { addIcons } from 'ionicons';
import { cart, checkmarkCircle, home, link, logoWhatsapp, notifications, restaurant, star, bus } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { MapsService, type LatLng, type MapMarker, type MapView } from '../services/maps/maps';
import { PlatformInfo } from '../services/platform-info';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';
import { Decisions } from '../services/idempotency';
import { Announcer } from '../services/announcer';
import { Feedback } from '../services/feedback';
import { StatusPushes } from '../services/status-pushes';
import { AppTexts } from '../services/app-language';
import { SayPipe, ServerText, TextPipe } from '../services/text-pipes';
import { ScreenTitle } from '../shared/screen-title';
import type { CityRecord, GetStatusReply, Id, OrderRecord, RiderCard } from '../../../protocol';
import { type ArrivalRange, arrivalRange, minutesLeft } from '../../../domain/arrival';

/** The placed order as the done screen reads it: the order record of the order reply or the history. */
export type PlacedOrder = OrderRecord;

/** The `dboy` record of a status reply. */
export type Rider = RiderCard;

export const POLL_MS = 10000;
export const PROGRESS_MS = 1000;
export const PROGRESS_STEP = 0.16;

/** Statuses of an order the customer can still follow: placed, confirmed, assigned, picked up. */
const UNDER_WAY = ['0', '1', '3', '4'];

/** The four steps of the status card, each coloured from its status on. */
const STEPS = [
  { label: 'Pedido realizado', icon: 'cart', from: 0 },
  { label: 'Orden confirmada', icon: 'checkmark-circle', from: 1 },
  { label: 'Motorizado asignado', icon: 'link', from: 3 },
  { label: 'Orden recogida', icon: 'bus', from: 4 },
] as const;

export type StepState = 'done' | 'current' | 'pending';

/**
 * The steps of the status card for an order status, each coloured from its status on (`on`) and
 * told in words: the steps reached are done but the last one, which is under way; a completed
 * order has all of them done.
 */
export function stepStates(status: number) {
  const reached = STEPS.filter((step) => status >= step.from).length;
  return STEPS.map((step, i) => ({
    ...step,
    on: i < reached,
    state: (i < reached - 1 || (i < reached && status === 5) ? 'done' : i === reached - 1 ? 'current' : 'pending') as StepState,
  }));
}

/** The picture shown with the text of a status. */
const PICTURES: Readonly<Record<number, string>> = {
  0: 'assets/done/placed.svg',
  3: 'assets/done/store.svg',
  4: 'assets/done/delivery.svg',
};

/**
 * WhatsApp chat links to the city's support and finance numbers. The fixed parts carry their own
 * percent codes; the customer's name and the order id are encoded, so that a name holding "&" or
 * "#" cannot end the message early. The line break goes as %0A: a raw one is dropped by URL parsers.
 */
export function whatsappLinks(host: string, order: PlacedOrder, city: CityRecord | null) {
  const name = encodeURIComponent(order.name ?? '');
  const id = encodeURIComponent(String(order.id));
  const chat = (phone: Id | undefined, text: string) => `${host}send?phone=51${phone ?? ''}&text=${text}`;
  return {
    support: chat(city?.num_support, `Hola%20soy%20${name}.%0ANecesito%20Ayuda%20con%20mi%20orden%20N°%20${id}`),
    invoice: chat(city?.num_finanzas, `Hola%20soy%20${name}.%0ANecesito%20Una%20Factura%20con%20mi%20orden%20N°${id}`),
  };
}

/** A position from two coordinates given as numbers or numeric texts; null when unusable. */
export function positionOf(lat: unknown, lng: unknown): LatLng | null {
  if (lat === null || lat === undefined || lat === '' || lng === null || lng === undefined || lng === '') return null;
  const point = { lat: Number(lat), lng: Number(lng) };
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return null;
  if (Math.abs(point.lat) > 90 || Math.abs(point.lng) > 180 || (point.lat === 0 && point.lng === 0)) return null;
  return point;
}

/** The latitudes and longitudes a map was last fitted to. */
interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

function boxOf(points: readonly LatLng[]): Box {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return { south: Math.min(...lats), north: Math.max(...lats), west: Math.min(...lngs), east: Math.max(...lngs) };
}

const inside = (box: Box, p: LatLng) => p.lat >= box.south && p.lat <= box.north && p.lng >= box.west && p.lng <= box.east;

/**
 * The rider's map: one view whose rider marker moves with each status reply. The store and the
 * delivery address stay put; the view is fitted again only when the rider leaves the area it shows.
 */
interface RiderMap {
  view: MapView;
  rider: MapMarker;
  fixed: LatLng[];
  box?: Box;
}

@Component({
  selector: 'app-done',
  templateUrl: './done.html',
  styleUrl: './done.scss',
  imports: [SayPipe, TextPipe, ServerText, ScreenTitle,
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent,
    IonProgressBar, IonList, IonItem, IonLabel,
  ],
})
export class DonePage implements OnInit, OnDestroy {
  private readonly server = inject(ServerService);
  private readonly decisions = inject(Decisions);
  private readonly saved = inject(SavedState);
  private readonly nav = inject(NavController);
  private readonly platform = inject(PlatformInfo);
  private readonly maps = inject(MapsService);
  private readonly texts = inject(AppTexts);
  private readonly announcer = inject(Announcer);
  private readonly route = inject(ActivatedRoute);
  private readonly feedback = inject(Feedback);
  private readonly pushes = inject(StatusPushes);

  protected readonly text = signal<Record<string, string> | null>(null);
  protected readonly order = signal<PlacedOrder | null>(null);
  /** 'missing' once it is clear that there is no order to follow. */
  protected readonly lookup = signal<'known' | 'searching' | 'missing'>('known');
  protected readonly status = signal(0);
  protected readonly rider = signal<Rider | null>(null);
  protected readonly progress = signal(0.16);
  protected readonly supportEmail = environment.supportEmail;
  protected readonly steps = computed(() => stepStates(this.status()));
  /** A step's state in words: done, under way, to come. */
  protected stateText(state: StepState): string {
    return this.texts.t(state === 'done' ? 'step_done' : state === 'current' ? 'step_current' : 'step_pending');
  }
  protected readonly picture = computed(() => PICTURES[this.status()]);
  protected readonly riderPosition = signal<LatLng | null>(null);
  /** The offer of the order's pushes, made once per device after an order. */
  protected readonly offerPushes = signal(false);
  protected readonly pushBusy = signal(false);
  /** The back end's estimate of the last status reply, and when it came; null while none. */
  private readonly estimate = signal<{ minutes: number; at: number } | null>(null);
  /** The clock the estimate counts down on, moved on every second while the screen follows the order. */
  private readonly clock = signal(Date.now());
  /** When the order should arrive: the last estimate less the time since it came. */
  protected readonly arrival = computed<ArrivalRange | null>(() => {
    const estimate = this.estimate();
    return estimate ? arrivalRange(minutesLeft(estimate.minutes, this.clock() - estimate.at)) : null;
  });
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('riderMap');

  private links = { support: '', invoice: '' };
  private priceSent = false;
  private poll?: ReturnType<typeof setInterval>;
  private ticker?: ReturnType<typeof setInterval>;
  private entered = false;
  private finished = false;
  private map?: Promise<RiderMap | null>;
  private mapElement?: HTMLElement;
  private storeAt?: Promise<LatLng | null>;

  constructor() {
    addIcons({ home, restaurant, logoWhatsapp, cart, checkmarkCircle, link, bus, star, notifications });
    effect(() => {
      const element = this.mapArea()?.nativeElement;
      const point = this.riderPosition();
      untracked(() => this.showRider(element, point));
    });
  }

  ngOnInit() { this.create(); }

  ionViewWillEnter() { this.enter(); }

  ionViewDidLeave() { this.leave(); }

  ngOnDestroy() { this.stop(); }

  private create() {
    this.text.set(this.saved.getJson('app_text'));
    const order = this.saved.getJson('order_data')?.data;
    // A tapped status push names its order (`done?order=<id>`).
    const named = this.route.snapshot?.queryParamMap.get('order') ?? null;
    if (order && order.id !== undefined && order.id !== null && (named === null || String(order.id) === named)) this.follow(order);
    else void this.findOrder(named);
  }

  private follow(order: PlacedOrder) {
    this.order.set(order);
    this.links = whatsappLinks(environment.whatsappHost, order, this.saved.getJson('city'));
    this.lookup.set('known');
    void this.offerPushesOnce();
  }

  /**
   * Without an order placed on this phone, follows the customer's order `named` (a tapped push), or
   * else the newest order still under way, as the home screen's order shortcut promised one.
   */
  private async findOrder(named: string | null = null) {
    this.lookup.set('searching');
    if (!this.saved.isLoggedIn()) return this.lookup.set('missing');
    try {
      const reply = await this.server.myOrder(this.saved.get('user_id'), this.saved.langId());
      const open = reply?.data?.find((o) => (named === null ? UNDER_WAY.includes(String(o.st)) : String(o.id) === named));
      if (!open) return this.lookup.set('missing');
      this.follow(open);
      if (this.entered) this.enter();
    } catch {
      this.lookup.set('missing');
    }
  }

  /** On every entry: asks at once, and starts the two timers unless they already run. */
  enter() {
    this.entered = true;
    if (!this.order() || this.finished) return;
    void this.getStatus();
    if (this.poll === undefined) this.poll = setInterval(() => void this.getStatus(), POLL_MS);
    if (this.ticker === undefined) this.ticker = setInterval(() => this.tick(), PROGRESS_MS);
  }

  private tick() {
    this.progress.update((value) => value + PROGRESS_STEP);
    this.clock.set(Date.now());
  }

  /** Away from the screen the order is not followed; the next entry asks again at once. */
  leave() {
    this.entered = false;
    this.stopTimers();
  }

  async getStatus() {
    const order = this.order();
    if (!order) return;
    let reply: GetStatusReply;
    try {
      reply = await this.server.getStatus(order.id);
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 404 && this.order() === order) return this.followOwnOrder();
      return; // the screen stays as it was; the next tick asks again
    }
    this.applyStatus(reply);
  }

  /**
   * The order saved on this phone is not the logged-in customer's (another customer placed it here
   * and logged out): it is forgotten, and the customer's own order under way is followed instead.
   */
  private followOwnOrder() {
    this.stopTimers();
    this.order.set(null);
    this.saved.set('order_data', 'null');
    void this.findOrder();
  }

  private applyStatus(reply: GetStatusReply) {
    const data = reply?.data;
    if (this.finished || !data || data.status === undefined || data.status === null) return;
    const status = Number(data.status);
    if (!Number.isFinite(status)) return;
    this.status.set(status);
    const minutes = data.arrival_minutes;
    const now = Date.now();
    this.clock.set(now);
    this.estimate.set(typeof minutes === 'number' && Number.isFinite(minutes) ? { minutes, at: now } : null);
    const rider: Rider | null = reply.dboy ?? null;
    this.rider.set(rider);
    this.riderPosition.set(status === 4 && rider ? positionOf(rider.lat, rider.lng) : null);
    if (rider && !this.priceSent) this.sendPrice(rider, data.id);
    // A completion seen after the customer left is handed over on the next entry, which asks again.
    if (status === 5 && this.entered) {
      this.finished = true;
      this.stopTimers();
      // the screen goes away under the customer: a screen reader says why
      this.announcer.announce(this.texts.t('to_rating'));
      this.nav.navigateRoot('rate/' + this.order()!.id);
    }
  }

  /** Reports the delivery price; any reply ends the reporting, a failure leaves it for the next reply. */
  private sendPrice(rider: Rider, orderId: Id) {
    const amount = this.saved.has('price_distance') ? this.saved.get('price_distance') : 0;
    const body = { amount, id_delivery: rider.id, id_order: orderId };
    // sent again after a lost reply with its key: the back end records the price once
    this.decisions.run('priceDelivery', body, (key) => this.server.priceDelivery(body, key)).then(
      () => (this.priceSent = true),
      () => undefined,
    );
  }

  private stopTimers() {
    clearInterval(this.poll);
    clearInterval(this.ticker);
    this.poll = this.ticker = undefined;
  }

  private stop() {
    this.stopTimers();
    this.showRider(undefined, null);
  }

  /** Keeps one map while its area is shown, moving the rider's marker; removes it with its area. */
  private showRider(element: HTMLElement | undefined, point: LatLng | null) {
    if (element !== this.mapElement) {
      const old = this.map;
      this.map = undefined;
      this.mapElement = element;
      void old?.then((map) => map?.view.destroy());
    }
    if (!element || !point) return;
    this.map ??= this.createMap(element, point);
    void this.map.then((map) => {
      const latest = this.riderPosition();
      if (!map || !latest || this.mapElement !== element) return;
      map.rider.setPosition(latest);
      if (map.box && inside(map.box, latest)) return;
      const points = [latest, ...map.fixed];
      map.view.fitPoints(points);
      map.box = boxOf(points);
    });
  }

  private async createMap(element: HTMLElement, center: LatLng): Promise<RiderMap | null> {
    try {
      const view = await this.maps.createMap(element, { center, zoom: 18, draggable: false });
      if (this.mapElement !== element) {
        view.destroy();
        return null;
      }
      const order = this.order();
      const place = positionOf(order?.lat, order?.lng);
      const store = await this.storePosition();
      if (this.mapElement !== element) {
        view.destroy();
        return null;
      }
      if (store) view.addMarker(store, { title: this.texts.t('store'), kind: 'store' });
      if (place) view.addMarker(place, { title: this.texts.t('delivery_address'), kind: 'place' });
      const rider = view.addMarker(center, { title: this.texts.t('rider'), kind: 'rider' });
      return { view, rider, fixed: [place, store].filter((p): p is LatLng => p !== null) };
    } catch (error) {
      console.warn('rider map unavailable', error);
      return null;
    }
  }

  /** Where the rider set out from, asked once; none when the store is unknown or the request fails. */
  private storePosition(): Promise<LatLng | null> {
    const id = this.order()?.store_id;
    this.storeAt ??= id === undefined || id === null
      ? Promise.resolve(null)
      : this.server.userInfotienda(id).then(
          (reply) => positionOf(reply?.data?.lat, reply?.data?.lng),
          () => null,
        );
    return this.storeAt;
  }

  /** After an order, once per device: would the customer like the order's pushes? Never at start-up. */
  private async offerPushesOnce() {
    try {
      this.offerPushes.set(await this.pushes.shouldOffer());
    } catch (error) {
      console.warn('push offer not made', error);
    }
  }

  /** Asks the browser or phone for its permission and subscribes; the offer is not made again. */
  async enablePushes() {
    if (this.pushBusy()) return;
    this.pushBusy.set(true);
    this.pushes.offered();
    try {
      const state = await this.pushes.enable();
      if (state === 'on') void this.feedback.toast(this.texts.t('push_enabled'), 'dark-top');
      else if (state === 'blocked') void this.feedback.toast(this.texts.t('push_blocked'), 'dark-top');
    } catch (error) {
      console.warn('pushes not turned on', error);
      void this.feedback.toast(this.texts.t('push_failed'), 'dark-top');
    } finally {
      this.pushBusy.set(false);
      this.offerPushes.set(false);
    }
  }

  /** "Not now": the offer goes away and is not made again; the profile's toggle still turns pushes on. */
  declinePushes() {
    this.pushes.offered();
    this.offerPushes.set(false);
  }

  openSupport() { void this.platform.openExternal(this.links.support); }

  openInvoice() { void this.platform.openExternal(this.links.invoice); }

  goHome() { this.nav.navigateRoot('home'); }

  openOrder() { this.nav.navigateForward('order'); }

  rateOrder() { this.nav.navigateRoot('order'); }

  orderAgain() { this.nav.navigateRoot('home'); }
}
