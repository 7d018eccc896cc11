import { deviceClockText } from './alarm-notification';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * An instant in the device's time, with its day when that is not today: "20:45",
 * "tomorrow 20:45", "Fri 16 Jan 12:02".
 */
export function dayAndTime(epochMs: number, nowMs: number): string {
  const time = deviceClockText(epochMs);
  const day = new Date(epochMs);
  const today = new Date(nowMs);
  if (day.toDateString() === today.toDateString()) return time;
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  if (day.toDateString() === tomorrow.toDateString()) return `tomorrow ${time}`;
  return `${WEEKDAYS[day.getDay()]} ${day.getDate()} ${MONTHS[day.getMonth()]} ${time}`;
}

/** The start of the device's next calendar day after `nowMs`. */
export function nextDeviceMidnight(nowMs: number): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
}
