import { holdsClockTime, readClock } from '../../alarm/alarm-time';
import { coordinateInRange, readCoordinate } from '../../shared/coordinates';
import { parseWholeNumber } from '../../shared/numbers';
import type { TextField } from './text-field';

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

/** The lines that say how a carried-over value is read (loaded once one is needed). */
export interface CarryOverTexts {
  sunsetCarryOver(sunsetText: string): string;
  minutesCarryOver(minutesText: string): string;
}

/** The four checked fields over the texts they hold: when each shows its error, and its hint. */
export class FieldChecks {
  private readonly checks: Record<CheckedField, FieldCheck> = {
    sunset: new FieldCheck('sunset'),
    minutes: new FieldCheck('minutes'),
    latitude: new FieldCheck('latitude'),
    longitude: new FieldCheck('longitude'),
  };

  constructor(private readonly fields: Readonly<Record<CheckedField, TextField>>) {}

  /** The user typed into the field: its text as it stands now. */
  typed(field: CheckedField): void {
    this.checks[field].typed(this.fields[field].text);
  }

  /** The fields' texts are final for now: left, or filled from elsewhere. */
  judge(...fields: CheckedField[]): void {
    for (const field of fields) this.checks[field].judge(this.fields[field].text);
  }

  /** Whether judging the field's text now would change what the field shows. */
  changesWhenJudged(field: CheckedField): boolean {
    return this.checks[field].changesWith(this.fields[field].text);
  }

  /** The error line under the field, or '' for none. */
  error(field: CheckedField): string {
    return this.checks[field].error(this.fields[field].text);
  }

  /**
   * The line saying how the field's accepted value is read, or '' for none. Most values are
   * what they seem: `texts` is asked for only when one is not, and is null while it loads.
   */
  hint(field: CheckedField, texts: () => CarryOverTexts | null): string {
    if (field !== 'sunset' && field !== 'minutes') return '';
    const text = this.fields[field].text;
    if (this.error(field) !== '' || !carriesOver(field, text)) return '';
    const lines = texts();
    if (lines === null) return '';
    return field === 'sunset' ? lines.sunsetCarryOver(text) : lines.minutesCarryOver(text);
  }
}
