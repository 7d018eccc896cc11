/**
 * What the taps that fill the place or the sunset do beyond the screen's fields: the sunset
 * lookup, the device's position, a place chosen by name and the phone followed. Loaded as one
 * of them begins (or at the screen's first touch), since a start needs none of it, unless the
 * place follows the phone.
 */

export {
  followedPosition,
  hasMovedFrom,
  movedMessage,
  PLACE_MESSAGES,
  placeChosenMessage,
  placeFromPhoneMessage,
} from '../place/place-moves';
export { LOOKUP_MESSAGES } from '../texts/lookup-texts';
export {
  locationFailedMessage,
  locationUpdatedMessage,
  positionTexts,
  serviceCheckFailedMessage,
} from './location-lookup';
export { lookUpSunset, sunsetFoundMessage, sunsetLookupUrl } from './sunset-lookup';
