import { describe, expect, it } from 'vitest';
import { LocationFailure, type LocationFailureKind } from '../platform/location/definitions';
import { gpsFailureText } from './gps-failure';

describe('gpsFailureText', () => {
  // The device's words never show: the same failure reads the same on every browser.
  it.each<[LocationFailureKind, string]>([
    [
      'permissionDenied',
      "location access is not allowed. Allow location for this page in the browser's site settings; on a phone, also switch on location in the phone's settings.",
    ],
    ['serviceDisabled', 'location is switched off on this device'],
    ['permissionRequestInProgress', 'the question for location access is still open'],
    ['permissionDefinitionsNotFound', 'this build of Duskbell cannot ask for the location'],
    ['activityMissing', 'the location can only be asked for while Duskbell is on screen'],
    ['positionUpdateFailed', 'the device could not find its position'],
    ['alreadySubscribed', 'the location is already being read'],
    ['invalidPermission', 'the location service gave an answer Duskbell does not know'],
    ['other', 'the location could not be read'],
  ])('%s', (kind, text) => {
    expect(gpsFailureText(new LocationFailure(kind))).toBe(text);
    expect(gpsFailureText(new LocationFailure(kind, 'User denied Geolocation'))).toBe(text);
  });

  it.each([
    { name: 'an Error', error: new TypeError('Failed to write') },
    { name: 'a thrown string', error: 'quota' },
    { name: 'a kind this build does not know', error: new LocationFailure('newKind' as never) },
  ])('reads $name as a location that could not be read', ({ error }) => {
    expect(gpsFailureText(error)).toBe('the location could not be read');
  });
});
