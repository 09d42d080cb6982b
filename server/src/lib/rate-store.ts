import type { OperationsRepository } from '../db/operations.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The counters of @fastify/rate-limit kept in the database, so that a limit counts the requests of
 * every instance: one atomic write per hit (see OperationsRepository.hit).
 */
export function databaseRateStore(operations: OperationsRepository, now: () => number) {
  return class DatabaseRateStore {
    constructor(_options?: unknown) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      operations.hit(key, timeWindow, at).then(
        ({ hits, reset_at }) => callback(null, { current: hits, ttl: Math.max(0, reset_at - at) }),
        (error: Error) => callback(error),
      );
    }

    child(): DatabaseRateStore {
      return new DatabaseRateStore();
    }
  };
}
