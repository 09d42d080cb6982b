import { HttpErrorResponse } from '@angular/common/http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchBackEnd } from './back-end-fetch';

/** A `fetch` that answers each call with `reply` and keeps what it was asked. */
function answering(reply: () => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  // `reply` is called anew for each request because a `Response` body can be read only once.
  const send = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    return reply();
  }) as unknown as typeof fetch;
  return { send, calls };
}

/** A `fetch` that never answers, as a back end gone quiet, until its request is given up. */
function quiet() {
  let signal: AbortSignal | undefined;
  const send = ((_: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_, reject) => {
      signal = init?.signal ?? undefined;
      // Rejects with the signal's own reason, as a real `fetch` does when it is aborted; without
      // this listener the promise would stay pending for good.
      signal?.addEventListener('abort', () => reject(signal!.reason));
    })) as typeof fetch;
  return { send, signal: () => signal };
}

/**
 * `init` is spread last, so headers given there replace the default object whole instead of
 * merging with it. That is why the 409 case below repeats its Content-Type.
 */
const json = (body: unknown, init: ResponseInit = {}) => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' }, ...init });

describe('the back end over fetch', () => {
  // Fake timers left on would stall later tests that wait on real ones.
  afterEach(() => vi.useRealTimers());

  it('sends a write as JSON with its headers, and a read without a body', async () => {
    const { send, calls } = answering(() => json({ msg: 'done' }));
    await fetchBackEnd({ method: 'POST', url: '/api/order', body: { cart_no: '5', notes: 'ñ' }, headers: { 'Idempotency-Key': 'k'.repeat(16) } }, 1000, send);
    await fetchBackEnd({ method: 'GET', url: '/api/welcome', headers: { 'Zarvello-Lang': 'ar' } }, 1000, send);
    expect(calls.map(({ url, init }) => [url, init.method, init.body, init.headers])).toEqual([
      ['/api/order', 'POST', '{"cart_no":"5","notes":"ñ"}', { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json', 'Idempotency-Key': 'k'.repeat(16) }],
      ['/api/welcome', 'GET', undefined, { Accept: 'application/json, text/plain, */*', 'Zarvello-Lang': 'ar' }],
    ]);
  });

  it.each<[string, () => Response, unknown]>([
    ['a record', () => json({ msg: 'done', data: [1] }), { msg: 'done', data: [1] }],
    ['a bare 0', () => json(0), 0],
    ['an empty reply', () => new Response('', { status: 200 }), null],
  ])('resolves to the reply: %s', async (_, reply, expected) => {
    await expect(fetchBackEnd({ method: 'GET', url: '/api/x', headers: {} }, 1000, answering(reply).send)).resolves.toEqual(expected);
  });

  // `toMatchObject` compares just the fields listed, so the 200 case checks the status and error
  // name and leaves the wrapped parse error open.
  it.each<[string, () => Response, Partial<HttpErrorResponse>]>([
    ['a refusal with its record and headers', () => json({ msg: 'error', error: 'Sesión no válida' }, { status: 401, statusText: 'Unauthorized' }), { status: 401, error: { msg: 'error', error: 'Sesión no válida' } }],
    ['a gateway page that is not JSON', () => new Response('<html>down</html>', { status: 503, headers: { 'Retry-After': '2' } }), { status: 503, error: '<html>down</html>' }],
    ['a reply of 200 that is not JSON', () => new Response('<html>Bad gateway</html>', { status: 200, headers: { 'Content-Type': 'text/html' } }), { status: 200, name: 'HttpErrorResponse' }],
  ])('rejects with an HttpErrorResponse on %s', async (_, reply, expected) => {
    const failure = await fetchBackEnd({ method: 'GET', url: '/api/x', headers: {} }, 1000, answering(reply).send).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(failure).toMatchObject({ url: '/api/x', ...expected });
  });

  it('hands over the headers of a refusal (a Retry-After)', async () => {
    const reply = () => json({ msg: 'error' }, { status: 409, headers: { 'Retry-After': '1', 'Content-Type': 'application/json' } });
    const failure = (await fetchBackEnd({ method: 'POST', url: '/api/order', body: {}, headers: {} }, 1000, answering(reply).send).catch((error: unknown) => error)) as HttpErrorResponse;
    expect(failure.headers.get('Retry-After')).toBe('1');
  });

  it('rejects with status 0 when no reply comes (no connection)', async () => {
    const send = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    // Status 0 sets a request without a reply apart from a refusal, which carries the server's own
    // status.
    await expect(fetchBackEnd({ method: 'GET', url: '/api/x', headers: {} }, 1000, send)).rejects.toMatchObject({ name: 'HttpErrorResponse', status: 0 });
  });

  it('gives the request up once the time limit has passed, with a TimeoutError, and not a moment before', async () => {
    vi.useFakeTimers();
    const { send, signal } = quiet();
    let settled = false;
    const reply = fetchBackEnd({ method: 'GET', url: '/api/welcome', headers: {} }, 15000, send).finally(() => (settled = true));
    // The rejection happens while the clock is being advanced, before the `rejects` check below is
    // attached. This empty handler keeps it from being reported as unhandled.
    reply.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(14999);
    expect(settled).toBe(false);
    // 14999 + 1 reaches the limit of 15000 exactly.
    await vi.advanceTimersByTimeAsync(1);
    await expect(reply).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(signal()?.aborted).toBe(true);
  });

  it('gives up a reply whose body stops coming, at the same limit', async () => {
    vi.useFakeTimers();
    const send = (async (_: RequestInfo | URL, init?: RequestInit) => {
      const body = new ReadableStream({
        start(controller) {
          // Half a record arrives and then nothing, so `send` resolves and the wait moves to
          // `response.text()`. The limit still applies there because the timer is cleared only
          // after the body has been read.
          controller.enqueue(new TextEncoder().encode('{"msg":'));
          init?.signal?.addEventListener('abort', () => controller.error(init.signal!.reason));
        },
      });
      return new Response(body, { status: 200 });
    }) as typeof fetch;
    const reply = fetchBackEnd({ method: 'GET', url: '/api/welcome', headers: {} }, 15000, send);
    reply.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(15000);
    await expect(reply).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});
