/*
 * Renders the screen with just zoneless change detection and Ionic provided, then checks that its
 * title reads AlertVersion and that its content holds no elements.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AlertVersionPage } from './alert-version';

describe('AlertVersionPage', () => {
  it('is an empty screen titled AlertVersion', () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    const fixture = TestBed.createComponent(AlertVersionPage);
    // Creating the component does not fill the template's bindings; this call does.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('AlertVersion');
    expect(el.querySelector('ion-content')!.children.length).toBe(0);
  });
});
