/** The device's clock. Everything that asks "what time is it now" goes through here. */
export interface Clock {
  /** The current instant, in milliseconds since the Unix epoch. */
  now(): number;
}
