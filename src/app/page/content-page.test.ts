/*
 * Runs the same checks on the four information screens, then checks the about screen alone when it
 * has no picture. Creating a component and detecting changes sends its request; the test answers
 * it through the HTTP mock and repaints before it reads the DOM. The shared suite gets new fakes
 * before each test, and ends each one by checking that no request went unexpected.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, repaint, setUpPage } from '../../testing/page';
import { WAIT_MESSAGE } from '../services/feedback';
import { SavedState } from '../services/saved-state';
import { AboutPage } from './about/about';
import { ContactPage } from './contact/contact';
import { FaqPage } from './faq/faq';
import { HowPage } from './how/how';

const record = {
  about_us: '<p>Somos <b>Zarvello</b></p>',
  about_img: 'assets/demo/about.svg',
  how: '<p>Pides, pagas, llega</p>',
  how_img: 'assets/demo/how.svg',
  faq: '<h3>¿Cuánto cuesta?</h3>',
  contact_us: '<a href="mailto:soporte@zarvello.pe">Escríbenos</a>',
};
/** The same texts with markup that must not reach the page. */
const unsafeRecord = {
  ...record,
  about_us: record.about_us + '<script>alert(1)</script>',
  how: '<p onclick="steal()">Pides, pagas, llega</p>',
  faq: record.faq + '<img src="x" onerror="steal()">',
  contact_us: '<a href="javascript:steal()">Escríbenos</a>',
};
const titles = { about_title: 'Nosotros', how_title: 'Cómo funciona', faq_title: 'Preguntas', contact_title: 'Contacto' };

/**
 * Each row gives the suite's name, the component, its title from `titles`, a piece of its body
 * text and its picture address; null stands for a screen that must show no picture.
 */
const pages: [string, Type<unknown>, string, string, string | null][] = [
  ['about', AboutPage, 'Nosotros', 'Somos Zarvello', 'assets/demo/about.svg'],
  ['how', HowPage, 'Cómo funciona', 'Pides, pagas, llega', 'assets/demo/how.svg'],
  ['faq', FaqPage, 'Preguntas', '¿Cuánto cuesta?', null],
  ['contact', ContactPage, 'Contacto', 'Escríbenos', null],
];

describe.each(pages)('the %s page', (_, page, title, body, picture) => {
  let fixture: ComponentFixture<unknown>;
  let { feedback, http } = {} as PageFakes;

  const el = () => fixture.nativeElement as HTMLElement;
  const tick = () => repaint(fixture);

  function open(lid?: string) {
    const saved = TestBed.inject(SavedState);
    // The titles must be stored before the component exists, because loadData reads app_text
    // during the first detectChanges.
    saved.setJson('app_text', titles);
    if (lid) saved.set('lid', lid);
    fixture = TestBed.createComponent(page);
    fixture.detectChanges();
  }

  beforeEach(() => {
    // The outer parentheses make this an assignment; a statement that starts with a brace would be
    // read as a block.
    ({ feedback, http } = setUpPage());
  });

  afterEach(() => http.verify());

  it('fetches the record in the stored language under a 3000 ms overlay and shows its own part, cleaned', async () => {
    // Angular reports stripped markup through console.warn in development mode; the spy keeps that
    // quiet and records it for the check below.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    open('3');
    expect(el().querySelector('ion-title')!.textContent).toBe(title);
    expect(el().querySelector('ion-card')).toBeNull();
    http.expectOne({ method: 'GET', url: '/api/pages?lid=3' }).flush({ data: unsafeRecord });
    await tick();
    expect(feedback.loadings).toEqual([{ message: WAIT_MESSAGE, duration: 3000 }]);
    expect(feedback.open).toBe(0);
    const card = el().querySelector('ion-card')!;
    expect(card.querySelector('.markup')!.textContent).toContain(body);
    // Without an img the optional chain gives undefined, which becomes null here to match the rows
    // that have no picture.
    expect(card.querySelector('img.picture')?.getAttribute('src') ?? null).toBe(picture);
    const markup = card.querySelector('.markup')!;
    expect(markup.querySelector('script')).toBeNull();
    expect(markup.querySelector('[onclick], [onerror]')).toBeNull();
    // Just the contact text has a link; for the other screens the empty string passes. Angular
    // puts `unsafe:` before a javascript address, so the pattern no longer matches at the start.
    expect(markup.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/^javascript:/);
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('sanitizing'));
    warned.mockRestore();
  });

  it('sends the language id as "null" when none is stored', () => {
    open();
    http.expectOne('/api/pages?lid=null').flush({ data: record });
  });

  it('fills the screen with a reply that comes after the overlay closed by itself', async () => {
    vi.useFakeTimers();
    try {
      open();
      await vi.advanceTimersByTimeAsync(5000);
      http.expectOne('/api/pages?lid=null').flush({ data: record });
      // Advancing by 0 ms lets the waiting promise callbacks run, so the record is set before the
      // repaint.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(el().querySelector('.markup')!.textContent).toContain(body);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers a retry under its title when the request fails, which loads the page', async () => {
    open();
    http.expectOne('/api/pages?lid=null').error(new ProgressEvent('offline'));
    await tick();
    expect(feedback.open).toBe(0);
    expect(el().querySelector('ion-title')!.textContent).toBe(title);
    expect(el().querySelector('ion-card')).toBeNull();
    (el().querySelector('app-retry ion-button') as HTMLElement).click();
    await tick();
    // The failed request was already matched above, so this finds just the one sent by the retry.
    http.expectOne('/api/pages?lid=null').flush({ data: record });
    await tick();
    expect(el().querySelector('app-retry')).toBeNull();
    expect(el().querySelector('ion-card')).not.toBeNull();
  });
});

describe('the information pages', () => {
  it.each([
    ['an empty picture', ''],
    ['no picture field', undefined],
  ])('show the about text without a picture for %s', async (_, about_img) => {
    const { http } = setUpPage();
    const fixture = TestBed.createComponent(AboutPage);
    fixture.detectChanges();
    // Spreading about_img last replaces the address in `record`, even when the value is undefined.
    http.expectOne('/api/pages?lid=null').flush({ data: { ...record, about_img } });
    await repaint(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.markup')!.textContent).toContain('Somos Zarvello');
    expect(el.querySelector('img')).toBeNull();
  });
});
