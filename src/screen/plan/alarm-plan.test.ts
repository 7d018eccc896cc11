/*
 * Checks how the facts about an alarm become a plan, how the plan becomes a step for the
 * scheduler, and what record the lines are then drawn from. In the first suite a case lays its
 * facts over ON, takes the plan from plannedAlarm and hands it with the same record to armingStep,
 * so one case fixes both answers. The second suite writes its plans by hand for shownRecord, so a
 * change in planning does not disturb it. Time enters only as a number, so no clock is mocked.
 */
import { describe, expect, it } from 'vitest';
import { type AlarmFacts, armingStep, plannedAlarm, shownRecord } from './alarm-plan';
import type { AlarmInputs, Arming, ArmingRecord } from './arming';

/**
 * Month 5 is June, and the constructor reads local time, so this is noon on the clock of whatever
 * machine runs the tests.
 */
const NOON = new Date(2026, 5, 21, 12, 0).getTime();

/**
 * With these inputs wantedArming has to give exactly SINGLE_2115, as the first case compares the
 * whole plan.
 */
const TYPED: AlarmInputs = {
  latText: '',
  lngText: '',
  sunsetText: '21:15',
  minutesBefore: 30n,
  dailyEnabled: false,
  moment: 'sunset',
};
/**
 * It has no place, so ringsOnce gives false for it and the plan goes on to the permission and the
 * refusal.
 */
const SINGLE_2115: Arming = { kind: 'single', sunsetText: '21:15', minutesBefore: 30n };
const SINGLE_2200: Arming = { kind: 'single', sunsetText: '22:00', minutesBefore: 30n };
/**
 * There is no `refused` here: without one plannedAlarm passes over `cannotRing`, so the cases
 * about a refusal add both.
 */
const NOTHING: ArmingRecord = { armed: null, arming: null, cannotRing: null };
const ARMED: ArmingRecord = { armed: SINGLE_2115, arming: null, cannotRing: null };

/** Switched on, permission granted, the typed 21:15 armed; each case changes a fact. */
const ON: AlarmFacts = {
  alarmEnabled: true,
  inputs: TYPED,
  permission: 'granted',
  delivery: 'device',
  record: ARMED,
  nowMs: NOON,
};

describe('the alarm the facts ask for, and what the scheduler is asked to change', () => {
  const cases: Array<{
    name: string;
    /**
     * Only what differs from ON. A case with other inputs or another record spells out the whole
     * object, as the merge is shallow.
     */
    facts: Partial<AlarmFacts>;
    plan: ReturnType<typeof plannedAlarm>;
    /**
     * 'cancel' goes with a plan whose `arming` is null, even when the record holds nothing, as in
     * the last case. A refusal that still names its alarm gives 'none'.
     */
    step: ReturnType<typeof armingStep>;
  }> = [
    {
      name: 'armed as asked: nothing to do',
      facts: {},
      plan: { kind: 'arm', arming: SINGLE_2115 },
      step: 'none',
    },
    { name: 'switched off', facts: { alarmEnabled: false }, plan: { kind: 'off' }, step: 'none' },
    {
      name: 'another sunset typed: the new one is armed',
      facts: { inputs: { ...TYPED, sunsetText: '22:00' } },
      plan: { kind: 'arm', arming: SINGLE_2200 },
      step: 'schedule',
    },
    {
      name: 'the sunset emptied: the armed alarm is taken away',
      facts: { inputs: { ...TYPED, sunsetText: '' } },
      plan: { kind: 'none', reason: 'noSunset', arming: null },
      step: 'cancel',
    },
    {
      name: 'an unreadable sunset',
      facts: { inputs: { ...TYPED, sunsetText: 'ab:cd' } },
      plan: { kind: 'none', reason: 'unreadable', arming: null },
      step: 'cancel',
    },
    {
      name: 'the permission taken back while armed: it cannot ring, and stays for when allowed',
      facts: { permission: 'denied' },
      plan: { kind: 'none', reason: 'blocked', arming: SINGLE_2115 },
      step: 'none',
    },
    {
      name: 'the permission reset to be asked, with no request asking: not allowed yet',
      facts: { permission: 'prompt' },
      plan: { kind: 'none', reason: 'notAllowed', arming: SINGLE_2115 },
      step: 'none',
    },
    {
      name: 'the permission still to be asked while the switch-on asks: on its way',
      facts: { permission: 'prompt', record: { ...NOTHING, arming: SINGLE_2115 } },
      plan: { kind: 'arm', arming: SINGLE_2115 },
      step: 'none',
    },
    {
      name: 'Safari outside the Home Screen: the way there',
      facts: { permission: 'denied', delivery: 'add-to-home-screen' },
      plan: { kind: 'none', reason: 'homeScreen', arming: SINGLE_2115 },
      step: 'none',
    },
    {
      name: 'the permission not looked at yet: armed as the scheduler holds it',
      facts: { permission: null },
      plan: { kind: 'arm', arming: SINGLE_2115 },
      step: 'none',
    },
    {
      name: 'refused for want of the permission, allowed since: armed again',
      facts: { record: { ...NOTHING, cannotRing: 'blocked', refused: SINGLE_2115 } },
      plan: { kind: 'arm', arming: SINGLE_2115 },
      step: 'schedule',
    },
    {
      name: 'a failed request: not tried again by itself',
      facts: { record: { ...NOTHING, cannotRing: 'failed', refused: SINGLE_2115 } },
      plan: { kind: 'none', reason: 'failed', arming: SINGLE_2115 },
      step: 'none',
    },
    {
      name: 'a failure of another, earlier alarm says nothing of this one',
      facts: {
        inputs: { ...TYPED, sunsetText: '22:00' },
        record: { ...NOTHING, cannotRing: 'failed', refused: SINGLE_2115 },
      },
      plan: { kind: 'arm', arming: SINGLE_2200 },
      step: 'schedule',
    },
    {
      name: 'a refusal for a sunset no longer typed: the inputs speak for themselves',
      facts: {
        inputs: { ...TYPED, sunsetText: '' },
        record: { ...NOTHING, cannotRing: 'blocked', refused: SINGLE_2115 },
      },
      plan: { kind: 'none', reason: 'noSunset', arming: null },
      step: 'cancel',
    },
  ];
  it.each(cases)('$name', ({ facts, plan, step }) => {
    // The merged record is kept in `all` because armingStep must compare the plan with the very
    // record it was made from.
    const all = { ...ON, ...facts };
    const planned = plannedAlarm(all);
    expect(planned).toEqual(plan);
    expect(armingStep(planned, all.record)).toBe(step);
  });
});

describe('what the lines are drawn from, by the plan', () => {
  it('an alarm the permission stops is drawn as none, though still held', () => {
    const shown = shownRecord(
      { kind: 'none', reason: 'blocked', arming: SINGLE_2115 },
      {
        ...ARMED,
        firesAt: NOON + 3_600_000,
      },
    );
    // toEqual would fail on a leftover `firesAt`, so this also shows that the held alarm's instant
    // is dropped along with the alarm.
    expect(shown).toEqual({ armed: null, arming: null, cannotRing: 'blocked' });
  });

  it('an alarm the inputs no longer give is drawn as armed until its cancel is made', () => {
    const shown = shownRecord({ kind: 'none', reason: 'noSunset', arming: null }, ARMED);
    // toBe asks for the same object: the record is spread, and only its `cannotRing` is replaced.
    expect(shown.armed).toBe(SINGLE_2115);
    expect(shown.cannotRing).toBe('noSunset');
  });

  it('one nobody has asked the scheduler for yet is drawn as on its way, not as missing', () => {
    const shown = shownRecord(
      { kind: 'arm', arming: SINGLE_2200 },
      { ...NOTHING, cannotRing: 'failed', refused: SINGLE_2115 },
    );
    // The earlier `refused` is carried over by the spread, so only the fields that are drawn are
    // matched here.
    expect(shown).toMatchObject({ armed: null, arming: SINGLE_2200, cannotRing: null });
  });
});
