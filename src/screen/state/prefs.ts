import type { Position } from '../../platform/location/definitions';
import type { Preferences } from '../../settings/preference-store';
import { numberText } from '../../shared/numbers';
import { DEFAULT_MOMENT, isSunMoment, type SunMoment } from '../../shared/sun-moments';
import { type LookedUpPlace, readLookedUpPlace } from '../place/looked-up-place';
import { type FetchedSunset, readFetchedSunset } from '../plan/fetched-sunset';

/** The store's keys for the screen's settings. */
export const KEYS = {
  lat: 'lat',
  lng: 'lng',
  sunset: 'sunset_time',
  alarmEnabled: 'alarm_enabled',
  minutesBefore: 'minutes_before',
  dailyAlarm: 'daily_alarm',
  placeName: 'place_name',
  followPhone: 'follow_location',
  dailyMoment: 'daily_moment',
  lookedUp: 'looked_up_place',
  fetchedSunset: 'fetched_sunset',
  followedFrom: 'followed_from',
} as const;

/** A value the user can set on the screen; one set before the stored ones arrive is kept. */
export type EditedValue =
  | 'lat'
  | 'lng'
  | 'sunset'
  | 'minutes'
  | 'alarm'
  | 'daily'
  | 'place'
  | 'follow'
  | 'moment'
  | 'lookup';

/** The screen's settings as it holds them. */
export interface ScreenSettings {
  readonly latText: string;
  readonly lngText: string;
  readonly sunsetText: string;
  readonly alarmEnabled: boolean;
  readonly minutesBefore: bigint;
  readonly dailyEnabled: boolean;
  /** The chosen place's name, '' for none. */
  readonly placeName: string;
  readonly followPhone: boolean;
  /** Where the phone was at the last reading for following it. */
  readonly followedFrom: Position | null;
  readonly moment: SunMoment;
  /** What the last sunset lookup said of its place; null before one. */
  readonly lookedUp: LookedUpPlace | null;
  /** The sunset the last lookup put into the input, with its place and instant. */
  readonly fetchedSunset: FetchedSunset | null;
}

/** What a load sets on the screen; a value absent here stays as the screen has it. */
export interface LoadedSettings {
  readonly latText?: string;
  readonly lngText?: string;
  readonly sunsetText?: string;
  readonly minutesText?: string;
  readonly minutesBefore?: bigint;
  readonly alarmEnabled?: boolean;
  readonly dailyEnabled?: boolean;
  readonly placeName?: string;
  readonly followPhone?: boolean;
  readonly followedFrom?: Position;
  readonly moment?: SunMoment;
  readonly lookedUp?: LookedUpPlace;
  readonly fetchedSunset?: FetchedSunset;
}

/**
 * The stored settings as the screen takes them: an absent switch is off and absent minutes
 * are 30, absent texts leave the inputs as they are, and what the user changed on the screen
 * before the load (`kept`) stays. `skip` is told of each entry this app did not write
 * (another type, or undecodable), which then counts as absent.
 */
export function readSettings(
  prefs: Preferences,
  kept: ReadonlySet<EditedValue>,
  skip: (error: unknown) => void,
): LoadedSettings {
  const read = <T>(get: () => T | null): T | null => {
    try {
      return get();
    } catch (error) {
      skip(error);
      return null;
    }
  };
  const lat = read(() => prefs.getDouble(KEYS.lat));
  const lng = read(() => prefs.getDouble(KEYS.lng));
  const sunset = read(() => prefs.getString(KEYS.sunset));
  const alarmEnabled = read(() => prefs.getBool(KEYS.alarmEnabled)) ?? false;
  const minutesBefore = read(() => prefs.getInt(KEYS.minutesBefore)) ?? 30n;
  const dailyEnabled = read(() => prefs.getBool(KEYS.dailyAlarm)) ?? false;
  const placeName = read(() => prefs.getString(KEYS.placeName)) ?? '';
  const followPhone = read(() => prefs.getBool(KEYS.followPhone)) ?? false;
  const moment = read(() => storedMoment(prefs.getString(KEYS.dailyMoment))) ?? DEFAULT_MOMENT;
  // The stored name is that of the stored coordinates: one typed over them names no place.
  const coordinatesKept = kept.has('lat') || kept.has('lng');
  const lookedUpText = read(() => prefs.getString(KEYS.lookedUp));
  const lookedUp =
    lookedUpText === null
      ? null
      : readStoredJson(lookedUpText, [KEYS.lookedUp, 'lookup'], readLookedUpPlace, skip);
  const followedText = read(() => prefs.getString(KEYS.followedFrom));
  const followedFrom =
    followedText === null
      ? null
      : readStoredJson(followedText, [KEYS.followedFrom, 'position'], readPosition, skip);
  const fetchedText = read(() => prefs.getString(KEYS.fetchedSunset));
  const fetchedSunset =
    fetchedText === null
      ? null
      : readStoredJson(fetchedText, [KEYS.fetchedSunset, 'sunset'], readFetchedSunset, skip);
  const unless = <K extends EditedValue, T>(value: K, given: T | null): T | undefined =>
    given === null || kept.has(value) ? undefined : given;
  return {
    alarmEnabled: unless('alarm', alarmEnabled),
    dailyEnabled: unless('daily', dailyEnabled),
    moment: unless('moment', moment),
    minutesBefore: unless('minutes', minutesBefore),
    latText: unless('lat', lat === null ? null : numberText(lat)),
    lngText: unless('lng', lng === null ? null : numberText(lng)),
    sunsetText: unless('sunset', sunset),
    minutesText: unless('minutes', minutesBefore.toString()),
    placeName: coordinatesKept ? undefined : unless('place', placeName),
    followPhone: unless('follow', followPhone),
    followedFrom: unless('follow', followedFrom),
    // A lookup made before the load is the newer one.
    lookedUp: unless('lookup', lookedUp),
    fetchedSunset: unless('lookup', fetchedSunset),
  };
}

/**
 * A stored JSON entry read back by `read`; null, with `skip` told, for anything this app did
 * not write there (not JSON, or of another shape).
 */
function readStoredJson<T>(
  text: string,
  [key, noun]: readonly [string, string],
  read: (value: unknown) => T | null,
  skip: (error: unknown) => void,
): T | null {
  let value: T | null = null;
  try {
    value = read(JSON.parse(text));
  } catch {}
  if (value === null) skip(new Error(`"${key}" holds no ${noun} of this app's`));
  return value;
}

/** A position as the follow's last reading is stored. */
function readPosition(value: unknown): Position | null {
  if (typeof value !== 'object' || value === null) return null;
  const { latitude, longitude } = value as Record<string, unknown>;
  return typeof latitude === 'number' &&
    Number.isFinite(latitude) &&
    typeof longitude === 'number' &&
    Number.isFinite(longitude)
    ? { latitude, longitude }
    : null;
}

/** A stored moment this version knows, or none; another text was not written by it. */
function storedMoment(value: string | null): SunMoment | null {
  if (value === null || isSunMoment(value)) return value;
  throw new Error(`${KEYS.dailyMoment} is "${value}", not a moment`);
}

/**
 * Whether the loaded settings schedule the alarm again: it was left on with something to
 * set it from. A switch the user moved meanwhile is scheduled or cancelled by its own toggle.
 */
export function relaunches(
  kept: ReadonlySet<EditedValue>,
  alarmEnabled: boolean,
  sunsetText: string,
  followsPlace: boolean,
): boolean {
  if (kept.has('alarm') || kept.has('daily')) return false;
  return alarmEnabled && (sunsetText !== '' || followsPlace);
}
