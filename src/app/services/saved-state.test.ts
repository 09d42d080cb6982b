/*
 * Checks SavedState against localStorage, both through its synchronous getters and through what
 * reaches the storage. The injected instance is not loaded, so its table starts empty, and a write
 * goes to that table and to localStorage together. A restart is played by loading a second
 * instance, which can know only what was written through. The cart number tests pass in their own
 * random function, which makes the drawn numbers predictable.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStorageStore, SavedState } from './saved-state';

describe('SavedState', () => {
  let saved: SavedState;
  beforeEach(() => {
    saved = TestBed.inject(SavedState);
  });

  // Needs no injector, as SavedState injects nothing; load fills the table before the first read.
  async function restart(): Promise<SavedState> {
    const next = new SavedState();
    await next.load(new LocalStorageStore());
    return next;
  }

  it('survives a restart: a second instance reads what the first wrote', async () => {
    saved.set('city_id', 4);
    saved.setJson('admin', { fb: 'x' });
    saved.set('user_id', null);
    const next = await restart();
    expect(next.get('city_id')).toBe('4');
    expect(next.getJson('admin')).toEqual({ fb: 'x' });
    // The null was stored as the text "null", so get returns that text and not null.
    expect(next.get('user_id')).toBe('null');
    expect(localStorage.getItem('city_id')).toBe('4');
  });

  it('reads an absent key as no value and no record', () => {
    expect(saved.get('lid')).toBeNull();
    expect(saved.getJson('menu_item')).toBeNull();
    expect(saved.has('lid')).toBe(false);
  });

  it.each(['{broken', 'undefined', '', '{"a":'])('reads the unparsable JSON %j as no record, also at start-up', async (text) => {
    // Bypasses the service, so the bad text arrives through load. Loading keeps texts unparsed and
    // getJson does the parsing, which is why one broken record leaves city_id readable.
    localStorage.setItem('app_text', text);
    localStorage.setItem('city_id', '4');
    const next = await restart();
    expect(next.getJson('app_text')).toBeNull();
    expect(next.get('city_id')).toBe('4');
  });

  // Just null and undefined turn into "null"; 0 and the empty text are kept as values.
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    [0, '0'],
    [6.5, '6.5'],
    ['', ''],
  ])('writing %j stores %j', (value, text) => {
    saved.set('price_distance', value);
    expect(saved.get('price_distance')).toBe(text);
    expect(localStorage.getItem('price_distance')).toBe(text);
  });

  it.each([
    ['absent', undefined, false],
    ['"null"', 'null', false],
    ['an id', '7', true],
  ])('logged in and city chosen with the key %s: %s', (_, value, yes) => {
    if (value !== undefined) {
      saved.set('user_id', value);
      saved.set('city_id', value);
    }
    expect(saved.isLoggedIn()).toBe(yes);
    expect(saved.isCityChosen()).toBe(yes);
  });

  // The fallback covers an absent or empty lid only, so the text "null" comes back as it is.
  it.each([
    [undefined, '0'],
    ['', '0'],
    ['null', 'null'],
    ['2', '2'],
  ])('language id with lid %j is %j', (lid, id) => {
    if (lid !== undefined) saved.set('lid', lid);
    expect(saved.langId()).toBe(id);
  });

  describe('cart number', () => {
    // The draw is floor(2000000000 * r) + 1. For 0.9999999999 the product is 1999999999.8, which
    // gives 1999999999 + 1 = 2000000000, so a random value below 1 cannot pass the upper limit.
    it.each([
      [0, 1],
      [0.5, 1000000001],
      [0.9999999999, 2000000000],
    ])('draws %d as %d when none is stored', (r, expected) => {
      expect(saved.cartNumber(() => r)).toBe(expected);
      // The number is returned as a number but saved as text.
      expect(saved.get('cart_no')).toBe(String(expected));
    });

    it('replaces the text "null"', () => {
      saved.set('cart_no', null);
      expect(saved.cartNumber(() => 0.25)).toBe(500000001);
      expect(saved.get('cart_no')).toBe('500000001');
    });

    // Several of these would pass a plain Number() conversion, such as "1e3", " 42" and "042"; the
    // digit pattern turns them down. "2000000001" fits the pattern and fails on the limit.
    it.each(['abc', '', '-1', '0', '2000000001', '12.5', '1e3', ' 42', '042', '99999999999'])(
      'replaces the stored %j, which is no cart number',
      (stored) => {
        saved.set('cart_no', stored);
        expect(saved.cartNumber(() => 0.25)).toBe(500000001);
        expect(saved.get('cart_no')).toBe('500000001');
      },
    );

    // Includes both ends of the allowed range, 1 and 2000000000.
    it.each(['1', '42', '2000000000'])('never replaces a stored number such as %j', (stored) => {
      saved.set('cart_no', stored);
      const random = vi.fn(() => 0.7);
      // A stored number comes back as its text, unlike a fresh one.
      expect(saved.cartNumber(random)).toBe(stored);
      expect(random).not.toHaveBeenCalled();
      expect(saved.get('cart_no')).toBe(stored);
    });

    it('renews a stored number on request', () => {
      saved.set('cart_no', '42');
      // Renewing does not look at the stored number, so even a valid "42" is overwritten.
      expect(saved.renewCartNumber(() => 0.5)).toBe(1000000001);
      expect(saved.get('cart_no')).toBe('1000000001');
    });

    it('never replaces a stored number', () => {
      saved.set('cart_no', '42');
      const random = vi.fn(() => 0.7);
      expect(saved.cartNumber(random)).toBe('42');
      expect(random).not.toHaveBeenCalled();
      expect(saved.get('cart_no')).toBe('42');
    });
  });

  it('logging out overwrites only user_id and token', async () => {
    const kept = { cart_no: '42', city_id: '4', city_name: 'Chiclayo', lid: '1', app_text: '{"home":"Inicio"}', admin: '{"fb":""}' };
    for (const [key, value] of Object.entries(kept)) saved.set(key as any, value);
    saved.set('user_id', '7');
    saved.set('token', 'tok');
    // Logging out writes null to both keys; they stay in the table holding "null", which
    // isLoggedIn reads as logged out.
    saved.set('user_id', null);
    saved.set('token', null);
    const next = await restart();
    expect(next.isLoggedIn()).toBe(false);
    expect(next.get('token')).toBe('null');
    // Read from the reloaded instance, so this proves the stored texts survived too.
    for (const [key, value] of Object.entries(kept)) expect(next.get(key as any)).toBe(value);
  });
});
