/** The device's clock. Everything that asks "what time is it now" goes through here. */
export interface Clock {
  /** The current instant, in milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Calls `callback` once, `delayMs` from now, unless the returned function is called first.
   * For what the running page does by the clock (a pause in typing, the day's turn on the
   * screen); an alarm is never held this way. A sleeping device or a frozen tab may run it
   * late, never early.
   */
  setTimer(delayMs: number, callback: () => void): () => void;
}
