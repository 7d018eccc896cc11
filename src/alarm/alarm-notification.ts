import {
  type ChannelSettings,
  type DailyRule,
  type DailyScheduleRequest,
  type InitializationSettings,
  type ScheduleRequest,
  TAPPED_METHOD,
  type ZonedTime,
} from '../platform/notifications/definitions';

/** The alarm's notification id. */
export const ALARM_ID = 1001;

/**
 * The test alarm's id: its own, so that it neither replaces the pending alarm nor is taken
 * for it, and its notification does not take the place of an alarm still showing.
 */
export const TEST_ALARM_ID = 1002;

/** How long after the tap the test alarm comes: time enough to close the app. */
export const TEST_ALARM_DELAY_MS = 10_000;

/** A test alarm that has not arrived within this is void, as an alarm is after its sunset. */
const TEST_ALARM_VALID_MS = 10 * 60_000;

export const INITIALIZATION: InitializationSettings = { defaultIcon: '@mipmap/ic_launcher' };

export const ALARM_CHANNEL: ChannelSettings = {
  channelId: 'duskbell',
  channelName: 'Duskbell',
  channelDescription: 'Alarm X minutes before sunset',
  createChannelIfMissing: true,
  channelShowBadge: true,
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  category: 'alarm',
  fullScreenIntent: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  styleInformation: 'plain',
  audioAttributesUsage: 5,
};

/** The instant as the scheduler takes it: a wall-clock reading in UTC, the app's zone. */
export function zonedInUtc(epochMs: number): ZonedTime {
  return { epochMs, zone: 'UTC', wallClock: new Date(epochMs).toISOString().replace('Z', '') };
}

/** The largest distance from the epoch a JavaScript Date can hold. */
const MAX_DATE_MS = 8_640_000_000_000_000n;

/**
 * The sunset an alarm at `epochMs` announces: the offset after it. An offset too large for
 * any date announces a sunset at the end of time, which is no later than it truly is.
 */
export function announcedSunsetMs(epochMs: number, minutesBefore: bigint): number {
  const sunset = BigInt(epochMs) + minutesBefore * 60_000n;
  return Number(sunset > MAX_DATE_MS ? MAX_DATE_MS : sunset < BigInt(epochMs) ? epochMs : sunset);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The clock time "HH:MM" of an instant in the device's time. */
export function deviceClockText(epochMs: number): string {
  const date = new Date(epochMs);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * What stands in for an alarm that comes after the sunset it announces: the moment it was for
 * has gone, so it says that it was missed rather than ringing.
 */
export const MISSED_ALARM_TITLE = 'Duskbell';

/** "Missed today's alarm at HH:MM.", the alarm's clock time in the device's time. */
export function missedAlarmText(fireAtMs: number): string {
  return `Missed today's alarm at ${deviceClockText(fireAtMs)}.`;
}

/**
 * Ends the body of the last alarm the relay holds of the daily alarm: unless the series is
 * renewed before, nothing comes after it.
 */
export const LAST_OF_SERIES = ' Open Duskbell to keep the daily alarm.';

export function dailyRequest(rule: DailyRule, minutesBefore: bigint): DailyScheduleRequest {
  return { id: ALARM_ID, rule, minutesBefore, settings: ALARM_CHANNEL, scheduleMode: 'alarmClock' };
}

export function alarmRequest(
  sunsetText: string,
  minutesBefore: bigint,
  epochMs: number,
): ScheduleRequest {
  return {
    id: ALARM_ID,
    title: `Sunset in ${minutesBefore} min`,
    body: `The sun sets at ${sunsetText.trim()}. Time to get ready!`,
    payload: '',
    fireTime: zonedInUtc(epochMs),
    sunsetTime: zonedInUtc(announcedSunsetMs(epochMs, minutesBefore)),
    settings: ALARM_CHANNEL,
    scheduleMode: 'alarmClock',
  };
}

/** The test alarm: the alarm's channel and path, a text of its own, TEST_ALARM_DELAY_MS after `nowMs`. */
export function testAlarmRequest(nowMs: number): ScheduleRequest {
  const fireAt = nowMs + TEST_ALARM_DELAY_MS;
  return {
    id: TEST_ALARM_ID,
    title: 'Duskbell test alarm',
    body: 'Your sunset alarm will come like this.',
    payload: '',
    fireTime: zonedInUtc(fireAt),
    sunsetTime: zonedInUtc(fireAt + TEST_ALARM_VALID_MS),
    settings: ALARM_CHANNEL,
    scheduleMode: 'alarmClock',
  };
}

/**
 * The app's answer to calls the scheduler makes back into it. A tap needs nothing of the app:
 * the scheduler already closes the notification and brings the app forward.
 */
export async function answerSchedulerCall(method: string): Promise<void> {
  if (method === TAPPED_METHOD) return;
  throw new Error('Method not defined');
}
