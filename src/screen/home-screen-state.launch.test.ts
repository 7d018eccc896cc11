/*
 * Tests when the home screen sets its alarm and what it says about it, against fake notifications
 * and a fake settings store. A test picks the clock time, the stored settings or the loading of
 * parts, starts the work by attaching the screen or calling its state, then reads back the
 * messages, the subtitle and the notification pending under id 1001. Whatever steers a start has
 * to be in place before attach, because attaching sets it off. Work that is not awaited gets its
 * turn through flushMicrotasks before the expectations run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAPPED_METHOD } from '../platform/notifications/definitions';
import { deferred, flushMicrotasks } from '../platform/testing';
import * as ARMED from './plan/armed';
import type { ArmedPart, SnackTexts } from './state/screen-parts';
import {
  createTestScreen,
  drawingHost,
  entry,
  launchWith,
  localAt,
  PARTS_AT_HAND,
  screenAt,
} from './testing';
import * as SNACK_TEXTS from './texts/snack-texts';
import { MESSAGES } from './texts/snack-texts';

describe('scheduling at launch', () => {
  it.each([
    { case: 'for later today', now: localAt(21, 12), messages: [MESSAGES.alarmScheduled] },
    {
      case: 'past alarm time',
      now: localAt(21, 20, 50),
      messages: [MESSAGES.alarmInPast, MESSAGES.alarmScheduled],
    },
  ])('with the switch stored on schedules again, $case', async ({ now, messages }) => {
    // Not attached yet, so that the switch and the sunset are in the store before attach starts
    // the scheduling.
    const screen = await createTestScreen({ now, attach: false });
    screen.backend.entries.set('alarm_enabled', { type: 'bool', value: true });
    // With a 30-minute lead the alarm falls at 20:45. Noon is before that and gives one message;
    // 20:50 is after it though still before the sunset, so the user first hears that the time has
    // passed.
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
    // The handler is the one the screen registered on the fake while it started.
    const answer = notifications.callHandler!;
    await expect(answer(TAPPED_METHOD, { id: 1001, payload: '' })).resolves.toBeUndefined();
    await expect(answer('somethingElse', null)).rejects.toThrow('Method not defined');
    expect(messages).toEqual([]);
  });
});

describe('across a daylight-saving change (Europe/Berlin)', () => {
  // Kept so that afterAll can hand the process back with the zone it had.
  const zoneBefore = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
    // Guards the premise: Node picks up TZ when it is assigned.
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120);
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // A passed time moves on by 24 hours of elapsed time, so across the change the alarm's
  // clock time is off by the hour the clocks moved. Local times are read inside the test,
  // once the zone is set.
  it.each([
    {
      case: 'sunset passed the evening before clocks go forward: 21:30 instead of 20:30',
      // 21:00 winter time on 28 March is 20:00 UTC. A day later that is 22:00 summer time, and 30
      // minutes less gives 21:30, or 19:30 UTC.
      now: () => localAt(28, 22, 0, 0, 2),
      sunset: '21:00',
      firesUtc: Date.UTC(2026, 2, 29, 19, 30),
      messages: [MESSAGES.alarmScheduled],
    },
    {
      case: 'alarm passed the day before clocks go forward: 18:50 instead of 17:50',
      // The sunset at 18:20 is still ahead, but its alarm at 17:50 (16:50 UTC) is not. That
      // instant moves on by 24 hours, hence the extra message.
      now: () => localAt(28, 18, 0, 0, 2),
      sunset: '18:20',
      firesUtc: Date.UTC(2026, 2, 29, 16, 50),
      messages: [MESSAGES.alarmInPast, MESSAGES.alarmScheduled],
    },
    {
      case: 'on the day itself, the clock time is kept: 20:30 summer time',
      // Nothing has passed, so nothing is moved: 21:00 summer time is 19:00 UTC, less 30 minutes.
      now: () => localAt(29, 12, 0, 0, 2),
      sunset: '21:00',
      firesUtc: Date.UTC(2026, 2, 29, 18, 30),
      messages: [MESSAGES.alarmScheduled],
    },
    {
      case: 'sunset passed the evening before clocks go back: 19:30 instead of 20:30',
      // 21:00 summer time on 24 October is 19:00 UTC. 24 hours later the clocks show 20:00, so the
      // alarm comes at 19:30 winter time.
      now: () => localAt(24, 22, 0, 0, 9),
      sunset: '21:00',
      firesUtc: Date.UTC(2026, 9, 25, 18, 30),
      messages: [MESSAGES.alarmScheduled],
    },
  ])('$case', async ({ now, sunset, firesUtc, messages }) => {
    const t = await screenAt(now(), sunset);
    await t.state._scheduleAlarm();
    expect(t.messages).toEqual(messages);
    // The time is handed over in UTC, and wallClock is the ISO text without its closing Z.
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
      now: localAt(21, 18),
      parts: { ...PARTS_AT_HAND, armed: () => armed.promise, messages: () => messages.promise },
    });
    t.state.onSunsetInput('18:20');
    // Not awaited here: the call ends only after the parts arrive, and they are released further
    // down.
    const on = t.state._toggleAlarm(true);
    await flushMicrotasks();
    // The switch is on at once; its lines wait for their words, as does the request.
    expect(t.state._alarmEnabled).toBe(true);
    expect(t.state.alarmSubtitle).toBe('');
    expect(t.messages).toEqual([]);

    // Counted before the parts arrive, so that a redraw caused by the tap itself cannot satisfy
    // the check below.
    const redrawn = t.redraws();
    armed.resolve(ARMED);
    messages.resolve(SNACK_TEXTS);
    await on;
    expect(t.redraws()).toBeGreaterThan(redrawn);
    // At 18:00 the alarm for an 18:20 sunset, 17:50, has already gone by, so the line names
    // tomorrow.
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
        now: localAt(21, 12),
        controlsUsable: usable.promise,
        parts: {
          ...PARTS_AT_HAND,
          // Counts the requests, to show both that none comes early and that one is enough.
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
    // No sunset is stored, so a dash stands where the time would be.
    expect(t.state.alarmSubtitle).toBe('Will alert 30 min before sunset. (\u2014)');
  });
});
