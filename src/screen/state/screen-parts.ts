import type { ClockArithmetic, DailyLines, LaterTexts } from '../plan/view-input';
import { LoadedOnUse } from './loaded-on-use';

/** What an alarm that is on needs: its lines and requests. */
export type ArmedPart = typeof import('../plan/armed');
/** The snackbar's messages. */
export type SnackTexts = typeof import('../texts/snack-texts');

/**
 * The parts of the screen's code that no start needs: fetched at the screen's first touch, or
 * as the operation that needs one begins, or at start for a stored state that shows one.
 */
export interface ScreenParts {
  /** The lines about an alarm or a daily alarm that is on, and the requests that set it. */
  armed(): Promise<ArmedPart>;
  /** The snackbar's messages. */
  messages(): Promise<SnackTexts>;
  /** A place's clock against the device's: with the daily alarm's arithmetic, and a lookup. */
  placeClock(): Promise<ClockArithmetic>;
  /** The lines only "Every day" shows: with the daily alarm's arithmetic. */
  dailyLines(): Promise<DailyLines>;
  /** The texts of failures, of passed alarms and of carried-over values. */
  texts(): Promise<LaterTexts>;
  /** The lookups, the place chosen by name and the phone followed. */
  lookups(): Promise<typeof import('../lookups/lookups')>;
}

export const SCREEN_PARTS: ScreenParts = {
  armed: () => import('../plan/armed'),
  // With the alarm's part: a start with the alarm on says one as it sets the alarm again.
  messages: () => import('../plan/armed'),
  placeClock: () => import('../place/place-clock'),
  dailyLines: () => import('../plan/daily-lines'),
  texts: () => import('../texts/later-texts'),
  lookups: () => import('../lookups/lookups'),
};

/**
 * The screen's parts, each fetched once; those whose lines wait for them are drawn again
 * (`redraw`) once they are there.
 */
export class PartsOnUse {
  readonly texts: LoadedOnUse<LaterTexts>;
  readonly messages: LoadedOnUse<SnackTexts>;
  readonly armed: LoadedOnUse<ArmedPart>;
  readonly lookups: LoadedOnUse<typeof import('../lookups/lookups')>;
  readonly clocks: LoadedOnUse<ClockArithmetic>;
  readonly dailyLines: LoadedOnUse<DailyLines>;

  constructor(parts: ScreenParts, redraw: () => void) {
    this.texts = new LoadedOnUse(parts.texts, redraw);
    this.messages = new LoadedOnUse(parts.messages);
    this.armed = new LoadedOnUse(parts.armed, redraw);
    this.lookups = new LoadedOnUse(parts.lookups);
    this.clocks = new LoadedOnUse(parts.placeClock, redraw);
    this.dailyLines = new LoadedOnUse(parts.dailyLines, redraw);
  }

  /** The screen's first touch, key or focus: all that a tap or an edit may need. */
  preloadAll(): void {
    this.preloadForArming();
    this.texts.preload();
    this.lookups.preload();
  }

  /** What setting the alarm needs: its lines and requests, and the messages that say how it went. */
  preloadForArming(): void {
    this.armed.preload();
    this.messages.preload();
  }
}

// Fetched from the start's code, as every part of the screen is (see ./part-loaders.ts).
export { forecastReader, gpsFailureTexts } from './part-loaders';
