import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { LAST_OF_SERIES } from '../../../alarm/alarm-notification';
import {
  MAX_SERIES_AHEAD_MS,
  MAX_SERIES_LENGTH,
  MAX_SUNSET_AFTER_FIRE_MS,
} from '../../../shared/relay-api';
import { FakeClock } from '../../clock/fake';
import { type DailyRecord, followDaily, nextDailyAlarm, seriesAlarms } from './daily-series';
import { receiveAlarmPush } from './pushed-alarm';
import { IndexedDbAlarmStore } from './web-store';

const DAY_MS = 86_400_000;
const NOW = Date.UTC(2026, 5, 21, 10, 0);
const BERLIN: DailyRecord = {
  id: 1001,
  rule: { kind: 'place', latitude: 52.52, longitude: 13.405 },
  minutesBefore: '30',
};

describe('the series the relay holds', () => {
  it('is the next 14 days, within its horizon, and only the last says to open the app', () => {
    const series = seriesAlarms(BERLIN, NOW);
    expect(series).toHaveLength(MAX_SERIES_LENGTH);
    expect(series.at(-1)!.fireAt - NOW).toBeLessThan(MAX_SERIES_AHEAD_MS);
    for (const [i, alarm] of series.entries()) {
      expect(alarm.sunsetAt - alarm.fireAt).toBe(30 * 60_000);
      if (i > 0) expect(alarm.fireAt - series[i - 1]!.fireAt).toBeGreaterThan(DAY_MS - 120_000);
      expect(alarm.body.endsWith(LAST_OF_SERIES)).toBe(i === series.length - 1);
    }
    // The first is the one that is pending.
    expect(series[0]!.fireAt).toBe(nextDailyAlarm(BERLIN, NOW)!.fireAtMs);
  });

  it('ends each alarm before the next begins, and within a day, when the offset is more than a day', () => {
    const series = seriesAlarms({ ...BERLIN, minutesBefore: '2000' }, NOW);
    expect(series.length).toBeGreaterThan(1);
    for (const [i, alarm] of series.entries()) {
      if (i > 0) expect(series[i - 1]!.sunsetAt).toBeLessThan(alarm.fireAt);
      expect(alarm.sunsetAt - alarm.fireAt).toBeLessThanOrEqual(MAX_SUNSET_AFTER_FIRE_MS);
    }
  });

  it('is empty in a polar night longer than the horizon, while the next day is still found', () => {
    const polar: DailyRecord = {
      ...BERLIN,
      rule: { kind: 'place', latitude: 78.2, longitude: 15.6 },
    };
    const december = Date.UTC(2026, 11, 20, 12);
    expect(seriesAlarms(polar, december)).toEqual([]);
    expect(new Date(nextDailyAlarm(polar, december)!.fireAtMs).getUTCMonth()).toBe(1);
  });
});

describe('the moment each day comes before', () => {
  const berlinClock = (ms: number) =>
    new Date(ms).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });

  it.each([
    {
      moment: 'golden-hour',
      title: 'Golden hour in 30 min',
      body: (t: string) => `The golden hour begins at ${t}. Time to get ready!`,
    },
    {
      moment: 'civil-dusk',
      title: 'Civil dusk in 30 min',
      body: (t: string) => `Civil dusk falls at ${t}. Time to get ready!`,
    },
    {
      moment: 'nautical-dusk',
      title: 'Nautical dusk in 30 min',
      body: (t: string) => `Nautical dusk falls at ${t}. Time to get ready!`,
    },
  ] as const)(
    'is named by the pending alarm and by every alarm the relay holds: $moment',
    ({ moment, title, body }) => {
      const record: DailyRecord = {
        ...BERLIN,
        rule: { kind: 'place', latitude: 52.52, longitude: 13.405, moment },
      };
      const next = nextDailyAlarm(record, NOW)!;
      const momentAt = next.sunsetAtMs!;
      expect(momentAt).not.toBe(nextDailyAlarm(BERLIN, NOW)!.sunsetAtMs);
      expect(next.fireAtMs).toBe(momentAt - 30 * 60_000);
      expect({ title: next.title, body: next.body }).toEqual({
        title,
        body: body(berlinClock(momentAt)),
      });
      const series = seriesAlarms(record, NOW);
      expect(series[0]!.fireAt).toBe(next.fireAtMs);
      for (const [i, alarm] of series.entries()) {
        expect(alarm.title).toBe(title);
        const text = body(berlinClock(alarm.sunsetAt));
        expect(alarm.body).toBe(i === series.length - 1 ? text + LAST_OF_SERIES : text);
      }
    },
  );

  it.each([
    { case: 'kept before moments could be chosen', rule: { ...BERLIN.rule } },
    {
      case: 'naming a moment this version does not know',
      rule: { ...BERLIN.rule, moment: 'moonrise' },
    },
  ])('is the sunset for a rule $case', ({ rule }) => {
    const record = { ...BERLIN, rule } as DailyRecord;
    const next = nextDailyAlarm(record, NOW)!;
    expect(next.title).toBe('Sunset in 30 min');
    expect(next.body).toBe(`The sun sets at ${berlinClock(next.sunsetAtMs!)}. Time to get ready!`);
    expect(seriesAlarms(record, NOW)).toEqual(seriesAlarms(BERLIN, NOW));
  });
});

describe('a push for a day after a missed one', () => {
  it('passes over the missed day and shows the pushed one, with the body it came with', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbAlarmStore(factory);
    const clock = new FakeClock(NOW);
    const first = nextDailyAlarm(BERLIN, NOW)!;
    await store.putDaily(BERLIN);
    await store.put({ ...first, token: 'day 1' });
    // The first day's push never came; the second day's comes, as the last of its series.
    const second = nextDailyAlarm(BERLIN, first.fireAtMs)!;
    // It arrives a moment after its instant, as pushes do.
    clock.set(second.fireAtMs + 800);
    const shown: string[] = [];
    let tokens = 0;
    const follow = (alarm: Parameters<typeof followDaily>[0], _shown: boolean, after?: number) =>
      followDaily(
        alarm,
        {
          store,
          now: () => clock.now(),
          pend: (next) => store.put({ ...next, token: `next ${++tokens}` }),
        },
        after,
      ).then(() => undefined);
    const outcome = await receiveAlarmPush(
      {
        v: 1,
        title: second.title,
        body: second.body + LAST_OF_SERIES,
        fireAt: second.fireAtMs,
        sunsetAt: second.sunsetAtMs!,
      },
      {
        store,
        clock,
        announce: () => {},
        shownAt: (fireAtMs) => store.shownAt(fireAtMs),
        takenBack: async () => false,
        untaggedId: 1001,
        show: async (alarm) => void shown.push(alarm.body),
        discard: async () => void shown.push('discarded'),
        settled: follow,
      },
    );
    expect(outcome).toBe('shown');
    expect(shown).toEqual([second.body + LAST_OF_SERIES]);
    // And the day after is pending.
    const [pending] = await store.getAll();
    expect(pending?.fireAtMs).toBe(nextDailyAlarm(BERLIN, second.fireAtMs)!.fireAtMs);
  });
});
