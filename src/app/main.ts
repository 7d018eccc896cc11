// The page's styles come with the entry (boot.ts), so that they are there for the first frame.
import { loadDailyModule } from '../alarm/daily-view';
import { WebClock } from '../platform/clock/web';
import type { HttpClient } from '../platform/http/definitions';
import { loadedAtFirstUse } from '../platform/loaded-at-first-use';
import type { LocationService } from '../platform/location/definitions';
import { ConsoleErrorLog } from '../platform/log/web';
import { registerServiceWorker } from '../platform/notifications/delivery/web-register';
import { WebNotificationScheduler } from '../platform/notifications/web';
import { WebPreferenceBackend } from '../platform/preferences/web';
import type { DeviceServiceFactories, DeviceServices } from '../platform/registry';
import { WebPageVisibility } from '../platform/visibility/web';
import { HomeScreen } from '../screen/ui/home-screen';
import { PreferenceStore } from '../settings/preference-store';
import { errorText } from '../shared/errors';
import { afterNextFrameOrHidden } from './frames';
import { snackbarMessages } from './message-area';
import { checkTimeZones, start } from './startup';
import { followScrolling } from './top-bar';

const log = new ConsoleErrorLog();
const clock = new WebClock();

/**
 * Settles once the frame that shows the controls has been drawn: what they do not need for
 * their first answer to input waits for it (the scheduler's start, the message area, the
 * service worker), so that neither its download nor its start-up stands before that answer.
 * What only some use needs is loaded at that use: the controls' ripples and tooltips, the
 * snackbar, the progress indicator, the daily alarm's arithmetic.
 */
const controlsDrawn = new Promise<void>((done) => afterNextFrameOrHidden(done));

/**
 * The device's position and the network lookups are for taps on their buttons (or a followed
 * phone): their code is fetched at the first call, or already at the first touch of the screen,
 * which comes before the tap's call.
 */
const location = loadedAtFirstUse<LocationService>(
  () =>
    import('../platform/location/web').then(({ WebLocationService }) => new WebLocationService()),
  {
    isServiceEnabled: true,
    checkPermission: true,
    requestPermission: true,
    getCurrentPosition: true,
  },
);
const http = loadedAtFirstUse<HttpClient>(
  () => import('../platform/http/web').then(({ FetchHttpClient }) => new FetchHttpClient()),
  { get: true },
);

/** The browser implementations of the device services, bound in this order at start. */
const factories: DeviceServiceFactories = {
  notifications: () => new WebNotificationScheduler({ startAfter: controlsDrawn }),
  location: () => location.service,
  preferences: () => new WebPreferenceBackend(),
};

export function main(): void {
  const services = start({
    factories,
    log,
    initToolkit: () => void screen(),
    loadTimeZones: () => checkTimeZones(),
    mount: (bound) => mount(bound),
  });
  // Without a screen to work with, the drawn one would only stand there, inert.
  if (services === null) screen().remove();
  void controlsDrawn.then(() => followScrolling(document));
  screen().addEventListener(
    'pointerdown',
    () => {
      location.preload();
      http.preload();
    },
    { once: true, capture: true, passive: true },
  );
  // The worker keeps the app usable offline, whether or not an alarm is ever set.
  void controlsDrawn.then(() =>
    registerServiceWorker().catch((error: unknown) =>
      log.error(`Could not register the service worker: ${errorText(error)}`, error),
    ),
  );
}

function mount(services: DeviceServices): void {
  screen().start(
    {
      notifications: services.notifications,
      location: services.location,
      preferences: new PreferenceStore(services.preferences),
      http: http.service,
      clock,
      log,
      visibility: new WebPageVisibility(),
      forecastHost: __FORECAST_HOST__,
      geocoding: { host: __GEOCODING_HOST__, apiKey: __GEOCODING_API_KEY__ },
      language: deviceLanguage(),
      // The sunset computation is for the daily alarm's texts: after the controls' frame.
      loadDaily: () => controlsDrawn.then(loadDailyModule),
      controlsUsable: controlsDrawn,
    },
    snackbarMessages(document, controlsDrawn, log),
  );
}

/**
 * The device's language as the place search takes it: the primary subtag of the first
 * language the browser prefers ("de" for "de-AT"), English when it names none.
 */
function deviceLanguage(): string {
  const tag = navigator.languages?.[0] ?? navigator.language ?? '';
  const primary = tag.split('-')[0]?.toLowerCase() ?? '';
  return /^[a-z]{2,3}$/.test(primary) ? primary : 'en';
}

function screen(): HomeScreen {
  const element = document.querySelector('home-screen');
  if (!(element instanceof HomeScreen)) throw new Error('The page has no screen');
  return element;
}

main();
