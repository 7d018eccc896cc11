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
