import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios';

/** What the app needs to know about the phone it runs on, and how it leaves the app for a link. */
@Injectable({ providedIn: 'root' })
export class PlatformInfo {
  /** "android" when Capacitor reports Android, "ios" in every other case (a browser too). */
  name(): PlatformName {
    return Capacitor.getPlatform() === 'android' ? 'android' : 'ios';
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** Opens a link outside the app: the system browser on a phone, a new window on the web. */
  async openExternal(url: string): Promise<void> {
    if (this.isNative()) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
    } else {
      window.open(url, '_blank', 'noopener');
    }
  }
}
