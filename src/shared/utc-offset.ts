/**
 * The device's offset from UTC at an instant, in seconds east of Greenwich. This is the zone
 * the alarm arithmetic works in (local calendar time of the JavaScript runtime), so it is
 * the one to compare a place's offset with.
 */
export function deviceUtcOffsetSeconds(epochMs: number): number {
  // getTimezoneOffset() counts minutes west of Greenwich; -0 for UTC is made 0.
  return -new Date(epochMs).getTimezoneOffset() * 60 || 0;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "UTC+09:00", "UTC-03:30", "UTC+00:00"; seconds only when there are any ("UTC+00:19:32"). */
export function utcOffsetText(offsetSeconds: number): string {
  const sign = offsetSeconds < 0 ? '-' : '+';
  const total = Math.round(Math.abs(offsetSeconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `UTC${sign}${pad2(hours)}:${pad2(minutes)}${seconds === 0 ? '' : `:${pad2(seconds)}`}`;
}
