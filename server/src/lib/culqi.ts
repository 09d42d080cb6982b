import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { newToken } from './secrets.js';

/** Where card charges go: the development stand-in (in-process) or the gateway's API. */
export interface CulqiGateway {
  standin: boolean;
  /** API origin ending in "/"; empty for the stand-in. */
  apiUrl: string;
  secretKey: string;
  /** The merchant's contact e-mail sent with every charge. */
  merchantEmail: string;
}

/** Culqi's API host, used in production when no other is set. */
export const CULQI_API_URL = 'https://api.culqi.com/';

export function culqiGateway(settings: Settings, development: boolean): CulqiGateway {
  const merchantEmail = settings.culqiMerchantEmail;
  // The stand-in gets a fresh secret of its own unless one is set, so nothing fixed ever opens it.
  if (development && !settings.culqiApiUrl) return { standin: true, apiUrl: '', secretKey: settings.culqiSecretKey || newToken(), merchantEmail };
  const apiUrl = settings.culqiApiUrl || CULQI_API_URL;
  return { standin: false, apiUrl: apiUrl.endsWith('/') ? apiUrl : apiUrl + '/', secretKey: settings.culqiSecretKey, merchantEmail };
}

/** A gateway answer: its HTTP status and its parsed JSON body. */
export interface GatewayAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** The gateway gave no usable answer (no connection, time limit, a body that is not JSON). */
export class GatewayUnreachable extends Error {}

const TIME_LIMIT_MS = 20_000;

/**
 * POSTs a JSON body to one of the gateway's operations (`v2/charges`, `v2/refunds`) with the
 * secret key. The key goes in this request's Authorization header and nowhere else.
 */
export async function culqiPost(app: FastifyInstance, operation: string, payload: Record<string, unknown>): Promise<GatewayAnswer> {
  const { culqi } = app;
  const authorization = `Bearer ${culqi.secretKey}`;
  if (culqi.standin) {
    const answer = await app.inject({ method: 'POST', url: `/standins/culqi/${operation}`, headers: { authorization }, payload });
    return { status: answer.statusCode, body: parsed(answer.body) };
  }
  let response: Response;
  let body: string;
  try {
    response = await fetch(culqi.apiUrl + operation, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    body = await response.text();
  } catch (error) {
    throw new GatewayUnreachable(error instanceof Error ? error.message : 'no answer');
  }
  return { status: response.status, body: parsed(body) };
}

function parsed(body: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new GatewayUnreachable('answer is not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new GatewayUnreachable('answer is not a JSON object');
  return value as Record<string, unknown>;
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
