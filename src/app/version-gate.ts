import { Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { Feedback } from './services/feedback';
import { PlatformInfo } from './services/platform-info';
import { ServerService } from './services/server';
import type { VersionReply } from '../../protocol';

/** Compares the build's version with the one the back end publishes; opens the update screen when they differ. */
@Injectable({ providedIn: 'root' })
export class VersionGate {
  private readonly server = inject(ServerService);
  private readonly feedback = inject(Feedback);
  private readonly platform = inject(PlatformInfo);

  async validateVersion(): Promise<void> {
    const platform = this.platform.name();
    let reply: VersionReply;
    try {
      reply = await this.server.getVersion(platform);
    } catch (error) {
      console.warn('version check failed', error);
      return;
    }
    const published = reply?.data;
    if (published === null || published === undefined) return;
    const ours = platform === 'android' ? environment.version_android : environment.version_ios;
    if (published.number_version === ours) return;
    // Loaded only for an outdated build. The update screen never closes: nobody waits for its result.
    const { UpdatePage, UPDATE_TITLE_ID } = await import('./alert-version/update');
    void this.feedback.openModal(UpdatePage, {}, {
      animated: true,
      ios: true,
      cssClass: 'my-custom-modal-css1',
      backdropDismiss: false,
      canDismiss: false,
      labelledBy: UPDATE_TITLE_ID,
    });
  }
}
