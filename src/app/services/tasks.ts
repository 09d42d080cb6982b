import { Injector, afterNextRender } from '@angular/core';

/**
 * Resolves (with `value`, if given) in a task of its own, after the tasks already queued: a step of
 * start-up awaits it to hand the main thread back to the browser before the next step.
 */
export function nextTask(): Promise<void>;
export function nextTask<T>(value: T): Promise<T>;
export function nextTask<T>(value?: T): Promise<T | undefined> {
  return new Promise((resume) => setTimeout(() => resume(value)));
}

/** Resolves once the application has rendered next; `injector` where this is not called in an injection context. */
export function nextRender(injector?: Injector): Promise<void> {
  return new Promise((done) => afterNextRender(() => done(), { injector }));
}
