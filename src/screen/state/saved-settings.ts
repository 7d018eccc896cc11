import type { Preferences } from '../../settings/preference-store';
import { errorText } from '../../shared/errors';
import { followsPlace, wantedArming } from '../plan/arming';
import { followsFetched, inputsOf } from '../plan/state-view';
import { carriesOver } from './field-check';
import { type EditedValue, readSettings, relaunches as relaunchesWith } from './prefs';
import type { ScreenCore } from './screen-core';
import { writeSettings } from './settings-write';

/**
 * The screen's settings saved and loaded: a save never writes before the stored ones were
 * applied, and what the user changed meanwhile wins over them.
 */

/**
 * The save after a lookup: the looked-up value stays on screen either way, so a refusing
 * store is told beside it rather than as a failed lookup. The store's reason, or null.
 */
export async function saveAfterLookup(s: ScreenCore): Promise<string | null> {
  try {
    await savePrefs(s);
    return null;
  } catch (error) {
    return errorText(error);
  }
}

export async function savePrefs(s: ScreenCore): Promise<void> {
  const prefs = await s.deps.preferences.instance();
  // The read at start failed and this one worked: take the stored values first, as the
  // load would have (keeping what the user has changed since), so that the screen's initial
  // values never replace what is stored.
  if (!s._prefsApplied) applyPrefs(s, prefs);
  await writeSettings(prefs, {
    latText: s._latField.text,
    lngText: s._lngField.text,
    sunsetText: s._sunsetField.text,
    alarmEnabled: s._alarmEnabled,
    minutesBefore: s._minutesBefore,
    dailyEnabled: s._dailyEnabled,
    placeName: s._placeName,
    followPhone: s._followPhone,
    followedFrom: s._followedFrom,
    moment: s._dailyMoment,
    lookedUp: s._lookedUp,
    fetchedSunset: s._fetchedSunset,
  });
}

/**
 * Applies the stored settings: at once, within the screen's start, where the device reads
 * them synchronously, so that its first drawing already shows them.
 */
export async function loadPrefs(s: ScreenCore): Promise<void> {
  const store = s.deps.preferences;
  const prefs = store.instanceNow() ?? (await store.instance());
  if (!s._prefsApplied) applyPrefs(s, prefs);
}

/**
 * Fills the screen from the store, then schedules again if the alarm was left on. What the
 * user already changed on the screen stays as it is.
 */
export function applyPrefs(s: ScreenCore, prefs: Preferences): void {
  s._prefsApplied = true;
  const kept = s._editedBeforeLoad;
  s.setState(() => {
    const loaded = readSettings(prefs, kept, (error) =>
      s.deps.log.error(`Ignoring a stored setting: ${errorText(error)}`, error),
    );
    if (loaded.alarmEnabled !== undefined) s._alarmEnabled = loaded.alarmEnabled;
    if (loaded.dailyEnabled !== undefined) s._dailyEnabled = loaded.dailyEnabled;
    if (loaded.moment !== undefined) s._dailyMoment = loaded.moment;
    if (loaded.minutesBefore !== undefined) s._minutesBefore = loaded.minutesBefore;
    if (loaded.latText !== undefined) s._latField.text = loaded.latText;
    if (loaded.lngText !== undefined) s._lngField.text = loaded.lngText;
    if (loaded.sunsetText !== undefined) s._sunsetField.text = loaded.sunsetText;
    if (loaded.minutesText !== undefined) s._minutesField.text = loaded.minutesText;
    if (loaded.placeName !== undefined) s._placeName = loaded.placeName;
    if (loaded.followPhone !== undefined) s._followPhone = loaded.followPhone;
    if (loaded.followedFrom !== undefined) s._followedFrom = loaded.followedFrom;
    if (loaded.lookedUp !== undefined) s._lookedUp = loaded.lookedUp;
    if (loaded.fetchedSunset !== undefined) s._fetchedSunset = loaded.fetchedSunset;
    // A text left wrong at the last visit is wrong still: say so from the start.
    if (!kept.has('sunset')) s._checks.judge('sunset');
    if (!kept.has('lat')) s._checks.judge('latitude');
    if (!kept.has('lng')) s._checks.judge('longitude');
    // On its way from the start, so that the screen says neither "cannot ring" meanwhile
    // nor a time the scheduler has not taken.
    if (relaunches(s)) s._arming = wantedArming(inputsOf(s));
  });
  if (s._dailyEnabled || followsFetched(s)) s._loadDaily();
  // The lines of a switch left on, and the messages of setting the alarm again, once the
  // controls answer input: until then the lines wait, empty.
  if (s._alarmEnabled || s._dailyEnabled) {
    afterControls(s, () => s._parts.preloadForArming());
  }
  // A value left carrying over has its line.
  if (carriesOver('sunset', s._sunsetField.text) || carriesOver('minutes', s._minutesField.text)) {
    s._parts.texts.preload();
  }
  if (relaunches(s)) {
    s._run(s._notificationsStarted.then(() => s._relaunchAlarm()));
  }
  // Each start follows the phone, once the controls answer input.
  afterControls(s, () => {
    if (s._followPhone && s._following.dueAtStart) s._run(s._followThePhone());
  });
}

/** What a start does beyond its first drawing, once the controls answer input. */
export function afterControls(s: ScreenCore, then: () => void): void {
  void (s.deps.controlsUsable ?? Promise.resolve()).then(() => {
    if (s._host !== null) then();
  });
}

/** Whether the loaded settings schedule the alarm again. */
export function relaunches(s: ScreenCore): boolean {
  const inputs = inputsOf(s);
  return relaunchesWith(
    s._editedBeforeLoad,
    s._alarmEnabled,
    inputs.sunsetText,
    followsPlace(inputs),
  );
}

/**
 * A switch's save. A store that refuses is said, and the alarm is still set or cancelled:
 * that is what the user asked for, and the switch shows it.
 */
export async function saveOfSwitch(s: ScreenCore): Promise<void> {
  try {
    await savePrefs(s);
  } catch (error) {
    await s._say((texts) => texts.MESSAGES.saveFailed + errorText(error));
  }
}

export function noteEdit(s: ScreenCore, value: EditedValue): void {
  if (!s._prefsApplied) s._editedBeforeLoad.add(value);
}
