import {
  LocationFailure,
  type LocationPermission,
  type LocationService,
  type Position,
} from './definitions';

/** A location service whose every answer a test sets. A failure set here is thrown. */
export class FakeLocationService implements LocationService {
  enabled: boolean | Error = true;
  permission: LocationPermission | Error = 'whileInUse';
  /** What the prompt answers; the answer also becomes the permission state. */
  promptAnswer: LocationPermission | Error = 'whileInUse';
  /** A position, a failure, or a function giving either (to hold a request open). */
  position: Position | Error | (() => Promise<Position>) = { latitude: 52.52, longitude: 13.405 };
  readonly calls: string[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return answer(this.enabled);
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return answer(this.permission);
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    const result = answer(this.promptAnswer);
    this.permission = result;
    return result;
  }

  async getCurrentPosition(): Promise<Position> {
    this.calls.push('getCurrentPosition');
    if (typeof this.position === 'function') return this.position();
    if (this.permission === 'deniedForever' || this.permission === 'denied') {
      throw new LocationFailure('permissionDenied');
    }
    return answer(this.position);
  }
}

function answer<T>(value: T | Error): T {
  if (value instanceof Error) throw value;
  return value;
}
