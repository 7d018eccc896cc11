import { readPlace } from '../shared/coordinates';

/**
 * What the screen needs of the daily alarm at start: the place it follows, and how to load
 * the rest. The arithmetic and its texts (daily-days.ts, with the sunset computation) come
 * as a module loaded once "Every day" is on, and never before the screen's first answer.
 */
export type DailyModule = typeof import('./daily-days');
export type { DailyView } from './daily-days';

export function loadDailyModule(): Promise<DailyModule> {
  return import('./daily-days');
}

/** A place the sunset can be computed for: both coordinates read and lie on the globe. */
export { readPlace };
