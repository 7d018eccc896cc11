import type { Position } from '../../platform/location/definitions';
import { numberText } from '../../shared/numbers';
import { gpsFailureTexts } from '../state/part-loaders';
import { LOOKUP_MESSAGES, notSaved } from '../texts/lookup-texts';

/** The inputs' texts for a position the location service gave. */
export function positionTexts(position: Position): { latText: string; lngText: string } {
  return { latText: numberText(position.latitude), lngText: numberText(position.longitude) };
}

/** The message once the position is in the inputs; `saveFailure`: the store's reason. */
export function locationUpdatedMessage(saveFailure: string | null): string {
  return saveFailure === null
    ? LOOKUP_MESSAGES.locationUpdated
    : notSaved(LOOKUP_MESSAGES.locationUpdatedUnsaved, saveFailure);
}

/** The message when the location service could not say whether it is on. */
export async function serviceCheckFailedMessage(): Promise<string> {
  const { SERVICE_CHECK_FAILED } = await gpsFailureTexts();
  return LOOKUP_MESSAGES.gpsError + SERVICE_CHECK_FAILED;
}

/** The message when asking for the permission or the position failed. */
export async function locationFailedMessage(error: unknown): Promise<string> {
  const { gpsFailureText } = await gpsFailureTexts();
  return LOOKUP_MESSAGES.gpsError + gpsFailureText(error);
}
