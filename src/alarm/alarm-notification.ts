import {
  type ChannelSettings,
  type InitializationSettings,
  type ScheduleRequest,
  TAPPED_METHOD,
  type ZonedTime,
} from '../platform/notifications/definitions';

/** The only notification id the app uses. */
export const ALARM_ID = 1001;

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
