/*
 * Runs the announcer against the test page's document on fake timers and finds the live region by
 * its attribute. The clock is moved by hand over the two waits: 50 ms until the text is filled in,
 * then 7000 ms until it is cleared.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Announcer } from './announcer';

describe('Announcer', () => {
  let announcer: Announcer;
  const region = () => document.querySelector<HTMLElement>('[aria-live="polite"]');

  beforeEach(() => {
    vi.useFakeTimers();
    // Removes a region left by an earlier test; otherwise the counts of one and the check for none
    // could fail.
    document.body.innerHTML = '';
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    announcer = TestBed.inject(Announcer);
  });
  afterEach(() => vi.useRealTimers());

  it('puts the text in one polite, atomic live region outside the screens, and clears it later', () => {
    announcer.announce('  Cantidad:\n 2 ');
    expect(region()!.getAttribute('aria-atomic')).toBe('true');
    vi.advanceTimersByTime(50);
    expect(region()!.textContent).toBe('Cantidad: 2');
    // The 7000 ms start at the fill, so the text goes 7050 ms after the call.
    vi.advanceTimersByTime(7000);
    expect(region()!.textContent).toBe('');
    expect(document.querySelectorAll('[aria-live]').length).toBe(1);
  });

  it('announces the same text again as a change: the region is emptied before it is filled', () => {
    announcer.announce('Cantidad: 2');
    vi.advanceTimersByTime(50);
    announcer.announce('Cantidad: 2');
    expect(region()!.textContent).toBe('');
    vi.advanceTimersByTime(50);
    expect(region()!.textContent).toBe('Cantidad: 2');
    expect(document.querySelectorAll('[aria-live]').length).toBe(1);
  });

  it('announces nothing for an empty text', () => {
    announcer.announce('  ');
    announcer.announce(undefined);
    vi.advanceTimersByTime(100);
    expect(region()).toBeNull();
  });
});
