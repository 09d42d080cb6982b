/*
 * Checks on a fake clock that the work runs in a task after the next frame and can be called off
 * on either side of it. Frames and timeouts are both faked because the wait passes through one,
 * then the other.
 */
import { afterNextFrame } from './next-frame';

describe('afterNextFrame', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('waits for the next frame', () => {
    const work = vi.fn();
    afterNextFrame(work);
    vi.advanceTimersByTime(5);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    // The frame callback only queues a timeout, so the clock must move once more before the work
    // runs.
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', () => undefined],
    ['after the frame, before its task', () => vi.advanceTimersToNextFrame()],
  ])('called off %s, never runs', (_, until) => {
    const work = vi.fn();
    const callOff = afterNextFrame(work);
    until();
    callOff();
    vi.advanceTimersByTime(100);
    expect(work).not.toHaveBeenCalled();
  });
});
