import * as DAILY from '../alarm/daily-days';
import { FakeClock } from '../platform/clock/fake';
import { FakeHttpClient } from '../platform/http/fake';
import { FakeLocationService } from '../platform/location/fake';
import { FakeErrorLog } from '../platform/log/fake';
import { FakeNotificationScheduler } from '../platform/notifications/fake';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { flushMicrotasks } from '../platform/testing';
import { FakePageVisibility } from '../platform/visibility/fake';
import { PreferenceStore } from '../settings/preference-store';
import { _HomeScreenState } from './home-screen-state';
import type { MessageArea } from './messages';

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
  });
  const messageArea: MessageArea = { show: (message) => void messages.push(message) };
  if (options.attach !== false) {
    state.attach({
      requestRedraw: () => {
        redraws++;
        options.onRedraw?.(state);
      },
      messages: messageArea,
    });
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
