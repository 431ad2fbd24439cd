/*
 * Tests the geocoder on the web and on a phone, and the place suggestions, against Angular's fake
 * HTTP backend and an optional fake plugin. A web case starts a call without awaiting it, lets the
 * service's pending awaits finish, answers the captured request and only then awaits the result.
 * That order matters, because awaiting the call first would wait for a reply nobody has given.
 * Phone cases answer from the fake plugin and check that no request leaves.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { PLATFORM_NAME, PlatformName } from './native';
import { GEOCODER_URL, GeocoderService, NATIVE_GEOCODER, NativeGeocoderLike } from './geocoder.service';
import { PlaceSuggestionsService, SUGGEST_URL, describir } from './place-suggestions.service';
import { DeviceService } from './device.service';
import { FakeDeviceService } from './testing';

/**
 * Has to run before anything is injected, since TestBed refuses new configuration once its
 * injector exists. The plugin is overridden only when a case passes one, and `Partial` lets that
 * case write just the methods it calls.
 */
function setup(platform: PlatformName, plugin?: Partial<NativeGeocoderLike>) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: PLATFORM_NAME, useValue: platform },
      { provide: GEOCODER_URL, useValue: 'http://geo.test/geo/' },
      { provide: SUGGEST_URL, useValue: 'http://geo.test/geo/autocomplete' },
      { provide: DeviceService, useValue: new FakeDeviceService(platform, 'es', 'es-ES') },
      ...(plugin ? [{ provide: NATIVE_GEOCODER, useValue: plugin }] : []),
    ],
  });
  // Injecting the controller from the same TestBed gives the backend that the service's own
  // HttpClient sends to.
  return { geo: TestBed.inject(GeocoderService), http: TestBed.inject(HttpTestingController) };
}

/** Lets the service's awaits before the request run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('GeocoderService on the web', () => {
  it('asks the HTTP geocoder in the Nominatim shape and reads its answer', async () => {
    const { geo, http } = setup('web');
    const answer = geo.forward('  Calle Mayor 1, Madrid ', { maxResults: 1 });
    // The service awaits the device language before it sends, so the request does not exist yet
    // when `forward` returns. A zero timeout runs after the queued promise steps, and then
    // `expectOne` can find it.
    await settle();
    const req = http.expectOne((r) => r.url === 'http://geo.test/geo/search');
    expect(req.request.params.get('q')).toBe('Calle Mayor 1, Madrid');
    expect(req.request.params.get('limit')).toBe('1');
    expect(req.request.params.get('format')).toBe('json');
    expect(req.request.params.get('accept-language')).toBe('es-ES');
    // Two places come back although one was asked for. The second has valid coordinates, so only
    // the limit of 1 keeps it out of the result.
    req.flush([
      {
        lat: '40.41650',
        lon: '-3.70256',
        address: { city: 'Madrid', state: 'Comunidad de Madrid', country: 'España', country_code: 'es', road: 'Calle Mayor' },
      },
      { lat: '41.0', lon: '-4.0' },
    ]);
    // Coordinates arrive as text and leave as numbers, "40.41650" becoming 40.4165, and the
    // country code is put in upper case. `objectContaining` leaves the unlisted parts, such as the
    // postal code, unchecked.
    expect(await answer).toEqual([
      expect.objectContaining({
        lat: 40.4165,
        lng: -3.70256,
        locality: 'Madrid',
        administrativeArea: 'Comunidad de Madrid',
        countryCode: 'ES',
        thoroughfare: 'Calle Mayor',
      }),
    ]);
    http.verify();
  });

  // Each reply takes another way to the empty list. Status 500 rejects the request and is caught,
  // an object is replaced by an empty list before conversion, and "x" or a latitude of 95 is
  // dropped by the coordinate check.
  it.each([
    ['a failed request', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('x', { status: 500, statusText: 'err' })],
    ['an answer that is not a list', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ error: 'nope' })],
    [
      'results without coordinates',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush([
          { lat: 'x', lon: '1' },
          { lat: '95', lon: '1' },
        ]),
    ],
  ])('gives no result on %s', async (_name, reply) => {
    const { geo, http } = setup('web');
    const answer = geo.forward('Madrid');
    await settle();
    // The address is not under test here, so any request matches, but `expectOne` still fails
    // unless there is exactly one.
    reply(http.expectOne(() => true));
    expect(await answer).toEqual([]);
  });

  it('asks nothing for blank text or a point out of range', async () => {
    const { geo, http } = setup('web');
    // Both calls return before reaching a request, so they can be awaited directly. Blank text is
    // empty once trimmed, and latitude 120 lies beyond the pole at 90.
    expect(await geo.forward('   ')).toEqual([]);
    expect(await geo.reverse({ lat: 120, lng: 0 })).toEqual([]);
    http.verify();
  });

  it('reverse geocodes, and a point it cannot place gives nothing', async () => {
    const { geo, http } = setup('web');
    const found = geo.reverse({ lat: 40.4, lng: -3.7 });
    await settle();
    const req = http.expectOne((r) => r.url === 'http://geo.test/geo/reverse');
    expect([req.request.params.get('lat'), req.request.params.get('lon')]).toEqual(['40.4', '-3.7']);
    // With no city in the address the town fills `locality`, and `house_number` becomes
    // `subThoroughfare`.
    req.flush({ lat: '40.41650', lon: '-3.70256', address: { town: 'Getafe', road: 'Calle Real', house_number: '3' } });
    expect(await found).toEqual([expect.objectContaining({ locality: 'Getafe', thoroughfare: 'Calle Real', subThoroughfare: '3' })]);

    const sea = geo.reverse({ lat: 30, lng: -20 });
    await settle();
    // This reply has status 200, so nothing is thrown. The missing `lat` key is what marks it as
    // no result.
    http.expectOne(() => true).flush({ error: 'Unable to geocode' });
    expect(await sea).toEqual([]);
  });
});

describe('GeocoderService on a phone', () => {
  it('uses the platform geocoder in the device locale, at most the asked results', async () => {
    const calls: unknown[] = [];
    // The fake records its options and returns two addresses whatever it was asked, which shows
    // that the service cuts the list itself.
    const { geo, http } = setup('android', {
      forwardGeocode: async (o) => {
        calls.push(o);
        return {
          addresses: [
            { latitude: 40.4, longitude: -3.7, locality: 'Madrid' },
            { latitude: 41, longitude: 2, locality: 'Barcelona' },
          ],
        };
      },
    });
    // The plugin gave no street, and an absent part has to come out as empty text, not undefined.
    expect(await geo.forward('Madrid')).toEqual([expect.objectContaining({ lat: 40.4, lng: -3.7, locality: 'Madrid', thoroughfare: '' })]);
    // Comparing the whole list also proves a single call, and `maxResults` is 1 because the caller
    // gave no options.
    expect(calls).toEqual([{ addressString: 'Madrid', useLocale: true, maxResults: 1 }]);
    http.verify();
  });

  it('turns a plugin failure into no result', async () => {
    const { geo } = setup('ios', { forwardGeocode: () => Promise.reject(new Error('no service')), reverseGeocode: () => Promise.reject(new Error('x')) });
    expect(await geo.forward('Madrid')).toEqual([]);
    expect(await geo.reverse({ lat: 1, lng: 1 })).toEqual([]);
  });
});

describe('PlaceSuggestionsService', () => {
  function suggestions() {
    // The setup call comes first because it configures the TestBed from which the next line
    // injects the suggestions service.
    const { http } = setup('web');
    return { s: TestBed.inject(PlaceSuggestionsService), http };
  }

  it('asks the Photon-shaped service and describes each place as a town field takes it', async () => {
    const { s, http } = suggestions();
    const answer = s.predicciones('mála');
    await settle();
    const req = http.expectOne((r) => r.url === 'http://geo.test/geo/autocomplete');
    expect(req.request.params.get('q')).toBe('mála');
    // Suggestions send the short code "es", whereas the geocoder sends the full tag "es-ES" from
    // the same fake device.
    expect(req.request.params.get('lang')).toBe('es');
    // GeoJSON puts longitude first, so [-4.42, 36.72] is latitude 36.72. A name repeated in the
    // county, or a city repeated there, is written once, and the last feature is dropped as it has
    // neither coordinates nor a name.
    req.flush({
      type: 'FeatureCollection',
      features: [
        { geometry: { coordinates: [-4.42, 36.72] }, properties: { name: 'Málaga', county: 'Málaga', state: 'Andalucía', country: 'España' } },
        {
          geometry: { coordinates: [-3.7, 40.4] },
          properties: { name: 'Malasaña', city: 'Madrid', county: 'Madrid', state: 'Comunidad de Madrid', country: 'España' },
        },
        { properties: {} },
      ],
    });
    expect(await answer).toEqual([
      { description: 'Málaga, Andalucía, España', lat: 36.72, lng: -4.42 },
      { description: 'Malasaña, Madrid, Comunidad de Madrid, España', lat: 40.4, lng: -3.7 },
    ]);
  });

  it('gives nothing for empty text, a failure or a malformed answer', async () => {
    const { s, http } = suggestions();
    expect(await s.predicciones('')).toEqual([]);
    const failed = s.predicciones('x');
    await settle();
    http.expectOne(() => true).error(new ProgressEvent('offline'));
    expect(await failed).toEqual([]);
    const odd = s.predicciones('y');
    await settle();
    // The body is an object as expected, but `features` is a string, so a check of the outer shape
    // alone would not be enough.
    http.expectOne(() => true).flush({ features: 'nope' });
    expect(await odd).toEqual([]);
  });

  it('ignores parts that are not text', () => {
    // The number 7 and the null are left out without leaving an empty place between commas, and
    // the spaces around the state are trimmed.
    expect(describir({ name: 'Toledo', county: 7, state: ' Castilla-La Mancha ', country: null })).toBe('Toledo, Castilla-La Mancha');
  });
});
