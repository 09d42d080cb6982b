/** A position in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Equatorial Earth radius in metres, the one the spherical distance uses. */
export const EARTH_RADIUS = 6378137;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two points (haversine). */
export function computeDistanceBetween(a: LatLng, b: LatLng): number {
  const lat1 = radians(a.lat);
  const lat2 = radians(b.lat);
  const dLat = lat2 - lat1;
  const dLng = radians(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a point lies inside a closed outline (the last vertex joins the first), by casting a ray
 * eastward from the point and counting the edges it crosses.
 */
export function containsLocation(point: LatLng, vertices: readonly LatLng[]): boolean {
  let inside = false;
  for (let i = 0, j = vertices.length - 1; i < vertices.length; j = i++) {
    const a = vertices[i];
    const b = vertices[j];
    if (a.lat > point.lat !== b.lat > point.lat) {
      const crossingLng = a.lng + ((point.lat - a.lat) * (b.lng - a.lng)) / (b.lat - a.lat);
      if (point.lng < crossingLng) inside = !inside;
    }
  }
  return inside;
}

/**
 * Metres east and north of an origin, on a plane tangent there; good for the few kilometres of a
 * city (used to measure how far a point lies from a street).
 */
export function toLocalMetres(origin: LatLng, point: LatLng): { x: number; y: number } {
  return {
    x: radians(point.lng - origin.lng) * EARTH_RADIUS * Math.cos(radians(origin.lat)),
    y: radians(point.lat - origin.lat) * EARTH_RADIUS,
  };
}
