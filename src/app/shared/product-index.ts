import type { CategoryRecord, ProductRecord, StoreRecord } from '../../../protocol';

/** Catalogue records of the `homepage` reply. */
export type { AddonRecord, BannerRecord, CategoryRecord, ProductRecord, StoreRecord, StoreReview } from '../../../protocol';

/**
 * A product of the directory's index: the catalogue record stamped with its store and category
 * (the stamps travel with the record, also inside the store record saved for the store menu).
 */
export type IndexedProduct = ProductRecord & {
  storeStatus?: StoreRecord['open'];
  storeId?: StoreRecord['id'];
  storeImg?: string;
  storeLogo?: string;
  categoryId?: CategoryRecord['id'];
  categoryName?: string;
};

/** A store counts as open unless `open` is false, 0 (number or text), null or missing. */
export function isOpen(open: unknown): boolean {
  return !!open && open !== '0';
}

/**
 * The records of a list read from a reply or the saved state: an empty list for anything that is
 * not a list, and only its members that are records (a saved record of the wrong shape shows
 * nothing rather than breaking the screen).
 */
export function records<T extends object>(value: readonly T[] | null | undefined): T[];
export function records<T extends object>(value: unknown): T[];
export function records<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((entry): entry is T => typeof entry === 'object' && entry !== null) : [];
}

/** The saved store record, or null when `menu_item` holds no record (absent, a number, a list). */
export function savedStore(value: unknown): StoreRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoreRecord) : null;
}

/**
 * The in-memory product index of the directory: every product of every category of every store, in
 * that order. Building it stamps each product record with its store and category, so the fields
 * travel with the record (also inside the store record saved for the store menu).
 */
export class ProductIndex {
  /** `tmpItems`: the indexed product records. */
  readonly items: IndexedProduct[] = [];
  /** Upper-case names, one per entry of `items`, so a keystroke scans without converting. */
  private readonly names: string[] = [];
  /** Open-store flags, one per entry of `items`. */
  private readonly open: boolean[] = [];

  /** `mapItems`: builds the index from the directory's store records. */
  static mapItems(stores: StoreRecord[] | null | undefined): ProductIndex {
    const index = new ProductIndex();
    for (const store of records<StoreRecord>(stores)) {
      for (const category of records<CategoryRecord>(store.items)) {
        for (const product of records<IndexedProduct>(category.items)) {
          product.storeStatus = store.open;
          product.storeId = store.id;
          product.storeImg = store.img;
          product.storeLogo = store.logo;
          product.categoryId = category.id;
          product.categoryName = category.cate_name;
          index.items.push(product);
          index.names.push(String(product.name ?? '').toUpperCase());
          index.open.push(isOpen(store.open));
        }
      }
    }
    return index;
  }

  /** Products of open stores whose name contains the text, both compared in upper case, in index order. */
  search(text: string): IndexedProduct[] {
    const wanted = text.toUpperCase();
    const found: IndexedProduct[] = [];
    for (let i = 0; i < this.items.length; i++) {
      if (this.open[i] && this.names[i].includes(wanted)) found.push(this.items[i]);
    }
    return found;
  }
}
