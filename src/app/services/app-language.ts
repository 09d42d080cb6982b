import { Injectable, computed, inject, signal } from '@angular/core';
import { EventBus } from './event-bus';
import { SavedState } from './saved-state';
import { keyOfSpanish, lookup, type AppTextKey, type LangCode, type ServerTexts } from './app-texts';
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

/**
 * The app's fixed texts in the chosen language, kept under `app_lang` when the customer chooses
 * one; the back end's text table follows every `text` publication.
 */
@Injectable({ providedIn: 'root' })
export class AppTexts {
  private readonly saved = inject(SavedState);
  private readonly code = signal<LangCode>('es');
  private readonly server = signal<ServerTexts>(null);

  /** The chosen language: Spanish until another is chosen. */
  readonly lang = this.code.asReadonly();

  /** The language to mark the back end's own texts with (store names, descriptions, reviews: Spanish) when it is not the chosen one. */
  readonly serverLang = computed(() => (this.code() === 'es' ? null : 'es'));

  constructor() {
    this.code.set(this.hasChoice() ? appLang(this.saved.get('app_lang')) : this.fromStoredLanguage());
    this.server.set(this.saved.getJson('app_text'));
    inject(EventBus).subscribe('text', (table) => this.server.set(table && typeof table === 'object' ? table : null));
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

  /** Remembers the language of a chosen language-list entry and shows it at once. */
  choose(entry: { name?: unknown; code?: unknown } | null | undefined): void {
    const code = langCodeOf(entry);
    this.saved.set('app_lang', code);
    this.code.set(code);
  }

  /** The text of `key` in the chosen language. */
  t(key: AppTextKey, ...args: unknown[]): string {
    return lookup(key, this.code(), this.server(), args);
  }

  /** A fixed Spanish text of the app in `lang` (the chosen language); any other text (e.g. the back end's) unchanged. */
  say(text: string, lang: LangCode = this.code()): string {
    const key = keyOfSpanish(text);
    return key ? lookup(key, lang, this.server()) : text;
  }
}
