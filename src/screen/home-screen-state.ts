import { ALARM_ID, answerSchedulerCall, INITIALIZATION } from '../alarm/alarm-notification';
import { alarmClockText, alarmInstant } from '../alarm/alarm-time';
import { type DailyModule, loadDailyModule } from '../alarm/daily-view';
import type { GeocodingService } from '../location/geocoding';
import type { Clock } from '../platform/clock/definitions';
import type { HttpClient } from '../platform/http/definitions';
import type { LocationService, Position } from '../platform/location/definitions';
import type { ErrorLog } from '../platform/log/definitions';
import type {
  AlarmDelivery,
  DailyRule,
  NotificationPermission,
  NotificationScheduler,
  PermissionState,
  ShownAlarm,
} from '../platform/notifications/definitions';
import type { PageVisibility } from '../platform/visibility/definitions';
import type { PreferenceStore, Preferences } from '../settings/preference-store';
import { readPlace } from '../shared/coordinates';
import { errorText } from '../shared/errors';
import { parseWholeNumber } from '../shared/numbers';
import { DEFAULT_MOMENT, isSunMoment, type SunMoment } from '../shared/sun-moments';
import { RelayHandOver } from './hand-over/hand-over';
import { listenForRefused, reportMissed } from './hand-over/missed-alarms';
import { RequestQueue } from './hand-over/request-queue';
import type { LookedUpPlace } from './place/looked-up-place';
import { type ChosenPlace, keepsPlaceName, placeNote } from './place/place';
import { PlaceFollowing } from './place/place-following';
import { armingStep, type PlannedAlarm, plannedAlarm, shownRecord } from './plan/alarm-plan';
import {
  type ArmedViewInput,
  alarmDeliveryNote,
  alarmSubtitle,
  computedSunset,
  DailyArithmetic,
  dailySubtitle,
  momentChooser,
  nextChangeAt,
  sunsetNote,
} from './plan/armed-view';
import {
  type AlarmInputs,
  type ArmedDetails,
  type Arming,
  type ArmingOutcome,
  type ArmingRecord,
  dailyRule,
  followsPlace,
  RearmTimer,
  settleArming,
  wantedArming,
  wouldSchedule,
} from './plan/arming';
import { DayTurns } from './plan/day-turn';
import {
  type FetchedSunset,
  fetchedInstant,
  followedPlace,
  followedSunsetAt,
} from './plan/fetched-sunset';
import { type CheckedField, carriesOver, FieldChecks } from './state/field-check';
import type { MessageArea } from './state/messages';
import { type EditedValue, readSettings, relaunches } from './state/prefs';
import { PartsOnUse, SCREEN_PARTS, type ScreenParts, type SnackTexts } from './state/screen-parts';
import { writeSettings } from './state/settings-write';
import type { SnackTopic } from './state/snack-queue';
import { TextField } from './state/text-field';
import { ALERT_HEADINGS, type CannotRing, deliveredNote } from './texts/texts';

/** The lines the armed view draws, as one drawing shows them (`armedLines`). */
export interface ArmedLines {
  readonly sunsetShown: string;
  readonly subtitle: string;
  readonly deliveryNote: string;
  readonly dailySubtitle: string;
  readonly sunsetNote: string;
  readonly moment: { readonly shown: boolean; readonly description: string };
  /**
   * What the live region tells: the subtitle while an alarm is armed that can ring, else
   * nothing, so that no stale alarm is left in it for a screen reader to come upon.
   */
  readonly announcement: string;
}

/** What the state needs of the screen it is attached to. */
export interface ScreenHost {
  /** Asks the toolkit to draw the screen again from the state's fields. */
  requestRedraw(): void;
  /** The nearest message area above the screen. */
  readonly messages: MessageArea;
}

/** The services and settings the state works with; bound once at start-up. */
export interface HomeScreenDeps {
  readonly notifications: NotificationScheduler;
  readonly location: LocationService;
  readonly preferences: PreferenceStore;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly log: ErrorLog;
  /**
   * Whether the page is on screen; a page shown again after long away follows the phone, and
   * looks at the clock again.
   */
  readonly visibility: PageVisibility;
  /** Host (and optional port) of the forecast service, always reached over HTTPS. */
  readonly forecastHost: string;
  /** Where the place search asks (used by the search field's own code, loaded on first use). */
  readonly geocoding: GeocodingService;
  /** The language places are named in, such as "en". */
  readonly language: string;
  /**
   * Loads the daily alarm's arithmetic and the sunset computation. The page passes one that
   * waits until the controls answer input, so that the library never stands before that.
   */
  readonly loadDaily?: () => Promise<DailyModule>;
  /**
   * Settles once the controls answer input: what a start does beyond its first drawing (the
   * phone followed) waits for it. Settled from the start when not given.
   */
  readonly controlsUsable?: Promise<void>;
  /** Fetches the parts of the screen's code that wait for their first use; the chunks by default. */
  readonly parts?: ScreenParts;
}

/**
 * All data and operations of the home screen. Each operation runs from its trigger to its
 * final message as one async sequence; the controls start them without waiting. Operations
 * interleave at their waits and take no locks: the busy flag of the sunset lookup is the one
 * guard against overlap.
 */
export class _HomeScreenState {
  readonly _latField = new TextField();
  readonly _lngField = new TextField();
  readonly _sunsetField = new TextField();
  readonly _minutesField = new TextField('30');
  readonly _notifications: NotificationScheduler;
  _alarmEnabled = false;
  _minutesBefore = 30n;
  _fetchingSunset = false;
  /** How many location lookups are running (each tap starts one): the button is busy meanwhile. */
  _locating = 0;
  /** Position of the "Every day" switch: the alarm before each day's sunset. */
  _dailyEnabled = false;
  /** The moment a daily alarm at a place comes before: its sunset unless another is chosen. */
  _dailyMoment: SunMoment = DEFAULT_MOMENT;
  /** How the pending alarm will reach the user, as the scheduler last said; null: not known. */
  _alarmDelivery: AlarmDelivery | null = null;
  /** The last notification shown, as the scheduler knows it; null: none known. */
  _lastShown: ShownAlarm | null = null;
  /**
   * What the scheduler last accepted while the alarm is on: the subtitle is drawn from this,
   * never from inputs not yet armed. Null while nothing is armed.
   */
  _armed: Arming | null = null;
  /** What a schedule request on its way arms; null while none is. */
  _arming: Arming | null = null;
  /**
   * What the scheduler (or the permission) last refused, and why: a fact about that one
   * alarm, which says nothing of another the inputs give since.
   */
  _cannotRing: CannotRing | null = null;
  _refused: Arming | null = null;
  /** The notification permission as last seen; null until the first look has answered. */
  _permission: PermissionState | null = null;
  /** The name of the place the coordinates were chosen as; '' for none. */
  _placeName = '';
  /** Whether the place follows the phone's location each time the app is opened. */
  _followPhone = false;
  /** Where the phone was at the last reading for following it; null before one. */
  _followedFrom: Position | null = null;
  /** Counts the follow button's taps: a reading answers only the latest. */
  private _followTurn = 0;
  /** What the request that armed `_armed` knew of it: when it fires, whether a start set it. */
  _armedDetails: ArmedDetails = {};
  /** When the alarms missed while no window was open were due; told until a switch moves. */
  _missed: number[] = [];
  /** What the last sunset lookup said of its place; null before one. */
  _lookedUp: LookedUpPlace | null = null;
  /** The sunset the last lookup put into the input, with its place and instant. */
  _fetchedSunset: FetchedSunset | null = null;

  /**
   * False until stored settings have been read and applied once. A save never writes before
   * that, so a failed read at start cannot lead to the initial values replacing what is stored.
   */
  private _prefsApplied = false;
  /**
   * Values the user set before the stored settings were applied. They win over the stored
   * ones, so a tap or keystroke made while the read was pending (or after it failed) is kept.
   */
  private readonly _editedBeforeLoad = new Set<EditedValue>();
  private readonly _checks = new FieldChecks({
    sunset: this._sunsetField,
    minutes: this._minutesField,
    latitude: this._latField,
    longitude: this._lngField,
  });
  private _host: ScreenHost | null = null;
  private _started = false;
  /**
   * Settles when the scheduler's start is over, failed or not. The launch schedule waits for
   * it, so that news of a missed alarm comes before the launch's own messages.
   */
  private _notificationsStarted: Promise<void> = Promise.resolve();
  /** The daily alarm's arithmetic, loaded once needed; until then its texts wait for it. */
  private readonly _daily: DailyArithmetic;
  private readonly _rearmTimer: RearmTimer;
  /** When the place, following the phone, reads the phone's location. */
  private readonly _following: PlaceFollowing;
  /** Schedule and cancel requests, in order: the last change is what the device holds. */
  private readonly _requests = new RequestQueue();
  /**
   * Redraws when what the screen says changes by the clock (the day's turn, an alarm passed)
   * or the page is shown again.
   */
  private readonly _turns: DayTurns;
  /** Waits for the hand-over of an alarm to the relay to be over: how it will come is known then. */
  private readonly _relayHandOver = new RelayHandOver();
  /** The parts of the screen's code fetched at first use. */
  private readonly _parts: PartsOnUse;

  constructor(private readonly deps: HomeScreenDeps) {
    this._notifications = deps.notifications;
    this._rearmTimer = new RearmTimer(deps.clock);
    this._following = new PlaceFollowing(deps.clock);
    this._turns = new DayTurns(
      deps.clock,
      deps.visibility,
      (nowMs) => nextChangeAt(this._viewInput(nowMs)),
      () => this._onTurn(),
      () => this._onShownAgain(),
    );
    this._daily = new DailyArithmetic(deps.loadDaily ?? loadDailyModule, () =>
      this._onDailyLoaded(),
    );
    this._parts = new PartsOnUse(deps.parts ?? SCREEN_PARTS, () => this._onTurn());
  }

  // ---- lifecycle ---------------------------------------------------------------------------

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

  /** Applies a change to displayed fields and asks for a redraw. */
  setState(change: () => void): void {
    change();
    if (this._host === null) throw new Error('setState() called after the screen was torn down');
    this._host.requestRedraw();
    this._turns.plan();
  }

  /**
   * The clock has moved what the screen says (or the page is back in view, or texts it waited
   * for have come): drawn anew.
   */
  private _onTurn(): void {
    if (this._host !== null) this._schedulerSays(() => undefined);
  }

  /** Shows a transient message; one with a topic replaces those it makes untrue. */
  _showSnack(message: string, topic?: SnackTopic): void {
    if (this._host === null) throw new Error('_showSnack() called after the screen was torn down');
    this._host.messages.show(message, topic);
  }

  /**
   * A message of the snackbar's texts: shown at once when they are there (in the order the
   * calls came), else once they have loaded; only then is there something to wait for.
   */
  private _say(
    message: (texts: SnackTexts) => string,
    topic?: SnackTopic,
  ): Promise<void> | undefined {
    const texts = this._parts.messages.now;
    if (texts !== null) {
      this._showSnack(message(texts), topic);
      return undefined;
    }
    return this._parts.messages.load().then((loaded) => this._showSnack(message(loaded), topic));
  }

  /** The snackbar's texts: at once when there (no wait is added then), else once loaded. */
  private _messageTexts(): SnackTexts | Promise<SnackTexts> {
    return this._parts.messages.now ?? this._parts.messages.load();
  }

  /**
   * Failures nobody catches go to the error log, after `what` was being done; the screen
   * keeps running.
   */
  private _run(operation: Promise<unknown>, what = 'Uncaught: '): void {
    operation.catch((error: unknown) => this.deps.log.error(what + errorText(error), error));
  }

  // ---- input handlers ----------------------------------------------------------------------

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
    return this._sunsetShownWith(this._viewInput());
  }

  private _sunsetShownWith(input: ArmedViewInput): string {
    return computedSunset(input) ?? this._sunsetField.text;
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

  // ---- alarm -------------------------------------------------------------------------------

  /** The alarm's clock time for the switch row's subtitle, or "—". */
  get _alarmDisplayTime(): string {
    return alarmClockText(this._sunsetField.text, this._minutesBefore);
  }

  get alarmSubtitle(): string {
    return alarmSubtitle(this._viewInput());
  }

  get dailySubtitle(): string {
    return dailySubtitle(this._viewInput());
  }

  get sunsetNote(): string {
    return sunsetNote(this._viewInput());
  }

  get alarmDeliveryNote(): string {
    return alarmDeliveryNote(this._viewInput());
  }

  /** Whether the moment chooser is shown (Every day at a place), and the line under it. */
  get momentChooser(): { shown: boolean; description: string } {
    return momentChooser(this._viewInput());
  }

  /**
   * All of the lines above, and the sunset shown, from one look at the fields and the clock:
   * a drawing needs every one, and each getter alone reads the inputs and the clock again.
   */
  get armedLines(): ArmedLines {
    const input = this._viewInput();
    const subtitle = alarmSubtitle(input);
    return {
      sunsetShown: this._sunsetShownWith(input),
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

  /**
   * What the lines about the alarm are drawn from, now (or at `at`). The clock is read when a
   * line needs it: the page's first markup is drawn from a state without services.
   */
  private _viewInput(at?: number): ArmedViewInput {
    let now = at;
    const nowMs = () => {
      now ??= this.deps.clock.now();
      return now;
    };
    const place = readPlace(this._latField.text, this._lngField.text);
    const lookedUp = this._lookedUpFor(place);
    const parts = this._parts;
    const record = this._record();
    const shown = shownRecord(this._plannedAlarm(nowMs), record);
    const inputs = this._inputs(nowMs);
    const fetched = this._fetchedSunset;
    return {
      alarmEnabled: this._alarmEnabled,
      dailyEnabled: this._dailyEnabled,
      minutesBefore: this._minutesBefore,
      rule: dailyRule(inputs),
      followed: inputs.followed ?? null,
      fetchedAt: fetched?.sunsetAtMs ?? null,
      typedOverFetched:
        fetched !== null &&
        place !== null &&
        !this._dailyEnabled &&
        this._sunsetField.text.trim() !== '' &&
        this._sunsetField.text !== fetched.sunsetText,
      ...shown,
      delivery: this._alarmDelivery,
      days: this._daily.days(nowMs),
      get nowMs() {
        return nowMs();
      },
      lastShown: this._lastShown,
      placeGiven: place !== null,
      coordinatesTyped: this._latField.text.trim() !== '' || this._lngField.text.trim() !== '',
      placeClock: lookedUp?.clock ?? null,
      lookedUp:
        lookedUp !== null && lookedUp.sunsetText === this._sunsetField.text
          ? lookedUp.clocks
          : null,
      missed: this._missed,
      // Asked for only by a line that needs them, which begins their load.
      get texts() {
        return parts.texts.now;
      },
      get lines() {
        return parts.armed.peek;
      },
      get clocks() {
        return parts.clocks.peek;
      },
      get dailyLines() {
        return parts.dailyLines.peek;
      },
    };
  }

  /** What the last lookup said of the place the inputs hold now; null for another place. */
  private _lookedUpFor(
    place: { latitude: number; longitude: number } | null,
  ): LookedUpPlace | null {
    const last = this._lookedUp;
    if (last === null || place === null) return null;
    return last.latitude === place.latitude && last.longitude === place.longitude ? last : null;
  }

  /** What the scheduler was asked and answered, as the state holds it. */
  private _record(): ArmingRecord {
    return {
      armed: this._armed,
      arming: this._arming,
      cannotRing: this._cannotRing,
      ...(this._refused === null ? {} : { refused: this._refused }),
      ...this._armedDetails,
    };
  }

  /** The alarm the facts ask for now: the one function every arming and line follows. */
  private _plannedAlarm(nowMs?: number | (() => number)): PlannedAlarm {
    // Off, nothing is asked of the clock: the page's first markup is drawn without services.
    if (!this._alarmEnabled) return { kind: 'off' };
    return plannedAlarm({
      alarmEnabled: this._alarmEnabled,
      inputs: this._inputs(),
      permission: this._permission,
      delivery: this._alarmDelivery,
      record: this._record(),
      nowMs:
        typeof nowMs === 'number' ? nowMs : nowMs === undefined ? this.deps.clock.now() : nowMs(),
    });
  }

  /** The inputs the alarm is set from, as they stand. */
  private _inputs(nowMs?: () => number): AlarmInputs {
    const inputs = {
      latText: this._latField.text,
      lngText: this._lngField.text,
      sunsetText: this._sunsetField.text,
      minutesBefore: this._minutesBefore,
      dailyEnabled: this._dailyEnabled,
      moment: this._dailyMoment,
    };
    const followed = this._followed(inputs, nowMs ?? (() => this.deps.clock.now()));
    return followed === undefined ? inputs : { ...inputs, followed };
  }

  /**
   * The place's sunset the single alarm follows while the sunset input holds a fetched one:
   * computed for the day its alarm comes, and the fetched one for its own place and day.
   * Undefined while the sunset is the user's own, or while the arithmetic is still loading
   * (what was fetched stands in until then).
   */
  private _followed(
    inputs: { latText: string; lngText: string; sunsetText: string; minutesBefore: bigint },
    nowMs: () => number,
  ): AlarmInputs['followed'] {
    const fetched = this._fetchedSunset;
    if (this._dailyEnabled || fetched === null) return undefined;
    const place = followedPlace(inputs, fetched);
    if (place === null) return undefined;
    const days = this._daily.days(nowMs);
    if (days === null) return undefined;
    const { minutesBefore } = inputs;
    const next = days.view({ kind: 'place', ...place }, minutesBefore).nextAlarmAt;
    const computedAt = next === undefined ? undefined : next + Number(minutesBefore) * 60_000;
    return {
      ...place,
      sunsetAtMs: followedSunsetAt(place, fetched, computedAt, minutesBefore, nowMs()),
    };
  }

  /** Whether the sunset input holds a time of the user's own: typed, not fetched. */
  private _sunsetTypedByHand(): boolean {
    const text = this._sunsetField.text;
    return text.trim() !== '' && text !== this._fetchedSunset?.sunsetText;
  }

  /** Whether the single alarm follows a fetched sunset's place, whose arithmetic it needs. */
  private _followsFetched(): boolean {
    if (this._dailyEnabled || this._fetchedSunset === null) return false;
    const fields = {
      latText: this._latField.text,
      lngText: this._lngField.text,
      sunsetText: this._sunsetField.text,
    };
    return followedPlace(fields, this._fetchedSunset) !== null;
  }

  /**
   * Starts loading the daily alarm's arithmetic for its texts, once "Every day" is on: a
   * screen that never has it on never fetches the sunset computation.
   */
  private _loadDaily(): void {
    this._run(this._daily.module(), 'Could not load the daily alarm: ');
  }

  /**
   * The texts that waited for the daily alarm's arithmetic are drawn now; the clocks' part it
   * names the sunset with, and the lines only "Every day" shows, are fetched with it (which
   * waits, at start, for the controls).
   */
  private _onDailyLoaded(): void {
    this._parts.clocks.preload();
    this._parts.dailyLines.preload();
    if (this._host === null) return;
    const follows = this._followsFetched();
    if (this._dailyEnabled || follows) this.setState(() => undefined);
    // The followed sunset is known now: an alarm armed from what was fetched follows it.
    if (follows && this._alarmEnabled && !this._rearmTimer.pending) this._run(this._rearm());
  }

  async _initNotifications(): Promise<void> {
    this._notifications.setCallHandler(answerSchedulerCall);
    this._notifications.setDeliveryListener((delivery) => this._onDelivery(delivery));
    this._notifications.setShownListener((shown) => this._onShown(shown));
    this._notifications.setPermissionListener((permission) => this._onPermission(permission));
    const missed = {
      log: this.deps.log,
      tellNow: (message: string) => this._schedulerSays(() => this._showSnack(message, 'alarm')),
      addToLine: (dueAtMs: readonly number[]) =>
        this.setState(() => {
          this._missed = [...this._missed, ...dueAtMs];
        }),
      loadLineTexts: () => this._parts.texts.load(),
    };
    listenForRefused(this._notifications, missed, () => this._lookAtPermission());
    await this._notifications.initialize(INITIALIZATION);
    await this._lookAtPermission();
    await reportMissed(this._notifications, missed);
  }

  /**
   * Looks at the notification permission as it stands: at start, whenever the page is shown
   * again (where the engine tells of no change), and when the browser refused an alarm.
   */
  private async _lookAtPermission(): Promise<void> {
    let permission: PermissionState;
    try {
      permission = await this._notifications.permissionState();
    } catch (error) {
      this.deps.log.error(`Uncaught: ${errorText(error)}`, error);
      return;
    }
    this._onPermission(permission);
  }

  /**
   * The permission is another now: the lines say so at once, and an alarm the facts now ask
   * for (allowed again after a refusal) is armed.
   */
  private _onPermission(permission: PermissionState): void {
    if (permission === this._permission) return;
    this._schedulerSays(() => {
      this._permission = permission;
    });
    if (this._host !== null && this._alarmEnabled && !this._rearmTimer.pending) {
      this._run(this._rearm());
    }
  }

  private _onShown(shown: ShownAlarm): void {
    this._schedulerSays(() => {
      this._lastShown = shown;
    });
  }

  private _onDelivery(delivery: AlarmDelivery): void {
    if (!RelayHandOver.isNews(delivery, this._alarmDelivery, this._dailyEnabled)) return;
    this._schedulerSays(() => {
      this._alarmDelivery = delivery;
    });
    this._relayHandOver.heard(delivery);
  }

  /** The scheduler calls its listeners at any time, so a failure is logged here. */
  private _schedulerSays(change: () => void): void {
    try {
      this.setState(change);
    } catch (error) {
      this.deps.log.error(`Uncaught: ${errorText(error)}`, error);
    }
  }

  async _toggleAlarm(value: boolean): Promise<void> {
    this.setState(() => {
      this._alarmEnabled = value;
      this._noteEdit('alarm');
      // The user has seen to the alarm: what was missed is old news.
      this._missed = [];
      // Switched on, the alarm is on its way until the scheduler has said; off, nothing is.
      this._armed = null;
      this._arming = value ? wantedArming(this._inputs()) : null;
      this._cannotRing = null;
      this._refused = null;
    });
    this._rearmTimer.stop();
    const asked = value ? this._askWithinTap() : null;
    this._parts.preloadForArming();
    await this._saveOfSwitch();
    if (value) {
      await this._scheduleAsSwitchedOn(asked);
    } else if (await this._cancelAlarm()) {
      await this._say((texts) => texts.MESSAGES.alarmCancelled, 'alarm');
    }
  }

  /**
   * The permission asked for while the switch's tap is still being handled, before its first
   * wait: Safari shows the prompt only then (and answers "denied" later). Only when there is
   * an alarm to ring, so that a switch-on with nothing to schedule brings no prompt. The
   * answer is waited for after the save.
   */
  private _askWithinTap(): Promise<NotificationPermission> | null {
    if (!wouldSchedule(this._inputs(), this.deps.clock.now())) return null;
    const asked = this._notifications.requestPermission();
    // Its failure is met where it is waited for; until then it is not unhandled.
    asked.catch(() => undefined);
    return asked;
  }

  /** Schedules as a switch-on does: asking for permission first when there is an alarm. */
  private async _scheduleAsSwitchedOn(
    asked: Promise<NotificationPermission> | null = null,
  ): Promise<void> {
    // Nothing to schedule (or nothing readable): no prompt, _scheduleAlarm says what applies.
    if (!wouldSchedule(this._inputs(), this.deps.clock.now())) {
      await this._scheduleAlarm();
      return;
    }
    const asking = this._arming;
    // Without this permission the web shows nothing at all, so scheduling would report a
    // failure as success.
    if ((await (asked ?? this._notifications.requestPermission())) !== 'granted') {
      // A prompt left open (or dismissed) leaves it to be asked still: said as it stands.
      const now = await this._notifications.permissionState();
      const standing = now === 'prompt' ? 'prompt' : 'denied';
      this._permission = standing;
      const { refusal } = await this._messageTexts();
      const { reason, message } = refusal(standing, this._alarmDelivery);
      this._endArming(asking, reason);
      this._showSnack(message, 'alarm');
      return;
    }
    // The prompt can stay open for long; a switch-off meanwhile has already cancelled, and
    // scheduling now would leave an alarm pending behind a switch that shows off.
    if (!this._alarmEnabled) return;
    await this._scheduleAlarm();
  }

  /**
   * The "Every day" switch. With the alarm on, the alarm follows at once: switched on, the
   * daily alarm takes the single one's place; switched off, the daily alarm is deleted
   * first (at the relay too), then the single alarm is set as a switch-on sets it.
   */
  async _toggleDaily(value: boolean): Promise<void> {
    if (value) {
      this._loadDaily();
      // Beside the arithmetic rather than after it: the tap's lines wait for both.
      this._parts.dailyLines.preload();
    }
    this._parts.armed.preload();
    this.setState(() => {
      this._dailyEnabled = value;
      this._noteEdit('daily');
      this._missed = [];
      if (this._alarmEnabled) this._arming = wantedArming(this._inputs());
    });
    this._rearmTimer.stop();
    const asked = this._alarmEnabled ? this._askWithinTap() : null;
    this._parts.preloadForArming();
    await this._saveOfSwitch();
    if (!this._alarmEnabled) return;
    if (!value) {
      if (!(await this._cancelAlarm())) return;
      this.setState(() => {
        this._armed = null;
      });
      // Switched on again meanwhile: that toggle schedules.
      if (this._dailyEnabled) return;
    }
    await this._scheduleAsSwitchedOn(asked);
  }

  /**
   * A moment chosen: saved as a switch's position is (a refusing store is said), and the
   * alarm, if on, follows it at once. Only a daily alarm at a place has a moment; otherwise
   * the choice is kept for when it does.
   */
  async _chooseMoment(moment: SunMoment): Promise<void> {
    if (moment === this._dailyMoment) return;
    this.setState(() => {
      this._dailyMoment = moment;
      this._noteEdit('moment');
    });
    await this._saveOfSwitch();
    await this._rearm();
  }

  /**
   * Arms the alarm again from the inputs when they set another alarm than the one armed (or
   * on its way), so that what rings is what the screen says. Inputs that give no alarm take
   * the armed one away: it would ring for a sunset the screen no longer shows.
   */
  async _rearm(): Promise<void> {
    this._rearmTimer.stop();
    const step = armingStep(this._plannedAlarm(), this._record());
    if (step === 'schedule') {
      await this._scheduleAlarm();
      return;
    }
    if (step === 'none') return;
    if (!(await this._cancelAlarm())) return;
    // Switched off meanwhile, or armed again by another change: that one decides.
    if (!this._alarmEnabled || this._arming !== null) return;
    this.setState(() => {
      this._armed = null;
      this._armedDetails = {};
    });
  }

  /**
   * A switch's save. A store that refuses is said, and the alarm is still set or cancelled:
   * that is what the user asked for, and the switch shows it.
   */
  private async _saveOfSwitch(): Promise<void> {
    try {
      await this._savePrefs();
    } catch (error) {
      await this._say((texts) => texts.MESSAGES.saveFailed + errorText(error));
    }
  }

  /** Cancels the alarm; false, with the reason said, when the scheduler refused. */
  private async _cancelAlarm(): Promise<boolean> {
    try {
      // After every request made before it, so that nothing it cancels is set again behind it.
      await this._requests.run(() => this._notifications.cancel(ALARM_ID));
      return true;
    } catch (error) {
      await this._say((texts) => texts.MESSAGES.cancelFailed + errorText(error), 'alarm');
      return false;
    }
  }

  /** Hands a schedule request to the scheduler and says how that went. */
  private async _handOver(schedule: () => Promise<void>): Promise<ArmingOutcome> {
    try {
      await schedule();
    } catch (error) {
      await this._say((texts) => texts.MESSAGES.scheduleFailed + errorText(error), 'alarm');
      return 'failed';
    }
    await this._say((texts) => texts.MESSAGES.alarmScheduled, 'alarm');
    return 'armed';
  }

  /**
   * A schedule request is over: what it armed is what the subtitle names, or, armed or not,
   * why nothing rings. A later request on its way has the last word.
   */
  private _endArming(
    request: Arming | null,
    outcome: ArmingOutcome,
    details: ArmedDetails = {},
  ): void {
    const settled = settleArming(this._record(), this._alarmEnabled, request, outcome, details);
    const apply = () => {
      const { armed, arming, cannotRing, refused, ...armedDetails } = settled.record;
      this._armed = armed;
      this._arming = arming;
      this._cannotRing = cannotRing;
      this._refused = refused ?? null;
      this._armedDetails = armedDetails;
    };
    if (settled.redraw) this.setState(apply);
    else apply();
  }

  /**
   * Schedules the alarm from the current inputs; what it then arms is kept for the screen.
   * `atStart`: a start sets it again with nothing pending before, as every start does.
   */
  async _scheduleAlarm(atStart = false): Promise<void> {
    const arming = wantedArming(this._inputs());
    this._arming = arming;
    await this._requests.run(async () => {
      // Changed again, or switched off, while the requests before it ran: the request of that
      // change has the last word, so this one is passed over rather than made and undone.
      if (this._arming !== arming) return;
      const details: { firesAt?: number } = {};
      let outcome: ArmingOutcome = 'failed';
      try {
        outcome = await this._armWith(arming, details);
      } finally {
        this._endArming(arming, outcome, { ...details, setAtStart: atStart });
      }
    });
  }

  /**
   * The schedule request itself, for what `arming` holds; resolves with what came of it, and
   * notes in `details` when a single alarm fires.
   */
  private async _armWith(arming: Arming, details: { firesAt?: number }): Promise<ArmingOutcome> {
    const typed = arming.kind === 'single' ? arming : arming.rule;
    const sunsetText = typed.kind === 'place' ? '' : typed.sunsetText;
    const minutesBefore = arming.minutesBefore;
    const now = this.deps.clock.now();
    // A followed sunset's alarm is its own instant, the next ahead by construction.
    const instant =
      typed.kind === 'single' && typed.atMs !== undefined
        ? ({ kind: 'alarm', epochMs: typed.atMs, rolledOver: false } as const)
        : alarmInstant(sunsetText, minutesBefore, now);
    if (typed.kind !== 'place') {
      if (instant.kind === 'none') return 'noSunset';
      if (instant.kind === 'invalid') {
        await this._say((texts) => texts.MESSAGES.sunsetUnreadable, 'alarm');
        return 'unreadable';
      }
    }
    const requests = this._parts.armed.load();
    // Asked for once at the switch-on; at a launch or a re-arm it may since have been taken.
    const permission = await this._notifications.permissionState();
    this._permission = permission;
    if (permission !== 'granted') {
      const { refusal } = await this._messageTexts();
      const { reason, message } = refusal(permission, this._alarmDelivery);
      this._showSnack(message, 'alarm');
      return reason;
    }
    // Switched off meanwhile: its cancel may already have been made, and must stay last.
    if (!this._alarmEnabled && this._arming === null) return 'noSunset';
    if (arming.kind === 'daily') return this._scheduleDaily(arming.rule, minutesBefore);
    if (instant.kind !== 'alarm') return 'noSunset';
    if (instant.rolledOver) await this._say((texts) => texts.MESSAGES.alarmInPast);
    const request = (await requests).alarmRequest(sunsetText, minutesBefore, instant.epochMs);
    const outcome = await this._handOver(() => this._notifications.schedule(request));
    if (outcome === 'armed') details.firesAt = instant.epochMs;
    return outcome;
  }

  /**
   * The daily alarm: each day's real sunset at the place when latitude and longitude parse,
   * else the typed sunset time every day. The typed time is read as a single alarm reads it.
   */
  private async _scheduleDaily(rule: DailyRule, minutesBefore: bigint): Promise<ArmingOutcome> {
    const armed = this._parts.armed.load();
    const daily = await this._daily.module();
    const view = daily.dailyView(rule, minutesBefore, this.deps.clock.now());
    if (view.nextAlarmAt === undefined) {
      this._showSnack((await armed).nothingToSchedule(rule), 'alarm');
      return 'noSunsetAhead';
    }
    const request = (await armed).dailyRequest(rule, minutesBefore);
    return this._handOver(() => this._notifications.scheduleDaily(request));
  }

  /**
   * One notification through the alarm's own path, a few seconds from now, so that the user
   * can close the app and see whether an alarm reaches them. The alarm itself stays as it is.
   */
  async _sendTestAlarm(): Promise<void> {
    // Asked first, while the tap is being handled: the gesture a prompt needs.
    const asked = this._notifications.requestPermission();
    const requests = this._parts.armed.load();
    this._parts.messages.preload();
    if ((await asked) !== 'granted') {
      await this._say((texts) => texts.refusal('denied', this._alarmDelivery).message, 'testAlarm');
      return;
    }
    const request = (await requests).testAlarmRequest(this.deps.clock.now());
    try {
      await this._requests.run(() => this._notifications.schedule(request));
    } catch (error) {
      await this._say((texts) => texts.MESSAGES.testAlarmFailed + errorText(error), 'testAlarm');
      return;
    }
    // Said once the hand-over is over, as how it will come decides whether closing the app
    // loses it.
    const delivery = await this._relayHandOver.over(this._alarmDelivery);
    await this._say((texts) => texts.testAlarmSentMessage(delivery), 'testAlarm');
  }

  // ---- sunset lookup -----------------------------------------------------------------------

  async _fetchSunset(): Promise<void> {
    const lookups = this._parts.lookups.load();
    this._parts.messages.preload();
    const place = readPlace(this._latField.text, this._lngField.text);
    if (place === null) {
      // A coordinate off the globe is marked, so that the message points at it.
      this.setState(() => this._checks.judge('latitude', 'longitude'));
      await this._say((texts) => texts.MESSAGES.enterCoordinates, 'placeMissing');
      return;
    }
    this.setState(() => {
      this._fetchingSunset = true;
    });
    // The single alarm will follow the place's sunset: its arithmetic comes meanwhile.
    if (!this._dailyEnabled) this._loadDaily();
    try {
      const { lookUpSunset, sunsetFoundMessage, sunsetLookupUrl } = await lookups;
      const url = sunsetLookupUrl(this.deps.forecastHost, place);
      const answer = await lookUpSunset(this.deps.http, url);
      if (answer.kind === 'message') {
        // No sunset there today: the single alarm follows the place's next one, unless a
        // sunset of the user's own stands in the input.
        if (answer.noSunsetToday && !this._sunsetTypedByHand()) {
          this.setState(() => {
            this._fetchedSunset = {
              ...place,
              sunsetText: this._sunsetField.text,
              sunsetAtMs: null,
            };
            this._noteEdit('lookup');
          });
          await this._saveAfterLookup();
        }
        this._showSnack(answer.message, 'sunset');
        if (answer.noSunsetToday) await this._rearm();
        return;
      }
      this.setState(() => {
        this._sunsetField.text = answer.sunsetText;
        this._checks.judge('sunset');
        this._noteEdit('sunset');
        this._noteEdit('lookup');
        this._lookedUp =
          place === null
            ? null
            : {
                ...place,
                sunsetText: answer.sunsetText,
                clock: answer.clock,
                clocks: answer.clocks,
              };
        const at = fetchedInstant(answer.sunsetAtMs, answer.sunsetText, this.deps.clock.now());
        this._fetchedSunset =
          at === null ? null : { ...place, sunsetText: answer.sunsetText, sunsetAtMs: at };
      });
      // The single alarm follows the place's sunset from now on, computed for other days.
      if (this._followsFetched()) this._loadDaily();
      const saveFailure = await this._saveAfterLookup();
      this._showSnack(sunsetFoundMessage(answer.sunsetText, saveFailure), 'sunset');
    } finally {
      this.setState(() => {
        this._fetchingSunset = false;
      });
    }
    // The alarm, if on, follows the sunset now shown.
    await this._rearm();
  }

  // ---- location lookup ---------------------------------------------------------------------

  /** The location button: busy while its lookup runs, which can take up to a minute. */
  async _getGpsLocation(): Promise<void> {
    this.setState(() => {
      this._locating++;
    });
    try {
      await this._lookUpLocation();
    } finally {
      this.setState(() => {
        this._locating--;
      });
    }
  }

  private async _lookUpLocation(): Promise<void> {
    const location = this.deps.location;
    const lookups = this._parts.lookups.load();
    this._parts.messages.preload();
    let enabled: boolean;
    try {
      enabled = await location.isServiceEnabled();
    } catch {
      this._showSnack(await (await lookups).serviceCheckFailedMessage(), 'place');
      return;
    }
    if (!enabled) {
      this._showSnack((await lookups).LOOKUP_MESSAGES.locationServicesDisabled, 'place');
      return;
    }
    const { LOOKUP_MESSAGES, locationFailedMessage, locationUpdatedMessage, positionTexts } =
      await lookups;
    try {
      let permission = await location.checkPermission();
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied') {
          this._showSnack(LOOKUP_MESSAGES.locationPermissionDenied, 'place');
          return;
        }
      }
      const position = await location.getCurrentPosition();
      const { latText, lngText } = positionTexts(position);
      this.setState(() => {
        this._latField.text = latText;
        this._lngField.text = lngText;
        // The device's position is no named place.
        this._placeName = '';
        this._noteEdit('lat');
        this._noteEdit('lng');
        this._noteEdit('place');
        this._checks.judge('latitude', 'longitude');
      });
      this._showSnack(locationUpdatedMessage(await this._saveAfterLookup()), 'place');
    } catch (error) {
      this._showSnack(await locationFailedMessage(error), 'place');
      return;
    }
    // A daily alarm at a place follows the new place.
    await this._rearm();
  }

  // ---- place -----------------------------------------------------------------------------

  /** Puts a chosen place's coordinates into the inputs, keeps its name, and re-arms. */
  async _choosePlace(place: ChosenPlace): Promise<void> {
    const { placeChosenMessage, positionTexts } = await this._parts.lookups.load();
    const { latText, lngText } = positionTexts(place);
    this.setState(() => {
      this._latField.text = latText;
      this._lngField.text = lngText;
      this._placeName = place.name;
      this._noteEdit('lat');
      this._noteEdit('lng');
      this._noteEdit('place');
      this._checks.judge('latitude', 'longitude');
      // The search names the place's zone: its clock is known as a sunset lookup makes it.
      if (place.timeZone !== undefined) {
        this._lookedUp = {
          latitude: place.latitude,
          longitude: place.longitude,
          sunsetText: '',
          clock: { timeZone: place.timeZone, utcOffsetSeconds: null },
          clocks: null,
        };
        this._noteEdit('lookup');
      }
    });
    this._rearmTimer.stop();
    this._showSnack(placeChosenMessage(place.name, await this._saveAfterLookup()), 'place');
    await this._rearm();
  }

  /**
   * The follow button. Switched on, the location is read at once: the tap is the gesture a
   * permission prompt needs. It is on only once the phone has said where it is; refused, it
   * stays off and says why.
   */
  async _toggleFollow(value: boolean): Promise<void> {
    const turn = ++this._followTurn;
    const lookups = this._parts.lookups.load();
    if (!value) {
      this.setState(() => {
        this._followPhone = false;
        this._noteEdit('follow');
      });
      await this._saveOfSwitch();
      this._showSnack((await lookups).PLACE_MESSAGES.followOff, 'place');
      return;
    }
    this._following.noteReading();
    const { PLACE_MESSAGES, followedPosition } = await lookups;
    const followed = await followedPosition(this.deps.location, true);
    // Tapped again while the phone was asked: that tap decides.
    if (turn !== this._followTurn) return;
    if ('message' in followed) {
      this._showSnack(followed.message, 'place');
      return;
    }
    this.setState(() => {
      this._followPhone = true;
      this._noteEdit('follow');
    });
    await this._saveOfSwitch();
    this._showSnack(PLACE_MESSAGES.followOn, 'place');
    await this._followTo(followed.position);
  }

  /** The page is on screen again: an hour or more after the last reading, the place follows. */
  private _onShownAgain(): void {
    this._run(this._lookAtPermission());
    if (this._followPhone && this._following.dueWhenShown()) {
      this._run(this._followThePhone());
    }
  }

  /**
   * A start's (or a return's) reading of the phone's location, for a place that follows it.
   * Nothing here may bring up the permission prompt: it would come unasked.
   */
  async _followThePhone(): Promise<void> {
    this._following.noteReading();
    const { followedPosition } = await this._parts.lookups.load();
    const followed = await followedPosition(this.deps.location, false);
    if (!this._followPhone) return;
    if ('message' in followed) {
      if (followed.message !== '') this._showSnack(followed.message, 'place');
      return;
    }
    await this._followTo(followed.position);
  }

  /**
   * The phone is at `position`: when it has moved more than about 10 km since the last
   * reading (or, before any, from the place the inputs give), that is the place now (without
   * a name: the service names no coordinates) and the alarm follows. A place chosen or typed
   * since the last reading stays while the phone stays where it was.
   */
  private async _followTo(position: Position): Promise<void> {
    const { hasMovedFrom, movedMessage, placeFromPhoneMessage, positionTexts } =
      await this._parts.lookups.load();
    if (!this._followPhone) return;
    const hadPlace = readPlace(this._latField.text, this._lngField.text) !== null;
    const from = this._followedFrom;
    const moved =
      from === null
        ? hasMovedFrom(this._latField.text, this._lngField.text, position)
        : hasMovedFrom(String(from.latitude), String(from.longitude), position);
    this._followedFrom = { latitude: position.latitude, longitude: position.longitude };
    if (!moved) {
      this._run(this._savePrefs(), 'Could not save settings: ');
      return;
    }
    const { latText, lngText } = positionTexts(position);
    this.setState(() => {
      this._latField.text = latText;
      this._lngField.text = lngText;
      this._placeName = '';
      this._noteEdit('lat');
      this._noteEdit('lng');
      this._noteEdit('place');
      this._checks.judge('latitude', 'longitude');
    });
    this._rearmTimer.stop();
    const saveFailure = await this._saveAfterLookup();
    // Without a place before, nobody moved: the phone's place is simply the place now.
    this._showSnack(
      hadPlace ? movedMessage(saveFailure) : placeFromPhoneMessage(saveFailure),
      'place',
    );
    await this._rearm();
  }

  // ---- saved settings ----------------------------------------------------------------------

  /**
   * The save after a lookup: the looked-up value stays on screen either way, so a refusing
   * store is told beside it rather than as a failed lookup. The store's reason, or null.
   */
  private async _saveAfterLookup(): Promise<string | null> {
    try {
      await this._savePrefs();
      return null;
    } catch (error) {
      return errorText(error);
    }
  }

  async _savePrefs(): Promise<void> {
    const prefs = await this.deps.preferences.instance();
    // The read at start failed and this one worked: take the stored values first, as the
    // load would have (keeping what the user has changed since), so that the screen's initial
    // values never replace what is stored.
    if (!this._prefsApplied) this._applyPrefs(prefs);
    await writeSettings(prefs, {
      latText: this._latField.text,
      lngText: this._lngField.text,
      sunsetText: this._sunsetField.text,
      alarmEnabled: this._alarmEnabled,
      minutesBefore: this._minutesBefore,
      dailyEnabled: this._dailyEnabled,
      placeName: this._placeName,
      followPhone: this._followPhone,
      followedFrom: this._followedFrom,
      moment: this._dailyMoment,
      lookedUp: this._lookedUp,
      fetchedSunset: this._fetchedSunset,
    });
  }

  /**
   * Applies the stored settings: at once, within the screen's start, where the device reads
   * them synchronously, so that its first drawing already shows them.
   */
  async _loadPrefs(): Promise<void> {
    const store = this.deps.preferences;
    const prefs = store.instanceNow() ?? (await store.instance());
    if (!this._prefsApplied) this._applyPrefs(prefs);
  }

  /**
   * Fills the screen from the store, then schedules again if the alarm was left on. What the
   * user already changed on the screen stays as it is.
   */
  private _applyPrefs(prefs: Preferences): void {
    this._prefsApplied = true;
    const kept = this._editedBeforeLoad;
    this.setState(() => {
      const loaded = readSettings(prefs, kept, (error) =>
        this.deps.log.error(`Ignoring a stored setting: ${errorText(error)}`, error),
      );
      if (loaded.alarmEnabled !== undefined) this._alarmEnabled = loaded.alarmEnabled;
      if (loaded.dailyEnabled !== undefined) this._dailyEnabled = loaded.dailyEnabled;
      if (loaded.moment !== undefined) this._dailyMoment = loaded.moment;
      if (loaded.minutesBefore !== undefined) this._minutesBefore = loaded.minutesBefore;
      if (loaded.latText !== undefined) this._latField.text = loaded.latText;
      if (loaded.lngText !== undefined) this._lngField.text = loaded.lngText;
      if (loaded.sunsetText !== undefined) this._sunsetField.text = loaded.sunsetText;
      if (loaded.minutesText !== undefined) this._minutesField.text = loaded.minutesText;
      if (loaded.placeName !== undefined) this._placeName = loaded.placeName;
      if (loaded.followPhone !== undefined) this._followPhone = loaded.followPhone;
      if (loaded.followedFrom !== undefined) this._followedFrom = loaded.followedFrom;
      if (loaded.lookedUp !== undefined) this._lookedUp = loaded.lookedUp;
      if (loaded.fetchedSunset !== undefined) this._fetchedSunset = loaded.fetchedSunset;
      // A text left wrong at the last visit is wrong still: say so from the start.
      if (!kept.has('sunset')) this._checks.judge('sunset');
      if (!kept.has('lat')) this._checks.judge('latitude');
      if (!kept.has('lng')) this._checks.judge('longitude');
      // On its way from the start, so that the screen says neither "cannot ring" meanwhile
      // nor a time the scheduler has not taken.
      if (this._relaunches()) this._arming = wantedArming(this._inputs());
    });
    if (this._dailyEnabled || this._followsFetched()) this._loadDaily();
    // The lines of a switch left on, and the messages of setting the alarm again, once the
    // controls answer input: until then the lines wait, empty.
    if (this._alarmEnabled || this._dailyEnabled) {
      this._afterControls(() => this._parts.preloadForArming());
    }
    // A value left carrying over has its line.
    if (
      carriesOver('sunset', this._sunsetField.text) ||
      carriesOver('minutes', this._minutesField.text)
    ) {
      this._parts.texts.preload();
    }
    if (this._relaunches()) {
      this._run(this._notificationsStarted.then(() => this._relaunchAlarm()));
    }
    // Each start follows the phone, once the controls answer input.
    this._afterControls(() => {
      if (this._followPhone && this._following.dueAtStart) this._run(this._followThePhone());
    });
  }

  /** What a start does beyond its first drawing, once the controls answer input. */
  private _afterControls(then: () => void): void {
    void (this.deps.controlsUsable ?? Promise.resolve()).then(() => {
      if (this._host !== null) then();
    });
  }

  /** Whether the loaded settings schedule the alarm again. */
  private _relaunches(): boolean {
    const inputs = this._inputs();
    return relaunches(
      this._editedBeforeLoad,
      this._alarmEnabled,
      inputs.sunsetText,
      followsPlace(inputs),
    );
  }

  /** The launch schedule; a daily alarm first says whether it stalled while the app was closed. */
  private async _relaunchAlarm(): Promise<void> {
    this._parts.preloadForArming();
    if (this._dailyEnabled && (await this._notifications.dailyRenewalFailed())) {
      await this._say((texts) => texts.MESSAGES.dailyRenewalFailed);
    }
    // A followed sunset is computed for today first: a start on another day, or at another
    // place, sets the alarm for that day's sunset, not for the one fetched back then.
    if (this._followsFetched()) await this._daily.module().catch(() => undefined);
    // A single alarm rings once: with none pending, this start sets the next, and says so.
    const setAgain = !this._dailyEnabled && !(await this._isAlarmPending());
    await this._scheduleAlarm(setAgain);
  }

  /** Whether the alarm is still pending; a scheduler that cannot tell counts as holding it. */
  private async _isAlarmPending(): Promise<boolean> {
    try {
      return await this._notifications.isPending(ALARM_ID);
    } catch (error) {
      this.deps.log.error(`Uncaught: ${errorText(error)}`, error);
      return true;
    }
  }

  private _noteEdit(value: EditedValue): void {
    if (!this._prefsApplied) this._editedBeforeLoad.add(value);
  }
}
