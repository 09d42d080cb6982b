import { Injectable, PendingTasks, inject } from '@angular/core';
import type { LatLng } from '../../../domain/geometry';
import { nearestRider } from '../../../domain/riders';
import { Feedback, OFFLINE_MESSAGE } from '../services/feedback';
import { ServerService, Value } from '../services/server';
import type { OrderProcessReply, RiderListReply } from '../../../protocol';

export const ASSIGNED_MESSAGE = 'Estado del pedido actualizado correctamente.';
export const NO_RIDER_MESSAGE = '¡Su pedido ha sido cancelado , por que no hay Motorizado Disponible Actualmente!!';

/**
 * Hands a newly placed order to the rider nearest to its store (status 3), or cancels it when the
 * back end has no rider available (status 2). It outlives the checkout screen: its toasts show over
 * whatever screen is showing by then. While it runs the app counts as busy (a pending task), so
 * nothing reloads the app under it.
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
    let riders: RiderListReply;
    try {
      riders = await this.server.getMotoTienda(storeId);
    } catch (error) {
      console.warn('rider list failed', error);
      this.presentToast(OFFLINE_MESSAGE);
      return;
    }
    const status = Number(riders?.status);
    if (status === 200) {
      const list = Array.isArray(riders.data) ? riders.data : [];
      await this.process(() => this.server.orderProcess(orderId, 3, nearestRider(list, store)), ASSIGNED_MESSAGE);
    } else if (status === 202) {
      await this.process(() => this.server.orderProcess(orderId, 2), NO_RIDER_MESSAGE);
    }
  }

  private async process(send: () => Promise<OrderProcessReply>, done: string): Promise<void> {
    try {
      const reply = await send();
      this.presentToast(reply?.msg === 'error' && typeof reply.error === 'string' ? reply.error : done);
    } catch (error) {
      console.warn('order process failed', error);
      this.presentToast(OFFLINE_MESSAGE);
    }
  }

  private presentToast(message: string) {
    void this.feedback.toast(message, 'long');
  }
}
