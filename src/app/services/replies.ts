import { HttpErrorResponse } from '@angular/common/http';
import { OFFLINE_MESSAGE } from './feedback';

/** The reason of a refusal in a reply (`msg` "error" with `error`), or null when it is no refusal. */
export function refusalText(reply: unknown): string | null {
  const answer = reply as { msg?: unknown; error?: unknown } | null | undefined;
  if (!answer || typeof answer !== 'object' || answer.msg !== 'error') return null;
  return typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : OFFLINE_MESSAGE;
}

/**
 * What the customer reads when a request failed: the back end's reason when its error reply holds
 * one, otherwise the offline message. A refused session (401) gives null: the app-wide session
 * handling reports it.
 */
export function failureText(error: unknown): string | null {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 401) return null;
    const reason = refusalText(error.error) ?? textOf(error.error);
    if (reason !== null) return reason;
  }
  return OFFLINE_MESSAGE;
}

/** The text of a refusal body of either form: `msg` "error" with `error`, or the text in `msg`. */
function textOf(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const { msg, error } = body as { msg?: unknown; error?: unknown };
  if (msg === 'error') return typeof error === 'string' && error.trim() !== '' ? error : null;
  return typeof msg === 'string' && msg.trim() !== '' && msg !== 'done' ? msg : null;
}

/**
 * The request, with a refusal that came with an error status (too many tries: 429, say) resolved as
 * its body, the way a refusal in a reply comes: the screen then shows the back end's text. A refused
 * session (401) and every other failure still reject. The replies it serves have `msg` and optional
 * fields only, so a refusal (`msg` with `error`) reads as the reply with its other fields absent.
 */
export function refusalAsReply<T extends { msg: string }>(work: Promise<T>): Promise<T & { error?: string }> {
  return work.catch((error: unknown) => {
    if (error instanceof HttpErrorResponse && error.status >= 400 && error.status < 500 && error.status !== 401 && textOf(error.error) !== null) {
      return error.error as T & { error?: string };
    }
    throw error;
  });
}

/** The back end's refusal of a cart that belongs to another account. */
export const CART_REFUSED_PREFIX = 'Este carrito pertenece a otra cuenta';

/** A request refused because the saved cart number names another customer's cart. */
export function cartRefused(error: unknown): boolean {
  const body = error instanceof HttpErrorResponse ? error.error : error;
  const reason = (body as { error?: unknown } | null | undefined)?.error;
  return typeof reason === 'string' && reason.startsWith(CART_REFUSED_PREFIX);
}
