/*
 * Tests the choice of a rider for a store and the distance behind it. The cases feed nearestRider
 * lists that mix numbers, texts and unusable coordinates, and expect the id of the chosen rider,
 * or 0 when none can be placed.
 */
import { describe, expect, it } from 'vitest';
import { type RiderRecord, haversineKm, nearestRider } from './riders';

const STORE = { lat: -12.0464, lng: -77.0428 };

describe('nearest rider', () => {
  // In the last case rider 4's '-1.2e1' would be -12 to Number() and nearer than rider 5, but the
  // decimal pattern refuses exponents. Among equal distances the later rider wins, so list order
  // matters.
  it.each<[string, RiderRecord[], number]>([
    ['the nearest', [{ id: 1, latitud: -12.06, longitud: -77.04 }, { id: 2, latitud: -12.047, longitud: -77.043 }], 2],
    ['the later of two at the same distance', [{ id: 1, latitud: -12.05, longitud: -77.0428 }, { id: 2, latitud: -12.05, longitud: -77.0428 }], 2],
    ['the only rider, however far', [{ id: 7, latitud: 10, longitud: 10 }], 7],
    ['a rider at the store unless a later one is too', [{ id: 1, latitud: STORE.lat, longitud: STORE.lng }, { id: 2, latitud: -12.0465, longitud: -77.0428 }], 1],
    ['coordinates given as text', [{ id: 1, latitud: '-12.2', longitud: '-77.0' }, { id: 2, latitud: '-12.0464', longitud: '-77.0429' }], 2],
    ['nobody from an empty list', [], 0],
    ['past riders without usable coordinates', [{ id: 1, latitud: null, longitud: -77 }, { id: 2, latitud: 'x', longitud: '1' }, { id: 3, latitud: '-12.1', longitud: '-77.1' }, { id: 4 }], 3],
    ['nobody when no rider has coordinates', [{ id: 1, latitud: '', longitud: '' }], 0],
    ['past riders off the globe or with coordinates that are no decimals',
      [{ id: 1, latitud: -12.05, longitud: 200 }, { id: 2, latitud: '-91', longitud: '-77' }, { id: 3, latitud: '-0xC', longitud: '-77' }, { id: 4, latitud: '-1.2e1', longitud: '-77' }, { id: 5, latitud: '-12.3', longitud: '-77.1' }], 5],
  ])('chooses %s', (_, riders, id) => {
    expect(nearestRider(riders, STORE)).toBe(id);
  });

  it('measures on a sphere of radius 6371 km', () => {
    // One degree is about 111.19 km here, against 111.32 km with the equatorial radius in
    // geometry.ts; the two distances are not interchangeable.
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo((6371 * Math.PI) / 180, 9);
  });
});
