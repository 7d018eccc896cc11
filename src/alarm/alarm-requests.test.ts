import { describe, expect, it } from 'vitest';
import { alarmRequest, announcedSunsetMs } from './alarm-requests';

const FIRE = Date.UTC(2026, 5, 21, 18, 45);

describe('the sunset an alarm announces', () => {
  it.each([
    { case: '30 minutes before', minutes: 30n, sunset: FIRE + 30 * 60_000 },
    { case: 'more than a day before', minutes: 3000n, sunset: FIRE + 3000 * 60_000 },
    {
      case: 'an offset beyond any date: the end of time',
      minutes: 9_000_000_000_000_000n,
      sunset: 8_640_000_000_000_000,
    },
  ])('$case', ({ minutes, sunset }) => {
    expect(announcedSunsetMs(FIRE, minutes)).toBe(sunset);
  });

  it('goes with the request as a zoned time', () => {
    expect(alarmRequest('21:15', 30n, FIRE).sunsetTime).toEqual({
      epochMs: FIRE + 30 * 60_000,
      zone: 'UTC',
      wallClock: '2026-06-21T19:15:00.000',
    });
  });
});
