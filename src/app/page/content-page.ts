import { Directive, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Feedback, WAIT_MESSAGE } from '../services/feedback';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';
import { Retry } from '../shared/retry';
import type { PagesRecord as Pages } from '../../../protocol';

/** The `pages` record: markup texts and picture addresses of the information screens. */
export type PagesRecord = Pages;

/** The components of the shared template `content-page.html`. */
export const CONTENT_PAGE_IMPORTS = [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, Retry];

/**
 * What the four information screens share: each fetches the `pages` record when it is created
 * and shows its own text (and picture) from it, under a title from the text table.
 */
@Directive()
export abstract class ContentPage {
  /** The text-table key of the title. */
  protected abstract readonly titleKey: string;
  /** The record field holding this screen's markup. */
  protected abstract readonly bodyField: keyof PagesRecord;
  /** The record field holding this screen's picture, for the screens that show one. */
  protected readonly pictureField: keyof PagesRecord | null = null;

  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);

  protected readonly text = signal<Record<string, string> | null>(null);
  /** The `pages` record; null until the reply has arrived. */
  protected readonly record = signal<PagesRecord | null>(null);
  /** Set when the record could not be loaded: the retry shows. */
  protected readonly failed = signal(false);

  ngOnInit() { void this.loadData(); }

  async loadData(): Promise<void> {
    this.text.set(this.saved.getJson('app_text'));
    // The overlay also closes by itself: a late reply still fills the screen.
    this.failed.set(false);
    const reply = await this.feedback.whileLoading(this.server.pages(), { message: WAIT_MESSAGE, duration: 3000 });
    if (reply?.data) this.record.set(reply.data);
    else if (!this.record()) this.failed.set(true);
  }
}
