import type { Database } from '../db/database.js';

export interface Position { lat: number; lng: number }

interface Leg {
  status: number; auto_advance: number; assigned_at: number | null; picked_at: number | null;
  rider_lat: unknown; rider_lng: unknown; store_lat: number; store_lng: number; lat: number | null; lng: number | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function between(from: Position, to: Position, fraction: number): Position {
  const f = Math.min(1, Math.max(0, fraction));
  return { lat: from.lat + (to.lat - from.lat) * f, lng: from.lng + (to.lng - from.lng) * f };
}

/**
 * Moves assigned orders on, as a store and rider would: picked up one step after the assignment,
 * completed one step after that. It works on the clock, whenever an order is read, so an order's
 * state depends only on the time, not on how often it is asked for.
 */
export class OrderSimulator {
  private readonly pickUp;
  private readonly complete;
  private readonly leg;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly stepMs: number,
  ) {
    this.pickUp = db.prepare('UPDATE orders SET status = 4, picked_at = assigned_at + ? WHERE auto_advance = 1 AND status = 3 AND assigned_at + ? <= ?');
    this.complete = db.prepare('UPDATE orders SET status = 5, completed_at = picked_at + ? WHERE auto_advance = 1 AND status = 4 AND picked_at + ? <= ?');
    this.leg = db.prepare(
      `SELECT o.status, o.auto_advance, o.assigned_at, o.picked_at, o.lat, o.lng, r.lat AS rider_lat, r.lng AS rider_lng,
         s.lat AS store_lat, s.lng AS store_lng
       FROM orders o JOIN riders r ON r.id = o.rider_id JOIN stores s ON s.id = o.store_id WHERE o.id = ?`,
    );
  }

  advance(): void {
    if (this.stepMs <= 0) return;
    const now = this.now();
    this.pickUp.run(this.stepMs, this.stepMs, now);
    this.complete.run(this.stepMs, this.stepMs, now);
  }

  /**
   * Where the rider of a simulated order is now: on the way from the rider's own position to the
   * store while assigned (3), from the store to the delivery address while picked up (4), at the
   * address once completed (5). Null when the order is not simulated or has no rider; the caller
   * then shows the rider's own position.
   */
  riderPosition(orderId: number): Position | null {
    if (this.stepMs <= 0) return null;
    const leg = this.leg.get(orderId) as Leg | undefined;
    if (!leg || !leg.auto_advance || !finite(leg.lat) || !finite(leg.lng)) return null;
    const store = { lat: leg.store_lat, lng: leg.store_lng };
    const address = { lat: leg.lat, lng: leg.lng };
    const now = this.now();
    if (leg.status === 3 && leg.assigned_at !== null) {
      if (!finite(leg.rider_lat) || !finite(leg.rider_lng)) return store;
      return between({ lat: leg.rider_lat, lng: leg.rider_lng }, store, (now - leg.assigned_at) / this.stepMs);
    }
    if (leg.status === 4 && leg.picked_at !== null) return between(store, address, (now - leg.picked_at) / this.stepMs);
    if (leg.status === 5) return address;
    return null;
  }
}
