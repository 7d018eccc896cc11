import { readClock } from '../../alarm/alarm-time';
import { parseWholeNumber } from '../../shared/numbers';
import { carriesOver, MINUTES_PER_DAY } from './field-check';

/**
 * The supporting lines that say what an accepted value comes to where it is not what it
 * seems: hours and minutes beyond the clock's carry over into the next units, and an offset
 * of more than a day reaches back across days. Such values are taken, as a clock's
 * arithmetic takes them; the line says how they are read. '' where there is nothing to say.
 */

const pad2 = (n: bigint): string => n.toString().padStart(2, '0');

/** "the next day", "the day before", "4 days later", "3 days before". */
function daysAway(days: bigint): string {
  if (days === 1n) return 'the next day';
  if (days === -1n) return 'the day before';
  return days > 0n ? `${days} days later` : `${-days} days before`;
}

/** For a sunset text whose hours or minutes carry over: "Read as 02:39 the next day". */
export function sunsetCarryOver(sunsetText: string): string {
  const clock = readClock(sunsetText);
  if (clock.kind !== 'parts' || !carriesOver('sunset', sunsetText)) return '';
  const { hours, minutes } = clock;
  const total = hours * 60n + minutes;
  // Floor division: -60 minutes is 23:00 of the day before.
  let days = total / MINUTES_PER_DAY;
  if (total % MINUTES_PER_DAY < 0n) days -= 1n;
  const inDay = total - days * MINUTES_PER_DAY;
  const time = `${pad2(inDay / 60n)}:${pad2(inDay % 60n)}`;
  return days === 0n ? `Read as ${time}` : `Read as ${time} ${daysAway(days)}`;
}

const plural = (n: bigint, one: string) => `${n} ${one}${n === 1n ? '' : 's'}`;

/**
 * For a minutes value of more than a day: "That is 69 days, 10 h 39 min before sunset".
 * Only values the minutes input takes (whole minutes above 0) are explained.
 */
export function minutesCarryOver(minutesText: string): string {
  const minutes = parseWholeNumber(minutesText);
  if (minutes === null || !carriesOver('minutes', minutesText)) return '';
  const days = minutes / MINUTES_PER_DAY;
  const rest = minutes % MINUTES_PER_DAY;
  const hours = rest / 60n;
  const mins = rest % 60n;
  const parts = [...(hours > 0n ? [`${hours} h`] : []), ...(mins > 0n ? [`${mins} min`] : [])].join(
    ' ',
  );
  return `That is ${plural(days, 'day')}${parts === '' ? '' : `, ${parts}`} before sunset`;
}
