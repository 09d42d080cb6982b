import { Injectable, inject } from '@angular/core';
import { SavedState } from './saved-state';

/** The key of an account in the table: its e-mail as the back end compares it. */
function accountKey(email: unknown): string {
  return String(email ?? '').trim().toLowerCase();
}

/**
 * The device tokens the back end gave this phone at its logins, one per account (by e-mail): sent
 * with the next login and recovery requests of that account, so that the back end knows the
 * phone while strangers try the account from elsewhere.
 */
@Injectable({ providedIn: 'root' })
export class DeviceTokens {
  private readonly saved = inject(SavedState);

  private table(): Record<string, string> {
    const table = this.saved.getJson<unknown>('device_tokens');
    return table && typeof table === 'object' && !Array.isArray(table) ? (table as Record<string, string>) : {};
  }

  /** The token of the account, or null. */
  of(email: unknown): string | null {
    const token = this.table()[accountKey(email)];
    return typeof token === 'string' && token ? token : null;
  }

  keep(email: unknown, token: unknown): void {
    const key = accountKey(email);
    if (!key || typeof token !== 'string' || !token) return;
    this.saved.setJson('device_tokens', { ...this.table(), [key]: token });
  }
}
