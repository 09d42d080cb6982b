import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { EventBus } from './event-bus';
import { SavedState } from './saved-state';
import { SPANISH, keyOfSpanish, loadTexts, lookup, type AppTextKey, type FixedTexts, type LangCode, type ServerTexts } from './app-texts';
import type { Language } from '../../../protocol';

/** Names by which a language list may call each language, in lower case. */
const LANG_NAMES: Record<LangCode, string[]> = {
  es: ['español', 'espanol', 'spanish', 'castellano', 'es'],
  en: ['english', 'inglés', 'ingles', 'en'],
  ar: ['العربية', 'عربي', 'arabic', 'árabe', 'arabe', 'ar'],
};

/** The app language for a stored language code: one of the app's own, else Spanish. */
export function appLang(code: unknown): LangCode {
  const base = (typeof code === 'string' ? code : '').trim().toLowerCase().split('-')[0];
  return base === 'en' || base === 'ar' ? base : 'es';
}

/** The app language of a language-list entry: its `code` when it has one, else its name; Spanish otherwise. */
export function langCodeOf(entry: { name?: unknown; code?: unknown } | null | undefined): LangCode {
  for (const field of [entry?.code, entry?.name]) {
    const name = typeof field === 'string' ? field.trim().toLowerCase() : '';
    if (!name) continue;
    for (const code of Object.keys(LANG_NAMES) as LangCode[]) if (LANG_NAMES[code].includes(name) || name.startsWith(code + '-')) return code;
  }
  return 'es';
}

/** The longest the start waits for the chosen language's texts. */
export const TEXTS_WAIT_MS = 3000;

/** Where the tables of the languages other than Spanish come from: a value or a promise of one. */
export const TEXT_TABLES = new InjectionToken<(lang: Exclude<LangCode, 'es'>) => FixedTexts | Promise<FixedTexts>>('fixed texts', {
  providedIn: 'root',
  factory: () => loadTexts,
});

/**
 * The app's fixed texts in the chosen language, kept under `app_lang` when the customer chooses
 * one; the back end's text table follows every `text` publication. Spanish is part of the start-up
 * code; another language's table is loaded when it is wanted, and the app goes on in the language
 * it shows until the table is there, so that no screen mixes two languages.
 */
@Injectable({ providedIn: 'root' })
export class AppTexts {
  private readonly saved = inject(SavedState);
  private readonly tableOf = inject(TEXT_TABLES);
  private readonly code = signal<LangCode>('es');
  private readonly server = signal<ServerTexts>(null);
  private readonly tables = new Map<LangCode, FixedTexts>([['es', SPANISH]]);
  private readonly loading = new Map<LangCode, Promise<void>>();
  /** The language last asked for; it is shown once its table is there. */
  private wanted: LangCode = 'es';

  /** The language shown: Spanish until another is chosen and its texts are there. */
  readonly lang = this.code.asReadonly();

  /** The language to mark the back end's own texts with (store names, descriptions, reviews: Spanish) when it is not the chosen one. */
  readonly serverLang = computed(() => (this.code() === 'es' ? null : 'es'));

  constructor() {
    this.show(this.hasChoice() ? appLang(this.saved.get('app_lang')) : this.fromStoredLanguage());
    this.server.set(this.saved.getJson('app_text'));
    inject(EventBus).subscribe('text', (table) => this.server.set(table && typeof table === 'object' ? table : null));
  }

  /**
   * Resolves once the texts of the language last asked for are shown (or could not be loaded), or
   * once `limitMs` have passed: then the language shown changes when its texts come.
   */
  ready(limitMs?: number): Promise<void> {
    const loaded = this.load(this.wanted);
    if (limitMs === undefined) return loaded;
    return Promise.race([loaded, new Promise<void>((done) => setTimeout(done, limitMs))]);
  }

  /** Starts loading the texts of a language the customer is about to choose, so that the choice shows at once. */
  preload(entry: { name?: unknown; code?: unknown } | null | undefined): void {
    void this.load(langCodeOf(entry));
  }

  /** Shows `code` at once when its table is there, else once it has loaded. */
  private show(code: LangCode): void {
    this.wanted = code;
    const loaded = this.load(code);
    if (this.tables.has(code)) this.code.set(code);
    else
      void loaded.then(() => {
        if (this.wanted === code && this.tables.has(code)) this.code.set(code);
      });
  }

  /** Loads the table of `code` once; a failed load (offline) leaves the language shown as it is, and is tried again on the next wish. */
  private load(code: LangCode): Promise<void> {
    if (code === 'es' || this.tables.has(code)) return Promise.resolve();
    let pending = this.loading.get(code);
    if (!pending) {
      const done = (table: FixedTexts) => void this.tables.set(code, table);
      let table: FixedTexts | Promise<FixedTexts>;
      try {
        table = this.tableOf(code);
      } catch (error) {
        table = Promise.reject(error);
      }
      if (!(table instanceof Promise)) {
        done(table);
        return Promise.resolve();
      }
      pending = table.then(done, (error: unknown) => {
        this.loading.delete(code);
        console.warn(`texts in ${code} not loaded`, error);
      });
      this.loading.set(code, pending);
    }
    return pending;
  }

  /** True when the app's own choice of language is saved (`app_lang`). */
  hasChoice(): boolean {
    const chosen = this.saved.get('app_lang');
    return chosen !== null && chosen !== '' && chosen !== 'null';
  }

  /**
   * Without a choice of the app's own (an install from before it was kept), the language follows
   * the stored language: a right-to-left one is Arabic, the app's only right-to-left language;
   * which other language the stored id names only the language list tells (see `adopt`).
   */
  private fromStoredLanguage(): LangCode {
    const lid = this.saved.get('lid');
    if (lid === null || lid === '' || lid === 'null') return 'es';
    return this.saved.get('app_type') === '1' ? 'ar' : 'es';
  }

  /**
   * The language list for an install without a choice of the app's own: the entry of the stored
   * language id, when listed, becomes the app's choice. A saved choice is left as it is.
   */
  adopt(list: readonly Language[] | null | undefined): void {
    if (this.hasChoice() || !Array.isArray(list)) return;
    const lid = this.saved.get('lid');
    const entry = list.find((row) => row && typeof row === 'object' && lid !== null && String(row.id) === lid);
    if (entry) this.choose(entry);
  }

  /** Remembers the language of a chosen language-list entry and shows it (at once when its texts are there). */
  choose(entry: { name?: unknown; code?: unknown } | null | undefined): void {
    const code = langCodeOf(entry);
    this.saved.set('app_lang', code);
    this.show(code);
  }

  /** The text of `key` in the language shown. */
  t(key: AppTextKey, ...args: unknown[]): string {
    return lookup(key, this.tables.get(this.code()), this.server(), args);
  }

  /** A fixed Spanish text of the app in `lang` (the language shown); any other text (e.g. the back end's) unchanged. */
  say(text: string, lang: LangCode = this.code()): string {
    const key = keyOfSpanish(text);
    return key ? lookup(key, this.tables.get(lang), this.server()) : text;
  }
}
