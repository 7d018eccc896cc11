import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationPermission } from '../platform/notifications/definitions';
import { TAPPED_METHOD } from '../platform/notifications/definitions';
import { deferred, flushMicrotasks } from '../platform/testing';
import * as ARMED from './plan/armed';
import type { ArmedPart, SnackTexts } from './state/screen-parts';
import {
  createTestScreen,
  drawingHost,
  entry,
  launchWith,
  PARTS_AT_HAND,
  type TestScreen,
} from './testing';
import * as SNACK_TEXTS from './texts/snack-texts';
import { MESSAGES } from './texts/snack-texts';

/** Local wall-clock time, in the zone the process runs in. */
const local = (day: number, hours: number, minutes = 0, seconds = 0, month = 5) =>
  new Date(2026, month, day, hours, minutes, seconds).getTime();

/** A screen at local time `now`, settings loaded, with the sunset and offset typed in. */
async function screenAt(now: number, sunset: string, minutes = '30') {
  const screen = await createTestScreen({ now });
  screen.state.onSunsetInput(sunset);
  screen.state.onMinutesInput(minutes);
  await flushMicrotasks();
  return screen;
}

describe('_scheduleAlarm: the alarm instant', () => {
  it.each([
    {
      case: 'later today',
      now: local(21, 12),
      sunset: '21:00',
      fires: local(21, 20, 30),
      messages: [MESSAGES.alarmScheduled],
    },
    {
      case: 'alarm passed, sunset not yet: tomorrow with the past-time message',
      now: local(21, 18),
      sunset: '18:20',
      fires: local(22, 17, 50),
      messages: [MESSAGES.alarmInPast, MESSAGES.alarmScheduled],
    },
    {
      case: 'sunset passed: tomorrow, no past-time message',
      now: local(21, 22),
      sunset: '21:00',
      fires: local(22, 20, 30),
      messages: [MESSAGES.alarmScheduled],
    },
    {
      case: 'within the sunset minute: counts as past',
      now: local(21, 21, 15, 20),
      sunset: '21:15',
      fires: local(22, 20, 45),
      messages: [MESSAGES.alarmScheduled],
    },
    {
      case: 'offset of more than a day: whole days added, one past-time message',
      now: local(21, 12),
      sunset: '21:00',
      minutes: '3000',
      fires: local(21, 19),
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
    const t = await screenAt(local(21, 12), sunset);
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
    const t = await screenAt(local(21, 1), c.sunset, c.minutes);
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
    const t = await screenAt(local(21, 12), '21:15');
    t.notifications.failSchedule = new Error('storage is full');
    await t.state._scheduleAlarm();
    expect(t.messages).toEqual([`${MESSAGES.scheduleFailed}storage is full`]);
  });
});

describe('_toggleAlarm', () => {
  it('on: saves, asks for permission, schedules and says so', async () => {
    const t = await screenAt(local(21, 12), '21:15');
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
      const t = await screenAt(local(21, 12), '21:15');
      if (on) await t.state._toggleAlarm(true);
      t.notifications.calls.length = 0;
      tap(t);
      expect(t.notifications.calls).toEqual(['requestPermission']);
      await flushMicrotasks();
      expect(t.notifications.calls.filter((call) => call === 'requestPermission')).toHaveLength(1);
    },
  );

  it('on with the sunset empty: saved and on, nothing scheduled, no message', async () => {
    const t = await screenAt(local(21, 12), '');
    await t.state._toggleAlarm(true);
    expect(t.state._alarmEnabled).toBe(true);
    expect(t.backend.entries.get('alarm_enabled')?.value).toBe(true);
    expect(t.notifications.calls).not.toContain('schedule 1001');
    expect(t.messages).toEqual([]);
  });

  it('on with notifications refused: says so and schedules nothing; the switch stays on', async () => {
    const t = await screenAt(local(21, 12), '21:15');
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
    const t = await screenAt(local(21, 12), '21:15');
    if (pending) await t.state._toggleAlarm(true);
    t.messages.length = 0;
    await t.state._toggleAlarm(false);
    expect(t.notifications.calls.at(-1)).toBe('cancel 1001');
    expect(t.notifications.pending.size).toBe(0);
    expect(t.messages).toEqual([MESSAGES.alarmCancelled]);
    expect(t.backend.entries.get('alarm_enabled')?.value).toBe(false);
  });

  it('off with a failing cancel: tells the failure, not "Alarm cancelled."', async () => {
    const t = await screenAt(local(21, 12), '21:15');
    t.notifications.failCancel = new Error('store unavailable');
    await t.state._toggleAlarm(false);
    expect(t.messages).toEqual([`${MESSAGES.cancelFailed}store unavailable`]);
  });

  // The store refusing is told, and the switch still does what it shows.
  it.each([
    { switchTo: true, outcome: MESSAGES.alarmScheduled, pending: true },
    { switchTo: false, outcome: MESSAGES.alarmCancelled, pending: false },
  ])('switched to $switchTo with a failing save: says so, then $outcome', async (c) => {
    const t = await screenAt(local(21, 12), '21:15');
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
    const t = await screenAt(local(21, 12), sunset);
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
    const t = await screenAt(local(21, 12), '21:15');
    for (const value of c.switches) t.state.onAlarmSwitch(value);
    await flushMicrotasks(50);
    expect(t.state._alarmEnabled).toBe(c.switches[1]);
    expect(t.notifications.pending.has(1001)).toBe(c.pending);
    expect(t.backend.entries.get('alarm_enabled')?.value).toBe(c.stored);
  });

  it('switched off while the permission prompt is open: nothing is left pending', async () => {
    const t = await screenAt(local(21, 12), '21:15');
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

describe('scheduling at launch', () => {
  it.each([
    { case: 'for later today', now: local(21, 12), messages: [MESSAGES.alarmScheduled] },
    {
      case: 'past alarm time',
      now: local(21, 20, 50),
      messages: [MESSAGES.alarmInPast, MESSAGES.alarmScheduled],
    },
  ])('with the switch stored on schedules again, $case', async ({ now, messages }) => {
    const screen = await createTestScreen({ now, attach: false });
    screen.backend.entries.set('alarm_enabled', { type: 'bool', value: true });
    screen.backend.entries.set('sunset_time', { type: 'string', value: '21:15' });
    screen.state.attach({
      requestRedraw: () => {},
      messages: { show: (message) => screen.messages.push(message) },
    });
    await flushMicrotasks();
    expect(screen.messages).toEqual(messages);
    expect(screen.notifications.pending.has(1001)).toBe(true);
    // No permission prompt at start: the browser allows one only on a user gesture.
    expect(screen.notifications.calls).not.toContain('requestPermission');
  });
});

describe('calls from the scheduler', () => {
  it('answers a tap without effect and anything else with "Method not defined"', async () => {
    const { notifications, messages } = await createTestScreen();
    const answer = notifications.callHandler!;
    await expect(answer(TAPPED_METHOD, { id: 1001, payload: '' })).resolves.toBeUndefined();
    await expect(answer('somethingElse', null)).rejects.toThrow('Method not defined');
    expect(messages).toEqual([]);
  });
});

describe('across a daylight-saving change (Europe/Berlin)', () => {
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

  // A passed time moves on by 24 hours of elapsed time, so across the change the alarm's
  // clock time is off by the hour the clocks moved. Local times are read inside the test,
  // once the zone is set.
  it.each([
    {
      case: 'sunset passed the evening before clocks go forward: 21:30 instead of 20:30',
      now: () => local(28, 22, 0, 0, 2),
      sunset: '21:00',
      firesUtc: Date.UTC(2026, 2, 29, 19, 30),
      messages: [MESSAGES.alarmScheduled],
    },
    {
      case: 'alarm passed the day before clocks go forward: 18:50 instead of 17:50',
      now: () => local(28, 18, 0, 0, 2),
      sunset: '18:20',
      firesUtc: Date.UTC(2026, 2, 29, 16, 50),
      messages: [MESSAGES.alarmInPast, MESSAGES.alarmScheduled],
    },
    {
      case: 'on the day itself, the clock time is kept: 20:30 summer time',
      now: () => local(29, 12, 0, 0, 2),
      sunset: '21:00',
      firesUtc: Date.UTC(2026, 2, 29, 18, 30),
      messages: [MESSAGES.alarmScheduled],
    },
    {
      case: 'sunset passed the evening before clocks go back: 19:30 instead of 20:30',
      now: () => local(24, 22, 0, 0, 9),
      sunset: '21:00',
      firesUtc: Date.UTC(2026, 9, 25, 18, 30),
      messages: [MESSAGES.alarmScheduled],
    },
  ])('$case', async ({ now, sunset, firesUtc, messages }) => {
    const t = await screenAt(now(), sunset);
    await t.state._scheduleAlarm();
    expect(t.messages).toEqual(messages);
    expect(t.notifications.pending.get(1001)?.fireTime).toEqual({
      epochMs: firesUtc,
      zone: 'UTC',
      wallClock: new Date(firesUtc).toISOString().slice(0, -1),
    });
  });
});

describe('a switch tapped while the parts it needs are still loading', () => {
  it('draws its lines and says its messages once they come, in their order', async () => {
    const armed = deferred<ArmedPart>();
    const messages = deferred<SnackTexts>();
    const t = await createTestScreen({
      now: local(21, 18),
      parts: { ...PARTS_AT_HAND, armed: () => armed.promise, messages: () => messages.promise },
    });
    t.state.onSunsetInput('18:20');
    const on = t.state._toggleAlarm(true);
    await flushMicrotasks();
    // The switch is on at once; its lines wait for their words, as does the request.
    expect(t.state._alarmEnabled).toBe(true);
    expect(t.state.alarmSubtitle).toBe('');
    expect(t.messages).toEqual([]);

    const redrawn = t.redraws();
    armed.resolve(ARMED);
    messages.resolve(SNACK_TEXTS);
    await on;
    expect(t.redraws()).toBeGreaterThan(redrawn);
    expect(t.state.alarmSubtitle).toBe('Will alert 30 min before sunset. (tomorrow 17:50)');
    expect(t.messages).toEqual([MESSAGES.alarmInPast, MESSAGES.alarmScheduled]);
    expect([...t.notifications.pending.keys()]).toEqual([1001]);
  });
});

describe('a start with the alarm left on', () => {
  it('fetches the alarm’s part once the controls answer input, and draws its lines then', async () => {
    let fetched = 0;
    const usable = deferred();
    // Nothing to set again (no sunset), so that only the lines ask for the part.
    const t = await launchWith(
      { alarm_enabled: entry.bool(true) },
      {
        now: local(21, 12),
        controlsUsable: usable.promise,
        parts: {
          ...PARTS_AT_HAND,
          armed: async () => {
            fetched++;
            return ARMED;
          },
        },
        attach: false,
      },
    );
    t.state.attach(drawingHost(t.state, t.messageArea));
    await flushMicrotasks();
    expect(fetched).toBe(0);
    expect(t.state._alarmEnabled).toBe(true);
    expect(t.state.alarmSubtitle).toBe('');

    usable.resolve();
    await flushMicrotasks();
    expect(fetched).toBe(1);
    expect(t.state.alarmSubtitle).toBe('Will alert 30 min before sunset. (\u2014)');
  });
});
