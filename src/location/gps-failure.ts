import { LocationFailure, type LocationFailureKind } from '../platform/location/definitions';

/**
 * What follows "GPS error: ", by the kind of failure: plain words of the app's own, the same
 * on every device and browser. A browser's own message ("User denied Geolocation") is worded
 * for developers, differs between browsers and may not be in English; it is not shown.
 * Some kinds never come from the browser adapter; they stay for adapters on native services.
 * A refused permission says where to allow it: the browser's settings for the page, and on a
 * phone the system's location switch too, since some phones' browsers report it switched off
 * as a refusal.
 */
export const GPS_FAILURES: Readonly<Record<LocationFailureKind, string>> = {
  serviceDisabled: 'location is switched off on this device',
  permissionDenied:
    "location access is not allowed. Allow location for this page in the browser's site settings; on a phone, also switch on location in the phone's settings.",
  permissionRequestInProgress: 'the question for location access is still open',
  permissionDefinitionsNotFound: 'this build of Duskbell cannot ask for the location',
  activityMissing: 'the location can only be asked for while Duskbell is on screen',
  positionUpdateFailed: 'the device could not find its position',
  alreadySubscribed: 'the location is already being read',
  invalidPermission: 'the location service gave an answer Duskbell does not know',
  timedOut: 'no position came within a minute',
  other: 'the location could not be read',
};

/** The words when the location service could not even say whether it is on. */
export const SERVICE_CHECK_FAILED = 'the location service did not answer';

/** The text shown after "GPS error: " for a failure of the location service. */
export function gpsFailureText(error: unknown): string {
  if (!(error instanceof LocationFailure)) return GPS_FAILURES.other;
  // A kind this build does not know, e.g. from a newer adapter, is any other failure.
  return GPS_FAILURES[error.kind] ?? GPS_FAILURES.other;
}
