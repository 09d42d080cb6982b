import { InjectionToken } from '@angular/core';

/** Runs `work` later, in a task of its own; returns a way to call it off. */
export type NextFrame = (work: () => void) => () => void;

/**
 * Runs `work` once the browser has drawn its next frame, in a task of its own: what was drawn
 * before is on screen by then, and what `work` draws is not drawn in the same task.
 */
export function afterNextFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** How a screen waits for the next frame before drawing its next part. */
export const NEXT_FRAME = new InjectionToken<NextFrame>('NEXT_FRAME', { providedIn: 'root', factory: () => afterNextFrame });
