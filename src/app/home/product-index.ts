/** Catalogue records of the `homepage` reply, with the fields the screens read. */
export interface AddonRecord {
  id: number | string;
  name: string;
  price: number | string;
  [field: string]: unknown;
}

export interface ProductRecord {
  id: number | string;
  name: string;
  img?: string;
  price?: number | string;
  description?: string | null;
  count?: number | string;
  addon?: AddonRecord[] | null;
  s_price?: number | string | null;
  m_price?: number | string | null;
  l_price?: number | string | null;
  status?: number | string;
  nonveg?: number | string;
  storeStatus?: unknown;
  storeId?: number | string;
  storeImg?: string;
  storeLogo?: string;
  categoryId?: number | string;
  categoryName?: string;
  [field: string]: unknown;
}

export interface CategoryRecord {
  id: number | string;
  cate_name: string;
  items?: ProductRecord[] | null;
  [field: string]: unknown;
}

export interface StoreReview {
  user: string;
  date: string;
  star: number | string;
  comment: string;
  [field: string]: unknown;
}

export interface StoreRecord {
  id: number | string;
  img?: string;
  logo?: string;
  title: string;
  type?: string;
  open?: unknown;
  rating?: number | string;
  currency?: string;
  items?: CategoryRecord[] | null;
  images?: { img: string }[] | null;
  address?: string;
  phone?: string;
  ratings?: StoreReview[] | null;
  [field: string]: unknown;
}

export interface BannerRecord {
  id: number | string;
  img: string;
  link?: unknown;
  [field: string]: unknown;
}

/** A store counts as open unless `open` is false, 0 (number or text), null or missing. */
export function isOpen(open: unknown): boolean {
  return !!open && open !== '0';
}

/**
 * The in-memory product index of the directory: every product of every category of every store, in
 * that order. Building it stamps each product record with its store and category, so the fields
 * travel with the record (also inside the store record saved for the store menu).
 */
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

export class ProductIndex {
  /** `tmpItems`: the indexed product records. */
  readonly items: ProductRecord[] = [];
  /** Upper-case names, one per entry of `items`, so a keystroke scans without converting. */
  private readonly names: string[] = [];
  /** Open-store flags, one per entry of `items`. */
  private readonly open: boolean[] = [];

  /** `mapItems`: builds the index from the directory's store records. */
  static mapItems(stores: StoreRecord[] | null | undefined): ProductIndex {
    const index = new ProductIndex();
    for (const store of records<StoreRecord>(stores)) {
      for (const category of records<CategoryRecord>(store.items)) {
        for (const product of records<ProductRecord>(category.items)) {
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
  search(text: string): ProductRecord[] {
    const wanted = text.toUpperCase();
    const found: ProductRecord[] = [];
    for (let i = 0; i < this.items.length; i++) {
      if (this.open[i] && this.names[i].includes(wanted)) found.push(this.items[i]);
    }
    return found;
  }
}
