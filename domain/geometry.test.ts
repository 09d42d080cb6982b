/*
 * Tests the great-circle distance against values known in closed form and one real city pair, then
 * the point-in-outline test on a concave shape. The distance cases derive their expected metres
 * from EARTH_RADIUS, so they check the formula rather than the radius itself.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS, computeDistanceBetween, containsLocation } from './geometry';

const LIMA = { lat: -12.0464, lng: -77.0428 };
const AREQUIPA = { lat: -16.3989, lng: -71.5369 };

describe('computeDistanceBetween', () => {
  it.each([
    ['one degree along the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, (2 * Math.PI * EARTH_RADIUS) / 360],
    ['one degree along a meridian', { lat: -8, lng: -79 }, { lat: -9, lng: -79 }, (2 * Math.PI * EARTH_RADIUS) / 360],
    ['antipodes', { lat: 10, lng: 20 }, { lat: -10, lng: -160 }, Math.PI * EARTH_RADIUS],
    ['the same point', AREQUIPA, AREQUIPA, 0],
  ])('%s', (_, a, b, metres) => {
    // Zero digits of precision means less than half a metre of error, on distances up to half the
    // globe's circumference.
    expect(computeDistanceBetween(a, b)).toBeCloseTo(metres, 0);
  });

  it('measures Lima to Arequipa within 0.5% of the geodesic 764.7 km, either way round', () => {
    const there = computeDistanceBetween(LIMA, AREQUIPA);
    // The geodesic follows the ellipsoid while the code uses a sphere, so the two cannot match
    // exactly; 0.5% allows about 3.8 km here.
    expect(Math.abs(there - 764735) / 764735).toBeLessThan(0.005);
    expect(computeDistanceBetween(AREQUIPA, LIMA)).toBeCloseTo(there, 6);
  });

  it('shrinks a degree of longitude with latitude', () => {
    // The cosine of 60° is 0.5, so 0.001° of longitude spans about 55.66 m instead of 111.32 m.
    // The step is kept tiny because over a long one the great circle leaves the parallel and comes
    // out shorter.
    const atSixty = computeDistanceBetween({ lat: 60, lng: 0 }, { lat: 60, lng: 0.001 });
    expect(atSixty).toBeCloseTo(((2 * Math.PI * EARTH_RADIUS) / 360) * 0.001 * 0.5, 2);
  });
});

describe('containsLocation', () => {
  // A "U" opening northward: the notch between the arms is outside.
  const u = [
    { lat: 0, lng: 0 }, { lat: 0, lng: 3 }, { lat: 3, lng: 3 }, { lat: 3, lng: 2 },
    { lat: 1, lng: 2 }, { lat: 1, lng: 1 }, { lat: 3, lng: 1 }, { lat: 3, lng: 0 },
  ];

  // In the notch at (2, 1.5) the eastward ray meets the edges at longitudes 2 and 3, an even
  // count, so the point is outside. From the left arm at (2.5, 0.5) it meets 1, 2 and 3, an odd
  // count, so it is inside.
  it.each([
    ['the base', 0.5, 1.5, true],
    ['the left arm', 2.5, 0.5, true],
    ['the right arm', 2.5, 2.5, true],
    ['the notch', 2, 1.5, false],
    ['just inside the notch floor', 1.001, 1.5, false],
    ['just below the notch floor', 0.999, 1.5, true],
    ['just past the west edge', 1.5, -0.0001, false],
    ['just inside the west edge', 1.5, 0.0001, true],
    ['just past the east edge', 1.5, 3.0001, false],
    ['south of the area', -0.5, 1.5, false],
    ['level with a vertex, outside', 3, 4, false],
    ['level with the arm tops, inside an arm', 2.9999, 0.5, true],
  ])('%s (%d, %d) → %s', (_, lat, lng, inside) => {
    expect(containsLocation({ lat, lng }, u)).toBe(inside);
    // The answer must not depend on the winding direction. The spread makes a copy, since
    // reverse() would otherwise turn u around for the following cases.
    expect(containsLocation({ lat, lng }, [...u].reverse())).toBe(inside);
  });

  it('covers nothing with fewer than three vertices', () => {
    expect(containsLocation({ lat: 0, lng: 0 }, [])).toBe(false);
    expect(containsLocation({ lat: 0.5, lng: 0.5 }, [{ lat: 0, lng: 0 }, { lat: 1, lng: 1 }])).toBe(false);
  });
});
