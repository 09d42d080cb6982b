/*
 * Drives the rating screen through its rendered star buttons and checks the request, the toasts
 * and the navigation that follow. Before each test the page is built with route id 57 and saved
 * customer 3, then rendered. Taps go through the DOM and are followed by a render, because the
 * icons show a new value only after one. The sending tests start the call without awaiting it,
 * answer the pending request through the HTTP fake, and then await the call.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { PageFakes, render as renderFixture, settle, setUpPage } from '../../../testing/page';
import { OFFLINE_MESSAGE } from '../../services/feedback';
import { RatePage } from './rate';

describe('RatePage', () => {
  let fixture: ComponentFixture<RatePage>;
  // Typed as any so that the tests can read the page's protected signals, such as star and
  // star_dboy.
  let page: any;
  // Destructuring an empty object merely declares the four variables with their types; they are
  // undefined until beforeEach assigns them.
  let { feedback, nav, http, saved } = {} as PageFakes;

  beforeEach(async () => {
    ({ feedback, nav, http, saved } = setUpPage({
      text: { rating_msg: 'Escribe un comentario' },
      saved: { user_id: '3' },
      providers: [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '57' }) } } }],
    }));
    fixture = TestBed.createComponent(RatePage);
    page = fixture.componentInstance;
    await render();
  });

  // Fails a test that sent a request it did not expect, so a test that expects no request needs no
  // check of its own.
  afterEach(() => http.verify());

  // Declared below the hook that calls it, which works because hooks run after the describe body
  // has finished.
  const render = () => renderFixture(fixture);

  /** The icon names of a star row, left to right. */
  function row(kind: 'store' | 'rider'): string[] {
    // Prefers the element's name property and falls back to the attribute when the property is
    // null or undefined.
    return Array.from(fixture.nativeElement.querySelectorAll(`.stars.${kind} ion-icon`)).map((icon: any) => icon.name ?? icon.getAttribute('name'));
  }

  async function tap(kind: 'store' | 'rider', i: number) {
    // Positions count from 1 and the button list from 0, so tap('store', 3) clicks the button at
    // index 2.
    (fixture.nativeElement.querySelectorAll(`.stars.${kind} button`)[i - 1] as HTMLElement).click();
    await render();
  }

  // The expected row for n stars: filled(2) gives two star names and then three star-outline
  // names.
  const filled = (n: number) => [1, 2, 3, 4, 5].map((i) => (i <= n ? 'star' : 'star-outline'));

  it('shows the texts and both rows empty, in their colours', () => {
    const text = fixture.nativeElement.textContent;
    expect(text).toContain('Felicidades, Pedido Completado con exito!!');
    expect(text).toContain('Calificar Negocio');
    expect(text).toContain('Calificar Motorizado');
    expect(text).toContain(' Calificar ');
    expect(fixture.nativeElement.querySelector('ion-textarea').placeholder).toBe('Escribe un comentario');
    expect(row('store')).toEqual(filled(0));
    expect(row('rider')).toEqual(filled(0));
    expect(fixture.nativeElement.querySelector('.stars.store ion-icon').getAttribute('color')).toBe('primary');
    expect(fixture.nativeElement.querySelector('.stars.rider ion-icon').getAttribute('color')).toBe('secondary');
  });

  // Each row holds the star row, the taps in order and the value left at the end. The last tap
  // wins, so [4, 2] ends at 2, and a repeated tap as in [3, 3] keeps 3 instead of clearing it.
  it.each<['store' | 'rider', number[], number]>([
    ['store', [1], 1],
    ['store', [3], 3],
    ['store', [5], 5],
    ['store', [4, 2], 2],
    ['store', [3, 3], 3],
    ['rider', [2], 2],
    ['rider', [5, 1], 1],
    ['rider', [4], 4],
  ])('the %s row after taps %j shows %i filled stars', async (kind, taps, value) => {
    for (const i of taps) await tap(kind, i);
    expect(row(kind)).toEqual(filled(value));
    // The row that was not tapped must stay empty, which shows that the two values are
    // independent.
    expect(row(kind === 'store' ? 'rider' : 'store')).toEqual(filled(0));
    expect(kind === 'store' ? page.star() : page.star_dboy()).toBe(value);
  });

  it('needs store stars: five rider stars alone send nothing', async () => {
    await tap('rider', 5);
    await page.giveRating();
    expect(feedback.toasts).toEqual([{ message: 'Seleccione cualquier calificación para continuar.', preset: 'top' }]);
    expect(feedback.loadings).toEqual([]);
  });

  it('sends the stars, the empty comment and the route id as text, then thanks and goes back home', async () => {
    await tap('store', 3);
    const done = page.giveRating();
    // The page first awaits its loading overlay, so the request exists only after pending promises
    // have run.
    await settle();
    expect(feedback.loadings).toEqual([{ message: 'Por favor espere...', duration: 3000 }]);
    const req = http.expectOne({ method: 'POST', url: '/api/rate' });
    // The saved customer and the route id go out as text while the stars are numbers; a rider
    // value of 0 is sent too, since rating the rider is optional.
    expect(req.request.body).toEqual({ comment: '', user_id: '3', star: 3, star_dboy: 0, oid: '57' });
    req.flush({ msg: 'error' });
    await done;
    expect(feedback.toasts).toEqual([{ message: '¡Gracias! Calificación enviada con éxito.', preset: 'top' }]);
    expect(nav.navigateBack).toHaveBeenCalledWith('/home');
    expect(feedback.open).toBe(0);
  });

  it('sends the typed comment', async () => {
    await tap('store', 5);
    await tap('rider', 4);
    const area = fixture.nativeElement.querySelector('ion-textarea');
    area.value = 'Muy rico';
    // Setting value alone emits nothing; the ionInput event is what carries the text into the
    // page's form binding.
    area.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Muy rico' } }));
    const done = page.giveRating();
    await settle();
    const req = http.expectOne('/api/rate');
    expect(req.request.body).toMatchObject({ comment: 'Muy rico', star: 5, star_dboy: 4 });
    req.flush(null);
    await done;
  });

  it('a request without a reply closes the overlay, says so and stays', async () => {
    await tap('store', 2);
    const done = page.giveRating();
    await settle();
    // Fails the request as a lost connection would, with no HTTP reply at all.
    http.expectOne('/api/rate').error(new ProgressEvent('offline'));
    await done;
    expect(feedback.open).toBe(0);
    expect(feedback.messages()).toEqual([OFFLINE_MESSAGE]);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });
});
