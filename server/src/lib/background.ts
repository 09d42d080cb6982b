import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { startSweep } from './payments.js';

/** Background work runs on the instance holding this lease. */
const LEASE = 'background';
const SWEEP_EVERY_MS = 5 * 60_000;

/**
 * The work no request asks for: moving simulated orders on, giving back abandoned card charges and
 * forgetting spent rate-limit counters. Every instance tries for one lease each tick; the holder
 * renews it and does the work, the others wait. A holder that stops renewing (stopped, killed,
 * cut off from the database) loses the lease when it expires, and another instance takes it over.
 */
export class BackgroundWork {
  readonly holder = randomUUID();
  private timer: NodeJS.Timeout | null = null;
  private lastSweep = 0;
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
    const now = app.now();
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await startSweep(app);
      await app.repos.operations.forgetHits(now);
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
