import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  EmbeddedViewRef,
  TemplateRef,
  ViewContainerRef,
  afterRenderEffect,
  computed,
  contentChild,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
  viewChildren,
} from '@angular/core';
import { TextPipe } from '../services/text-pipes';
import { glide } from '../services/motion';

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
  /** When its content is built: the real slides first, from the first on, then the copies. */
  rank: number;
}

/** Time without scrolling after which a swipe counts as finished, where `scrollend` is missing. */
const SETTLE_MS = 120;

/**
 * A horizontal slide show on CSS scroll snapping: one slide per view, swiped by touch (or moved
 * with `slideTo`). With `loop`, a copy of the last slide sits before the first and a copy of the
 * first after the last; when a swipe comes to rest on a copy, the track jumps to the real slide,
 * so after the last slide comes the first. No automatic advance and no page indicator.
 *
 * The show is built in short tasks rather than one long one: first the empty track, a task later
 * the frames of all slides, then the content of one slide at a time (the first slide first) in
 * three tasks: its elements, their bindings, and its entry into the page (where the custom elements
 * in it render). The track is placed on its slide once the browser has laid it out, never by
 * forcing a layout.
 *
 * Usage: `<app-slides [items]="list" [loop]="true" (slideChanged)="..."><ng-template let-item>..</ng-template></app-slides>`,
 * then `getActiveIndex()` tells which item is shown.
 */
@Component({
  selector: 'app-slides',
  imports: [TextPipe],
  template: `
    <div
      #track
      class="track"
      tabindex="0"
      role="region"
      [attr.aria-roledescription]="'carousel' | t"
      [attr.aria-label]="label() || null"
      (scroll)="scrolled()"
      (scrollend)="ended()"
    >
      @for (slide of framed() ? rendered() : []; track $index) {
        <div
          class="slide"
          role="group"
          [attr.aria-roledescription]="'slide' | t"
          [attr.aria-label]="'of' | t: slide.index + 1 : items().length"
          [attr.aria-hidden]="slide.copy ? 'true' : null"
          [attr.inert]="slide.copy ? '' : null"
        >
          <ng-container #content />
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

  private readonly template = contentChild.required<TemplateRef<SlideContext<T>>>(TemplateRef);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  /** Where each slide's content goes, in track order. */
  private readonly contents = viewChildren('content', { read: ViewContainerRef });

  private readonly looping = computed(() => this.loop() && this.items().length > 1);
  protected readonly rendered = computed<Rendered<T>[]>(() => {
    const items = this.items();
    const real = items.map((item, index) => ({ item, index, copy: false, rank: index }));
    if (!this.looping()) return real;
    const last = items.length - 1;
    return [
      { item: items[last], index: last, copy: true, rank: last + 1 },
      ...real,
      { item: items[0], index: 0, copy: true, rank: last + 2 },
    ];
  });
  /** Whether the frames of the slides are rendered. */
  protected readonly framed = signal(false);
  /** The slide content being built, outside the page until it is complete. */
  private building: { view: EmbeddedViewRef<SlideContext<T>>; into: ViewContainerRef; bound: boolean } | undefined;
  private buildTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly changes = inject(ChangeDetectorRef);

  /** Position of the shown slide on the track (copies included). */
  private position = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly hasScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;
  /**
   * Set by an instant placement until its own `scroll` and `scrollend` have come (the browser sends
   * them in the next frame; the mark lapses two frames on in any case): they need no settling.
   */
  private placing = false;

  constructor() {
    // Keeps the shown slide in place when the size changes (rotation, a page laid out late). The
    // observer reports right after the browser's own layout of a frame, where reading sizes is free.
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.place());
    // A new list starts on its first slide. Observing the track anew gets a report after the next
    // layout, which places it there; without an observer it is placed at once.
    afterRenderEffect(() => {
      this.rendered();
      this.position = this.looping() ? 1 : 0;
      if (!this.framed()) return;
      const track = this.track().nativeElement;
      if (!resize) return this.place();
      resize.unobserve(track);
      resize.observe(track);
    });
    // Built contents follow a changed list; slides still without content get theirs step by step.
    afterRenderEffect(() => {
      const slides = this.rendered();
      this.contents().forEach((content, at) => {
        const view = content.get(0) as EmbeddedViewRef<SlideContext<T>> | null;
        if (view && slides[at]) follow(view, slides[at]);
      });
      untracked(() => this.build());
    });
    inject(DestroyRef).onDestroy(() => {
      resize?.disconnect();
      clearTimeout(this.settleTimer);
      clearTimeout(this.buildTimer);
      this.building?.view.destroy();
    });
  }

  /** Schedules the next step of building the show in a task of its own, while any is left. */
  private build(): void {
    if (this.buildTimer !== undefined || !this.nextStep()) return;
    this.buildTimer = setTimeout(() => {
      this.buildTimer = undefined;
      this.nextStep()?.();
      this.build();
    });
  }

  /** The next step of building the show, if any is left. */
  private nextStep(): (() => void) | undefined {
    if (!this.framed()) {
      return () => {
        this.framed.set(true);
        this.changes.detectChanges();
      };
    }
    const slides = this.rendered();
    const contents = this.contents();
    const building = this.building;
    if (building?.bound) {
      return () => {
        this.building = undefined;
        const at = contents.indexOf(building.into);
        if (at < 0 || !slides[at]) return building.view.destroy();
        building.into.insert(building.view);
        follow(building.view, slides[at]);
      };
    }
    if (building) {
      return () => {
        building.view.detectChanges();
        building.bound = true;
      };
    }
    let next: number | undefined;
    contents.forEach((content, at) => {
      if (!content.length && slides[at] && (next === undefined || slides[at].rank < slides[next].rank)) next = at;
    });
    if (next === undefined) return undefined;
    const { item, index } = slides[next];
    const into = contents[next];
    return () => {
      const view = this.template().createEmbeddedView({ $implicit: item, index });
      this.building = { view, into, bound: false };
    };
  }

  /** Index (in `items`) of the slide shown. */
  getActiveIndex(): number {
    const count = this.items().length;
    if (!count) return 0;
    return this.looping() ? (this.position - 1 + count) % count : Math.min(this.position, count - 1);
  }

  /** Moves to the item at `index`, with a smooth scroll (a jump under reduced motion). */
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
    if (this.hasScrollEnd || this.placing) return;
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.settle(), SETTLE_MS);
  }

  protected ended(): void {
    if (this.placing) this.placing = false;
    else this.settle();
  }

  /** A swipe has come to rest: work out the slide shown, leave a copy for its original. */
  private settle(): void {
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
    const sign = rightToLeft(element) ? -1 : 1;
    const left = sign * position * width;
    if (Math.abs(element.scrollLeft - left) < 1) return;
    // (a jump under reduced motion, which ends as a glide does, with its scroll events)
    if (behavior === 'smooth' && typeof element.scrollTo === 'function') return element.scrollTo({ left, behavior: glide() });
    element.scrollLeft = left;
    this.placing = true;
    afterFrames(2, () => (this.placing = false));
  }
}

/**
 * Whether the element is laid out right to left: from the nearest `dir` attribute (the app sets one
 * on its root), which asks nothing of the style engine; only without one from the computed style.
 */
function rightToLeft(element: HTMLElement): boolean {
  const dir = element.closest('[dir=rtl i], [dir=ltr i]')?.getAttribute('dir');
  return dir ? dir.toLowerCase() === 'rtl' : getComputedStyle(element).direction === 'rtl';
}

/** Brings a built slide content up to date with its slide, after a change of the list. */
function follow<T>(view: EmbeddedViewRef<SlideContext<T>>, slide: Rendered<T>): void {
  if (view.context.$implicit === slide.item && view.context.index === slide.index) return;
  view.context.$implicit = slide.item;
  view.context.index = slide.index;
  view.detectChanges();
}

function afterFrames(count: number, then: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(then, 16 * count);
  requestAnimationFrame(() => (count > 1 ? afterFrames(count - 1, then) : then()));
}
