/*
 * Checks the provider that answers address searches and geocoding from the bundled street list,
 * along with the list itself. One provider serves all the tests. The street data is first held
 * against the coverage areas, then searches, place ids and points on the map are put to the
 * provider. Replies are expected in the same shapes and statuses as Google's, so callers need not
 * know which provider answered.
 */
import { coverageFor } from '../../../../domain/coverage';
import { computeDistanceBetween, containsLocation } from '../../../../domain/geometry';
import { LocalMapsProvider } from './local-maps';
import { STREETS, TOWNS } from './places';

const maps = new LocalMapsProvider('');
/**
 * The restriction used by nearly every search here; one case below swaps the country to show that
 * it counts.
 */
const PE = { types: ['address'], country: 'pe' };
const names = (reply: { predictions: { structured_formatting: { main_text: string } }[] }) =>
  reply.predictions.map((p) => p.structured_formatting.main_text);

describe('bundled streets', () => {
  it('lie inside the coverage area of their city, with unique ids', () => {
    // A repeated id would make the set smaller than the list.
    expect(new Set(STREETS.map((s) => s.id)).size).toBe(STREETS.length);
    for (const street of STREETS) {
      // Tests the corner points of each path, not the stretches between them. The street id labels
      // a failure, as many points share this one assertion.
      for (const point of street.path) expect(containsLocation(point, coverageFor(street.cityId)!), street.id).toBe(true);
    }
  });

  it('name five to eight streets in each served city', () => {
    // Object keys are strings, so "11" has to become 11 before it can equal a street's cityId.
    for (const id of Object.keys(TOWNS)) {
      const count = STREETS.filter((s) => s.cityId === Number(id)).length;
      expect(count, `city ${id}`).toBeGreaterThanOrEqual(5);
      expect(count, `city ${id}`).toBeLessThanOrEqual(8);
    }
  });
});

describe('place predictions', () => {
  // Each row is another way of typing a street: without accents, in capitals, with a shortened
  // "av." or "jr", with a word cut short, or with a door number after the name. "av huaylas" finds
  // a street whose listed name lacks that word.
  it.each([
    ['ejercito', 'Avenida Ejército'],
    ['AVENIDA EJÉRCITO', 'Avenida Ejército'],
    ['av. ejerc', 'Avenida Ejército'],
    ['jr tarapaca', 'Jirón Tarapacá'],
    ['husares', 'Avenida Húsares de Junín'],
    ['próceres 1234', 'Avenida Próceres de la Independencia'],
    ['elias aguirre', 'Calle Elías Aguirre'],
    ['av huaylas', 'Avenida Defensores del Morro'],
  ])('%j finds %s, case and accents aside', async (input, name) => {
    const reply = await maps.getPlacePredictions(input, PE);
    expect(reply.status).toBe('OK');
    // Other streets may match too, so only the presence of the expected one is required.
    expect(names(reply)).toContain(name);
  });

  it('answers in the shape of the places service', async () => {
    const reply = await maps.getPlacePredictions('larco', PE);
    expect(reply).toEqual({
      status: 'OK',
      predictions: [{ description: 'Avenida Larco, Trujillo, Perú', place_id: 'zv-11-larco', structured_formatting: { main_text: 'Avenida Larco' } }],
    });
  });

  it('gives at most five, streets named by the words before streets matched through their town', async () => {
    // "ch": Gran Chimú by its name; Chiclayo's and Chorrillos's streets by their town.
    const reply = await maps.getPlacePredictions('ch', PE);
    // Every served city has at least five streets, so two towns matched by name offer more
    // candidates than the five places.
    expect(reply.predictions).toHaveLength(5);
    expect(names(reply)[0]).toBe('Avenida Gran Chimú');
    expect(reply.predictions.slice(1).every((p) => /, (Chiclayo|Chorrillos), Perú$/.test(p.description))).toBe(true);
  });

  it('needs every word to match: a word from another city finds nothing', async () => {
    // Each word finds streets on its own, but no single street matches both.
    expect(await maps.getPlacePredictions('ejercito trujillo', PE)).toEqual({ status: 'ZERO_RESULTS', predictions: [] });
  });

  // An unknown word, another country and a bare number all count as valid searches without a
  // match; only blank input is an invalid request.
  it.each([
    ['calle inexistente', PE, 'ZERO_RESULTS'],
    ['larco', { types: ['address'], country: 'cl' }, 'ZERO_RESULTS'],
    ['123', PE, 'ZERO_RESULTS'],
    ['   ', PE, 'INVALID_REQUEST'],
  ])('%j answers %s with no predictions', async (input, options, status) => {
    expect(await maps.getPlacePredictions(input, options)).toEqual({ status, predictions: [] });
  });
});

describe('geocoding by place id', () => {
  it('gives a point on the chosen street, inside its city', async () => {
    const { predictions } = await maps.getPlacePredictions('defensores del morro', PE);
    const [result] = await maps.geocode(predictions[0].place_id);
    const street = STREETS.find((s) => s.id === 'zv-22-defensores-del-morro')!;
    // A round trip: the point given for the place id must lead back to the same street.
    const [near] = await maps.reverseGeocode(result.geometry.location, { language: 'es-PE', maxResults: 1 });
    expect(near.thoroughfare).toBe('Avenida Defensores del Morro');
    expect(containsLocation(result.geometry.location, coverageFor(22)!)).toBe(true);
    // Halfway along: about as far from either end.
    const [first, last] = [street.path[0], street.path[street.path.length - 1]];
    const ends = [first, last].map((end) => computeDistanceBetween(end, result.geometry.location));
    // Straight-line distances to the ends differ where a street bends, hence the slack: 1000 m and
    // 1250 m would pass, 1000 m and 1350 m would not.
    expect(Math.abs(ends[0] - ends[1])).toBeLessThan(300);
  });

  it('gives no results for an unknown id', async () => {
    // An unknown id is an empty answer and not a rejection, as with Google's "NOT_FOUND".
    expect(await maps.geocode('ChIJ-unknown')).toEqual([]);
  });
});

describe('reverse geocoding from the street list', () => {
  it('names the nearest street with a door number and the town', async () => {
    // A few metres off Calle Mercaderes, by the main square of Arequipa.
    const [first, ...rest] = await maps.reverseGeocode({ lat: -16.39815, lng: -71.5335 }, { language: 'es-PE', maxResults: 3 });
    expect(first).toEqual(expect.objectContaining({ thoroughfare: 'Calle Mercaderes', locality: 'Arequipa' }));
    // With the next check this allows the numbers 201 to 299, leaving room for small changes in
    // the street's path.
    expect(Number(first.subThoroughfare)).toBeGreaterThan(200);
    expect(Number(first.subThoroughfare)).toBeLessThan(300);
    expect(rest).toHaveLength(2);
    // The further results are other streets of the same town; the nearest one is not repeated.
    expect(rest.every((r) => r.locality === 'Arequipa' && r.thoroughfare !== 'Calle Mercaderes')).toBe(true);
  });

  it('numbers the two sides of a street odd and even', async () => {
    const options = { language: 'es-PE', maxResults: 1 };
    // Avenida José Balta runs north to south; east of it and west of it.
    const [east] = await maps.reverseGeocode({ lat: -6.7715, lng: -79.8390 }, options);
    // Same latitude as the first point and 0.001 degrees further west, about 110 m, so the points
    // differ in side and hardly in distance along the street.
    const [west] = await maps.reverseGeocode({ lat: -6.7715, lng: -79.8400 }, options);
    expect(east.thoroughfare).toBe('Avenida José Balta');
    expect(west.thoroughfare).toBe('Avenida José Balta');
    // Holds whichever side is odd; two numbers of equal parity would leave a single element in the
    // set.
    expect(new Set([Number(east.subThoroughfare) % 2, Number(west.subThoroughfare) % 2])).toEqual(new Set([0, 1]));
  });

  it.each([
    ['Lima centre, far from every bundled street', { lat: -12.0464, lng: -77.0428 }],
    ['the edge of Arequipa, over 2 km from its streets', { lat: -16.43, lng: -71.60 }],
  ])('finds nothing at %s', async (_, point) => {
    // Beyond some distance the answer is an empty list, not the least distant street;
    // Geocoder.reverse() turns that into a rejection.
    expect(await maps.reverseGeocode(point, { language: 'es-PE', maxResults: 3 })).toEqual([]);
  });
});
