/*
 * Backs the menu screen of one store and the search over its products. On init the page reads the
 * store saved under menu_item and the app's texts, then flattens the store's categories into the
 * product list kept in productos. A search filters that flat list into productosFind and raises
 * hasSearch, while categories() goes on reading the store signal. The exported helpers decide
 * which products count as shown or listed and build the flat list from a store record.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { CartShortcut } from '../shared/cart-shortcut';
import { CartState } from '../shared/cart-state';
import { type CategoryRecord, type IndexedProduct, type ProductRecord, type StoreRecord, records, savedStore } from '../shared/product-index';
import { ProductRow } from '../shared/product-row';
import { SearchField } from '../shared/search-field';
import { SavedState } from '../services/saved-state';
import { ServerText, TextPipe } from '../services/text-pipes';
import { ScreenTitle } from '../shared/screen-title';

/** Only vegetarian (0) and non-vegetarian (1) products are ever shown. */
export function shown(item: ProductRecord): boolean {
  // String() lets the number 0 and the text "0" both pass, while a missing nonveg turns into
  // "undefined" or "null" and is rejected.
  return String(item.nonveg) === '0' || String(item.nonveg) === '1';
}

/** Listed under its category: shown and with `status` 0. */
export function listed(item: ProductRecord): boolean {
  return String(item.status) === '0' && shown(item);
}

/** `mapItems` of the menu: every product of every category, in menu order, stamped with its category. */
export function menuProducts(store: StoreRecord | null): IndexedProduct[] {
  const products: IndexedProduct[] = [];
  for (const category of records<CategoryRecord>(store?.items)) {
    for (const product of records<IndexedProduct>(category.items)) {
      // The stamp is written onto the object that records yields, with no copy made here, so a
      // search hit carries its category without a lookup.
      product.categoryId = category.id;
      product.categoryName = category.cate_name;
      products.push(product);
    }
  }
  return products;
}

/** The menu of the store opened on the directory. */
@Component({
  selector: 'app-item',
  templateUrl: './item.html',
  styleUrl: './item.scss',
  providers: [CartState],
  imports: [TextPipe, ServerText, ScreenTitle,
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, SearchField, IonContent, IonCard, IonCardHeader,
    IonCardTitle, IonCardSubtitle, IonCardContent, IonBadge, ProductRow, CartShortcut,
  ],
})
export class ItemPage {
  private readonly saved = inject(SavedState);
  private readonly nav = inject(NavController);
  protected readonly cart = inject(CartState);

  protected readonly store = signal<StoreRecord | null>(null);
  protected readonly text = signal<Record<string, string> | null>(null);
  /**
   * A plain field rather than a signal: created() fills it once and search() only reads it.
   */
  private productos: ProductRecord[] = [];
  protected readonly hasSearch = signal(false);
  protected readonly textSearch = signal('');
  protected readonly productosFind = signal<ProductRecord[]>([]);

  protected readonly listed = listed;
  protected readonly shown = shown;

  ngOnInit() { this.created(); }

  /**
   * Ionic keeps pages alive in its stack, so this hook also runs on a return to the page, when
   * ngOnInit does not.
   */
  ionViewWillEnter() { this.cart.enter(); }

  private created(): void {
    this.store.set(savedStore(this.saved.getJson('menu_item')));
    this.text.set(this.saved.getJson('app_text'));
    // Reads the store signal, so it has to come after the set above; earlier it would flatten
    // null.
    this.productos = menuProducts(this.store());
  }

  protected categories(): CategoryRecord[] {
    return records(this.store()?.items);
  }

  protected readonly records = records;

  search(value: string | null | undefined): void {
    const text = value ?? '';
    this.textSearch.set(text);
    // Only an empty text ends the search; a single space is matched literally against the names.
    if (text !== '') {
      const wanted = text.toLowerCase();
      // Matches by substring in lower case, so "POL" finds "Pollo". A product without a name
      // counts as empty text and is never found. Neither nonveg nor status is looked at here.
      this.productosFind.set(this.productos.filter((p) => String(p.name ?? '').toLowerCase().includes(wanted)));
      this.hasSearch.set(true);
    } else {
      this.productosFind.set([]);
      this.hasSearch.set(false);
    }
  }

  /** The search field's clear control. */
  clearSearch(): void {
    // productosFind keeps its last matches; hasSearch says whether a search is on, and the next
    // search() replaces them.
    this.textSearch.set('');
    this.hasSearch.set(false);
  }

  protected infoPage(): void {
    void this.nav.navigateForward('info');
  }

  protected homePage(): void {
    void this.nav.navigateRoot('home');
  }
}
