import type { LocationService, Position } from '../platform/location/definitions';
import { readCoordinate, readPlace } from '../shared/coordinates';
import { gpsFailureTexts } from './location-lookup';
import { MESSAGES, notSaved } from './texts';

/**
 * The place the coordinates stand for: the name kept from the place search, and the
 * following of the phone's location.
 */

/** A place chosen from the search: its coordinates and the name kept beside them. */
export interface ChosenPlace {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  /** The place's zone as the search named it ("Australia/Sydney"), when it did. */
  readonly timeZone?: string;
}

/** The place's messages. */
export const PLACE_MESSAGES = {
  /** Followed by the place's name and ".". */
  placeChosen: 'Location set to ',
  moved: 'You have moved more than 10 km: location updated.',
  movedUnsaved: 'You have moved more than 10 km: location updated',
  followOn: 'The place now follows the phone each time Duskbell is opened.',
  followOff: 'The place no longer follows the phone.',
  /** Followed by the reason. */
  followFailed: "Could not read the phone's location: ",
  followNoPermission:
    "Could not follow the phone: Duskbell may not read its location. Allow it in the browser's site settings.",
} as const;

/** The message once a chosen place is in the inputs; `saveFailure`: the store's reason. */
export function placeChosenMessage(name: string, saveFailure: string | null): string {
  const message = `${PLACE_MESSAGES.placeChosen}${name}`;
  return saveFailure === null ? `${message}.` : notSaved(message, saveFailure);
}

/** The message once the phone's new place is in the inputs. */
export function movedMessage(saveFailure: string | null): string {
  return saveFailure === null
    ? PLACE_MESSAGES.moved
    : notSaved(PLACE_MESSAGES.movedUnsaved, saveFailure);
}

/**
 * Whether a coordinate's edit keeps the place's name: only while the number it reads as
 * stays the same ("13.0" to "13." does; "13.4" to "13.45" does not). A text that no longer
 * reads names no place.
 */
export function keepsPlaceName(before: string, after: string): boolean {
  const value = readCoordinate(after);
  return value !== null && value === readCoordinate(before);
}

/** How far the phone must have moved for the place to follow: about a town's width. */
export const FOLLOW_DISTANCE_M = 10_000;

/**
 * How long after the last reading the page, shown again, reads the location anew: a phone
 * taken somewhere else has been away from the app for at least about that long.
 */
export const FOLLOW_INTERVAL_MS = 60 * 60 * 1000;

const EARTH_RADIUS_M = 6_371_008.8;

/** The great-circle distance between two points, in metres (haversine, on the mean sphere). */
export function distanceMetres(from: Position, to: Position): number {
  const rad = Math.PI / 180;
  const dLat = (to.latitude - from.latitude) * rad;
  const dLng = (to.longitude - from.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(from.latitude * rad) * Math.cos(to.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether the phone at `position` is far enough from the place the inputs give for the
 * place to follow it. Inputs that give no place on the globe are always left behind.
 */
export function hasMovedFrom(latText: string, lngText: string, position: Position): boolean {
  const place = readPlace(latText, lngText);
  return place === null || distanceMetres(place, position) > FOLLOW_DISTANCE_M;
}

/**
 * The phone's position for following it, or the message why there is none. Only a tap
 * (`asked`) may bring up the permission prompt: at a start or a return to the app it would
 * come unasked, so a permission not given is said instead.
 */
export async function followedPosition(
  location: LocationService,
  asked: boolean,
): Promise<{ readonly position: Position } | { readonly message: string }> {
  try {
    if (!(await location.isServiceEnabled())) return { message: MESSAGES.locationServicesDisabled };
    let permission = await location.checkPermission();
    if (permission === 'denied' && asked) permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      return { message: PLACE_MESSAGES.followNoPermission };
    }
    return { position: await location.getCurrentPosition() };
  } catch (error) {
    const { gpsFailureText } = await gpsFailureTexts();
    return { message: PLACE_MESSAGES.followFailed + gpsFailureText(error) };
  }
}

/** The line under the coordinates: the place's name, and whether it follows the phone. */
export function placeNote(placeName: string, followPhone: boolean): string {
  const follows = followPhone ? "Follows the phone's location" : '';
  return [placeName, follows].filter((part) => part !== '').join(' · ');
}
