import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/**
 * Makes a card title the screen's title for assistive technology: a level-1 heading, where Ionic
 * draws every card title as a level-2 one. Set once Ionic has drawn the title, so it stays.
 */
@Directive({ selector: 'ion-card-title[screenTitle]' })
export class ScreenTitle {
  constructor() {
    const title = inject<ElementRef<HTMLElement & { componentOnReady?: () => Promise<unknown> }>>(ElementRef).nativeElement;
    afterNextRender(() => {
      void (title.componentOnReady?.() ?? Promise.resolve()).then(() => title.setAttribute('aria-level', '1'));
    });
  }
}
