/*
 * Checks the texts of a daily alarm and the arithmetic they are computed from. The first two
 * suites lay each case over the ON snapshot and compare the row's subtitle, the note under the
 * sunset input and the time shown in that input. The last suite drives DailyArithmetic with
 * hand-made modules: its module must be loaded before `days` gives anything but null, and the
 * views it then computes are kept for a while. Counters in the fakes tell a kept view from one
 * computed again, and time is passed in as a function, so no timer is mocked.
 */
import { describe, expect, it } from 'vitest';
import { deviceClockText } from '../../alarm/alarm-notification';
import type { DailyModule, DailyView } from '../../alarm/daily-view';
import type { DailyRule } from '../../platform/notifications/definitions';
import { DAILY_NOTES } from '../texts/daily-texts';
import { lookedUpOnTwoClocks } from '../texts/texts';
import {
  type ArmedViewInput,
  computedSunset,
  DailyArithmetic,
  dailySubtitle,
  sunsetNote,
} from './armed-view';
import { days, ON, PLACE, TYPED } from './testing';

const HOUR = 3_600_000;
/** A daily module whose view names the instant and the minutes it was computed for. */
function countingModule(): { module: DailyModule; computed: () => number } {
  // Lives in the closure, so each call of countingModule starts its own count from zero.
  let computed = 0;
  // Only the three members these tests use are given, hence the cast through unknown.
  const module = {
    // The next alarm an hour on, less the minutes; for minutes beyond that, within the minute.
    dailyView: (_rule: DailyRule, minutesBefore: bigint, nowMs: number): DailyView => {
      computed++;
      // The minutes are taken off as plain milliseconds, so the result shows both inputs: at
      // 600,000 with 30n it is 600,000 + 3,600,000 - 30 = 4,199,970.
      return { nextAlarmAt: nowMs + HOUR - Number(minutesBefore) };
    },
    // Joins both arguments, so a test can see which "now" was passed along with the instant.
    dayAndTime: (epochMs: number, nowMs: number) => `${epochMs}/${nowMs}`,
    // A day start that never comes keeps the change of day out of these tests.
    nextDayStart: () => Number.POSITIVE_INFINITY,
  } as unknown as DailyModule;
  // The count is handed out as a function, since a plain number would stay at the 0 it had on
  // return.
  return { module, computed: () => computed };
}

describe('the Every day row and the line under the sunset input, from a snapshot', () => {
  // In the case on another clock, 09:05 UTC plus 39,600 seconds (11 hours) is 20:05 there. In the
  // case on the same clock, getTimezoneOffset counts minutes west of UTC, so it is negated and
  // multiplied by 60 to give this machine's own offset in seconds, and a single time is named.
  const cases: Array<{
    name: string;
    input: Partial<ArmedViewInput>;
    subtitle: string;
    note: string;
  }> = [
    {
      name: 'off',
      input: { dailyEnabled: false, rule: PLACE, days: days({ todayMomentAt: 1 }) },
      subtitle: "Repeat before each day's sunset",
      note: '',
    },
    {
      name: 'on without a place',
      input: {
        dailyEnabled: true,
        rule: TYPED,
        coordinatesTyped: false,
        days: days({ todayMomentAt: 1 }),
      },
      subtitle: 'At the typed sunset time',
      note: DAILY_NOTES.typed,
    },
    {
      name: 'on without a place, and no time typed: nothing promised for a time not there',
      input: {
        dailyEnabled: true,
        rule: { kind: 'typed', sunsetText: '' },
        coordinatesTyped: false,
      },
      subtitle: 'At the typed sunset time',
      note: DAILY_NOTES.typedNone,
    },
    {
      name: 'coordinates typed off the globe: said, not silently the typed time',
      input: { dailyEnabled: true, rule: TYPED, coordinatesTyped: true, placeGiven: false },
      subtitle: 'At the typed sunset time',
      note: DAILY_NOTES.noPlace,
    },
    {
      name: 'on at a place, its arithmetic still loading',
      input: { dailyEnabled: true, rule: PLACE },
      subtitle: 'Follows the real sunset at this place',
      note: '',
    },
    {
      name: 'on at a place with a sunset today',
      input: { dailyEnabled: true, rule: PLACE, days: days({ todayMomentAt: 7, nextMomentAt: 8 }) },
      subtitle: 'Follows the real sunset at this place',
      note: DAILY_NOTES.todaySunset('@7'),
    },
    {
      name: 'every day off, after a lookup for a place on another clock: both clocks',
      input: { lookedUp: { there: '20:05', here: '10:05' } },
      subtitle: "Repeat before each day's sunset",
      note: lookedUpOnTwoClocks('20:05', '10:05'),
    },
    {
      name: 'on at a place on another clock, known from a lookup',
      input: {
        dailyEnabled: true,
        rule: PLACE,
        days: days({ todayMomentAt: Date.UTC(2026, 11, 21, 9, 5) }),
        placeClock: { timeZone: 'Australia/Sydney', utcOffsetSeconds: 39600 },
      },
      subtitle: 'Follows the real sunset at this place',
      note: DAILY_NOTES.todaySunset(`20:05 there, @${Date.UTC(2026, 11, 21, 9, 5)} here`),
    },
    {
      name: 'on at a place on the same clock, known from a lookup',
      input: {
        dailyEnabled: true,
        rule: PLACE,
        days: days({ todayMomentAt: 7 }),
        placeClock: { timeZone: null, utcOffsetSeconds: -new Date(7).getTimezoneOffset() * 60 },
      },
      subtitle: 'Follows the real sunset at this place',
      note: DAILY_NOTES.todaySunset('@7'),
    },
    {
      name: 'on at a place without a sunset today',
      input: { dailyEnabled: true, rule: PLACE, days: days({ nextMomentAt: 8 }) },
      subtitle: 'Follows the real sunset at this place',
      note: DAILY_NOTES.noSunset('@8'),
    },
    {
      name: 'on at a place without a sunset in the coming year',
      input: { dailyEnabled: true, rule: PLACE, days: days({}) },
      subtitle: 'Follows the real sunset at this place',
      note: DAILY_NOTES.noSunsetAhead,
    },
  ];
  it.each(cases)('$name', ({ input, subtitle, note }) => {
    // The case comes last in the spread, so its fields win over those of ON.
    const view = { ...ON, ...input };
    expect(dailySubtitle(view)).toBe(subtitle);
    expect(sunsetNote(view)).toBe(note);
  });
});

describe('the sunset input, from a snapshot', () => {
  // A null `shown` leaves the input with what was typed, while the dash stands for a computed
  // sunset that is not there, be it still loading or absent today.
  it.each<{ name: string; input: Partial<ArmedViewInput>; shown: string | null }>([
    { name: 'a single alarm: what was typed', input: {}, shown: null },
    {
      name: 'every day without a place: what was typed',
      input: { dailyEnabled: true },
      shown: null,
    },
    {
      name: 'every day at a place: the day’s computed sunset',
      input: { dailyEnabled: true, rule: PLACE, days: days({ todayMomentAt: 7 }) },
      shown: deviceClockText(7),
    },
    {
      name: 'every day at a place without a sunset today',
      input: { dailyEnabled: true, rule: PLACE, days: days({ nextMomentAt: 8 }) },
      shown: '\u2014',
    },
    {
      name: 'every day at a place, its arithmetic loading',
      input: { dailyEnabled: true, rule: PLACE },
      shown: '\u2014',
    },
  ])('$name', ({ input, shown }) => {
    // The expected time goes through deviceClockText as well, so the case holds in whatever time
    // zone it runs.
    expect(computedSunset({ ...ON, ...input })).toBe(shown);
  });
});

describe("the daily alarm's arithmetic for the texts", () => {
  it('loads once for all callers, and says so once loaded', async () => {
    const { module } = countingModule();
    let loads = 0;
    let told = 0;
    const daily = new DailyArithmetic(
      async () => {
        loads++;
        return module;
      },
      () => told++,
    );
    // Asking for the days before a load has finished gives null rather than waiting for it.
    expect(daily.days(() => 0)).toBeNull();
    // Both calls are made before either is awaited, so the second has to join the load already
    // under way.
    const [first, second] = await Promise.all([daily.module(), daily.module()]);
    expect(first).toBe(module);
    expect(second).toBe(module);
    expect(loads).toBe(1);
    // The callback is told once per load, not once per caller.
    expect(told).toBe(1);
    expect(daily.days(() => 0)).not.toBeNull();
  });

  it('tries a failed load again at the next call', async () => {
    const { module } = countingModule();
    // Each load takes the next answer off the list: the first rejects, the second gives the
    // module.
    const answers = [Promise.reject(new Error('offline')), Promise.resolve(module)];
    const daily = new DailyArithmetic(
      () => answers.shift()!,
      () => undefined,
    );
    await expect(daily.module()).rejects.toThrow('offline');
    // A failed load leaves the days as they were before it, still null.
    expect(daily.days(() => 0)).toBeNull();
    // This would reject again if the failed promise were kept for later callers.
    await expect(daily.module()).resolves.toBe(module);
    expect(daily.days(() => 0)).not.toBeNull();
  });

  it('computes a view again for other inputs or the next minute, not within the minute', async () => {
    const { module, computed } = countingModule();
    const daily = new DailyArithmetic(
      async () => module,
      () => undefined,
    );
    await daily.module();
    const minute = 60_000;
    // Fixes the clock at one instant per call, while the views are kept in the shared `daily`.
    const at = (nowMs: number) => daily.days(() => nowMs)!;
    expect(at(10 * minute).view(PLACE, 30n).nextAlarmAt).toBe(10 * minute + HOUR - 30);
    // 59,999 ms later it is still the same minute, so the answer is the one computed at its start;
    // a new one would be 59,999 higher.
    expect(at(10 * minute + 59_999).view(PLACE, 30n).nextAlarmAt).toBe(10 * minute + HOUR - 30);
    expect(computed()).toBe(1);
    // Other minutes before the sunset need a new view, though the clock has not moved.
    expect(at(10 * minute + 59_999).view(PLACE, 20n).nextAlarmAt).toBe(
      10 * minute + 59_999 + HOUR - 20,
    );
    // The rule counts as an input too: the same minutes and instant with TYPED are computed anew.
    expect(at(10 * minute + 59_999).view(TYPED, 20n).nextAlarmAt).toBe(
      10 * minute + 59_999 + HOUR - 20,
    );
    expect(at(11 * minute).view(TYPED, 20n).nextAlarmAt).toBe(11 * minute + HOUR - 20);
    // One for the first view, one for 20n, one for TYPED and one for the next minute.
    expect(computed()).toBe(4);
    // The instant is formatted against the clock given to `days`, here 660,000.
    expect(at(11 * minute).dayAndTime(5)).toBe(`5/${11 * minute}`);
  });

  it('computes a view again within the minute once its next alarm has passed', async () => {
    // Alarms every half minute, at :00 and :30 of each minute.
    let computed = 0;
    const module = {
      dailyView: (_rule: DailyRule, _minutesBefore: bigint, nowMs: number): DailyView => {
        computed++;
        // The next half minute strictly after now: at 610,000 the floor is 20, so 21 * 30,000 =
        // 630,000; at 630,000 itself it is already 660,000.
        return { nextAlarmAt: (Math.floor(nowMs / 30_000) + 1) * 30_000 };
      },
      nextDayStart: () => Number.POSITIVE_INFINITY,
    } as unknown as DailyModule;
    const daily = new DailyArithmetic(
      async () => module,
      () => undefined,
    );
    await daily.module();
    const at = (nowMs: number) => daily.days(() => nowMs)!.view(PLACE, 30n).nextAlarmAt;
    // The start of the tenth minute, 600,000; the instants below all lie within that minute, so
    // the minute alone gives no cause to compute again.
    const minute = 10 * 60_000;
    expect(at(minute + 10_000)).toBe(minute + 30_000);
    // One millisecond before the alarm the kept view still holds.
    expect(at(minute + 29_999)).toBe(minute + 30_000);
    expect(computed).toBe(1);
    // At its very instant the alarm counts as passed, and a kept view would go on naming it.
    expect(at(minute + 30_000)).toBe(minute + 60_000);
    expect(computed).toBe(2);
  });
});
