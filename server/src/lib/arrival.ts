import type { FastifyInstance } from 'fastify';
import { arrivalRange, nearestRiderKm, orderArrivalMinutes, prepMinutes } from '../../../domain/arrival.js';

/** The arrival fields of a status reply: the minutes left (one decimal) and the range shown. */
export interface ArrivalFields { arrival_minutes?: number; arrival_low?: number; arrival_high?: number }

/** Whether an order in `status` is on its way, and its status reply carries an arrival estimate. */
export function hasArrival(status: number): boolean {
  return status === 0 || status === 1 || status === 3 || status === 4;
}

/**
 * The arrival estimate of an order in `status`, as the status reply carries it: nothing for an
 * order that is not on its way. `rider` is where the rider is now; before a rider is assigned the
 * estimate takes the nearest available rider of the store.
 */
export async function orderArrival(app: FastifyInstance, order: { id: number }, status: number, rider: { lat: unknown; lng: unknown } | null): Promise<ArrivalFields> {
  if (!hasArrival(status)) return {};
  const row = await app.repos.orders.arrivalOf(order.id);
  if (!row) return {};
  const store = { lat: row.store_lat, lng: row.store_lng };
  const minutes = orderArrivalMinutes({
    status,
    prepMin: prepMinutes(row.prep_time),
    sincePlacedMin: (app.now() - row.created_at) / 60000,
    store,
    address: row.lat === null || row.lng === null ? null : { lat: row.lat, lng: row.lng },
    rider: rider && typeof rider.lat === 'number' && typeof rider.lng === 'number' ? { lat: rider.lat, lng: rider.lng } : null,
    nearestRiderKm: nearestRiderKm(row.riders, store),
  });
  if (minutes === undefined) return {};
  // The range of the minutes as sent: the app, counting down from them, shows the same range at first.
  const sent = Math.round(minutes * 10) / 10;
  const { low, high } = arrivalRange(sent);
  return { arrival_minutes: sent, arrival_low: low, arrival_high: high };
}
