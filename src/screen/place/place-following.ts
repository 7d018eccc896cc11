import type { Clock } from '../../platform/clock/definitions';

/**
 * How long after the last reading the page, shown again, reads the location anew: a phone
 * taken somewhere else has been away from the app for at least about that long.
 */
export const FOLLOW_INTERVAL_MS = 60 * 60 * 1000;

/**
 * When a place that follows the phone looks at the phone's location: once at each start,
 * again when the button is switched on, and when the page is shown again an hour or more
 * after the last reading. What a reading then does (the move check) is the follow
 * operation's, in ./place-moves.ts, loaded with it.
 */
export class PlaceFollowing {
  /** When the phone's location was last read for following it; null: not yet. */
  private readAt: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** Whether this start has not read the phone's location yet. */
  get dueAtStart(): boolean {
    return this.readAt === null;
  }

  /** Whether the page, shown again now, reads the location: long enough after the last. */
  dueWhenShown(): boolean {
    return this.readAt !== null && this.clock.now() - this.readAt >= FOLLOW_INTERVAL_MS;
  }

  /** A reading begins now. */
  noteReading(): void {
    this.readAt = this.clock.now();
  }
}
