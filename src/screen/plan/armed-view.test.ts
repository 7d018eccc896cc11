/*
 * Checks the switch row's subtitle and the line under it, and when they next have to be drawn
 * again. Each case lays a few fields over the ON snapshot and compares the texts as the user would
 * read them, so the order in which the reasons win is fixed here. The first suite turns on what is
 * armed, on its way or missing; the second on a single alarm with a known instant, which is to
 * come, rang or was missed by `nowMs` and `lastShown`. Nothing is shared but constants, and the
 * clock is just a field of the snapshot.
 */
import { describe, expect, it } from 'vitest';
import { deviceClockText } from '../../alarm/alarm-notification';
import {
  HANDING_OVER_NOTE,
  ONCE_NOTES,
  OPEN_WINDOW_NOTE,
  PASSED_SUBTITLES,
  SET_AT_START_NOTE,
} from '../texts/armed-texts';
import { CANNOT_RING_NOTES } from '../texts/later-texts';
import { MISSED_AFTER_MS } from './armed-lines';
import { type ArmedViewInput, alarmDeliveryNote, alarmSubtitle, nextChangeAt } from './armed-view';
import type { Arming } from './arming';
import { days, ON, PLACE } from './testing';

/**
 * Without a known instant its time comes from the text: 18:00 less 20 minutes is 17:40.
 */
const SINGLE_1800_20: Arming = { kind: 'single', sunsetText: '18:00', minutesBefore: 20n };
/**
 * Works out to 18:15, with other minutes too, so a subtitle shows at once which of the two alarms
 * it was drawn from.
 */
const SINGLE_1900_45: Arming = { kind: 'single', sunsetText: '19:00', minutesBefore: 45n };
/**
 * A daily alarm carries a rule instead of a sunset text, so its time can only come from `days`,
 * and is a dash while that is null.
 */
const DAILY_AT_PLACE: Arming = { kind: 'daily', rule: PLACE, minutesBefore: 15n };

const NOON = Date.UTC(2026, 5, 21, 12);

describe('the switch row: subtitle and the line under it, from a snapshot', () => {
  const cases: Array<{
    name: string;
    /**
     * `armed` is drawn before `arming`, and both before the snapshot's own `minutesBefore`: with
     * 99n in the inputs and 20n armed, the subtitle says 20.
     */
    input: Partial<ArmedViewInput>;
    subtitle: string;
    /**
     * `cannotRing` counts only while nothing is armed or on its way, so the 'failed' of the case
     * on its way to an open window leaves no trace. Missed alarms are told first, with the switch
     * off as well, and the delivery note follows after a space.
     */
    note: string;
  }> = [
    {
      name: 'off, though something is still recorded as armed',
      input: { alarmEnabled: false, armed: SINGLE_1800_20, delivery: 'open-window' },
      subtitle: 'Alarm is off',
      note: '',
    },
    {
      name: 'on with nothing armed nor on its way: the inputs’ minutes, no time',
      input: {},
      subtitle: 'Will alert 30 min before sunset. (\u2014)',
      note: CANNOT_RING_NOTES.noSunset,
    },
    {
      name: 'on with nothing armed, for want of the permission: no time promised',
      input: { cannotRing: 'blocked' },
      subtitle: 'Will alert 30 min before sunset once notifications are allowed.',
      note: CANNOT_RING_NOTES.blocked,
    },
    {
      name: 'armed: its own minutes and time, not the inputs’',
      input: { armed: SINGLE_1800_20, minutesBefore: 99n },
      subtitle: 'Will alert 20 min before sunset. (17:40)',
      note: '',
    },
    {
      name: 'armed while another request is on its way: the armed one until that is taken',
      input: { armed: SINGLE_1800_20, arming: SINGLE_1900_45 },
      subtitle: 'Will alert 20 min before sunset. (17:40)',
      note: '',
    },
    {
      name: 'only on its way, to an open window: its time, and that the window must stay open',
      input: { arming: SINGLE_1900_45, delivery: 'open-window', cannotRing: 'failed' },
      subtitle: 'Will alert 45 min before sunset. (18:15)',
      note: OPEN_WINDOW_NOTE,
    },
    {
      name: 'every day, armed: the next alarm with its day',
      input: { armed: DAILY_AT_PLACE, days: days({ nextAlarmAt: 1234 }), delivery: 'device' },
      subtitle: 'Will alert 15 min before sunset. (@1234)',
      note: '',
    },
    {
      name: 'every day, armed, while its arithmetic loads: no time yet',
      input: { armed: DAILY_AT_PLACE },
      subtitle: 'Will alert 15 min before sunset. (\u2014)',
      note: '',
    },
    {
      name: 'every day, armed, with no alarm in the coming year',
      input: { armed: DAILY_AT_PLACE, days: days({}) },
      subtitle: 'Will alert 15 min before sunset. (\u2014)',
      note: '',
    },
    {
      name: 'on with no sunset and no place: the advice names what is missing',
      input: { placeGiven: false },
      subtitle: 'Will alert 30 min before sunset. (\u2014)',
      note: CANNOT_RING_NOTES.noSunsetNorPlace,
    },
    {
      name: 'an unreadable sunset without a place: that advice, whatever the place',
      input: { placeGiven: false, cannotRing: 'unreadable' },
      subtitle: 'Will alert 30 min before sunset. (\u2014)',
      note: CANNOT_RING_NOTES.unreadable,
    },
    {
      name: 'off, with missed alarms: they are told all the same',
      input: { alarmEnabled: false, missed: [Date.UTC(2026, 5, 21, 18, 45)], nowMs: NOON },
      subtitle: 'Alarm is off',
      note: `Missed while Duskbell was closed: the alarm at ${deviceClockText(Date.UTC(2026, 5, 21, 18, 45))} today.`,
    },
    {
      name: 'armed to an open window, with missed alarms: both',
      input: {
        armed: SINGLE_1800_20,
        delivery: 'open-window',
        missed: [Date.UTC(2026, 5, 21, 18, 45)],
        nowMs: NOON,
      },
      subtitle: 'Will alert 20 min before sunset. (17:40)',
      note: `Missed while Duskbell was closed: the alarm at ${deviceClockText(Date.UTC(2026, 5, 21, 18, 45))} today. ${OPEN_WINDOW_NOTE}`,
    },
  ];
  it.each(cases)('$name', ({ input, subtitle, note }) => {
    // A shallow merge: a field the case leaves out keeps its value from ON.
    const view = { ...ON, ...input };
    expect(alarmSubtitle(view)).toBe(subtitle);
    // The expected notes are mostly the shared text constants, so a change of wording leaves these
    // cases standing, while a change in which note is chosen fails them.
    expect(alarmDeliveryNote(view)).toBe(note);
  });
});

describe('the single alarm armed, by the clock and what was shown', () => {
  // Local time in December (month 11), as the subtitles name local clock times and days.
  const at = (day: number, hours: number, minutes = 0) =>
    new Date(2026, 11, day, hours, minutes).getTime();
  // Chosen apart from the 17:40 that the text of SINGLE_1800_20 gives, so a subtitle with 15:34
  // proves that the known instant wins over the typed sunset.
  const FIRES = at(14, 15, 34);
  const ARMED: Partial<ArmedViewInput> = { armed: SINGLE_1800_20, firesAt: FIRES };
  const cases: Array<{
    name: string;
    /**
     * `lastShown` counts as this alarm's ringing only if its id equals ALARM_ID and it was shown
     * at or after `firesAt`; FIRES - 1 belongs to an earlier alarm. Missed begins exactly at FIRES
     * + 60,000, and a request in `arming` holds back both endings.
     */
    input: Partial<ArmedViewInput>;
    subtitle: string;
    /**
     * An alarm that is over gets the passed note before the delivery is looked at. For one still
     * to come, a delivery note such as the open window's goes before the one about being set at
     * the start.
     */
    note: string;
  }> = [
    {
      name: 'to come today: its time',
      input: { ...ARMED, nowMs: at(14, 12) },
      subtitle: 'Will alert 20 min before sunset. (15:34)',
      note: '',
    },
    {
      name: 'to come tomorrow: with its day',
      input: { ...ARMED, nowMs: at(13, 16) },
      subtitle: 'Will alert 20 min before sunset. (tomorrow 15:34)',
      note: '',
    },
    {
      name: 'shown at its time: rang',
      input: { ...ARMED, nowMs: at(14, 15, 34), lastShown: { id: 1001, shownAtMs: FIRES } },
      subtitle: PASSED_SUBTITLES.rang('today at 15:34'),
      note: ONCE_NOTES.passed,
    },
    {
      name: 'rang, the day after',
      input: { ...ARMED, nowMs: at(15, 9), lastShown: { id: 1001, shownAtMs: FIRES } },
      subtitle: PASSED_SUBTITLES.rang('yesterday at 15:34'),
      note: ONCE_NOTES.passed,
    },
    {
      name: 'an alarm shown before this one was armed: still to come',
      input: { ...ARMED, nowMs: at(14, 15, 34), lastShown: { id: 1001, shownAtMs: FIRES - 1 } },
      subtitle: 'Will alert 20 min before sunset. (15:34)',
      note: '',
    },
    {
      name: 'nothing shown within a minute: missed',
      input: { ...ARMED, nowMs: FIRES + MISSED_AFTER_MS },
      subtitle: PASSED_SUBTITLES.missed('today at 15:34'),
      note: ONCE_NOTES.passed,
    },
    {
      name: 'passed, with another request on its way: not told as over, as that one sets the next',
      input: { ...ARMED, nowMs: at(14, 16), arming: SINGLE_1900_45 },
      subtitle: 'Will alert 20 min before sunset. (15:34)',
      note: '',
    },
    {
      name: 'being handed over',
      input: { ...ARMED, nowMs: at(14, 12), delivery: 'handing-over' },
      subtitle: 'Will alert 20 min before sunset. (15:34)',
      note: HANDING_OVER_NOTE,
    },
    {
      name: 'set again at a start: said, until the hand-over says more',
      input: { ...ARMED, nowMs: at(14, 12), setAtStart: true },
      subtitle: 'Will alert 20 min before sunset. (15:34)',
      note: SET_AT_START_NOTE,
    },
    {
      name: 'set again at a start, only to an open window',
      input: { ...ARMED, nowMs: at(14, 12), setAtStart: true, delivery: 'open-window' },
      subtitle: 'Will alert 20 min before sunset. (15:34)',
      note: OPEN_WINDOW_NOTE,
    },
  ];
  it.each(cases)('$name', ({ input, subtitle, note }) => {
    // ARMED sits inside the case's own input, so a case may still add to it or override it.
    const view = { ...ON, ...input };
    expect(alarmSubtitle(view)).toBe(subtitle);
    expect(alarmDeliveryNote(view)).toBe(note);
  });

  // Once the alarm is over its own lines wait for nothing more, but "today" turns into "yesterday"
  // at midnight, so that is the next change. At 16:00 the alarm due at 15:34 already counts as
  // missed, whereas at 12:00 the change comes at 15:35.
  it.each([
    {
      name: 'to come: the minute it counts as missed',
      nowMs: at(14, 12),
      next: FIRES + MISSED_AFTER_MS,
    },
    { name: 'passed: the next midnight', nowMs: at(14, 16), next: at(15, 0) },
    { name: 'just before midnight: midnight', nowMs: at(14, 23, 59), next: at(15, 0) },
  ])('the next look at the clock, $name', ({ nowMs, next }) => {
    // No `lastShown` is given here, so an alarm behind the clock is a missed one, not one that
    // rang.
    expect(nextChangeAt({ ...ON, ...ARMED, nowMs })).toBe(next);
  });
});
