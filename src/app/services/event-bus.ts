import { Injectable } from '@angular/core';

export type Topic =
  | 'text'
  | 'admin'
  | 'lang_change'
  | 'user_login'
  | 'on_event_loading_pago'
  | 'on_event_pago'
  | 'on_event_pago_error';

type Handler = (payload: any) => void;

/** Application-wide publish and subscribe; payloads are passed unchanged. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<Topic, Set<Handler>>();

  publish(topic: Topic, payload?: unknown): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) handler(payload);
  }

  /** Returns a function that ends the subscription. */
  subscribe(topic: Topic, handler: Handler): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }
}
