import * as DAILY from '../alarm/daily-days';
import { FakeClock } from '../platform/clock/fake';
import { FakeHttpClient } from '../platform/http/fake';
import { FakeLocationService } from '../platform/location/fake';
import { FakeErrorLog } from '../platform/log/fake';
import { FakeNotificationScheduler } from '../platform/notifications/fake';
import type { StoredValue } from '../platform/preferences/definitions';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { flushMicrotasks } from '../platform/testing';
import { FakePageVisibility } from '../platform/visibility/fake';
import { PreferenceStore } from '../settings/preference-store';
import { _HomeScreenState, type ScreenHost } from './home-screen-state';
import * as LOOKUPS from './lookups/lookups';
import * as PLACE_CLOCK from './place/place-clock';
import * as ARMED from './plan/armed';
import * as DAILY_LINES from './plan/daily-lines';
import type { MessageArea } from './state/messages';
import type { ScreenParts } from './state/screen-parts';
import * as LATER_TEXTS from './texts/later-texts';
import * as SNACK_TEXTS from './texts/snack-texts';
import { screenView } from './ui/home-screen-markup';

/** The parts the screen loads at first use, at hand: each comes within a microtask. */
export const PARTS_AT_HAND: ScreenParts = {
  armed: async () => ARMED,
  messages: async () => SNACK_TEXTS,
  placeClock: async () => PLACE_CLOCK,
  dailyLines: async () => DAILY_LINES,
  texts: async () => LATER_TEXTS,
  lookups: async () => LOOKUPS,
};

/** A home screen state over in-memory fakes, with the messages and redraws it produced. */
export interface TestScreen {
  readonly state: _HomeScreenState;
  readonly clock: FakeClock;
  readonly notifications: FakeNotificationScheduler;
  readonly location: FakeLocationService;
  readonly http: FakeHttpClient;
  readonly backend: FakePreferenceBackend;
  readonly log: FakeErrorLog;
  readonly visibility: FakePageVisibility;
  readonly messages: string[];
  /** The message area the state was attached with; a test may make it fail. */
  readonly messageArea: MessageArea;
  /** How many redraws the state asked for. */
  readonly redraws: () => number;
}

export interface TestScreenOptions {
  /** Local time of the fake clock; defaults to 2026-06-21 12:00 local. */
  now?: number;
  /** Share one preference backend between several screens (windows). */
  backend?: FakePreferenceBackend;
  /** Leave the screen unattached, to look at it before start. */
  attach?: boolean;
  forecastHost?: string;
  /** Called at every redraw the state asks for, to record what it drew from. */
  onRedraw?: (state: _HomeScreenState) => void;
  /** Called each time the state loads the daily alarm's arithmetic. */
  onLoadDaily?: () => void;
  /** The parts loaded at first use; at hand unless a test holds them back. */
  parts?: ScreenParts;
  /** When the controls answer input; at once unless a test holds it back. */
  controlsUsable?: Promise<void>;
}

/**
 * A host that reads the screen at each redraw as the page draws it, so that a line needing a
 * part still loading begins its load (and is drawn again once it is there); `onRedraw` after.
 */
export function drawingHost(
  state: _HomeScreenState,
  messages: MessageArea,
  onRedraw: () => void = () => {},
): ScreenHost {
  return {
    requestRedraw: () => {
      screenView(state);
      onRedraw();
    },
    messages,
  };
}

/** Builds a state over fakes, attaches it and lets the start operations finish. */
export async function createTestScreen(options: TestScreenOptions = {}): Promise<TestScreen> {
  const clock = new FakeClock(options.now ?? new Date(2026, 5, 21, 12, 0).getTime());
  const notifications = new FakeNotificationScheduler(clock);
  const location = new FakeLocationService();
  const http = new FakeHttpClient();
  const backend = options.backend ?? new FakePreferenceBackend();
  const log = new FakeErrorLog();
  const visibility = new FakePageVisibility();
  const messages: string[] = [];
  let redraws = 0;
  const state = new _HomeScreenState({
    notifications,
    location,
    preferences: new PreferenceStore(backend),
    http,
    clock,
    log,
    visibility,
    forecastHost: options.forecastHost ?? 'forecast.test',
    geocoding: { host: 'geocoding.test', apiKey: '' },
    language: 'en',
    // The daily alarm's arithmetic at hand, so that its texts are there within a microtask.
    loadDaily: async () => {
      options.onLoadDaily?.();
      return DAILY;
    },
    parts: options.parts ?? PARTS_AT_HAND,
    ...(options.controlsUsable === undefined ? {} : { controlsUsable: options.controlsUsable }),
  });
  const messageArea: MessageArea = { show: (message) => void messages.push(message) };
  if (options.attach !== false) {
    state.attach(
      drawingHost(state, messageArea, () => {
        redraws++;
        options.onRedraw?.(state);
      }),
    );
    await flushMicrotasks();
    // Nothing is typed nor tapped in a browser without the screen's first touch or focus,
    // which fetches what the screen's use needs.
    state.onFirstUse();
    await flushMicrotasks();
  }
  return {
    state,
    clock,
    notifications,
    location,
    http,
    backend,
    log,
    visibility,
    messages,
    messageArea,
    redraws: () => redraws,
  };
}

/** What the store holds at a launch, by key. */
export type StoredEntries = Readonly<Record<string, StoredValue>>;

/** An entry of the store, as it holds each type of value. */
export const entry = {
  bool: (value: boolean): StoredValue => ({ type: 'bool', value }),
  double: (value: number): StoredValue => ({ type: 'double', value }),
  int: (value: bigint): StoredValue => ({ type: 'int', value }),
  string: (value: string): StoredValue => ({ type: 'string', value }),
};

/**
 * A launch over a store that holds `entries` (added to `options.backend`, if given): the
 * state built, attached and its start operations over, as `createTestScreen` leaves it.
 */
export async function launchWith(
  entries: StoredEntries,
  options: TestScreenOptions = {},
): Promise<TestScreen> {
  const backend = options.backend ?? new FakePreferenceBackend();
  for (const [key, value] of Object.entries(entries)) backend.entries.set(key, value);
  const screen = await createTestScreen({ ...options, backend });
  await flushMicrotasks();
  return screen;
}

/** One page load over `backend`: a fresh in-memory store, a new state, attached and loaded. */
export function openWindow(backend: FakePreferenceBackend) {
  return createTestScreen({ backend });
}

export function shown(state: _HomeScreenState) {
  return {
    lat: state._latField.text,
    lng: state._lngField.text,
    sunset: state._sunsetField.text,
    minutes: state._minutesField.text,
    alarmEnabled: state._alarmEnabled,
    minutesBefore: state._minutesBefore,
  };
}

export function stored(backend: FakePreferenceBackend): Record<string, StoredValue['value']> {
  return Object.fromEntries([...backend.entries].map(([key, { value }]) => [key, value]));
}

export function seed(backend: FakePreferenceBackend, values: Record<string, StoredValue>): void {
  for (const [key, value] of Object.entries(values)) backend.entries.set(key, value);
}

export const FRESH = {
  lat: '',
  lng: '',
  sunset: '',
  minutes: '30',
  alarmEnabled: false,
  minutesBefore: 30n,
};

/** Local wall-clock time, in the zone the process runs in. */
export const localAt = (day: number, hours: number, minutes = 0, seconds = 0, month = 5) =>
  new Date(2026, month, day, hours, minutes, seconds).getTime();

/** A screen at local time `now`, settings loaded, with the sunset and offset typed in. */
export async function screenAt(now: number, sunset: string, minutes = '30') {
  const screen = await createTestScreen({ now });
  screen.state.onSunsetInput(sunset);
  screen.state.onMinutesInput(minutes);
  await flushMicrotasks();
  return screen;
}
