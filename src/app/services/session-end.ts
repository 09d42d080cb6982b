import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Feedback } from './feedback';
import { SavedState } from './saved-state';
import { EXTRA_BASE, MAIN_BASE, route } from './server';

/**
 * Requests that open a session or work without one: the back end answers their refusals in the
 * reply (a wrong password is not an ended session), so a 401 there is left to the screen.
 */
let withoutSession: string[] | undefined;
const WITHOUT_SESSION = () => (withoutSession ??= (['signup', 'login', 'loginFb', 'forgot', 'verify', 'updatePassword'] as const).map((name) => route(name)));

function ours(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return path.startsWith(MAIN_BASE) || path.startsWith(EXTRA_BASE);
}

function needsSession(url: string): boolean {
  return ours(url) && !WITHOUT_SESSION().includes(url.split(/[?#]/)[0]);
}

/** A saved language id longer than this is no id of the language list: it is dropped with the session. */
const LID_MAX = 64;

/** What the app does when the back end refuses the session: forget it, say so, and open login. */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  /** Set while the login screen is being opened: the other refusals of the same moment add nothing. */
  private ending = false;

  async end(): Promise<void> {
    this.saved.set('user_id', null);
    this.saved.set('token', null);
    void this.feedback.sessionEnded();
    if (this.ending || this.router.url.split(/[?#]/)[0] === '/login') return;
    this.ending = true;
    try {
      await this.nav.navigateRoot('login');
    } catch (error) {
      console.warn('could not open login', error);
    } finally {
      this.ending = false;
    }
  }

  /**
   * A failed request of the client: a 401 from the back end ends the session, wherever the
   * request came from; the request still fails, so the screen that waits for it closes its
   * overlay and keeps what it showed. A guest has no session to end: a refusal of a guest's
   * request (one without a token) is left to its screen. A 431 (headers too large for the back
   * end) ends it too, on every request, a guest's and the login's included.
   */
  noticeFailure(url: string, error: unknown, withToken: boolean): void {
    if (!ours(url) || !(error instanceof HttpErrorResponse)) return;
    if (error.status === 431) void this.tooLarge();
    else if (error.status === 401 && needsSession(url) && (this.saved.isLoggedIn() || withToken)) void this.end();
  }

  /**
   * The back end found the request's headers too large (431): a saved token, customer id or
   * language id that no request can carry. Sending it again would fail the same way, so the
   * session ends and a language id of that size goes with it.
   */
  async tooLarge(): Promise<void> {
    if ((this.saved.get('lid') ?? '').length > LID_MAX) this.saved.set('lid', '');
    await this.end();
  }
}
