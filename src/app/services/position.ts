import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

/** The phone's position (in a browser, the browser's geolocation). */
@Injectable({ providedIn: 'root' })
export class Position {
  /** One reading with the platform's default accuracy and time limit; rejects when none comes. */
  async current(): Promise<{ latitude: number; longitude: number }> {
    const { coords } = await Geolocation.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
