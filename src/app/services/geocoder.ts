import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeGeocoder, type NativeGeocoderPlugin } from '@capgo/nativegeocoder';
import { MapsService, type AddressRecord } from './maps/maps';

export type { AddressRecord } from './maps/maps';

export interface ReverseOptions {
  /** Localise the results to the phone's language. */
  useLocale: boolean;
  /** Locale used otherwise, as language_country ("es_PE"). */
  defaultLocale: string;
  maxResults: number;
}

export const REVERSE_DEFAULTS: Readonly<ReverseOptions> = Object.freeze({ useLocale: true, defaultLocale: 'es_PE', maxResults: 3 });

/** The phone's own geocoder on Android and iOS; null in a browser. */
export const NATIVE_GEOCODER = new InjectionToken<NativeGeocoderPlugin | null>('native geocoder', {
  factory: () => (Capacitor.isNativePlatform() ? NativeGeocoder : null),
});

/** Street, door number and town, each followed by ", " except the last: "Avenida Ejército, 101, Arequipa". */
export function formatAddress(record: Pick<AddressRecord, 'thoroughfare' | 'subThoroughfare' | 'locality'>): string {
  return [record.thoroughfare, record.subThoroughfare, record.locality].map((part) => part ?? '').join(', ');
}

/**
 * Reverse geocoding: the phone's geocoder on a phone; in a browser, Google's geocoder when a maps
 * key is configured, otherwise the nearest bundled street.
 */
@Injectable({ providedIn: 'root' })
export class Geocoder {
  private readonly native = inject(NATIVE_GEOCODER);
  private readonly maps = inject(MapsService);

  /** The addresses at a point, nearest first; rejects when there are none or the service fails. */
  async reverse(latitude: number, longitude: number, options: ReverseOptions = REVERSE_DEFAULTS): Promise<AddressRecord[]> {
    const addresses: AddressRecord[] = this.native
      ? (await this.native.reverseGeocode({ latitude, longitude, ...options })).addresses
      : await this.maps.reverseGeocode({ lat: latitude, lng: longitude }, { language: webLanguage(options), maxResults: options.maxResults });
    if (!addresses.length) throw new Error('No address is known at this point');
    return addresses.slice(0, options.maxResults);
  }
}

function webLanguage(options: ReverseOptions): string {
  const phone = options.useLocale && typeof navigator !== 'undefined' ? navigator.language : '';
  return phone || options.defaultLocale.replace('_', '-');
}
