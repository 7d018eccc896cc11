import { LocationFailure } from '../platform/location/definitions';
import { describe } from '../platform/registry';

/** The text shown after "GPS error: " for a failure of the location service. */
export function gpsFailureText(error: unknown): string {
  // TODO(location lookup): the full table of failure texts.
  if (error instanceof LocationFailure && error.message) return error.message;
  return describe(error);
}
