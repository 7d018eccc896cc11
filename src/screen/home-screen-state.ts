import { alarmClockText } from '../alarm/alarm-time';
import { readPlace } from '../shared/coordinates';
import { parseWholeNumber } from '../shared/numbers';
import { isSunMoment, type SunMoment } from '../shared/sun-moments';
import {
  chooseMoment,
  rearm,
  scheduleAlarm,
  sendTestAlarm,
  toggleAlarm,
  toggleDaily,
} from './hand-over/alarm-operations';
import {
  initNotifications,
  loadDaily,
  lookAtPermission,
  onDailyLoaded,
  relaunchAlarm,
} from './hand-over/scheduler-news';
import { fetchSunset, getGpsLocation } from './lookups/lookup-operations';
import { type ChosenPlace, keepsPlaceName, placeNote } from './place/place';
import { choosePlace, followThePhone, toggleFollow } from './place/place-operations';
import {
  alarmDeliveryNote,
  alarmSubtitle,
  dailySubtitle,
  momentChooser,
  nextChangeAt,
  sunsetNote,
} from './plan/armed-view';
import { sunsetShownWith, viewInputOf } from './plan/state-view';
import type { CheckedField } from './state/field-check';
import type { EditedValue } from './state/prefs';
import {
  loadPrefs,
  noteEdit,
  saveAfterLookup,
  saveOfSwitch,
  savePrefs,
} from './state/saved-settings';
import type { ArmedLines, ScreenHost } from './state/screen-core';
import { ScreenCore } from './state/screen-core';
import type { TextField } from './state/text-field';
import { ALERT_HEADINGS, deliveredNote } from './texts/texts';

export type { ArmedLines, HomeScreenDeps, ScreenHost } from './state/screen-core';

/**
 * All data and operations of the home screen. Each operation runs from its trigger to its
 * final message as one async sequence; the controls start them without waiting. Operations
 * interleave at their waits and take no locks: the busy flag of the sunset lookup is the one
 * guard against overlap.
 */
export class _HomeScreenState extends ScreenCore {
  /** Screen start: called when the state is first attached. Neither operation is awaited. */
  attach(host: ScreenHost): void {
    this._host = host;
    if (this._started) return;
    this._started = true;
    const init = this._initNotifications();
    this._notificationsStarted = init.then(
      () => undefined,
      () => undefined,
    );
    this._run(init);
    this._run(this._loadPrefs(), 'Could not read settings: ');
    this._turns.start();
  }

  /**
   * The user reaches for the screen for the first time (a touch, a key, a focus): what a tap
   * or an edit needs is fetched now, ahead of its handler, so that no answer waits for it.
   */
  onFirstUse(): void {
    this._parts.preloadAll();
  }

  /** Teardown: releases the four texts. Waiting operations go on and fail when they touch it. */
  dispose(): void {
    this._host = null;
    this._rearmTimer.stop();
    this._turns.stop();
    for (const field of [this._latField, this._lngField, this._sunsetField, this._minutesField]) {
      field.release();
    }
  }

  /**
   * The clock has moved what the screen says (or the page is back in view, or texts it waited
   * for have come): drawn anew.
   */
  _onTurn(): void {
    if (this._host !== null) this._schedulerSays(() => undefined);
  }

  onLatitudeInput(text: string): void {
    this._coordinateTyped(this._latField, text);
    this._checks.typed('latitude');
    this._afterEdit('lat');
  }

  onLongitudeInput(text: string): void {
    this._coordinateTyped(this._lngField, text);
    this._checks.typed('longitude');
    this._afterEdit('lng');
  }

  /** Other coordinates than the chosen place's name no place: the name goes. */
  private _coordinateTyped(field: TextField, text: string): void {
    const before = field.text;
    field.text = text;
    if (this._placeName !== '' && !keepsPlaceName(before, text)) {
      this.setState(() => {
        this._placeName = '';
        this._noteEdit('place');
      });
    }
  }

  onSunsetInput(text: string): void {
    this._sunsetField.text = text;
    this._checks.typed('sunset');
    this._afterEdit('sunset');
  }

  /**
   * Accepts whole numbers above 0 and saves them at once, so that a changed offset survives a
   * reopening; anything else leaves the offset as it was and saves nothing. Only an accepted
   * value counts as the user's choice over a stored one still loading.
   */
  onMinutesInput(text: string): void {
    this._minutesField.text = text;
    this._checks.typed('minutes');
    const minutes = parseWholeNumber(text);
    if (minutes !== null && minutes > 0n) {
      this._minutesBefore = minutes;
      this._afterEdit('minutes');
    }
  }

  /** An accepted edit is saved at once, and re-arms the alarm once typing pauses. */
  private _afterEdit(value: EditedValue): void {
    this._noteEdit(value);
    this._run(this._savePrefs(), 'Could not save settings: ');
    // While the alarm is on, rather than at each key.
    if (this._alarmEnabled) this._rearmTimer.start(() => this._run(this._rearm()));
  }

  /**
   * An input was left: a change still waiting for typing to pause re-arms the alarm now.
   * Left unchanged, nothing happens.
   */
  onInputLeft(): void {
    if (!this._rearmTimer.pending) return;
    this._run(this._rearm());
  }

  /** The user left a checked field (or confirmed it): its text is judged as it stands. */
  onFieldLeft(field: CheckedField): void {
    // Drawn again only for a change: a redraw as the focus moves on would put the state's
    // texts back into the fields, also into one whose new text is still on its way.
    if (this._checks.changesWhenJudged(field)) this.setState(() => this._checks.judge(field));
  }

  /** The error line under a checked field, or '' for none. */
  fieldError(field: CheckedField): string {
    // A computed sunset stands in the input: the typed one is not in use, nor judged.
    if (field === 'sunset' && this.sunsetComputed) return '';
    return this._checks.error(field);
  }

  /** The line under a field that says how an accepted value is read, or '' for none. */
  fieldHint(field: CheckedField): string {
    if (field === 'sunset' && this.sunsetComputed) return '';
    return this._checks.hint(field, () => this._parts.texts.now);
  }

  /**
   * What the sunset input shows: what was typed, or, while "Every day" follows the place's
   * real sunset, that day's computed sunset (read-only; the typed one stays stored).
   */
  get sunsetShown(): string {
    return sunsetShownWith(this, viewInputOf(this));
  }

  /** Whether the sunset input shows a computed sunset, and so takes no typing. */
  get sunsetComputed(): boolean {
    return this._dailyEnabled && readPlace(this._latField.text, this._lngField.text) !== null;
  }

  onAlarmSwitch(value: boolean): void {
    this._run(this._toggleAlarm(value));
  }

  onDailySwitch(value: boolean): void {
    this._run(this._toggleDaily(value));
  }

  onSunsetButton(): void {
    if (this._fetchingSunset) return;
    this._run(this._fetchSunset());
  }

  onLocationButton(): void {
    this._run(this._getGpsLocation());
  }

  onTestButton(): void {
    this._run(this._sendTestAlarm());
  }

  /** A place chosen from the search results. */
  onPlaceChosen(place: ChosenPlace): void {
    this._run(this._choosePlace(place));
  }

  onFollowButton(): void {
    this._run(this._toggleFollow(!this._followPhone));
  }

  /** Whether the location button shows its lookup running. */
  get locating(): boolean {
    return this._locating > 0;
  }

  /** The heading over the alarm's controls: the moment the alarm comes before. */
  get alertHeading(): string {
    // Only Every day at a place has a moment; a single alarm comes before the sunset.
    const placed =
      this._dailyEnabled && readPlace(this._latField.text, this._lngField.text) !== null;
    return ALERT_HEADINGS[placed ? this._dailyMoment : 'sunset'];
  }

  /** The line under the coordinates: the place's name, and whether it follows the phone. */
  get placeNote(): string {
    return placeNote(this._placeName, this._followPhone);
  }

  /** The moment chooser: a choice is saved, and re-arms the alarm at once. */
  onMomentChoice(value: string): void {
    if (!isSunMoment(value)) return;
    this._run(this._chooseMoment(value));
  }

  /** The alarm's clock time for the switch row's subtitle, or "—". */
  get _alarmDisplayTime(): string {
    return alarmClockText(this._sunsetField.text, this._minutesBefore);
  }

  get alarmSubtitle(): string {
    return alarmSubtitle(viewInputOf(this));
  }

  get dailySubtitle(): string {
    return dailySubtitle(viewInputOf(this));
  }

  get sunsetNote(): string {
    return sunsetNote(viewInputOf(this));
  }

  get alarmDeliveryNote(): string {
    return alarmDeliveryNote(viewInputOf(this));
  }

  /** Whether the moment chooser is shown (Every day at a place), and the line under it. */
  get momentChooser(): { shown: boolean; description: string } {
    return momentChooser(viewInputOf(this));
  }

  /**
   * All of the lines above, and the sunset shown, from one look at the fields and the clock:
   * a drawing needs every one, and each getter alone reads the inputs and the clock again.
   */
  get armedLines(): ArmedLines {
    const input = viewInputOf(this);
    const subtitle = alarmSubtitle(input);
    return {
      sunsetShown: sunsetShownWith(this, input),
      subtitle,
      announcement: input.alarmEnabled && input.armed !== null ? subtitle : '',
      deliveryNote: alarmDeliveryNote(input),
      dailySubtitle: dailySubtitle(input),
      sunsetNote: sunsetNote(input),
      moment: momentChooser(input),
    };
  }

  /** What the live region tells now (see `ArmedLines`). */
  get announcement(): string {
    return this.armedLines.announcement;
  }

  /** The line beside the test button: what was delivered last; '' while nothing is known. */
  get lastDeliveredNote(): string {
    return this._lastShown === null ? '' : deliveredNote(this._lastShown, this.deps.clock.now());
  }

  /** The page is on screen again: an hour or more after the last reading, the place follows. */
  _onShownAgain(): void {
    this._run(this._lookAtPermission());
    if (this._followPhone && this._following.dueWhenShown()) {
      this._run(this._followThePhone());
    }
  }

  _onDailyLoaded(): void {
    onDailyLoaded(this);
  }

  _nextChangeAt(nowMs: number): number {
    return nextChangeAt(viewInputOf(this, nowMs));
  }

  // ---- the operations ----------------------------------------------------------------------
  // Each runs from its trigger to its final message in the folder of what it does: the alarm's
  // hand-over to the scheduler (./hand-over/), the lookups (./lookups/), the place
  // (./place/), the saved settings (./state/); they call one another through these.

  _chooseMoment(moment: SunMoment): Promise<void> {
    return chooseMoment(this, moment);
  }

  _choosePlace(place: ChosenPlace): Promise<void> {
    return choosePlace(this, place);
  }

  _fetchSunset(): Promise<void> {
    return fetchSunset(this);
  }

  _followThePhone(): Promise<void> {
    return followThePhone(this);
  }

  _getGpsLocation(): Promise<void> {
    return getGpsLocation(this);
  }

  _initNotifications(): Promise<void> {
    return initNotifications(this);
  }

  _loadDaily(): void {
    loadDaily(this);
  }

  _loadPrefs(): Promise<void> {
    return loadPrefs(this);
  }

  _lookAtPermission(): Promise<void> {
    return lookAtPermission(this);
  }

  _noteEdit(value: EditedValue): void {
    noteEdit(this, value);
  }

  _rearm(): Promise<void> {
    return rearm(this);
  }

  _relaunchAlarm(): Promise<void> {
    return relaunchAlarm(this);
  }

  _saveAfterLookup(): Promise<string | null> {
    return saveAfterLookup(this);
  }

  _saveOfSwitch(): Promise<void> {
    return saveOfSwitch(this);
  }

  _savePrefs(): Promise<void> {
    return savePrefs(this);
  }

  _scheduleAlarm(atStart = false): Promise<void> {
    return scheduleAlarm(this, atStart);
  }

  _sendTestAlarm(): Promise<void> {
    return sendTestAlarm(this);
  }

  _toggleAlarm(value: boolean): Promise<void> {
    return toggleAlarm(this, value);
  }

  _toggleDaily(value: boolean): Promise<void> {
    return toggleDaily(this, value);
  }

  _toggleFollow(value: boolean): Promise<void> {
    return toggleFollow(this, value);
  }
}
