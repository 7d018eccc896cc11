import { holdsClockTime, readClock } from '../alarm/alarm-time';
import { coordinateInRange, readCoordinate } from '../shared/coordinates';
import { parseWholeNumber } from '../shared/numbers';

/** The supporting line under a field whose text the app cannot use. */
export const FIELD_ERRORS = {
  minutes: 'Whole minutes above 0',
  sunset: 'As HH:MM, for example 21:15',
  latitude: 'Between -90 and 90',
  longitude: 'Between -180 and 180',
} as const;

/** The fields whose text is checked. */
export type CheckedField = keyof typeof FIELD_ERRORS;

/**
 * Whether the app can use the text: a blank field is not wrong, only unfilled. Minutes are
 * what the minutes input accepts; a sunset is what the alarm can be computed from, hours
 * and minutes out of range included (they carry over); a coordinate is a number (a decimal
 * comma too) on the globe.
 */
export function textUsable(field: CheckedField, text: string): boolean {
  if (text.trim() === '') return true;
  switch (field) {
    case 'sunset':
      return holdsClockTime(text);
    case 'minutes': {
      const minutes = parseWholeNumber(text);
      return minutes !== null && minutes > 0n;
    }
    case 'latitude':
    case 'longitude': {
      const value = readCoordinate(text);
      return value !== null && coordinateInRange(field, value);
    }
  }
}

/**
 * When a field shows its error. Typing that mends the text takes the error away at once, but
 * typing never brings it: half a time ("21") is not yet wrong. The text is judged when the
 * field is left, or when it is filled from the stored settings.
 */
export class FieldCheck {
  private flagged = false;

  constructor(private readonly field: CheckedField) {}

  /** The user typed `text` into the field. */
  typed(text: string): void {
    if (textUsable(this.field, text)) this.flagged = false;
  }

  /** The field's text is final for now: left, or filled from elsewhere. */
  judge(text: string): void {
    this.flagged = !textUsable(this.field, text);
  }

  /** Whether judging `text` now would change what the field shows. */
  changesWith(text: string): boolean {
    return this.flagged === textUsable(this.field, text);
  }

  /** The error line for the field's current text, or '' for none. */
  error(text: string): string {
    return this.flagged && !textUsable(this.field, text) ? FIELD_ERRORS[this.field] : '';
  }
}

/** Minutes in a day: an offset beyond it reaches back across days. */
export const MINUTES_PER_DAY = 1440n;

/**
 * Whether an accepted value is not what it seems, and so has a line saying how it is read
 * (./carry-over.ts, loaded once one does): a sunset whose hours or minutes carry over into the
 * next units, an offset of more than a day.
 */
export function carriesOver(field: 'sunset' | 'minutes', text: string): boolean {
  if (field === 'minutes') {
    const minutes = parseWholeNumber(text);
    return minutes !== null && minutes > MINUTES_PER_DAY;
  }
  const clock = readClock(text);
  if (clock.kind !== 'parts') return false;
  const { hours, minutes } = clock;
  return !(hours >= 0n && hours < 24n && minutes >= 0n && minutes < 60n);
}
