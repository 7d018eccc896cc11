/*
 * Checks the repeating alarm of the home screen: how its switch is stored, which requests it makes
 * alongside the single alarm, and what the screen says of it. Most tests launch a screen from
 * stored entries at a fixed time, flip one or both switches, then read the fake scheduler's
 * records or the state's text getters. The sunset the alarm follows comes from the place if there
 * is one and from the typed time otherwise, and many cases turn on that choice. The device zone is
 * shared by all tests here, so it is set once before them and put back after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonResponse } from '../platform/http/fake';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { flushMicrotasks } from '../platform/testing';
import { forecastAnswer } from '../sunset/testing';
import * as DAILY_LINES from './plan/daily-lines';
import { createTestScreen, entry, launchWith, PARTS_AT_HAND } from './testing';
import { DAILY_NOTES } from './texts/daily-texts';
import { MESSAGES } from './texts/snack-texts';

// The daily alarm's days are the device's days: these tests run on Berlin's clock.
const zoneBefore = process.env.TZ;
// The offset check proves that the zone really took effect: Berlin in winter is an hour ahead of
// UTC, which a Date reports as -60. Without it, a runtime that ignored the change would fail later
// with puzzling times.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
  expect(new Date(2026, 11, 20, 12).getTimezoneOffset()).toBe(-60);
});
afterAll(() => {
  // The variable has to be deleted if it was unset before, because assigning undefined to an
  // environment variable stores the text "undefined".
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Months count from 1 here, while Date counts them from 0. Call it inside a test body only: the
 * tables of parameterised tests are built before the zone is set.
 */
const local = (month: number, day: number, hours: number, minutes = 0) =>
  new Date(2026, month - 1, day, hours, minutes).getTime();

/**
 * Coordinates are kept as text because they serve both as typed input and, turned into numbers, as
 * stored entries.
 */
const BERLIN = { lat: '52.52', lng: '13.405' };
/**
 * This far north the sun stays below the horizon for weeks around December, which gives the days
 * without a sunset.
 */
const LONGYEARBYEN = { lat: '78.2', lng: '15.6' };

/** A loaded screen at `now` with these inputs stored, optionally with both switches stored on. */
async function screenWith(
  now: number,
  inputs: { lat?: string; lng?: string; sunset?: string; minutes?: string },
  switches: { alarm?: boolean; daily?: boolean } = {},
) {
  // Whatever is left out, or is an empty string, gets no entry. A switch given as false is
  // therefore the same as one never stored, not a stored false.
  return launchWith(
    {
      ...(switches.alarm ? { alarm_enabled: entry.bool(true) } : {}),
      ...(switches.daily ? { daily_alarm: entry.bool(true) } : {}),
      ...(inputs.lat ? { lat: entry.double(Number(inputs.lat)) } : {}),
      ...(inputs.lng ? { lng: entry.double(Number(inputs.lng)) } : {}),
      ...(inputs.sunset ? { sunset_time: entry.string(inputs.sunset) } : {}),
      ...(inputs.minutes ? { minutes_before: entry.int(BigInt(inputs.minutes)) } : {}),
    },
    { now },
  );
}

/** Minutes since midnight of the first "HH:MM" in the text. */
function clockMinutes(text: string): number {
  // Only the first time in the text counts, so a line naming two clocks would give the
  // earlier-named one. Text without a time throws, which reads better than a NaN in a failed
  // comparison.
  const match = /(\d\d):(\d\d)/.exec(text);
  if (!match) throw new Error(`no clock time in ${JSON.stringify(text)}`);
  // For example, "15:54" gives 15 × 60 + 54 = 954.
  return Number(match[1]) * 60 + Number(match[2]);
}

describe('the Every day setting', () => {
  it('loads as off from a store without it, keeping the five values as they are', async () => {
    // The store holds the alarm switch and the typed time but nothing for the repeat switch, as in
    // a store written before that switch was used.
    const t = await screenWith(local(6, 21, 12), { sunset: '21:15' }, { alarm: true });
    expect(t.state._dailyEnabled).toBe(false);
    expect(t.notifications.calls).toContain('schedule 1001');
    expect(t.notifications.daily.size).toBe(0);
    // An unrelated save writes no sixth entry for a switch never turned on.
    t.state.onSunsetInput('21:20');
    await flushMicrotasks();
    expect(t.backend.entries.has('daily_alarm')).toBe(false);
  });

  it('is stored when switched, both ways, and comes back on the next start', async () => {
    const t = await screenWith(local(6, 21, 12), {});
    await t.state._toggleDaily(true);
    expect(t.backend.entries.get('daily_alarm')).toEqual({ type: 'bool', value: true });
    // A second screen on the same store stands for the next start of the app.
    const again = await createTestScreen({ now: local(6, 21, 13), backend: t.backend });
    expect(again.state._dailyEnabled).toBe(true);
    await again.state._toggleDaily(false);
    // Switching off writes false and does not remove the entry, unlike a switch that was never
    // touched.
    expect(again.backend.entries.get('daily_alarm')).toEqual({ type: 'bool', value: false });
  });

  it('schedules the daily alarm at start with a place and no sunset time typed', async () => {
    // No sunset time is stored, so the alarm can be set only if the place alone is enough.
    const t = await screenWith(local(12, 20, 12), BERLIN, { alarm: true, daily: true });
    expect(t.notifications.daily.get(1001)?.rule).toEqual({
      kind: 'place',
      latitude: 52.52,
      longitude: 13.405,
    });
    // No minutes are stored either, so the default of 30 is what reaches the scheduler.
    expect(t.notifications.daily.get(1001)?.minutesBefore).toBe(30n);
    expect(t.messages).toEqual([MESSAGES.alarmScheduled]);
  });

  it('says first, at start, that the daily alarm could not be renewed with the app closed', async () => {
    // Built by hand, because the failed renewal has to be set after the scheduler exists but
    // before the state is attached and asks for it.
    const backend = new FakePreferenceBackend();
    for (const [key, value] of Object.entries({ alarm_enabled: true, daily_alarm: true })) {
      backend.entries.set(key, { type: 'bool', value });
    }
    backend.entries.set('sunset_time', { type: 'string', value: '16:00' });
    const t = await createTestScreen({ now: local(12, 20, 12), backend, attach: false });
    t.notifications.renewalFailed = true;
    t.state.attach({ requestRedraw: () => {}, messages: t.messageArea });
    await flushMicrotasks();
    // The order matters: the failure is told first, and the ordinary confirmation still follows
    // because the alarm is set anew all the same.
    expect(t.messages).toEqual([MESSAGES.dailyRenewalFailed, MESSAGES.alarmScheduled]);
    // With no place stored, the rule carries the typed text itself and no computed instant.
    expect(t.notifications.daily.get(1001)?.rule).toEqual({ kind: 'typed', sunsetText: '16:00' });
  });
});

describe("loading the daily alarm's arithmetic", () => {
  // The two rows cover a start that needs the arithmetic at once and one that should not pay for
  // loading it.
  it.each([
    { stored: false, loadsAtStart: 0 },
    { stored: true, loadsAtStart: 1 },
  ])(
    'stored on: $stored; loads at start $loadsAtStart time(s), and once in all when switched on',
    async ({ stored, loadsAtStart }) => {
      let loads = 0;
      const t = await launchWith(
        { daily_alarm: entry.bool(stored) },
        { now: local(6, 21, 12), onLoadDaily: () => loads++ },
      );
      expect(loads).toBe(loadsAtStart);
      t.state.onLatitudeInput(BERLIN.lat);
      t.state.onLongitudeInput(BERLIN.lng);
      // The stored case is switched off first, so that both rows reach the next check with the
      // switch off and then turn it on.
      if (stored) await t.state._toggleDaily(false);
      // A full place is typed in by now, yet with the switch off no sunset is told.
      expect(t.state.sunsetNote).toBe('');
      await t.state._toggleDaily(true);
      await flushMicrotasks();
      // In the stored case this also shows that off and on again reuses what the start already
      // loaded.
      expect(loads).toBe(1);
      expect(t.state.sunsetNote).toMatch(
        /^Today's sunset at this place: \d\d:\d\d, computed from its latitude and longitude\.$/,
      );
    },
  );
});

describe('the lines only "Every day" shows', () => {
  // The alarm itself is on in both rows; only the repeat switch decides whether the extra lines
  // are fetched at start.
  it.each([
    { case: 'a single alarm', daily: false, fetchedAtStart: 0 },
    { case: 'Every day', daily: true, fetchedAtStart: 1 },
  ])(
    'a start with $case on fetches them $fetchedAtStart time(s); switched on, they are fetched and drawn',
    async ({ daily, fetchedAtStart }) => {
      let fetched = 0;
      const t = await launchWith(
        {
          alarm_enabled: entry.bool(true),
          daily_alarm: entry.bool(daily),
          sunset_time: entry.string('21:15'),
        },
        {
          now: local(6, 21, 12),
          parts: {
            ...PARTS_AT_HAND,
            // Only this part is replaced by a counting one. It still returns the real lines, so
            // the text checked at the end is the one a person would see.
            dailyLines: async () => {
              fetched++;
              return DAILY_LINES;
            },
          },
        },
      );
      await flushMicrotasks();
      expect(fetched).toBe(fetchedAtStart);
      // Off first where it was on, so that the next call is a real switching on; the count must
      // stay at one even so.
      if (daily) await t.state._toggleDaily(false);
      await t.state._toggleDaily(true);
      await flushMicrotasks();
      expect(fetched).toBe(1);
      expect(t.state.sunsetNote).toBe(DAILY_NOTES.typed);
    },
  );
});

describe('the two switches in either order', () => {
  // The steps are literal types, so the comparison in the loop is checked against the two known
  // names. With the alarm first, a single one is set and then replaced; with the repeat first,
  // nothing is scheduled until the alarm is on.
  it.each([
    {
      case: 'alarm on, then every day: the daily alarm takes the single one’s place',
      steps: ['alarm', 'daily'] as const,
      calls: ['schedule 1001', 'scheduleDaily 1001'],
    },
    {
      case: 'every day on, then the alarm: only the daily alarm',
      steps: ['daily', 'alarm'] as const,
      calls: ['scheduleDaily 1001'],
    },
  ])('$case', async ({ steps, calls }) => {
    const t = await screenWith(local(6, 21, 12), { sunset: '21:15' });
    for (const step of steps) {
      if (step === 'alarm') await t.state._toggleAlarm(true);
      else await t.state._toggleDaily(true);
    }
    // The prefix matches both kinds of scheduling call and leaves out permission and cancel calls,
    // which are not the point here.
    expect(t.notifications.calls.filter((c) => c.startsWith('schedule'))).toEqual(calls);
    // A single alarm left pending beside the series would ring as well on the first day, so none
    // may remain in either order.
    expect(t.notifications.pending.size).toBe(0);
    expect(t.notifications.daily.has(1001)).toBe(true);
  });

  it('every day off with the alarm on: the series is deleted first, then the single alarm set', async () => {
    const t = await screenWith(local(6, 21, 12), { sunset: '21:15' }, { alarm: true, daily: true });
    // Start-up has already scheduled and spoken; both lists are emptied so that only the switch's
    // own effects are compared.
    t.notifications.calls.length = 0;
    t.messages.length = 0;
    await t.state._toggleDaily(false);
    // Asked within the tap, before the save and the cancel wait.
    expect(t.notifications.calls).toEqual(['requestPermission', 'cancel 1001', 'schedule 1001']);
    // 21:15 less 30 minutes is 20:45, still ahead at noon, so the single alarm is for the same
    // day.
    expect(t.notifications.pending.get(1001)?.fireTime.epochMs).toBe(local(6, 21, 20, 45));
    expect(t.messages).toEqual([MESSAGES.alarmScheduled]);
  });

  it('the alarm off with every day on: cancelled as ever, every day stays on', async () => {
    const t = await screenWith(local(6, 21, 12), BERLIN, { alarm: true, daily: true });
    await t.state._toggleAlarm(false);
    // Checked in the scheduler and not only on screen: a series left there would go on ringing
    // with the switch off.
    expect(t.notifications.daily.size).toBe(0);
    expect(t.notifications.calls.at(-1)).toBe('cancel 1001');
    // The two switches are independent, so turning the alarm on again later brings back the
    // repeating kind.
    expect(t.state._dailyEnabled).toBe(true);
    expect(t.state.alarmSubtitle).toBe('Alarm is off');
  });

  it('every day with the alarm off schedules nothing', async () => {
    const t = await screenWith(local(6, 21, 12), BERLIN);
    // The repeat switch only chooses the kind of alarm; without the alarm switch there is nothing
    // to schedule, even with a place at hand.
    await t.state._toggleDaily(true);
    expect(t.notifications.calls).not.toContain('scheduleDaily 1001');
  });
});

describe('what the screen says of the daily alarm', () => {
  it('without a place: the typed time, and that a place would follow the real sunset', async () => {
    // At 21:00 the typed sunset of 21:15 is still to come, but the alarm before it is not.
    const t = await screenWith(local(6, 21, 21), { sunset: '21:15' }, { alarm: true, daily: true });
    expect(t.state.dailySubtitle).toBe('At the typed sunset time');
    expect(t.state.sunsetNote).toBe(DAILY_NOTES.typed);
    // Today's 20:45 has passed: the next alarm is tomorrow's, and says so.
    expect(t.state.alarmSubtitle).toBe('Will alert 30 min before sunset. (tomorrow 20:45)');
  });

  it("with a place: that day's sunset beside the input, the alarm the minutes before it", async () => {
    const t = await screenWith(
      local(12, 20, 9),
      { ...BERLIN, minutes: '45' },
      {
        alarm: true,
        daily: true,
      },
    );
    // The subtitle changes with the source of the sunset: the same switch speaks of the typed time
    // when there is no place.
    expect(t.state.dailySubtitle).toBe('Follows the real sunset at this place');
    expect(t.state.sunsetNote).toMatch(
      /^Today's sunset at this place: 15:5\d, computed from its latitude and longitude\.$/,
    );
    const subtitle = t.state.alarmSubtitle;
    expect(subtitle).toMatch(/^Will alert 45 min before sunset\. \(\d\d:\d\d\)$/);
    // The sunset is computed, so the gap between the two lines is checked and not a fixed alarm
    // time. It must be exactly the stored 45 minutes, with no minute lost to rounding.
    expect(clockMinutes(t.state.sunsetNote) - clockMinutes(subtitle)).toBe(45);
  });

  it('names the day of the next alarm once today’s has passed', async () => {
    // 15:40 lies between the alarm, in the 15:20s, and the sunset half an hour later. The day
    // named must follow the alarm, not the sunset, which is still today's.
    const t = await screenWith(local(12, 20, 15, 40), BERLIN, { alarm: true, daily: true });
    expect(t.state.alarmSubtitle).toMatch(/\(tomorrow 15:2\d\)$/);
  });

  it('in a polar night: no sunset there today, the next one, and the alarm before it', async () => {
    const t = await screenWith(local(12, 20, 12), LONGYEARBYEN, { alarm: true, daily: true });
    // The next sunset is almost two months off, so the line gives weekday and date; "tomorrow"
    // would not do.
    expect(t.state.sunsetNote).toMatch(
      /^No sunset there today\. Next sunset: (Mon|Tue|Wed|Thu|Fri|Sat|Sun) 1\d Feb \d\d:\d\d\.$/,
    );
    expect(t.state.alarmSubtitle).toMatch(/\((Mon|Tue|Wed|Thu|Fri|Sat|Sun) 1\d Feb \d\d:\d\d\)$/);
    // Scheduled all the same: the alarms resume by themselves when the sun is back.
    expect(t.notifications.daily.get(1001)?.rule.kind).toBe('place');
    // An alarm that is weeks away is confirmed like any other and not refused as having no time
    // today.
    expect(t.messages).toEqual([MESSAGES.alarmScheduled]);
  });

  it('says nothing of the daily alarm while it is off', async () => {
    // A place is stored too, but with the switch off the typed 21:15 counts, which gives 20:45.
    const t = await screenWith(local(6, 21, 12), { ...BERLIN, sunset: '21:15' }, { alarm: true });
    expect(t.state.sunsetNote).toBe('');
    expect(t.state.dailySubtitle).toBe("Repeat before each day's sunset");
    expect(t.state.alarmSubtitle).toBe('Will alert 30 min before sunset. (20:45)');
  });
});

describe('the sunset input while every day follows the place', () => {
  it("shows that day's computed sunset, read-only; the typed one stays stored and comes back", async () => {
    const t = await screenWith(local(12, 20, 9), { ...BERLIN, sunset: '18:00' }, { alarm: true });
    // The pair is the text in the input and whether it is computed; a computed one is read-only.
    expect([t.state.sunsetShown, t.state.sunsetComputed]).toEqual(['18:00', false]);

    await t.state._toggleDaily(true);
    expect(t.state.sunsetComputed).toBe(true);
    expect(t.state.sunsetShown).toMatch(/^15:5\d$/);
    expect(t.state.sunsetNote).toBe(
      `Today's sunset at this place: ${t.state.sunsetShown}, computed from its latitude and longitude.`,
    );
    // A wrong typed time behind it is not in use, so not marked.
    t.state._sunsetField.text = 'dusk';
    t.state.onFieldLeft('sunset');
    expect(t.state.fieldError('sunset')).toBe('');
    // Put back before the latitude edit, because that edit saves and the stored time is checked
    // next.
    t.state._sunsetField.text = '18:00';
    t.state.onLatitudeInput('52.53');
    await flushMicrotasks();
    // The save must write the typed 18:00, not the computed time the input shows at that moment.
    expect(t.backend.entries.get('sunset_time')?.value).toBe('18:00');

    // The place goes: the typed time is shown and followed again.
    t.state.onLatitudeInput('');
    expect([t.state.sunsetShown, t.state.sunsetComputed]).toEqual(['18:00', false]);
    // The longitude was never cleared, so the latitude alone completes the place again.
    t.state.onLatitudeInput(BERLIN.lat);
    expect(t.state.sunsetComputed).toBe(true);
    // Every day goes: the same.
    await t.state._toggleDaily(false);
    expect([t.state.sunsetShown, t.state.sunsetComputed]).toEqual(['18:00', false]);
  });

  it('shows "—" on a day without a sunset', async () => {
    // The alarm switch is off here: what the input shows depends on the repeat switch and the
    // place, not on an alarm being set.
    const t = await screenWith(local(12, 20, 12), LONGYEARBYEN, { daily: true });
    expect([t.state.sunsetShown, t.state.sunsetComputed]).toEqual(['\u2014', true]);
  });
});

describe("today's sunset at a place on another clock than the device's", () => {
  const SYDNEY = { lat: '-33.87', lng: '151.21' };

  it("is named on the device's clock, and says so, while the place's clock is not known", async () => {
    // At 08:00 in Berlin it is 18:00 in Sydney, ten hours ahead in December, so that day's sunset
    // is still to come.
    const t = await screenWith(local(12, 21, 8), SYDNEY, { daily: true });
    // Sydney's sunset of 21 December, 20:05 there, is 10:05 in Berlin.
    expect(t.state.sunsetShown).toMatch(/^10:0\d$/);
    expect(t.state.sunsetNote).toBe(
      `Today's sunset at this place: ${t.state.sunsetShown} by this device's clock, computed from its latitude and longitude.`,
    );
  });

  it('is named on both clocks once a lookup has said which is the place’s', async () => {
    const t = await screenWith(local(12, 21, 8), SYDNEY, { daily: true });
    // The handler is put in after the launch, so the lines first rest on longitude alone and learn
    // the place's zone from this answer. Its offset of 39600 seconds is 11 hours, against one hour
    // for the device.
    t.http.handler = () =>
      jsonResponse(
        200,
        forecastAnswer({
          utcOffsetSeconds: 39600,
          timezone: 'Australia/Sydney',
          day: '2026-12-21',
          sunset: '2026-12-21T20:05',
          daylight: 52000,
        }),
      );
    await t.state._fetchSunset();
    // Read after the lookup, because the note below is built from the time shown at this moment.
    const here = t.state.sunsetShown;
    expect(here).toMatch(/^10:0\d$/);
    // The clocks are whole hours apart, so both times share their last digit: 10:05 here goes with
    // 20:05 there.
    expect(t.state.sunsetNote).toBe(
      `Today's sunset at this place: 20:0${here.slice(-1)} there, ${here} here, computed from its latitude and longitude.`,
    );
  });

  it('says nothing of clocks for a place near enough to the device’s meridian', async () => {
    // Longitude -3.70 is about 15 minutes behind UTC by the sun and the device is 60 ahead, a gap
    // of some 75 minutes. That still counts as near, while Sydney, about nine hours off, does not.
    const t = await screenWith(local(12, 20, 9), { lat: '40.42', lng: '-3.70' }, { daily: true });
    expect(t.state.sunsetNote).toMatch(
      /^Today's sunset at this place: \d\d:\d\d, computed from its latitude and longitude\.$/,
    );
  });
});

describe("one drawing's lines", () => {
  it('are what each line says alone, for an armed daily alarm at a place', async () => {
    // A typed sunset is stored along with the place, so a line that wrongly took the typed 21:15
    // would have a value to show.
    const t = await screenWith(
      local(6, 21, 12),
      { ...BERLIN, sunset: '21:15', minutes: '20' },
      { alarm: true, daily: true },
    );
    // The lines of one drawing are taken together here and then compared with each getter asked by
    // itself, so the two ways cannot drift apart.
    const lines = t.state.armedLines;
    expect(lines).toEqual({
      sunsetShown: t.state.sunsetShown,
      subtitle: t.state.alarmSubtitle,
      deliveryNote: t.state.alarmDeliveryNote,
      dailySubtitle: t.state.dailySubtitle,
      sunsetNote: t.state.sunsetNote,
      moment: t.state.momentChooser,
      // Armed, and able to ring: the live region tells the subtitle.
      announcement: t.state.alarmSubtitle,
    });
    // Each in its own place: no two of the lines read alike here.
    const texts = [lines.sunsetShown, lines.subtitle, lines.dailySubtitle, lines.sunsetNote];
    // If two lines had the same text, the comparison above could not notice them swapped. The
    // announcement is left out because it repeats the subtitle on purpose.
    expect(new Set(texts).size).toBe(texts.length);
    expect(lines.moment.shown).toBe(true);
  });
});
