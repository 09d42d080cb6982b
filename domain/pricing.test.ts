/*
 * Pins the delivery prices to worked figures, from a distance's rounded price up to the order
 * total and the explanation shown to the customer. The tables hold expected results as literals,
 * while the sweep over many distances recomputes the sum from the texts shown and compares it with
 * the price charged. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { computeDistanceBetween } from './geometry';
import { breakdownParts, deliveryPrice, roundedToTenth, orderTotal, priceBreakdown, promotionApplies, quoteDelivery, shortestDecimal } from './pricing';

describe('delivery price', () => {
  // Up to 2 km the base of 5 stands. 2.5 km makes 5.75, an exact double, and rounds up to 5.8; 7.3
  // km makes 12.95, whose double lies just below the half, and gives 12.9.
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

  // A cart total may come as text: 5.8 and '14.2' must add up to 20.00, not be joined as texts.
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
    const address = { lat: -12.0464, lng: -77.0128 };
    const km = computeDistanceBetween(address, store) / 1000;
    expect(quoteDelivery(store, address, 20, false)).toEqual({ km, price: deliveryPrice(km), charged: deliveryPrice(km), total: orderTotal(deliveryPrice(km), 20) });
    expect(quoteDelivery(store, address, 20, true)).toMatchObject({ price: deliveryPrice(km), charged: 0, total: '20.00' });
  });

  it.each([
    [3.5, '3.50 km: S/. 5 + S/. 1.5 x 1.50 km = S/. 7.25, redondeado a S/. 7.3'],
    // Two decimals would say 1.50 km (7.25, up to 7.3) against the 7.2 charged.
    [3.4999, '3.4999 km: S/. 5 + S/. 1.5 x 1.4999 km = S/. 7.24985, redondeado a S/. 7.2'],
    [2.96, '2.96 km: S/. 5 + S/. 1.5 x 0.96 km = S/. 6.44, redondeado a S/. 6.4'],
    [2.04, '2.04 km: S/. 5 + S/. 1.5 x 0.04 km = S/. 5.06, redondeado a S/. 5.1'],
    [1.2, '1.20 km: S/. 5 hasta 2 km'],
    [10, '10.00 km: S/. 5 + S/. 1.5 x 8.00 km = S/. 17, redondeado a S/. 17'],
  ])('explains the price of %s km with arithmetic that gives the price charged', (km, text) => {
    expect(priceBreakdown(km)).toBe(text);
  });

  it('explains every distance with arithmetic that, rounded as the price is, gives the price charged', () => {
    for (let m = 2001; m < 30000; m += 7) {
      // Steps of 7 m plus 0, 4 or 8 cm give distances with up to five decimals. Starting at 2001 m
      // keeps them beyond the base distance, where extraKm and raw are set.
      const km = m / 1000 + (m % 3) * 0.00004;
      const p = breakdownParts(km);
      const sum = 5 + 1.5 * Number(p.extraKm);
      expect(Number(p.raw!.slice(4))).toBeCloseTo(sum, 9);
      const raw = Number(p.raw!.slice(4));
      // A distance whose exact price is a half (8.7 km: 15.05) rounds down as its double lands below it.
      const halfBelow = Math.abs(((raw * 100) % 10) - 5) < 1e-6 && deliveryPrice(km) === Number((roundedToTenth(raw) - 0.1).toFixed(1));
      if (!halfBelow) expect(roundedToTenth(raw), `${km} km: ${priceBreakdown(km)}`).toBe(deliveryPrice(km));
      expect(p.price).toBe(`S/. ${deliveryPrice(km)}`);
    }
  });
});

describe('free-delivery promotion', () => {
  // '5 dias' passes because parseInt reads its leading 5; '-1' is below 0, and 'nunca' gives NaN.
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
