/*
 * Drives OfferPage through its rendered DOM, with HTTP, feedback and navigation faked. A test
 * opens the page, answers the pending getOffer request, repaints, and then checks the screen, the
 * count of open overlays and the values the modal was dismissed with. The order matters: the
 * request is sent only once the loading overlay has been awaited, and the screen changes only
 * after the reply.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, render, repaint, settle, setUpPage } from '../../testing/page';
import { OFFLINE_MESSAGE } from '../services/feedback';
import { OfferPage } from './offer';

const TEXT = { coupon_title: 'Cupones', coupon_heading: 'Cupones disponibles', coupon_button: 'Aplicar' };
const EMPTY = '¡Uy! No hay cupones de descuento disponibles';

describe('OfferPage', () => {
  let fixture: ComponentFixture<OfferPage>;
  // Destructuring an empty object only gives the variables their types; they are undefined until
  // beforeEach assigns them.
  let { feedback, http, nav } = {} as PageFakes;
  const el = () => fixture.nativeElement as HTMLElement;
  // Runs of whitespace collapse to one space, so line breaks in the template cannot hide a match
  // with EMPTY.
  const shown = () => el().textContent!.replace(/\s+/g, ' ');

  beforeEach(() => {
    // The saved cart_no is what ends the request address: '55' gives /api/getOffer/55.
    ({ feedback, http, nav } = setUpPage({ text: TEXT, saved: { cart_no: '55' } }));
  });

  // Fails a test that leaves a request it never expected, such as a second load.
  afterEach(() => http.verify());

  async function open() {
    fixture = TestBed.createComponent(OfferPage);
    await render(fixture);
    // loadData awaits its overlay before calling the server, so expectOne needs this extra wait to
    // find the request.
    await settle();
  }

  it('asks for the coupons under an overlay and lists them; a coupon closes the modal with its id', async () => {
    await open();
    expect(feedback.open).toBe(1);
    expect(el().querySelector('ion-title')!.textContent).toBe('Cupones');
    // Until the reply arrives data is null, not an empty list, so the message for no coupons must
    // not show yet.
    expect(shown()).not.toContain(EMPTY);
    http.expectOne({ method: 'GET', url: '/api/getOffer/55' }).flush({
      data: [
        { id: 3, code: 'POLLO15', desc: '15% de descuento' },
        { id: '1', code: 'BIENVENIDO', desc: '10% de descuento en tu pedido' },
      ],
    });
    await repaint(fixture);
    expect(feedback.open).toBe(0);
    expect(el().querySelector('.heading')!.textContent).toBe('Cupones disponibles');
    const rows = Array.from(el().querySelectorAll('.coupon'));
    expect(rows.map((r) => [r.querySelector('.code')!.textContent, r.querySelector('.desc')!.textContent, r.querySelector('ion-button')!.textContent!.trim()])).toEqual([
      ['POLLO15', '15% de descuento', 'Aplicar'],
      ['BIENVENIDO', '10% de descuento en tu pedido', 'Aplicar'],
    ]);
    (rows[1].querySelector('ion-button') as HTMLElement).click();
    // The id is handed back as it came: the text '1' is not turned into a number.
    expect(feedback.dismissed).toEqual(['1']);
  });

  it('an empty list says so, without a heading; the close button closes with no coupon', async () => {
    await open();
    http.expectOne('/api/getOffer/55').flush({ data: [] });
    await repaint(fixture);
    expect(el().querySelector('.heading')).toBeNull();
    const none = el().querySelector('.none')!;
    expect(Array.from(none.childNodes).map((n) => n.nodeName === 'BR' ? 'BR' : n.textContent)).toEqual([EMPTY, 'BR', 'Ahora mismo para esta tienda']);
    el().querySelector<HTMLElement>('ion-header .close')!.click();
    expect(feedback.dismissed).toEqual([undefined]);
  });

  it('opened by its route, with no modal to close, the close button goes back', async () => {
    await open();
    http.expectOne('/api/getOffer/55').flush({ data: [] });
    await repaint(fixture);
    // A rejected dismissModal sends close() into its catch branch, which navigates back.
    feedback.dismissModal = () => Promise.reject(new Error('overlay does not exist'));
    el().querySelector<HTMLElement>('ion-header .close')!.click();
    await settle();
    expect(nav.back).toHaveBeenCalled();
  });

  it('a refused session closes the overlay and the modal, with no coupon', async () => {
    await open();
    http.expectOne('/api/getOffer/55').flush({ msg: 'error', error: 'Sesión no válida' }, { status: 401, statusText: 'x' });
    await repaint(fixture);
    expect(feedback.open).toBe(0);
    // The session refusal makes loadData dismiss the modal itself, without an id; no button is
    // clicked here.
    expect(feedback.dismissed).toEqual([undefined]);
  });

  // The first two answers make the request fail, while the third succeeds at HTTP level and
  // carries its refusal only in the body. All three must end in the same retry screen.
  it.each<[string, (req: any) => void, string]>([
    ['no connection', (req) => req.error(new ProgressEvent('offline')), OFFLINE_MESSAGE],
    ['an error reply with a reason', (req) => req.flush({ msg: 'error', error: 'Carrito no válido' }, { status: 400, statusText: 'x' }), 'Carrito no válido'],
    ['msg "error" in a 200 reply', (req) => req.flush({ msg: 'error', error: 'Cupones no disponibles' }), 'Cupones no disponibles'],
  ])('a failed list (%s) closes the overlay, shows the reason and offers a retry', async (_, answer, message) => {
    await open();
    answer(http.expectOne('/api/getOffer/55'));
    await repaint(fixture);
    expect(feedback.open).toBe(0);
    expect(el().querySelector('.retry')!.textContent).toContain(message);
    // A failure leaves data at null, so it cannot be mistaken for a shop without coupons.
    expect(shown()).not.toContain(EMPTY);
    el().querySelector<HTMLElement>('.retry ion-button')!.click();
    await settle();
    // The retry runs loadData again, which clears the error and sends a second request.
    http.expectOne('/api/getOffer/55').flush({ data: [{ id: 3, code: 'POLLO15', desc: '' }] });
    await repaint(fixture);
    expect(el().querySelector('.retry')).toBeNull();
    expect(el().querySelectorAll('.coupon').length).toBe(1);
    expect(feedback.open).toBe(0);
  });
});
