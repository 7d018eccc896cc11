import { LocationFailure } from '../platform/location/definitions';
import { errorText } from '../shared/errors';

/**
 * The text shown after "GPS error: " for a failure of the location service. Where the device
 * may explain a failure in its own words, its message wins when it has one; the fixed texts
 * stand in when it has none. Some kinds never come from the browser adapter; they stay here
 * for adapters on native location services.
 */
export function gpsFailureText(error: unknown): string {
  if (!(error instanceof LocationFailure)) return errorText(error);
  const own = error.message;
  switch (error.kind) {
    case 'serviceDisabled':
      return 'The location service on the device is disabled.';
    case 'permissionDenied':
      return own || 'Access to the location of the device is denied by the user.';
    case 'permissionRequestInProgress':
      return (
        own ||
        'A request for location permissions is already running, please wait for it to complete before doing another request.'
      );
    case 'permissionDefinitionsNotFound':
      return (
        own ||
        'Permission definitions are not found. Please make sure you have added the necessary definitions to the configuration file (e.g. the AndroidManifest.xml on Android or the Info.plist on iOS).'
      );
    case 'activityMissing':
      return (
        own ||
        'Activity is missing. This might happen when running a certain function from the background that requires a UI element (e.g. requesting permissions or enabling the location services).'
      );
    case 'positionUpdateFailed':
      return own || 'Something went wrong while listening for position updates.';
    case 'alreadySubscribed':
      return 'The App is already listening to a stream of position updates. It is not possible to listen to more then one stream at the same time.';
    case 'invalidPermission':
      return `The location service answered with an unknown permission state: ${String(error.answer)}`;
    case 'other':
      return errorText(error);
  }
  // A kind this build does not know, e.g. from a newer adapter.
  return errorText(error);
}
