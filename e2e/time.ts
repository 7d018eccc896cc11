/**
 * Instants as the tests' browsers show them. Every browser test runs on Berlin's clock:
 * Chromium's set it on their context, the other engines' drivers start with it.
 */
export const TIME_ZONE = 'Europe/Berlin';

export const DAY_MS = 86_400_000;

/** An instant on the browsers' clock, as HH:MM. */
export const berlinClock = (epochMs: number) =>
  new Date(epochMs).toLocaleTimeString('en-GB', {
    timeZone: TIME_ZONE,
    hour: '2-digit',
    minute: '2-digit',
  });

/** The day an instant falls on, on the browsers' clock. */
export const dayText = (epochMs: number) =>
  new Date(epochMs).toLocaleDateString('en-CA', { timeZone: TIME_ZONE });

/**
 * The next whole minute at least 15 s ahead, for an alarm one minute before a sunset typed
 * as HH:MM: the relay and the windows keep real time.
 */
export function nextInstant(now = Date.now()): { instant: number; sunset: string } {
  const instant = Math.ceil((now + 15_000) / 60_000) * 60_000;
  return { instant, sunset: berlinClock(instant + 60_000) };
}

/** Waits, in real time, until `epochMs`. */
export const until = (epochMs: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, epochMs - Date.now())));

const parts = (epochMs: number) =>
  Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: TIME_ZONE,
      weekday: 'short',
      day: 'numeric',
      month: 'short',
    })
      .formatToParts(epochMs)
      .map(({ type, value }) => [type, value]),
  );

/**
 * An instant as the screen names it on the browsers' clock: "20:45", "tomorrow 20:45",
 * "Fri 16 Jan 12:02".
 */
export function dayAndTime(epochMs: number, nowMs: number): string {
  const time = berlinClock(epochMs);
  if (dayText(epochMs) === dayText(nowMs)) return time;
  // Noon of the day after today, then its day: right across a change of the clocks too.
  const nextDay = Date.parse(`${dayText(nowMs)}T12:00:00Z`) + DAY_MS;
  if (dayText(epochMs) === dayText(nextDay)) return `tomorrow ${time}`;
  const { weekday, day, month } = parts(epochMs);
  return `${weekday} ${day} ${month} ${time}`;
}
