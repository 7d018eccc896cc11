import { describe, expect, it } from 'vitest';
import { jsonResponse, textResponse } from '../platform/http/fake';
import {
  type Place,
  placeLabel,
  placeName,
  placeSearchUrl,
  readPlaces,
  searchQuery,
} from './geocoding';
import { validateGeocodingApiKey, validateGeocodingHost } from './geocoding-host';

const BERLIN = {
  id: 2950159,
  name: 'Berlin',
  latitude: 52.52437,
  longitude: 13.41053,
  elevation: 74,
  feature_code: 'PPLC',
  country_code: 'DE',
  timezone: 'Europe/Berlin',
  population: 3426354,
  country: 'Germany',
  admin1: 'Land Berlin',
};

const BERLIN_PLACE: Place = {
  name: 'Berlin',
  latitude: 52.52437,
  longitude: 13.41053,
  timezone: 'Europe/Berlin',
  country: 'Germany',
  admin1: 'Land Berlin',
  population: 3426354,
};

describe('the search request', () => {
  const service = { host: 'geocoding-api.open-meteo.com', apiKey: '' };

  it.each([
    {
      case: 'a plain name',
      query: 'Berlin',
      url: 'https://geocoding-api.open-meteo.com/v1/search?name=Berlin&count=5&language=en&format=json',
    },
    {
      case: 'a name with spaces, an ampersand and letters outside ASCII',
      query: 'Saint-Étienne & Co',
      url: 'https://geocoding-api.open-meteo.com/v1/search?name=Saint-%C3%89tienne%20%26%20Co&count=5&language=en&format=json',
    },
  ])('sends $case URL-encoded', ({ query, url }) => {
    expect(placeSearchUrl(service, query, 'en')).toBe(url);
  });

  it('adds a commercial key, encoded, at the end', () => {
    expect(
      placeSearchUrl(
        { host: 'customer-geocoding-api.open-meteo.com', apiKey: 'k+y/1' },
        'Oslo',
        'nb',
      ),
    ).toBe(
      'https://customer-geocoding-api.open-meteo.com/v1/search?name=Oslo&count=5&language=nb&format=json&apikey=k%2By%2F1',
    );
  });

  it.each([
    ['', null],
    ['B', null],
    ['  B  ', null],
    ['Bo', 'Bo'],
    ['  New York ', 'New York'],
  ])('sends %j as %j (nothing under two letters)', (typed, sent) => {
    expect(searchQuery(typed)).toBe(sent);
  });
});

describe('reading the answer', () => {
  it.each([
    {
      case: 'one place, every field there',
      response: jsonResponse(200, { results: [BERLIN], generationtime_ms: 0.4 }),
      places: [BERLIN_PLACE],
    },
    {
      case: 'no "results": no match',
      response: jsonResponse(200, { generationtime_ms: 0.2 }),
      places: [],
    },
    {
      case: 'an empty list',
      response: jsonResponse(200, { results: [] }),
      places: [],
    },
    {
      case: 'a place without region, country, zone or population',
      response: jsonResponse(200, {
        results: [{ name: 'Null Island', latitude: 0, longitude: 0 }],
      }),
      places: [
        {
          name: 'Null Island',
          latitude: 0,
          longitude: 0,
          timezone: '',
          country: '',
          admin1: '',
          population: null,
        },
      ],
    },
    {
      case: 'entries without a name or with coordinates off the globe passed over',
      response: jsonResponse(200, {
        results: [
          { name: '', latitude: 1, longitude: 1 },
          { name: 'North', latitude: 91, longitude: 0 },
          { name: 'East', latitude: 0, longitude: '13.4' },
          null,
          BERLIN,
        ],
      }),
      places: [BERLIN_PLACE],
    },
    {
      case: 'Latin-1 declared and decoded',
      response: {
        status: 200,
        headers: new Map([['content-type', 'application/json; charset=iso-8859-1']]),
        body: Uint8Array.from(
          [...'{"results":[{"name":"Malm\u00f6","latitude":55.6,"longitude":13}]}'].map((c) =>
            c.charCodeAt(0),
          ),
        ),
      },
      places: [
        {
          name: 'Malm\u00f6',
          latitude: 55.6,
          longitude: 13,
          timezone: '',
          country: '',
          admin1: '',
          population: null,
        },
      ],
    },
  ])('$case', ({ response, places }) => {
    expect(readPlaces(response)).toEqual(places);
  });

  it.each([
    {
      case: 'a refusal with the service\u2019s reason',
      response: jsonResponse(400, {
        error: true,
        reason: 'Parameter count must be between 1 and 100.',
      }),
      error: 'HTTP 400: Parameter count must be between 1 and 100.',
    },
    {
      case: 'a refusal from a proxy, in HTML',
      response: textResponse(502, '<html>Bad gateway</html>', 'text/html'),
      error: 'HTTP 502',
    },
    {
      case: 'an error flagged in a 200 answer',
      response: jsonResponse(200, { error: true, reason: 'Invalid API key' }),
      error: 'Invalid API key',
    },
    {
      case: 'a body that is not JSON',
      response: textResponse(200, 'Berlin'),
      error: /JSON/,
    },
    {
      case: 'JSON that is not an object',
      response: jsonResponse(200, [BERLIN]),
      error: 'The answer is not a JSON object',
    },
    {
      case: '"results" not a list',
      response: jsonResponse(200, { results: BERLIN }),
      error: 'The answer\'s "results" is not a list',
    },
    {
      case: 'a list without a single place',
      response: jsonResponse(200, { results: [{ name: 'Berlin' }] }),
      error: 'The answer lists no place with a name and coordinates',
    },
    {
      case: 'bytes that are not UTF-8',
      response: {
        status: 200,
        headers: new Map([['content-type', 'application/json']]),
        body: Uint8Array.of(0x7b, 0xff, 0x7d),
      },
      error: /./,
    },
    {
      case: 'a status no server sends',
      response: jsonResponse(0, {}),
      error: 'Invalid HTTP status code 0',
    },
  ])('fails with what is wrong: $case', ({ response, error }) => {
    expect(() => readPlaces(response)).toThrow(error);
  });
});

describe('how a place is named', () => {
  it.each([
    {
      case: 'name, region, country',
      place: BERLIN_PLACE,
      label: 'Berlin, Land Berlin, Germany',
      name: 'Berlin, Germany',
    },
    {
      case: 'a region that repeats the name',
      place: { ...BERLIN_PLACE, name: 'Hamburg', admin1: 'Hamburg' },
      label: 'Hamburg, Germany',
      name: 'Hamburg, Germany',
    },
    {
      case: 'neither region nor country',
      place: { ...BERLIN_PLACE, name: 'Null Island', admin1: '', country: '' },
      label: 'Null Island',
      name: 'Null Island',
    },
  ])('$case', ({ place, label, name }) => {
    expect(placeLabel(place)).toBe(label);
    expect(placeName(place, [place])).toBe(name);
  });

  // The village of Berlin in Schleswig-Holstein, as the service lists it after the capital.
  const VILLAGE: Place = {
    ...BERLIN_PLACE,
    latitude: 54.03,
    longitude: 10.45,
    admin1: 'Schleswig-Holstein',
    population: null,
  };
  const NEW_JERSEY: Place = {
    ...BERLIN_PLACE,
    latitude: 39.79,
    longitude: -74.93,
    country: 'United States',
    admin1: 'New Jersey',
  };
  const BERLINGERODE: Place = { ...BERLIN_PLACE, name: 'Berlingerode', admin1: 'Thuringia' };

  it.each([
    {
      case: 'alone in the list',
      place: BERLIN_PLACE,
      found: [BERLIN_PLACE],
      name: 'Berlin, Germany',
    },
    {
      case: 'a namesake in another country only',
      place: BERLIN_PLACE,
      found: [BERLIN_PLACE, NEW_JERSEY],
      name: 'Berlin, Germany',
    },
    {
      case: 'another name of the same country that begins alike',
      place: BERLIN_PLACE,
      found: [BERLIN_PLACE, BERLINGERODE],
      name: 'Berlin, Germany',
    },
    {
      case: 'the village beside the capital of the same name',
      place: VILLAGE,
      found: [BERLIN_PLACE, NEW_JERSEY, VILLAGE],
      name: 'Berlin, Schleswig-Holstein, Germany',
    },
    {
      case: 'the capital beside the village',
      place: BERLIN_PLACE,
      found: [BERLIN_PLACE, NEW_JERSEY, VILLAGE],
      name: 'Berlin, Land Berlin, Germany',
    },
    {
      case: 'a city whose region repeats its name, beside a namesake',
      place: { ...BERLIN_PLACE, admin1: 'Berlin' },
      found: [{ ...BERLIN_PLACE, admin1: 'Berlin' }, VILLAGE],
      name: 'Berlin, Germany',
    },
    {
      case: 'the same place listed twice',
      place: BERLIN_PLACE,
      found: [BERLIN_PLACE, { ...BERLIN_PLACE }],
      name: 'Berlin, Germany',
    },
    {
      case: 'namesakes without a region given',
      place: { ...VILLAGE, admin1: '' },
      found: [BERLIN_PLACE, { ...VILLAGE, admin1: '' }],
      name: 'Berlin, Germany',
    },
  ])('keeps the region only where the name alone is ambiguous: $case', ({ place, found, name }) => {
    expect(placeName(place, found)).toBe(name);
  });
});

describe('the build settings', () => {
  it.each([undefined, ''])('the public host when unset (%j)', (value) => {
    expect(validateGeocodingHost(value)).toBe('geocoding-api.open-meteo.com');
  });

  it('refuses a host with a scheme, naming the setting', () => {
    expect(() => validateGeocodingHost('https://geo.example')).toThrow(/^VITE_GEOCODING_HOST must/);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['AbC123-xyz_', 'AbC123-xyz_'],
  ])('takes the key %j as %j', (value, key) => {
    expect(validateGeocodingApiKey(value)).toBe(key);
  });

  it.each(['key ', ' key', 'ke\ny', 'schl\u00fcssel'])('refuses the key %j', (value) => {
    expect(() => validateGeocodingApiKey(value)).toThrow(/VITE_GEOCODING_API_KEY/);
  });
});
