/*
 * Opens the store details page on records kept in localStorage and checks what it draws, along
 * with the star helper on its own. A test calls `open`, which writes the saved values, loads
 * `SavedState` and runs the first change detection, where `ngOnInit` reads them once. Change
 * detection is zoneless, so a test that moves the clock or scrolls calls `detectChanges` before it
 * looks at the screen again. Tests of the slide show switch to fake timers before opening the
 * page.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideRouter } from '@angular/router';
import { TEXT, store as catalogueStore } from '../../testing/catalogue-fixtures';
import type { StoreRecord } from '../shared/product-index';
import { SavedState } from '../services/saved-state';
import { InfoPage, stars } from './info';

/**
 * One main picture and two further ones make three slides. The two reviews cover a row with filled
 * stars and a row with none. `fields` is spread last, so an explicit `undefined` removes a default
 * list.
 */
const store = (fields: Partial<StoreRecord> = {}): StoreRecord => catalogueStore({
  id: 1, title: 'Pollería Sol', type: 'Pollos', rating: 4.5, img: 'main.svg', address: 'Av. Ejército 101, Cayma, Arequipa', phone: '054 123456',
  images: [{ img: 'one.svg' }, { img: 'two.svg' }],
  ratings: [
    { user: 'Ana', date: '2026-12-01', star: 3, comment: 'Rico' },
    { user: 'Luis', date: '2026-12-02', star: 0, comment: 'Sin estrellas' },
  ],
  ...fields,
});

describe('InfoPage', () => {
  let fixture: ComponentFixture<InfoPage>;
  const el = () => fixture.nativeElement as HTMLElement;

  // With null, `menu_item` is not touched, so a test can write raw text there beforehand. Storage
  // has to be filled and loaded before `detectChanges`, because the page does not read it again
  // later.
  async function open(record: StoreRecord | null) {
    localStorage.setItem('app_text', JSON.stringify(TEXT));
    if (record) localStorage.setItem('menu_item', JSON.stringify(record));
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular(), provideRouter([])] });
    await TestBed.inject(SavedState).load();
    fixture = TestBed.createComponent(InfoPage);
    fixture.detectChanges();
  }

  afterEach(() => {
    // Destroying the page runs `ngOnDestroy`, which clears the slide interval. This happens before
    // the real timers return, so the call reaches the same clock that created the interval. The
    // `?.` covers the star cases, which open no page.
    fixture?.destroy();
    vi.useRealTimers();
  });

  it.each([
    [3, 3], ['3', 3], [1, 1], [5, 5], [0, 0], [6, 0], [2.5, 0], [null, 0],
  ])('a review with star %j shows %i stars', (star, count) => {
    // Text is converted first, so '3' gives 3, while null becomes 0 and gives none. A value out of
    // range is not clamped: 6 shows no stars rather than five.
    expect(stars(star).length).toBe(count);
  });

  it('shows the main picture first, then the further pictures', async () => {
    await open(store());
    expect(Array.from(el().querySelectorAll('.slide')).map((i) => i.getAttribute('src'))).toEqual(['main.svg', 'one.svg', 'two.svg']);
    // One dot for each slide, the main picture included: 1 + 2 = 3.
    expect(el().querySelectorAll('.dot').length).toBe(3);
  });

  it('shows title, rating, type, address and a tel: link with the phone unchanged', async () => {
    await open(store());
    expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('Información');
    expect(el().querySelector('ion-card-title')!.textContent).toBe('Pollería Sol');
    expect(el().querySelector('.head ion-badge')!.textContent).toBe('4.5');
    expect(el().querySelector('ion-card-subtitle')!.textContent).toBe('Pollos');
    expect(el().textContent).toContain('Av. Ejército 101, Cayma, Arequipa');
    const link = el().querySelector('a')!;
    // `getAttribute` gives the attribute as written, space included; the `href` property would
    // give the parsed address instead.
    expect(link.getAttribute('href')).toBe('tel:054 123456');
    expect(link.textContent).toBe('054 123456');
  });

  it('lists the reviews with their stars', async () => {
    await open(store());
    expect(el().querySelector('.reviews')!.textContent).toBe('Opiniones');
    const cards = Array.from(el().querySelectorAll('.review'));
    expect(cards.map((c) => c.querySelector('strong')!.textContent)).toEqual(['Ana', 'Luis']);
    // The selector matches the whole name, so `star-outline` icons are not counted here.
    expect(cards.map((c) => c.querySelectorAll('ion-icon[name=star]').length)).toEqual([3, 0]);
    // a picture of five stars, the empty ones outlined, named by its count
    expect(cards.map((c) => c.querySelectorAll('.stars ion-icon[name=star-outline]').length)).toEqual([2, 5]);
    expect(cards.map((c) => [c.querySelector('.stars')!.getAttribute('role'), c.querySelector('.stars')!.getAttribute('aria-label')])).toEqual([
      ['img', '3 de 5 estrellas'],
      ['img', '0 de 5 estrellas'],
    ]);
    expect(cards[0].querySelector('small')!.textContent).toBe('2026-12-01');
    expect(cards[0].querySelector('p')!.textContent).toBe('Rico');
  });

  // `slides` starts with the main picture and `records` turns a missing list into an empty one, so
  // both cases leave one slide.
  it.each([
    ['without images and ratings', { images: undefined, ratings: undefined }],
    ['with empty lists', { images: [], ratings: [] }],
  ])('a store %s shows only the main picture and no reviews', async (_, fields) => {
    await open(store(fields));
    expect(el().querySelectorAll('.slide').length).toBe(1);
    expect(el().querySelector('.reviews')).toBeNull();
    expect(el().querySelector('.review')).toBeNull();
  });

  it('advances every 3000 ms, back to the first after the last', async () => {
    // Must come before `open`, since `ngOnInit` starts the interval; one started on the real clock
    // would not follow `advanceTimersByTime`.
    vi.useFakeTimers();
    await open(store());
    const active = () => Array.from(el().querySelectorAll('.dot')).findIndex((d) => d.classList.contains('active'));
    expect(active()).toBe(0);
    vi.advanceTimersByTime(2999);
    fixture.detectChanges();
    expect(active()).toBe(0);
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(active()).toBe(1);
    // Two more intervals: from slide 1 to 2, then (2 + 1) % 3 = 0.
    vi.advanceTimersByTime(6000);
    fixture.detectChanges();
    expect(active()).toBe(0);
  });

  it.each([
    ['left to right', 'ltr', 1],
    ['right to left', 'rtl', -1],
  ])('in a %s layout the show advances and the dots follow a swipe', async (_, direction, sign) => {
    vi.useFakeTimers();
    await open(store());
    const strip = el().querySelector('.strip') as HTMLElement;
    // `goTo` takes the direction from the computed style of the strip, so setting it here is
    // enough to mirror the offsets.
    strip.style.direction = direction;
    // A fixed width gives the offsets a known size. With a width of 0 each offset would be 0 and
    // `onScroll` would return without moving the dots.
    Object.defineProperty(strip, 'clientWidth', { value: 300 });
    const moves: number[] = [];
    // Records the requested offsets instead of scrolling, so the strip stays where it is until the
    // test moves it.
    strip.scrollTo = ((options: ScrollToOptions) => moves.push(options.left!)) as typeof strip.scrollTo;
    const active = () => Array.from(el().querySelectorAll('.dot')).findIndex((d) => d.classList.contains('active'));
    vi.advanceTimersByTime(6000);
    fixture.detectChanges();
    expect(moves).toEqual([sign * 300, sign * 600]);
    expect(active()).toBe(2);
    // Stands in for a swipe back by one slide. `slideAt` drops the sign, so both 300 and -300
    // divided by 300 give slide 1.
    strip.scrollLeft = sign * 300;
    strip.dispatchEvent(new Event('scroll'));
    fixture.detectChanges();
    expect(active()).toBe(1);
  });

  // The last column is the number of slides. An object without `img` still gets its main slide,
  // with an empty source, hence 1. In the second case the null and the 5 are dropped, leaving the
  // main picture and one more. A number or a list is no store record, so there are no slides.
  it.each([
    ['a record of the wrong shape', '{"items":5,"images":7,"ratings":"x","title":"Sol"}', 1],
    ['lists holding non-records', '{"title":"Sol","img":"a.svg","images":[null,5,{"img":"b.svg"}],"ratings":[null,"x"]}', 2],
    ['a number', '5', 0],
    ['a list', '[1,2]', 0],
    ['no JSON', '{oops', 0],
  ])('a saved store that is %s shows a sound screen', async (_, saved, slides) => {
    localStorage.setItem('menu_item', saved);
    await open(null);
    expect(el().querySelectorAll('.slide').length).toBe(slides);
    expect(el().querySelector('.review')).toBeNull();
    expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('Información');
  });

  it('without a saved store shows only the header', async () => {
    await open(null);
    expect(el().querySelector('ion-card')).toBeNull();
    expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('Información');
  });
});
