/*
 * Answers the app's map requests (maps, place search, geocoding, distances) through the Google
 * Maps JavaScript API, described here by a small set of hand-written types. The provider loads the
 * script once and shares that load between its asynchronous methods, while the two synchronous
 * geometry methods use whatever has loaded by then. Each map it creates is wrapped in a view that
 * records its polygons and markers, so that destroying the view can detach them. Google's
 * callbacks become promises, and its point objects become plain latitude and longitude records
 * before they reach callers.
 */
import { InjectionToken } from '@angular/core';
import { Loader } from '@googlemaps/js-api-loader';
import type { AddressRecord } from './map-model';
import * as geometry from '../../../../domain/geometry';
import type {
  GeocodeResult,
  LatLng,
  MapMarker,
  MapOptions,
  MapView,
  MarkerOptions,
  MapsProvider,
  Polygon,
  PredictionOptions,
  PredictionsReply,
  ReverseGeocodeOptions,
} from './map-model';

// The few parts of the Google Maps JavaScript API this app calls.
interface GLatLng {
  lat(): number;
  lng(): number;
}
interface GMap {
  getCenter(): GLatLng | undefined;
  setCenter(point: LatLng): void;
  setZoom(zoom: number): void;
  fitBounds(bounds: object, padding?: number): void;
}
interface GMarker {
  getPosition(): GLatLng | null | undefined;
  setPosition(point: LatLng): void;
  setMap(map: GMap | null): void;
}
interface GPolygon {
  setMap(map: GMap | null): void;
}
interface GAddressComponent {
  long_name: string;
  types: string[];
}
interface GGeocoderResult {
  geometry: { location: GLatLng };
  address_components?: GAddressComponent[];
}
interface GPrediction {
  description: string;
  place_id: string;
  structured_formatting: { main_text: string };
}
/**
 * The result may be null, so callers read the status or substitute an empty list before using it.
 */
type Callback<T> = (result: T | null, status: string) => void;

/**
 * The compiler does not check this shape against the real script, because the loader's result is
 * cast to it. The places and geometry members exist only when the libraries of those names are
 * requested with the script.
 */
export interface GoogleMapsApi {
  maps: {
    Map: new (element: HTMLElement, options: object) => GMap;
    Polygon: new (options: object) => GPolygon;
    Marker: new (options: object) => GMarker;
    LatLngBounds: new () => { extend(point: LatLng): unknown };
    LatLng: new (lat: number, lng: number) => GLatLng;
    Geocoder: new () => { geocode(request: object, callback: Callback<GGeocoderResult[]>): unknown };
    event: {
      addListener(instance: object, name: string, handler: () => void): { remove(): void };
      clearInstanceListeners(instance: object): void;
    };
    places: {
      AutocompleteService: new () => { getPlacePredictions(request: object, callback: Callback<GPrediction[]>): unknown };
    };
    geometry: {
      poly: { containsLocation(point: GLatLng, polygon: GPolygon): boolean };
      spherical: { computeDistanceBetween(a: GLatLng, b: GLatLng): number };
    };
  };
}

/** Loads the Google Maps script with the Places and Geometry libraries. */
export type GoogleMapsLoader = (apiKey: string) => Promise<GoogleMapsApi>;

export const GOOGLE_MAPS_LOADER = new InjectionToken<GoogleMapsLoader>('Google Maps loader', {
  factory: () => (apiKey) =>
    new Loader({ apiKey, libraries: ['places', 'geometry'] }).load() as unknown as Promise<GoogleMapsApi>,
});

/** Newer script versions also return a promise that rejects on a failing status: the callback has it. */
function quiet(result: unknown): void {
  // Without this handler a failing status would also surface as an unhandled rejection. Results
  // that are not promises pass through untouched.
  if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
}

/**
 * Google's points expose their coordinates as methods, so they are read here into a plain record.
 */
const toLatLng = (point: GLatLng): LatLng => ({ lat: point.lat(), lng: point.lng() });

/**
 * Takes the first component carrying the type, since one component may have several, such as
 * "political" and "sublocality". A missing component or list gives an empty string, never
 * undefined.
 */
function component(result: GGeocoderResult, type: string): string {
  return result.address_components?.find((part) => part.types.includes(type))?.long_name ?? '';
}

/**
 * Creating the provider loads nothing; the first asynchronous call does. After that, the geometry
 * methods switch from the local formulas to Google's.
 */
export class GoogleMapsProvider implements MapsProvider {
  private loading?: Promise<GoogleMapsApi>;
  private loaded?: GoogleMapsApi;
  /**
   * Google polygons kept for containment tests, keyed by the identity of the Polygon object. An
   * equal but separate Polygon gets its own entry, and an entry can be collected once its key is
   * no longer used.
   */
  private readonly shapes = new WeakMap<Polygon, GPolygon>();

  constructor(
    private readonly apiKey: string,
    private readonly loader: GoogleMapsLoader,
  ) {}

  /**
   * Stores the promise rather than the result, so calls made while the script is loading join the
   * same load. The loaded field is set before any waiting caller continues. A failure rejects
   * every caller that shares the load.
   */
  private api(): Promise<GoogleMapsApi> {
    this.loading ??= this.loader(this.apiKey).then(
      (api) => (this.loaded = api),
      (error) => {
        this.loading = undefined; // a later call tries again
        throw error;
      },
    );
    return this.loading;
  }

  async load(): Promise<void> {
    await this.api();
  }

  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const { maps } = await this.api();
    // An omitted draggable counts as true: only an explicit false turns gestures off.
    const map = new maps.Map(element, {
      center: options.center,
      zoom: options.zoom ?? 17,
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
      gestureHandling: options.draggable === false ? 'none' : 'greedy',
    });
    // The view gets the same zoom as the map, because it returns to it when fitting a single
    // point.
    return new GoogleMapView(maps, map, element, options.zoom ?? 17);
  }

  // Before the script has loaded, the same spherical formulas run locally.
  containsLocation(point: LatLng, polygon: Polygon): boolean {
    const maps = this.loaded?.maps;
    if (!maps) return geometry.containsLocation(point, polygon.paths);
    let shape = this.shapes.get(polygon);
    // Built without a map, so this polygon is used for calculation only and is not drawn. The
    // outline is copied into a new array and converted once per Polygon.
    if (!shape) this.shapes.set(polygon, (shape = new maps.Polygon({ paths: [...polygon.paths] })));
    return maps.geometry.poly.containsLocation(new maps.LatLng(point.lat, point.lng), shape);
  }

  computeDistanceBetween(a: LatLng, b: LatLng): number {
    const maps = this.loaded?.maps;
    if (!maps) return geometry.computeDistanceBetween(a, b);
    return maps.geometry.spherical.computeDistanceBetween(new maps.LatLng(a.lat, a.lng), new maps.LatLng(b.lat, b.lng));
  }

  async getPlacePredictions(input: string, options: PredictionOptions): Promise<PredictionsReply> {
    const { maps } = await this.api();
    const service = new maps.places.AutocompleteService();
    // Resolves whatever the status is, leaving callers to check it; null predictions become an
    // empty list. Only a failed script load or a thrown error rejects.
    return new Promise((resolve) => {
      const request = { input, types: options.types, componentRestrictions: { country: options.country } };
      quiet(
        service.getPlacePredictions(request, (predictions, status) =>
          resolve({
            status,
            predictions: (predictions ?? []).map((p) => ({
              description: p.description,
              place_id: p.place_id,
              structured_formatting: { main_text: p.structured_formatting.main_text },
            })),
          }),
        ),
      );
    });
  }

  geocode(placeId: string): Promise<GeocodeResult[]> {
    return this.geocoderRequest({ placeId }).then((results) =>
      results.map((result) => ({ geometry: { location: toLatLng(result.geometry.location) } })),
    );
  }

  async reverseGeocode(point: LatLng, options: ReverseGeocodeOptions): Promise<AddressRecord[]> {
    const results = await this.geocoderRequest({ location: point, language: options.language });
    // Keeps the order Google returned: with maxResults 2 and five results, the first two are used.
    // A result without a street number still yields a record, with subThoroughfare empty.
    return results.slice(0, options.maxResults).map((result) => ({
      latitude: result.geometry.location.lat(),
      longitude: result.geometry.location.lng(),
      thoroughfare: component(result, 'route'),
      subThoroughfare: component(result, 'street_number'),
      locality: component(result, 'locality'),
      subLocality: component(result, 'sublocality'),
      administrativeArea: component(result, 'administrative_area_level_1'),
      countryName: component(result, 'country'),
    }));
  }

  /** A Geocoder request: the results, none for "ZERO_RESULTS" or "NOT_FOUND", else a failure. */
  private async geocoderRequest(request: object): Promise<GGeocoderResult[]> {
    const { maps } = await this.api();
    const geocoder = new maps.Geocoder();
    return new Promise((resolve, reject) => {
      quiet(
        geocoder.geocode(request, (results, status) => {
          if (status === 'OK') resolve(results ?? []);
          else if (status === 'ZERO_RESULTS' || status === 'NOT_FOUND') resolve([]);
          else reject(new Error(`Geocoder: ${status}`));
        }),
      );
    });
  }
}

/** Marker colours, as the local map draws them. */
const MARKER_COLOURS = { rider: '#6328ff', place: '#f90b6f', store: '#1e8e3e' } as const;

/**
 * Every polygon and marker added is recorded here, because destroy needs the references to detach
 * them.
 */
class GoogleMapView implements MapView {
  private readonly polygons: GPolygon[] = [];
  private readonly markers: GMarker[] = [];

  constructor(
    private readonly maps: GoogleMapsApi['maps'],
    private readonly map: GMap,
    private readonly element: HTMLElement,
    private readonly closest: number,
  ) {}

  getCenter(): LatLng {
    // Google may have no centre to report; throwing keeps undefined out of the callers'
    // arithmetic.
    const center = this.map.getCenter();
    if (!center) throw new Error('The map has no centre yet');
    return toLatLng(center);
  }

  setCenter(point: LatLng): void {
    this.map.setCenter({ lat: point.lat, lng: point.lng });
  }

  onBoundsChanged(handler: () => void): () => void {
    const listener = this.maps.event.addListener(this.map, 'bounds_changed', handler);
    return () => listener.remove();
  }

  addPolygon(polygon: Polygon): void {
    // The map comes after the spread options, so they cannot replace it. This is a separate object
    // from the one cached for containment tests.
    this.polygons.push(new this.maps.Polygon({ paths: [...polygon.paths], ...polygon.options, map: this.map }));
  }

  addMarker(point: LatLng, options: MarkerOptions): MapMarker {
    const marker = new this.maps.Marker({
      position: { lat: point.lat, lng: point.lng },
      map: this.map,
      title: options.title,
      zIndex: options.kind === 'rider' ? 1000 : 0,
      // A filled circle (the API's symbol path 0) in the marker's colour.
      icon: { path: 0, scale: 9, fillColor: MARKER_COLOURS[options.kind], fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 3 },
    });
    this.markers.push(marker);
    return {
      getPosition: () => {
        const at = marker.getPosition();
        // Falls back to a copy of the point the marker was created with when Google reports no
        // position.
        return at ? toLatLng(at) : { ...point };
      },
      setPosition: (to) => marker.setPosition({ lat: to.lat, lng: to.lng }),
    };
  }

  fitPoints(points: readonly LatLng[]): void {
    if (!points.length) return;
    // A single point has no extent from which to work out a zoom, so the map centres on it at its
    // creation zoom, 17 unless another was given.
    if (points.length === 1) {
      this.map.setCenter({ ...points[0] });
      this.map.setZoom(this.closest);
      return;
    }
    const bounds = new this.maps.LatLngBounds();
    for (const point of points) bounds.extend({ lat: point.lat, lng: point.lng });
    // The second argument leaves 28 pixels between the points' bounds and the map's edges.
    this.map.fitBounds(bounds, 28);
  }

  destroy(): void {
    this.maps.event.clearInstanceListeners(this.map);
    // Taking the items out with splice empties the list while detaching them, so a second call
    // finds nothing left to detach.
    for (const polygon of this.polygons.splice(0)) polygon.setMap(null);
    for (const marker of this.markers.splice(0)) marker.setMap(null);
    this.element.replaceChildren();
  }
}
