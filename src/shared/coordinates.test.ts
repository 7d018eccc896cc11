/*
 * Tables of typed texts and numbers pin down how a coordinate is read, how each axis is bounded,
 * and how the two combine into a place.
 */
import { describe, expect, it } from 'vitest';
import { coordinateInRange, readCoordinate, readPlace } from './coordinates';

describe('readCoordinate', () => {
  // '1,5e2' becomes '1.5e2', hence 150; '52,' becomes '52.', still 52, but ',' becomes a lone
  // point without digits, hence null.
  it.each<[string, number | null]>([
    ['52.52', 52.52],
    [' 52,52 ', 52.52],
    ['-0,5', -0.5],
    [',5', 0.5],
    ['1,5e2', 150],
    ['13', 13],
    // A comma that is not a decimal comma: a thousands separator, or two of them.
    ['1,000.5', null],
    ['52,5,2', null],
    ['52,', 52],
    [',', null],
    ['', null],
    ['north', null],
  ])('%j reads as %s', (text, value) => {
    expect(readCoordinate(text)).toBe(value);
  });
});

describe('the globe', () => {
  it.each<['latitude' | 'longitude', number, boolean]>([
    ['latitude', 90, true],
    ['latitude', -90, true],
    ['latitude', 90.000001, false],
    ['latitude', Number.POSITIVE_INFINITY, false],
    ['longitude', 180, true],
    ['longitude', -180.5, false],
    ['longitude', 91, true],
  ])('%s %d is on it: %s', (axis, value, on) => {
    expect(coordinateInRange(axis, value)).toBe(on);
  });

  it('gives a place only when both read and are on it', () => {
    expect(readPlace('52,52', '13.405')).toEqual({ latitude: 52.52, longitude: 13.405 });
    // 91 reads but exceeds latitude's 90, '1e3' reads as 1000, beyond 180, and '' does not read at
    // all.
    expect(readPlace('91', '13')).toBeNull();
    expect(readPlace('52', '1e3')).toBeNull();
    expect(readPlace('52', '')).toBeNull();
  });
});
