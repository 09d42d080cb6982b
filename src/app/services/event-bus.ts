/*
 * Keeps one set of handlers per topic and calls them synchronously, in the order they subscribed.
 * Nothing is stored, so a handler that subscribes after a publish does not get that payload.
 */
import { Injectable } from '@angular/core';
import type { AdminRecord, Id, TextTable } from '../../../protocol';

export type Topic =
  | 'text'
  | 'admin'
  | 'lang_change'
  | 'user_login'
  | 'on_event_loading_pago'
  | 'on_event_pago'
  | 'on_event_pago_error';

/** What each topic carries. */
export interface Payloads {
  text: TextTable | null | undefined;
  admin: AdminRecord | null | undefined;
  lang_change: Id | null | undefined;
  user_login: Id | null | undefined;
  on_event_loading_pago: unknown;
  on_event_pago: unknown;
  on_event_pago_error: unknown;
}

type Handler = (payload: never) => void;

/** Application-wide publish and subscribe; payloads are passed unchanged. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<Topic, Set<Handler>>();

  publish<T extends Topic>(topic: T, payload?: Payloads[T]): void {
    // Walks a copy: a handler added during the delivery waits for the next publish, and one
    // removed during it still gets this payload.
    for (const handler of [...(this.handlers.get(topic) ?? [])]) (handler as (payload: unknown) => void)(payload);
  }

  /** Returns a function that ends the subscription. */
  subscribe<T extends Topic>(topic: T, handler: (payload: Payloads[T]) => void): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    // The set holds a function once, so the same handler subscribed twice is called once.
    set.add(handler as Handler);
    return () => set.delete(handler as Handler);
  }
}
