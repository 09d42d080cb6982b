import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { forgetKeys } from './idempotency.js';
import { startSweep } from './payments.js';
import { assignDueOrders } from './riders.js';

/** Background work runs on the instance holding this lease. */
const LEASE = 'background';
/** How often the refunds due are given back: a paid charge that made no order waits little longer than its window. */
const REFUNDS_EVERY_MS = 15_000;
/** How often spent rate-limit counters and idempotency keys are forgotten. */
const SWEEP_EVERY_MS = 5 * 60_000;

/**
 * The work no request asks for: moving simulated orders on, handing to riders the orders the app
 * did not, giving back abandoned card charges and forgetting spent rate-limit counters and
 * idempotency keys. Every instance tries for one lease each tick; the holder
 * renews it and does the work, the others wait. A holder that stops renewing (stopped, killed,
 * cut off from the database) loses the lease when it expires, and another instance takes it over.
 */
export class BackgroundWork {
  readonly holder = randomUUID();
  private timer: NodeJS.Timeout | null = null;
  private lastSweep = 0;
  private lastRefunds = 0;
  private running: Promise<void> | null = null;
  /** Whether this instance held the lease at its last tick. */
  holding = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly everyMs: number,
    private readonly leaseMs: number,
  ) {}

  start(): void {
    if (this.timer || this.everyMs <= 0) return;
    this.timer = setInterval(() => void this.tick(), this.everyMs);
    this.timer.unref();
  }

  /** One round: take or renew the lease, then do what is due. */
  tick(): Promise<void> {
    if (!this.running) {
      this.running = this.work()
        .catch((error) => this.app.log.warn({ reason: (error as Error).message }, 'background work stopped this round'))
        .finally(() => (this.running = null));
    }
    return this.running;
  }

  private async work(): Promise<void> {
    const { app } = this;
    // The lease is timed by this machine's clock, not the app's (a test may move that one).
    this.holding = await app.repos.operations.lease(LEASE, this.holder, this.leaseMs, Date.now());
    if (!this.holding) return;
    await app.simulator.advance();
    await assignDueOrders(app);
    const now = app.now();
    if (now - this.lastRefunds >= REFUNDS_EVERY_MS) {
      this.lastRefunds = now;
      await startSweep(app);
    }
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await app.repos.operations.forgetHits(now);
      await forgetKeys(app);
    }
  }

  /** Stops and gives the lease up, so that another instance takes the work over at once. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    if (this.holding) await this.app.repos.operations.release(LEASE, this.holder).catch(() => {});
    this.holding = false;
  }
}
