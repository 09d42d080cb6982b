import { HttpErrorResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';

/**
 * A new idempotency key: 32 to 36 characters of [A-Za-z0-9-]. `crypto.randomUUID` needs a secure
 * context; elsewhere (the app served over plain HTTP to a phone) the same randomness is spelled in hex.
 */
export function newKey(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** JSON with the keys of every object in order: two bodies of the same content give the same text. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map((v) => (v === undefined ? 'null' : canonical(v))).join(',') + ']';
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + canonical(v)).join(',') + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Whether a failed request leaves its outcome unknown, so that the decision is still open: no
 * reply (no connection, the time limit), a server error, or the back end still working on it (409)
 * or asking to wait (429). Any other answer is final.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (!(error instanceof HttpErrorResponse)) return true;
  return error.status === 0 || error.status >= 500 || error.status === 409 || error.status === 429;
}

/**
 * The keys of the customer's decisions (an add, a saved address, a changed quantity...). A decision
 * whose outcome is unknown (its reply lost) stays open: doing the same again (the same kind and the
 * same request) is a retry of it and goes with its key, so the back end acts on it once. A final
 * answer closes it. Anything else, also the same request again while the first is still on its
 * way or after it was answered, is a new decision with a new key.
 */
@Injectable({ providedIn: 'root' })
export class Decisions {
  /** The keys of open decisions, by kind and request. */
  private readonly open = new Map<string, string>();

  /**
   * Sends one decision with its key; one without a known outcome stays open for a retry, any
   * other answer closes it.
   */
  async run<T>(kind: string, request: unknown, send: (key: string) => Promise<T>): Promise<T> {
    const name = kind + ' ' + canonical(request);
    const key = this.open.get(name) ?? newKey();
    this.open.delete(name);
    try {
      return await send(key);
    } catch (error) {
      if (outcomeUnknown(error)) this.open.set(name, key);
      throw error;
    }
  }

  /** Whether a decision of this kind and request is open. */
  isOpen(kind: string, request: unknown): boolean {
    return this.open.has(kind + ' ' + canonical(request));
  }
}
