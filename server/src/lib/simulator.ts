import type { Leg, OrderRepository } from '../db/orders.js';

export interface Position { lat: number; lng: number }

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
  constructor(
    private readonly orders: OrderRepository,
    private readonly now: () => number,
    private readonly stepMs: number,
    /** Told of the orders each step moved on, with their new status (each move is told once, on one instance). */
    private readonly moved: (orders: { id: number; status: number }[]) => void = () => undefined,
  ) {}

  /** Moves on every simulated order whose step is due; safe to run on several instances at once. */
  async advance(): Promise<void> {
    if (this.stepMs <= 0) return;
    const moved = await this.orders.advance(this.stepMs, this.now());
    if (moved.length > 0) this.moved(moved);
  }

  /**
   * Where the rider of a simulated order is now: on the way from the rider's own position to the
   * store while assigned (3), from the store to the delivery address while picked up (4), at the
   * address once completed (5). Null when the order is not simulated or has no rider; the caller
   * then shows the rider's own position.
   */
  async riderPosition(orderId: number): Promise<Position | null> {
    if (this.stepMs <= 0) return null;
    const leg: Leg | undefined = await this.orders.leg(orderId);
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
