import { getPosition, getTimes } from 'suncalc';
import { describe, expect, it } from 'vitest';
import type { SunMoment } from '../shared/sun-moments';
import { apparentAltitude, momentOfSolarDay, sunsetOfSolarDay } from './solar';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Local mean noon of the place's solar day `date`: 4 minutes earlier in UTC per degree east. */
const meanNoon = (lng: number, date: string) =>
  Date.parse(`${date}T12:00:00Z`) - lng * 4 * MINUTE_MS;

const sunsetAt = (lat: number, lng: number, instant: number): number => {
  const result = sunsetOfSolarDay(lat, lng, instant);
  if (result.kind !== 'sunset') throw new Error(`no sunset: ${result.reason}`);
  return result.at;
};

describe('sunsetOfSolarDay against an independent reference', () => {
  // Reference sunsets (UTC, to the second) from the textbook computation in
  // scripts/bench-sunset.ts (Astronomical Almanac solar coordinates, centre at -0.833°),
  // which is itself checked there against published sunsets. The target is one minute.
  it.each([
    {
      case: 'equator, March equinox',
      lat: 0,
      lng: -78.5,
      date: '2026-03-20',
      utc: '2026-03-20T23:24:39Z',
    },
    {
      case: 'equator, June solstice',
      lat: 0,
      lng: 0,
      date: '2026-06-21',
      utc: '2026-06-21T18:05:31Z',
    },
    {
      case: '45°N, June solstice',
      lat: 44.84,
      lng: -0.58,
      date: '2026-06-21',
      utc: '2026-06-21T19:52:04Z',
    },
    {
      case: '45°S, December solstice',
      lat: -45.03,
      lng: 168.66,
      date: '2026-12-21',
      utc: '2026-12-21T08:31:57Z',
    },
    {
      case: '60°N, December solstice',
      lat: 60.17,
      lng: 24.94,
      date: '2026-12-21',
      utc: '2026-12-21T13:12:45Z',
    },
    {
      case: '60°S, June solstice',
      lat: -60,
      lng: -45,
      date: '2026-06-21',
      utc: '2026-06-21T17:57:58Z',
    },
    {
      case: 'west of the date line',
      lat: -17,
      lng: 179.9,
      date: '2026-09-01',
      utc: '2026-09-01T05:53:50Z',
    },
    {
      case: 'east of the date line',
      lat: -17,
      lng: -179.9,
      date: '2026-09-01',
      utc: '2026-09-02T05:53:10Z',
    },
    {
      case: 'polar edge, 65°N in June',
      lat: 65,
      lng: 22,
      date: '2026-06-21',
      utc: '2026-06-21T21:34:53Z',
    },
    {
      case: 'polar edge, 65°N in December',
      lat: 65,
      lng: 22,
      date: '2026-12-21',
      utc: '2026-12-21T12:17:32Z',
    },
    {
      case: 'polar edge, 65°S in June',
      lat: -65,
      lng: -64,
      date: '2026-06-21',
      utc: '2026-06-21T18:05:21Z',
    },
    {
      case: 'polar edge, 65°S in December',
      lat: -65,
      lng: -64,
      date: '2026-12-21',
      utc: '2026-12-22T03:15:23Z',
    },
    {
      case: 'inside the Arctic circle, the sun still grazes the horizon',
      lat: 67,
      lng: 22,
      date: '2026-12-21',
      utc: '2026-12-21T11:15:16Z',
    },
    {
      case: 'Berlin, before the clocks go forward (18:31 CET)',
      lat: 52.52,
      lng: 13.405,
      date: '2026-03-27',
      utc: '2026-03-27T17:31:49Z',
    },
    {
      case: 'Berlin, after (20:13 CEST)',
      lat: 52.52,
      lng: 13.405,
      date: '2026-04-20',
      utc: '2026-04-20T18:13:48Z',
    },
    {
      // The library's own time is 13 minutes early here: its refinement runs away when the
      // sun only just dips below the horizon.
      case: 'a day the sun only just sets, 67°N before the midnight sun ends',
      lat: 67,
      lng: -74,
      date: '2026-07-10',
      utc: '2026-07-11T04:42:58Z',
    },
  ])('$case', ({ lat, lng, date, utc }) => {
    const error = sunsetAt(lat, lng, meanNoon(lng, date)) - Date.parse(utc);
    expect(Math.abs(error)).toBeLessThanOrEqual(MINUTE_MS);
  });

  it.each([
    {
      case: 'Tromsø in December',
      lat: 69.65,
      lng: 18.96,
      date: '2026-12-10',
      reason: 'polar-night',
    },
    { case: 'Tromsø in June', lat: 69.65, lng: 18.96, date: '2026-06-10', reason: 'midnight-sun' },
    { case: '70°S in June', lat: -70, lng: 0, date: '2026-06-21', reason: 'polar-night' },
    { case: '70°S in December', lat: -70, lng: 0, date: '2026-12-21', reason: 'midnight-sun' },
    { case: '67°N in June', lat: 67, lng: 22, date: '2026-06-21', reason: 'midnight-sun' },
    { case: 'the North Pole', lat: 90, lng: 0, date: '2026-03-01', reason: 'polar-night' },
  ])('no sunset: $case ($reason)', ({ lat, lng, date, reason }) => {
    expect(sunsetOfSolarDay(lat, lng, meanNoon(lng, date))).toEqual({ kind: 'none', reason });
  });
});

/**
 * The evening's other moments, from the same reference (scripts/solar-reference.ts: the Sun's
 * centre at +6°, -6° and -12°); `none` says which side of that altitude the Sun stays on.
 */
const MOMENT_CASES: readonly {
  moment: SunMoment;
  case: string;
  lat: number;
  lng: number;
  date: string;
  utc: string | { none: 'sun-above' | 'sun-below' };
}[] = [
  {
    moment: 'golden-hour',
    case: 'equator, March equinox',
    lat: 0,
    lng: -78.5,
    date: '2026-03-20',
    utc: '2026-03-20T22:57:20Z',
  },
  {
    moment: 'golden-hour',
    case: 'Berlin, June solstice',
    lat: 52.52,
    lng: 13.405,
    date: '2026-06-21',
    utc: '2026-06-21T18:37:07Z',
  },
  {
    moment: 'golden-hour',
    case: 'Berlin, December solstice',
    lat: 52.52,
    lng: 13.405,
    date: '2026-12-21',
    utc: '2026-12-21T13:49:14Z',
  },
  {
    moment: 'golden-hour',
    case: '45°S, December solstice',
    lat: -45.03,
    lng: 168.66,
    date: '2026-12-21',
    utc: '2026-12-21T07:46:38Z',
  },
  {
    moment: 'golden-hour',
    case: 'Tromsø in the midnight sun: the sun still sinks below 6°',
    lat: 69.65,
    lng: 18.96,
    date: '2026-06-21',
    utc: '2026-06-21T20:35:03Z',
  },
  {
    moment: 'golden-hour',
    case: '65°N in December: the sun stays lower',
    lat: 65,
    lng: 22,
    date: '2026-12-21',
    utc: { none: 'sun-below' },
  },
  {
    moment: 'golden-hour',
    case: 'Svalbard in June: the sun stays higher',
    lat: 78.22,
    lng: 15.65,
    date: '2026-06-21',
    utc: { none: 'sun-above' },
  },
  {
    moment: 'civil-dusk',
    case: 'equator, March equinox',
    lat: 0,
    lng: -78.5,
    date: '2026-03-20',
    utc: '2026-03-20T23:45:19Z',
  },
  {
    moment: 'civil-dusk',
    case: 'Berlin, June solstice',
    lat: 52.52,
    lng: 13.405,
    date: '2026-06-21',
    utc: '2026-06-21T20:23:31Z',
  },
  {
    moment: 'civil-dusk',
    case: 'Berlin, December solstice',
    lat: 52.52,
    lng: 13.405,
    date: '2026-12-21',
    utc: '2026-12-21T15:35:39Z',
  },
  {
    moment: 'civil-dusk',
    case: '60°N, December solstice',
    lat: 60.17,
    lng: 24.94,
    date: '2026-12-21',
    utc: '2026-12-21T14:11:10Z',
  },
  {
    moment: 'civil-dusk',
    case: 'Sydney, June solstice',
    lat: -33.87,
    lng: 151.21,
    date: '2026-06-21',
    utc: '2026-06-21T07:21:34Z',
  },
  {
    moment: 'civil-dusk',
    case: 'Tromsø in the polar night: no sunset, but a dusk',
    lat: 69.65,
    lng: 18.96,
    date: '2026-12-21',
    utc: '2026-12-21T12:53:14Z',
  },
  {
    moment: 'civil-dusk',
    case: "Tromsø's first dusk after the white nights, after civil midnight",
    lat: 69.65,
    lng: 18.96,
    date: '2026-08-14',
    utc: '2026-08-14T22:14:14Z',
  },
  {
    moment: 'civil-dusk',
    case: 'Tromsø in June',
    lat: 69.65,
    lng: 18.96,
    date: '2026-06-10',
    utc: { none: 'sun-above' },
  },
  {
    moment: 'civil-dusk',
    case: '65°N at midsummer, a white night',
    lat: 65,
    lng: 22,
    date: '2026-06-21',
    utc: { none: 'sun-above' },
  },
  {
    moment: 'civil-dusk',
    case: '80°N in December: the sky stays dark',
    lat: 80,
    lng: 15,
    date: '2026-12-21',
    utc: { none: 'sun-below' },
  },
  // The library's own time is almost two hours early on both: the sun only just sinks that far.
  {
    moment: 'civil-dusk',
    case: 'a day the sun only just sinks to 6° below, 61°S',
    lat: -61,
    lng: 103.8,
    date: '2026-01-01',
    utc: '2026-01-01T16:55:01Z',
  },
  {
    moment: 'nautical-dusk',
    case: 'a day the sun only just sinks to 12° below, 55°S',
    lat: -55,
    lng: 103.8,
    date: '2026-01-01',
    utc: '2026-01-01T16:56:12Z',
  },
  {
    moment: 'nautical-dusk',
    case: 'equator, March equinox, after UTC midnight',
    lat: 0,
    lng: -78.5,
    date: '2026-03-20',
    utc: '2026-03-21T00:09:19Z',
  },
  {
    moment: 'nautical-dusk',
    case: 'Berlin, June solstice',
    lat: 52.52,
    lng: 13.405,
    date: '2026-06-21',
    utc: '2026-06-21T21:46:58Z',
  },
  {
    moment: 'nautical-dusk',
    case: 'Berlin, December solstice',
    lat: 52.52,
    lng: 13.405,
    date: '2026-12-21',
    utc: '2026-12-21T16:20:03Z',
  },
  {
    moment: 'nautical-dusk',
    case: '45°S, December solstice',
    lat: -45.03,
    lng: 168.66,
    date: '2026-12-21',
    utc: '2026-12-21T09:59:19Z',
  },
  {
    moment: 'nautical-dusk',
    case: '60°N at midsummer',
    lat: 60,
    lng: 25,
    date: '2026-06-21',
    utc: { none: 'sun-above' },
  },
];

describe('momentOfSolarDay against the same reference', () => {
  it.each(MOMENT_CASES)('$moment: $case', ({ moment, lat, lng, date, utc }) => {
    const found = momentOfSolarDay(moment, lat, lng, meanNoon(lng, date));
    if (typeof utc !== 'string') {
      expect(found).toEqual({ kind: 'none', reason: utc.none });
      return;
    }
    if (found.kind !== 'moment') throw new Error(`no ${moment}: ${found.reason}`);
    expect(Math.abs(found.at - Date.parse(utc))).toBeLessThanOrEqual(MINUTE_MS);
  });

  it('gives the sunset as sunsetOfSolarDay does', () => {
    for (const [lat, date] of [
      [52.52, '2026-03-27'],
      [69.65, '2026-06-10'],
      [69.65, '2026-12-10'],
    ] as const) {
      const sunset = sunsetOfSolarDay(lat, 13.4, meanNoon(13.4, date));
      const moment = momentOfSolarDay('sunset', lat, 13.4, meanNoon(13.4, date));
      expect(moment).toEqual(
        sunset.kind === 'sunset'
          ? { kind: 'moment', at: sunset.at }
          : { kind: 'none', reason: sunset.reason === 'midnight-sun' ? 'sun-above' : 'sun-below' },
      );
    }
  });

  // The check of the library's times rests on its positions being apparent, with the
  // refraction apparentAltitude assumes: at the library's own times on ordinary days, its
  // position must say the moment's altitude.
  it.each([
    { name: 'sunset', degrees: -0.833 },
    { name: 'goldenHour', degrees: 6 },
    { name: 'dusk', degrees: -6 },
    { name: 'nauticalDusk', degrees: -12 },
  ] as const)(
    "the library's position at its own $name is apparentAltitude($degrees)",
    ({ name, degrees }) => {
      for (const [lat, lng, date] of [
        [52.52, 13.405, '2026-03-27'],
        [-33.87, 151.21, '2026-09-01'],
      ] as const) {
        const at = getTimes(new Date(meanNoon(lng, date)), lat, lng)[name];
        if (at === null) throw new Error(`no ${name}`);
        expect(getPosition(at, lat, lng).altitude).toBeCloseTo(apparentAltitude(degrees), 4);
      }
    },
  );
});

describe('the solar day', () => {
  it.each([
    { case: 'Berlin', lat: 52.52, lng: 13.405 },
    { case: 'Reykjavik', lat: 64.15, lng: -21.93 },
    { case: 'east of the date line', lat: -17, lng: -179.9 },
  ])('every instant of a mean solar day gives its one sunset: $case', ({ lat, lng }) => {
    const noon = meanNoon(lng, '2026-06-21');
    const expected = sunsetAt(lat, lng, noon);
    for (const instant of [noon - 12 * HOUR_MS, noon + 6 * HOUR_MS, noon + 12 * HOUR_MS - 1]) {
      expect(sunsetAt(lat, lng, instant)).toBe(expected);
    }
    // The next instant belongs to the next day, with the next day's sunset.
    const next = sunsetAt(lat, lng, noon + 12 * HOUR_MS);
    expect(next - expected).toBeGreaterThan(23 * HOUR_MS);
    expect(next - expected).toBeLessThan(25 * HOUR_MS);
  });

  // Reykjavik keeps UTC, an hour and a half ahead of its mean time: on midsummer the sun sets
  // at 00:04 of the next civil day (reference 2026-06-22T00:03:59Z).
  it.each([
    {
      case: 'in the evening of 21 June',
      at: '2026-06-21T20:00:00Z',
      sunset: '2026-06-22T00:03:59Z',
    },
    {
      case: 'just after civil midnight',
      at: '2026-06-22T00:02:00Z',
      sunset: '2026-06-22T00:03:59Z',
    },
    {
      case: 'after the sunset, still the same solar day',
      at: '2026-06-22T01:20:00Z',
      sunset: '2026-06-22T00:03:59Z',
    },
    {
      case: 'after mean midnight, the next day',
      at: '2026-06-22T01:30:00Z',
      sunset: '2026-06-23T00:03:59Z',
    },
  ])('a sunset after civil midnight belongs to the day before: $case', ({ at, sunset }) => {
    const error = sunsetAt(64.15, -21.93, Date.parse(at)) - Date.parse(sunset);
    expect(Math.abs(error)).toBeLessThanOrEqual(MINUTE_MS);
  });

  it('reads a longitude beyond ±180° as the same meridian', () => {
    const instant = Date.parse('2026-09-01T12:00:00Z');
    expect(sunsetOfSolarDay(-17, 190, instant)).toEqual(sunsetOfSolarDay(-17, -170, instant));
  });
});
