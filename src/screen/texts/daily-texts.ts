import type { SunMoment } from '../../shared/sun-moments';

/**
 * The texts of the lines that only "Every day" shows: loaded with those lines
 * (../plan/daily-lines.ts), which a start with a single alarm never draws.
 */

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

/** What the daily lines say of each moment a daily alarm at a place can come before. */
interface MomentNotes {
  /** What it is, under the chooser. */
  readonly description: string;
  /** The line under the sunset input: today's moment at the place. */
  readonly today: (time: string) => string;
  /** The same, on a day without it, with the next day that has it. */
  readonly none: (next: string) => string;
  /** The same, when no day in the coming year has it. */
  readonly noneAhead: string;
}

/** `name` without an article, as in "No golden hour there today". */
function momentNotes(
  name: string,
  description: string,
  today: (time: string) => string,
): MomentNotes {
  return {
    description,
    today,
    none: (next) => `No ${name} there today. Next ${name}: ${next}.`,
    noneAhead: `No ${name} there today, nor in the coming year.`,
  };
}

export const MOMENT_NOTES: Readonly<Record<SunMoment, MomentNotes>> = {
  sunset: momentNotes(
    'sunset',
    'The sun goes below the horizon.',
    (time) => `Today's sunset at this place: ${time}, computed from its latitude and longitude.`,
  ),
  'golden-hour': momentNotes(
    'golden hour',
    'The sun 6° above the horizon: warm, soft light from then until sunset.',
    (time) => `Today's golden hour at this place begins at ${time}.`,
  ),
  'civil-dusk': momentNotes(
    'civil dusk',
    'The sun 6° below the horizon: the end of usable daylight.',
    (time) => `Today's civil dusk at this place: ${time}.`,
  ),
  'nautical-dusk': momentNotes(
    'nautical dusk',
    'The sun 12° below the horizon: dark but for a glow where the sun went down.',
    (time) => `Today's nautical dusk at this place: ${time}.`,
  ),
};

/** The line under the sunset input while "Every day" is on. */
export const DAILY_NOTES = {
  typed: 'Every day at this time. Give a latitude and longitude to follow the real sunset.',
  /** No time typed yet (or none readable): nothing is promised for it. */
  typedNone:
    'Every day at the sunset time you type here, or give a latitude and longitude to follow the real sunset.',
  /** Latitude and longitude typed, but off the globe or unreadable. */
  noPlace:
    'The latitude and longitude give no place on the globe, so Every day follows the typed sunset time. Correct them to follow the real sunset.',
  todaySunset: MOMENT_NOTES.sunset.today,
  noSunset: MOMENT_NOTES.sunset.none,
  noSunsetAhead: MOMENT_NOTES.sunset.noneAhead,
} as const;

/** The line under the sunset input while the single alarm follows the place's sunset. */
export const FOLLOWED_NOTES = {
  computed: (when: string) =>
    `Sunset at this place: ${when}, computed from its latitude and longitude. The sunset button looks it up.`,
} as const;
