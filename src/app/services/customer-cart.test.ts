/*
 * Runs the cart and device-token services on the fakes from setUpPage: saved values are written
 * first, a service method is called, and the saved values are read back. Requests go to Angular's
 * HttpTestingController, so a test answers them itself, and verify fails a cart test that leaves
 * one unexpected. Saved values come back as text, so a user_id or cart_owner of 'null' means there
 * is none.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PageFakes, settle, setUpPage } from '../../testing/page';
import { CustomerCart } from './customer-cart';
import { DeviceTokens } from './device-tokens';

describe('CustomerCart', () => {
  let { feedback, http, saved } = {} as PageFakes;
  let carts: CustomerCart;
  beforeEach(() => {
    ({ feedback, http, saved } = setUpPage({}));
    carts = TestBed.inject(CustomerCart);
  });
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // The columns are the test's name, user_id, the saved guest cart, then the expected cart_no and
  // guest_cart_no. In the third row the guest cart is 777, the very number refused, so toGuestCart
  // passes over it and renews.
  it.each([
    ['a guest, refused the last customer\'s cart, goes on with the guest cart', 'null', '321', '321', '321'],
    ['a guest without a guest cart gets one, once', 'null', null, '500000001', '500000001'],
    ['a guest refused the guest cart itself gets a new one', 'null', '777', '500000001', '500000001'],
  ])('%s', async (_, userId, guest, cartNo, guestAfter) => {
    saved.set('user_id', userId);
    saved.set('cart_no', '777');
    if (guest) saved.set('guest_cart_no', guest);
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    expect(String(await carts.refused('777'))).toBe(cartNo);
    expect([saved.get('cart_no'), saved.get('guest_cart_no')]).toEqual([cartNo, guestAfter]);
  });

  it.each([
    ['the guest cart', '321', '321', '321'],
    ['a new guest cart, made once', null, '500000001', '500000001'],
  ])('after a logout the next guest goes on with %s at once, asking the back end nothing', async (_, guest, cartNo, guestAfter) => {
    saved.set('user_id', '7');
    saved.set('cart_no', '777');
    if (guest) saved.set('guest_cart_no', guest);
    // The login records user 7 as the owner of 777; the first forGuest then changes nothing
    // because user_id is still set.
    carts.loggedIn({ cart_no: 777 });
    expect(saved.get('cart_owner')).toBe('7');
    carts.forGuest();
    expect(saved.get('cart_no')).toBe('777');
    saved.set('user_id', null);
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    carts.forGuest();
    expect([saved.get('cart_no'), saved.get('guest_cart_no'), saved.get('cart_owner')]).toEqual([cartNo, guestAfter, 'null']);
    // The call before set cart_owner to null, so this one returns early and makes no second
    // number.
    carts.forGuest();
    expect(saved.get('cart_no')).toBe(cartNo);
  });

  it('a logged-in customer refused a cart asks for their own; a refusal of a number already replaced changes nothing', async () => {
    saved.set('user_id', '7');
    saved.set('cart_no', '777');
    const asked = carts.refused('777');
    await settle();
    http.expectOne('/api/myCart').flush({ data: { cart_no: 808, city: 'Arequipa' } });
    expect(await asked).toBe('808');
    expect([saved.get('cart_no'), saved.get('city_menu_item')]).toEqual(['808', 'Arequipa']);
    // 777 is no longer the saved number, so the answer is 808 without another request, which
    // verify would report.
    expect(await carts.refused('777')).toBe('808');
  });

  it('at start, a failed question keeps the saved cart and tells nothing', async () => {
    saved.set('user_id', '7');
    saved.set('cart_no', '777');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const asked = carts.sync();
    await settle();
    http.expectOne('/api/myCart').error(new ProgressEvent('offline'));
    expect(await asked).toBe(false);
    expect(saved.get('cart_no')).toBe('777');
    expect(feedback.messages()).toEqual([]);
    // A guest asks nothing.
    saved.set('user_id', null);
    expect(await carts.sync()).toBe(false);
  });
});

describe('DeviceTokens', () => {
  beforeEach(() => setUpPage({}));

  it('keeps one token per account, found by the e-mail as the back end compares it', () => {
    const devices = TestBed.inject(DeviceTokens);
    devices.keep('Ana@Correo.pe ', 'a.1');
    devices.keep('beto@correo.pe', 'b.1');
    devices.keep('ana@correo.pe', 'a.2');
    devices.keep('carla@correo.pe', undefined);
    expect([devices.of(' ANA@correo.pe'), devices.of('beto@correo.pe'), devices.of('carla@correo.pe'), devices.of('')]).toEqual(['a.2', 'b.1', null, null]);
  });
});
