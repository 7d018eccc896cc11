import type { ErrorLog } from '../platform/log/definitions';
import {
  bindDeviceServices,
  type DeviceServiceFactories,
  type DeviceServices,
} from '../platform/registry';
import { errorText } from '../shared/errors';

export interface StartupSteps {
  readonly factories: DeviceServiceFactories;
  readonly log: ErrorLog;
  /** Makes sure the UI toolkit is ready (custom elements defined) before any service is used. */
  readonly initToolkit: () => void;
  /** Loads the time-zone data; throws when it cannot. */
  readonly loadTimeZones: () => void;
  /** Hands the application frame to the page. */
  readonly mount: (services: DeviceServices) => void;
}

/**
 * Process start: bind the device services (each failure one log line, start-up goes on),
 * ready the toolkit, load the time-zone data (without it there is no screen at all), then
 * show the frame. Nothing here waits.
 */
export function start(steps: StartupSteps): DeviceServices | null {
  const services = bindDeviceServices(steps.factories, steps.log);
  steps.initToolkit();
  try {
    steps.loadTimeZones();
  } catch (error) {
    steps.log.error(`Could not load the time-zone data: ${errorText(error)}`, error);
    return null;
  }
  steps.mount(services);
  return services;
}

/**
 * The platform's own zone data serves as the time-zone database. The app's local zone for
 * expressing the alarm's fire time is UTC, so that zone must be known.
 */
export function checkTimeZones(intl: typeof Intl = Intl): void {
  const zone = new intl.DateTimeFormat('en', { timeZone: 'UTC' }).resolvedOptions().timeZone;
  if (zone !== 'UTC') throw new Error(`the zone UTC resolves to ${zone}`);
}
