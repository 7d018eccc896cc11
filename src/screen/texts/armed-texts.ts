import type { SunMoment } from '../../shared/sun-moments';
import { MOMENT_LABELS } from './texts';

/**
 * The texts of the lines about an alarm or a daily alarm that is on: loaded with the lines
 * themselves (../plan/armed-lines.ts), which the screen with both switches off never draws.
 */

/**
 * What the lines of an alarm that is on say of each moment a daily alarm at a place can come
 * before. The lines only "Every day" shows (under the sunset input and the chooser) have
 * texts of their own, in ./daily-texts.ts.
 */
interface MomentTexts {
  /** Its name in the chooser. */
  readonly label: string;
  /** As the subtitles name it: "Will alert 20 min before the golden hour." */
  readonly noun: string;
  /** The message when the alarm is set to a place without it in the coming year. */
  readonly nothingToSchedule: string;
  /** The line under the switch row meanwhile. */
  readonly cannotRing: string;
}

/** `name` without an article, as in "No golden hour there in the coming year". */
function momentTexts(moment: SunMoment, name: string, noun: string): MomentTexts {
  return {
    label: MOMENT_LABELS[moment],
    noun,
    nothingToSchedule: `No ${name} there in the coming year: nothing to schedule.`,
    cannotRing: `No alarm is set: there is no ${name} at this place in the coming year.`,
  };
}

export const MOMENT_TEXTS: Readonly<Record<SunMoment, MomentTexts>> = {
  sunset: momentTexts('sunset', 'sunset', 'sunset'),
  'golden-hour': momentTexts('golden-hour', 'golden hour', 'the golden hour'),
  'civil-dusk': momentTexts('civil-dusk', 'civil dusk', 'civil dusk'),
  'nautical-dusk': momentTexts('nautical-dusk', 'nautical dusk', 'nautical dusk'),
};

/** The line under the switch row while the alarm depends on a window of the app being open. */
export const OPEN_WINDOW_NOTE = 'Alarm goes off only while Duskbell is open.';

/** The line under the switch row while the alarm, set, is handed on to the relay. */
export const HANDING_OVER_NOTE = 'Handing the alarm to the server\u2026';

/** The same while the hand-over is tried again: what rings meanwhile. */
export const RETRYING_NOTE = `${HANDING_OVER_NOTE} The alarm rings while Duskbell is open, until the server has it.`;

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
    'A single alarm rings once. Switch the alarm off and on to set the next, or switch on Every day to have one before each sunset.',
} as const;

/** The line under the switch row about a single alarm a start set again (it rings once). */
export const SET_AT_START_NOTE =
  'Set again as Duskbell opened, as at every start: a single alarm rings once. Switch on Every day to have one before each sunset.';

/** The same, where Duskbell on the Home Screen would get the alarm with it closed. */
export const HOME_SCREEN_NOTE = `${OPEN_WINDOW_NOTE} To get it with Duskbell closed, add Duskbell to the Home Screen (Share, then Add to Home Screen) and open it from there.`;
