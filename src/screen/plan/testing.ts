import type { DailyView } from '../../alarm/daily-view';
import type { DailyRule } from '../../platform/notifications/definitions';
import * as PLACE_CLOCK from '../place/place-clock';
import * as LATER_TEXTS from '../texts/later-texts';
import * as ARMED_LINES from './armed-lines';
import * as DAILY_LINES from './daily-lines';
import type { ArmedViewInput, DailyDays } from './view-input';

/** What the lines' tests draw from: a place's rule and a typed one. */
export const PLACE: DailyRule = { kind: 'place', latitude: 52.52, longitude: 13.405 };
export const TYPED: DailyRule = { kind: 'typed', sunsetText: '18:00' };

/** Daily arithmetic that answers every rule with `view`, naming instants as "@<ms>". */
export const days = (view: DailyView): DailyDays => ({
  view: () => view,
  dayAndTime: (epochMs) => `@${epochMs}`,
  nextDayStart: () => Number.POSITIVE_INFINITY,
});

/** The alarm switched on with nothing armed; each case changes what it is about. */
export const ON: ArmedViewInput = {
  alarmEnabled: true,
  dailyEnabled: false,
  minutesBefore: 30n,
  rule: TYPED,
  armed: null,
  arming: null,
  cannotRing: null,
  delivery: null,
  days: null,
  nowMs: 0,
  lastShown: null,
  placeGiven: true,
  coordinatesTyped: true,
  placeClock: null,
  lookedUp: null,
  followed: null,
  fetchedAt: null,
  typedOverFetched: false,
  missed: [],
  texts: LATER_TEXTS,
  lines: ARMED_LINES,
  dailyLines: DAILY_LINES,
  clocks: PLACE_CLOCK,
};
