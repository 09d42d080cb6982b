import { inject } from '@angular/core';
import { type CanDeactivateFn, Router } from '@angular/router';

/** The screens of an order already placed: going back to them from the done screen leads home. */
const PLACED = ['/cart', '/checkout', '/celular'];

/**
 * Leaving the done screen for the cart or checkout of the order it follows (the browser's or the
 * phone's back) lands on home instead, where the customer can go on: that cart is ordered and empty.
 */
export const leaveDone: CanDeactivateFn<unknown> = (_screen, _route, _state, next) => {
  const path = (next?.url ?? '').split(/[?#]/)[0];
  return PLACED.includes(path) ? inject(Router).parseUrl('/home') : true;
};
