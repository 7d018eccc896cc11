import { deviceClockText, TEST_ALARM_ID } from '../alarm/alarm-notification';
import type { AlarmDelivery, ShownAlarm } from '../platform/notifications/definitions';
import type { SunMoment } from '../shared/sun-moments';

/** The screen's snackbar messages; those ending in ": " or " at " are followed by a detail. */
export const MESSAGES = {
  alarmScheduled: 'Alarm scheduled.',
  alarmCancelled: 'Alarm cancelled.',
  alarmInPast: 'Alarm time is in the past. Will fire tomorrow.',
  sunsetUnreadable: 'Enter the sunset time as HH:MM.',
  notificationsBlocked: 'Notifications are blocked. Allow them for Duskbell to get the alarm.',
  homeScreenNeeded: 'Add Duskbell to the Home Screen to get the alarm.',
  scheduleFailed: 'Could not schedule the alarm: ',
  cancelFailed: 'Could not cancel the alarm: ',
  enterCoordinates: 'Enter valid latitude and longitude first.',
  sunset: 'Sunset: ',
  polarNight: 'No sunset there today: polar night.',
  midnightSun: 'No sunset there today: the sun does not set.',
  saveFailed: 'Could not save settings: ',
  apiError: 'API error: ',
  networkError: 'Network error: ',
  locationServicesDisabled: 'Location services are disabled.',
  locationPermissionDenied: 'Location permission denied.',
  locationUpdated: 'Location updated.',
  locationUpdatedUnsaved: 'Location updated',
  gpsError: 'GPS error: ',
  /** Followed by the missed alarms. */
  missedWhileClosed: 'Missed while Duskbell was closed: ',
  dailyRenewalFailed:
    'While Duskbell was closed, the daily alarm could not be renewed. Keep Duskbell open now and then to keep it going.',
  noSunsetAhead: 'No sunset there in the coming year: nothing to schedule.',
  testAlarmSent: 'Test alarm in 10 seconds. Close Duskbell if you like, and see it arrive.',
  testAlarmSentToWindow: 'Test alarm in 10 seconds. Keep Duskbell open: here it only rings then.',
  testAlarmFailed: 'Could not send the test alarm: ',
} as const;

/** A looked-up value that is on screen but could not be stored, with the store's reason. */
export const notSaved = (message: string, reason: string) => `${message} (not saved: ${reason})`;

/** What follows "Network error: " or "API error: " when a sunset lookup failed. */
export const LOOKUP_FAILURES = {
  noConnection: 'no connection to the forecast service',
  unreadable: "the forecast service's answer cannot be read",
} as const;

/**
 * The line under the sunset input after a lookup for a place on another clock than the
 * device's: the input holds the sunset on the device's clock.
 */
export const lookedUpOnTwoClocks = (there: string, here: string) =>
  `Sunset at this place: ${there} there, ${here} here.`;

/** How today's computed sunset at the place is named on the line under the sunset input. */
export type SunsetTimeShown =
  /** On the device's clock, which is the place's too (or near enough to be taken for it). */
  | { readonly kind: 'here'; readonly time: string }
  /** The place's clock differs, and is known from a lookup. */
  | { readonly kind: 'twoClocks'; readonly there: string; readonly here: string }
  /** The place's clock is not known, and by its longitude plainly differs. */
  | { readonly kind: 'deviceClock'; readonly time: string };

/** A computed time as the daily line names it: on one clock, or on both. */
export function shownTime(shown: SunsetTimeShown): string {
  switch (shown.kind) {
    case 'here':
      return shown.time;
    case 'twoClocks':
      return `${shown.there} there, ${shown.here} here`;
    case 'deviceClock':
      return `${shown.time} by this device's clock`;
  }
}

/** What the screen says of each moment a daily alarm at a place can come before. */
interface MomentTexts {
  /** Its name in the chooser. */
  readonly label: string;
  /** What it is, under the chooser. */
  readonly description: string;
  /** As the subtitles name it: "Will alert 20 min before the golden hour." */
  readonly noun: string;
  /** The line under the sunset input: today's moment at the place. */
  readonly today: (time: string) => string;
  /** The same, on a day without it, with the next day that has it. */
  readonly none: (next: string) => string;
  /** The same, when no day in the coming year has it. */
  readonly noneAhead: string;
  /** The message when the alarm is set to such a place. */
  readonly nothingToSchedule: string;
  /** The line under the switch row meanwhile. */
  readonly cannotRing: string;
}

/** `name` without an article, as in "No golden hour there today". */
function momentTexts(o: {
  label: string;
  name: string;
  noun: string;
  description: string;
  today: (time: string) => string;
}): MomentTexts {
  return {
    label: o.label,
    description: o.description,
    noun: o.noun,
    today: o.today,
    none: (next) => `No ${o.name} there today. Next ${o.name}: ${next}.`,
    noneAhead: `No ${o.name} there today, nor in the coming year.`,
    nothingToSchedule: `No ${o.name} there in the coming year: nothing to schedule.`,
    cannotRing: `No alarm is set: there is no ${o.name} at this place in the coming year.`,
  };
}

export const MOMENT_TEXTS: Readonly<Record<SunMoment, MomentTexts>> = {
  sunset: momentTexts({
    label: 'Sunset',
    name: 'sunset',
    noun: 'sunset',
    description: 'The sun goes below the horizon.',
    today: (time) =>
      `Today's sunset at this place: ${time}, computed from its latitude and longitude.`,
  }),
  'golden-hour': momentTexts({
    label: 'Golden hour',
    name: 'golden hour',
    noun: 'the golden hour',
    description: 'The sun 6° above the horizon: warm, soft light from then until sunset.',
    today: (time) => `Today's golden hour at this place begins at ${time}.`,
  }),
  'civil-dusk': momentTexts({
    label: 'Civil dusk',
    name: 'civil dusk',
    noun: 'civil dusk',
    description: 'The sun 6° below the horizon: the end of usable daylight.',
    today: (time) => `Today's civil dusk at this place: ${time}.`,
  }),
  'nautical-dusk': momentTexts({
    label: 'Nautical dusk',
    name: 'nautical dusk',
    noun: 'nautical dusk',
    description: 'The sun 12° below the horizon: dark but for a glow where the sun went down.',
    today: (time) => `Today's nautical dusk at this place: ${time}.`,
  }),
};

/** The line under the sunset input while "Every day" is on. */
export const DAILY_NOTES = {
  typed: 'Every day at this time. Give a latitude and longitude to follow the real sunset.',
  todaySunset: MOMENT_TEXTS.sunset.today,
  noSunset: MOMENT_TEXTS.sunset.none,
  noSunsetAhead: MOMENT_TEXTS.sunset.noneAhead,
} as const;

/** The line under the switch row while the alarm depends on a window of the app being open. */
export const OPEN_WINDOW_NOTE = 'Alarm goes off only while Duskbell is open.';

/** The line under the switch row while the alarm, set, is handed on to the relay. */
export const HANDING_OVER_NOTE = 'Handing the alarm to the server\u2026';

/** The switch row's subtitle once the single alarm's time has passed: what came of it. */
export const PASSED_SUBTITLES = {
  rang: (when: string) => `Rang ${when}. No alarm is set now.`,
  missed: (when: string) => `Missed ${when}. No alarm is set now.`,
} as const;

/** The lines under the switch row about the single alarm, which rings once. */
export const ONCE_NOTES = {
  /** Its time has passed: what comes next. */
  passed:
    'Opening Duskbell again sets the next one, as every start does. Or switch on Every day to have one before each sunset.',
  /** A start set it again, the one before having rung or passed. */
  setAtStart:
    'Set again as Duskbell opened, as at every start: a single alarm rings once. Switch on Every day to have one before each sunset.',
} as const;

/** The same, where Duskbell on the Home Screen would get the alarm with it closed. */
export const HOME_SCREEN_NOTE = `${OPEN_WINDOW_NOTE} To get it with Duskbell closed, add Duskbell to the Home Screen (Share, then Add to Home Screen) and open it from there.`;

/** Why an alarm that is switched on cannot ring. */
export type CannotRing =
  'blocked' | 'notAllowed' | 'homeScreen' | 'noSunset' | 'unreadable' | 'noSunsetAhead' | 'failed';

/**
 * The line under the switch row while the alarm is on but cannot ring: why, and what to do.
 * Without a sunset, the advice depends on whether there is a place to fetch one for.
 */
export const CANNOT_RING_NOTES: Record<CannotRing | 'noSunsetNorPlace', string> = {
  blocked:
    "Notifications are blocked, so the alarm cannot ring. Allow them for Duskbell in the browser's site settings, then switch the alarm off and on.",
  notAllowed: 'Notifications are not allowed yet. Switch the alarm off and on to allow them.',
  homeScreen:
    'Safari shows notifications only for apps on the Home Screen. Add Duskbell there (Share, then Add to Home Screen) and open it from there: the alarm then rings with Duskbell closed, too.',
  noSunset: 'No alarm is set. Enter the sunset time, or fetch it with the sunset button.',
  noSunsetNorPlace:
    'No alarm is set. Enter the sunset time, or a latitude and longitude to fetch it for.',
  unreadable: 'No alarm is set. Enter the sunset time as HH:MM, for example 21:15.',
  noSunsetAhead: 'No alarm is set: there is no sunset at this place in the coming year.',
  failed: 'No alarm is set: it could not be scheduled. Switch the alarm off and on to try again.',
};

/**
 * Why the alarm cannot ring without the notification permission, and what is said: where
 * only the app on the Home Screen may notify (Safari on an iPhone or iPad), there is nothing
 * to allow, and the way there is said instead.
 */
export function refusal(
  permission: 'denied' | 'prompt',
  delivery: AlarmDelivery | null,
): { readonly reason: CannotRing; readonly message: string } {
  if (delivery === 'add-to-home-screen') {
    return { reason: 'homeScreen', message: MESSAGES.homeScreenNeeded };
  }
  const reason = permission === 'denied' ? 'blocked' : 'notAllowed';
  return { reason, message: MESSAGES.notificationsBlocked };
}

/** The line that says what was delivered last, such as "Last alarm delivered today at 16:03." */
export function deliveredNote(shown: ShownAlarm, nowMs: number): string {
  const what = shown.id === TEST_ALARM_ID ? 'Test alarm' : 'Last alarm';
  return `${what} delivered ${dayAndClock(shown.shownAtMs, nowMs)}.`;
}

/** "today at 16:03", "yesterday at 16:03", "on 14 Dec at 16:03". */
export function dayAndClock(atMs: number, nowMs: number): string {
  return `${dayText(atMs, nowMs)} at ${deviceClockText(atMs)}`;
}

/** "today", "yesterday" or "on 14 Dec", by the device's calendar. */
export function dayText(atMs: number, nowMs: number): string {
  const day = new Date(atMs);
  const today = new Date(nowMs);
  if (day.toDateString() === today.toDateString()) return 'today';
  today.setDate(today.getDate() - 1);
  if (day.toDateString() === today.toDateString()) return 'yesterday';
  const month = day.toLocaleDateString('en-GB', { month: 'short' });
  return `on ${day.getDate()} ${month}`;
}

const MAX_MISSED_NAMED = 3;

/**
 * The line that tells of alarms missed while no window or worker could show them, each with
 * its day: "Missed while Duskbell was closed: the alarm at 20:45 yesterday." The latest few
 * are named, the rest counted. '' for none.
 */
export function missedNote(fireTimesMs: readonly number[], nowMs: number): string {
  if (fireTimesMs.length === 0) return '';
  const sorted = [...fireTimesMs].sort((a, b) => a - b);
  const named = sorted.slice(-MAX_MISSED_NAMED).map((at) => {
    const day = dayText(at, nowMs);
    return `${deviceClockText(at)} ${day}`;
  });
  const more = sorted.length - named.length;
  if (sorted.length === 1) return `${MESSAGES.missedWhileClosed}the alarm at ${named[0]}.`;
  const list =
    more > 0
      ? `${named.join(', ')} and ${more} earlier`
      : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
  return `${MESSAGES.missedWhileClosed}the alarms at ${list}.`;
}

/** Said once a test alarm is on its way: closing the app may lose one that only a window rings. */
export function testAlarmSentMessage(delivery: AlarmDelivery | null): string {
  // Called once the hand-over is over; one still going counts as not made.
  return delivery === 'open-window' ||
    delivery === 'handing-over' ||
    delivery === 'add-to-home-screen'
    ? MESSAGES.testAlarmSentToWindow
    : MESSAGES.testAlarmSent;
}
