import { NgTemplateOutlet } from '@angular/common';
import {
  Component,
  DestroyRef,
  ElementRef,
  TemplateRef,
  afterRenderEffect,
  computed,
  contentChild,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { TextPipe } from '../services/app-texts';

/** What a slide template receives: the item as `$implicit`, and its position in the list. */
export interface SlideContext<T> {
  $implicit: T;
  index: number;
}

interface Rendered<T> {
  item: T;
  index: number;
  /** A copy at either end of a looping show; it only bridges the swipe past the end. */
  copy: boolean;
}

/** Time without scrolling after which a swipe counts as finished, where `scrollend` is missing. */
const SETTLE_MS = 120;

/**
 * A horizontal slide show on CSS scroll snapping: one slide per view, swiped by touch (or moved
 * with `slideTo`). With `loop`, a copy of the last slide sits before the first and a copy of the
 * first after the last; when a swipe comes to rest on a copy, the track jumps to the real slide,
 * so after the last slide comes the first. No automatic advance and no page indicator.
 *
 * Usage: `<app-slides [items]="list" [loop]="true" (slideChanged)="..."><ng-template let-item>..</ng-template></app-slides>`,
 * then `getActiveIndex()` tells which item is shown.
 */
@Component({
  selector: 'app-slides',
  imports: [TextPipe, NgTemplateOutlet],
  template: `
    <div
      #track
      class="track"
      tabindex="0"
      role="region"
      [attr.aria-roledescription]="'carousel' | t"
      [attr.aria-label]="label() || null"
      (scroll)="scrolled()"
      (scrollend)="settle()"
    >
      @for (slide of rendered(); track $index) {
        <div
          class="slide"
          role="group"
          [attr.aria-roledescription]="'slide' | t"
          [attr.aria-label]="'of' | t: slide.index + 1 : items().length"
          [attr.aria-hidden]="slide.copy ? 'true' : null"
          [attr.inert]="slide.copy ? '' : null"
        >
          <ng-container *ngTemplateOutlet="template(); context: { $implicit: slide.item, index: slide.index }" />
        </div>
      }
    </div>
  `,
  styles: `
    :host { display: block; position: relative; overflow: hidden; }
    .track {
      display: flex;
      height: 100%;
      overflow-x: auto;
      overflow-y: hidden;
      scroll-snap-type: x mandatory;
      overscroll-behavior-x: contain;
      scrollbar-width: none;
      outline: none;
    }
    .track::-webkit-scrollbar { display: none; }
    .slide {
      flex: 0 0 100%;
      width: 100%;
      height: 100%;
      scroll-snap-align: start;
      scroll-snap-stop: always;
      overflow-y: auto;
    }
  `,
})
export class Slides<T = unknown> {
  readonly items = input<T[]>([]);
  readonly loop = input(false);
  /** Accessible name of the whole show. */
  readonly label = input('');
  /** Raised after every completed change of the shown slide. */
  readonly slideChanged = output<void>();

  protected readonly template = contentChild.required<TemplateRef<SlideContext<T>>>(TemplateRef);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  private readonly looping = computed(() => this.loop() && this.items().length > 1);
  protected readonly rendered = computed<Rendered<T>[]>(() => {
    const items = this.items();
    const real = items.map((item, index) => ({ item, index, copy: false }));
    if (!this.looping()) return real;
    const last = items.length - 1;
    return [{ item: items[last], index: last, copy: true }, ...real, { item: items[0], index: 0, copy: true }];
  });

  /** Position of the shown slide on the track (copies included). */
  private position = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly hasScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;

  constructor() {
    // A new list starts on its first slide.
    afterRenderEffect(() => {
      this.rendered();
      this.position = this.looping() ? 1 : 0;
      this.place();
    });
    // Keep the shown slide in place when the size changes (rotation, a page laid out late).
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.place());
    afterRenderEffect(() => resize?.observe(this.track().nativeElement));
    inject(DestroyRef).onDestroy(() => {
      resize?.disconnect();
      clearTimeout(this.settleTimer);
    });
  }

  /** Index (in `items`) of the slide shown. */
  getActiveIndex(): number {
    const count = this.items().length;
    if (!count) return 0;
    return this.looping() ? (this.position - 1 + count) % count : Math.min(this.position, count - 1);
  }

  /** Moves to the item at `index`, with a smooth scroll. */
  slideTo(index: number): void {
    const count = this.items().length;
    if (!count) return;
    const target = Math.max(0, Math.min(count - 1, index)) + (this.looping() ? 1 : 0);
    this.scroll(target, 'smooth');
  }

  slideNext(): void {
    this.step(1);
  }

  slidePrev(): void {
    this.step(-1);
  }

  private step(delta: number): void {
    const last = this.rendered().length - 1;
    const target = this.position + delta;
    if (target >= 0 && target <= last) this.scroll(target, 'smooth');
  }

  protected scrolled(): void {
    if (this.hasScrollEnd) return;
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.settle(), SETTLE_MS);
  }

  /** A swipe has come to rest: work out the slide shown, leave a copy for its original. */
  protected settle(): void {
    const width = this.track().nativeElement.clientWidth;
    if (!width) return;
    let position = Math.round(Math.abs(this.track().nativeElement.scrollLeft) / width);
    if (this.looping()) {
      const count = this.items().length;
      if (position === 0) position = count;
      else if (position === count + 1) position = 1;
    }
    const changed = position !== this.position;
    this.position = position;
    this.place();
    if (changed) this.slideChanged.emit();
  }

  /** Puts the track exactly on the current position, without animation. */
  private place(): void {
    this.scroll(this.position, 'instant');
  }

  private scroll(position: number, behavior: ScrollBehavior): void {
    const element = this.track().nativeElement;
    const width = element.clientWidth;
    if (!width) return;
    // In a right-to-left layout the track scrolls towards negative offsets.
    const sign = getComputedStyle(element).direction === 'rtl' ? -1 : 1;
    const left = sign * position * width;
    if (Math.abs(element.scrollLeft - left) < 1) return;
    if (behavior === 'smooth' && typeof element.scrollTo === 'function') element.scrollTo({ left, behavior });
    else element.scrollLeft = left;
  }
}
