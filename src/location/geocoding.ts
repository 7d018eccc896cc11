import type { HttpResponse } from '../platform/http/definitions';
import { charsetOf, decode } from '../sunset/charset';
import { isObject, reasonOf, serviceReason } from '../sunset/service-json';

/**
 * The place search: Open-Meteo's geocoding service, which answers a name with the places
 * of that name from the GeoNames gazetteer, the most populous first.
 */

/** Where the place search is asked, as the build sets it. */
export interface GeocodingService {
  /** Host and optional port, always reached over HTTPS. */
  readonly host: string;
  /** The key of a commercial subscription; '' for the free service. */
  readonly apiKey: string;
}

/** The search asks for at most this many places: what a phone's list shows without scrolling. */
export const PLACE_COUNT = 5;

/** A search shorter than this is not sent: the service matches nothing on one letter. */
export const MIN_QUERY_LENGTH = 2;

/** One place the service found. Texts it leaves out are ''; a missing population is null. */
export interface Place {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  /** The place's IANA zone, such as "Europe/Berlin". */
  readonly timezone: string;
  readonly country: string;
  /** The first-level division (state, region) it lies in. */
  readonly admin1: string;
  readonly population: number | null;
}

/** The query as it is sent: white space round it is no part of a name. */
export function searchQuery(typed: string): string | null {
  const query = typed.trim();
  return query.length < MIN_QUERY_LENGTH ? null : query;
}

/**
 * The search request. The language names the places as the reader says them ("München" for
 * a German reader, "Munich" for an English one).
 */
export function placeSearchUrl(service: GeocodingService, query: string, language: string): string {
  const key = service.apiKey === '' ? '' : `&apikey=${encodeURIComponent(service.apiKey)}`;
  return (
    `https://${service.host}/v1/search?name=${encodeURIComponent(query)}` +
    `&count=${PLACE_COUNT}&language=${encodeURIComponent(language)}&format=json${key}`
  );
}

/**
 * The places in a search answer; none when it found nothing (the service then leaves out
 * "results"). Entries that do not name a place on the globe are passed over. Throws an Error
 * saying what went wrong for a refusal (with the service's reason when it gives one), a body
 * that is not the service's JSON, or a list of which not one entry is a place.
 */
export function readPlaces(response: HttpResponse): Place[] {
  if (response.status < 100) throw new Error(`Invalid HTTP status code ${response.status}`);
  const text = decode(response.body, charsetOf(response.headers.get('content-type')));
  if (response.status !== 200) throw new Error(refusal(response.status, text));
  // The parser's own message says where the JSON went wrong.
  const json: unknown = JSON.parse(text);
  if (!isObject(json)) throw new Error('The answer is not a JSON object');
  if (json.error === true) throw new Error(reasonOf(json) ?? 'The service reported an error');
  const results = json.results;
  if (results === undefined) return [];
  if (!Array.isArray(results)) throw new Error('The answer\'s "results" is not a list');
  const places = results.flatMap((entry: unknown) => {
    const place = readPlace(entry);
    return place === null ? [] : [place];
  });
  if (places.length === 0 && results.length > 0) {
    throw new Error('The answer lists no place with a name and coordinates');
  }
  return places;
}

/** The text of a refusal: its status, and the reason the service gives in its JSON, if any. */
function refusal(status: number, body: string): string {
  const reason = serviceReason(body);
  return reason === null ? `HTTP ${status}` : `HTTP ${status}: ${reason}`;
}

function readPlace(entry: unknown): Place | null {
  if (!isObject(entry)) return null;
  const { name, latitude, longitude } = entry;
  if (typeof name !== 'string' || name.trim() === '') return null;
  if (typeof latitude !== 'number' || !(Math.abs(latitude) <= 90)) return null;
  if (typeof longitude !== 'number' || !(Math.abs(longitude) <= 180)) return null;
  const population = entry.population;
  return {
    name: name.trim(),
    latitude,
    longitude,
    timezone: textOf(entry.timezone),
    country: textOf(entry.country),
    admin1: textOf(entry.admin1),
    population:
      typeof population === 'number' && Number.isFinite(population) && population >= 0
        ? population
        : null,
  };
}

/**
 * A place as the results list shows it: "name, admin1, country", leaving out what the
 * service does not give and a region that only repeats the name (a city that is a region
 * of its own, such as Hamburg).
 */
export function placeLabel(place: Place): string {
  const region = place.admin1 === place.name ? '' : place.admin1;
  return joined([place.name, region, place.country]);
}

/**
 * The place's name as the screen keeps it beside the coordinates: "Berlin, Germany". Where
 * the places found with it (`found`, which may hold the place itself) hold another of the
 * same name in the same country (elsewhere: a place listed twice is still one place), the name alone could be either, so it keeps its region:
 * "Berlin, Schleswig-Holstein, Germany" for the village, as the results list showed it.
 */
export function placeName(place: Place, found: readonly Place[]): string {
  const namesake = found.some(
    (other) =>
      other.name === place.name &&
      other.country === place.country &&
      (other.latitude !== place.latitude || other.longitude !== place.longitude),
  );
  return namesake ? placeLabel(place) : joined([place.name, place.country]);
}

function joined(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(', ');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
