/** Ids arrive as numbers or numeric texts; anything else is no id. */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const n = Number(value);
    return n > 0 ? n : null;
  }
  return null;
}

/** A whole number (0 allowed) from a number or a numeric text. */
export function toInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

/** A decimal number from a number or a numeric text. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export function normaliseEmail(value: unknown): string {
  return text(value).trim().toLowerCase();
}

/** Money rounded to cents. */
export function money(value: number): number {
  return Math.round(value * 100) / 100;
}

/** "2026-12-20 13:45" in Peru's time (UTC-5). */
export function formatDate(ms: number): string {
  const d = new Date(ms - 5 * 3600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * A decimal amount written plainly (a JSON number, or a text of digits with an optional fraction)
 * within [min, max]; anything else (hexadecimal, exponents, Infinity, out of range) is null.
 */
export function decimalIn(value: unknown, min: number, max: number): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*-?\d{1,15}(\.\d{1,15})?\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

/** A text (a number counts as its decimal text) of at most `max` characters after trimming; null when longer. */
export function boundedText(value: unknown, max: number): string | null {
  const trimmed = text(value).trim();
  return trimmed.length <= max ? trimmed : null;
}

/** Largest amount, in soles, that an order or a delivery price may carry. */
export const MAX_AMOUNT = 100_000;

/** Refusal of an order, or of its card charge, above MAX_AMOUNT. */
export const AMOUNT_TOO_LARGE = `El total de un pedido puede ser de hasta S/. ${MAX_AMOUNT}. Quita productos de tu carrito e inténtalo de nuevo.`;

/** The largest cart number the app makes. */
export const MAX_CART_NO = 2_000_000_000;

/** A cart number: a whole number from 1 to 2000000000, as a number or its decimal digits. */
export function toCartNo(value: unknown): number | null {
  const id = toId(value);
  return id !== null && id <= MAX_CART_NO ? id : null;
}

/** Longest accepted account fields, in characters. */
export const MAX_NAME = 100;
export const MAX_EMAIL = 254;
export const MAX_PHONE = 20;
export const MAX_PASSWORD = 128;

/** A phone number as typed: digits with optional "+", blanks, hyphens and brackets; null when it is not one. */
export function phoneText(value: unknown): string | null {
  const phone = text(value).trim();
  return phone.length <= MAX_PHONE && /^[0-9+\-() ]*$/.test(phone) ? phone : null;
}
