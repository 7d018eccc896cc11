import type { SunMoment } from '../shared/sun-moments';
import { MOMENT_LABELS } from './texts';

/**
 * The texts of the lines about an alarm or a daily alarm that is on: loaded with the lines
 * themselves (./armed-lines.ts), which the screen with both switches off never draws.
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
  moment: SunMoment;
  name: string;
  noun: string;
  description: string;
  today: (time: string) => string;
}): MomentTexts {
  return {
    label: MOMENT_LABELS[o.moment],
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
    moment: 'sunset',
    name: 'sunset',
    noun: 'sunset',
    description: 'The sun goes below the horizon.',
    today: (time) =>
      `Today's sunset at this place: ${time}, computed from its latitude and longitude.`,
  }),
  'golden-hour': momentTexts({
    moment: 'golden-hour',
    name: 'golden hour',
    noun: 'the golden hour',
    description: 'The sun 6° above the horizon: warm, soft light from then until sunset.',
    today: (time) => `Today's golden hour at this place begins at ${time}.`,
  }),
  'civil-dusk': momentTexts({
    moment: 'civil-dusk',
    name: 'civil dusk',
    noun: 'civil dusk',
    description: 'The sun 6° below the horizon: the end of usable daylight.',
    today: (time) => `Today's civil dusk at this place: ${time}.`,
  }),
  'nautical-dusk': momentTexts({
    moment: 'nautical-dusk',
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

/**
 * The single alarm's lines once its time has passed: at hand with the rest, so that the
 * screen says so the moment it rings.
 */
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
} as const;

/** The line under the switch row about a single alarm a start set again (it rings once). */
export const SET_AT_START_NOTE =
  'Set again as Duskbell opened, as at every start: a single alarm rings once. Switch on Every day to have one before each sunset.';

/** The same, where Duskbell on the Home Screen would get the alarm with it closed. */
export const HOME_SCREEN_NOTE = `${OPEN_WINDOW_NOTE} To get it with Duskbell closed, add Duskbell to the Home Screen (Share, then Add to Home Screen) and open it from there.`;
