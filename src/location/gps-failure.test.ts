import { describe, expect, it } from 'vitest';
import { LocationFailure, type LocationFailureKind } from '../platform/location/definitions';
import { gpsFailureText } from './gps-failure';

const DENIED = 'Access to the location of the device is denied by the user.';
const IN_PROGRESS =
  'A request for location permissions is already running, please wait for it to complete before doing another request.';
const DEFINITIONS =
  'Permission definitions are not found. Please make sure you have added the necessary definitions to the configuration file (e.g. the AndroidManifest.xml on Android or the Info.plist on iOS).';
const ACTIVITY =
  'Activity is missing. This might happen when running a certain function from the background that requires a UI element (e.g. requesting permissions or enabling the location services).';
const UPDATES = 'Something went wrong while listening for position updates.';
const SERVICE_OFF = 'The location service on the device is disabled.';
const SUBSCRIBED =
  'The App is already listening to a stream of position updates. It is not possible to listen to more then one stream at the same time.';

describe('gpsFailureText', () => {
  const table: Array<{ kind: LocationFailureKind; withoutMessage: string; withMessage: string }> = [
    { kind: 'permissionDenied', withoutMessage: DENIED, withMessage: 'Device says' },
    {
      kind: 'permissionRequestInProgress',
      withoutMessage: IN_PROGRESS,
      withMessage: 'Device says',
    },
    {
      kind: 'permissionDefinitionsNotFound',
      withoutMessage: DEFINITIONS,
      withMessage: 'Device says',
    },
    { kind: 'activityMissing', withoutMessage: ACTIVITY, withMessage: 'Device says' },
    { kind: 'positionUpdateFailed', withoutMessage: UPDATES, withMessage: 'Device says' },
    // These two keep their fixed words whatever the device says.
    { kind: 'serviceDisabled', withoutMessage: SERVICE_OFF, withMessage: SERVICE_OFF },
    { kind: 'alreadySubscribed', withoutMessage: SUBSCRIBED, withMessage: SUBSCRIBED },
    { kind: 'other', withoutMessage: 'LocationFailure', withMessage: 'Device says' },
  ];

  it.each(table)('$kind', ({ kind, withoutMessage, withMessage }) => {
    expect(gpsFailureText(new LocationFailure(kind))).toBe(withoutMessage);
    expect(gpsFailureText(new LocationFailure(kind, ''))).toBe(withoutMessage);
    expect(gpsFailureText(new LocationFailure(kind, 'Device says'))).toBe(withMessage);
  });

  it('names an unrecognised permission answer', () => {
    expect(gpsFailureText(new LocationFailure('invalidPermission', '', 'sometimes'))).toContain(
      'sometimes',
    );
  });

  it.each([
    { name: 'an Error', error: new TypeError('Failed to write'), text: 'Failed to write' },
    { name: 'an Error without a message', error: new RangeError(), text: 'RangeError' },
    { name: 'a thrown string', error: 'quota', text: 'quota' },
  ])('gives $name its own description', ({ error, text }) => {
    expect(gpsFailureText(error)).toBe(text);
  });
});
