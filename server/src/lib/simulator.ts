import type { Database } from '../db/database.js';

/**
 * Moves assigned orders on, as a store and rider would: picked up one step after the assignment,
 * completed one step after that. It works on the clock, whenever an order is read.
 */
export class OrderSimulator {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly stepMs: number,
  ) {}

  advance(): void {
    if (this.stepMs <= 0) return;
    const now = this.now();
    const step = this.stepMs;
    this.db
      .prepare('UPDATE orders SET status = 4, picked_at = assigned_at + ? WHERE auto_advance = 1 AND status = 3 AND assigned_at + ? <= ?')
      .run(step, step, now);
    this.db
      .prepare('UPDATE orders SET status = 5, completed_at = picked_at + ? WHERE auto_advance = 1 AND status = 4 AND picked_at + ? <= ?')
      .run(step, step, now);
  }
}
