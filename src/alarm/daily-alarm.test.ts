import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INT64_MAX } from '../shared/numbers';
import { SUN_MOMENTS } from '../shared/sun-moments';
import { momentOfSolarDay, solarDayIndex, sunsetOfSolarDay } from '../sunset/solar';
import { placeAlarms, typedAlarms } from './daily-alarm';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const SERIES = { minutesBefore: 30n, count: 14, horizonMs: 15 * DAY_MS };

const BERLIN = { lat: 52.52, lng: 13.405 };
const REYKJAVIK = { lat: 64.15, lng: -21.93 };
const TROMSO = { lat: 69.65, lng: 18.96 };

const utc = (text: string) => Date.parse(text);
const utcDate = (ms: number | undefined) =>
  ms === undefined ? undefined : new Date(ms).toISOString().slice(0, 10);

describe('placeAlarms', () => {
  it("gives one alarm a day, at each solar day's sunset minus the minutes", () => {
    const now = utc('2026-03-27T12:00:00Z');
    const plan = placeAlarms({ ...BERLIN, ...SERIES, now });

    expect(plan.momentToday).toBe(true);
    expect(plan.nextMomentAt).toBeUndefined();
    expect(plan.alarms).toHaveLength(14);
    // Today's sunset first: 18:31 CET (reference 17:31:49 UTC).
    expect(Math.abs(plan.alarms[0]!.sunsetAt - utc('2026-03-27T17:31:49Z'))).toBeLessThan(
      MINUTE_MS,
    );
    plan.alarms.forEach((alarm, i) => {
      expect(alarm.fireAt).toBe(alarm.sunsetAt - 30 * MINUTE_MS);
      expect(solarDayIndex(BERLIN.lng, alarm.sunsetAt)).toBe(solarDayIndex(BERLIN.lng, now) + i);
      const sunset = sunsetOfSolarDay(BERLIN.lat, BERLIN.lng, alarm.sunsetAt);
      expect(sunset).toEqual({ kind: 'sunset', at: alarm.sunsetAt });
    });
  });

  // Today's sunset in Berlin is about 17:31:49 UTC.
  it.each([
    {
      case: "before today's alarm",
      now: '2026-03-27T17:00:00Z',
      minutes: 30n,
      first: '2026-03-27',
    },
    {
      case: "a minute after today's alarm",
      now: '2026-03-27T17:02:49Z',
      minutes: 30n,
      first: '2026-03-28',
    },
    {
      case: 'after the sunset, with no offset',
      now: '2026-03-27T17:40:00Z',
      minutes: 0n,
      first: '2026-03-28',
    },
    {
      case: 'after the sunset, alarm an hour after it',
      now: '2026-03-27T17:40:00Z',
      minutes: -60n,
      first: '2026-03-27',
    },
    {
      case: 'three days before: the sunset three days on',
      now: '2026-03-27T12:00:00Z',
      minutes: 4320n,
      first: '2026-03-30',
    },
    {
      case: 'a thousand days before: the sunset a thousand days on',
      now: '2026-03-27T12:00:00Z',
      minutes: 1_440_000n,
      first: '2028-12-21',
    },
  ])('the first alarm, $case', ({ now, minutes, first }) => {
    const plan = placeAlarms({ ...BERLIN, ...SERIES, minutesBefore: minutes, now: utc(now) });
    expect(utcDate(plan.alarms[0]?.sunsetAt)).toBe(first);
    expect(plan.alarms[0]!.fireAt).toBeGreaterThan(utc(now));
  });

  it('skips the alarm at the very instant it is asked', () => {
    const now = utc('2026-03-27T12:00:00Z');
    const today = placeAlarms({ ...BERLIN, ...SERIES, now }).alarms[0]!;
    const atIt = placeAlarms({ ...BERLIN, ...SERIES, now: today.fireAt });
    expect(atIt.alarms[0]!.fireAt).toBeGreaterThan(today.fireAt + 23 * HOUR_MS);
  });

  it('stops at the count and at the horizon, the horizon included', () => {
    const now = utc('2026-03-27T12:00:00Z');
    const all = placeAlarms({ ...BERLIN, ...SERIES, count: 100, now }).alarms;
    const second = all[1]!.fireAt - now;
    const cases = [
      { count: 3, horizonMs: 15 * DAY_MS, length: 3 },
      { count: 0, horizonMs: 15 * DAY_MS, length: 0 },
      { count: 14, horizonMs: second, length: 2 },
      { count: 14, horizonMs: second - 1, length: 1 },
      { count: 20, horizonMs: 15 * DAY_MS, length: 15 },
    ];
    for (const { count, horizonMs, length } of cases) {
      const plan = placeAlarms({ ...BERLIN, ...SERIES, count, horizonMs, now });
      expect(plan.alarms, `count ${count}, horizon ${horizonMs}`).toHaveLength(length);
      expect(plan.alarms).toEqual(all.slice(0, length));
    }
  });

  // Reykjavik's midsummer sunset is at 00:04 UTC, its civil time, of the next calendar day.
  it.each([
    { case: 'in the evening', now: '2026-06-21T23:50:00Z', minutes: 5n },
    { case: 'after civil midnight', now: '2026-06-22T00:02:00Z', minutes: 0n },
  ])('keeps the sunset after civil midnight as that day’s: $case', ({ now, minutes }) => {
    const plan = placeAlarms({ ...REYKJAVIK, ...SERIES, minutesBefore: minutes, now: utc(now) });
    expect(Math.abs(plan.alarms[0]!.sunsetAt - utc('2026-06-22T00:03:59Z'))).toBeLessThan(
      MINUTE_MS,
    );
    expect(plan.alarms[1]!.sunsetAt - plan.alarms[0]!.sunsetAt).toBeLessThan(DAY_MS + MINUTE_MS);
  });

  it('gives the days before a polar night their alarms and then none', () => {
    const plan = placeAlarms({ ...TROMSO, ...SERIES, now: utc('2026-11-20T00:00:00Z') });
    expect(plan.momentToday).toBe(true);
    // The reference's last sunset before the polar night is on 27 November.
    expect(plan.alarms.map((a) => utcDate(a.sunsetAt))).toEqual([
      '2026-11-20',
      '2026-11-21',
      '2026-11-22',
      '2026-11-23',
      '2026-11-24',
      '2026-11-25',
      '2026-11-26',
      '2026-11-27',
    ]);
  });

  // The reference's first sunsets: 15 January 2027 after the polar night, 25 July 2026 after
  // the midnight sun. The sun grazes the horizon on such a day, so a day either way is within
  // what any computation can promise.
  it.each([
    { case: 'in the polar night', now: '2026-12-10T00:00:00Z', next: '2027-01-15', alarms: 0 },
    { case: 'days before it ends', now: '2027-01-10T00:00:00Z', next: '2027-01-15', alarms: 10 },
    { case: 'in the midnight sun', now: '2026-07-20T00:00:00Z', next: '2026-07-25', alarms: 9 },
  ])('says when the next sunset is, and resumes with it: $case', ({ now, next, alarms }) => {
    const plan = placeAlarms({ ...TROMSO, ...SERIES, now: utc(now) });
    expect(plan.momentToday).toBe(false);
    const nextSunsetAt = plan.nextMomentAt!;
    expect(Math.abs(nextSunsetAt - utc(`${next}T12:00:00Z`))).toBeLessThan(1.5 * DAY_MS);
    const dayBefore = sunsetOfSolarDay(TROMSO.lat, TROMSO.lng, nextSunsetAt - DAY_MS);
    expect(dayBefore.kind).toBe('none');
    expect(plan.alarms.length).toBeGreaterThanOrEqual(alarms - 1);
    expect(plan.alarms.length).toBeLessThanOrEqual(alarms + 1);
    if (plan.alarms.length > 0) {
      expect(plan.alarms[0]!.sunsetAt).toBe(nextSunsetAt);
      const days = plan.alarms.map((a) => solarDayIndex(TROMSO.lng, a.sunsetAt));
      expect(days).toEqual(days.map((_, i) => days[0]! + i));
    }
  });

  it.each([
    { case: 'the North Pole, whose sun never crosses the horizon', lat: 90, lng: 0, minutes: 30n },
    { case: 'a latitude beyond the pole', lat: 91, lng: 0, minutes: 30n },
    { case: 'a latitude that is not a number', lat: Number.NaN, lng: 0, minutes: 30n },
    { case: 'an infinite longitude', lat: 50, lng: Number.POSITIVE_INFINITY, minutes: 30n },
  ])('plans nothing for $case', ({ lat, lng, minutes }) => {
    const plan = placeAlarms({
      lat,
      lng,
      ...SERIES,
      minutesBefore: minutes,
      now: utc('2026-03-01T00:00:00Z'),
    });
    expect(plan).toEqual({ alarms: [], momentToday: false });
  });

  it('plans no alarm for an offset no date can hold, but still knows about today', () => {
    const plan = placeAlarms({
      ...BERLIN,
      ...SERIES,
      minutesBefore: INT64_MAX,
      now: utc('2026-03-01T00:00:00Z'),
    });
    expect(plan).toEqual({ alarms: [], momentToday: true });
  });
});

describe('placeAlarms before another moment of the evening', () => {
  it('gives each day its moment minus the minutes, in the order the evening brings them', () => {
    const now = utc('2026-03-27T06:00:00Z');
    const series = SUN_MOMENTS.map(
      (moment) => placeAlarms({ ...BERLIN, ...SERIES, moment, now }).alarms,
    );
    for (const [m, alarms] of series.entries()) {
      expect(alarms).toHaveLength(14);
      alarms.forEach((alarm, i) => {
        expect(alarm.fireAt).toBe(alarm.sunsetAt - 30 * MINUTE_MS);
        expect(solarDayIndex(BERLIN.lng, alarm.sunsetAt)).toBe(solarDayIndex(BERLIN.lng, now) + i);
        expect(momentOfSolarDay(SUN_MOMENTS[m]!, BERLIN.lat, BERLIN.lng, alarm.sunsetAt)).toEqual({
          kind: 'moment',
          at: alarm.sunsetAt,
        });
      });
    }
    // Golden hour, sunset, civil dusk, nautical dusk: each day in that order.
    const evening = ['golden-hour', 'sunset', 'civil-dusk', 'nautical-dusk'] as const;
    for (let day = 0; day < 14; day++) {
      const times = evening.map((moment) => series[SUN_MOMENTS.indexOf(moment)]![day]!.sunsetAt);
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
  });

  it("passes over Tromsø's white nights, which have no civil dusk, and says when it comes back", () => {
    // Sunsets every day, but the sun does not sink 6° below until the night of 14 August
    // (reference 2026-08-14T22:14:14Z, 00:14 local time on the 15th).
    const now = utc('2026-08-10T12:00:00Z');
    const plan = placeAlarms({ ...TROMSO, ...SERIES, moment: 'civil-dusk', now });
    expect(placeAlarms({ ...TROMSO, ...SERIES, now }).momentToday).toBe(true);
    expect(plan.momentToday).toBe(false);
    expect(Math.abs(plan.nextMomentAt! - utc('2026-08-14T22:14:14Z'))).toBeLessThan(MINUTE_MS);
    expect(plan.alarms[0]!.sunsetAt).toBe(plan.nextMomentAt);
    const days = plan.alarms.map((a) => solarDayIndex(TROMSO.lng, a.sunsetAt));
    expect(days[0]).toBe(solarDayIndex(TROMSO.lng, now) + 4);
    expect(days).toEqual(days.map((_, i) => days[0]! + i));
  });

  it('knows the moment of a day that has no sunset: a civil dusk in the polar night', () => {
    const plan = placeAlarms({
      ...TROMSO,
      ...SERIES,
      moment: 'civil-dusk',
      now: utc('2026-12-10T00:00:00Z'),
    });
    expect(plan.momentToday).toBe(true);
    expect(plan.alarms).toHaveLength(14);
  });
});

describe('typedAlarms (Europe/Berlin)', () => {
  const zoneBefore = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
    // Guards the premise: Node picks up TZ when it is assigned.
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120);
  });
  afterAll(() => {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  /** Local times, read inside the tests once the zone is set. */
  const local = (month: number, day: number, hours: number, minutes = 0) =>
    new Date(2026, month - 1, day, hours, minutes).getTime();
  const wall = (ms: number) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  };
  const typed = (sunsetText: string, minutesBefore: bigint, now: number, count = 4) =>
    typedAlarms({ sunsetText, minutesBefore, now, count, horizonMs: 15 * DAY_MS });

  it.each([
    {
      case: 'clocks go forward',
      text: '19:00',
      now: [3, 27, 12],
      fires: ['03-27 18:30', '03-28 18:30', '03-29 18:30', '03-30 18:30'],
      gapsH: [24, 23, 24],
    },
    {
      case: 'clocks go back',
      text: '17:00',
      now: [10, 24, 12],
      fires: ['10-24 16:30', '10-25 16:30', '10-26 16:30', '10-27 16:30'],
      gapsH: [25, 24, 24],
    },
  ])('keeps the wall-clock time when the $case', ({ text, now, fires, gapsH }) => {
    const [month, day, hours] = now as [number, number, number];
    const alarms = typed(text, 30n, local(month, day, hours));
    expect(alarms.map((a) => wall(a.fireAt))).toEqual(fires);
    expect(alarms.map((a) => wall(a.sunsetAt))).toEqual(
      fires.map((f) => f.replace(/..:30$/, text)),
    );
    const gaps = alarms.slice(1).map((a, i) => (a.fireAt - alarms[i]!.fireAt) / HOUR_MS);
    expect(gaps).toEqual(gapsH);
  });

  it.each([
    {
      case: "today's alarm has passed",
      text: '19:00',
      minutes: 30n,
      now: [3, 27, 18, 45],
      first: '03-28 18:30',
    },
    {
      case: 'the alarm is this very minute',
      text: '19:00',
      minutes: 30n,
      now: [3, 27, 18, 30],
      first: '03-28 18:30',
    },
    {
      case: 'hours past 24 carry into the next day',
      text: '25:00',
      minutes: 0n,
      now: [3, 27, 12, 0],
      first: '03-28 01:00',
    },
    {
      case: 'a time the clocks skip moves on by the hour',
      text: '02:30',
      minutes: 0n,
      now: [3, 28, 12, 0],
      first: '03-29 03:30',
    },
    {
      case: 'an offset of more than a day',
      text: '19:00',
      minutes: 1500n,
      now: [3, 27, 12, 0],
      first: '03-27 18:00',
    },
  ])('the first alarm when $case', ({ text, minutes, now, first }) => {
    const [month, day, hours, mins] = now as [number, number, number, number];
    const alarms = typed(text, minutes, local(month, day, hours, mins));
    expect(wall(alarms[0]!.fireAt)).toBe(first);
    expect(alarms[0]!.fireAt).toBe(alarms[0]!.sunsetAt - Number(minutes) * MINUTE_MS);
  });

  it.each(['', '   ', '18', 'ab:cd', '18:3x', '99999999999999999999:00'])(
    'gives no alarms for the text %j',
    (text) => {
      expect(typed(text, 30n, local(3, 27, 12))).toEqual([]);
    },
  );

  it('stops at the horizon', () => {
    const alarms = typed('19:00', 30n, local(3, 27, 12), 20);
    expect(alarms).toHaveLength(15);
    expect(wall(alarms.at(-1)!.fireAt)).toBe('04-10 18:30');
  });

  it('fires once on a day a zone folds onto the next (Samoa skipped 30 December 2011)', () => {
    process.env.TZ = 'Pacific/Apia';
    try {
      const now = new Date(2011, 11, 29, 12).getTime();
      const alarms = typedAlarms({
        sunsetText: '18:00',
        minutesBefore: 0n,
        now,
        count: 3,
        horizonMs: 15 * DAY_MS,
      });
      expect(alarms.map((a) => new Date(a.fireAt).toISOString())).toEqual([
        '2011-12-30T04:00:00.000Z',
        '2011-12-31T04:00:00.000Z',
        '2012-01-01T04:00:00.000Z',
      ]);
    } finally {
      process.env.TZ = 'Europe/Berlin';
    }
  });
});
