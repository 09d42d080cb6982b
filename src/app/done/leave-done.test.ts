/*
 * Runs the guard inside an injection context with an empty route table and checks each next
 * address: the order's own screens turn into a redirect to home, with the query cut off before
 * matching, and the others pass with `true`.
 */
import { TestBed } from '@angular/core/testing';
import { type ActivatedRouteSnapshot, type RouterStateSnapshot, Router, UrlTree, provideRouter } from '@angular/router';
import { leaveDone } from './leave-done';

describe('leaving the done screen', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideRouter([])] }));

  it.each([
    ['/checkout', '/home'],
    ['/cart', '/home'],
    ['/celular?x=1', '/home'],
    ['/home', true],
    ['/order', true],
    ['/rate/41', true],
  ])('for %s goes to %s', (next, expected) => {
    const answer = TestBed.runInInjectionContext(() =>
      leaveDone(null, {} as ActivatedRouteSnapshot, { url: '/done' } as RouterStateSnapshot, { url: next } as RouterStateSnapshot),
    );
    // A redirect is a `UrlTree`, so it is serialized before comparing.
    if (expected === true) expect(answer).toBe(true);
    else expect(TestBed.inject(Router).serializeUrl(answer as UrlTree)).toBe(expected);
  });
});
