/*
 * Mounts the slide show in a small host component and checks what it renders, in which steps it
 * builds itself and how it answers swipes. The tests play the browser: `mount` replaces the
 * track's width and offset with plain variables, and the tests send the scroll events themselves.
 * A test mounts, awaits `built` so that the show's timer tasks have run, and then swipes with
 * `restAt`. The inner group also replaces `ResizeObserver`, to decide when a layout is reported.
 */
import { Component, provideZonelessChangeDetection, signal, viewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Slides } from './slides';

@Component({
  imports: [Slides],
  template: `
    <app-slides [items]="items()" [loop]="loop()" (slideChanged)="changes = changes + 1">
      <ng-template let-item let-index="index"><p>{{ index }}:{{ item }}</p></ng-template>
    </app-slides>
  `,
})
class Host {
  readonly items = signal(['a', 'b', 'c']);
  readonly loop = signal(false);
  readonly slides = viewChild.required(Slides);
  changes = 0;
}

/** Lets the next task run. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve));
const frames = (count: number) => new Promise<void>((resolve) => (count ? requestAnimationFrame(() => void frames(count - 1).then(resolve)) : resolve()));

describe('Slides', () => {
  let left: number;
  let widthReads: number;
  /** Whether the show set the track's offset itself, which makes the browser send `scroll` and `scrollend` in the next frame. */
  let jumped: boolean;

  /** The slides in track order, by their content; copies in brackets. */
  function shownIn(fixture: ComponentFixture<Host>) {
    const groups = (fixture.nativeElement as HTMLElement).querySelectorAll('[role=group]');
    return Array.from(groups).map((s) => (s.hasAttribute('aria-hidden') ? `(${s.textContent})` : s.textContent));
  }

  /** Lets the show build itself task by task; returns each new state of the slides on the way. */
  async function built(fixture: ComponentFixture<Host>): Promise<string[][]> {
    const states: string[][] = [];
    for (let task = 0; task < 50; task++) {
      const shown = shownIn(fixture) as string[];
      // The elements and bindings of a slide are made outside the page, so its three tasks add
      // only one state here.
      if (JSON.stringify(shown) !== JSON.stringify(states.at(-1))) states.push(shown);
      // An unbuilt copy reads `()` and is empty once the brackets go. The length check is needed
      // because `every` is true for a show without frames.
      if (shown.length && shown.every((s) => s.replace(/[()]/g, ''))) return states;
      await nextTask();
    }
    throw new Error(`the show was not built: ${JSON.stringify(states.at(-1))}`);
  }

  function mount(loop: boolean, attributes: Record<string, string> = {}) {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(Host);
    for (const [name, value] of Object.entries(attributes)) (fixture.nativeElement as HTMLElement).setAttribute(name, value);
    fixture.componentInstance.loop.set(loop);
    fixture.detectChanges();
    const track = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.track')!;
    left = 0;
    widthReads = 0;
    jumped = false;
    // Own properties hide the element's real ones. They are in place before the show first reads
    // them, because it places nothing until its frames are rendered, a task later.
    Object.defineProperty(track, 'clientWidth', { get: () => (widthReads++, 300) });
    Object.defineProperty(track, 'scrollLeft', { get: () => left, set: (v: number) => ((left = v), (jumped = true)) });
    /** The next frame: the browser's scroll events for a jump of the show, if it made one. */
    const nextFrame = () => {
      if (!jumped) return;
      jumped = false;
      track.dispatchEvent(new Event('scroll'));
      track.dispatchEvent(new Event('scrollend'));
    };
    /** A swipe comes to rest at a track position (copies included), in a later frame than any jump of the show. */
    const restAt = (position: number) => {
      // Uses up the show's `placing` mark; otherwise the swipe's `scrollend` would count as the
      // end of that jump and not be settled.
      nextFrame();
      // Set directly, not through `scrollLeft`, so the swipe does not count as a jump of the show.
      left = position * 300;
      track.dispatchEvent(new Event('scrollend'));
    };
    return { fixture, host: fixture.componentInstance, restAt, nextFrame, shown: () => shownIn(fixture) };
  }

  it('renders the items in order, with no copies when not looping, and stops at both ends', async () => {
    const { fixture, host, restAt, shown } = mount(false);
    await built(fixture);
    expect(shown()).toEqual(['0:a', '1:b', '2:c']);
    restAt(2);
    expect(host.slides().getActiveIndex()).toBe(2);
    // The target 3 is past the last position 2, so nothing scrolls and the offset stays 2 * 300 =
    // 600.
    host.slides().slideNext();
    expect(left).toBe(600);
    restAt(0);
    host.slides().slidePrev();
    expect(left).toBe(0);
  });

  it('brackets a looping show with hidden copies and jumps from a copy to its original', async () => {
    const { fixture, host, restAt, shown } = mount(true);
    await built(fixture);
    expect(shown()).toEqual(['(2:c)', '0:a', '1:b', '2:c', '(0:a)']);
    // Resting at 4 is the copy at count + 1, so the position becomes 1: offset 300, index (1 - 1 +
    // 3) % 3 = 0. Resting at 0 becomes position 3: offset 900, index 2.
    const steps: [number, number, number][] = [
      // rest at, shown index, track left afterwards
      [2, 1, 600],
      [3, 2, 900],
      [4, 0, 300],
      [0, 2, 900],
    ];
    for (const [rest, index, after] of steps) {
      restAt(rest);
      expect(host.slides().getActiveIndex(), `resting at ${rest}`).toBe(index);
      expect(left).toBe(after);
    }
    // The position goes 1, 2, 3, 1, 3: leaving a copy adds no event of its own.
    expect(host.changes).toBe(4);
  });

  it('reports a change only when the shown slide changed', async () => {
    const { fixture, host, restAt } = mount(true);
    await built(fixture);
    restAt(2);
    restAt(2);
    expect(host.changes).toBe(1);
  });

  it('does not loop a single slide', async () => {
    const { host, fixture, shown } = mount(true);
    await built(fixture);
    host.items.set(['solo']);
    fixture.detectChanges();
    // No new building is awaited: the frames are tracked by position, so the content already in
    // the first one is rebound to the new item.
    expect(shown()).toEqual(['0:solo']);
    expect(host.slides().getActiveIndex()).toBe(0);
  });

  it('builds the show in short steps: the empty frames, then one whole slide at a time, the first slide first and the copies last', async () => {
    const { fixture, shown } = mount(true);
    expect(shown()).toEqual([]);
    // The copies stand at the track's ends but have the ranks 3 and 4, after the real slides' 0 to
    // 2.
    expect(await built(fixture)).toEqual([
      [],
      ['()', '', '', '', '()'],
      ['()', '0:a', '', '', '()'],
      ['()', '0:a', '1:b', '', '()'],
      ['()', '0:a', '1:b', '2:c', '()'],
      ['(2:c)', '0:a', '1:b', '2:c', '()'],
      ['(2:c)', '0:a', '1:b', '2:c', '(0:a)'],
    ]);
  });

  describe('with the browser reporting the layout', () => {
    let reports: (() => void)[];

    beforeEach(() => {
      reports = [];
      // In place before `mount`, since the show looks for `ResizeObserver` in its constructor.
      vi.stubGlobal(
        'ResizeObserver',
        class {
          constructor(private readonly report: () => void) {}
          observe() {
            reports.push(() => this.report());
          }
          unobserve() {}
          disconnect() {}
        },
      );
    });
    afterEach(() => vi.unstubAllGlobals());

    /** The browser has laid the page out and reports the observed sizes. */
    const laidOut = () => reports.splice(0).forEach((report) => report());

    it.each([
      ['left to right', {}, 300],
      ['right to left', { dir: 'rtl' }, -300],
    ])('places a looping show on its first slide only after the layout (%s), and its own jump needs no settling', async (_, attributes, placed) => {
      const { fixture, host, nextFrame } = mount(true, attributes);
      await built(fixture);
      expect(left).toBe(0);
      // No width was read while building, so the show forced no layout that way.
      expect(widthReads).toBe(0);
      laidOut();
      expect(left).toBe(placed);
      expect(host.slides().getActiveIndex()).toBe(0);
      // The browser's scroll events for that jump, in the next frame, ask nothing of the layout.
      const reads = widthReads;
      // The `placing` mark is still set, so `scroll` is ignored and `scrollend` only clears the
      // mark.
      nextFrame();
      expect(widthReads).toBe(reads);
      expect(host.changes).toBe(0);
    });

    it('settles a swipe that ends after a jump whose scroll events never came', async () => {
      const { fixture, host, restAt } = mount(true);
      await built(fixture);
      laidOut();
      jumped = false;
      // The mark lapses after two frames; were it still set, it would swallow the swipe's
      // `scrollend`.
      await frames(3);
      restAt(2);
      expect(host.slides().getActiveIndex()).toBe(1);
      expect(host.changes).toBe(1);
    });
  });
});
