import type { AddressRecord } from './map-model';
import { computeDistanceBetween, containsLocation, toLocalMetres } from '../../../../domain/geometry';
import type {
  GeocodeResult,
  LatLng,
  MapOptions,
  MapView,
  MapsProvider,
  Polygon,
  PredictionOptions,
  PredictionsReply,
  ReverseGeocodeOptions,
} from './map-model';
import { STREETS, TOWNS, type Street } from './places';

/** How far from a bundled street a point may lie and still be named after it. */
export const STREET_RADIUS_METRES = 2000;
/** Google's autocomplete gives at most five predictions. */
const MAX_PREDICTIONS = 5;

/** Lower case, without accents or punctuation, split into words. */
function words(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

const ABBREVIATIONS: Readonly<Record<string, string>> = { avenida: 'av', jiron: 'jr', calle: 'ca', malecon: 'mlc' };

function nameWords(street: Street): string[] {
  const own = [street.name, ...(street.aliases ?? [])].flatMap(words);
  return [...own, ...own.map((word) => ABBREVIATIONS[word]).filter(Boolean)];
}

/** The point halfway along a street. */
function midpoint(path: readonly LatLng[]): LatLng {
  const lengths = path.slice(1).map((point, i) => computeDistanceBetween(path[i], point));
  let remaining = lengths.reduce((sum, length) => sum + length, 0) / 2;
  for (let i = 0; i < lengths.length; i++) {
    if (remaining <= lengths[i]) {
      const t = lengths[i] ? remaining / lengths[i] : 0;
      return { lat: path[i].lat + t * (path[i + 1].lat - path[i].lat), lng: path[i].lng + t * (path[i + 1].lng - path[i].lng) };
    }
    remaining -= lengths[i];
  }
  return path[path.length - 1];
}

interface StreetFix {
  street: Street;
  /** Metres from the point to the street. */
  distance: number;
  /** Metres along the street from its first point to the nearest point. */
  along: number;
  /** Whether the point lies left of the street's direction. */
  left: boolean;
  nearest: LatLng;
}

/** The nearest point of a street to a point, on a plane around the point. */
function locate(street: Street, point: LatLng): StreetFix {
  let best: StreetFix | undefined;
  let walked = 0;
  for (let i = 1; i < street.path.length; i++) {
    const a = toLocalMetres(point, street.path[i - 1]);
    const b = toLocalMetres(point, street.path[i]);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = Math.hypot(dx, dy);
    const t = length ? Math.max(0, Math.min(1, (-a.x * dx - a.y * dy) / (length * length))) : 0;
    const distance = Math.hypot(a.x + t * dx, a.y + t * dy);
    if (!best || distance < best.distance) {
      const from = street.path[i - 1];
      const to = street.path[i];
      best = {
        street,
        distance,
        along: walked + t * length,
        // The point is the origin: left of a→b when the cross product of (b − a) and (0 − a) is positive.
        left: dx * -a.y - dy * -a.x > 0,
        nearest: { lat: from.lat + t * (to.lat - from.lat), lng: from.lng + t * (to.lng - from.lng) },
      };
    }
    walked += length;
  }
  return best!;
}

/** A door number about a metre per unit from the street's start: odd on the left, even on the right. */
function houseNumber(fix: StreetFix): string {
  const even = 2 * Math.round(fix.along / 2);
  return String(fix.left ? even + 1 : Math.max(2, even));
}

/**
 * The offline maps: a Leaflet view (loaded on first use), the spherical formulas, and the
 * bundled street list for place search, geocoding and reverse geocoding.
 */
export class LocalMapsProvider implements MapsProvider {
  constructor(private readonly tiles: string) {}

  async load(): Promise<void> {
    await import('./leaflet-view');
  }

  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const { LeafletView } = await import('./leaflet-view');
    return new LeafletView(element, options, this.tiles);
  }

  containsLocation(point: LatLng, polygon: Polygon): boolean {
    return containsLocation(point, polygon.paths);
  }

  computeDistanceBetween(a: LatLng, b: LatLng): number {
    return computeDistanceBetween(a, b);
  }

  async getPlacePredictions(input: string, options: PredictionOptions): Promise<PredictionsReply> {
    const wanted = words(input).filter((word) => !/^\d+$/.test(word)); // door numbers name no street
    if (!input.trim()) return { status: 'INVALID_REQUEST', predictions: [] };
    if (options.country.toLowerCase() !== 'pe' || !wanted.length) return { status: 'ZERO_RESULTS', predictions: [] };
    const ranked = STREETS.map((street) => {
      const own = nameWords(street);
      const all = [...own, ...words(TOWNS[street.cityId]), 'peru'];
      const matches = (pool: string[]) => wanted.every((word) => pool.some((candidate) => candidate.startsWith(word)));
      const rank = matches(own) ? (own.join(' ').startsWith(wanted.join(' ')) ? 0 : 1) : matches(all) ? 2 : -1;
      return { street, rank };
    })
      .filter(({ rank }) => rank >= 0)
      .sort((a, b) => a.rank - b.rank)
      .slice(0, MAX_PREDICTIONS);
    if (!ranked.length) return { status: 'ZERO_RESULTS', predictions: [] };
    return {
      status: 'OK',
      predictions: ranked.map(({ street }) => ({
        description: `${street.name}, ${TOWNS[street.cityId]}, Perú`,
        place_id: street.id,
        structured_formatting: { main_text: street.name },
      })),
    };
  }

  async geocode(placeId: string): Promise<GeocodeResult[]> {
    const street = STREETS.find((candidate) => candidate.id === placeId);
    return street ? [{ geometry: { location: midpoint(street.path) } }] : [];
  }

  async reverseGeocode(point: LatLng, options: ReverseGeocodeOptions): Promise<AddressRecord[]> {
    return STREETS.map((street) => locate(street, point))
      .filter((fix) => fix.distance <= STREET_RADIUS_METRES)
      .sort((a, b) => a.distance - b.distance)
      .slice(0, options.maxResults)
      .map((fix) => ({
        latitude: fix.nearest.lat,
        longitude: fix.nearest.lng,
        thoroughfare: fix.street.name,
        subThoroughfare: houseNumber(fix),
        locality: TOWNS[fix.street.cityId],
        countryCode: 'PE',
        countryName: 'Perú',
      }));
  }
}
