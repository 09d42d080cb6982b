/*
 * Checks Position through a replaced navigator.geolocation, which Capacitor's geolocation plugin
 * uses in a browser; the test decides whether the success or the failure callback runs.
 */
import { TestBed } from '@angular/core/testing';
import { Position } from './position';

describe('Position', () => {
  let getCurrentPosition: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    getCurrentPosition = vi.fn();
    // Must be configurable, or afterEach could not delete it and the next test could not define it
    // again.
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
  });
  afterEach(() => {
    delete (navigator as { geolocation?: unknown }).geolocation;
  });

  it('gives one reading as latitude and longitude', async () => {
    getCurrentPosition.mockImplementation((done: PositionCallback) =>
      done({ coords: { latitude: -6.7714, longitude: -79.8409, accuracy: 20 }, timestamp: 1 } as GeolocationPosition),
    );
    // toEqual also proves that accuracy and timestamp are left out.
    await expect(TestBed.inject(Position).current()).resolves.toEqual({ latitude: -6.7714, longitude: -79.8409 });
  });

  it('rejects when the position is refused or unavailable', async () => {
    getCurrentPosition.mockImplementation((_: PositionCallback, fail: PositionErrorCallback) =>
      fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
    );
    // Position catches nothing, so the caller gets the error with its code.
    await expect(TestBed.inject(Position).current()).rejects.toMatchObject({ code: 1 });
  });
});
