/*
 * Checks the delivery outlines of six cities, both as data and as input to containsLocation. One
 * describe block runs once per row of TABLE: it looks the area up by id, compares its shape with
 * the recorded figures, then probes its edges and the city centres. The helpers crosses and
 * orientation do their own plane geometry on raw degrees, with longitude as x and latitude as y.
 */
import { describe, expect, it } from 'vitest';
import { computeDistanceBetween, containsLocation } from './geometry';
import { coordsArequipa, coordsChiclayo, coordsChorrillos, coordsPucallpa, coordsSJL, coordsTrujillo, coverageFor } from './coverage';
import type { LatLng } from './geometry';

/**
 * Columns follow the parameters of the describe.each callback: city id, area, vertex count, lowest
 * and highest latitude, lowest and highest longitude, then latitude and longitude of the first
 * vertex. A changed outline needs its row changed too.
 */
const TABLE = [
  [29, coordsArequipa, 14, -16.534648, -16.256867, -71.700888, -71.418677, -16.318492, -71.697434],
  [4, coordsChiclayo, 20, -6.886117, -6.739365, -79.947028, -79.808847, -6.866553, -79.93344],
  [22, coordsChorrillos, 30, -12.218344, -12.093748, -77.052072, -76.962636, -12.213195, -77.016232],
  [16, coordsPucallpa, 91, -8.426848, -8.343913, -74.64505, -74.523187, -8.404723, -74.64505],
  [2, coordsSJL, 29, -12.032521, -11.962655, -77.017443, -76.990034, -12.023829, -77.012422],
  [11, coordsTrujillo, 68, -8.155767, -8.028831, -79.125004, -78.989949, -8.155718, -79.043937],
] as const;

/** Each city's main square. */
const CENTRES: Record<number, LatLng> = {
  29: { lat: -16.3989, lng: -71.5369 },
  4: { lat: -6.7714, lng: -79.8409 },
  22: { lat: -12.169, lng: -77.024 },
  16: { lat: -8.3791, lng: -74.5539 },
  2: { lat: -12.0, lng: -77.005 },
  11: { lat: -8.1116, lng: -79.0288 },
};

function crosses(a: LatLng, b: LatLng, c: LatLng, d: LatLng): boolean {
  // The sign tells on which side of the line p-q the point r lies; 0 means on the line. Two
  // segments cross when each one separates the other's ends. An end that touches the other segment
  // counts as crossing, since 0 differs from 1 and -1, while collinear segments give 0 throughout
  // and do not.
  const side = (p: LatLng, q: LatLng, r: LatLng) => Math.sign((q.lng - p.lng) * (r.lat - p.lat) - (q.lat - p.lat) * (r.lng - p.lng));
  return side(a, b, c) !== side(a, b, d) && side(c, d, a) !== side(c, d, b);
}

/** Twice the signed area: positive when the vertices run anticlockwise (east = x, north = y). */
function orientation(vertices: readonly LatLng[]): number {
  return vertices.reduce((sum, p, i) => {
    // The modulo joins the last vertex to the first. A unit square run anticlockwise from the
    // origin sums to 0 + 1 + 1 + 0 = 2, twice its area.
    const q = vertices[(i + 1) % vertices.length];
    return sum + (p.lng * q.lat - q.lng * p.lat);
  }, 0);
}

describe.each(TABLE)('coverage area of city %i', (id, area, count, latMin, latMax, lngMin, lngMax, lat0, lng0) => {
  it('is the one looked up by the city id, as a number or as text', () => {
    // toBe compares identity, so the lookup has to return the same array, not an equal copy.
    expect(coverageFor(id)).toBe(area);
    expect(coverageFor(String(id))).toBe(area);
  });

  it('has the vertex count, first vertex and ranges of the table, closing near its start', () => {
    const lats = area.map((v) => v.lat);
    const lngs = area.map((v) => v.lng);
    expect(area).toHaveLength(count);
    expect(area[0]).toEqual({ lat: lat0, lng: lng0 });
    expect([Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)]).toEqual([latMin, latMax, lngMin, lngMax]);
    // The outline is closed by an implied edge from the last vertex to the first; this keeps that
    // edge to 150 m at most.
    expect(computeDistanceBetween(area[0], area[count - 1])).toBeLessThanOrEqual(150);
  });

  it('never crosses itself', () => {
    const edges = area.map((v, i) => [v, area[(i + 1) % count]] as const);
    for (let i = 0; i < count; i++) {
      // Starts at i + 2 because edge i + 1 shares a vertex with edge i, which crosses would report
      // as a crossing.
      for (let j = i + 2; j < count; j++) {
        if (i === 0 && j === count - 1) continue; // these two share the first vertex
        expect(crosses(...edges[i], ...edges[j]), `edges ${i} and ${j}`).toBe(false);
      }
    }
  });

  it('puts a point just beyond every edge outside, and one just within inside', () => {
    const turn = Math.sign(orientation(area));
    area.forEach((a, i) => {
      const b = area[(i + 1) % count];
      // Dividing by the length makes the normal one unit long, so the step is equal for long and
      // short edges. Two equal vertices in a row would give 0 / 0, and the NaN point would fail
      // the inside check.
      const length = Math.hypot(b.lat - a.lat, b.lng - a.lng);
      // Outward normal: to the right of the edge for an anticlockwise outline.
      const out = { lat: (-(b.lng - a.lng) / length) * turn, lng: ((b.lat - a.lat) / length) * turn };
      const mid = { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
      const step = 1e-5; // about a metre
      expect(containsLocation({ lat: mid.lat + out.lat * step, lng: mid.lng + out.lng * step }, area), `beyond edge ${i}`).toBe(false);
      expect(containsLocation({ lat: mid.lat - out.lat * step, lng: mid.lng - out.lng * step }, area), `within edge ${i}`).toBe(true);
    });
  });

  it("holds the city's own centre and no other city's", () => {
    for (const [other, centre] of Object.entries(CENTRES)) {
      // Object.entries gives the keys as text, hence Number(other) before comparing with the
      // numeric id.
      expect(containsLocation(centre, area), `centre of ${other}`).toBe(Number(other) === id);
    }
  });
});

describe('coverageFor', () => {
  it.each([30, '30', 0, null, undefined, '', ' ', 'abc', {}])('has no area for %j', (id) => {
    expect(coverageFor(id)).toBeUndefined();
  });
});
