/*
 * Checks the bus through its public calls: which handlers get a payload, that it arrives as the
 * very same value, and when a subscription stops. Each test builds its own bus, so no handler
 * carries over to the next.
 */
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('hands the payload unchanged to every subscriber of the topic only', () => {
    const bus = new EventBus();
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    bus.subscribe('text', a);
    bus.subscribe('text', b);
    bus.subscribe('admin', other);
    const table = { home: 'Inicio' };
    bus.publish('text', table);
    expect(a).toHaveBeenCalledWith(table);
    // Compares identity, which the check above does not: a copy of the table would pass there and
    // fail here.
    expect(a.mock.calls[0][0]).toBe(table);
    expect(b).toHaveBeenCalledWith(table);
    expect(other).not.toHaveBeenCalled();
  });

  it('passes falsy payloads as they are', () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.subscribe('lang_change', (type) => seen.push(type));
    bus.publish('lang_change', 0);
    bus.publish('lang_change', '0');
    bus.publish('lang_change', null);
    expect(seen).toEqual([0, '0', null]);
  });

  it('ends a subscription, even one ended while its topic is being delivered', () => {
    const bus = new EventBus();
    const later = vi.fn();
    // This handler ends its own subscription while 7 is being delivered. The one after it must
    // still get 7, and then 8.
    const stop = bus.subscribe('user_login', () => stop());
    bus.subscribe('user_login', later);
    bus.publish('user_login', 7);
    bus.publish('user_login', 8);
    expect(later.mock.calls).toEqual([[7], [8]]);
    const ended = vi.fn();
    bus.subscribe('admin', ended)();
    bus.publish('admin', null);
    expect(ended).not.toHaveBeenCalled();
  });

  it('publishing a topic nobody follows does nothing', () => {
    expect(() => new EventBus().publish('on_event_pago', { ok: true })).not.toThrow();
  });
});
