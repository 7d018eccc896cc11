/**
 * The clock of a place, as a forecast answer gives it: the zone's name, which knows its
 * daylight-saving changes, and the offset from UTC at the time of the answer, which stands in
 * when the name is missing or unknown to this runtime's time-zone data.
 */
export interface PlaceClock {
  readonly timeZone: string | null;
  readonly utcOffsetSeconds: number | null;
}

/** The same instant on the place's clock and on the device's, both "HH:MM". */
export interface TwoClocks {
  readonly there: string;
  readonly here: string;
}

/**
 * What the last sunset lookup (or a place chosen by name) said of its place. It speaks for
 * the place while the inputs hold its coordinates, and for the sunset input while that holds
 * the sunset it put there.
 */
export interface LookedUpPlace {
  readonly latitude: number;
  readonly longitude: number;
  /** The sunset it put into the input, on the device's clock. */
  readonly sunsetText: string;
  readonly clock: PlaceClock | null;
  /** The sunset on both clocks, when the place's differs from the device's. */
  readonly clocks: TwoClocks | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/** A stored lookup read back; null for anything this app did not write. */
export function readLookedUpPlace(value: unknown): LookedUpPlace | null {
  if (!isObject(value)) return null;
  const { latitude, longitude, sunsetText, clock, clocks } = value;
  if (!isNumber(latitude) || !isNumber(longitude) || !isText(sunsetText)) return null;
  let placeClock: PlaceClock | null = null;
  if (clock !== null) {
    if (!isObject(clock)) return null;
    const { timeZone, utcOffsetSeconds } = clock;
    if (!(timeZone === null || isText(timeZone))) return null;
    if (!(utcOffsetSeconds === null || isNumber(utcOffsetSeconds))) return null;
    placeClock = { timeZone, utcOffsetSeconds };
  }
  let twoClocks: TwoClocks | null = null;
  if (clocks !== null) {
    if (!isObject(clocks) || !isText(clocks.there) || !isText(clocks.here)) return null;
    twoClocks = { there: clocks.there, here: clocks.here };
  }
  return { latitude, longitude, sunsetText, clock: placeClock, clocks: twoClocks };
}
