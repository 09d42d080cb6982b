/*
 * Takes each guard from the real route table and runs it outside the router, so both the guard's
 * answer and its wiring to the path are checked. A saved user id decides the case; the page fakes
 * record the navigation and the toast.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, CanActivateFn, RouterStateSnapshot } from '@angular/router';
import { routes } from '../app.routes';
import { PageFakes, setUpPage } from '../../testing/page';
import { SavedState } from '../services/saved-state';
import { LOGIN_FIRST, LOGIN_FOR_PROFILE } from './logged-in';

describe('the screens for customers only', () => {
  let { feedback, nav } = {} as PageFakes;
  beforeEach(() => ({ feedback, nav } = setUpPage()));

  // Takes the first guard only, so the length check fails the test if a route loses its guard or
  // gains a second one that would go unrun.
  const guardOf = (path: string) => {
    const route = routes.find((r) => r.path === path)!;
    expect(route.canActivate, path).toHaveLength(1);
    return route.canActivate![0] as CanActivateFn;
  };
  // The guard calls inject(), which throws outside an injection context.
  const enter = (path: string) =>
    TestBed.runInInjectionContext(() => guardOf(path)({} as ActivatedRouteSnapshot, { url: '/' + path } as RouterStateSnapshot));

  it.each([
    ['profile', LOGIN_FOR_PROFILE, undefined],
    ['order', LOGIN_FOR_PROFILE, 'null'],
    ['celular', LOGIN_FIRST, ''],
  ])('%s sends a guest to login, saying why, and does not open', (path, message, userId) => {
    // With undefined nothing is written, and the id stays as setUpPage left it; the texts 'null'
    // and '' must count as a guest too.
    if (userId !== undefined) TestBed.inject(SavedState).set('user_id', userId);
    expect(enter(path)).toBe(false);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
    expect(feedback.toasts).toEqual([{ message, preset: 'dark-top' }]);
  });

  it.each(['profile', 'order', 'celular'])('%s opens for a customer, with nothing said', (path) => {
    TestBed.inject(SavedState).set('user_id', '3');
    expect(enter(path)).toBe(true);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(feedback.toasts).toEqual([]);
  });
});
