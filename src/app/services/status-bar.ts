import { Injectable, inject } from '@angular/core';
import { PlatformInfo } from './platform-info';

export type StatusBarContent = 'light' | 'dark';

/** The phone's status bar. Browsers have none, so nothing happens there. */
@Injectable({ providedIn: 'root' })
export class StatusBar {
  private readonly platform = inject(PlatformInfo);
  /** Loads the plugin when first needed, to keep it out of the start-up bundle. */
  load = () => import('@capacitor/status-bar');

  /** Colours the bar's background; "light" content means light text and icons. */
  async colour(background: string, content: StatusBarContent): Promise<void> {
    if (!this.platform.isNative()) return;
    const { StatusBar: plugin, Style } = await this.load();
    await plugin.setBackgroundColor({ color: background });
    await plugin.setStyle({ style: content === 'light' ? Style.Dark : Style.Light });
  }
}
