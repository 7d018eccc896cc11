import { describe, expect, it } from 'vitest';
import type { NotificationPermission } from '../platform/notifications/definitions';
import { deferred, flushMicrotasks } from '../platform/testing';
import { localAt, screenAt, type TestScreen } from './testing';
import { MESSAGES } from './texts/snack-texts';

describe('_scheduleAlarm: the alarm instant', () => {
  it.each([
    {
      case: 'later today',
      now: localAt(21, 12),
      sunset: '21:00',
      fires: localAt(21, 20, 30),
      messages: [MESSAGES.alarmScheduled],
    },
    {
      case: 'alarm passed, sunset not yet: tomorrow with the past-time message',
      now: localAt(21, 18),
      sunset: '18:20',
      fires: localAt(22, 17, 50),
      messages: [MESSAGES.alarmInPast, MESSAGES.alarmScheduled],
    },
    {
      case: 'sunset passed: tomorrow, no past-time message',
      now: localAt(21, 22),
      sunset: '21:00',
      fires: localAt(22, 20, 30),
      messages: [MESSAGES.alarmScheduled],
    },
    {
      case: 'within the sunset minute: counts as past',
      now: localAt(21, 21, 15, 20),
      sunset: '21:15',
      fires: localAt(22, 20, 45),
      messages: [MESSAGES.alarmScheduled],
    },
    {
      case: 'offset of more than a day: whole days added, one past-time message',
      now: localAt(21, 12),
      sunset: '21:00',
      minutes: '3000',
      fires: localAt(21, 19),
      messages: [MESSAGES.alarmInPast, MESSAGES.alarmScheduled],
    },
  ])('$case', async ({ now, sunset, minutes, fires, messages }) => {
    const t = await screenAt(now, sunset, minutes);
    await t.state._scheduleAlarm();
    expect(t.messages).toEqual(messages);
    const request = t.notifications.pending.get(1001);
    expect(request?.fireTime).toEqual({
      epochMs: fires,
      zone: 'UTC',
      wallClock: new Date(fires).toISOString().slice(0, -1),
    });
  });

  it.each([
    { case: 'empty text', sunset: '', messages: [] },
    { case: 'text without ":"', sunset: '2115', messages: [] },
    {
      case: 'pieces that are not whole numbers',
      sunset: 'ab:cd',
      messages: [MESSAGES.sunsetUnreadable],
    },
    {
      case: 'a time no date can hold',
      sunset: '999999999999:00',
      messages: [MESSAGES.sunsetUnreadable],
    },
  ])('schedules nothing for $case', async ({ sunset, messages }) => {
    const t = await screenAt(localAt(21, 12), sunset);
    await t.state._scheduleAlarm();
    expect(t.messages).toEqual(messages);
    expect(t.notifications.calls).not.toContain('schedule 1001');
  });
});

describe('_scheduleAlarm: the notification', () => {
  it.each([
    { sunset: ' 21:15 ', minutes: '30', title: 'Sunset in 30 min', time: '21:15' },
    { sunset: '7:5', minutes: '45', title: 'Sunset in 45 min', time: '7:5' },
  ])('carries the offset and the sunset text $sunset as typed, trimmed', async (c) => {
    const t = await screenAt(localAt(21, 1), c.sunset, c.minutes);
    await t.state._scheduleAlarm();
    expect(t.notifications.pending.get(1001)).toMatchObject({
      id: 1001,
      title: c.title,
      body: `The sun sets at ${c.time}. Time to get ready!`,
      payload: '',
      scheduleMode: 'alarmClock',
      settings: { channelId: 'duskbell', importance: 5, category: 'alarm', autoCancel: true },
    });
  });

  it('tells a failed request by its description, not as scheduled', async () => {
    const t = await screenAt(localAt(21, 12), '21:15');
    t.notifications.failSchedule = new Error('storage is full');
    await t.state._scheduleAlarm();
    expect(t.messages).toEqual([`${MESSAGES.scheduleFailed}storage is full`]);
  });
});

describe('_toggleAlarm', () => {
  it('on: saves, asks for permission, schedules and says so', async () => {
    const t = await screenAt(localAt(21, 12), '21:15');
    await t.state._toggleAlarm(true);
    expect(t.state._alarmEnabled).toBe(true);
    expect(t.backend.entries.get('alarm_enabled')?.value).toBe(true);
    expect(t.notifications.calls.slice(-2)).toEqual(['requestPermission', 'schedule 1001']);
    expect(t.messages).toEqual([MESSAGES.alarmScheduled]);
  });

  it.each([
    { case: 'the alarm switch on', tap: (t: TestScreen) => t.state.onAlarmSwitch(true) },
    { case: 'the test alarm', tap: (t: TestScreen) => t.state.onTestButton() },
    {
      case: 'every day on, with the alarm on',
      tap: (t: TestScreen) => t.state.onDailySwitch(true),
      on: true,
    },
  ])(
    'asks for permission while the tap is handled, before any wait: $case',
    async ({ tap, on }) => {
      // Safari shows its prompt only within the tap; a request after the save's wait is refused.
      const t = await screenAt(localAt(21, 12), '21:15');
      if (on) await t.state._toggleAlarm(true);
      t.notifications.calls.length = 0;
      tap(t);
      expect(t.notifications.calls).toEqual(['requestPermission']);
      await flushMicrotasks();
      expect(t.notifications.calls.filter((call) => call === 'requestPermission')).toHaveLength(1);
    },
  );

  it('on with the sunset empty: saved and on, nothing scheduled, no message', async () => {
    const t = await screenAt(localAt(21, 12), '');
    await t.state._toggleAlarm(true);
    expect(t.state._alarmEnabled).toBe(true);
    expect(t.backend.entries.get('alarm_enabled')?.value).toBe(true);
    expect(t.notifications.calls).not.toContain('schedule 1001');
    expect(t.messages).toEqual([]);
  });

  it('on with notifications refused: says so and schedules nothing; the switch stays on', async () => {
    const t = await screenAt(localAt(21, 12), '21:15');
    t.notifications.permission = 'denied';
    await t.state._toggleAlarm(true);
    expect(t.messages).toEqual([MESSAGES.notificationsBlocked]);
    expect(t.notifications.pending.size).toBe(0);
    expect(t.state._alarmEnabled).toBe(true);
  });

  it.each([
    { case: 'with an alarm pending', pending: true },
    { case: 'with nothing pending', pending: false },
  ])('off $case: cancels 1001 and says "Alarm cancelled."', async ({ pending }) => {
    const t = await screenAt(localAt(21, 12), '21:15');
    if (pending) await t.state._toggleAlarm(true);
    t.messages.length = 0;
    await t.state._toggleAlarm(false);
    expect(t.notifications.calls.at(-1)).toBe('cancel 1001');
    expect(t.notifications.pending.size).toBe(0);
    expect(t.messages).toEqual([MESSAGES.alarmCancelled]);
    expect(t.backend.entries.get('alarm_enabled')?.value).toBe(false);
  });

  it('off with a failing cancel: tells the failure, not "Alarm cancelled."', async () => {
    const t = await screenAt(localAt(21, 12), '21:15');
    t.notifications.failCancel = new Error('store unavailable');
    await t.state._toggleAlarm(false);
    expect(t.messages).toEqual([`${MESSAGES.cancelFailed}store unavailable`]);
  });

  // The store refusing is told, and the switch still does what it shows.
  it.each([
    { switchTo: true, outcome: MESSAGES.alarmScheduled, pending: true },
    { switchTo: false, outcome: MESSAGES.alarmCancelled, pending: false },
  ])('switched to $switchTo with a failing save: says so, then $outcome', async (c) => {
    const t = await screenAt(localAt(21, 12), '21:15');
    if (!c.switchTo) await t.state._toggleAlarm(true);
    t.messages.length = 0;
    t.backend.failWrites = new Error('QuotaExceededError: The quota has been exceeded.');
    t.state.onAlarmSwitch(c.switchTo);
    await flushMicrotasks();
    expect(t.state._alarmEnabled).toBe(c.switchTo);
    expect(t.messages).toEqual([
      'Could not save settings: QuotaExceededError: The quota has been exceeded.',
      c.outcome,
    ]);
    expect(t.notifications.pending.has(1001)).toBe(c.pending);
    expect(t.log.lines).toEqual([]);
  });

  // The permission prompt belongs to an alarm about to be set; without one, a refusal would
  // show a warning about nothing.
  it.each([
    { case: 'empty', sunset: '', messages: [] },
    { case: 'blank', sunset: '  ', messages: [] },
    { case: 'without ":"', sunset: '2115', messages: [] },
    { case: 'unreadable', sunset: 'ab:cd', messages: [MESSAGES.sunsetUnreadable] },
  ])('on with the sunset $case: no permission prompt', async ({ sunset, messages }) => {
    const t = await screenAt(localAt(21, 12), sunset);
    t.notifications.permission = 'denied';
    await t.state._toggleAlarm(true);
    expect(t.notifications.calls).not.toContain('requestPermission');
    expect(t.messages).toEqual(messages);
    expect(t.state._alarmEnabled).toBe(true);
    expect(t.backend.entries.get('alarm_enabled')?.value).toBe(true);
  });

  it.each([
    { case: 'on then off', switches: [true, false], pending: false, stored: false },
    { case: 'off then on', switches: [false, true], pending: true, stored: true },
  ])('two quick changes, $case: the later position decides', async (c) => {
    const t = await screenAt(localAt(21, 12), '21:15');
    for (const value of c.switches) t.state.onAlarmSwitch(value);
    await flushMicrotasks(50);
    expect(t.state._alarmEnabled).toBe(c.switches[1]);
    expect(t.notifications.pending.has(1001)).toBe(c.pending);
    expect(t.backend.entries.get('alarm_enabled')?.value).toBe(c.stored);
  });

  it('switched off while the permission prompt is open: nothing is left pending', async () => {
    const t = await screenAt(localAt(21, 12), '21:15');
    const prompt = deferred<NotificationPermission>();
    t.notifications.requestPermission = () => prompt.promise;
    t.state.onAlarmSwitch(true);
    await flushMicrotasks();
    t.state.onAlarmSwitch(false);
    await flushMicrotasks();
    prompt.resolve('granted');
    await flushMicrotasks();
    expect(t.notifications.pending.size).toBe(0);
    expect(t.messages).toEqual([MESSAGES.alarmCancelled]);
  });
});
