import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Feedback } from '../services/feedback';
import { SavedState } from '../services/saved-state';

/** What a guest sent to login is told: from the profile or the history, and from the phone capture. */
export const LOGIN_FOR_PROFILE = 'Inicia sesión para acceder a tu perfil';
export const LOGIN_FIRST = 'Inicia sesión para continuar con tu compra';

/**
 * A screen for customers only: a guest is sent to login (the history reset to it) and told why with
 * `message`, and the screen is not opened.
 */
export function loggedIn(message: string): CanActivateFn {
  return () => {
    if (inject(SavedState).isLoggedIn()) return true;
    void inject(NavController).navigateRoot('/login');
    void inject(Feedback).toast(message, 'dark-top');
    return false;
  };
}
