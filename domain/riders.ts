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

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A coordinate within ±limit degrees, from a number or a decimal text. */
function coordinate(value: unknown, limit: number): number | undefined {
  let parsed: number;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) parsed = Number(value);
  else return undefined;
  return Number.isFinite(parsed) && Math.abs(parsed) <= limit ? parsed : undefined;
}

/**
 * A rider's position, or undefined when its coordinates are missing, not decimal numbers, or
 * outside the globe (a latitude beyond ±90 or a longitude beyond ±180 degrees).
 */
export function riderPosition(rider: RiderRecord): { lat: number; lng: number } | undefined {
  const lat = coordinate(rider.latitud, 90);
  const lng = coordinate(rider.longitud, 180);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/**
 * The id of the rider nearest to the store: the last one in list order among equals. Riders without
 * usable coordinates are skipped; with none left, the id is 0.
 */
export function nearestRider<R extends RiderRecord>(riders: readonly R[], store: { lat: number; lng: number }): R['id'] | 0 {
  let chosen: R['id'] | 0 = 0;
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
