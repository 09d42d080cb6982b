/** Mean Earth radius in kilometres of the rider-distance formula. */
export const RIDER_EARTH_RADIUS_KM = 6371;

const radians = (degrees: number) => degrees * (Math.PI / 180);

/** Haversine distance in kilometres on a sphere of radius 6371 km. */
export function haversineKm(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  const dLat = radians(to.lat - from.lat);
  const dLng = radians(to.lng - from.lng);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(from.lat)) * Math.cos(radians(to.lat)) * Math.sin(dLng / 2) ** 2;
  return RIDER_EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** A rider as the rider list gives it: coordinates as numbers or decimal texts. */
export interface RiderRecord {
  id: unknown;
  latitud?: unknown;
  longitud?: unknown;
}

function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** A rider's position, or undefined when its coordinates are missing or not decimal numbers. */
export function riderPosition(rider: RiderRecord): { lat: number; lng: number } | undefined {
  const lat = coordinate(rider.latitud);
  const lng = coordinate(rider.longitud);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/**
 * The id of the rider nearest to the store: the last one in list order among equals. Riders without
 * usable coordinates are skipped; with none left, the id is 0.
 */
export function nearestRider(riders: readonly RiderRecord[], store: { lat: number; lng: number }): unknown {
  let chosen: unknown = 0;
  let best = Infinity;
  for (const rider of riders) {
    const position = riderPosition(rider);
    if (position === undefined) continue;
    const distance = haversineKm(store, position);
    if (distance <= best) {
      best = distance;
      chosen = rider.id;
    }
  }
  return chosen;
}
