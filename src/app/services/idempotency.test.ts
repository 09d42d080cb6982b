/*
 * Exercises key creation, body fingerprints and the retry rule of `Decisions` without any network:
 * each test passes its own `send` function, which resolves or rejects as the case needs. The key
 * handed to `send` is what gets compared, since an equal key means a retry and a different one a
 * new decision. Open keys live inside a `Decisions` instance, so each test builds its own and the
 * order of calls within a test matters.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Decisions, canonical, newKey } from './idempotency';

const failure = (status: number) => new HttpErrorResponse({ status, error: { msg: 'error' } });

describe('idempotency keys', () => {
  it('are new each time and fit the header', () => {
    const keys = Array.from({ length: 20 }, newKey);
    expect(new Set(keys).size).toBe(20);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
  });

  it('are made from random bytes where randomUUID is missing (no secure context)', () => {
    // An own property hides the inherited method. It must be configurable, or the `delete` below
    // would throw and later tests would stay on the fallback.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // 16 bytes at two hex digits each give 32 characters; a byte of 5 is padded to "05".
      expect(newKey()).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof globalThis.crypto.randomUUID).toBe('function');
  });

  it('fingerprint a body whatever the order of its keys', () => {
    // Both sides become {"a":[{"x":null,"y":2}],"b":1}: an undefined field is dropped, a null one
    // is kept.
    expect(canonical({ b: 1, a: [{ y: 2, x: null }], c: undefined })).toBe(canonical({ a: [{ x: null, y: 2 }], b: 1 }));
    expect(canonical({ a: 1 })).not.toBe(canonical({ a: '1' }));
  });
});

describe('Decisions', () => {
  const add = { cart_no: 9, id: 5, qtype: 2, addon: [1] };
  const lost = () => Promise.reject(failure(0));
  const answered = () => Promise.resolve({ msg: 'done' });

  /** Runs the decision and hands over the key it went with. */
  async function sent(decisions: Decisions, kind: string, request: unknown, outcome: () => Promise<unknown>): Promise<string> {
    let sentKey = '';
    // The key is stored before `outcome` runs, so it is known even when the reply is lost; the
    // catch keeps that expected rejection from failing the test.
    await decisions.run(kind, request, (key) => ((sentKey = key), outcome())).catch(() => undefined);
    return sentKey;
  }

  it('sends a retry of a decision whose reply was lost with its key, and a new decision with a new key', async () => {
    const decisions = new Decisions();
    const first = await sent(decisions, 'addToCart', add, lost);
    const retried = await sent(decisions, 'addToCart', { addon: [1], qtype: 2, id: 5, cart_no: 9 }, answered);
    const again = await sent(decisions, 'addToCart', add, answered);
    expect(retried).toBe(first);
    expect(again).not.toBe(retried);
  });

  it('takes the same request made while the first is on its way for a decision of its own', async () => {
    const decisions = new Decisions();
    let answer!: () => void;
    const keys: string[] = [];
    // `run` reaches `send` without awaiting anything, so `answer` is already set when this line
    // ends.
    const first = decisions.run('updateCart', add, (key) => (keys.push(key), new Promise<void>((done) => (answer = done))));
    await decisions.run('updateCart', add, async (key) => void keys.push(key));
    answer();
    await first;
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('keeps kinds and requests apart', async () => {
    const decisions = new Decisions();
    const first = await sent(decisions, 'addToCart', add, lost);
    expect(await sent(decisions, 'saveAddress', add, answered)).not.toBe(first);
    expect(await sent(decisions, 'addToCart', { ...add, qtype: 3 }, answered)).not.toBe(first);
    // The two calls above have other names in the map, so the first key is still waiting here.
    expect(await sent(decisions, 'addToCart', add, answered)).toBe(first);
  });

  it.each([
    ['no reply', failure(0), true],
    ['the time limit', Object.assign(new Error('Timeout has occurred'), { name: 'TimeoutError' }), true],
    ['a server error', failure(503), true],
    ['still being worked on', failure(409), true],
    ['too many tries', failure(429), true],
    ['a refusal', failure(400), false],
    ['a key used with other data', failure(422), false],
    ['an ended session', failure(401), false],
  ])('after %s the decision stays open: %s', async (_, error, open) => {
    const decisions = new Decisions();
    await expect(decisions.run('order', add, () => Promise.reject(error))).rejects.toBe(error);
    expect(decisions.isOpen('order', add)).toBe(open);
  });
});
