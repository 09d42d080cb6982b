/*
 * Checks the arrival estimate with plain inputs and no clock, since elapsed time is always passed
 * in as a number. Hand-built legs come first, with distances already in kilometres, so the
 * arithmetic is tested apart from geometry. The later cases start from coordinates and an order
 * status, where the code must choose the leg itself before the same arithmetic runs.
 */
import { describe, expect, it } from 'vitest';
import {
  type ArrivalLeg, DEFAULT_PREP_MIN, arrivalMinutes, arrivalRange, kmBetween, minutesLeft, nearestRiderKm, orderArrivalMinutes, prepMinutes, rideMinutes,
} from './arrival';

/**
 * Test points differ from the store in latitude only, so one factor turns kilometres into degrees;
 * a degree of longitude is shorter this far from the equator.
 */
const STORE = { lat: -16.3989, lng: -71.5369 };
/** A point `km` kilometres north of the store. */
const north = (km: number) => ({ lat: STORE.lat + km / 111.32, lng: STORE.lng });

describe('arrival time', () => {
  // Each total is the later of kitchen and rider, plus the last ride: the far rider gives max(5,
  // 12) + 9 = 21, and the finished preparation gives max(0, 6) + 9 = 15.
  it.each<[string, ArrivalLeg, number]>([
    // 20 km/h: 3 km is 9 minutes, 1 km is 3.
    ['a slow kitchen decides the pickup', { stage: 'waiting', prepMin: 25, sincePlacedMin: 0, storeToAddressKm: 3, riderKm: 1 }, 34],
    ['a far rider decides the pickup', { stage: 'waiting', prepMin: 5, sincePlacedMin: 0, storeToAddressKm: 3, riderKm: 4 }, 21],
    ['no rider known: the usual 10 minutes to the store', { stage: 'waiting', prepMin: 5, sincePlacedMin: 0, storeToAddressKm: 3 }, 19],
    ['preparation already under way counts only what is left', { stage: 'waiting', prepMin: 25, sincePlacedMin: 15, storeToAddressKm: 3, riderKm: 1 }, 19],
    ['preparation long done: the rider alone', { stage: 'to_store', prepMin: 10, sincePlacedMin: 40, storeToAddressKm: 3, riderKm: 2 }, 15],
    ['a rider at the store waits for the kitchen', { stage: 'to_store', prepMin: 20, sincePlacedMin: 5, storeToAddressKm: 1, riderKm: 0 }, 18],
    ['picked up: the ride to the address alone', { stage: 'to_address', riderKm: 2.5 }, 7.5],
    ['at the door', { stage: 'to_address', riderKm: 0 }, 0],
  ])('%s', (_, leg, minutes) => {
    expect(arrivalMinutes(leg)).toBeCloseTo(minutes, 9);
  });

  // 20 and 19.9 sit on either side of the change in width. For 3, the ends 0.5 and 5.5 both round
  // up, giving 1 and 6; -4 is first raised to 0.
  it.each([
    [40, 35, 45],
    [37.4, 32, 42],
    [20, 15, 25],
    [19.9, 17, 22],
    [12, 10, 15],
    [3, 1, 6],
    [0, 1, 3],
    [-4, 1, 3],
  ])('%s minutes show as %s-%s', (minutes, low, high) => {
    expect(arrivalRange(minutes)).toEqual({ low, high });
  });

  it('rides at 20 km/h over the pricing distance', () => {
    expect(rideMinutes(10)).toBe(30);
    expect(kmBetween(STORE, north(2))).toBeCloseTo(2, 2);
  });

  // Zero is a valid preparation time, yet null and '' would also convert to 0 with Number, so they
  // must reach the default by another way. 10,000 exceeds the accepted maximum of 240.
  it.each([
    [20, 20],
    ['12', 12],
    [0, 0],
    [null, DEFAULT_PREP_MIN],
    ['', DEFAULT_PREP_MIN],
    ['x', DEFAULT_PREP_MIN],
    [-5, DEFAULT_PREP_MIN],
    [10_000, DEFAULT_PREP_MIN],
  ])('a preparation time of %j is %s minutes', (value, minutes) => {
    expect(prepMinutes(value)).toBe(minutes);
  });

  it('measures the nearest rider with usable coordinates, and none without', () => {
    // The nearest rider comes last and has its coordinates as text, so the result depends on
    // reading strings and on passing over the unusable entry before it.
    const riders = [{ id: 1, latitud: north(3).lat, longitud: STORE.lng }, { id: 2, latitud: 'x', longitud: 1 }, { id: 3, latitud: String(north(1).lat), longitud: String(STORE.lng) }];
    expect(nearestRiderKm(riders, STORE)).toBeCloseTo(1, 2);
    expect(nearestRiderKm([{ id: 2, latitud: null, longitud: null }], STORE)).toBeUndefined();
  });

  describe('of an order in each status', () => {
    const base = { prepMin: 20, sincePlacedMin: 5, store: STORE, address: north(3), nearestRiderKm: 1 };
    // With 20 minutes of preparation and 5 elapsed, the kitchen needs 15 more. A rider 6 km away
    // needs 18 and decides the pickup; one 2 km away needs 6 and does not.
    it.each<[string, Partial<Parameters<typeof orderArrivalMinutes>[0]>, number | undefined]>([
      ['placed: preparation left, then the ride', { status: 0, rider: null }, 15 + 9],
      ['confirmed: the same', { status: 1, rider: null }, 15 + 9],
      ['assigned: the rider 6 km off the store is later than the kitchen', { status: 3, rider: north(-6) }, 18 + 9],
      ['assigned: the rider 2 km off waits for the kitchen', { status: 3, rider: north(-2) }, 15 + 9],
      ['assigned with no rider position: the usual pickup', { status: 3, rider: null }, 15 + 9],
      ['picked up, halfway', { status: 4, rider: north(1.5) }, 4.5],
      ['picked up with no rider position', { status: 4, rider: null }, undefined],
      ['cancelled', { status: 2, rider: null }, undefined],
      ['completed', { status: 5, rider: north(3) }, undefined],
      ['no delivery position', { status: 0, rider: null, address: null }, undefined],
    ])('%s', (_, input, minutes) => {
      // The row is spread last so that it can replace any default, including the address with
      // null.
      const got = orderArrivalMinutes({ ...base, status: 0, rider: null, ...input });
      if (minutes === undefined) expect(got).toBeUndefined();
      else expect(got).toBeCloseTo(minutes, 1);
    });
  });

  it('counts down, never below 0', () => {
    expect(minutesLeft(10, 90_000)).toBe(8.5);
    expect(minutesLeft(1, 120_000)).toBe(0);
    // A negative elapsed time counts as none, so the estimate never grows.
    expect(minutesLeft(5, -1000)).toBe(5);
  });
});
