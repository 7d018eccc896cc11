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
 * One transient message at a time. Messages without a topic (news) wait their turn, first
 * in, first out. A message with a topic is the answer to an operation and is shown at once:
 * those waiting that it makes untrue (see `ENDS`) are dropped, an earlier answer showing gives
 * way, and news showing is shown again after it. `onChange` gets the message to show now, or
 * null when none is.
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
    if (topic === undefined) {
      this.waiting.push(snack);
      if (this.current === null) this.next();
      return;
    }
    // What an operation says at its end answers what the user just did: it comes at once,
    // ahead of older news. An earlier answer showing gives way to it; news showing (which
    // stays true) comes back after it.
    const current = this.current;
    const back = current !== null && current.topic === undefined ? [current] : [];
    this.waiting = [snack, ...back, ...this.waiting];
    this.next();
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
