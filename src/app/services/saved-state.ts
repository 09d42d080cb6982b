import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { AdminRecord, CityRecord, Id, OrderData, StoreRecord, TextTable } from '../../../protocol';

/** Keys of the saved state. */
export type SavedKey =
  | 'user_id'
  | 'token'
  | 'city_id'
  | 'city_name'
  | 'city'
  | 'lid'
  | 'app_type'
  | 'app_lang'
  | 'app_text'
  | 'admin'
  | 'cart_no'
  | 'city_menu_item'
  | 'menu_item'
  | 'cart_notes'
  | 'price_distance'
  | 'order_data'
  | 'current_lat'
  | 'current_lng'
  | 'push_offered'
  | 'guest_cart_no'
  | 'cart_owner'
  | 'pending_phone'
  | 'device_tokens';

/** The records kept as JSON, by key, as the back end sent them. */
export interface SavedRecords {
  app_text: TextTable;
  admin: AdminRecord;
  city: CityRecord;
  menu_item: StoreRecord;
  order_data: OrderData;
  user_id: Id;
  city_id: Id;
}

/** Where the key table lives: localStorage in a browser, Capacitor Preferences on a phone. */
export interface SavedStore {
  load(): Promise<Map<string, string>>;
  write(key: string, value: string): void;
}

export class LocalStorageStore implements SavedStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async load(): Promise<Map<string, string>> {
    const table = new Map<string, string>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) table.set(key, this.storage.getItem(key) ?? '');
    }
    return table;
  }

  write(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
}

export class PreferencesStore implements SavedStore {
  async load(): Promise<Map<string, string>> {
    const table = new Map<string, string>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) table.set(key, value);
    }
    return table;
  }

  write(key: string, value: string): void {
    void Preferences.set({ key, value });
  }
}

/**
 * The app's persistent key table. Reads and writes are synchronous over an in-memory copy that is
 * loaded once before start-up and written through to the platform store.
 */
@Injectable({ providedIn: 'root' })
export class SavedState {
  private table = new Map<string, string>();
  private store: SavedStore = Capacitor.isNativePlatform() ? new PreferencesStore() : new LocalStorageStore();

  /** Loads the table from the platform store; runs once before the app starts. */
  async load(store: SavedStore = this.store): Promise<void> {
    this.store = store;
    this.table = await store.load();
  }

  /** The stored text, or null when the key was never written. */
  get(key: SavedKey): string | null {
    return this.table.get(key) ?? null;
  }

  /** Stores a text; an empty value (null or undefined) stores the text "null". */
  set(key: SavedKey, value: string | number | null | undefined): void {
    const text = value === null || value === undefined ? 'null' : String(value);
    this.table.set(key, text);
    this.store.write(key, text);
  }

  /** The parsed record, or null when the key is absent or does not hold valid JSON. */
  getJson<K extends keyof SavedRecords>(key: K): SavedRecords[K] | null;
  getJson<T>(key: SavedKey): T | null;
  getJson(key: SavedKey): unknown {
    const text = this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  setJson(key: SavedKey, record: unknown): void {
    this.set(key, JSON.stringify(record ?? null));
  }

  /** True when the key holds a value other than the text "null". */
  has(key: SavedKey): boolean {
    const text = this.get(key);
    return text !== null && text !== 'null';
  }

  /** Logged in: `user_id` present and not "null". */
  isLoggedIn(): boolean {
    const id = this.get('user_id');
    return id !== null && id !== '' && id !== 'null';
  }

  /** City chosen: `city_id` present and not "null". */
  isCityChosen(): boolean {
    return this.has('city_id');
  }

  /** The language id with the fallback form: the stored `lid`, or "0" when absent or empty. */
  langId(): string {
    const lid = this.get('lid');
    return lid === null || lid === '' ? '0' : lid;
  }

  /**
   * The cart number rule: a stored number is used unchanged; a missing one, the text "null" or any
   * text that is not a whole number from 1 to 2000000000 is replaced by a new random number,
   * returned as a number.
   */
  cartNumber(random: () => number = Math.random): string | number {
    const stored = this.get('cart_no');
    if (isCartNumber(stored)) return stored!;
    return this.renewCartNumber(random);
  }

  /** A new random cart number from 1 to 2000000000, saved and returned as a number. */
  renewCartNumber(random: () => number = Math.random): number {
    const fresh = Math.floor(2000000000 * random()) + 1;
    this.set('cart_no', fresh);
    return fresh;
  }
}

/** A cart number's text: a whole number from 1 to 2000000000, in plain decimal digits. */
export function isCartNumber(text: string | null | undefined): boolean {
  return typeof text === 'string' && /^[1-9]\d{0,9}$/.test(text) && Number(text) <= 2000000000;
}
