/** How long every message stays on screen. */
export const SNACK_DURATION_MS = 4000;

export interface SnackTimer {
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * One transient message at a time; messages asked for while one is showing wait their turn,
 * first in, first out. `onChange` gets the message to show now, or null when none is.
 */
export class SnackQueue {
  private readonly waiting: string[] = [];
  private current: string | null = null;
  /** Counts shown messages, so a timer only ends the message it was started for. */
  private turn = 0;

  constructor(
    private readonly timer: SnackTimer,
    private readonly onChange: (message: string | null) => void,
    private readonly durationMs = SNACK_DURATION_MS,
  ) {}

  get showing(): string | null {
    return this.current;
  }

  show(message: string): void {
    this.waiting.push(message);
    if (this.current === null) this.next();
  }

  /** Ends the current message early (the user swiped or pressed Escape). */
  dismiss(): void {
    if (this.current !== null) this.next();
  }

  private next(): void {
    const message = this.waiting.shift() ?? null;
    const turn = ++this.turn;
    this.current = message;
    this.onChange(message);
    if (message === null) return;
    this.timer.setTimeout(() => {
      if (this.turn === turn) this.next();
    }, this.durationMs);
  }
}
