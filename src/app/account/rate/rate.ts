/*
 * Takes two star scores and a free comment for the id in the route and sends them as one rating.
 * The id and the saved text table are read once, at init, so the page rates the id it was opened
 * with. The setters and the comment write into signals, and `giveRating` reads them at the moment
 * of sending. Success leads back to home, while a failure leaves the page and its entries in place
 * for another try.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { Feedback, OFFLINE_MESSAGE } from '../../services/feedback';
import { SavedState } from '../../services/saved-state';
import { ServerService } from '../../services/server';
import { Decisions } from '../../services/idempotency';
import { TextPipe } from '../../services/text-pipes';
import { TextareaField } from '../../shared/ionic-fields';

@Component({
  selector: 'app-rate',
  templateUrl: './rate.html',
  styleUrl: './rate.scss',
  imports: [TextPipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonIcon, TextareaField, IonButton],
  // Ionic's form fields as its own elements (see ionic-fields.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RatePage implements OnInit {
  private readonly server = inject(ServerService);
  private readonly decisions = inject(Decisions);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  protected readonly text = signal<Record<string, string> | null>(null);
  protected readonly oid = signal<string | null>(null);
  protected readonly star = signal(0);
  protected readonly star_dboy = signal(0);
  protected readonly comment = signal('');
  /**
   * The scores start at 1, which leaves 0, the signals' initial value, free to mean that nothing
   * was chosen.
   */
  protected readonly positions = [1, 2, 3, 4, 5];

  constructor() {
    addIcons({ star, starOutline });
  }

  ngOnInit() { this.start(); }

  private start() {
    this.oid.set(this.route.snapshot.paramMap.get('id'));
    this.text.set(this.saved.getJson('app_text'));
  }

  setStar(value: number) { this.star.set(value); }

  setStar_dboy(value: number) { this.star_dboy.set(value); }

  async giveRating() {
    // Just the first score is required: `star_dboy` may still be 0 and is then sent as 0.
    if (this.star() === 0) {
      this.presentToast('Seleccione cualquier calificación para continuar.');
      return;
    }
    const overlay = await this.feedback.loading({ message: 'Por favor espere...', duration: 3000 });
    try {
      // The same object goes to `run` and to the server call, so the values behind the key and the
      // values sent can't differ.
      const body = { comment: this.comment(), user_id: this.saved.get('user_id'), star: this.star(), star_dboy: this.star_dboy(), oid: this.oid() };
      await this.decisions.run('rating', body, (key) => this.server.rating(body, key));
      this.presentToast('¡Gracias! Calificación enviada con éxito.');
      this.nav.navigateBack('/home');
    } catch {
      // Whatever rejects in the block above gets the offline text, not just a lost connection.
      this.presentToast(OFFLINE_MESSAGE);
    } finally {
      // Reached after success and failure alike; the page change isn't awaited, so it doesn't hold
      // up the dismissal.
      await overlay.dismiss();
    }
  }

  presentToast(message: string) {
    void this.feedback.toast(message, 'top');
  }
}
