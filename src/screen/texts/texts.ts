import { deviceClockText, TEST_ALARM_ID } from '../../alarm/alarm-notification';
import type { ShownAlarm } from '../../platform/notifications/definitions';
import type { SunMoment } from '../../shared/sun-moments';

/**
 * The line under the sunset input after a lookup for a place on another clock than the
 * device's: the input holds the sunset on the device's clock.
 */
export const lookedUpOnTwoClocks = (there: string, here: string) =>
  `Sunset at this place: ${there} there, ${here} here.`;

/** The line under the sunset input while it holds a time typed over a fetched sunset. */
export const TYPED_SUNSET_NOTE =
  "Typed by hand: the alarm keeps this time. Fetch the sunset to follow the place's again.";

/** Each moment's name in the chooser, which the page's markup holds from the start. */
export const MOMENT_LABELS: Readonly<Record<SunMoment, string>> = {
  sunset: 'Sunset',
  'golden-hour': 'Golden hour',
  'civil-dusk': 'Civil dusk',
  'nautical-dusk': 'Nautical dusk',
};

/** The heading over the alarm's controls, by the moment the alarm comes before. */
export const ALERT_HEADINGS: Readonly<Record<SunMoment, string>> = {
  sunset: 'Alert Before Sunset',
  'golden-hour': 'Alert Before Golden Hour',
  'civil-dusk': 'Alert Before Civil Dusk',
  'nautical-dusk': 'Alert Before Nautical Dusk',
};

/** Why an alarm that is switched on cannot ring. */
export type CannotRing =
  'blocked' | 'notAllowed' | 'homeScreen' | 'noSunset' | 'unreadable' | 'noSunsetAhead' | 'failed';

/** Whether `reason` comes from the notification permission, and ends once it is allowed. */
export function isPermissionReason(reason: CannotRing | null): boolean {
  return reason === 'blocked' || reason === 'notAllowed' || reason === 'homeScreen';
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
