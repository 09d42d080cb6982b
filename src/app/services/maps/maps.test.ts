/*
 * Runs MapsService through Angular's injector and checks what each of its two providers sends to
 * its map library and hands back to callers. A helper configures the key and the optional script
 * loader, and the key alone decides which provider the service builds. For Google, the loader
 * resolves to an in-memory double that logs requests and answers callbacks at once, so specs
 * compare both the log and the returned plain values. The Leaflet specs instead build a real view
 * in a document element before each test and destroy it afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { GOOGLE_MAPS_LOADER, type GoogleMapsApi } from './google-maps';
import { COVERAGE_STYLE, MAPS_CONFIG, MapsService, Polygon, type MapView } from './maps';

const AREQUIPA = { lat: -16.3989, lng: -71.5369 };
/**
 * The local provider answers ZERO_RESULTS for a country other than "pe", while the Google provider
 * must pass the code on inside componentRestrictions.
 */
const PREDICTION_OPTIONS = { types: ['address'], country: 'pe' };

/**
 * Call it once per test, because TestBed refuses new configuration after something has been
 * injected. The loader may be left out for local maps, as MapsService injects that token only when
 * it builds the Google provider.
 */
function service(mapsKey = '', loader?: (key: string) => Promise<GoogleMapsApi>): MapsService {
  TestBed.configureTestingModule({
    providers: [
      { provide: MAPS_CONFIG, useValue: { mapsKey, mapTiles: '' } },
      ...(loader ? [{ provide: GOOGLE_MAPS_LOADER, useValue: loader }] : []),
    ],
  });
  // The service fixes its kind and provider in field initialisers, so the settings must be
  // registered before this line creates it.
  return TestBed.inject(MapsService);
}

/** A stand-in for the parts of the Google Maps script the provider calls, recording what it got. */
function fakeGoogle(replies: { predictions?: [unknown[] | null, string]; geocode?: [unknown[] | null, string] } = {}) {
  // Entries are kept in call order and hold the very objects the double received, so a test can
  // compare them after the provider call has finished.
  const seen = {
    maps: [] as object[],
    polygons: [] as Record<string, unknown>[],
    predictions: [] as object[],
    geocodes: [] as object[],
    markers: [] as { options: Record<string, unknown>; position: { lat: number; lng: number } }[],
    fitted: [] as { lat: number; lng: number }[][],
  };
  // One set serves every map made from this double. Only bounds-changed handlers enter it, and
  // being a Set it calls a function registered twice just once.
  const listeners = new Set<() => void>();
  // Coordinates sit behind methods, as in the real script, so a provider that passed this object
  // through unconverted would fail the comparisons with plain lat and lng numbers.
  class LatLng {
    constructor(private readonly a: number, private readonly b: number) {}
    lat() { return this.a; }
    lng() { return this.b; }
  }
  class GMap {
    private center: { lat: number; lng: number };
    /**
     * Creating a map records its options but calls no listener, so the double, unlike the Leaflet
     * view, makes no initial report that would add to a test's count.
     */
    constructor(_element: HTMLElement, options: { center: { lat: number; lng: number } }) {
      seen.maps.push(options);
      this.center = options.center;
    }
    getCenter() { return new LatLng(this.center.lat, this.center.lng); }
    /**
     * The centre is stored before the handlers run, so a handler that reads it sees the new point.
     * Handlers run synchronously, which lets tests count calls without waiting.
     */
    setCenter(point: { lat: number; lng: number }) {
      this.center = point;
      listeners.forEach((handler) => handler());
    }
    setZoom() {}
    /**
     * Only logs the points gathered by the bounds object; the centre stays where it was and no
     * handler is called.
     */
    fitBounds(bounds: { points: { lat: number; lng: number }[] }) { seen.fitted.push(bounds.points); }
  }
  class Marker {
    private readonly record: (typeof seen.markers)[number];
    constructor(options: Record<string, unknown> & { position: { lat: number; lng: number } }) {
      // The marker and the log share this record, so moving the marker updates the logged position
      // while the options keep the starting one.
      this.record = { options, position: options.position };
      seen.markers.push(this.record);
    }
    getPosition() { return new LatLng(this.record.position.lat, this.record.position.lng); }
    setPosition(point: { lat: number; lng: number }) { this.record.position = point; }
    setMap() {}
  }
  // Keeps each added point in order instead of computing a box, so a test can tell exactly which
  // points were fitted.
  class LatLngBounds {
    points: { lat: number; lng: number }[] = [];
    extend(point: { lat: number; lng: number }) { this.points.push(point); }
  }
  const api = {
    maps: {
      Map: GMap,
      LatLng,
      Marker,
      LatLngBounds,
      Polygon: class {
        constructor(options: Record<string, unknown>) { seen.polygons.push(options); }
        setMap() {}
      },
      Geocoder: class {
        geocode(request: object, callback: (r: unknown[] | null, s: string) => void) {
          // The request is logged before the reply, so it is there to inspect whatever status
          // follows. The callback then runs before this method returns, with the configured pair
          // spread into results and status.
          seen.geocodes.push(request);
          callback(...(replies.geocode ?? [[{ geometry: { location: new LatLng(-8.11, -79.03) } }], 'OK']));
        }
      },
      event: {
        addListener(_map: object, name: string, handler: () => void) {
          // Handlers for other events are dropped, yet they still get a remove function; deleting
          // a handler that was not added does nothing.
          if (name === 'bounds_changed') listeners.add(handler);
          return { remove: () => listeners.delete(handler) };
        },
        clearInstanceListeners: () => listeners.clear(),
      },
      places: {
        AutocompleteService: class {
          getPlacePredictions(request: object, callback: (p: unknown[] | null, s: string) => void) {
            seen.predictions.push(request);
            callback(...(replies.predictions ?? [[], 'ZERO_RESULTS']));
          }
        },
      },
      geometry: { poly: { containsLocation: () => true }, spherical: { computeDistanceBetween: () => 1 } },
    },
  };
  // The cast goes through unknown because the double implements just part of the script's type.
  // LatLng is returned too, so a test can build results with method-style coordinates.
  return { api: api as unknown as GoogleMapsApi, seen, LatLng };
}

describe('MapsService provider choice', () => {
  it('uses Google Maps when a key is set, loading the script once with that key', async () => {
    // The reply carries a secondary_text that the expected prediction lacks, which proves the
    // provider copies only the fields of its own type.
    const google = fakeGoogle({ predictions: [[{ description: 'Av. Larco, Trujillo, Perú', place_id: 'g1', structured_formatting: { main_text: 'Av. Larco', secondary_text: 'Trujillo' } }], 'OK'] });
    const loader = vi.fn(async () => google.api);
    const maps = service('AIza-test-key', loader);

    const reply = await maps.getPlacePredictions('larco', PREDICTION_OPTIONS);
    await maps.geocode('g1');

    expect(maps.kind).toBe('google');
    // Two provider calls were made above, and the single entry here shows that the second reused
    // the first load.
    expect(loader.mock.calls).toEqual([['AIza-test-key']]);
    expect(google.seen.predictions).toEqual([{ input: 'larco', types: ['address'], componentRestrictions: { country: 'pe' } }]);
    expect(reply).toEqual({ status: 'OK', predictions: [{ description: 'Av. Larco, Trujillo, Perú', place_id: 'g1', structured_formatting: { main_text: 'Av. Larco' } }] });
  });

  it('uses the bundled street list without a key', async () => {
    const maps = service('');
    // The query has no accent but the street name does; both are stripped of accents before
    // matching, so "ejercito" finds "Ejército".
    const reply = await maps.getPlacePredictions('ejercito', PREDICTION_OPTIONS);
    expect(maps.kind).toBe('local');
    expect(reply.status).toBe('OK');
    expect(reply.predictions[0].structured_formatting.main_text).toBe('Avenida Ejército');
  });
});

describe('Google provider', () => {
  it('creates a road map without controls and relays centre, bounds changes and polygons', async () => {
    const google = fakeGoogle();
    const maps = service('k', async () => google.api);
    const element = document.createElement('div');
    const view = await maps.createMap(element, { center: AREQUIPA });
    const changed = vi.fn();
    const stop = view.onBoundsChanged(changed);

    view.setCenter({ lat: -16.4, lng: -71.5 });
    const area = new Polygon([AREQUIPA, { lat: -16.5, lng: -71.5 }, { lat: -16.4, lng: -71.4 }]);
    view.addPolygon(area);
    // Removing the handler between the two moves is what the count of one tests: the first move is
    // reported, the second is not, though it still changes the centre.
    stop();
    view.setCenter(AREQUIPA);

    expect(google.seen.maps).toEqual([{ center: AREQUIPA, zoom: 17, mapTypeId: 'roadmap', disableDefaultUI: true, gestureHandling: 'greedy' }]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(view.getCenter()).toEqual(AREQUIPA);
    expect(google.seen.polygons).toEqual([expect.objectContaining({ paths: [...area.paths], ...COVERAGE_STYLE })]);
  });

  // Turning dragging off must become gestureHandling "none". The marker log must still have length
  // one after the move, since a redrawn marker would add a second entry.
  it('draws titled markers that move in place, fits points, and can be made not draggable', async () => {
    const google = fakeGoogle();
    const maps = service('k', async () => google.api);
    const view = await maps.createMap(document.createElement('div'), { center: AREQUIPA, zoom: 18, draggable: false });
    const rider = view.addMarker(AREQUIPA, { title: 'Motorizado', kind: 'rider' });
    rider.setPosition({ lat: -16.41, lng: -71.53 });
    view.fitPoints([rider.getPosition(), AREQUIPA]);

    expect(google.seen.maps).toEqual([expect.objectContaining({ zoom: 18, gestureHandling: 'none' })]);
    expect(google.seen.markers).toHaveLength(1);
    expect(google.seen.markers[0].options).toEqual(expect.objectContaining({ title: 'Motorizado' }));
    expect(rider.getPosition()).toEqual({ lat: -16.41, lng: -71.53 });
    expect(google.seen.fitted).toEqual([[{ lat: -16.41, lng: -71.53 }, AREQUIPA]]);
  });

  it('geocodes a place id into plain numbers', async () => {
    const google = fakeGoogle();
    const maps = service('k', async () => google.api);
    expect(await maps.geocode('place-1')).toEqual([{ geometry: { location: { lat: -8.11, lng: -79.03 } } }]);
    expect(google.seen.geocodes).toEqual([{ placeId: 'place-1' }]);
  });

  // These two statuses mean that nothing was found. The results argument is null here, so the
  // provider must return an empty list without reading it.
  it.each(['ZERO_RESULTS', 'NOT_FOUND'])('geocoding status %s gives no results', async (status) => {
    const maps = service('k', async () => fakeGoogle({ geocode: [null, status] }).api);
    expect(await maps.geocode('x')).toEqual([]);
  });

  // Other statuses must reject rather than look like an empty answer, and the message has to
  // contain the status text.
  it('fails on any other geocoding status', async () => {
    const maps = service('k', async () => fakeGoogle({ geocode: [null, 'OVER_QUERY_LIMIT'] }).api);
    await expect(maps.geocode('x')).rejects.toThrow('OVER_QUERY_LIMIT');
  });

  it('reads street, number and town from a reverse-geocoding result, in the asked language', async () => {
    const google = fakeGoogle();
    const result = {
      geometry: { location: new google.LatLng(-8.11, -79.03) },
      address_components: [
        { long_name: '455', types: ['street_number'] },
        { long_name: 'Avenida España', types: ['route'] },
        { long_name: 'Trujillo', types: ['locality', 'political'] },
      ],
    };
    // The same result is supplied twice, so a list of one shows that maxResults cut it.
    const maps = service('k', async () => fakeGoogle({ geocode: [[result, result], 'OK'] }).api);
    const records = await maps.reverseGeocode({ lat: -8.11, lng: -79.03 }, { language: 'es-PE', maxResults: 1 });
    expect(records).toEqual([expect.objectContaining({ thoroughfare: 'Avenida España', subThoroughfare: '455', locality: 'Trujillo' })]);
  });

  it('tries loading again after a failed load', async () => {
    const google = fakeGoogle();
    // The first load rejects and later ones succeed. If the failed promise were kept, the geocode
    // call below would reject as well; the loader count of two confirms a fresh attempt.
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(google.api);
    const maps = service('k', loader);
    await expect(maps.load()).rejects.toThrow('offline');
    await expect(maps.geocode('g')).resolves.toHaveLength(1);
    expect(loader).toHaveBeenCalledTimes(2);
  });
});

// Each test gets a new element and view, attached to the document, so markers and handlers do not
// carry over.
describe('local map view (Leaflet)', () => {
  let element: HTMLElement;
  let view: MapView;
  beforeEach(async () => {
    element = document.createElement('div');
    document.body.append(element);
    view = await service().createMap(element, { center: AREQUIPA });
  });
  afterEach(() => {
    view.destroy();
    element.remove();
  });

  it('reports its first area once, after the caller registered', async () => {
    const changed = vi.fn();
    view.onBoundsChanged(changed);
    // The first report is deferred until the caller has had time to register, so the test lets one
    // timer turn pass before counting.
    await new Promise((next) => setTimeout(next));
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('reads and sets the centre, reporting each move until the handler is removed', () => {
    // Reading the centre inside the handler captures it at the moment of the report, proving the
    // map has already moved by then. Nothing is awaited before the handler is removed, so the
    // deferred first report cannot add to the count.
    const changed = vi.fn(() => view.getCenter());
    const stop = view.onBoundsChanged(changed);
    expect(view.getCenter()).toEqual(AREQUIPA);

    view.setCenter({ lat: -16.41, lng: -71.52 });
    stop();
    view.setCenter(AREQUIPA);

    expect(changed).toHaveBeenCalledTimes(1);
    expect(changed.mock.results[0].value).toEqual({ lat: -16.41, lng: -71.52 });
  });

  it('draws the coverage polygon with its stroke and fill', () => {
    view.addPolygon(new Polygon([AREQUIPA, { lat: -16.40, lng: -71.53 }, { lat: -16.39, lng: -71.54 }]));
    const path = element.querySelector('svg path')!;
    expect(path).not.toBeNull();
    // Attributes are read back as strings, in the order listed, and match the default coverage
    // style.
    expect(['stroke', 'stroke-opacity', 'stroke-width', 'fill', 'fill-opacity'].map((name) => path.getAttribute(name))).toEqual(['#00ff00', '0.8', '3', '#00ff00', '0.15']);
  });

  it('draws a marker named by its title and moves that same marker', () => {
    const rider = view.addMarker(AREQUIPA, { title: 'Motorizado', kind: 'rider' });
    view.addMarker({ lat: -16.41, lng: -71.52 }, { title: 'Dirección de entrega', kind: 'place' });
    const before = element.querySelector('.zv-marker-rider')!;
    rider.setPosition({ lat: -16.405, lng: -71.53 });

    expect(Array.from(element.querySelectorAll('.zv-marker [role=img]')).map((m) => m.getAttribute('aria-label'))).toEqual(['Motorizado', 'Dirección de entrega']);
    // Identity with the element saved before the move shows that it was repositioned, not
    // replaced.
    expect(element.querySelector('.zv-marker-rider')).toBe(before);
    expect(element.querySelectorAll('.zv-marker-rider')).toHaveLength(1);
    // the rider stays above the places it passes
    const z = (kind: string) => Number((element.querySelector(`.zv-marker-${kind}`) as HTMLElement).style.zIndex);
    // Leaflet stacks markers by vertical position, so the place, lying further south at -16.41
    // against -16.405, would otherwise cover the rider.
    expect(z('rider')).toBeGreaterThan(z('place'));
    expect(rider.getPosition()).toEqual({ lat: -16.405, lng: -71.53 });
  });

  it('fits several points around their middle and centres on a single one', () => {
    const a = { lat: -16.39, lng: -71.55 };
    const b = { lat: -16.41, lng: -71.51 };
    view.fitPoints([a, b]);
    const middle = view.getCenter();
    // The midpoint of -16.39 and -16.41 is -16.40. Two digits allow an error below 0.005 degrees,
    // as a fitted view need not centre exactly; the single point further down must match exactly.
    expect(middle.lat).toBeCloseTo(-16.4, 2);
    expect(middle.lng).toBeCloseTo(-71.53, 2);
    view.fitPoints([b]);
    expect(view.getCenter()).toEqual(b);
  });

  it('leaves the screen area empty when destroyed, and a second destroy is harmless', () => {
    view.destroy();
    expect(element.querySelector('.leaflet-pane')).toBeNull();
    expect(() => view.destroy()).not.toThrow();
    // A late call from a screen that is closing must be ignored rather than throw. The cleanup
    // hook then destroys this view yet again.
    expect(() => view.setCenter(AREQUIPA)).not.toThrow();
  });
});
