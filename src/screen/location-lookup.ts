import { gpsFailureText, SERVICE_CHECK_FAILED } from '../location/gps-failure';
import type { Position } from '../platform/location/definitions';
import { numberText } from '../shared/numbers';
import { MESSAGES, notSaved } from './texts';

/** The inputs' texts for a position the location service gave. */
export function positionTexts(position: Position): { latText: string; lngText: string } {
  return { latText: numberText(position.latitude), lngText: numberText(position.longitude) };
}

/** The message once the position is in the inputs; `saveFailure`: the store's reason. */
export function locationUpdatedMessage(saveFailure: string | null): string {
  return saveFailure === null
    ? MESSAGES.locationUpdated
    : notSaved(MESSAGES.locationUpdatedUnsaved, saveFailure);
}

/** The message when the location service could not say whether it is on. */
export function serviceCheckFailedMessage(): string {
  return MESSAGES.gpsError + SERVICE_CHECK_FAILED;
}

/** The message when asking for the permission or the position failed. */
export function locationFailedMessage(error: unknown): string {
  return MESSAGES.gpsError + gpsFailureText(error);
}
