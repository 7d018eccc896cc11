import type {
  ChannelSettings,
  DailyRule,
  DailyScheduleRequest,
  ScheduleRequest,
  ZonedTime,
} from '../platform/notifications/definitions';
import { ALARM_ID, TEST_ALARM_DELAY_MS, TEST_ALARM_ID } from './alarm-notification';

/**
 * The requests that set the alarm and the test alarm: loaded as a switch-on, a re-arm or the
 * test button begins, since a start with nothing to schedule needs none of it.
 */

/** A test alarm that has not arrived within this is void, as an alarm is after its sunset. */
const TEST_ALARM_VALID_MS = 10 * 60_000;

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
