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
export type SnackTopic = 'place' | 'follow' | 'placeMissing' | 'sunset' | 'alarm' | 'testAlarm';

/**
 * The topics whose messages a message of each topic makes untrue: its own, and for a place
 * given (by the location button) or a sunset found, that a place is missing.
 */
const ENDS: Readonly<Record<SnackTopic, readonly SnackTopic[]>> = {
  place: ['place', 'placeMissing'],
  follow: ['follow'],
  placeMissing: ['placeMissing'],
  sunset: ['sunset', 'placeMissing'],
  alarm: ['alarm'],
  testAlarm: ['testAlarm'],
};

/**
 * How long a message counts as just shown: an answer that comes within it, with no tap or
 * key between, belongs to the same tap (a place set, then the alarm set again for it) and is
 * told beside it.
 */
export const SNACK_FRESH_MS = 1000;

/** One message, or one part of a message that tells several answers: its text and topic. */
interface Part {
  readonly text: string;
  readonly topic?: SnackTopic;
}

/** One message to show: the parts it tells, in the order they came. */
type Snack = readonly Part[];

const ends = (newer: SnackTopic, older: Part): boolean =>
  older.topic !== undefined && ENDS[newer].includes(older.topic);

const textOf = (snack: Snack): string => snack.map((part) => part.text).join(' ');

/**
 * One transient message at a time. Messages without a topic (news) wait their turn, first
 * in, first out. A message with a topic is the answer to an operation and is shown at once:
 * it drops the waiting ones it makes untrue (see `ENDS`) and takes the place of one showing
 * that it makes untrue or that has been read a while; beside one just shown, it is told with
 * it, so that an answer that follows another at once does not hide it. `onChange` gets the
 * message to show now, or null when none is.
 */
export class SnackQueue {
  private waiting: Snack[] = [];
  private current: Snack | null = null;
  /** Whether the current message was shown within the last `SNACK_FRESH_MS`. */
  private fresh = false;
  /** Counts shown messages, so a timer only ends the message it was started for. */
  private turn = 0;

  constructor(
    private readonly timer: SnackTimer,
    private readonly onChange: (message: string | null) => void,
    private readonly durationMs = SNACK_DURATION_MS,
  ) {}

  get showing(): string | null {
    return this.current === null ? null : textOf(this.current);
  }

  show(text: string, topic?: SnackTopic): void {
    if (topic === undefined) {
      this.waiting.push([{ text }]);
      if (this.current === null) this.next();
      return;
    }
    const part: Part = { text, topic };
    // Waiting messages are single parts: one it makes untrue goes.
    this.waiting = this.waiting.filter((waiting) => !waiting.some((p) => ends(topic, p)));
    const current = this.current;
    if (current !== null && this.fresh) {
      // Told beside what was just said, less what it makes untrue.
      this.display([...current.filter((p) => !ends(topic, p)), part]);
      return;
    }
    this.display([part]);
  }

  /**
   * The user did something (a tap, a key): what comes now answers that, not what came before,
   * so it takes the place of the message showing rather than being told beside it.
   */
  userActed(): void {
    this.fresh = false;
  }

  /** Ends the current message early (the user swiped or pressed Escape). */
  dismiss(): void {
    if (this.current !== null) this.next();
  }

  private next(): void {
    const snack = this.waiting.shift() ?? null;
    if (snack === null) {
      ++this.turn;
      this.current = null;
      this.fresh = false;
      this.onChange(null);
      return;
    }
    this.display(snack);
  }

  /** Shows `snack` now, for the full display time from now. */
  private display(snack: Snack): void {
    const turn = ++this.turn;
    this.current = snack;
    this.fresh = true;
    this.onChange(textOf(snack));
    this.timer.setTimeout(() => {
      if (this.turn === turn) this.fresh = false;
    }, SNACK_FRESH_MS);
    this.timer.setTimeout(() => {
      if (this.turn === turn) this.next();
    }, this.durationMs);
  }
}
