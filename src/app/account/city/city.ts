import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { Retry } from '../../shared/retry';
import { narrow, sameId } from '../../lang/choice-list';
import { Feedback, OFFLINE_MESSAGE, WAIT_MESSAGE } from '../../services/feedback';
import { SavedState } from '../../services/saved-state';
import { ServerService } from '../../services/server';
import { TextPipe } from '../../services/text-pipes';
import type { CityEntry, Id } from '../../../../protocol';
import { RadioGroupField, SearchbarField } from '../../shared/ionic-fields';

/** A city as the back end lists it; only status 0 is served. */
export type { CityEntry };

/** Only cities whose status is 0 (as a number or as the text "0") are listed. */
const listed = (city: CityEntry) => sameId(city.status, 0);

@Component({
  selector: 'app-city',
  templateUrl: './city.html',
  styleUrl: './city.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, SearchbarField,
    IonListHeader, RadioGroupField, IonItem, IonRadio, IonButton, IonIcon, Retry, TextPipe,
  ],
  // Ionic's form fields as its own elements (see ionic-fields.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CityPage {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);

  /** The current choice; empty while none is stored or chosen. */
  protected readonly cityID = signal<Id>('');
  protected readonly cityName = signal<string>('');
  /**
   * The rows on screen, not the full list: searching replaces them with the narrowed result, and
   * only a reload restores the rest.
   */
  protected readonly data = signal<CityEntry[]>([]);
  /**
   * Null until labels come from storage or from a reply.
   */
  protected readonly text = signal<Record<string, string> | null>(null);
  /** Set when the list could not be loaded. */
  protected readonly failed = signal(false);
  protected readonly sameId = sameId;

  constructor() {
    addIcons({ refresh });
  }

  ngOnInit() { this.start(); }

  private start(): void {
    if (this.saved.has('city_id')) {
      this.cityID.set(this.saved.get('city_id')!);
      this.cityName.set(this.saved.get('city_name') ?? '');
    }
    // Stored labels serve until the reply brings its own, and remain if the load fails.
    this.text.set(this.saved.getJson('app_text'));
    void this.loadData();
  }

  /** Fetches the cities and the labels, in the stored language. */
  async loadData(): Promise<void> {
    this.failed.set(false);
    // An undefined reply is treated below as a failed request.
    const reply = await this.feedback.whileLoading(this.server.city(), { message: WAIT_MESSAGE, ios: true });
    if (!Array.isArray(reply?.data)) {
      // No list (a failed request, or a reply without one): say so and offer to try again.
      this.data.set([]);
      this.failed.set(true);
      if (reply === undefined) void this.feedback.toast(OFFLINE_MESSAGE, 'bottom');
      return;
    }
    // An empty array is a valid list and does not count as a failure.
    this.data.set(reply.data.filter(listed));
    // The first test also excludes null, whose typeof is "object". New labels change only this
    // page's signal, not storage.
    if (reply.text && typeof reply.text === 'object') this.text.set(reply.text);
  }

  /**
   * An empty text reloads from the back end; a text of blanks only is ignored; anything else
   * narrows the current rows, so "ch" followed by "c" still searches within the matches for "ch".
   */
  search(value: string | null | undefined): void {
    const text = value ?? '';
    if (text === '') void this.loadData();
    else if (text.trim() !== '') this.data.update((rows) => narrow(rows, text));
  }

  /**
   * Finds the name through sameId, so 22 and "22" select the same row. An id that is not among the
   * current rows gets an empty name.
   */
  setCity(id: Id): void {
    const row = this.data().find((city) => sameId(city.id, id));
    this.cityID.set(id);
    this.cityName.set(row ? row.name : '');
  }

  /** Applies the choice and starts again at home. */
  async city(): Promise<void> {
    // The strict comparison refuses only the empty text; a numeric id of 0 would pass.
    if (this.cityID() === '') {
      void this.feedback.toast('Por favor seleccione ciudad para continuar.', 'bottom');
      return;
    }
    // Id and name are written together, before leaving, so home already finds the new city.
    this.saved.set('city_id', this.cityID());
    this.saved.set('city_name', this.cityName());
    const overlay = this.saved.isLoggedIn() ? await this.feedback.loading({ message: WAIT_MESSAGE, duration: 3000 }) : null;
    void this.feedback.toast('Ciudad actualizada con éxito.', 'bottom');
    void this.nav.navigateRoot('home');
    // Closes the overlay without waiting for its 3000 ms to run out; logged out there is none to
    // close.
    await overlay?.dismiss();
  }
}
