import { type LatLng, computeDistanceBetween } from './geometry';
import { type RiderRecord, riderPosition } from './riders';

/**
 * When an order should arrive: the store prepares it while a rider rides to the store, the rider
 * takes it when both are done, then rides to the address. Distances are straight lines (the
 * pricing's great-circle distance), ridden at a motorbike's speed in city traffic.
 */

/** Kilometres an hour a motorbike makes good over the straight line between two points in a city. */
export const CITY_SPEED_KMH = 20;
/** Minutes a rider needs to reach the store when no rider's position is known. */
export const RIDER_TO_STORE_MIN = 10;
/** Minutes of preparation of a store that gives none. */
export const DEFAULT_PREP_MIN = 15;
/** Width of the range shown: 5 minutes under 20 minutes, else 10. */
export const NARROW_RANGE_BELOW_MIN = 20;

/** Minutes a motorbike needs for a straight-line distance in kilometres. */
export function rideMinutes(km: number): number {
  return (Math.max(0, km) / CITY_SPEED_KMH) * 60;
}

/** Kilometres between two positions (the great-circle distance of the pricing). */
export function kmBetween(a: LatLng, b: LatLng): number {
  return computeDistanceBetween(a, b) / 1000;
}

/** A store's preparation time in minutes: its own when it is a sensible number, else the default. */
export function prepMinutes(value: unknown): number {
  const minutes = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0 && minutes <= 240 ? minutes : DEFAULT_PREP_MIN;
}

/** Kilometres from the store to the nearest rider with usable coordinates, or undefined for none. */
export function nearestRiderKm(riders: readonly RiderRecord[], store: LatLng): number | undefined {
  let best: number | undefined;
  for (const rider of riders) {
    const at = riderPosition(rider);
    if (!at) continue;
    const km = kmBetween(at, store);
    if (best === undefined || km < best) best = km;
  }
  return best;
}

/** What the estimate is made of at one moment of the order. */
export type ArrivalLeg =
  /** Not yet with a rider (at checkout, placed, confirmed): `riderKm` is the nearest rider's distance to the store, when known. */
  | { stage: 'waiting'; prepMin: number; sincePlacedMin: number; storeToAddressKm: number; riderKm?: number }
  /** A rider rides to the store (`riderKm` away) while the store prepares. */
  | { stage: 'to_store'; prepMin: number; sincePlacedMin: number; storeToAddressKm: number; riderKm: number }
  /** The rider has the order and is `riderKm` from the address. */
  | { stage: 'to_address'; riderKm: number };

/**
 * Minutes until the order arrives, unrounded: the later of the preparation left and the rider's
 * ride to the store, then the ride to the address; once picked up, the ride to the address alone.
 */
export function arrivalMinutes(leg: ArrivalLeg): number {
  if (leg.stage === 'to_address') return rideMinutes(leg.riderKm);
  const prepLeft = Math.max(0, leg.prepMin - Math.max(0, leg.sincePlacedMin));
  const toStore = leg.riderKm === undefined ? RIDER_TO_STORE_MIN : rideMinutes(leg.riderKm);
  return Math.max(prepLeft, toStore) + rideMinutes(leg.storeToAddressKm);
}

/** A range of whole minutes, from `low` to `high`. */
export interface ArrivalRange {
  low: number;
  high: number;
}

/**
 * The range shown for an estimate of `minutes`: centred on it, 10 minutes wide (5 under 20
 * minutes), starting at 1 at the least: 40 gives 35-45, 12 gives 10-15 (12 - 2.5 = 9.5 rounds
 * up to 10), 0 gives 1-3.
 */
export function arrivalRange(minutes: number): ArrivalRange {
  const m = Math.max(0, minutes);
  const half = (m < NARROW_RANGE_BELOW_MIN ? 5 : 10) / 2;
  const low = Math.max(1, Math.round(m - half));
  const high = Math.max(low + 1, Math.round(m + half));
  return { low, high };
}

/** What the back end knows of an order when it answers its status. */
export interface OrderArrivalInput {
  status: number;
  prepMin: number;
  sincePlacedMin: number;
  store: LatLng;
  address: LatLng | null;
  /** Where the rider is now (assigned, picked up). */
  rider: LatLng | null;
  /** Before a rider is assigned: the nearest available rider's distance to the store, when known. */
  nearestRiderKm?: number;
}

/**
 * The estimate of an order in a status, or undefined when nothing is on its way (cancelled,
 * completed) or a position it needs is missing.
 */
export function orderArrivalMinutes(input: OrderArrivalInput): number | undefined {
  const { status, store, address, rider } = input;
  if (!address) return undefined;
  const storeToAddressKm = kmBetween(store, address);
  const common = { prepMin: input.prepMin, sincePlacedMin: input.sincePlacedMin, storeToAddressKm };
  if (status === 0 || status === 1) return arrivalMinutes({ stage: 'waiting', ...common, riderKm: input.nearestRiderKm });
  if (status === 3) {
    if (!rider) return arrivalMinutes({ stage: 'waiting', ...common });
    return arrivalMinutes({ stage: 'to_store', ...common, riderKm: kmBetween(rider, store) });
  }
  if (status === 4) return rider ? arrivalMinutes({ stage: 'to_address', riderKm: kmBetween(rider, address) }) : undefined;
  return undefined;
}

/** An estimate `minutes` long made `elapsedMs` ago: what is left of it, never below 0. */
export function minutesLeft(minutes: number, elapsedMs: number): number {
  return Math.max(0, minutes - Math.max(0, elapsedMs) / 60000);
}
