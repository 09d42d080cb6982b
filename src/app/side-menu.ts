import { Component, PendingTasks, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { nextRender } from './services/tasks';
import type { AdminRecord, TextTable } from '../../protocol';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

/** Labels of the side menu, by text key. */
export type AppText = TextTable;

/** The information entries under the second heading: text key and route. */
export const PAGE_ENTRIES = [
  { key: 'about_title', url: 'about' },
  { key: 'how_title', url: 'how' },
  { key: 'contact_title', url: 'contact' },
];

/** The footer's social links, in order: admin field, icon and name. */
export const SOCIAL_LINKS = [
  { field: 'fb', icon: 'logo-facebook', name: 'Facebook' },
  { field: 'insta', icon: 'logo-instagram', name: 'Instagram' },
  { field: 'youtube', icon: 'logo-youtube', name: 'YouTube' },
  { field: 'twitter', icon: 'logo-twitter', name: 'Twitter' },
] as const;

/**
 * Icons drawn with a stroke: their SVG file leaves fill and stroke to the icon component's own
 * style, so the mask carries them itself.
 */
const STROKED_ICONS: Record<string, string> = {
  'arrow-forward':
    `url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'%3E%3Cpath d='m268 112 144 144-144 144M392 256H100' ` +
    `fill='none' stroke='%23000' stroke-linecap='round' stroke-linejoin='round' stroke-width='48'/%3E%3C/svg%3E")`,
};

/** Rows added in each idle moment. */
const ROWS_PER_STEP = 2;

/** Resolves when the main thread is next idle (after a task of its own where idle callbacks are missing). */
const idle = () =>
  new Promise<void>((done) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => done()) : setTimeout(done)));

/**
 * The side menu's contents: the brand, the main entries under the menu title, the information
 * entries under their own title, and a footer of the social links the admin record names. The rows
 * render a few at a time, each time the main thread is idle, so that none of it makes a long task.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
  imports: [IonContent, IonList, IonListHeader, IonItem, IonLabel, IonFooter, IonButton],
})
export class SideMenu {
  readonly entries = input.required<MenuEntry[]>();
  readonly text = input<AppText | null>(null);
  readonly admin = input<AdminRecord | null>(null);
  /** An entry was tapped: its route. */
  readonly opened = output<string>();
  /** A social link was tapped: its address. */
  readonly social = output<string>();

  protected readonly socialLinks = SOCIAL_LINKS;

  /**
   * How many rows are on screen, in their order: the menu title (with the brand and the list), the
   * main entries, the information title, the information entries, the footer.
   */
  protected readonly rows = signal(0);
  private readonly pagesFrom = computed(() => 1 + this.entries().length);
  private readonly allRows = computed(() => this.pagesFrom() + 1 + PAGE_ENTRIES.length + 1);
  protected readonly mainEntries = computed(() => this.entries().slice(0, Math.max(0, this.rows() - 1)));
  protected readonly showPagesTitle = computed(() => this.rows() > this.pagesFrom());
  protected readonly pageEntries = computed(() => PAGE_ENTRIES.slice(0, Math.max(0, this.rows() - this.pagesFrom() - 1)));
  protected readonly showFooter = computed(() => this.rows() >= this.allRows());

  constructor() {
    // From the first render on, once the inputs are bound.
    const rendered = nextRender();
    void inject(PendingTasks).run(async () => {
      await rendered;
      await this.fill();
    });
  }

  /**
   * The picture of a menu icon: the icon set's SVG file (copied to `svg/` by the build) as a mask
   * over the text colour, so the menu needs no icon component.
   */
  protected iconMask(name: string): string {
    return STROKED_ICONS[name] ?? `url(svg/${name}.svg)`;
  }

  private async fill(): Promise<void> {
    do {
      await idle();
      // The frame and the menu title first, then the entries.
      this.rows.update((rows) => (rows ? rows + ROWS_PER_STEP : 1));
    } while (this.rows() < this.allRows());
  }
}
