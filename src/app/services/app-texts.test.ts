import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_TEXTS, AppTextKey, keyOfSpanish, lookup } from './app-texts';
import { AppTexts, appLang, langCodeOf } from './app-language';
import { ServerText } from './text-pipes';
import { EventBus } from './event-bus';
import { SavedState } from './saved-state';
import type { Language } from '../../../protocol';

describe('lookup', () => {
  it.each([
    ['Spanish by default', 'retry', 'es', null, 'Reintentar'],
    ['English', 'retry', 'en', null, 'Try again'],
    ['Arabic', 'retry', 'ar', null, 'إعادة المحاولة'],
    ['the back end key wins', 'menu', 'en', { menu_title: 'Carta' }, 'Carta'],
    ['the back end key wins in Spanish too', 'home_button', 'es', { home: 'Portada' }, 'Portada'],
    ['an empty back end text does not', 'menu', 'ar', { menu_title: ' ' }, 'القائمة'],
    ['a back end key of another text does not', 'retry', 'en', { retry: 'Otra vez' }, 'Try again'],
  ] as const)('%s', (_, key, lang, server, expected) => {
    expect(lookup(key, lang, server)).toBe(expected);
  });

  it('falls back to Spanish where a translation is missing', () => {
    const entry = APP_TEXTS.skip as { es: string; en: string; ar: string };
    const saved = entry.en;
    entry.en = '';
    try {
      expect(lookup('skip', 'en')).toBe('Saltar');
    } finally {
      entry.en = saved;
    }
  });

  it('fills numbered places, leaving unknown ones', () => {
    expect(lookup('of', 'es', null, [2, 5])).toBe('2 de 5');
    expect(lookup('of', 'ar', null, [2])).toBe('2 من {1}');
  });

  it('has every text in all three languages, and each Spanish text names one key', () => {
    for (const [key, entry] of Object.entries(APP_TEXTS)) {
      expect([entry.es, entry.en, entry.ar].every((text) => text.trim() !== '')).toBe(true);
      if (!entry.es.includes('{')) expect(APP_TEXTS[keyOfSpanish(entry.es)!].es).toBe(entry.es);
      expect(key).toMatch(/^[a-z_]+$/);
    }
  });
});

describe('appLang', () => {
  it.each([
    ['es', 'es'],
    ['en', 'en'],
    ['EN-gb', 'en'],
    ['ar', 'ar'],
    ['fr', 'es'],
    ['', 'es'],
    [null, 'es'],
  ])('%s gives %s', (code, expected) => {
    expect(appLang(code)).toBe(expected);
  });
});

describe('langCodeOf', () => {
  it.each([
    [{ name: 'Español' }, 'es'],
    [{ name: ' ENGLISH ' }, 'en'],
    [{ name: 'العربية' }, 'ar'],
    [{ name: 'Árabe' }, 'ar'],
    [{ name: 'Lengua X', code: 'en-GB' }, 'en'],
    [{ name: 'Français' }, 'es'],
    [null, 'es'],
  ])('%j is %s', (entry, expected) => {
    expect(langCodeOf(entry)).toBe(expected);
  });
});

describe('AppTexts', () => {
  function start(entries: Record<string, string>): { texts: AppTexts; events: EventBus; saved: SavedState } {
    const saved = TestBed.inject(SavedState);
    for (const [key, value] of Object.entries(entries)) saved.set(key as never, value);
    return { texts: TestBed.inject(AppTexts), events: TestBed.inject(EventBus), saved };
  }

  it('reads the stored language and follows a choice at once, storing it', () => {
    const { texts, saved } = start({ app_lang: 'en' });
    expect(texts.t('skip')).toBe('Skip');
    texts.choose({ name: 'العربية' });
    expect(texts.t('skip')).toBe('تخطي');
    expect(texts.lang()).toBe('ar');
    expect(saved.get('app_lang')).toBe('ar');
  });

  it('takes the stored text table, and a newly published one', () => {
    const { texts, events } = start({ app_lang: 'en', app_text: JSON.stringify({ menu_title: 'Carta' }) });
    expect(texts.t('menu')).toBe('Carta');
    events.publish('text', { menu_title: 'Our menu' });
    expect(texts.t('menu')).toBe('Our menu');
    events.publish('text', null);
    expect(texts.t('menu')).toBe('Menu');
  });

  it.each<[string, string, string]>([
    ['a fixed text', 'Por favor espere...', 'Please wait...'],
    ['a back end text', 'Cupón vencido', 'Cupón vencido'],
  ])('says %s in the chosen language or unchanged', (_, text, expected) => {
    const { texts } = start({ app_lang: 'en' });
    expect(texts.say(text)).toBe(expected);
  });

  it.each<[string, Record<string, string>, string]>([
    ['Arabic chosen before the app kept its choice', { lid: '3', app_type: '1' }, 'ar'],
    ['a left-to-right language chosen before', { lid: '2', app_type: '0' }, 'es'],
    ['a stored language without a type', { lid: '3' }, 'es'],
    ['a type without a stored language', { app_type: '1' }, 'es'],
    ['an empty stored language', { lid: '', app_type: '1' }, 'es'],
    ['a choice of the app\'s own', { lid: '3', app_type: '1', app_lang: 'en' }, 'en'],
    ['a choice saved as "null"', { lid: '3', app_type: '1', app_lang: 'null' }, 'ar'],
  ])('%s gives %s', (_, keys, lang) => {
    const { texts } = start(keys);
    expect(texts.lang()).toBe(lang);
  });

  const LIST: Language[] = [
    { id: 1, name: 'Español', img: 'es.svg', type: 0 },
    { id: 2, name: 'English', img: 'en.svg', type: 0 },
    { id: 3, name: 'العربية', img: 'ar.svg', type: 1 },
  ];

  it.each<[string, Record<string, string>, string, string | null]>([
    ['the stored language named by the list', { lid: '2', app_type: '0' }, 'en', 'en'],
    ['Arabic named by the list', { lid: '3', app_type: '1' }, 'ar', 'ar'],
    ['a stored language the list does not name', { lid: '9', app_type: '0' }, 'es', null],
    ['a choice of the app\'s own, left as it is', { lid: '2', app_lang: 'ar' }, 'ar', 'ar'],
  ])('adopting the language list with %s gives %s', (_, keys, lang, savedChoice) => {
    const { texts, saved } = start(keys);
    texts.adopt(LIST);
    expect(texts.lang()).toBe(lang);
    expect(saved.get('app_lang')).toBe(savedChoice);
  });

  it('keeps every Spanish text unchanged without a stored language', () => {
    const { texts } = start({});
    for (const key of Object.keys(APP_TEXTS) as AppTextKey[]) expect(texts.t(key)).toBe(APP_TEXTS[key].es);
  });
});

describe('ServerText', () => {
  @Component({ template: '<p serverText>Pollería El Misti</p>', imports: [ServerText] })
  class Host {}

  it.each([
    ['es', null],
    ['en', 'es'],
    ['ar', 'es'],
  ])('in %s marks the back end\'s Spanish text with lang %s, and follows a change of language', async (lang, marked) => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    TestBed.inject(SavedState).set('app_lang', lang);
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const p = (fixture.nativeElement as HTMLElement).querySelector('p')!;
    expect(p.getAttribute('lang')).toBe(marked);
    expect(p.classList.contains('server-text')).toBe(true);
    TestBed.inject(AppTexts).choose({ code: lang === 'es' ? 'ar' : 'es' });
    await fixture.whenStable();
    expect(p.getAttribute('lang')).toBe(lang === 'es' ? 'es' : null);
  });
});
