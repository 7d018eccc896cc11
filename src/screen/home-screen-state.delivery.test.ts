import { describe, expect, it } from 'vitest';
import { alarmRequest } from '../alarm/alarm-requests';
import type { AlarmDelivery } from '../platform/notifications/definitions';
import { flushMicrotasks } from '../platform/testing';
import { createTestScreen, drawingHost, type TestScreen } from './testing';
import { HOME_SCREEN_NOTE, OPEN_WINDOW_NOTE, SET_AT_START_NOTE } from './texts/armed-texts';
import { CANNOT_RING_NOTES } from './texts/later-texts';
import { MESSAGES } from './texts/snack-texts';

const local = (day: number, hours: number, minutes = 0) =>
  new Date(2026, 5, day, hours, minutes).getTime();
const zoned = (epochMs: number) => ({
  epochMs,
  zone: 'UTC' as const,
  wallClock: new Date(epochMs).toISOString().slice(0, -1),
});

/** A screen whose stored settings hold the alarm on for a 21:15 sunset, started at `now`. */
async function launchWithAlarmOn(
  now: number,
  scheduler: { capability?: AlarmDelivery; delivery?: AlarmDelivery; missedAt?: number[] } = {},
) {
  const t = await createTestScreen({ now, attach: false });
  t.backend.entries.set('alarm_enabled', { type: 'bool', value: true });
  t.backend.entries.set('sunset_time', { type: 'string', value: '21:15' });
  t.notifications.capability = scheduler.capability ?? null;
  t.notifications.delivery = scheduler.delivery ?? 'device';
  t.notifications.missed = (scheduler.missedAt ?? []).map((at) => ({
    id: 1001,
    fireTime: zoned(at),
  }));
  // Reopened before the alarm set at the last visit rang, unless it was missed: still pending.
  if (scheduler.missedAt === undefined) {
    const fireAt = new Date(now).setHours(20, 45, 0, 0);
    if (fireAt > now) t.notifications.pending.set(1001, alarmRequest('21:15', 30n, fireAt));
  }
  let redraws = 0;
  t.state.attach(drawingHost(t.state, t.messageArea, () => void redraws++));
  await flushMicrotasks();
  return { ...t, redraws: () => redraws };
}

describe('the line under the switch row', () => {
  it.each([
    { case: 'delivered by the device', scheduler: { delivery: 'device' as const }, note: '' },
    {
      case: 'the relay could not be had',
      scheduler: { delivery: 'open-window' as const },
      note: OPEN_WINDOW_NOTE,
    },
    {
      case: 'the platform can only deliver to an open window',
      scheduler: { capability: 'open-window' as const, delivery: 'open-window' as const },
      note: OPEN_WINDOW_NOTE,
    },
    {
      case: 'Safari on an iPhone, where the Home Screen app would get it closed',
      scheduler: {
        capability: 'add-to-home-screen' as const,
        delivery: 'add-to-home-screen' as const,
      },
      note: HOME_SCREEN_NOTE,
    },
  ])('with the alarm scheduled at launch, $case', async ({ scheduler, note }) => {
    const t = await launchWithAlarmOn(local(21, 12), scheduler);
    expect(t.messages).toEqual([MESSAGES.alarmScheduled]);
    expect(t.state.alarmDeliveryNote).toBe(note);
  });

  it('goes with the switch off and comes back with it on', async () => {
    const t = await launchWithAlarmOn(local(21, 12), { capability: 'open-window' });
    t.notifications.delivery = 'open-window';
    await t.state._toggleAlarm(false);
    expect(t.state.alarmDeliveryNote).toBe('');
    await t.state._toggleAlarm(true);
    expect(t.state.alarmDeliveryNote).toBe(OPEN_WINDOW_NOTE);
  });

  it('follows a later report, redrawing once per change and not for a repeat', async () => {
    const t = await launchWithAlarmOn(local(21, 12), { delivery: 'open-window' });
    expect(t.state.alarmDeliveryNote).toBe(OPEN_WINDOW_NOTE);
    const before = t.redraws();
    // Back online: the relay took the alarm after all.
    t.notifications.deliveryListener?.('device');
    t.notifications.deliveryListener?.('device');
    expect(t.state.alarmDeliveryNote).toBe('');
    expect(t.redraws()).toBe(before + 1);
  });

  it('logs a report that comes after teardown', async () => {
    const t = await launchWithAlarmOn(local(21, 12));
    t.state.dispose();
    t.notifications.deliveryListener?.('open-window');
    expect(t.log.lines.map((line) => line.message)).toEqual([
      'Uncaught: setState() called after the screen was torn down',
    ]);
  });
});

describe('alarms missed while no window was open', () => {
  // Told on the line under the switches, which stays, with the day of each: a missed alarm
  // of an earlier day is news too.
  it.each([
    {
      case: "today's",
      now: local(21, 20, 50),
      missedAt: [local(21, 20, 45)],
      note: 'Missed while Duskbell was closed: the alarm at 20:45 today.',
    },
    { case: 'none missed', now: local(21, 20, 50), missedAt: [], note: '' },
    {
      case: "yesterday's",
      now: local(22, 8),
      missedAt: [local(21, 20, 45)],
      note: 'Missed while Duskbell was closed: the alarm at 20:45 yesterday.',
    },
    {
      case: 'several days of a daily alarm, early in the day, in the order they were due',
      now: local(21, 9),
      missedAt: [local(21, 7, 5), local(19, 7, 3), local(20, 7, 4)],
      note: 'Missed while Duskbell was closed: the alarms at 07:03 on 19 Jun, 07:04 yesterday and 07:05 today.',
    },
    {
      case: 'a week of them: the latest named, the others counted',
      now: local(21, 22),
      missedAt: [15, 16, 17, 18, 19, 20, 21].map((day) => local(day, 20, 45)),
      note: 'Missed while Duskbell was closed: the alarms at 20:45 on 19 Jun, 20:45 yesterday, 20:45 today and 4 earlier.',
    },
  ])('$case', async ({ now, missedAt, note }) => {
    const t = await launchWithAlarmOn(now, { missedAt });
    // Before what the line says of the alarm set again at this start.
    expect(t.state.alarmDeliveryNote).toBe([note, SET_AT_START_NOTE].join(note ? ' ' : ''));
    // No snackbar of its own: the launch's messages are the launch's.
    expect(t.messages.some((message) => message.includes('Missed'))).toBe(false);
  });

  it('stays beside what else the line says, and goes once the alarm is switched again', async () => {
    const t = await launchWithAlarmOn(local(21, 20, 50), {
      missedAt: [local(21, 20, 45)],
      delivery: 'open-window',
    });
    expect(t.state.alarmDeliveryNote).toBe(
      `Missed while Duskbell was closed: the alarm at 20:45 today. ${OPEN_WINDOW_NOTE}`,
    );
    t.clock.advance(60 * 60_000);
    expect(t.state.alarmDeliveryNote).toContain('20:45 today');
    await t.state._toggleAlarm(false);
    expect(t.state.alarmDeliveryNote).toBe('');
    await t.state._toggleAlarm(true);
    expect(t.state.alarmDeliveryNote).toBe(OPEN_WINDOW_NOTE);
  });

  it('does not hold the launch schedule back when the scheduler fails to start', async () => {
    const t = await createTestScreen({ now: local(21, 12), attach: false });
    t.backend.entries.set('alarm_enabled', { type: 'bool', value: true });
    t.backend.entries.set('sunset_time', { type: 'string', value: '21:15' });
    t.notifications.failInitialize = new Error('no scheduler');
    t.state.attach({ requestRedraw: () => {}, messages: t.messageArea });
    await flushMicrotasks();
    expect(t.notifications.pending.has(1001)).toBe(true);
    expect(t.messages).toEqual([MESSAGES.alarmScheduled]);
  });
});

describe('an alarm refused at its time while the app runs', () => {
  it('is told as missed today, when the scheduler hears the refusal', async () => {
    const t = await launchWithAlarmOn(local(21, 12));
    t.messages.length = 0;
    t.clock.set(local(21, 20, 45));
    const refusal = new TypeError('No notification permission has been granted');
    t.notifications.missedListener?.({ id: 1001, fireTime: zoned(local(21, 20, 45)) }, refusal);
    expect(t.messages).toEqual(["Missed today's alarm at 20:45."]);
    // And noted in the error log, with the browser's words.
    expect(t.log.lines.map((line) => line.message)).toEqual([
      "The alarm's notification was refused: No notification permission has been granted",
    ]);
  });
});

describe('Safari on an iPhone, in a tab', () => {
  it.each([
    {
      case: 'the alarm switched on',
      tap: (t: TestScreen) => t.state._toggleAlarm(true),
      note: CANNOT_RING_NOTES.homeScreen,
    },
    { case: 'a test alarm', tap: (t: TestScreen) => t.state._sendTestAlarm(), note: '' },
  ])(
    'says how to add Duskbell to the Home Screen, not to allow notifications: $case',
    async ({ tap }) => {
      // No notifications there at all: a request answers denied, and nothing can be allowed.
      const t = await createTestScreen({ now: local(21, 12), attach: false });
      t.notifications.capability = 'add-to-home-screen';
      t.notifications.permission = 'denied';
      t.state.attach(drawingHost(t.state, t.messageArea));
      // The tap comes after the screen's first touch, which fetches what a tap needs.
      t.state.onFirstUse();
      await flushMicrotasks();
      t.state._sunsetField.text = '21:15';
      await tap(t);
      expect(t.messages).toEqual([MESSAGES.homeScreenNeeded]);
      if (t.state._alarmEnabled)
        expect(t.state.alarmDeliveryNote).toBe(CANNOT_RING_NOTES.homeScreen);
    },
  );
});
