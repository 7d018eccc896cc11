import { describe, expect, it } from 'vitest';
import { alarmRequest } from '../alarm/alarm-requests';
import { alarmInstant } from '../alarm/alarm-time';
import { jsonResponse } from '../platform/http/fake';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { flushMicrotasks, onDeviceClockOf } from '../platform/testing';
import { BERLIN_ANSWER } from '../sunset/testing';
import { REARM_PAUSE_MS } from './plan/arming';
import { createTestScreen, drawingHost, type TestScreenOptions } from './testing';
import { OPEN_WINDOW_NOTE } from './texts/armed-texts';
import { CANNOT_RING_NOTES } from './texts/later-texts';
import { LOOKUP_MESSAGES } from './texts/lookup-texts';
import { MESSAGES } from './texts/snack-texts';
import { deliveredNote } from './texts/texts';

// The daily alarm's days and the clock times shown are the device's: Berlin's here.
onDeviceClockOf('Europe/Berlin');

const local = (day: number, hours: number, minutes = 0) =>
  new Date(2026, 5, day, hours, minutes).getTime();

/** A screen at noon on 21 June with these settings stored, loaded, launch schedule done. */
async function launched(
  stored: { sunset?: string; minutes?: bigint; alarm?: boolean; daily?: boolean; lat?: number },
  options: TestScreenOptions & { permissionNow?: 'granted' | 'denied' | 'prompt' } = {},
) {
  const backend = new FakePreferenceBackend();
  const set = (
    key: string,
    entry: { type: 'string' | 'bool' | 'int' | 'double'; value: unknown },
  ) => backend.entries.set(key, entry as never);
  if (stored.sunset !== undefined) set('sunset_time', { type: 'string', value: stored.sunset });
  if (stored.minutes !== undefined) set('minutes_before', { type: 'int', value: stored.minutes });
  if (stored.alarm) set('alarm_enabled', { type: 'bool', value: true });
  if (stored.daily) set('daily_alarm', { type: 'bool', value: true });
  if (stored.lat !== undefined) {
    set('lat', { type: 'double', value: stored.lat });
    set('lng', { type: 'double', value: 13.405 });
  }
  const t = await createTestScreen({ now: local(21, 12), backend, attach: false, ...options });
  if (options.permissionNow) t.notifications.permissionNow = options.permissionNow;
  // Reopened before the alarm set at the last visit rang: it is still pending.
  const minutes = stored.minutes ?? 30n;
  const before = alarmInstant(stored.sunset ?? '', minutes, local(21, 12));
  const allowed = (options.permissionNow ?? 'granted') === 'granted';
  if (stored.alarm && !stored.daily && allowed && before.kind === 'alarm') {
    t.notifications.pending.set(1001, alarmRequest(stored.sunset ?? '', minutes, before.epochMs));
  }
  t.state.attach(drawingHost(t.state, t.messageArea, () => options.onRedraw?.(t.state)));
  await flushMicrotasks();
  return t;
}

const fireTime = (t: Awaited<ReturnType<typeof launched>>) =>
  t.notifications.pending.get(1001)?.fireTime.epochMs;

describe('while the alarm is on, a changed input re-arms it once typing pauses', () => {
  it('minutes: the pending alarm and the subtitle move together, after the pause', async () => {
    const t = await launched({ sunset: '21:15', alarm: true });
    expect(fireTime(t)).toBe(local(21, 20, 45));
    t.messages.length = 0;
    t.notifications.calls.length = 0;

    t.state.onMinutesInput('2');
    t.clock.advance(300);
    t.state.onMinutesInput('20');
    t.clock.advance(REARM_PAUSE_MS - 1);
    await flushMicrotasks();
    // Still typing: neither what rings nor what the screen promises has changed.
    expect(fireTime(t)).toBe(local(21, 20, 45));
    expect(t.state.alarmSubtitle).toBe('Will alert 30 min before sunset. (20:45)');

    t.clock.advance(1);
    await flushMicrotasks();
    expect(t.notifications.calls).toEqual(['schedule 1001']);
    expect(fireTime(t)).toBe(local(21, 20, 55));
    expect(t.notifications.pending.get(1001)?.title).toBe('Sunset in 20 min');
    expect(t.state.alarmSubtitle).toBe('Will alert 20 min before sunset. (20:55)');
    expect(t.messages).toEqual([MESSAGES.alarmScheduled]);
  });

  it('leaving the field re-arms at once; leaving it unchanged, or typing it back, does not', async () => {
    const t = await launched({ sunset: '21:15', alarm: true });
    t.notifications.calls.length = 0;
    t.state.onInputLeft();
    t.state.onSunsetInput('21:1');
    t.state.onSunsetInput('21:15');
    t.state.onInputLeft();
    await flushMicrotasks();
    expect(t.notifications.calls).toEqual([]);

    t.state.onSunsetInput('21:40');
    t.state.onInputLeft();
    await flushMicrotasks();
    expect(fireTime(t)).toBe(local(21, 21, 10));
    t.clock.advance(REARM_PAUSE_MS);
    await flushMicrotasks();
    expect(t.notifications.calls).toEqual(['schedule 1001']);
  });

  it('with the alarm off, typing arms nothing', async () => {
    const t = await launched({ sunset: '21:15' });
    const timers = t.clock.timerCount;
    t.state.onMinutesInput('20');
    t.clock.advance(REARM_PAUSE_MS);
    await flushMicrotasks();
    expect(t.notifications.calls).not.toContain('schedule 1001');
    // No pause to wait for: only the screen's look at the day's turn stays.
    expect(t.clock.timerCount).toBe(timers);
  });

  it('a sunset fetched while on re-arms with it', async () => {
    const t = await launched({ sunset: '20:00', alarm: true, lat: 52.52 });
    t.http.handler = () => jsonResponse(200, BERLIN_ANSWER);
    t.messages.length = 0;
    await t.state._fetchSunset();
    expect(t.notifications.pending.get(1001)?.body).toBe(
      'The sun sets at 21:33. Time to get ready!',
    );
    expect(fireTime(t)).toBe(local(21, 21, 3));
    expect(t.messages).toEqual([`${LOOKUP_MESSAGES.sunset}21:33`, MESSAGES.alarmScheduled]);
    expect(t.state.alarmSubtitle).toBe('Will alert 30 min before sunset. (21:03)');
  });

  it('every day at a place: a new place is what the daily alarm follows', async () => {
    const t = await launched({ alarm: true, daily: true, lat: 52.52 });
    expect(t.notifications.daily.get(1001)?.rule).toEqual({
      kind: 'place',
      latitude: 52.52,
      longitude: 13.405,
    });
    t.state.onLatitudeInput('48.14');
    t.clock.advance(REARM_PAUSE_MS);
    await flushMicrotasks();
    expect(t.notifications.daily.get(1001)?.rule).toEqual({
      kind: 'place',
      latitude: 48.14,
      longitude: 13.405,
    });
  });

  it('a sunset cleared while on takes the alarm away, and the screen says why', async () => {
    const t = await launched({ sunset: '21:15', alarm: true });
    t.state.onSunsetInput('');
    t.clock.advance(REARM_PAUSE_MS);
    await flushMicrotasks();
    expect(t.notifications.pending.size).toBe(0);
    expect(t.state.alarmSubtitle).toBe('Will alert 30 min before sunset. (\u2014)');
    // There is no place the sunset button could fetch one for.
    expect(t.state.alarmDeliveryNote).toBe(CANNOT_RING_NOTES.noSunsetNorPlace);
    // Typed again, it rings again.
    t.state.onSunsetInput('21:15');
    t.state.onInputLeft();
    await flushMicrotasks();
    expect(fireTime(t)).toBe(local(21, 20, 45));
    expect(t.state.alarmDeliveryNote).toBe('');
  });
});

describe('while the alarm is on but cannot ring, the line under the switch says so', () => {
  it.each([
    { case: 'no sunset nor place', stored: { sunset: '' }, note: 'noSunsetNorPlace' },
    {
      case: 'no sunset, with a place to fetch it for',
      stored: { sunset: '', lat: 52.52 },
      note: 'noSunset',
    },
    {
      case: 'no sunset, with a place off the globe',
      stored: { sunset: '', lat: 95 },
      note: 'noSunsetNorPlace',
    },
    { case: 'an unreadable sunset', stored: { sunset: 'ab:cd' }, note: 'unreadable' },
    { case: 'notifications blocked', stored: {}, permission: 'denied', note: 'blocked' },
    { case: 'notifications not allowed yet', stored: {}, permission: 'prompt', note: 'notAllowed' },
  ] as const)('at launch: $case', async ({ stored, permission, note }) => {
    const t = await launched(
      { sunset: '21:15', alarm: true, ...stored },
      permission ? { permissionNow: permission } : {},
    );
    expect(t.notifications.pending.size).toBe(0);
    expect(t.state.alarmDeliveryNote).toBe(CANNOT_RING_NOTES[note]);
    // No time beside a line that says none rings; where the permission is missing, what would.
    expect(t.state.alarmSubtitle).toBe(
      permission
        ? 'Will alert 30 min before sunset once notifications are allowed.'
        : 'Will alert 30 min before sunset. (\u2014)',
    );
  });

  it('switched on with notifications refused: lastingly, and no time promised', async () => {
    const t = await launched({ sunset: '21:15' });
    t.notifications.permission = 'denied';
    await t.state._toggleAlarm(true);
    t.clock.advance(60_000);
    expect(t.state.alarmDeliveryNote).toBe(CANNOT_RING_NOTES.blocked);
    expect(t.state.alarmSubtitle).toBe(
      'Will alert 30 min before sunset once notifications are allowed.',
    );
    // Off, nothing is promised and nothing is missing.
    await t.state._toggleAlarm(false);
    expect(t.state.alarmDeliveryNote).toBe('');
  });

  it('a schedule request that fails', async () => {
    const t = await launched({ sunset: '21:15' });
    t.notifications.failSchedule = new Error('store full');
    await t.state._toggleAlarm(true);
    expect(t.state.alarmDeliveryNote).toBe(CANNOT_RING_NOTES.failed);
  });

  it('says nothing while the launch schedule is on its way, then the delivery as ever', async () => {
    const notes: string[] = [];
    const t = await launched(
      { sunset: '21:15', alarm: true },
      { onRedraw: (state) => notes.push(state.alarmDeliveryNote) },
    );
    t.notifications.deliveryListener?.('open-window');
    expect(new Set(notes.slice(0, -1))).toEqual(new Set(['']));
    expect(t.state.alarmDeliveryNote).toBe(OPEN_WINDOW_NOTE);
  });
});

describe('the test alarm', () => {
  it('goes through the scheduler 10 s from now under its own id, the alarm untouched', async () => {
    const t = await launched({ sunset: '21:15', alarm: true });
    const alarm = t.notifications.pending.get(1001);
    t.messages.length = 0;
    await t.state._sendTestAlarm();
    const test = t.notifications.pending.get(1002);
    expect(test?.fireTime.epochMs).toBe(local(21, 12) + 10_000);
    expect(test?.title).toBe('Duskbell test alarm');
    expect(test?.settings).toEqual(alarm?.settings);
    expect(t.notifications.pending.get(1001)).toBe(alarm);
    expect(t.messages).toEqual([MESSAGES.testAlarmSent]);
  });

  it('says to keep the app open where alarms come only to an open window', async () => {
    const t = await launched({ sunset: '21:15' });
    t.notifications.delivery = 'open-window';
    await t.state._sendTestAlarm();
    expect(t.notifications.pending.has(1002)).toBe(true);
    expect(t.messages).toEqual([MESSAGES.testAlarmSentToWindow]);
  });

  it('asks for permission first, and sends nothing without it', async () => {
    const t = await launched({ sunset: '21:15' });
    t.notifications.permission = 'denied';
    await t.state._sendTestAlarm();
    expect(t.notifications.pending.size).toBe(0);
    expect(t.messages).toEqual([MESSAGES.notificationsBlocked]);
  });

  it('the line says what was delivered last, as the scheduler reports it', async () => {
    const t = await launched({ sunset: '21:15' });
    expect(t.state.lastDeliveredNote).toBe('');
    t.notifications.shownListener?.({ id: 1001, shownAtMs: local(21, 11, 3) });
    expect(t.state.lastDeliveredNote).toBe('Last alarm delivered today at 11:03.');
  });

  // Times as [day, hours, minutes] of June: read on Berlin's clock once the test runs.
  it.each([
    { id: 1001, at: [21, 16, 3], text: 'Last alarm delivered today at 16:03.' },
    { id: 1002, at: [21, 9, 5], text: 'Test alarm delivered today at 09:05.' },
    { id: 1001, at: [20, 20, 41], text: 'Last alarm delivered yesterday at 20:41.' },
    { id: 1001, at: [2, 21, 0], text: 'Last alarm delivered on 2 Jun at 21:00.' },
  ] as const)('$text', ({ id, at, text }) => {
    const shownAtMs = local(at[0], at[1], at[2]);
    expect(deliveredNote({ id, shownAtMs }, local(21, 23, 59))).toBe(text);
  });
});

describe('the notification permission, followed as it changes', () => {
  const ARMED_SUBTITLE = 'Will alert 30 min before sunset. (20:45)';
  const BLOCKED_SUBTITLE = 'Will alert 30 min before sunset once notifications are allowed.';
  it.each([
    {
      how: 'told by the engine',
      change: (t: Awaited<ReturnType<typeof launched>>, to: 'granted' | 'denied') =>
        t.notifications.changePermission(to),
    },
    {
      how: 'seen as the page is shown again, where the engine tells nothing',
      change: (t: Awaited<ReturnType<typeof launched>>, to: 'granted' | 'denied') => {
        t.notifications.permission = to;
        t.notifications.permissionNow = to;
        t.visibility.set(false);
        t.visibility.set(true);
      },
    },
  ])('taken back, then allowed again: $how', async ({ change }) => {
    const t = await launched({ sunset: '21:15', alarm: true });
    expect(t.state.alarmSubtitle).toBe(ARMED_SUBTITLE);
    change(t, 'denied');
    await flushMicrotasks();
    // At once, not at the alarm's instant: it cannot ring, and no time is promised.
    expect(t.state.alarmDeliveryNote).toBe(CANNOT_RING_NOTES.blocked);
    expect(t.state.alarmSubtitle).toBe(BLOCKED_SUBTITLE);
    expect(t.state.announcement).toBe('');
    change(t, 'granted');
    await flushMicrotasks();
    expect(t.state.alarmSubtitle).toBe(ARMED_SUBTITLE);
    expect(t.notifications.pending.get(1001)?.fireTime.epochMs).toBe(local(21, 20, 45));
  });

  it('refused at the switch-on, allowed later in the settings: armed then, without a tap', async () => {
    const t = await launched({ sunset: '21:15' });
    t.notifications.permission = 'denied';
    await t.state._toggleAlarm(true);
    expect(t.notifications.pending.size).toBe(0);
    expect(t.state.alarmDeliveryNote).toBe(CANNOT_RING_NOTES.blocked);
    t.notifications.changePermission('granted');
    await flushMicrotasks();
    expect(t.notifications.pending.get(1001)?.fireTime.epochMs).toBe(local(21, 20, 45));
    expect(t.state.alarmSubtitle).toBe(ARMED_SUBTITLE);
  });

  it('a prompt left unanswered is said as not allowed yet, in the message and the line alike', async () => {
    const t = await launched({ sunset: '21:15' });
    t.notifications.permission = 'denied';
    t.notifications.permissionNow = 'prompt';
    await t.state._toggleAlarm(true);
    expect(t.messages).toEqual([MESSAGES.notificationsNotAllowed]);
    expect(t.state.alarmDeliveryNote).toBe(CANNOT_RING_NOTES.notAllowed);
  });
});
