import { Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { EventBus } from '../services/event-bus';
import { Feedback, OFFLINE_MESSAGE } from '../services/feedback';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';
import { Slides } from './slides';
import { ServerText, TextPipe } from '../services/text-pipes';
import type { Slide } from '../../../protocol';
import { ConnectionBack } from '../services/connection';

/** One introductory slide: a picture and a text in markup. */
export type { Slide } from '../../../protocol';

/** How the slide list stands: still loading, shown, failed to load, or loaded but empty. */
type Load = 'loading' | 'shown' | 'failed' | 'empty';

@Component({
  selector: 'app-welcome',
  templateUrl: './welcome.html',
  styleUrl: './welcome.scss',
  imports: [TextPipe, ServerText, IonContent, IonButton, Slides],
})
export class WelcomePage {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly events = inject(EventBus);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly data = signal<Slide[]>([]);
  /** Whether "Registrate" shows: only on the last slide. */
  protected readonly getStart = signal(false);
  protected readonly state = signal<Load>('loading');
  /** The failure was the connection itself (no reply at all), not a reply without data. */
  protected readonly offline = signal(false);
  private readonly slides = viewChild(Slides);

  constructor() {
    inject(ConnectionBack).whileOn(() => this.state() === 'failed', () => void this.loadData());
  }

  /**
   * The first request of the app also sets up its HTTP client, which is enough work for a task of
   * its own: it starts right after the task that shows the screen.
   */
  ngOnInit() {
    const timer = setTimeout(() => void this.loadData());
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  /** Fetches the home data (for the text table and the admin record), then the slides. */
  async loadData(): Promise<void> {
    this.data.set([]);
    this.state.set('loading');
    this.offline.set(false);
    try {
      const home = await this.server.homepage(this.saved.get('city_id'), [
        ['lat', this.saved.get('current_lat')],
        ['lng', this.saved.get('current_lng')],
        ['lid', this.saved.langId()],
      ]);
      const data = home?.data;
      if (typeof data !== 'object' || data === null) return this.failed('homepage answered without data');
      this.events.publish('text', data.text);
      this.events.publish('admin', data.admin);
      this.saved.setJson('app_text', data.text);
      this.saved.setJson('admin', data.admin);
      const reply = await this.server.welcome();
      if (!Array.isArray(reply?.data)) return this.failed('welcome answered without slides');
      this.data.set(reply.data);
      this.state.set(reply.data.length ? 'shown' : 'empty');
    } catch (error) {
      this.failed((error as { message?: string })?.message ?? error);
      this.offline.set(true);
      void this.feedback.toast(OFFLINE_MESSAGE, 'bottom');
    }
  }

  /** No slides: the screen offers to try again. */
  private failed(reason: unknown): void {
    console.warn('welcome could not load:', reason);
    this.state.set('failed');
  }

  /** After every completed slide change: "Registrate" only on the last slide. */
  slideChanged(): void {
    const shown = this.slides()?.getActiveIndex() ?? 0;
    this.getStart.set(shown + 1 === this.data().length);
  }

  login(): void {
    void this.nav.navigateForward('login');
  }
}
