/*
 * Checks the push adapter in its two modes, chosen by a fake platform: in a browser it only
 * records, on a phone it drives a fake plugin. Phone tests replace `load` before the first call
 * that needs the plugin, since the adapter loads it lazily and then keeps it. Arriving and tapped
 * notifications are played by calling the listeners that the adapter registered on the fake, which
 * exist only after `endInit` has been awaited.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeFeedback } from '../../testing/fake-feedback';
import { Feedback } from './feedback';
import { PlatformInfo } from './platform-info';
import { PUSH_WINDOW_KEY, Push } from './push';

/** Enough of the OneSignal plugin to see what the adapter hands it. */
function fakePlugin() {
  // Listeners by event name, so that a test can fire an event itself; a second listener for the
  // same name would replace the first.
  const listeners: Record<string, (event: any) => void> = {};
  return {
    listeners,
    initialize: vi.fn(),
    User: { addTag: vi.fn(), removeTag: vi.fn(), pushSubscription: { getOptedInAsync: vi.fn(async () => false), optIn: vi.fn(), optOut: vi.fn() } },
    Notifications: {
      addEventListener: vi.fn((name: string, listener: (event: any) => void) => (listeners[name] = listener)),
      requestPermission: vi.fn(async () => true),
    },
  };
}

describe('Push', () => {
  let feedback: FakeFeedback;

  // The platform is fixed before Push is injected, because its constructor already asks whether it
  // runs on a phone.
  function make(native: boolean) {
    feedback = new FakeFeedback();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Feedback, useValue: feedback },
        { provide: PlatformInfo, useValue: { isNative: () => native, name: () => 'android' } },
      ],
    });
    return TestBed.inject(Push);
  }

  function register(push: Push, tag?: string) {
    push.startInit('app-id', '123456789012');
    push.inFocusDisplaying('InAppAlert');
    // Changes the payload in place; the adapter reads the sound back from this same object.
    push.handleNotificationReceived((n) => (n.payload.sound = 'alert.wav'));
    push.handleNotificationOpened(() => undefined);
    if (tag) push.sendTag('user_id', tag);
    return push.endInit();
  }

  it('in a browser records the calls and tags and shows itself on window', async () => {
    const push = make(false);
    const load = vi.fn();
    push.load = load;
    await register(push, '7');
    expect((window as any)[PUSH_WINDOW_KEY]).toBe(push);
    expect(push.calls.map((c) => c.method)).toEqual([
      'startInit',
      'inFocusDisplaying',
      'handleNotificationReceived',
      'handleNotificationOpened',
      'sendTag',
      'endInit',
    ]);
    // `tags` keeps what was sent even after endInit has emptied the list of waiting tags.
    expect(push.tags).toEqual({ user_id: '7' });
    expect(load).not.toHaveBeenCalled();
  });

  it('on a phone initialises OneSignal once and sends the tags after it', async () => {
    const push = make(true);
    const plugin = fakePlugin();
    push.load = vi.fn(async () => plugin as any);
    push.startInit('app-id', '123456789012');
    push.sendTag('user_id', '7');
    // The tag only waits so far: the plugin is neither loaded nor initialised before endInit.
    expect(plugin.User.addTag).not.toHaveBeenCalled();
    await push.endInit();
    expect(plugin.initialize).toHaveBeenCalledWith('app-id');
    expect(plugin.User.addTag).toHaveBeenCalledWith('user_id', '7');

    // A second round, as for another customer, reuses the plugin: still one initialize and the
    // same two listeners (foreground and click). Only '12' is sent now, because the first endInit
    // emptied the waiting tags.
    await register(push, '12');
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.Notifications.addEventListener).toHaveBeenCalledTimes(2);
    expect(plugin.User.addTag.mock.calls).toEqual([
      ['user_id', '7'],
      ['user_id', '12'],
    ]);
  });

  it('on a phone shows a notification in front as an in-app alert with the alert sound', async () => {
    const push = make(true);
    const plugin = fakePlugin();
    push.load = async () => plugin as any;
    await register(push);
    const shown = { title: 'Zarvello', body: 'Tu pedido llegó', sound: 'default', rawPayload: { id: 'n1' } };
    const event = { getNotification: () => shown, preventDefault: vi.fn() };
    plugin.listeners['foregroundWillDisplay'](event);
    // The listener starts `deliver` without waiting for it, so the test yields a turn before it
    // reads the dialogs.
    await Promise.resolve();
    expect(event.preventDefault).toHaveBeenCalled();
    expect(feedback.dialogs).toEqual([{ header: 'Zarvello', message: 'Tu pedido llegó', buttons: ['OK'] }]);
  });

  it('hands the sound set by the received handler to the notification the system shows', async () => {
    const push = make(true);
    const plugin = fakePlugin();
    push.load = async () => plugin as any;
    await register(push);
    // Takes effect although the listeners are already registered, since the foreground listener
    // reads the display setting when the event arrives.
    push.inFocusDisplaying('Notification');
    const shown = { title: 't', body: 'b', sound: 'default', rawPayload: {} };
    const event = { getNotification: () => shown, preventDefault: vi.fn() };
    plugin.listeners['foregroundWillDisplay'](event);
    expect(event.preventDefault).not.toHaveBeenCalled();
    // 'default' was copied into the payload, changed to 'alert.wav' by the handler, then written
    // back to the plugin's own notification.
    expect(shown.sound).toBe('alert.wav');
    expect(feedback.dialogs).toEqual([]);
  });

  it('on a phone turns pushes on after the permission, off, and drops a tag', async () => {
    const push = make(true);
    const plugin = fakePlugin();
    push.load = async () => plugin as any;
    await register(push, '7');
    expect(await push.optIn()).toBe(true);
    expect(plugin.Notifications.requestPermission).toHaveBeenCalledWith(true);
    expect(plugin.User.pushSubscription.optIn).toHaveBeenCalledTimes(1);
    // Refuses one request only. optIn then returns before it reaches the subscription, so the call
    // count below stays at 1.
    plugin.Notifications.requestPermission.mockResolvedValueOnce(false);
    expect(await push.optIn()).toBe(false);
    expect(plugin.User.pushSubscription.optIn).toHaveBeenCalledTimes(1);
    await push.optOut();
    expect(plugin.User.pushSubscription.optOut).toHaveBeenCalledTimes(1);
    await push.removeTag('user_id');
    expect(plugin.User.removeTag).toHaveBeenCalledWith('user_id');
    expect(push.tags).toEqual({});
  });

  it('hands the data the back end sent with a tapped push to the opened handler', async () => {
    const push = make(true);
    const plugin = fakePlugin();
    push.load = async () => plugin as any;
    const opened = vi.fn();
    push.startInit('app-id', '123456789012');
    push.handleNotificationOpened(opened);
    await push.endInit();
    plugin.listeners['click']({ notification: { title: 'Zarvello', body: 'En camino', rawPayload: { id: 'n1' }, additionalData: { order_id: 42, url: 'done?order=42' } } });
    // The payload merges both sources: `id` comes from rawPayload, `order_id` and `url` from
    // additionalData. additionalData is spread last, so it would win if a key were in both.
    expect(opened).toHaveBeenCalledWith({ title: 'Zarvello', body: 'En camino', payload: { id: 'n1', order_id: 42, url: 'done?order=42' } });
  });
});
