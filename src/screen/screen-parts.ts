import type { ArmedLines, LaterTexts } from './armed-view';

/**
 * The parts of the screen's code that no start needs: fetched at the screen's first touch, or
 * as the operation that needs one begins, or at start for a stored state that shows one.
 */
export interface ScreenParts {
  /** The lines about an alarm or a daily alarm that is on. */
  lines(): Promise<ArmedLines>;
  /** The texts of failures, of passed alarms and of carried-over values; all messages. */
  texts(): Promise<LaterTexts>;
  /** The lookups, the place chosen by name and the phone followed. */
  lookups(): Promise<typeof import('./lookups')>;
  /** The scheduler's requests for the alarm and the test alarm. */
  alarmRequests(): Promise<typeof import('../alarm/alarm-requests')>;
  /** The save of the settings. */
  settingsWrite(): Promise<typeof import('./settings-write')>;
}

export const SCREEN_PARTS: ScreenParts = {
  lines: () => import('./armed-lines'),
  texts: () => import('./later-texts'),
  lookups: () => import('./lookups'),
  alarmRequests: () => import('../alarm/alarm-requests'),
  settingsWrite: () => import('./settings-write'),
};

/**
 * The parts that the lookups' part loads in turn, when it needs them: the forecast reader (its
 * JSON and character-set reading) at the first sunset lookup, while the request is on its way,
 * and the location service's failure texts when a lookup or a follow has failed. Their fetches
 * are made here in the start's code, as all of the screen's are, so that a part never brings
 * the page's module loader (and with it the page's own style sheet) into its chunk.
 */
export const forecastReader = () => import('../sunset/forecast');
export const gpsFailureTexts = () => import('../location/gps-failure');
