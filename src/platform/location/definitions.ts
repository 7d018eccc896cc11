/** Permission states the device's location service reports. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** The failures the location service can end a call with. */
export type LocationFailureKind =
  | 'serviceDisabled'
  | 'permissionDenied'
  | 'permissionRequestInProgress'
  | 'permissionDefinitionsNotFound'
  | 'activityMissing'
  | 'positionUpdateFailed'
  | 'alreadySubscribed'
  | 'invalidPermission'
  /** No position within the request's time limit. */
  | 'timedOut'
  | 'other';

/** A failure of the location service; `message` is the device's own text, possibly empty. */
export class LocationFailure extends Error {
  constructor(
    readonly kind: LocationFailureKind,
    message = '',
    /** For 'invalidPermission': the permission answer that was not recognised. */
    readonly answer?: unknown,
  ) {
    super(message);
    this.name = 'LocationFailure';
  }
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission prompt. */
  requestPermission(): Promise<LocationPermission>;
  /** High accuracy, no cached position; fails when no position comes within a time limit. */
  getCurrentPosition(): Promise<Position>;
}
