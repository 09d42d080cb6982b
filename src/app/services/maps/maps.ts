import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { GOOGLE_MAPS_LOADER, GoogleMapsProvider } from './google-maps';
import { LocalMapsProvider } from './local-maps';
import type { AddressRecord, GeocodeResult, LatLng, MapOptions, MapView, MapsProvider, Polygon, PredictionOptions, PredictionsReply, ReverseGeocodeOptions } from './map-model';

/** The maps service's records, for its callers. */
export * from './map-model';

export interface MapsConfig {
  /** Google Maps browser key; empty selects the local provider. */
  mapsKey: string;
  /** Tile URL template for the local provider; empty draws a plain background. */
  mapTiles: string;
}

export const MAPS_CONFIG = new InjectionToken<MapsConfig>('maps settings', {
  factory: () => ({ mapsKey: environment.mapsKey, mapTiles: environment.mapTiles }),
});

/**
 * The app's maps: Google Maps when a browser key is configured, otherwise the local provider
 * (Leaflet view, own geometry, bundled street list) that works offline.
 */
@Injectable({ providedIn: 'root' })
export class MapsService implements MapsProvider {
  private readonly config = inject(MAPS_CONFIG);
  readonly kind: 'google' | 'local' = this.config.mapsKey ? 'google' : 'local';
  private readonly provider: MapsProvider =
    this.kind === 'google'
      ? new GoogleMapsProvider(this.config.mapsKey, inject(GOOGLE_MAPS_LOADER))
      : new LocalMapsProvider(this.config.mapTiles);

  load(): Promise<void> {
    return this.provider.load();
  }

  createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    return this.provider.createMap(element, options);
  }

  containsLocation(point: LatLng, polygon: Polygon): boolean {
    return this.provider.containsLocation(point, polygon);
  }

  computeDistanceBetween(a: LatLng, b: LatLng): number {
    return this.provider.computeDistanceBetween(a, b);
  }

  getPlacePredictions(input: string, options: PredictionOptions): Promise<PredictionsReply> {
    return this.provider.getPlacePredictions(input, options);
  }

  geocode(placeId: string): Promise<GeocodeResult[]> {
    return this.provider.geocode(placeId);
  }

  reverseGeocode(point: LatLng, options: ReverseGeocodeOptions): Promise<AddressRecord[]> {
    return this.provider.reverseGeocode(point, options);
  }
}
