/*
 * Runs the offset function under several time zones by switching the process's TZ variable, which
 * is shared state and so is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceUtcOffsetSeconds } from './utc-offset';

describe('deviceUtcOffsetSeconds', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  it.each([
    ['Europe/Berlin', '2026-01-15T12:00:00Z', 3600],
    ['Europe/Berlin', '2026-06-21T12:00:00Z', 7200],
    ['America/St_Johns', '2026-01-15T12:00:00Z', -12600],
    ['Asia/Tokyo', '2026-06-21T12:00:00Z', 32400],
    ['UTC', '2026-06-21T12:00:00Z', 0],
  ])('in %s at %s is %i s', (zone, instant, seconds) => {
    process.env.TZ = zone;
    // Object.is refuses the -0 that negating a zero offset would give for UTC.
    expect(Object.is(deviceUtcOffsetSeconds(Date.parse(instant)), seconds)).toBe(true);
  });
});
