import fc from 'fast-check';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INT64_MAX, INT64_MIN } from '../shared/numbers';
import { alarmClockText, alarmInstant, NO_TIME } from './alarm-time';

const MINUTE_MS = 60_000n;
const DAY_MS = 86_400_000;
/** The farthest from the epoch a Date can be. */
const DATE_LIMIT_MS = 8_640_000_000_000_000n;

// ---- generators ------------------------------------------------------------------------------

const int64 = fc.oneof(
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.bigInt({ min: -3000n, max: 3000n }),
  fc.constantFrom(INT64_MIN, INT64_MIN + 1n, -1n, 0n, 1n, INT64_MAX - 1n, INT64_MAX),
);
const beyondInt64 = fc.oneof(
  fc.bigInt({ min: INT64_MAX + 1n, max: 2n ** 80n }),
  fc.bigInt({ min: -(2n ** 80n), max: INT64_MIN - 1n }),
);
const space = fc.constantFrom('', '', ' ', '  ', '\t', '\u00a0');

/** A whole number as a person might write one piece: a redundant "+", leading zeros, spaces. */
const wholePiece = (value: bigint) =>
  fc.tuple(fc.boolean(), fc.nat({ max: 2 }), space, space).map(([plus, zeros, before, after]) => {
    const sign = value < 0n ? '-' : plus ? '+' : '';
    return `${before}${sign}${'0'.repeat(zeros)}${value < 0n ? -value : value}${after}`;
  });

/** Further pieces after the minutes, which both computations ignore whatever they hold. */
const ignoredTail = fc.option(
  fc.string({ maxLength: 6 }).map((rest) => `:${rest}`),
  {
    nil: '',
  },
);

/** The clock text "hours:minutes[:more]" for the given numbers, spelled in one of many ways. */
const clockText = (hours: bigint, minutes: bigint) =>
  fc
    .tuple(wholePiece(hours), wholePiece(minutes), ignoredTail, space, space)
    .map(([h, m, tail, before, after]) => `${before}${h}:${m}${tail}${after}`);

const junkPiece = fc.oneof(
  fc.constantFrom('', ' ', '+', '-', '1.5', '1e3', '0x10', 'ab', '- 5', '\u0663', '\uff11', '1_0'),
  beyondInt64.map(String),
);

// ---- clock-time text -------------------------------------------------------------------------

/** The clock arithmetic by another route: each term brought into one day before adding. */
function referenceClock(hours: bigint, minutes: bigint, offset: bigint): string {
  const mod = (a: bigint, n: bigint) => ((a % n) + n) % n;
  const total = mod(mod(hours, 24n) * 60n + mod(minutes, 1440n) - mod(offset, 1440n), 1440n);
  const pad = (n: bigint) => String(n).padStart(2, '0');
  return `${pad(total / 60n)}:${pad(total % 60n)}`;
}

describe('alarmClockText', () => {
  it('is exact clock arithmetic for any 64-bit hours, minutes and offset', () => {
    fc.assert(
      fc.property(
        fc
          .tuple(int64, int64, int64)
          .chain(([h, m, offset]) => fc.tuple(clockText(h, m), fc.constant({ h, m, offset }))),
        ([text, { h, m, offset }]) => {
          expect(alarmClockText(text, offset)).toBe(referenceClock(h, m, offset));
        },
      ),
    );
  });
});

// ---- both computations on text that holds no clock time --------------------------------------

describe('text without a clock time', () => {
  const shapes: Array<[string, fc.Arbitrary<string>, 'none' | 'invalid']> = [
    ['blank', fc.array(space, { maxLength: 3 }).map((s) => s.join('')), 'none'],
    ['without a colon', fc.string().filter((s) => !s.includes(':')), 'none'],
    [
      'with hours that are not a 64-bit whole number',
      fc.tuple(junkPiece, int64.chain(wholePiece)).map(([h, m]) => `${h}:${m}`),
      'invalid',
    ],
    [
      'with minutes that are not a 64-bit whole number',
      fc.tuple(int64.chain(wholePiece), junkPiece).map(([h, m]) => `${h}:${m}`),
      'invalid',
    ],
  ];
  it.each(shapes)('%s shows "—" and gives no alarm', (_name, text, kind) => {
    fc.assert(
      fc.property(text, int64, fc.integer({ min: 0, max: 4e12 }), (t, offset, nowMs) => {
        expect(alarmClockText(t, offset)).toBe(NO_TIME);
        expect(alarmInstant(t, offset, nowMs)).toEqual({ kind });
      }),
    );
  });
});

// ---- alarm instant ---------------------------------------------------------------------------

/**
 * The alarm instant as the rules say it, in Temporal: the wall-clock time hours:minutes after
 * midnight of today's date, carried over into later days, placed in the zone (a time that the
 * clocks skip counts as the same time after the change, a repeated one as the earlier), then
 * elapsed 24-hour days until neither sunset nor alarm lies before now.
 */
function referenceInstant(zone: string, nowMs: number, h: bigint, m: bigint, offset: bigint) {
  const now = Temporal.Instant.fromEpochMilliseconds(nowMs);
  const today = now.toZonedDateTimeISO(zone).toPlainDate();
  let sunset = today
    .toPlainDateTime()
    .add({ minutes: Number(h * 60n + m) })
    .toZonedDateTime(zone, { disambiguation: 'compatible' })
    .toInstant();
  if (Temporal.Instant.compare(sunset, now) < 0) sunset = sunset.add({ hours: 24 });
  let alarm = sunset.subtract({ minutes: Number(offset) });
  let rolledOver = false;
  while (Temporal.Instant.compare(alarm, now) < 0) {
    alarm = alarm.add({ hours: 24 });
    rolledOver = true;
  }
  return { kind: 'alarm', epochMs: alarm.epochMilliseconds, rolledOver };
}

/** The zone's offset changes from 2000 to 2040, as instants. */
function transitions(zone: string): number[] {
  const found: number[] = [];
  const start = Temporal.ZonedDateTime.from({ timeZone: zone, year: 2000, month: 1, day: 1 });
  for (let at = start.getTimeZoneTransition('next'); at !== null && at.year < 2040; ) {
    found.push(at.epochMilliseconds);
    at = at.getTimeZoneTransition('next');
  }
  return found;
}

/** Instants from 1990 to 2040, and many within two days of one of the zone's clock changes. */
function nowIn(zone: string): fc.Arbitrary<number> {
  const anyTime = fc.integer({ min: Date.UTC(1990, 0, 1), max: Date.UTC(2040, 0, 1) });
  const changes = transitions(zone);
  if (changes.length === 0) return anyTime;
  const nearChange = fc
    .constantFrom(...changes)
    .chain((t) => fc.integer({ min: t - 2 * DAY_MS, max: t + 2 * DAY_MS }));
  return fc.oneof(anyTime, nearChange, nearChange);
}

/** Mostly the usual ranges, where clock changes matter, and years of carry-over besides. */
const hours = fc.oneof(
  fc.bigInt({ min: 0n, max: 30n }),
  fc.bigInt({ min: -100_000n, max: 100_000n }),
);
const minutes = fc.oneof(
  fc.bigInt({ min: 0n, max: 70n }),
  fc.bigInt({ min: -1_000_000n, max: 1_000_000n }),
);
/** Up to some 70 days either way: the reference walks day by day. */
const offset = fc.oneof(
  fc.bigInt({ min: 0n, max: 3000n }),
  fc.bigInt({ min: -100_000n, max: 100_000n }),
);

// Zones with daylight saving time (Berlin), changes at local midnight (São Paulo until 2019), a
// half-hour change (Lord Howe Island), and a calendar day skipped altogether (Apia, 2011).
describe.each(['Europe/Berlin', 'America/Sao_Paulo', 'Australia/Lord_Howe', 'Pacific/Apia'])(
  'alarmInstant in %s',
  (zone) => {
    const processZone = process.env.TZ;
    beforeAll(() => {
      // Node applies a change of TZ to Date at once.
      process.env.TZ = zone;
      expect(new Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });
    afterAll(() => {
      if (processZone === undefined) delete process.env.TZ;
      else process.env.TZ = processZone;
    });

    /** Any clock time and offset, at any time. */
    const anyCase = fc.record({ h: hours, m: minutes, off: offset, nowMs: nowIn(zone) });
    /** Now at today's sunset or alarm, or a millisecond either side: where "past" begins. */
    const boundaryCase = fc
      .record({
        h: fc.bigInt({ min: 0n, max: 23n }),
        m: fc.bigInt({ min: 0n, max: 59n }),
        off: fc.bigInt({ min: -1440n, max: 1440n }),
        day: nowIn(zone),
        at: fc.constantFrom('sunset', 'alarm'),
        delta: fc.constantFrom(-1, 0, 1),
      })
      .map(({ h, m, off, day, at, delta }) => {
        const sunset = Temporal.Instant.fromEpochMilliseconds(day)
          .toZonedDateTimeISO(zone)
          .startOfDay()
          .toPlainDateTime()
          .add({ minutes: Number(h * 60n + m) })
          .toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;
        const target = at === 'sunset' ? sunset : sunset - Number(off) * 60_000;
        return { h, m, off, nowMs: target + delta };
      });

    it('agrees with local calendar arithmetic in Temporal', () => {
      fc.assert(
        fc.property(
          fc
            .oneof(anyCase, boundaryCase)
            .chain((c) => fc.tuple(clockText(c.h, c.m), fc.constant(c))),
          ([text, { h, m, off, nowMs }]) => {
            expect(alarmInstant(text, off, nowMs)).toEqual(
              referenceInstant(zone, nowMs, h, m, off),
            );
          },
        ),
        { numRuns: 400 },
      );
    });

    it('gives an alarm not before now for any 64-bit input a date can hold, else none', () => {
      const margin = 3n * 86_400_000n;
      fc.assert(
        fc.property(int64, int64, int64, nowIn(zone), (h, m, off, nowMs) => {
          const result = alarmInstant(`${h}:${m}`, off, nowMs);
          // Where sunset and alarm fall, give or take the days the rules may add. An alarm in
          // the past moves on to within a day of now, however far back it was.
          const sunset = BigInt(nowMs) + (h * 60n + m) * MINUTE_MS;
          const alarm = sunset - off * MINUTE_MS;
          const sunsetFits = sunset > -DATE_LIMIT_MS + margin && sunset < DATE_LIMIT_MS - margin;
          const sunsetBeyond = sunset < -DATE_LIMIT_MS - margin || sunset > DATE_LIMIT_MS + margin;
          if (sunsetFits && alarm < DATE_LIMIT_MS - margin) expect(result.kind).toBe('alarm');
          if (sunsetBeyond || alarm > DATE_LIMIT_MS + margin) expect(result.kind).toBe('invalid');
          if (result.kind !== 'alarm') return;
          expect(result.epochMs).toBeGreaterThanOrEqual(nowMs);
          if (result.rolledOver) expect(result.epochMs - nowMs).toBeLessThan(DAY_MS);
        }),
      );
    });
  },
);
