import {
  LocationFailure,
  type LocationPermission,
  type LocationService,
  type Position,
} from './definitions';

/** The part of `navigator.geolocation` this adapter uses. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: { readonly coords: Position }) => void,
    error: (failure: { readonly code: number; readonly message: string }) => void,
    options: PositionOptions,
  ): void;
}

/** The part of `navigator.permissions` this adapter uses. */
export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }>;
}

/** What the adapter reads of the browser; tests pass small stand-ins. */
export interface GeolocationEnvironment {
  readonly geolocation: GeolocationLike | undefined;
  readonly permissions: PermissionsLike | undefined;
  readonly isSecureContext: boolean;
}

function browserEnvironment(): GeolocationEnvironment {
  const navigator: Navigator | undefined = globalThis.navigator;
  return {
    geolocation: navigator?.geolocation,
    permissions: navigator?.permissions,
    isSecureContext: globalThis.isSecureContext ?? false,
  };
}

/**
 * How long a position request may take. A fix from satellites takes up to a minute outdoors;
 * beyond it the request is ended with a message. Some browsers (WebKit without a location
 * service) never answer at all, and without a limit the lookup would wait for ever, and the
 * next tap would find the request still open.
 */
export const POSITION_TIME_LIMIT_MS = 60_000;

/** The position request the app makes: the freshest, most accurate fix. */
const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: POSITION_TIME_LIMIT_MS,
  maximumAge: 0,
};

/**
 * The request that stands in for a permission prompt: only the answer to the prompt matters,
 * so a cached or coarse fix, which settles soonest, is welcome.
 */
const PROMPT_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: POSITION_TIME_LIMIT_MS,
  maximumAge: Number.POSITIVE_INFINITY,
};

/** No answer at all within the limit: neither a position nor a browser's error. */
class NoAnswer extends LocationFailure {
  constructor() {
    super('timedOut', `No position came within ${POSITION_TIME_LIMIT_MS / 1000} seconds.`);
  }
}

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/**
 * The location service on the browser's Permissions API and `navigator.geolocation`.
 *
 * The web has no separate permission request and cannot tell whether the device's location
 * service is switched off, so the port is mapped as closely as the web allows:
 * - service enabled: the browser offers geolocation at all (a secure context that has
 *   `navigator.geolocation`). A device with location switched off shows up later, as a
 *   failed position request.
 * - permission state: "granted" is while-in-use (the web has no "always"); "denied" is denied
 *   for ever, since the browser will not ask again; "prompt" is denied, meaning not given yet,
 *   so the app asks. Without a Permissions API, or when the query fails, the state is denied
 *   too: asking is the only way to find out.
 * - permission request: a position request, which makes the browser show its prompt. A
 *   refusal answers denied; any other outcome means the permission was given. A second
 *   request while one is open fails with 'permissionRequestInProgress'.
 * - position errors: code 1 is 'permissionDenied', 2 'positionUpdateFailed', 3 (the
 *   browser's own time-out) 'timedOut', anything else 'other'. The browser's message stays on
 *   the failure for a log; the screen says the failure in the app's own words, which for a
 *   refusal name where to allow it (location/gps-failure.ts), since code 1 is also what some
 *   phones' browsers report while the phone's location is switched off.
 * - a time limit (POSITION_TIME_LIMIT_MS) on every request, the browser's own and one of the
 *   adapter's for a browser that never answers: the request then fails as 'timedOut', and the
 *   permission request with it, rather than taken for a prompt answered yes.
 */
export class WebLocationService implements LocationService {
  private requestOpen = false;

  constructor(private readonly env: GeolocationEnvironment = browserEnvironment()) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.env.isSecureContext && this.env.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this.env.permissions;
    if (permissions === undefined) return 'denied';
    let state: string;
    try {
      state = (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      // Some browsers do not know "geolocation" as a permission name.
      return 'denied';
    }
    switch (state) {
      case 'granted':
        return 'whileInUse';
      case 'denied':
        return 'deniedForever';
      case 'prompt':
        return 'denied';
      default:
        throw new LocationFailure('invalidPermission', '', state);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.requestOpen) throw new LocationFailure('permissionRequestInProgress');
    this.requestOpen = true;
    try {
      await this.position(PROMPT_OPTIONS);
      return 'whileInUse';
    } catch (error) {
      if (!(error instanceof LocationFailure) || error instanceof NoAnswer) throw error;
      switch (error.kind) {
        case 'permissionDenied':
          return 'denied';
        case 'positionUpdateFailed':
        case 'other':
          // The prompt was answered yes and only the fix failed; the position request
          // proper meets that failure again and reports it.
          return 'whileInUse';
        default:
          throw error;
      }
    } finally {
      this.requestOpen = false;
    }
  }

  getCurrentPosition(): Promise<Position> {
    return this.position(POSITION_OPTIONS);
  }

  private position(options: PositionOptions): Promise<Position> {
    const geolocation = this.env.geolocation;
    if (geolocation === undefined) return Promise.reject(new LocationFailure('serviceDisabled'));
    return new Promise((resolve, reject) => {
      // A little after the browser's own limit, which, where it works, says more.
      const limit = setTimeout(() => reject(new NoAnswer()), POSITION_TIME_LIMIT_MS + 1_000);
      geolocation.getCurrentPosition(
        ({ coords }) => {
          clearTimeout(limit);
          resolve({ latitude: coords.latitude, longitude: coords.longitude });
        },
        ({ code, message }) => {
          clearTimeout(limit);
          reject(positionFailure(code, message));
        },
        options,
      );
    });
  }
}

function positionFailure(code: number, message: string): LocationFailure {
  switch (code) {
    case PERMISSION_DENIED:
      return new LocationFailure('permissionDenied', message);
    case POSITION_UNAVAILABLE:
      return new LocationFailure('positionUpdateFailed', message);
    case TIMEOUT:
      return new LocationFailure('timedOut', message || 'The position request timed out.');
    default:
      return new LocationFailure('other', message || `Position request failed (code ${code}).`);
  }
}
