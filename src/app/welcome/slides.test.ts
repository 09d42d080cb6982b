import { Component, provideZonelessChangeDetection, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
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

describe('Slides', () => {
  let left: number;

  function mount(loop: boolean) {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.loop.set(loop);
    fixture.detectChanges();
    const track = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.track')!;
    left = 0;
    Object.defineProperty(track, 'clientWidth', { value: 300 });
    Object.defineProperty(track, 'scrollLeft', { get: () => left, set: (v: number) => (left = v) });
    const restAt = (position: number) => {
      left = position * 300;
      track.dispatchEvent(new Event('scrollend'));
    };
    const shown = () => Array.from(track.querySelectorAll('[role=group]')).map((s) => (s.hasAttribute('aria-hidden') ? `(${s.textContent})` : s.textContent));
    return { fixture, host: fixture.componentInstance, restAt, shown };
  }

  it('renders the items in order, with no copies when not looping, and stops at both ends', () => {
    const { host, restAt, shown } = mount(false);
    expect(shown()).toEqual(['0:a', '1:b', '2:c']);
    restAt(2);
    expect(host.slides().getActiveIndex()).toBe(2);
    host.slides().slideNext();
    expect(left).toBe(600);
    restAt(0);
    host.slides().slidePrev();
    expect(left).toBe(0);
  });

  it('brackets a looping show with hidden copies and jumps from a copy to its original', () => {
    const { host, restAt, shown } = mount(true);
    expect(shown()).toEqual(['(2:c)', '0:a', '1:b', '2:c', '(0:a)']);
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
    expect(host.changes).toBe(4);
  });

  it('reports a change only when the shown slide changed', () => {
    const { host, restAt } = mount(true);
    restAt(2);
    restAt(2);
    expect(host.changes).toBe(1);
  });

  it('does not loop a single slide', () => {
    const { host, fixture, shown } = mount(true);
    host.items.set(['solo']);
    fixture.detectChanges();
    expect(shown()).toEqual(['0:solo']);
    expect(host.slides().getActiveIndex()).toBe(0);
  });
});
