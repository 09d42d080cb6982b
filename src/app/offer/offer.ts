import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close, cloudOffline } from 'ionicons/icons';
import { failureText, refusalText } from '../services/replies';
import { Feedback, OFFLINE_MESSAGE } from '../services/feedback';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';
import { SayPipe, ServerText, TextPipe } from '../services/text-pipes';
import type { Offer } from '../../../protocol';
import { ConnectionBack } from '../services/connection';

/** A coupon of the `getOffer` list. */
export type Coupon = Offer;

/** The title that names the coupons as a modal screen. */
export const OFFER_TITLE_ID = 'offer-title';

/** The coupon modal: the coupons for the cart; closes with the chosen coupon's id, or with none. */
@Component({
  selector: 'app-offer',
  templateUrl: './offer.html',
  styleUrl: './offer.scss',
  imports: [SayPipe, TextPipe, ServerText, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class OfferPage implements OnInit {
  protected readonly titleId = OFFER_TITLE_ID;
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);

  protected readonly text = signal<Record<string, string> | null>(null);
  /** Absent until the list is in. */
  protected readonly data = signal<Coupon[] | null>(null);
  /** Set when `getOffer` got no usable reply: the reason shown with a retry. */
  protected readonly loadError = signal<string | null>(null);

  constructor() {
    addIcons({ close, cloudOffline });
    inject(ConnectionBack).whileOn(() => this.loadError() !== null, () => void this.loadData());
  }

  ngOnInit() { this.created(); }

  private created(): void {
    this.text.set(this.saved.getJson('app_text'));
    void this.loadData();
  }

  async loadData(): Promise<void> {
    this.loadError.set(null);
    const overlay = await this.feedback.loading();
    try {
      const reply = await this.server.getOffer(this.saved.get('cart_no'));
      const refusal = refusalText(reply);
      if (refusal !== null) this.loadError.set(refusal);
      else if (Array.isArray(reply?.data)) this.data.set(reply.data);
      else if (reply?.data === null || reply?.data === undefined) this.data.set([]);
      else this.loadError.set(OFFLINE_MESSAGE);
    } catch (error) {
      const message = failureText(error);
      this.loadError.set(message ?? '');
      // a refused session: the app opens login, which the modal must not cover
      if (message === null) void this.feedback.dismissModal().catch(() => false);
    } finally {
      await overlay.dismiss();
    }
  }

  /** The `coupon_button` of a row. */
  applyCoupon(coupon: Coupon): void {
    void this.close(coupon.id);
  }

  /** The close button: no coupon. */
  closeModal(): void {
    void this.close();
  }

  /** Closes the modal with a result; opened by its route instead, the screen goes back. */
  private async close(coupon?: number | string): Promise<void> {
    try {
      await this.feedback.dismissModal(coupon);
    } catch {
      void this.nav.back();
    }
  }
}
