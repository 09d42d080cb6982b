import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/** The side menu's id, for the menu button of the home screen. */
export const MENU_ID = 'main-menu';

/** Where Ionic's split pane shows the menu beside the screen: its default breakpoint, `lg`. */
export const SPLIT_PANE_QUERY = '(min-width: 992px)';

/**
 * Ionic's side menu and split pane, registered on first need (home shown, the menu button, a large
 * screen) rather than in the start-up script: until then the shell's `<ion-menu>` and
 * `<ion-split-pane>` are plain elements around the screen outlet, with nothing in the menu.
 */
@Injectable({ providedIn: 'root' })
export class MenuElements {
  private readonly menu = inject(MenuController);
  private loading: Promise<void> | null = null;

  /** Registers both elements once; a failed load (offline) is tried again on the next call. */
  load(): Promise<void> {
    this.loading ??= Promise.all([import('@ionic/core/components/ion-menu.js'), import('@ionic/core/components/ion-split-pane.js')]).then(
      ([menu, pane]) => {
        menu.defineCustomElement();
        pane.defineCustomElement();
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** Opens the side menu, its element first. */
  async open(): Promise<void> {
    try {
      await this.load();
    } catch (error) {
      console.warn('side menu not loaded', error);
      return;
    }
    await this.menu.open(MENU_ID);
  }
}
