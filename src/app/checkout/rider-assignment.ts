import { Injectable, PendingTasks, inject } from '@angular/core';
import type { LatLng } from '../../../domain/geometry';
import { nearestRider } from '../../../domain/riders';
import { Feedback } from '../services/feedback';
import { newKey, outcomeUnknown } from '../services/idempotency';
import { failureText } from '../services/replies';
import { ServerService, Value } from '../services/server';
import type { OrderProcessReply } from '../../../protocol';

export const ASSIGNED_MESSAGE = 'Estado del pedido actualizado correctamente.';
export const NO_RIDER_MESSAGE = '¡Su pedido ha sido cancelado , por que no hay Motorizado Disponible Actualmente!!';

/**
 * Waits before each further round of a step whose reply did not come even after the client's own
 * tries. After the last the back end's own assignment of an order left at status 0 takes over.
 */
export const ROUND_WAITS_MS = [5000, 15000, 30000];

/**
 * Hands a newly placed order to the rider nearest to its store (status 3), or cancels it when the
 * back end has no rider available (status 2). It outlives the checkout screen: its toasts show over
 * whatever screen is showing by then. While it runs the app counts as busy (a pending task), so
 * nothing reloads the app under it.
 *
 * A step without a reply is sent again, in rounds: the rider list until it answers, then the one
 * decision taken from it (that rider, or the cancellation) with its key, so the back end acts on it
 * once. A refusal ends the assignment and says why.
 */
@Injectable({ providedIn: 'root' })
export class RiderAssignment {
  private readonly server = inject(ServerService);
  private readonly feedback = inject(Feedback);
  private readonly pendingTasks = inject(PendingTasks);

  async assign(orderId: Value, storeId: Value, store: LatLng): Promise<void> {
    const done = this.pendingTasks.add();
    try {
      await this.hand(orderId, storeId, store);
    } finally {
      done();
    }
  }

  private async hand(orderId: Value, storeId: Value, store: LatLng): Promise<void> {
    const riders = await this.inRounds('rider list', () => this.server.getMotoTienda(storeId));
    if (riders === undefined) return;
    const status = Number(riders?.status);
    const key = newKey();
    if (status === 200) {
      const rider = nearestRider(Array.isArray(riders.data) ? riders.data : [], store);
      await this.process(() => this.server.orderProcess(orderId, 3, rider, key), ASSIGNED_MESSAGE);
    } else if (status === 202) {
      await this.process(() => this.server.orderProcess(orderId, 2, undefined, key), NO_RIDER_MESSAGE);
    }
  }

  private async process(send: () => Promise<OrderProcessReply>, done: string): Promise<void> {
    const reply = await this.inRounds('order process', send);
    if (reply === undefined) return;
    this.presentToast(reply?.msg === 'error' && typeof reply.error === 'string' ? reply.error : done);
  }

  /**
   * The step's reply, sent again after each wait while it has none; undefined once it was refused
   * (said to the customer) or the rounds are over (the back end's own assignment follows).
   */
  private async inRounds<T>(what: string, send: () => Promise<T>): Promise<T | undefined> {
    for (let round = 0; ; round++) {
      try {
        return await send();
      } catch (error) {
        console.warn(`${what} failed`, error);
        if (!outcomeUnknown(error)) {
          const message = failureText(error);
          if (message !== null) this.presentToast(message);
          return undefined;
        }
        if (round >= ROUND_WAITS_MS.length) return undefined;
        await new Promise((resolve) => setTimeout(resolve, ROUND_WAITS_MS[round]));
      }
    }
  }

  private presentToast(message: string) {
    void this.feedback.toast(message, 'long');
  }
}
