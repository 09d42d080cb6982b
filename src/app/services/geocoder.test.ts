/*
 * Pins down reverse geocoding on a phone and in a browser, and the text form of an address. The
 * value provided for NATIVE_GEOCODER picks the route: an object stands for the phone's plugin,
 * null sends the request to the maps service. Stubs record the arguments at each boundary, while
 * the bundled street tests leave MapsService unstubbed.
 */
import { TestBed } from '@angular/core/testing';
import { Geocoder, NATIVE_GEOCODER, formatAddress, type AddressRecord } from './geocoder';
import { MAPS_CONFIG, MapsService } from './maps/maps';

const record = (thoroughfare: string, subThoroughfare = '', locality = 'Trujillo'): AddressRecord => ({ thoroughfare, subThoroughfare, locality });
const OPTIONS = { useLocale: true, defaultLocale: 'es_PE', maxResults: 3 };

function geocoder(providers: unknown[]): Geocoder {
  // The test's providers come last, so they win over an earlier one for the same token.
  TestBed.configureTestingModule({ providers: [{ provide: MAPS_CONFIG, useValue: { mapsKey: '', mapTiles: '' } }, ...(providers as [])] });
  return TestBed.inject(Geocoder);
}

describe('Geocoder on a phone', () => {
  it('asks the native geocoder with the options and keeps at most the asked number', async () => {
    // Four records against a maxResults of 3: the stub ignores the limit, so the service itself
    // must cut the list to A, B, C.
    const reverseGeocode = vi.fn().mockResolvedValue({ addresses: [record('A'), record('B'), record('C'), record('D')] });
    const service = geocoder([{ provide: NATIVE_GEOCODER, useValue: { reverseGeocode } }]);
    const addresses = await service.reverse(-8.11, -79.03, OPTIONS);
    expect(reverseGeocode).toHaveBeenCalledWith({ latitude: -8.11, longitude: -79.03, useLocale: true, defaultLocale: 'es_PE', maxResults: 3 });
    expect(addresses.map((a) => a.thoroughfare)).toEqual(['A', 'B', 'C']);
  });

  // An empty reply counts as a failure, so callers get a rejection rather than an empty list.
  it.each([
    ['no addresses', () => Promise.resolve({ addresses: [] })],
    ['a failure of the plugin', () => Promise.reject(new Error('grpc failed'))],
  ])('rejects on %s', async (_, reply) => {
    const service = geocoder([{ provide: NATIVE_GEOCODER, useValue: { reverseGeocode: vi.fn(reply) } }]);
    await expect(service.reverse(-8.11, -79.03, OPTIONS)).rejects.toThrow();
  });
});

describe('Geocoder in a browser', () => {
  // With useLocale the device language wins over defaultLocale; without it es_PE must arrive
  // hyphenated, as es-PE.
  it.each([
    [true, navigator.language],
    [false, 'es-PE'],
  ])('with useLocale %s asks the maps service in %s', async (useLocale, language) => {
    const reverseGeocode = vi.fn().mockResolvedValue([record('Avenida España', '455')]);
    const service = geocoder([{ provide: NATIVE_GEOCODER, useValue: null }, { provide: MapsService, useValue: { reverseGeocode } }]);
    await service.reverse(-8.11, -79.03, { ...OPTIONS, useLocale });
    // Unlike the plugin's single flat object, coordinates and options travel as two arguments
    // here.
    expect(reverseGeocode).toHaveBeenCalledWith({ lat: -8.11, lng: -79.03 }, { language, maxResults: 3 });
  });

  it('names the nearest bundled street without a maps key', async () => {
    const service = geocoder([{ provide: NATIVE_GEOCODER, useValue: null }]);
    const [first] = await service.reverse(-16.39815, -71.5335, OPTIONS);
    // Street and city are fixed, but any digits pass as the house number.
    expect(formatAddress(first)).toMatch(/^Calle Mercaderes, \d+, Arequipa$/);
  });

  it('rejects far from every bundled street', async () => {
    const service = geocoder([{ provide: NATIVE_GEOCODER, useValue: null }]);
    // This point lies over four degrees of latitude from the one above, so the nearest street must
    // not be returned at any distance.
    await expect(service.reverse(-12.0464, -77.0428, OPTIONS)).rejects.toThrow();
  });
});

describe('formatAddress', () => {
  // Empty, null and undefined parts keep their separators, so a lone locality gives ', , Lima'.
  it.each([
    [record('Avenida España', '455', 'Trujillo'), 'Avenida España, 455, Trujillo'],
    [record('Avenida España', '', 'Trujillo'), 'Avenida España, , Trujillo'],
    [record('', '', 'Trujillo'), ', , Trujillo'],
    [record('Jirón Pizarro', '120', ''), 'Jirón Pizarro, 120, '],
    [{ thoroughfare: undefined, subThoroughfare: null, locality: 'Lima' } as unknown as AddressRecord, ', , Lima'],
  ])('%j → %j', (address, text) => {
    expect(formatAddress(address)).toBe(text);
  });
});
