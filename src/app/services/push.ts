import { Injectable, inject } from '@angular/core';
import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import { Feedback } from './feedback';
import { PlatformInfo } from './platform-info';

/** How a notification that arrives while the app is in front is shown. */
export type FocusDisplay = 'InAppAlert' | 'Notification' | 'None';

/** A notification as the app's handlers see it; `payload` may be changed by the received handler. */
export interface PushNotification {
  title?: string;
  body?: string;
  payload: { sound?: string; [field: string]: unknown };
}

export type PushCall = { method: string; args: unknown[] };
type Handler = (notification: PushNotification) => void;

/** Name under which the browser stand-in shows itself on `window`. */
export const PUSH_WINDOW_KEY = 'zarvelloPush';

/**
 * Push registration with OneSignal, step by step: `startInit`, the display and handler settings,
 * `sendTag`, then `endInit`, which hands everything to the service. On a phone that is the
 * OneSignal plugin; in a browser the calls and tags are only recorded (and shown on `window`), and
 * `deliver` plays an arriving notification through the same handlers.
 */
@Injectable({ providedIn: 'root' })
export class Push {
  private readonly platform = inject(PlatformInfo);
  private readonly feedback = inject(Feedback);
  /** Loads the plugin when first needed, to keep it out of the start-up bundle. */
  load = async (): Promise<OneSignalPlugin> => (await import('onesignal-cordova-plugin')).default;

  /** Every call, in order. */
  readonly calls: PushCall[] = [];
  /** The tags sent so far, by key. */
  readonly tags: Record<string, string> = {};

  private appId = '';
  private display: FocusDisplay = 'Notification';
  private received: Handler = () => undefined;
  private opened: Handler = () => undefined;
  private pendingTags: [string, string][] = [];
  private plugin?: OneSignalPlugin;

  constructor() {
    if (!this.platform.isNative() && typeof window !== 'undefined') {
      (window as unknown as Record<string, unknown>)[PUSH_WINDOW_KEY] = this;
    }
  }

  startInit(appId: string, senderId: string): void {
    this.record('startInit', appId, senderId);
    this.appId = appId;
  }

  inFocusDisplaying(display: FocusDisplay): void {
    this.record('inFocusDisplaying', display);
    this.display = display;
  }

  handleNotificationReceived(handler: Handler): void {
    this.record('handleNotificationReceived');
    this.received = handler;
  }

  handleNotificationOpened(handler: Handler): void {
    this.record('handleNotificationOpened');
    this.opened = handler;
  }

  sendTag(key: string, value: string | number): void {
    const text = String(value);
    this.record('sendTag', key, text);
    this.tags[key] = text;
    this.pendingTags.push([key, text]);
  }

  /** Hands the registration to the service; tags wait until the service is initialised. */
  async endInit(): Promise<void> {
    this.record('endInit');
    if (!this.platform.isNative()) {
      this.pendingTags = [];
      return;
    }
    const plugin = this.plugin ?? (await this.start());
    const tags = this.pendingTags;
    this.pendingTags = [];
    for (const [key, value] of tags) plugin.User.addTag(key, value);
  }

  /** Removes a tag (at logout: the phone is no longer the customer's). */
  async removeTag(key: string): Promise<void> {
    this.record('removeTag', key);
    delete this.tags[key];
    this.pendingTags = this.pendingTags.filter(([pending]) => pending !== key);
    if (this.platform.isNative()) (this.plugin ?? (await this.start())).User.removeTag(key);
  }

  /** Whether the phone takes pushes: permission given and not turned off in the app. False in a browser. */
  async optedIn(): Promise<boolean> {
    if (!this.platform.isNative()) return false;
    return (this.plugin ?? (await this.start())).User.pushSubscription.getOptedInAsync();
  }

  /**
   * Turns the phone's pushes on: asks for the permission when it was never asked (or points to the
   * settings when it was refused), then takes pushes again. Answers whether pushes are now on.
   */
  async optIn(): Promise<boolean> {
    this.record('optIn');
    if (!this.platform.isNative()) return false;
    const plugin = this.plugin ?? (await this.start());
    const allowed = await plugin.Notifications.requestPermission(true);
    if (!allowed) return false;
    plugin.User.pushSubscription.optIn();
    return true;
  }

  /** Turns the phone's pushes off (the permission stays as it is). */
  async optOut(): Promise<void> {
    this.record('optOut');
    if (this.platform.isNative()) (this.plugin ?? (await this.start())).User.pushSubscription.optOut();
  }

  /** A notification arrives while the app is in front: the received handler, then the display. */
  async deliver(notification: PushNotification): Promise<void> {
    this.received(notification);
    if (this.display === 'InAppAlert') {
      await this.feedback.dialog({ header: notification.title, message: notification.body ?? '', buttons: ['OK'] });
    }
  }

  /** The customer opened a notification. */
  open(notification: PushNotification): void {
    this.opened(notification);
  }

  private async start(): Promise<OneSignalPlugin> {
    const plugin = await this.load();
    plugin.initialize(this.appId);
    plugin.Notifications.addEventListener('foregroundWillDisplay', (event) => {
      const shown = event.getNotification();
      const notification: PushNotification = {
        title: shown.title,
        body: shown.body,
        payload: { ...(shown.rawPayload as object), sound: shown.sound },
      };
      if (this.display === 'Notification') {
        this.received(notification);
        shown.sound = notification.payload.sound;
        return;
      }
      event.preventDefault();
      void this.deliver(notification);
    });
    plugin.Notifications.addEventListener('click', (event) => {
      const { title, body, rawPayload, additionalData } = event.notification;
      // The data the back end sent with the push (the order, and where a tap leads) rides in additionalData.
      this.open({ title, body, payload: { ...(rawPayload as object), ...(additionalData as object) } });
    });
    this.plugin = plugin;
    return plugin;
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }
}
