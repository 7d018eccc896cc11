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

/** The part of the platform's Temporal (where it has one) that the check uses. */
interface TemporalZones {
  readonly ZonedDateTime: new (
    epochNanoseconds: bigint,
    timeZone: string,
  ) => {
    readonly timeZoneId: string;
  };
}

/** Where the platform's zone data is reached: Temporal if present, else Intl. */
export interface ZoneData {
  readonly Temporal?: TemporalZones | undefined;
  readonly Intl: typeof Intl;
}

/**
 * The platform's own zone data serves as the time-zone database. The app's local zone for
 * expressing the alarm's fire time is UTC, so that zone must be known. Temporal answers from
 * the zone data alone; a first Intl.DateTimeFormat also loads the locale data for formatting,
 * which the app never uses and which costs over 100 ms on a slow phone, so Intl is only the
 * fallback for platforms without Temporal.
 */
export function checkTimeZones(platform: ZoneData = globalThis as ZoneData): void {
  const zone =
    platform.Temporal !== undefined
      ? new platform.Temporal.ZonedDateTime(0n, 'UTC').timeZoneId
      : new platform.Intl.DateTimeFormat('en', { timeZone: 'UTC' }).resolvedOptions().timeZone;
  if (zone !== 'UTC') throw new Error(`the zone UTC resolves to ${zone}`);
}
