import type { Preferences } from '../../settings/preference-store';
import { readCoordinate } from '../../shared/coordinates';
import { DEFAULT_MOMENT } from '../../shared/sun-moments';
import { KEYS, type ScreenSettings } from './prefs';

/**
 * The save of the screen's settings. It stays in the start's code, small as it is: an edit is
 * written at once, and a save that waited for a fetch could be lost to a page closed meanwhile.
 */

/**
 * Writes the screen's settings. Coordinates are stored when they read as numbers (a decimal
 * comma too), also outside the globe, so that the screen comes back as it was left, marked;
 * the sunset only when typed. Absent reads as off for the daily alarm: a store that never had it
 * on needs no entry for it; an entry of another type is there, and is written over.
 */
export async function writeSettings(prefs: Preferences, s: ScreenSettings): Promise<void> {
  const latitude = readCoordinate(s.latText);
  const longitude = readCoordinate(s.lngText);
  if (latitude !== null) await prefs.setDouble(KEYS.lat, latitude);
  if (longitude !== null) await prefs.setDouble(KEYS.lng, longitude);
  if (s.sunsetText !== '') await prefs.setString(KEYS.sunset, s.sunsetText);
  await prefs.setBool(KEYS.alarmEnabled, s.alarmEnabled);
  await prefs.setInt(KEYS.minutesBefore, s.minutesBefore);
  if (s.dailyEnabled || isStored(() => prefs.getBool(KEYS.dailyAlarm))) {
    await prefs.setBool(KEYS.dailyAlarm, s.dailyEnabled);
  }
  // Likewise no name is an empty one, and not following is the default.
  if (s.placeName !== '' || isStored(() => prefs.getString(KEYS.placeName))) {
    await prefs.setString(KEYS.placeName, s.placeName);
  }
  if (s.followPhone || isStored(() => prefs.getBool(KEYS.followPhone))) {
    await prefs.setBool(KEYS.followPhone, s.followPhone);
  }
  // And absent is the sunset.
  if (s.moment !== DEFAULT_MOMENT || isStored(() => prefs.getString(KEYS.dailyMoment))) {
    await prefs.setString(KEYS.dailyMoment, s.moment);
  }
  // The place's clock outlives the visit, so that its line does too; without a lookup there
  // is nothing to write, and one of another place is matched with the inputs and ignored.
  if (s.lookedUp !== null) await prefs.setString(KEYS.lookedUp, JSON.stringify(s.lookedUp));
  if (s.followedFrom !== null) {
    await prefs.setString(KEYS.followedFrom, JSON.stringify(s.followedFrom));
  }
  if (s.fetchedSunset !== null) {
    await prefs.setString(KEYS.fetchedSunset, JSON.stringify(s.fetchedSunset));
  }
}

/** Whether the store holds an entry under the key read, also one of another type. */
function isStored(read: () => unknown): boolean {
  try {
    return read() !== null;
  } catch {
    return true;
  }
}
