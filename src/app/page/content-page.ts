import { Directive, inject, signal } from '@angular/core';
import { Feedback, WAIT_MESSAGE } from '../services/feedback';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';

/** The `pages` record: markup texts and picture addresses of the information screens. */
export interface PagesRecord {
  about_us?: string;
  about_img?: string;
  how?: string;
  how_img?: string;
  faq?: string;
  contact_us?: string;
}

/**
 * What the four information screens share: each fetches the `pages` record when it is created
 * and shows its own text (and picture) from it, under a title from the text table.
 */
@Directive()
export abstract class ContentPage {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);

  protected readonly text = signal<Record<string, string> | null>(null);
  /** The `pages` record; null until the reply has arrived. */
  protected readonly record = signal<PagesRecord | null>(null);

  ngOnInit() { void this.loadData(); }

  async loadData(): Promise<void> {
    this.text.set(this.saved.getJson('app_text'));
    // The overlay also closes by itself: a late reply still fills the screen.
    const reply = await this.feedback.whileLoading(this.server.pages(), { message: WAIT_MESSAGE, duration: 3000 });
    if (reply?.data) this.record.set(reply.data);
  }
}
