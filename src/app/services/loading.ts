import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { AppTexts } from './app-texts';
import { WAIT_MESSAGE } from './feedback';

/**
 * The shared waiting overlay whose closing may be asked for before it has finished appearing:
 * a dismiss that comes first still leaves no overlay on screen.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly injector = inject(Injector);
  private readonly texts = inject(AppTexts);
  isLoading = false;

  /** Counts the presents, so that only the latest one's overlay stays. */
  private presents = 0;

  async present(): Promise<void> {
    this.isLoading = true;
    const mine = ++this.presents;
    try {
      const overlay = await (await this.loadings()).create({ message: this.texts.say(WAIT_MESSAGE), mode: 'ios' });
      await overlay.present();
      // Dismissed meanwhile, or overtaken by a later present: this overlay goes at once.
      if (!this.isLoading || mine !== this.presents) await overlay.dismiss();
    } catch (error) {
      console.warn('loading overlay failed', error);
    }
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
