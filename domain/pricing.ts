import { type LatLng, computeDistanceBetween } from './geometry';

/** Soles charged for a delivery of up to BASE_KM kilometres. */
export const BASE_PRICE = 5;
export const BASE_KM = 2;
/** Soles for every further kilometre, charged continuously (not per started kilometre). */
export const PRICE_PER_KM = 1.5;

/** Straight-line distance in kilometres between the store and the delivery address, unrounded. */
export function deliveryDistanceKm(store: LatLng, address: LatLng): number {
  return computeDistanceBetween(address, store) / 1000;
}

/** The delivery price before rounding. */
export function rawDeliveryPrice(km: number): number {
  return km <= BASE_KM ? BASE_PRICE : BASE_PRICE + PRICE_PER_KM * (km - BASE_KM);
}

/**
 * The delivery price in soles, rounded to one decimal on the exact double: a half goes up, a value
 * just below a half goes down (3.5 km gives 7.3, 7.3 km gives 12.9).
 */
export function deliveryPrice(km: number): number {
  return Number(rawDeliveryPrice(km).toFixed(1));
}

/** The order total, delivery included, as a text with two decimals (26.50). */
export function orderTotal(delivery: number, cartTotal: number | string): string {
  return (delivery + Number(cartTotal)).toFixed(2);
}

/** A number in its shortest decimal form: 5, 6.5, 12.9. */
export function shortestDecimal(value: number): string {
  return String(value);
}

/** The fields of the free-delivery reply that decide the promotion. */
export interface PromotionReply {
  city_validate?: unknown;
  cantidad?: unknown;
  valid?: unknown;
  name_promo?: unknown;
}

/** Whether free delivery applies: a truthy city and amount, and a `valid` that starts with a whole number of 0 or more. */
export function promotionApplies(reply: PromotionReply | null | undefined): boolean {
  if (!reply || !reply.city_validate || !reply.cantidad) return false;
  const leading = parseInt(String(reply.valid ?? ''), 10);
  return Number.isInteger(leading) && leading >= 0;
}

/** What one delivery costs, and how the price was made. */
export interface DeliveryQuote {
  km: number;
  /** The price before the promotion (the one kept under `price_distance`). */
  price: number;
  /** The price charged: 0 under the promotion. */
  charged: number;
  /** The order total with two decimals. */
  total: string;
}

export function quoteDelivery(store: LatLng, address: LatLng, cartTotal: number | string, promotion: boolean): DeliveryQuote {
  const km = deliveryDistanceKm(store, address);
  const price = deliveryPrice(km);
  const charged = promotion ? 0 : price;
  return { km, price, charged, total: orderTotal(charged, cartTotal) };
}

/**
 * The pieces of the price's explanation, as shown: prices as "S/. 5"; the distance with two
 * decimals, or more where two would give another price than the one charged, so that the line's
 * arithmetic, rounded to the tenth as the price is, gives the price shown.
 */
export interface BreakdownParts {
  km: string;
  base: string;
  baseKm: string;
  /** Set beyond BASE_KM: the price per further kilometre, the further kilometres, the sum before rounding and the price. */
  perKm?: string;
  extraKm?: string;
  raw?: string;
  price?: string;
}

export function breakdownParts(km: number): BreakdownParts {
  const price = deliveryPrice(km);
  const parts = (digits: number): BreakdownParts => {
    const shownKm = km.toFixed(digits);
    const shown: BreakdownParts = { km: shownKm, base: `S/. ${BASE_PRICE}`, baseKm: String(BASE_KM) };
    if (km <= BASE_KM) return shown;
    const extra = (Number(shownKm) - BASE_KM).toFixed(digits);
    // The sum of the pieces shown, to the digits it has: the amount before the rounding.
    const raw = Number((BASE_PRICE + PRICE_PER_KM * Number(extra)).toFixed(digits + 1));
    return { ...shown, perKm: `S/. ${PRICE_PER_KM}`, extraKm: extra, raw: `S/. ${shortestDecimal(raw)}`, price: `S/. ${shortestDecimal(price)}` };
  };
  let digits = 2;
  // More digits than the distance has say nothing more.
  for (; digits < 6 && Number(km.toFixed(digits)) !== km; digits++) {
    const shown = parts(digits);
    if (shown.raw === undefined || roundedToTenth(Number(shown.raw.slice(4))) === price) break;
  }
  return parts(digits);
}

/** A decimal amount rounded to the tenth as a customer rounds it: a half goes up. */
export function roundedToTenth(amount: number): number {
  return Math.floor(amount * 10 + 0.5 + 1e-7) / 10;
}

/**
 * How the price was made, for the customer (in Spanish):
 * "3.50 km: S/. 5 + S/. 1.5 x 1.50 km = S/. 7.25, redondeado a S/. 7.3".
 */
export function priceBreakdown(km: number): string {
  const p = breakdownParts(km);
  if (p.extraKm === undefined) return `${p.km} km: ${p.base} hasta ${p.baseKm} km`;
  return `${p.km} km: ${p.base} + ${p.perKm} x ${p.extraKm} km = ${p.raw}, redondeado a ${p.price}`;
}
