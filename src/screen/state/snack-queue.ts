/** How long every message stays on screen. */
export const SNACK_DURATION_MS = 4000;

export interface SnackTimer {
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * What a message is about. A message reports the latest of its topic, so that a newer one of
 * the same topic makes it no longer true: "Alarm scheduled." is untrue once the alarm is
 * cancelled. A message without a topic is news that stays true once said.
 */
export type SnackTopic = 'place' | 'placeMissing' | 'sunset' | 'alarm' | 'testAlarm';

/**
 * The topics whose messages a message of each topic makes untrue: its own, and for a place
 * given (by the location button) or a sunset found, that a place is missing.
 */
const ENDS: Readonly<Record<SnackTopic, readonly SnackTopic[]>> = {
  place: ['place', 'placeMissing'],
  placeMissing: ['placeMissing'],
  sunset: ['sunset', 'placeMissing'],
  alarm: ['alarm'],
  testAlarm: ['testAlarm'],
};

const ends = (newer: SnackTopic | undefined, older: Snack | null): boolean =>
  newer !== undefined && older?.topic !== undefined && ENDS[newer].includes(older.topic);

/** One message to show. */
export interface Snack {
  readonly text: string;
  readonly topic?: SnackTopic;
}

/**
 * One transient message at a time; messages asked for while one is showing wait their turn,
 * first in, first out. A message with a topic ends those it makes untrue (see `ENDS`): one
 * showing goes at once, those waiting are dropped, instead of it queueing behind them. `onChange` gets the
 * message to show now, or null when none is.
 */
export class SnackQueue {
  private waiting: Snack[] = [];
  private current: Snack | null = null;
  /** Counts shown messages, so a timer only ends the message it was started for. */
  private turn = 0;

  constructor(
    private readonly timer: SnackTimer,
    private readonly onChange: (message: string | null) => void,
    private readonly durationMs = SNACK_DURATION_MS,
  ) {}

  get showing(): string | null {
    return this.current?.text ?? null;
  }

  show(text: string, topic?: SnackTopic): void {
    const snack: Snack = topic === undefined ? { text } : { text, topic };
    this.waiting = this.waiting.filter((waiting) => !ends(topic, waiting));
    this.waiting.push(snack);
    // An untrue message goes at once; what waited before the new one still comes first.
    if (this.current === null || ends(topic, this.current)) this.next();
  }

  /** Ends the current message early (the user swiped or pressed Escape). */
  dismiss(): void {
    if (this.current !== null) this.next();
  }

  private next(): void {
    const snack = this.waiting.shift() ?? null;
    const turn = ++this.turn;
    this.current = snack;
    this.onChange(snack?.text ?? null);
    if (snack === null) return;
    this.timer.setTimeout(() => {
      if (this.turn === turn) this.next();
    }, this.durationMs);
  }
}
