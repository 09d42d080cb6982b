/** True when the customer asked the system for less motion (`prefers-reduced-motion: reduce`). */
export function reducedMotion(win: Pick<Window, 'matchMedia'> | undefined = typeof window === 'undefined' ? undefined : window): boolean {
  return typeof win?.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A scroll that glides, unless the customer asked for less motion: then it jumps. */
export function glide(): ScrollBehavior {
  return reducedMotion() ? 'instant' : 'smooth';
}
