import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { home, location, menu, person } from 'ionicons/icons';
import { EventBus } from '../services/event-bus';
import { MenuElements } from '../services/menu-elements';
import { Feedback, LOAD_FAILED_MESSAGE, OFFLINE_MESSAGE } from '../services/feedback';
import { CustomerCart } from '../services/customer-cart';
import { SavedState } from '../services/saved-state';
import { QueryPairs, ServerService } from '../services/server';
import { VersionGate } from '../version-gate';
import { CartShortcut } from '../shared/cart-shortcut';
import { CartState } from '../shared/cart-state';
import { type BannerRecord, type IndexedProduct, ProductIndex, type StoreRecord, isOpen, records } from '../shared/product-index';
import { NEXT_FRAME } from './next-frame';
import { ProductRow } from '../shared/product-row';
import { Retry } from '../shared/retry';
import { SearchField } from '../shared/search-field';
import { ServerText, TextPipe } from '../services/text-pipes';
import type { HomepageData, HomepageReply, ValidateReply } from '../../../protocol';

/** The `data` of a `homepage` reply. */
export type Directory = HomepageData;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Delay of the account check's consequences. */
export const ACCOUNT_CHECK_DELAY = 3500;
/** The pull indicator closes this long after the pull. */
export const REFRESH_CLOSE_DELAY = 1000;

export const DISABLED_MESSAGE = '<strong>Su Cuenta ha sido Deshabilitada!</strong><br>Comunicarse con nuestra area de soporte';

/** Store rows drawn in one part of the directory: about a screenful. */
export const STORES_PER_PART = 6;

/** Loads and registers the pull-to-refresh elements on first use of the screen. */
async function definePullToRefresh(): Promise<void> {
  if (typeof customElements === 'undefined' || customElements.get('ion-refresher')) return;
  const [refresher, content] = await Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]);
  refresher.defineCustomElement();
  content.defineCustomElement();
}

/**
 * The store directory of the chosen city, with product search. The screen is drawn in parts, one
 * per task once a frame is drawn, so that no single task draws it all: the header (and the
 * placeholder list or the banners) at once, then the first screenful of stores, the footer and the
 * cart shortcut, the other stores, and last the pull-to-refresh, which shows nothing until pulled.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  providers: [CartState],
  imports: [TextPipe, ServerText, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, ProductRow, CartShortcut, SearchField, Retry],
  // ion-refresher is defined after the first paint (see definePullToRefresh), to keep it out of the start-up code
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly customerCart = inject(CustomerCart);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuElements);
  private readonly events = inject(EventBus);
  private readonly versionGate = inject(VersionGate);
  protected readonly cart = inject(CartState);
  private readonly nextFrame = inject(NEXT_FRAME);

  protected readonly data = signal<Directory | null>(null);
  /** Set when the last directory load failed: how to try it again. */
  protected readonly failed = signal<(() => Promise<void>) | null>(null);
  /** Why: no reply at all (no connection), or a reply without a directory. */
  protected readonly failedMessage = signal(LOAD_FAILED_MESSAGE);
  protected readonly text = signal<Record<string, string> | null>(null);
  /** `tmpItems`, rebuilt on every full load. */
  private tmpItems = new ProductIndex();
  protected readonly listaTmpItems = signal<IndexedProduct[]>([]);
  /** False, or the search text as typed. */
  protected readonly hasSearch = signal<string | false>(false);
  protected readonly searchText = signal('');
  protected readonly skeletonRows = [1, 2, 3, 4, 5, 6, 7];

  /** Store rows of the shown directory drawn so far. */
  private readonly storeRows = signal(0);
  protected readonly drawnStores = computed(() => records(this.data()?.store).slice(0, this.storeRows()));
  /** The footer and the cart shortcut are drawn. */
  protected readonly footerDrawn = signal(false);
  /** The pull-to-refresh is drawn. */
  protected readonly refresherDrawn = signal(false);
  /** Calls off the next part's drawing, while one is waiting. */
  private nextPart: (() => void) | null = null;

  constructor() {
    addIcons({ home, location, menu, person });
    inject(DestroyRef).onDestroy(() => this.nextPart?.());
  }

  ngOnInit() { this.created(); }

  ionViewWillEnter() { this.entered(); }

  private created(): void {
    this.text.set(this.saved.getJson('app_text'));
    void this.validateStatus();
    void this.learnCart();
    this.drawLater();
  }

  /** At start the back end says which cart is the logged-in customer's; another than the saved one is counted afresh. */
  private async learnCart(): Promise<void> {
    const city = this.saved.get('city_menu_item');
    // Another cart, or the city of its store learned: the shortcut is worked out afresh.
    if (!(await this.customerCart.sync()) && this.saved.get('city_menu_item') === city) return;
    this.cart.enter();
    void this.cart.cartCountWithOrder();
  }

  /**
   * Draws the next part the screen lacks once a frame is drawn, and so on until nothing is left.
   * `afresh`: the wait starts again, so that what was just shown is drawn in a frame of its own.
   */
  private drawLater(afresh = false): void {
    if (afresh) this.nextPart?.();
    else if (this.nextPart) return;
    this.nextPart = this.nextFrame(() => {
      this.nextPart = null;
      if (this.drawNext()) this.drawLater();
    });
  }

  /** Draws the part the screen needs most of those it lacks; false when it lacks none. */
  private drawNext(): boolean {
    const stores = records(this.data()?.store).length;
    const rows = this.storeRows();
    if (this.data() && rows < Math.min(stores, STORES_PER_PART)) {
      this.storeRows.set(Math.min(stores, STORES_PER_PART));
    } else if (this.text() && !this.footerDrawn()) {
      this.footerDrawn.set(true);
    } else if (this.data() && rows < stores) {
      this.storeRows.set(Math.min(stores, rows + STORES_PER_PART));
    } else if (this.text() && !this.refresherDrawn()) {
      void definePullToRefresh();
      this.refresherDrawn.set(true);
    } else {
      return false;
    }
    return true;
  }

  /**
   * Shows the directory (or, with null, the placeholder list): its stores are drawn afresh, in parts,
   * the first once the directory's own frame is drawn.
   */
  private show(data: Directory | null): void {
    this.data.set(data);
    this.storeRows.set(0);
    this.drawLater(data !== null);
  }

  /** The account check: a guest or an unknown id goes to login, a disabled account sees a dialog. */
  async validateStatus(): Promise<void> {
    let reply: ValidateReply;
    try {
      reply = await this.server.validateStatus(this.saved.get('user_id'));
    } catch (error) {
      console.warn('validateStatus failed', error);
      return;
    }
    const data = reply?.data;
    if (data === null || data === undefined) {
      setTimeout(() => this.toLogin(), ACCOUNT_CHECK_DELAY);
    } else if (data.status_user == 1) {
      setTimeout(() => void this.disabledDialog(), ACCOUNT_CHECK_DELAY);
    }
  }

  private async disabledDialog(): Promise<void> {
    await this.feedback.dialog({
      header: 'Comunicado!',
      message: DISABLED_MESSAGE,
      buttons: [{ text: 'Okay', role: 'confirm' }],
      backdropDismiss: false,
    });
    this.toLogin();
  }

  private toLogin(): void {
    this.saved.set('user_id', null);
    void this.nav.navigateForward('login');
  }

  private entered(): void {
    this.cart.enter();
    void this.versionGate.validateVersion();
    if (this.saved.get('app_text') !== null) this.text.set(this.saved.getJson('app_text'));
    void this.cart.cartCountWithOrder();
    void this.loadData([['ss', 'ss']]);
  }

  /** A full directory load: also refreshes the product index, the city, the app text and the admin record. */
  async loadData(pairs: QueryPairs): Promise<void> {
    const data = await this.fetchDirectory(() => this.loadData(pairs), [...pairs, ['lid', this.saved.langId()]]);
    if (!data) return;
    this.show(data);
    this.saved.setJson('city', data.city);
    this.tmpItems = ProductIndex.mapItems(data.store);
    const text = isRecord(data.text) ? data.text : null;
    this.text.set(text ?? this.text());
    this.events.publish('text', data.text);
    this.events.publish('admin', data.admin);
    this.saved.setJson('app_text', data.text);
    this.saved.setJson('admin', data.admin);
  }

  /**
   * Shows the placeholder list and asks for the directory. A failure, or a reply without a
   * directory, leaves the placeholder with a message and a way to try again (`retry`).
   */
  private async fetchDirectory(retry: () => Promise<void>, pairs: QueryPairs): Promise<Directory | null> {
    this.show(null);
    this.failed.set(null);
    let reply: HomepageReply | undefined;
    let unreachable = false;
    try {
      reply = await this.server.homepage(this.saved.get('city_id'), pairs);
    } catch (error) {
      console.warn('homepage failed', error);
      // No reply at all: no connection, or none within the time limit.
      const { name, status } = (error ?? {}) as { name?: string; status?: number };
      unreachable = status === 0 || name === 'TimeoutError';
    }
    if (isRecord(reply?.data)) return reply.data;
    if (reply !== undefined) console.warn('homepage answered without a directory');
    this.failedMessage.set(unreachable ? OFFLINE_MESSAGE : LOAD_FAILED_MESSAGE);
    this.failed.set(retry);
    return null;
  }

  /** The retry of the failed load. */
  protected retry(): void {
    void this.failed()?.();
  }

  /** Footer home tab: the directory for the device's position. */
  nearBy(): Promise<void> {
    return this.loadData([['lat', this.saved.get('current_lat')], ['lng', this.saved.get('current_lng')]]);
  }

  /** "Volver" on an empty result: ends the search and reloads near by. */
  volver(): Promise<void> {
    this.searchText.set('');
    this.endSearch();
    return this.nearBy();
  }

  bannerLink(banner: BannerRecord): void {
    if (banner.link) void this.loadData([['banner', banner.id]]);
  }

  /** Pull-to-refresh: replaces only what is shown. */
  async doRefresh(event: { target: { complete(): void } }): Promise<void> {
    setTimeout(() => event.target.complete(), REFRESH_CLOSE_DELAY);
    const data = await this.fetchDirectory(() => this.doRefresh({ target: { complete: () => undefined } }), [['lid', '0']]);
    if (data) this.show(data);
  }

  search(value: string | null | undefined): void {
    const text = value ?? '';
    this.searchText.set(text);
    if (text !== '') {
      this.hasSearch.set(text);
      this.listaTmpItems.set(this.tmpItems.search(text));
    } else {
      this.endSearch();
    }
  }

  /** The search field's clear control. */
  clearSearch(): void {
    this.searchText.set('');
    this.endSearch();
  }

  private endSearch(): void {
    this.listaTmpItems.set([]);
    this.hasSearch.set(false);
  }

  itemPage(store: StoreRecord): void {
    if (!isOpen(store.open)) return;
    this.saved.setJson('menu_item', store);
    void this.nav.navigateForward('item');
  }

  protected isOpen = isOpen;
  protected readonly records = records;

  protected openMenu(): void {
    void this.menu.open();
  }

  protected cityPage(): void {
    void this.nav.navigateForward('city');
  }

  protected profilePage(): void {
    void this.nav.navigateForward('profile');
  }
}
