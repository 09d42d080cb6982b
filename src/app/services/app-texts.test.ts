/*
 * Checks the path of a fixed text from its key to the screen: the lookup in the language tables
 * and the back end's table, the mapping of stored codes and list entries to a language, and the
 * AppTexts service that loads tables and switches between them. The service tests store their
 * entries first and create the service afterwards, since its constructor reads them. The loading
 * tests replace the table source with promises settled by hand, which fixes the order in which
 * tables arrive. The last suite checks the lang mark on back end texts.
 */
import { vi } from 'vitest';
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SPANISH, AppTextKey, FixedTexts, keyOfSpanish, lookup } from './app-texts';
import { ENGLISH } from './app-texts-en';
import { ARABIC } from './app-texts-ar';
import { AppTexts, TEXT_TABLES, TEXTS_WAIT_MS, appLang, langCodeOf } from './app-language';
import { ServerText } from './text-pipes';
import { EventBus } from './event-bus';
import { SavedState } from './saved-state';
import type { Language } from '../../../protocol';

const TABLES = { es: SPANISH, en: ENGLISH, ar: ARABIC };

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
    expect(lookup(key, TABLES[lang], server)).toBe(expected);
  });

  it.each<[string, FixedTexts | null]>([
    ['a translation is missing', { ...ENGLISH, skip: '' }],
    ['no table is there', null],
  ])('falls back to Spanish where %s', (_, table) => {
    expect(lookup('skip', table)).toBe('Saltar');
  });

  it('fills numbered places, leaving unknown ones', () => {
    // Places count from zero: 2 fills {0} and 5 fills {1}. With one argument, as in the next
    // check, {1} stays in the text.
    expect(lookup('of', SPANISH, null, [2, 5])).toBe('2 de 5');
    expect(lookup('of', ARABIC, null, [2])).toBe('2 من {1}');
  });

  it('has every text in all three languages, with the same places to fill, and each Spanish text names one key', () => {
    for (const key of Object.keys(SPANISH) as AppTextKey[]) {
      const texts = [SPANISH[key], ENGLISH[key], ARABIC[key]];
      expect(texts.every((text) => typeof text === 'string' && text.trim() !== ''), key).toBe(true);
      // The places are sorted before they are joined, so a translation may use them in another
      // order but may not drop, add or repeat one.
      const places = texts.map((text) => [...text.matchAll(/\{\d+\}/g)].map(([place]) => place).sort().join());
      expect(new Set(places).size, key).toBe(1);
      // Goes from text to key and back to the text. Texts with a place are left out of this check.
      if (!SPANISH[key].includes('{')) expect(SPANISH[keyOfSpanish(SPANISH[key])!]).toBe(SPANISH[key]);
      expect(key).toMatch(/^[a-z_]+$/);
    }
    // The loop above walks the Spanish keys, so a key found just in a translation shows up only
    // here.
    for (const table of [ENGLISH, ARABIC]) expect(Object.keys(table).sort()).toEqual(Object.keys(SPANISH).sort());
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

// The code is tried before the name: `en-GB` is lowered to `en-gb`, is in no name list, and
// matches by its `en-` prefix, so the unknown name beside it is not consulted. A name that matches
// nothing, such as Français, ends in Spanish.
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
  // Stores the entries before AppTexts is first injected; its constructor picks the language and
  // reads app_text, so entries written later would not count for the start.
  function start(entries: Record<string, string>): { texts: AppTexts; events: EventBus; saved: SavedState } {
    const saved = TestBed.inject(SavedState);
    for (const [key, value] of Object.entries(entries)) saved.set(key as never, value);
    return { texts: TestBed.inject(AppTexts), events: TestBed.inject(EventBus), saved };
  }

  it('reads the stored language and follows a choice at once, storing it', () => {
    const { texts, saved } = start({ app_lang: 'en' });
    expect(texts.t('skip')).toBe('Skip');
    // Nothing is awaited between the choice and the checks, so the table must come as a plain
    // value: load stores such a table before it returns, and show switches in the same call.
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
    // Publishing null drops the back end's table, so the text comes from the English table again.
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

  // The ids are numbers while the stored `lid` is a string, so adopt compares them as strings. No
  // entry has a code, so the language comes from the name.
  const LIST: Language[] = [
    { id: 1, name: 'Español', img: 'es.svg', type: 0 },
    { id: 2, name: 'English', img: 'en.svg', type: 0 },
    { id: 3, name: 'العربية', img: 'ar.svg', type: 1 },
  ];

  // The last column is the `app_lang` expected afterwards. Id 9 is in no row, so nothing is chosen
  // and it stays null.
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

  describe('loading a language', () => {
    /** Tables that come when the test hands them out, one request at a time. */
    function slowTables() {
      const asked: { lang: 'en' | 'ar'; give: () => void; fail: () => void }[] = [];
      // The override must come before AppTexts is injected, because the service takes the table
      // source when it is constructed.
      TestBed.overrideProvider(TEXT_TABLES, {
        // A promise runs its executor at once, so the request is in `asked` as soon as the service
        // has called this function.
        useValue: (lang: 'en' | 'ar') =>
          new Promise<FixedTexts>((resolve, reject) => asked.push({ lang, give: () => resolve(TABLES[lang]), fail: () => reject(new Error('offline')) })),
      });
      return asked;
    }

    it('shows a saved choice only once its texts are there, and says when', async () => {
      const asked = slowTables();
      const { texts } = start({ app_lang: 'ar' });
      let ready = false;
      void texts.ready().then(() => (ready = true));
      await Promise.resolve();
      expect([texts.lang(), texts.t('skip'), ready]).toEqual(['es', 'Saltar', false]);
      // The constructor began this load, and ready() joined the pending promise instead of asking
      // a second time.
      expect(asked.map(({ lang }) => lang)).toEqual(['ar']);
      asked[0].give();
      // The constructor's own callback was attached to the same promise earlier, so the language
      // has switched by the time this await goes on.
      await texts.ready();
      expect([texts.lang(), texts.t('skip'), texts.say('Por favor espere...'), ready]).toEqual(['ar', 'تخطي', 'يرجى الانتظار...', true]);
    });

    it('stops waiting for texts that do not come after the limit, and shows them once they do', async () => {
      vi.useFakeTimers();
      try {
        const asked = slowTables();
        const { texts } = start({ app_lang: 'en' });
        let waited = false;
        void texts.ready(TEXTS_WAIT_MS).then(() => (waited = true));
        // At 2999 ms the limit has not passed; the single millisecond that follows reaches 3000
        // and ends the wait with Spanish still shown.
        await vi.advanceTimersByTimeAsync(TEXTS_WAIT_MS - 1);
        expect(waited).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect([waited, texts.lang()]).toEqual([true, 'es']);
        asked[0].give();
        await vi.advanceTimersByTimeAsync(0);
        expect([texts.lang(), texts.t('skip')]).toEqual(['en', 'Skip']);
      } finally {
        vi.useRealTimers();
      }
    });

    it('loads a language being chosen ahead, once, so that the choice shows at once', async () => {
      const asked = slowTables();
      const { texts } = start({});
      texts.preload({ name: 'English' });
      texts.preload({ code: 'en' });
      asked[0].give();
      // Preloading does not change the language last asked for, so ready() resolves at once for
      // Spanish. The await matters because it lets the callback that stores the English table run
      // before the choice.
      await texts.ready();
      texts.choose({ name: 'English' });
      expect([texts.lang(), texts.t('skip')]).toEqual(['en', 'Skip']);
      expect(asked).toHaveLength(1);
    });

    it('keeps the language shown when the texts cannot be loaded, and tries again on the next choice', async () => {
      const asked = slowTables();
      const { texts, saved } = start({});
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      texts.choose({ code: 'en' });
      asked[0].fail();
      await texts.ready();
      // The choice is saved although its table failed to load, so the stored language and the one
      // shown differ here. ready() still resolves, because load handles the rejection itself.
      expect([texts.lang(), texts.t('skip'), saved.get('app_lang')]).toEqual(['es', 'Saltar', 'en']);
      expect(warn).toHaveBeenCalled();
      texts.choose({ code: 'en' });
      // The failure removed the pending entry, so the same choice sends a second request.
      expect(asked).toHaveLength(2);
      asked[1].give();
      await texts.ready();
      expect(texts.lang()).toBe('en');
    });

    it('shows the last choice when an earlier one loads after it', async () => {
      const asked = slowTables();
      const { texts } = start({});
      texts.choose({ code: 'ar' });
      texts.choose({ code: 'en' });
      asked.find(({ lang }) => lang === 'en')!.give();
      await texts.ready();
      asked.find(({ lang }) => lang === 'ar')!.give();
      // Two turns are needed: the first stores the Arabic table, the second runs the callback that
      // would show it. That callback finds English as the language last asked for and changes
      // nothing.
      await Promise.resolve();
      await Promise.resolve();
      expect([texts.lang(), texts.t('skip')]).toEqual(['en', 'Skip']);
      // The Spanish table is there from the start, so this choice needs no load and no await.
      texts.choose({ code: 'es' });
      expect([texts.lang(), texts.t('skip')]).toEqual(['es', 'Saltar']);
    });
  });

  it('keeps every Spanish text unchanged without a stored language', () => {
    const { texts } = start({});
    // Without arguments the numbered places stay unfilled, so texts that have them also equal
    // their table entry.
    for (const key of Object.keys(SPANISH) as AppTextKey[]) expect(texts.t(key)).toBe(SPANISH[key]);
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
    // Has to be stored before the component is created, for the same reason as in `start`.
    TestBed.inject(SavedState).set('app_lang', lang);
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const p = (fixture.nativeElement as HTMLElement).querySelector('p')!;
    expect(p.getAttribute('lang')).toBe(marked);
    expect(p.classList.contains('server-text')).toBe(true);
    // Moves to the other side of the rule: from Spanish to Arabic, which adds the mark, or from
    // English or Arabic to Spanish, which removes it.
    TestBed.inject(AppTexts).choose({ code: lang === 'es' ? 'ar' : 'es' });
    await fixture.whenStable();
    expect(p.getAttribute('lang')).toBe(lang === 'es' ? 'es' : null);
  });
});
