import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { environment } from '../../environments/environment';
import type { BackEndRequest } from './server';

/** The error a request ends with once its time limit has passed (as a timed-out fetch names it). */
function timedOut(): Error {
  const error = new Error('the back end did not answer in time');
  error.name = 'TimeoutError';
  return error;
}

/** A reply's text as JSON; an empty reply is null. */
function json(text: string): unknown {
  return text === '' ? null : JSON.parse(text);
}

/**
 * Sends one request with the browser's `fetch` (see `BackEnd`): the body as JSON, the request
 * given up (and its reply's reading too) once `timeoutMs` have passed.
 */
export async function fetchBackEnd(
  { method, url, body, headers }: BackEndRequest,
  timeoutMs = environment.requestTimeoutMs,
  send: typeof fetch = (...args) => fetch(...args),
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timedOut()), timeoutMs);
  const sent: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...headers };
  if (body !== undefined) sent['Content-Type'] = 'application/json';
  try {
    let response: Response;
    let text: string;
    try {
      response = await send(url, { method, headers: sent, body: body === undefined ? undefined : JSON.stringify(body), signal: controller.signal });
      text = await response.text();
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason;
      // No reply: no connection, or a reply the browser would not hand over.
      throw new HttpErrorResponse({ error, status: 0, statusText: 'Unknown Error', url });
    }
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => (replyHeaders[name] = value));
    const fields = { status: response.status, statusText: response.statusText, url, headers: new HttpHeaders(replyHeaders) };
    if (!response.ok) {
      let error: unknown = text;
      try {
        error = json(text);
      } catch {
        // a refusal that is not JSON is handed over as its text
      }
      throw new HttpErrorResponse({ ...fields, error });
    }
    try {
      return json(text);
    } catch (error) {
      throw new HttpErrorResponse({ ...fields, error: { error, text } });
    }
  } finally {
    clearTimeout(timer);
  }
}
