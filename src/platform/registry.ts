import { errorText } from '../shared/errors';
import type { LocationService } from './location/definitions';
import type { ErrorLog } from './log/definitions';
import type { NotificationScheduler } from './notifications/definitions';
import type { PreferenceBackend } from './preferences/definitions';

/** The three device services, bound once per page load before anything else runs. */
export interface DeviceServices {
  readonly notifications: NotificationScheduler;
  readonly location: LocationService;
  readonly preferences: PreferenceBackend;
}

export type DeviceServiceFactories = {
  readonly [K in keyof DeviceServices]: () => DeviceServices[K];
};

const SERVICE_NAMES: Record<keyof DeviceServices, string> = {
  notifications: 'notification scheduler',
  location: 'location service',
  preferences: 'preference store',
};

/** The binding order: notification scheduler, location service, preference store. */
const ORDER: ReadonlyArray<keyof DeviceServices> = ['notifications', 'location', 'preferences'];

/**
 * Binds each service on its own: a factory that throws is logged in one line and replaced by
 * a stand-in whose every call fails with that error, so start-up goes on and a later use
 * reports why the service is missing.
 */
export function bindDeviceServices(
  factories: DeviceServiceFactories,
  log: ErrorLog,
): DeviceServices {
  const bound: Partial<Record<keyof DeviceServices, unknown>> = {};
  for (const key of ORDER) {
    try {
      bound[key] = factories[key]();
    } catch (error) {
      log.error(`Could not bind the ${SERVICE_NAMES[key]}: ${errorText(error)}`);
      bound[key] = unavailable(SERVICE_NAMES[key], error);
    }
  }
  return bound as DeviceServices;
}

function unavailable(name: string, cause: unknown): object {
  return new Proxy(
    {},
    {
      // Not a thenable: awaiting the stand-in itself must not call it.
      get: (_target, method) =>
        method === 'then'
          ? undefined
          : () => {
              throw new Error(
                `The ${name} is unavailable (${errorText(cause)}); ${String(method)} failed`,
              );
            },
    },
  );
}
