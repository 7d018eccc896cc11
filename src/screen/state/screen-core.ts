import { type DailyModule, loadDailyModule } from '../../alarm/daily-view';
import type { GeocodingService } from '../../location/geocoding';
import type { Clock } from '../../platform/clock/definitions';
import type { HttpClient } from '../../platform/http/definitions';
import type { LocationService, Position } from '../../platform/location/definitions';
import type { ErrorLog } from '../../platform/log/definitions';
import type {
  AlarmDelivery,
  NotificationScheduler,
  PermissionState,
  ShownAlarm,
} from '../../platform/notifications/definitions';
import type { PageVisibility } from '../../platform/visibility/definitions';
import type { PreferenceStore } from '../../settings/preference-store';
import { errorText } from '../../shared/errors';
import { DEFAULT_MOMENT, type SunMoment } from '../../shared/sun-moments';
import { RelayHandOver } from '../hand-over/hand-over';
import { RequestQueue } from '../hand-over/request-queue';
import type { LookedUpPlace } from '../place/looked-up-place';
import { PlaceFollowing } from '../place/place-following';
import { DailyArithmetic } from '../plan/armed-view';
import { type ArmedDetails, type Arming, RearmTimer } from '../plan/arming';
import { DayTurns } from '../plan/day-turn';
import type { FetchedSunset } from '../plan/fetched-sunset';
import type { CannotRing } from '../texts/texts';
import { FieldChecks } from './field-check';
import type { MessageArea } from './messages';
import type { EditedValue } from './prefs';
import { PartsOnUse, SCREEN_PARTS, type ScreenParts, type SnackTexts } from './screen-parts';
import type { SnackTopic } from './snack-queue';
import { TextField } from './text-field';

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
 * The home screen's facts and the few means every operation uses (a state change, a message,
 * a failure logged). The operations themselves are in the folders beside this one, each over
 * this class; `_HomeScreenState` binds them to the controls.
 */
export abstract class ScreenCore {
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
  /** Whether the scheduler, saying `open-window`, still tries to hand the alarm over. */
  _deliveryRetrying = false;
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
  _followTurn = 0;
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
  _prefsApplied = false;
  /**
   * Values the user set before the stored settings were applied. They win over the stored
   * ones, so a tap or keystroke made while the read was pending (or after it failed) is kept.
   */
  readonly _editedBeforeLoad = new Set<EditedValue>();
  readonly _checks = new FieldChecks({
    sunset: this._sunsetField,
    minutes: this._minutesField,
    latitude: this._latField,
    longitude: this._lngField,
  });
  _host: ScreenHost | null = null;
  _started = false;
  /**
   * Settles when the scheduler's start is over, failed or not. The launch schedule waits for
   * it, so that news of a missed alarm comes before the launch's own messages.
   */
  _notificationsStarted: Promise<void> = Promise.resolve();
  /** The daily alarm's arithmetic, loaded once needed; until then its texts wait for it. */
  readonly _daily: DailyArithmetic;
  readonly _rearmTimer: RearmTimer;
  /** When the place, following the phone, reads the phone's location. */
  readonly _following: PlaceFollowing;
  /** Schedule and cancel requests, in order: the last change is what the device holds. */
  readonly _requests = new RequestQueue();
  /**
   * Redraws when what the screen says changes by the clock (the day's turn, an alarm passed)
   * or the page is shown again.
   */
  readonly _turns: DayTurns;
  /** Waits for the hand-over of an alarm to the relay to be over: how it will come is known then. */
  readonly _relayHandOver = new RelayHandOver();
  /** The parts of the screen's code fetched at first use. */
  readonly _parts: PartsOnUse;

  constructor(readonly deps: HomeScreenDeps) {
    this._notifications = deps.notifications;
    this._rearmTimer = new RearmTimer(deps.clock);
    this._following = new PlaceFollowing(deps.clock);
    this._turns = new DayTurns(
      deps.clock,
      deps.visibility,
      (nowMs) => this._nextChangeAt(nowMs),
      () => this._onTurn(),
      () => this._onShownAgain(),
    );
    this._daily = new DailyArithmetic(deps.loadDaily ?? loadDailyModule, () =>
      this._onDailyLoaded(),
    );
    this._parts = new PartsOnUse(deps.parts ?? SCREEN_PARTS, () => this._onTurn());
  }
  /** Applies a change to displayed fields and asks for a redraw. */
  setState(change: () => void): void {
    change();
    if (this._host === null) throw new Error('setState() called after the screen was torn down');
    this._host.requestRedraw();
    this._turns.plan();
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
  _say(message: (texts: SnackTexts) => string, topic?: SnackTopic): Promise<void> | undefined {
    const texts = this._parts.messages.now;
    if (texts !== null) {
      this._showSnack(message(texts), topic);
      return undefined;
    }
    return this._parts.messages.load().then((loaded) => this._showSnack(message(loaded), topic));
  }
  /** The snackbar's texts: at once when there (no wait is added then), else once loaded. */
  _messageTexts(): SnackTexts | Promise<SnackTexts> {
    return this._parts.messages.now ?? this._parts.messages.load();
  }
  /**
   * Failures nobody catches go to the error log, after `what` was being done; the screen
   * keeps running.
   */
  _run(operation: Promise<unknown>, what = 'Uncaught: '): void {
    operation.catch((error: unknown) => this.deps.log.error(what + errorText(error), error));
  }
  /** The scheduler calls its listeners at any time, so a failure is logged here. */
  _schedulerSays(change: () => void): void {
    try {
      this.setState(change);
    } catch (error) {
      this.deps.log.error(`Uncaught: ${errorText(error)}`, error);
    }
  }
  /**
   * Puts a place into the inputs (found, chosen or followed), with its name ('' for none: the
   * device names no coordinates); inside a state change.
   */
  _putPlace(texts: { readonly latText: string; readonly lngText: string }, name: string): void {
    this._latField.text = texts.latText;
    this._lngField.text = texts.lngText;
    this._placeName = name;
    this._noteEdit('lat');
    this._noteEdit('lng');
    this._noteEdit('place');
    this._checks.judge('latitude', 'longitude');
  }

  // What the operations in the folders beside this one call of each other, through the state.
  abstract _loadDaily(): void;
  abstract _noteEdit(value: EditedValue): void;
  abstract _saveOfSwitch(): Promise<void>;
  abstract _rearm(): Promise<void>;
  abstract _scheduleAlarm(atStart?: boolean): Promise<void>;
  abstract _saveAfterLookup(): Promise<string | null>;
  abstract _savePrefs(): Promise<void>;
  abstract _followThePhone(): Promise<void>;
  abstract _relaunchAlarm(): Promise<void>;
  /** When what the screen shows next changes by the clock alone, after `nowMs`. */
  abstract _nextChangeAt(nowMs: number): number;
  abstract _onTurn(): void;
  abstract _onShownAgain(): void;
  abstract _onDailyLoaded(): void;
}
