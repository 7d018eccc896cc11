/*
 * Checks the conversions between a place's local time and UTC, with the device set to Berlin so
 * that expected device times are fixed. Offsets come first, since both the instant of a date-time
 * and the pair of clock texts are built on them. The longitude check stands apart: it takes no
 * zone and compares mean solar time with the device's offset.
 */
import { describe, expect, it } from 'vitest';
import { onDeviceClockOf } from '../../platform/testing';
import {
  instantOnPlaceClock,
  placeOffsetSeconds,
  plainlyAnotherClock,
  twoClocks,
} from './place-clock';

// The device is in Berlin.
onDeviceClockOf('Europe/Berlin');

const SYDNEY = { timeZone: 'Australia/Sydney', utcOffsetSeconds: 39600 };

describe("the place's clock", () => {
  it("follows the zone's own daylight-saving changes, not the offset of the answer", () => {
    // The answer of December says +11; in June Sydney is on +10.
    expect(placeOffsetSeconds(SYDNEY, Date.UTC(2026, 11, 21))).toBe(39600);
    // Months count from 0 in Date.UTC, so 5 is June. The zone's name resolves, so SYDNEY's 39600
    // is passed over.
    expect(placeOffsetSeconds(SYDNEY, Date.UTC(2026, 5, 21))).toBe(36000);
  });

  it('stands on the offset when the zone is missing or unknown, and on nothing without either', () => {
    const at = Date.UTC(2026, 5, 21);
    // Intl.DateTimeFormat throws on an unknown zone name; that is caught, and the given offset is
    // returned as it stands.
    expect(placeOffsetSeconds({ timeZone: 'Atlantis/Main', utcOffsetSeconds: 3600 }, at)).toBe(
      3600,
    );
    expect(placeOffsetSeconds({ timeZone: null, utcOffsetSeconds: -9000 }, at)).toBe(-9000);
    expect(placeOffsetSeconds({ timeZone: null, utcOffsetSeconds: null }, at)).toBeNull();
  });

  it.each([
    {
      case: 'Sydney in December',
      dateTime: '2026-12-21T20:05',
      clock: SYDNEY,
      instant: Date.UTC(2026, 11, 21, 9, 5),
    },
    {
      case: 'a sunset with seconds',
      dateTime: '2026-06-21T21:13:30',
      clock: { timeZone: 'America/St_Johns', utcOffsetSeconds: -9000 },
      instant: Date.UTC(2026, 5, 21, 23, 43, 30),
    },
    {
      // The answer's offset is the morning's; by the evening the clocks have gone back.
      case: 'on the day the clocks go back, past the change',
      dateTime: '2026-04-05T17:40',
      clock: { timeZone: 'Australia/Sydney', utcOffsetSeconds: 39600 },
      instant: Date.UTC(2026, 3, 5, 7, 40),
    },
    { case: 'not a date-time', dateTime: '20:05', clock: SYDNEY, instant: null },
    {
      case: 'no clock known',
      dateTime: '2026-12-21T20:05',
      clock: { timeZone: null, utcOffsetSeconds: null },
      instant: null,
    },
  ])('places $case', ({ dateTime, clock, instant }) => {
    // In the April case, 17:40 less the given 11 hours is 06:40 UTC, when the zone is already on
    // +10, so the result is 07:40 UTC.
    expect(instantOnPlaceClock(dateTime, clock)).toBe(instant);
  });

  it('names both clocks only where they differ', () => {
    const at = Date.UTC(2026, 11, 21, 9, 5);
    expect(twoClocks(SYDNEY, at)).toEqual({ there: '20:05', here: '10:05' });
    // Both are on +1 in December, and equal offsets give null although the zone names differ.
    expect(twoClocks({ timeZone: 'Europe/Paris', utcOffsetSeconds: 3600 }, at)).toBeNull();
    // Kathmandu's quarter hour.
    expect(twoClocks({ timeZone: 'Asia/Kathmandu', utcOffsetSeconds: 20700 }, at)).toEqual({
      there: '14:50',
      here: '10:05',
    });
  });

  it.each([
    { place: 'Sydney', longitude: 151.21, differs: true },
    { place: 'Madrid', longitude: -3.7, differs: false },
    { place: 'Moscow', longitude: 37.62, differs: false },
    { place: 'New York', longitude: -74.0, differs: true },
    { place: 'Kashgar', longitude: 75.99, differs: true },
  ])('by its longitude, $place is plainly on another clock: $differs', ({ longitude, differs }) => {
    // A degree is 240 seconds of solar time, and Berlin is on 3600: Moscow's 9028.8 is 5428.8
    // away, within the 10800 allowed; Kashgar's 18237.6 is 14637.6 away.
    expect(plainlyAnotherClock(longitude, Date.UTC(2026, 11, 21, 12))).toBe(differs);
  });
});
