import { describe, expect, it } from 'vitest';
import { alarmClockText, alarmInstant, NO_TIME } from './alarm-time';

const INT64_MAX = 9223372036854775807n;

describe('alarmClockText', () => {
  const cases: Array<[string, bigint, string]> = [
    ['21:15', 30n, '20:45'],
    ['00:10', 30n, '23:40'],
    ['  7:5  ', 30n, '06:35'],
    ['21:15:30', 30n, '20:45'],
    ['21:15', 1500n, '20:15'],
    ['25:70', 30n, '01:40'],
    ['-1:00', 30n, '22:30'],
    ['21 : 15', 30n, '20:45'],
    ['+21:+15', 30n, '20:45'],
    ['21:15', -30n, '21:45'],
    ['', 30n, NO_TIME],
    ['   ', 30n, NO_TIME],
    ['2115', 30n, NO_TIME],
    ['ab:cd', 30n, NO_TIME],
    ['21:1.5', 30n, NO_TIME],
    ['21:', 30n, NO_TIME],
    // Exact over the whole 64-bit range: a double would round these.
    ['9223372036854775807:00', 30n, '06:30'],
    ['00:00', INT64_MAX, '05:53'],
    ['-9223372036854775808:-9223372036854775808', INT64_MAX, '03:45'],
  ];
  it.each(cases)('%j with %s → %s', (text, offset, expected) => {
    expect(alarmClockText(text, offset)).toBe(expected);
  });
});

describe('alarmInstant', () => {
  // Built from local parts, so the table holds in whatever zone the tests run.
  const at = (day: number, h: number, m: number, s = 0) =>
    new Date(2026, 5, day, h, m, s).getTime();

  const cases: Array<{
    name: string;
    now: number;
    text: string;
    offset: bigint;
    expected: ReturnType<typeof alarmInstant>;
  }> = [
    {
      name: 'later today',
      now: at(10, 12, 0),
      text: '21:00',
      offset: 30n,
      expected: { kind: 'alarm', epochMs: at(10, 20, 30), rolledOver: false },
    },
    {
      name: 'alarm passed, sunset not',
      now: at(10, 18, 0),
      text: '18:20',
      offset: 30n,
      expected: { kind: 'alarm', epochMs: at(11, 17, 50), rolledOver: true },
    },
    {
      name: 'sunset passed',
      now: at(10, 22, 0),
      text: '21:00',
      offset: 30n,
      expected: { kind: 'alarm', epochMs: at(11, 20, 30), rolledOver: false },
    },
    {
      name: 'sunset minute begun counts as passed',
      now: at(10, 21, 15, 20),
      text: '21:15',
      offset: 30n,
      expected: { kind: 'alarm', epochMs: at(11, 20, 45), rolledOver: false },
    },
    {
      name: 'alarm exactly now is not in the past',
      now: at(10, 20, 45),
      text: '21:15',
      offset: 30n,
      expected: { kind: 'alarm', epochMs: at(10, 20, 45), rolledOver: false },
    },
    {
      name: 'hours carry into the next day',
      now: at(10, 12, 0),
      text: '25:70',
      offset: 30n,
      expected: { kind: 'alarm', epochMs: at(11, 1, 40), rolledOver: false },
    },
    {
      name: 'offset of three days lands on the next occurrence',
      now: at(10, 12, 0),
      text: '21:00',
      offset: 3n * 1440n + 30n,
      expected: { kind: 'alarm', epochMs: at(10, 20, 30), rolledOver: true },
    },
    {
      name: 'largest offset still yields a time within a day',
      now: at(10, 12, 0),
      text: '21:00',
      offset: INT64_MAX,
      // INT64_MAX minutes is whole days and 18:07, so the alarm is 02:53 of some day; the
      // first one not before now is tomorrow's.
      expected: { kind: 'alarm', epochMs: at(11, 2, 53), rolledOver: true },
    },
    { name: 'empty', now: at(10, 12, 0), text: ' ', offset: 30n, expected: { kind: 'none' } },
    { name: 'no colon', now: at(10, 12, 0), text: '2100', offset: 30n, expected: { kind: 'none' } },
    {
      name: 'letters',
      now: at(10, 12, 0),
      text: 'ab:cd',
      offset: 30n,
      expected: { kind: 'invalid' },
    },
    {
      name: 'hours no date can hold',
      now: at(10, 12, 0),
      text: '9223372036854775807:00',
      offset: 30n,
      expected: { kind: 'invalid' },
    },
  ];
  it.each(cases)('$name', ({ now, text, offset, expected }) => {
    expect(alarmInstant(text, offset, now)).toEqual(expected);
  });
});
