/*
 * Pins down the delivery tariff, the text forms of its amounts and the conditions for free
 * delivery. The first cases check each step alone with literal figures; the quote test then checks
 * that quoteDelivery chains distance, price, promotion and total in agreement with those steps.
 */
import { describe, expect, it } from 'vitest';
import { computeDistanceBetween } from './geometry';
import { deliveryPrice, orderTotal, priceBreakdown, promotionApplies, quoteDelivery, shortestDecimal } from './pricing';

describe('delivery price', () => {
  // At 3.5 km the raw price is 5 + 1.5 x 1.5 = 7.25, an exact double, so the half rounds up to
  // 7.3. At 7.3 km the raw 12.95 is stored slightly low and becomes 12.9.
  it.each([
    [1.2, 5, '5'],
    [2, 5, '5'],
    [2.5, 5.8, '5.8'],
    [3, 6.5, '6.5'],
    [3.5, 7.3, '7.3'],
    [7.3, 12.9, '12.9'],
    [10, 17, '17'],
    [0, 5, '5'],
  ])('%s km costs %s', (km, price, text) => {
    expect(deliveryPrice(km)).toBe(price);
    expect(shortestDecimal(deliveryPrice(km))).toBe(text);
  });

  // A cart total given as text must be converted before adding: 5.8 + '14.2' would otherwise join
  // into a string.
  it.each([
    [6.5, 20, '26.50'],
    [0, 20, '20.00'],
    [5.8, '14.2', '20.00'],
    [12.9, 0.1, '13.00'],
  ])('order total of %s delivery and %s cart is %s', (delivery, total, text) => {
    expect(orderTotal(delivery, total)).toBe(text);
  });

  it('prices a real pair of positions by the great-circle distance, and charges 0 under the promotion', () => {
    const store = { lat: -12.0464, lng: -77.0428 };
    // 0.03° of longitude at this latitude is about 3.27 km, which costs 6.9 and brings the total
    // to 26.90.
    const address = { lat: -12.0464, lng: -77.0128 };
    const km = computeDistanceBetween(address, store) / 1000;
    expect(quoteDelivery(store, address, 20, false)).toEqual({ km, price: deliveryPrice(km), charged: deliveryPrice(km), total: orderTotal(deliveryPrice(km), 20) });
    expect(quoteDelivery(store, address, 20, true)).toMatchObject({ price: deliveryPrice(km), charged: 0, total: '20.00' });
  });

  it.each([
    [3.5, '3.5 km: S/. 5 + S/. 1.5 x 1.5 km'],
    [1.2, '1.2 km: S/. 5 hasta 2 km'],
    [1, '1.0 km: S/. 5 hasta 2 km'],
    [10, '10.0 km: S/. 5 + S/. 1.5 x 8.0 km'],
  ])('explains the price of %s km', (km, text) => {
    expect(priceBreakdown(km)).toBe(text);
  });
});

describe('free-delivery promotion', () => {
  // parseInt reads the 5 of '5 dias' and accepts '0'; 'nunca' and a missing valid give NaN, which
  // is refused.
  it.each([
    [{ city_validate: 1, cantidad: 2, valid: '0' }, true],
    [{ city_validate: true, cantidad: '1', valid: 3 }, true],
    [{ city_validate: 1, cantidad: 1, valid: '5 dias' }, true],
    [{ city_validate: 1, cantidad: 1, valid: '-1' }, false],
    [{ city_validate: 0, cantidad: 1, valid: '2' }, false],
    [{ city_validate: 1, cantidad: 0, valid: '2' }, false],
    [{ city_validate: 1, cantidad: 1, valid: 'nunca' }, false],
    [{ city_validate: 1, cantidad: 1 }, false],
    [null, false],
  ])('%j applies: %s', (reply, applies) => {
    expect(promotionApplies(reply)).toBe(applies);
  });
});
