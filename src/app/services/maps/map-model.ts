import type { LatLng } from '../../../../domain/geometry';

/** A street address; the address picker reads `thoroughfare`, `subThoroughfare` and `locality`. */
export interface AddressRecord {
  thoroughfare: string;
  subThoroughfare: string;
  locality: string;
  latitude?: number;
  longitude?: number;
  subLocality?: string;
  administrativeArea?: string;
  countryCode?: string;
  countryName?: string;
}

export type { LatLng };

export interface PolygonOptions {
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
  draggable: boolean;
}

/** How a delivery coverage area is drawn. */
export const COVERAGE_STYLE: Readonly<PolygonOptions> = Object.freeze({
  strokeColor: '#00ff00',
  strokeOpacity: 0.8,
  strokeWeight: 3,
  fillColor: '#00ff00',
  fillOpacity: 0.15,
  draggable: false,
});

/** A closed outline (the last vertex joins the first) and how it is drawn. */
export class Polygon {
  constructor(
    readonly paths: readonly LatLng[],
    readonly options: Readonly<PolygonOptions> = COVERAGE_STYLE,
  ) {}
}

export interface MapOptions {
  center: LatLng;
  /** 17 unless given. */
  zoom?: number;
  /** Whether the customer can drag the map; true unless given. */
  draggable?: boolean;
}

/** What a marker stands for, which decides how it is drawn. */
export type MarkerKind = 'rider' | 'place' | 'store';

export interface MarkerOptions {
  /** Named to assistive technology and shown on hover. */
  title: string;
  kind: MarkerKind;
}

/** A point drawn on a map, moved in place rather than drawn again. */
export interface MapMarker {
  getPosition(): LatLng;
  setPosition(point: LatLng): void;
}

/** A map shown in a screen area: road map, no default controls, dragging on. */
export interface MapView {
  getCenter(): LatLng;
  /** Moves the map there; the move is reported to the bounds-changed handlers. */
  setCenter(point: LatLng): void;
  /**
   * Calls the handler after every change of the visible area: once when the map first shows its
   * area, repeatedly while it is dragged, after `setCenter` and after a resize. Returns a function
   * that removes the handler.
   */
  onBoundsChanged(handler: () => void): () => void;
  /** Draws the polygon on this map. */
  addPolygon(polygon: Polygon): void;
  /** Draws a marker at the point. */
  addMarker(point: LatLng, options: MarkerOptions): MapMarker;
  /** Shows every point, zoomed in no further than the map's zoom. */
  fitPoints(points: readonly LatLng[]): void;
  /** Removes the map, its drawings and its handlers. */
  destroy(): void;
}

export interface PredictionOptions {
  types: string[];
  /** Two-letter country code, e.g. "pe". */
  country: string;
}

export interface PlacePrediction {
  description: string;
  place_id: string;
  structured_formatting: { main_text: string };
}

/** `status` is "OK" when there are predictions, else a reason such as "ZERO_RESULTS". */
export interface PredictionsReply {
  status: string;
  predictions: PlacePrediction[];
}

export interface GeocodeResult {
  geometry: { location: LatLng };
}

export interface ReverseGeocodeOptions {
  /** A language tag such as "es-PE". */
  language: string;
  maxResults: number;
}

/** What each map provider (Google Maps, or the local offline one) offers. */
export interface MapsProvider {
  /** Loads what the provider needs; later calls reuse the first load. */
  load(): Promise<void>;
  createMap(element: HTMLElement, options: MapOptions): Promise<MapView>;
  containsLocation(point: LatLng, polygon: Polygon): boolean;
  /** Great-circle distance in metres. */
  computeDistanceBetween(a: LatLng, b: LatLng): number;
  getPlacePredictions(input: string, options: PredictionOptions): Promise<PredictionsReply>;
  /** The results for a place id; an empty list when the id names nothing. */
  geocode(placeId: string): Promise<GeocodeResult[]>;
  /** Street addresses near a point, nearest first (possibly none). */
  reverseGeocode(point: LatLng, options: ReverseGeocodeOptions): Promise<AddressRecord[]>;
}
