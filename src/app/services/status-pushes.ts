import { EnvironmentInjector, Injectable, InjectionToken, Injector, inject, isDevMode, signal } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom, timeout } from 'rxjs';
import { PlatformInfo } from './platform-info';
import { Push } from './push';
import { SavedState } from './saved-state';
import { ServerService } from './server';

/** Whether this device takes the order's pushes: not possible here, off, on, or refused in the browser or phone settings. */
export type PushState = 'unsupported' | 'off' | 'on' | 'blocked';

/** Saved-state key: pushes were offered on this device (after its first order), whatever the answer. */
export const PUSH_OFFERED = 'push_offered';

/** The few calls of the browser's Push API that status pushes need, through the service worker. */
export interface WebPushClient {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  subscription(): Promise<PushSubscription | null>;
  subscribe(publicKey: string): Promise<PushSubscription>;
  unsubscribe(): Promise<void>;
}

/** How long the worker may take to tell the browser's subscription. */
const WORKER_WAIT_MS = 10000;

/** The promise's outcome, or a rejection once `ms` have passed without one. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service worker did not answer')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** The Push API through Angular's `SwPush`, in a browser build whose service worker runs; null elsewhere. */
export const WEB_PUSH = new InjectionToken<() => Promise<WebPushClient | null>>('web push', {
  providedIn: 'root',
  factory: () => {
    const parent = inject(EnvironmentInjector);
    return async () => {
      if (isDevMode() || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) {
        return null;
      }
      const { workerInjector } = await import('./web-app');
      const sw = workerInjector(parent).get(SwPush);
      if (!sw.isEnabled) return null;
      return {
        permission: () => Notification.permission,
        requestPermission: () => Notification.requestPermission(),
        subscription: () => firstValueFrom(sw.subscription.pipe(timeout(WORKER_WAIT_MS))),
        // A worker that does not control the page yet would keep the subscription waiting for good.
        subscribe: (serverPublicKey) => within(sw.requestSubscription({ serverPublicKey }), WORKER_WAIT_MS),
        unsubscribe: () => sw.unsubscribe(),
      };
    };
  },
});

/**
 * The customer's choice of status pushes on this device: in a browser build, a Web Push
 * subscription that the back end keeps under the session; on a phone, OneSignal's own
 * subscription, which the back end reaches by the `user_id` tag.
 */
@Injectable({ providedIn: 'root' })
export class StatusPushes {
  private readonly platform = inject(PlatformInfo);
  private readonly injector = inject(Injector);
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly webPush = inject(WEB_PUSH);
  private client?: Promise<WebPushClient | null>;

  /** The last state read or set; null until first read. */
  readonly state = signal<PushState | null>(null);

  /**
   * Reads whether pushes are on here. A browser that is subscribed sends its subscription again, so
   * that the back end ties it to the session now logged in.
   */
  async read(): Promise<PushState> {
    if (this.platform.isNative()) return this.set((await this.push.optedIn()) ? 'on' : 'off');
    const client = await this.web();
    if (!client) return this.set('unsupported');
    if (client.permission() === 'denied') return this.set('blocked');
    const subscription = client.permission() === 'granted' ? await client.subscription().catch(() => null) : null;
    if (subscription && this.saved.isLoggedIn()) {
      this.server.pushSubscribe({ user_id: this.saved.get('user_id'), ...subscription.toJSON() }).catch((error) => console.warn('push subscription not renewed', error));
    }
    return this.set(subscription ? 'on' : 'off');
  }

  /** Whether to offer pushes: a logged-in customer on a device that can take them, has them off, and was never offered them. */
  async shouldOffer(): Promise<boolean> {
    if (!this.saved.isLoggedIn() || this.saved.has(PUSH_OFFERED)) return false;
    return (await this.read()) === 'off';
  }

  /** The offer was answered: it is not made again on this device. */
  offered(): void {
    this.saved.set(PUSH_OFFERED, '1');
  }

  /**
   * Turns pushes on: asks the browser or phone for its permission, subscribes, and tells the back
   * end. Rejects when the subscription could not be made or kept; the state then stays as it was.
   */
  async enable(): Promise<PushState> {
    if (this.platform.isNative()) return this.set((await this.push.optIn()) ? 'on' : 'blocked');
    const client = await this.web();
    if (!client) return this.set('unsupported');
    const permission = await client.requestPermission();
    if (permission === 'denied') return this.set('blocked');
    if (permission !== 'granted') return this.set('off');
    const { publicKey } = await this.server.pushKey();
    if (!publicKey) return this.set('unsupported');
    const subscription = await client.subscribe(publicKey);
    try {
      await this.server.pushSubscribe({ user_id: this.saved.get('user_id'), ...subscription.toJSON() });
    } catch (error) {
      // A subscription the back end does not know would only look like pushes on.
      await client.unsubscribe().catch(() => undefined);
      throw error;
    }
    return this.set('on');
  }

  /** Turns pushes off: the browser's subscription ends and the back end forgets it; a phone opts out. */
  async disable(): Promise<PushState> {
    if (this.platform.isNative()) {
      await this.push.optOut();
      return this.set('off');
    }
    const client = await this.web();
    if (!client) return this.set('unsupported');
    const subscription = await client.subscription().catch(() => null);
    if (subscription) {
      await client.unsubscribe();
      // Should this not arrive, the push service answers the next push with "gone" and the back end drops it.
      await this.server.pushUnsubscribe({ user_id: this.saved.get('user_id'), endpoint: subscription.endpoint })
        .catch((error) => console.warn('push unsubscription not told', error));
    }
    return this.set('off');
  }

  /** At logout: the phone loses the customer's tag, the browser its subscription (the back end ends it with the session). */
  async forget(): Promise<void> {
    try {
      if (this.platform.isNative()) return await this.push.removeTag('user_id');
      const client = await this.web();
      if (client && client.permission() === 'granted' && (await client.subscription())) await client.unsubscribe();
      this.state.set(client ? 'off' : 'unsupported');
    } catch (error) {
      console.warn('pushes not ended on this device', error);
    }
  }

  /** The phone's push service, made only on a phone. */
  private get push(): Push {
    return this.injector.get(Push);
  }

  private web(): Promise<WebPushClient | null> {
    this.client ??= this.webPush().catch((error) => {
      console.warn('web push unavailable', error);
      return null;
    });
    return this.client;
  }

  private set(state: PushState): PushState {
    this.state.set(state);
    return state;
  }
}
