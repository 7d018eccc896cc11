import type { LocationService, Position } from '../../platform/location/definitions';
import { readPlace } from '../../shared/coordinates';
import { gpsFailureTexts } from '../state/part-loaders';
import { LOOKUP_MESSAGES, notSaved } from '../texts/lookup-texts';

/**
 * What choosing a place and following the phone do with a place and say of it: loaded when
 * one of them begins, as a start with a place that does not follow the phone needs none of it.
 */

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
  /** At a start, where reading the location needs the permission asked for first. */
  followNotAsked:
    'The place did not follow the phone: reading its location needs your permission first. Tap the follow button to give it.',
  /** The phone's place taken as the place, where the inputs held none. */
  placeFromPhone: "Location set to the phone's.",
  placeFromPhoneUnsaved: "Location set to the phone's",
} as const;

/** The message once the phone's place is the place, where there was none before. */
export function placeFromPhoneMessage(saveFailure: string | null): string {
  return saveFailure === null
    ? PLACE_MESSAGES.placeFromPhone
    : notSaved(PLACE_MESSAGES.placeFromPhoneUnsaved, saveFailure);
}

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

/** How far the phone must have moved for the place to follow: about a town's width. */
export const FOLLOW_DISTANCE_M = 10_000;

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
    if (!(await location.isServiceEnabled()))
      return { message: LOOKUP_MESSAGES.locationServicesDisabled };
    let permission = await location.checkPermission();
    if (permission === 'denied' && asked) permission = await location.requestPermission();
    // Not asked yet, and not to be asked unasked: a refusal it is not (WebKit says no more).
    if (permission === 'denied' && !asked) return { message: PLACE_MESSAGES.followNotAsked };
    if (permission === 'denied' || permission === 'deniedForever') {
      return { message: PLACE_MESSAGES.followNoPermission };
    }
    return { position: await location.getCurrentPosition() };
  } catch (error) {
    const { gpsFailureText } = await gpsFailureTexts();
    return { message: PLACE_MESSAGES.followFailed + gpsFailureText(error) };
  }
}
