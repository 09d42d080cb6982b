import type { FastifyInstance } from 'fastify';
import type { RiderRow } from '../db/orders.js';
import type { Id } from '../../../protocol/common.js';
import { nearestRider, riderPosition } from '../../../domain/riders.js';
import { oweCardRefund, refundCancelledOrder } from './payments.js';

/** A rider the app would list: one with usable coordinates (numbers or decimal texts). */
export const usableRider = (rider: RiderRow): rider is RiderRow & { latitud: Id; longitud: Id } => riderPosition(rider) !== undefined;

/** Placed orders handed to riders in one round of the background work, at most. */
const ROUND = 50;

/**
 * Cancels an order that is placed or confirmed (a conditional update: one cancellation wins, on
 * whichever instance), and in the same transaction records the refund owed for its card charge.
 * True for the winner, who then gives the money back (`refundCancelledOrder`).
 */
export function cancelOrder(app: FastifyInstance, orderId: number, reason: 'customer' | 'rider'): Promise<boolean> {
  return app.db.db.transaction().execute(async (trx) => {
    if (!(await app.repos.orders.cancel(orderId, reason, trx))) return false;
    await oweCardRefund(app, trx, orderId);
    return true;
  });
}

/**
 * Hands to a rider the orders still placed when their wait for the app's own assignment ended (its
 * replies were lost, or it was closed), by the app's rule: the nearest available rider with usable
 * coordinates by the haversine distance from the store, the last among equals; with none, the
 * order is cancelled for want of a rider (status 2) and its card charge given back. Each write is
 * conditional on the order still being placed, so a late request of the app and this never both win.
 */
export async function assignDueOrders(app: FastifyInstance): Promise<void> {
  const { orders } = app.repos;
  const due = await orders.awaitingRider(app.now(), ROUND);
  for (const order of due) {
    const riders = (await orders.storeRiders(order.store_id)).filter(usableRider);
    if (riders.length > 0) {
      if (await orders.assign(order.id, Number(nearestRider(riders, { lat: order.store_lat, lng: order.store_lng })), app.now())) app.pushes.orderChanged(order.id, 3);
    } else if (await cancelOrder(app, order.id, 'rider')) {
      app.pushes.orderChanged(order.id, 2);
      await refundCancelledOrder(app, order.id);
    }
  }
}
