import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AppTexts } from '../services/app-language';
import { EventBus } from '../services/event-bus';
import { Feedback, OFFLINE_MESSAGE, WAIT_MESSAGE } from '../services/feedback';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';
import { Retry } from '../shared/retry';
import { narrow, sameId } from './choice-list';
import { TextPipe } from '../services/text-pipes';
import type { Id, Language } from '../../../protocol';
import { RadioGroupField, SearchbarField } from '../shared/ionic-fields';

/** A language as the back end lists it; `type` 1 writes right to left. */
export type LangEntry = Language;

@Component({
  selector: 'app-lang',
  templateUrl: './lang.html',
  styleUrl: './lang.scss',
  imports: [TextPipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, SearchbarField, RadioGroupField, IonItem, IonRadio, IonButton, Retry],
  // Ionic's form fields as its own elements (see ionic-fields.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LangPage {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly events = inject(EventBus);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly texts = inject(AppTexts);

  /** The current choice: "none" while no language is stored and none was chosen. */
  protected readonly lid = signal<Id>('none');
  /** The type of the row chosen during this visit. */
  private readonly type = signal<Id | null>(null);
  protected readonly data = signal<LangEntry[]>([]);
  protected readonly text = signal<Record<string, string> | null>(null);
  /** Set when the list could not be loaded. */
  protected readonly failed = signal(false);
  protected readonly sameId = sameId;

  ngOnInit() { this.start(); }

  private start(): void {
    const stored = this.saved.get('lid');
    this.lid.set(this.saved.has('lid') && stored !== '' ? stored! : 'none');
    this.text.set(this.saved.getJson('app_text'));
    void this.loadData();
  }

  async loadData(): Promise<void> {
    this.failed.set(false);
    const reply = await this.feedback.whileLoading(this.server.lang(), { message: WAIT_MESSAGE, ios: true });
    if (!Array.isArray(reply?.data)) {
      // No list (a failed request, or a reply without one): say so and offer to try again.
      this.data.set([]);
      this.failed.set(true);
      if (reply === undefined) void this.feedback.toast(OFFLINE_MESSAGE, 'bottom');
      return;
    }
    this.data.set(reply.data);
  }

  search(value: string | null | undefined): void {
    const text = value ?? '';
    if (text === '') void this.loadData();
    else if (text.trim() !== '') this.data.update((rows) => narrow(rows, text));
  }

  setLang(id: Id): void {
    const row = this.data().find((entry) => sameId(entry.id, id));
    this.lid.set(id);
    this.type.set(row ? row.type : null);
    // Its texts load while the customer reaches "Actualizar", which then shows them at once.
    if (row) this.texts.preload(row);
  }

  /** Applies the choice. Without a row chosen on this visit, the stored direction stays. */
  update(): void {
    if (this.lid() === 'none') return;
    const type = this.type() ?? (this.saved.has('app_type') ? this.saved.get('app_type')! : this.storedRowType());
    // The app's own texts and the document's language follow the chosen row; a stored language
    // that is not listed keeps them as they are.
    const row = this.data().find((entry) => sameId(entry.id, this.lid()));
    if (row) this.texts.choose(row);
    this.events.publish('lang_change', type);
    this.saved.set('lid', this.lid());
    this.saved.set('app_type', type);
    // The confirmation reads in the language just chosen.
    void this.feedback.toast('Idioma actualizado con éxito', 'bottom');
    void this.nav.navigateRoot('home');
  }

  /** The listed type of the stored language, or 0 (left to right) when it is not listed. */
  private storedRowType(): Id {
    return this.data().find((entry) => sameId(entry.id, this.lid()))?.type ?? 0;
  }
}
