/*
 * Mounts `Retry` in a host that can take it away again, then imitates the connection and the app
 * coming back with browser events. The host counts the `retry` events, which come without any
 * click.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { RETURN_GAP_MS } from '../services/connection';
import { Retry } from './retry';

@Component({
  imports: [Retry],
  template: `@if (shown()) { <app-retry (retry)="retries = retries + 1" /> }`,
})
class Host {
  readonly shown = signal(true);
  retries = 0;
}

describe('Retry', () => {
  it('tries again by itself when the connection or the app comes back, while it shows', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    // The clock moves only when the test moves it, so the first two events share one instant and
    // fall within the same gap.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    window.dispatchEvent(new Event('online'));
    // the two signs of one return count once
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fixture.componentInstance.retries).toBe(1);
    now += RETURN_GAP_MS;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fixture.componentInstance.retries).toBe(2);
    fixture.componentInstance.shown.set(false);
    fixture.detectChanges();
    // The gap is passed first, so it is the removal of the component, not the gap, that keeps the
    // count at 2.
    now += RETURN_GAP_MS;
    window.dispatchEvent(new Event('online'));
    expect(fixture.componentInstance.retries).toBe(2);
    vi.restoreAllMocks();
  });
});
