import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { AppTexts } from './app-language';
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
  /** The overlay fully on screen; a dismiss closes this one, not whichever overlay is on top. */
  private overlay?: { dismiss(): Promise<boolean> };

  async present(): Promise<void> {
    this.isLoading = true;
    const mine = ++this.presents;
    try {
      const overlay = await (await this.loadings()).create({ message: this.texts.say(WAIT_MESSAGE), mode: 'ios' });
      await overlay.present();
      // Dismissed meanwhile, or overtaken by a later present: this overlay goes at once.
      if (!this.isLoading || mine !== this.presents) await overlay.dismiss();
      else this.overlay = overlay;
    } catch (error) {
      console.warn('loading overlay failed', error);
    }
  }

  async dismiss(): Promise<void> {
    this.isLoading = false;
    const overlay = this.overlay;
    this.overlay = undefined;
    try {
      // An overlay still on its way in is closed by present() once it has appeared.
      await overlay?.dismiss();
    } catch (error) {
      console.warn('loading overlay did not close', error);
    }
  }

  /** The loading controller, loaded when first needed to keep it out of the start-up bundle. */
  private async loadings(): Promise<LoadingController> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController);
  }
}
