import { HttpErrorResponse } from '@angular/common/http';
import { OFFLINE_MESSAGE } from '../services/feedback';

/** A refusal in a reply: `msg` "error", with the reason in `error`. */
export function refusalText(reply: unknown): string | null {
  const answer = reply as { msg?: unknown; error?: unknown } | null | undefined;
  if (!answer || typeof answer !== 'object' || answer.msg !== 'error') return null;
  return typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : OFFLINE_MESSAGE;
}

/**
 * What the customer reads when a request failed: the back end's reason when its error reply carries
 * one, otherwise the offline message. A refused session (401) gets nothing here: the app-wide session
 * handling reports it and opens login.
 */
export function failureText(error: unknown): string | null {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 401) return null;
    const reason = refusalText(error.error);
    if (reason !== null) return reason;
  }
  return OFFLINE_MESSAGE;
}
