// Set-up shared by the screen tests: the usual providers with fakes, saved-state seeding and
// small helpers that let pending work run.
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { type Mock, vi } from 'vitest';
import { Feedback } from '../app/services/feedback';
import { backEndOverHttpClient } from './http-back-end';
import { SavedKey, SavedState } from '../app/services/saved-state';
import { FakeFeedback } from './fake-feedback';

/** A NavController stand-in whose moves are spies. */
export type FakeNav = Record<'navigateRoot' | 'navigateForward' | 'navigateBack' | 'back', Mock>;

export function fakeNav(): FakeNav {
  return { navigateRoot: vi.fn(), navigateForward: vi.fn(), navigateBack: vi.fn(), back: vi.fn() };
}

/** Saved-state keys and their stored texts. */
export type SavedEntries = Partial<Record<SavedKey, string>>;

/** Stores each entry in the saved state. */
export function seedSaved(entries: SavedEntries, saved: SavedState = TestBed.inject(SavedState)): SavedState {
  for (const [key, value] of Object.entries(entries)) saved.set(key as SavedKey, value);
  return saved;
}

export interface PageOptions {
  /** Stored as the `app_text` table. */
  text?: object;
  /** Further saved-state entries. */
  saved?: SavedEntries;
  /** Further providers, e.g. fakes of other services. */
  providers?: (Provider | EnvironmentProviders)[];
}

export interface PageFakes {
  feedback: FakeFeedback;
  nav: FakeNav;
  http: HttpTestingController;
  saved: SavedState;
}

/**
 * Configures the testing module for a screen: zoneless change detection, the HTTP testing back end,
 * Ionic, an empty router, a FakeFeedback and a fake NavController. Returns the fakes.
 */
export function setUpPage(options: PageOptions = {}): PageFakes {
  const feedback = new FakeFeedback();
  const nav = fakeNav();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      backEndOverHttpClient,
      provideIonicAngular(),
      provideRouter([]),
      { provide: Feedback, useValue: feedback },
      { provide: NavController, useValue: nav },
      ...(options.providers ?? []),
    ],
  });
  const saved = TestBed.inject(SavedState);
  if (options.text) saved.setJson('app_text', options.text);
  if (options.saved) seedSaved(options.saved, saved);
  return { feedback, nav, http: TestBed.inject(HttpTestingController), saved };
}

/** Lets pending promise callbacks and timers of zero delay run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/** Runs change detection and waits until the fixture is stable. */
export async function render(fixture: ComponentFixture<unknown>): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
}

/** Lets a zero-delay timer run, then repaints. */
export async function repaint(fixture: ComponentFixture<unknown>): Promise<void> {
  await settle();
  fixture.detectChanges();
}

/** Reads and drives a screen that lists its choices as radios under a search bar, with one button. */
export function radioList(fixture: () => ComponentFixture<unknown>) {
  const el = () => fixture().nativeElement as HTMLElement;
  const group = () => el().querySelector('ion-radio-group') as HTMLIonRadioGroupElement;
  return {
    /** The labels of the listed radios, in order. */
    names: () => Array.from(el().querySelectorAll('ion-radio')).map((r) => r.textContent!.trim()),
    /** The screen's own button (not a retry offered over the list). */
    button: () => el().querySelector<HTMLIonButtonElement>('ion-button:not(app-retry ion-button)')!,
    /** The retry offered when the list could not be loaded, if shown. */
    retry: () => el().querySelector<HTMLIonButtonElement>('app-retry ion-button'),
    group,
    /** Types into the search bar. */
    search(value: string) {
      el().querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      fixture().detectChanges();
    },
    /** Picks the radio of this value. */
    choose(id: unknown) {
      group().dispatchEvent(new CustomEvent('ionChange', { detail: { value: id } }));
      fixture().detectChanges();
    },
  };
}
