import { RETRY_POLICY } from '../app/services/server';

/**
 * A back-end client that tries each request once: a screen's test meets the failure its request
 * ends with. The client's own retries are tested with it, under its real policy.
 */
export const singleTry = { provide: RETRY_POLICY, useValue: { tries: 1, waitsMs: [], windowMs: 0, maxRetryAfterMs: 0 } };
