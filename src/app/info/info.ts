import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, location, star, starOutline } from 'ionicons/icons';
import { type StoreRecord, type StoreReview, records, savedStore } from '../shared/product-index';
import { SavedState } from '../services/saved-state';
import { ServerText, TextPipe } from '../services/text-pipes';
import { glide } from '../services/motion';

/** The slide show advances by itself this often. */
export const SLIDE_INTERVAL = 3000;

/** Star icons of a review: its `star` when a whole number from 1 to 5, else none. */
export function stars(star: unknown): number[] {
  const n = Number(star);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? Array.from({ length: n }, (_, i) => i) : [];
}

/** The five stars drawn for a review: filled for its stars, outlined for the rest. */
export function starRow(star: unknown): boolean[] {
  const filled = stars(star).length;
  return Array.from({ length: 5 }, (_, i) => i < filled);
}

/** The pictures of the slide show: the main picture, then every further one in order. */
export function slides(store: StoreRecord | null): string[] {
  if (!store) return [];
  return [store.img ?? '', ...records<{ img: string }>(store.images).map((image) => image.img)];
}

/** The horizontal scroll offset of slide `index`: towards negative offsets in a right-to-left layout. */
export function slideOffset(index: number, width: number, rtl: boolean): number {
  return (rtl ? -1 : 1) * index * width;
}

/** The slide shown at a scroll offset, in either writing direction. */
export function slideAt(scrollLeft: number, width: number): number {
  return width ? Math.round(Math.abs(scrollLeft) / width) : 0;
}

/** The details of the store whose menu is open. */
@Component({
  selector: 'app-info',
  templateUrl: './info.html',
  styleUrl: './info.scss',
  imports: [TextPipe, ServerText,
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardSubtitle, IonCardContent, IonBadge, IonList, IonItem, IonIcon, IonLabel,
  ],
})
export class InfoPage {
  private readonly saved = inject(SavedState);

  protected readonly store = signal<StoreRecord | null>(null);
  protected readonly text = signal<Record<string, string> | null>(null);
  protected readonly pictures = signal<string[]>([]);
  protected readonly current = signal(0);
  private readonly strip = viewChild<ElementRef<HTMLElement>>('strip');
  private timer: ReturnType<typeof setInterval> | undefined;

  protected readonly stars = stars;
  protected readonly starRow = starRow;

  constructor() {
    addIcons({ call, location, star, 'star-outline': starOutline });
  }

  ngOnInit() { this.created(); }

  ngOnDestroy() { clearInterval(this.timer); }

  private created(): void {
    this.store.set(savedStore(this.saved.getJson('menu_item')));
    this.text.set(this.saved.getJson('app_text'));
    this.pictures.set(slides(this.store()));
    this.timer = setInterval(() => this.nextSlide(), SLIDE_INTERVAL);
  }

  /** The automatic advance: the next picture, back to the first after the last. */
  nextSlide(): void {
    const count = this.pictures().length;
    if (count < 2) return;
    this.goTo((this.current() + 1) % count);
  }

  private goTo(index: number): void {
    this.current.set(index);
    const strip = this.strip()?.nativeElement;
    if (!strip) return;
    const rtl = getComputedStyle(strip).direction === 'rtl';
    strip.scrollTo?.({ left: slideOffset(index, strip.clientWidth, rtl), behavior: glide() });
  }

  /** Keeps the page dots in step with a swipe. */
  protected onScroll(): void {
    const strip = this.strip()?.nativeElement;
    if (!strip || !strip.clientWidth) return;
    this.current.set(Math.min(slideAt(strip.scrollLeft, strip.clientWidth), Math.max(0, this.pictures().length - 1)));
  }

  protected ratings() {
    return records<StoreReview>(this.store()?.ratings);
  }
}
