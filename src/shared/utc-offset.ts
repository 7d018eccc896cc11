/**
 * The device's offset from UTC at an instant, in seconds east of Greenwich. This is the zone
 * the alarm arithmetic works in (local calendar time of the JavaScript runtime), so it is
 * the one to compare a place's offset with.
 */
export function deviceUtcOffsetSeconds(epochMs: number): number {
  // getTimezoneOffset() counts minutes west of Greenwich; -0 for UTC is made 0.
  return -new Date(epochMs).getTimezoneOffset() * 60 || 0;
}
