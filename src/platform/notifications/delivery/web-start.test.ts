import { describe, expect, it } from 'vitest';
import type { DailyRecord } from './daily-series';
import { sameDaily } from './web-start';

/** A daily alarm as a schedule request stores it, beside the pending alarm of its next day. */
const PLACE = { kind: 'place', latitude: 52.52, longitude: 13.405, moment: 'sunset' } as const;
const BERLIN: DailyRecord = { id: 1001, rule: PLACE, minutesBefore: '30' };

describe('sameDaily: whether a daily request leaves the relay its days (and the alarm its token)', () => {
  it.each([
    { case: 'the same rule and minutes', stored: BERLIN, same: true },
    {
      case: 'the same, with a renewal that failed noted',
      stored: { ...BERLIN, renewalFailed: true },
      same: true,
    },
    { case: 'none stored (a single alarm before)', stored: undefined, same: false },
    { case: 'other minutes', stored: { ...BERLIN, minutesBefore: '20' }, same: false },
    {
      case: 'another moment',
      stored: { ...BERLIN, rule: { ...PLACE, moment: 'civil-dusk' } },
      same: false,
    },
    {
      case: 'another place',
      stored: { ...BERLIN, rule: { ...PLACE, longitude: 13.5 } },
      same: false,
    },
    {
      case: 'a typed time instead',
      stored: { ...BERLIN, rule: { kind: 'typed', sunsetText: '21:15' } },
      same: false,
    },
  ] satisfies Array<{ case: string; stored: DailyRecord | undefined; same: boolean }>)(
    '$case',
    ({ stored, same }) => {
      expect(sameDaily(stored, BERLIN)).toBe(same);
    },
  );
});
