import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { WAIT_MESSAGE } from './feedback';

/**
 * The shared waiting overlay whose closing may be asked for before it has finished appearing:
 * a dismiss that comes first still leaves no overlay on screen.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly injector = inject(Injector);
  isLoading = false;

  async present(): Promise<void> {
    this.isLoading = true;
    const overlay = await (await this.loadings()).create({ message: WAIT_MESSAGE, mode: 'ios' });
    await overlay.present();
    if (!this.isLoading) await overlay.dismiss();
  }

  async dismiss(): Promise<void> {
    this.isLoading = false;
    try {
      await (await this.loadings()).dismiss();
    } catch {
      // no overlay was open yet: present() closes it once it shows
    }
  }

  /** The loading controller, loaded when first needed to keep it out of the start-up bundle. */
  private async loadings(): Promise<LoadingController> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController);
  }
}
