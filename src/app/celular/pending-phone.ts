import { Injectable, inject } from '@angular/core';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';

/**
 * The phone a guest typed in the phone capture on the way to checkout: kept until the guest has
 * logged in (then saved on the customer's record) or signed up (the sign-up form starts with it).
 */
@Injectable({ providedIn: 'root' })
export class PendingPhone {
  private readonly saved = inject(SavedState);
  private readonly server = inject(ServerService);

  keep(phone: number): void {
    this.saved.set('pending_phone', String(phone));
  }

  get(): string | null {
    const phone = this.saved.get('pending_phone');
    return phone && /^\d+$/.test(phone) ? phone : null;
  }

  clear(): void {
    this.saved.set('pending_phone', null);
  }

  /**
   * Saves the kept phone on the logged-in customer's record (the rest of the record as it is), as
   * the phone capture would have. Resolves to true when a phone was kept and is saved now; a phone
   * that could not be saved stays kept, and the phone capture asks again at the buy button.
   */
  async saveOnRecord(): Promise<boolean> {
    const phone = this.get();
    if (phone === null) return false;
    const userId = this.saved.get('user_id');
    try {
      const record = (await this.server.userInfo(userId))?.data;
      if (!record || typeof record !== 'object') return false;
      const reply = await this.server.updateInfo(userId, { ...record, phone: Number(phone) });
      if (reply?.msg !== 'done') return false;
    } catch (error) {
      console.warn('the phone typed before logging in was not saved', error);
      return false;
    }
    this.clear();
    return true;
  }
}
