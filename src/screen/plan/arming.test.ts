/*
 * Pins down two rules of the arming record. The first table turns two sets of inputs into armings
 * and compares them by key, so only a difference that reaches the arming counts as another alarm.
 * The second hands a finished request to `settleArming` with the record as it stands by then,
 * which may already name a later request. There the armings are compared as objects, not by key,
 * so the cases share the same few instances.
 */
import { describe, expect, it } from 'vitest';
import {
  type AlarmInputs,
  type Arming,
  type ArmingOutcome,
  type ArmingRecord,
  armsAlready,
  settleArming,
  wantedArming,
} from './arming';

/**
 * With both coordinates empty, switching `dailyEnabled` on gives a rule of kind 'typed', which
 * keeps the sunset text.
 */
const TYPED_1800: AlarmInputs = {
  latText: '',
  lngText: '',
  sunsetText: '18:00',
  minutesBefore: 30n,
  dailyEnabled: false,
  moment: 'sunset',
};
/**
 * The text stays 18:00, so a single alarm made from this equals the typed one: without `followed`,
 * its arming leaves the coordinates out. With `dailyEnabled` on, the rule is the place's and the
 * text is left out instead.
 */
const AT_BERLIN: AlarmInputs = { ...TYPED_1800, latText: '52.52', lngText: '13.405' };

describe('whether changed inputs arm another alarm than the one armed', () => {
  const cases: Array<{ name: string; armed: AlarmInputs; now: AlarmInputs; same: boolean }> = [
    {
      name: 'a sunset with spaces around it',
      armed: TYPED_1800,
      now: { ...TYPED_1800, sunsetText: ' 18:00 ' },
      same: true,
    },
    {
      name: 'other minutes',
      armed: TYPED_1800,
      now: { ...TYPED_1800, minutesBefore: 31n },
      same: false,
    },
    {
      name: 'coordinates, for a single alarm',
      armed: TYPED_1800,
      now: AT_BERLIN,
      same: true,
    },
    {
      name: 'another sunset, for every day at a place',
      armed: { ...AT_BERLIN, dailyEnabled: true },
      now: { ...AT_BERLIN, dailyEnabled: true, sunsetText: '21:00' },
      same: true,
    },
    {
      name: 'another place, for every day',
      armed: { ...AT_BERLIN, dailyEnabled: true },
      now: { ...AT_BERLIN, dailyEnabled: true, lngText: '13.5' },
      same: false,
    },
    {
      name: 'another sunset, for every day without a place',
      armed: { ...TYPED_1800, dailyEnabled: true },
      now: { ...TYPED_1800, dailyEnabled: true, sunsetText: '18:01' },
      same: false,
    },
    {
      name: 'every day switched on',
      armed: TYPED_1800,
      now: { ...TYPED_1800, dailyEnabled: true },
      same: false,
    },
  ];
  it.each(cases)('$name: same alarm $same', ({ armed, now, same }) => {
    // Both sides go through `wantedArming`, which trims a single alarm's text: ' 18:00 ' and
    // '18:00' give one key. Minutes enter the key as strings, so 30n and 31n give "30" and "31",
    // two alarms.
    expect(armsAlready(wantedArming(armed), wantedArming(now))).toBe(same);
  });

  it('nothing armed nor on its way: any inputs arm anew', () => {
    expect(armsAlready(null, wantedArming(TYPED_1800))).toBe(false);
  });
});

describe('the record once a schedule request is over', () => {
  // The request that has just ended, in each case below. A record whose `arming` is `later` was
  // overtaken by another request.
  const request: Arming = wantedArming(TYPED_1800);
  const later: Arming = wantedArming({ ...TYPED_1800, minutesBefore: 10n });
  const before: Arming = wantedArming({ ...TYPED_1800, minutesBefore: 50n });
  const cases: Array<{
    name: string;
    /**
     * The switch as it stands when the request ends, not when it was made.
     */
    alarmEnabled: boolean;
    record: ArmingRecord;
    outcome: ArmingOutcome;
    settled: ArmingRecord;
    /**
     * True only where the switch is on and the ended request is still the record's `arming`.
     */
    redraw: boolean;
  }> = [
    {
      name: 'armed: what the screen names',
      alarmEnabled: true,
      record: { armed: before, arming: request, cannotRing: null },
      outcome: 'armed',
      settled: { armed: request, arming: null, cannotRing: null },
      redraw: true,
    },
    {
      name: 'refused: nothing armed, and why',
      alarmEnabled: true,
      record: { armed: before, arming: request, cannotRing: null },
      outcome: 'blocked',
      settled: { armed: null, arming: null, cannotRing: 'blocked' },
      redraw: true,
    },
    {
      name: 'armed with a later request on its way: that one keeps the last word',
      alarmEnabled: true,
      record: { armed: before, arming: later, cannotRing: null },
      outcome: 'armed',
      settled: { armed: request, arming: later, cannotRing: null },
      redraw: false,
    },
    {
      name: 'failed with a later request on its way: nothing changes',
      alarmEnabled: true,
      record: { armed: before, arming: later, cannotRing: null },
      outcome: 'failed',
      settled: { armed: before, arming: later, cannotRing: null },
      redraw: false,
    },
    {
      name: 'switched off meanwhile: no longer on its way, and nothing else said',
      alarmEnabled: false,
      record: { armed: null, arming: request, cannotRing: null },
      outcome: 'armed',
      settled: { armed: null, arming: null, cannotRing: null },
      redraw: false,
    },
    {
      name: 'switched off and on meanwhile: the new request stays on its way',
      alarmEnabled: false,
      record: { armed: null, arming: later, cannotRing: null },
      outcome: 'armed',
      settled: { armed: null, arming: later, cannotRing: null },
      redraw: false,
    },
  ];
  it.each(cases)('$name', ({ alarmEnabled, record, outcome, settled, redraw }) => {
    const result = settleArming(record, alarmEnabled, request, outcome);
    expect(result.redraw).toBe(redraw);
    // The record holds the requests themselves: the state tells them apart by identity.
    expect(result.record.armed).toBe(settled.armed);
    // With the switch off, `arming` is cleared only if it is the ended request itself, so `later`
    // survives.
    expect(result.record.arming).toBe(settled.arming);
    expect(result.record.cannotRing).toBe(settled.cannotRing);
  });
});
