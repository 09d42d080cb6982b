import type { Settings } from '../settings.js';
import { newToken } from './secrets.js';

/** Where card charges go: the development stand-in (in-process) or Culqi's API. */
export interface CulqiGateway {
  standin: boolean;
  apiUrl: string;
  secretKey: string;
}

export function culqiGateway(settings: Settings, development: boolean): CulqiGateway {
  if (development && !settings.culqiApiUrl) return { standin: true, apiUrl: '', secretKey: settings.culqiSecretKey || newToken() };
  const apiUrl = settings.culqiApiUrl || 'https://api.culqi.com/';
  return { standin: false, apiUrl: apiUrl.endsWith('/') ? apiUrl : apiUrl + '/', secretKey: settings.culqiSecretKey };
}

/** The Luhn check of a card number. */
export function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}
