/*
 * Renders two card titles side by side, one with the `screenTitle` attribute and one without, to
 * show that the directive changes the heading level of its own element and leaves the other alone.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { setUpPage } from '../../testing/page';
import { ScreenTitle } from './screen-title';

@Component({
  template: `<ion-card-title screenTitle>Tu pedido</ion-card-title><ion-card-title>Resumen</ion-card-title>`,
  imports: [IonCardTitle, ScreenTitle],
})
class TwoTitles {}

describe('ScreenTitle', () => {
  beforeEach(() => setUpPage());

  it('makes only the marked card title a level-1 heading, once Ionic has drawn it', async () => {
    const fixture = TestBed.createComponent(TwoTitles);
    await fixture.whenStable();
    // The level is set in a promise callback after the render; a timer task lets pending callbacks
    // run first.
    await new Promise((r) => setTimeout(r));
    const [screen, other] = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-card-title'));
    expect([screen.getAttribute('role'), screen.getAttribute('aria-level')]).toEqual(['heading', '1']);
    expect(other.getAttribute('aria-level')).not.toBe('1');
  });
});
