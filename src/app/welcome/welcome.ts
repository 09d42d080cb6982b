import { Component, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { EventBus } from '../services/event-bus';
import { Feedback, OFFLINE_MESSAGE } from '../services/feedback';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';
import { Slides } from './slides';

/** One introductory slide: a picture and a text in markup. */
export interface Slide {
  img: string;
  title: string;
}

/** How the slide list stands: still loading, shown, failed to load, or loaded but empty. */
type Load = 'loading' | 'shown' | 'failed' | 'empty';

@Component({
  selector: 'app-welcome',
  templateUrl: './welcome.html',
  styleUrl: './welcome.scss',
  imports: [IonContent, IonButton, Slides],
})
export class WelcomePage {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly events = inject(EventBus);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);

  protected readonly data = signal<Slide[]>([]);
  /** Whether "Registrate" shows: only on the last slide. */
  protected readonly getStart = signal(false);
  protected readonly state = signal<Load>('loading');
  private readonly slides = viewChild(Slides);

  ngOnInit() { void this.loadData(); }

  /** Fetches the home data (for the text table and the admin record), then the slides. */
  async loadData(): Promise<void> {
    this.data.set([]);
    this.state.set('loading');
    try {
      const home = await this.server.homepage(this.saved.get('city_id'), [
        ['lat', this.saved.get('current_lat')],
        ['lng', this.saved.get('current_lng')],
        ['lid', this.saved.langId()],
      ]);
      this.events.publish('text', home.data.text);
      this.events.publish('admin', home.data.admin);
      this.saved.setJson('app_text', home.data.text);
      this.saved.setJson('admin', home.data.admin);
      const reply = await this.server.welcome();
      const slides: Slide[] = Array.isArray(reply?.data) ? reply.data : [];
      this.data.set(slides);
      this.state.set(slides.length ? 'shown' : 'empty');
    } catch (error) {
      console.warn('welcome could not load:', (error as { message?: string })?.message ?? error);
      this.state.set('failed');
      void this.feedback.toast(OFFLINE_MESSAGE, 'bottom');
    }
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
