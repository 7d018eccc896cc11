/*
 * Checks that what is entered on the screen comes back after a reload, which here means a second
 * window opened on the same fake backend. Inputs go through the state's handlers, a flush lets the
 * save settle, and the test looks at the raw entry as well as at the text in the new window.
 * Further tests fix which inputs write nothing, what a first start shows, the order of the writes
 * and when a stored switch arms the alarm. The last one keeps the separately loaded parts from
 * ever arriving, to show that a save does not wait for them.
 */
import { describe, expect, it } from 'vitest';
import type { StoredValue } from '../platform/preferences/definitions';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { flushMicrotasks } from '../platform/testing';
import type { ScreenParts } from './state/screen-parts';
import { createTestScreen, FRESH, openWindow, seed, shown, stored } from './testing';

describe('settings across a reload', () => {
  const INPUTS = {
    onLatitudeInput: { key: 'lat', field: 'lat' },
    onLongitudeInput: { key: 'lng', field: 'lng' },
    onSunsetInput: { key: 'sunset_time', field: 'sunset' },
  } as const;
  // Handler, typed text, stored value, text after reload. Coordinates are parsed but not checked
  // for range, so 999 is kept, and whole numbers come back with a fraction: 13 as '13.0'. A sunset
  // is stored exactly as typed, with its leading blank and even when it is no time at all.
  const cases: Array<[keyof typeof INPUTS, string, StoredValue['value'], string]> = [
    ['onLatitudeInput', '13', 13, '13.0'],
    ['onLatitudeInput', ' 52.5 ', 52.5, '52.5'],
    ['onLatitudeInput', '999', 999, '999.0'],
    ['onLongitudeInput', '-0.0', -0, '-0.0'],
    ['onLongitudeInput', '1e21', 1e21, '1e+21'],
    ['onLongitudeInput', '0.0000004', 4e-7, '4e-7'],
    ['onSunsetInput', ' 21:15', ' 21:15', ' 21:15'],
    ['onSunsetInput', 'dusk', 'dusk', 'dusk'],
  ];
  it.each(cases)(
    '%s(%j) stores %s and shows %j after reload',
    async (input, typed, value, after) => {
      const { key, field } = INPUTS[input];
      const backend = new FakePreferenceBackend();
      const first = await openWindow(backend);
      first.state[input](typed);
      await flushMicrotasks();
      // toBe tells -0 from 0, so a store or parser that dropped the sign of '-0.0' would fail
      // here.
      expect(backend.entries.get(key)?.value).toBe(value);

      const reloaded = await openWindow(backend);
      expect(shown(reloaded.state)[field]).toBe(after);
    },
  );

  it.each(['', '   ', 'abc', '52.5.1'])(
    'latitude changed to %j after 52.5 keeps 52.5 stored and shown after reload',
    async (text) => {
      const backend = new FakePreferenceBackend();
      const first = await openWindow(backend);
      first.state.onLatitudeInput('52.5');
      await flushMicrotasks();
      // None of these texts is a number, so the save must leave the lat entry alone; neither
      // deleting it nor writing a 0 for the blank ones would do.
      first.state.onLatitudeInput(text);
      await flushMicrotasks();
      expect(stored(backend).lat).toBe(52.5);

      const reloaded = await openWindow(backend);
      expect(reloaded.state._latField.text).toBe('52.5');
    },
  );

  it('stores accepted minutes at once, as the same 64-bit integer, and shows them after reload', async () => {
    const backend = new FakePreferenceBackend();
    const first = await openWindow(backend);
    first.state.onMinutesInput(' +45 ');
    await flushMicrotasks();
    expect(backend.entries.get('minutes_before')).toEqual({ type: 'int', value: 45n });

    const reloaded = await openWindow(backend);
    expect(shown(reloaded.state)).toMatchObject({ minutes: '45', minutesBefore: 45n });
  });

  // The last text is 2 to the power of 63, one more than the largest signed 64-bit integer. It has
  // to be refused like the others, not wrapped round or cut to the limit.
  it.each(['0', '-5', 'abc', '4.5', '45x', '', '9223372036854775808'])(
    'minutes typed as %j after 45 write nothing and 45 comes back after reload',
    async (typed) => {
      const backend = new FakePreferenceBackend();
      const first = await openWindow(backend);
      first.state.onMinutesInput('45');
      await flushMicrotasks();
      // Counted rather than compared by value: a save that wrote 45 once more would leave the
      // store looking the same.
      const writes = backend.writes.length;
      first.state.onMinutesInput(typed);
      await flushMicrotasks();
      expect(backend.writes.length).toBe(writes);

      const reloaded = await openWindow(backend);
      expect(shown(reloaded.state)).toMatchObject({ minutes: '45', minutesBefore: 45n });
    },
  );

  it('applies what a store reads at once within the start, for the screen to draw first', async () => {
    const backend = new FakePreferenceBackend();
    backend.readsAtOnce = true;
    seed(backend, {
      lat: { type: 'double', value: 52.52 },
      sunset_time: { type: 'string', value: '21:15' },
      minutes_before: { type: 'int', value: 45n },
    });
    // Left unattached so that the test itself can make the attach call and look at the state
    // straight after it.
    const t = await createTestScreen({ backend, attach: false });

    // There must be no await between this call and the check. A load that went through even one
    // resolved promise would still show the fresh values at that point.
    t.state.attach({ requestRedraw: () => {}, messages: t.messageArea });
    // Before any wait: the drawing that follows the attach shows the stored values.
    expect(shown(t.state)).toEqual({
      ...FRESH,
      lat: '52.52',
      sunset: '21:15',
      minutes: '45',
      minutesBefore: 45n,
    });
  });

  it('starts a fresh install with empty inputs, 30 minutes, the switch off and nothing written', async () => {
    const backend = new FakePreferenceBackend();
    const { state, log, notifications } = await openWindow(backend);
    expect(shown(state)).toEqual(FRESH);
    expect(backend.writes).toEqual([]);
    expect(notifications.calls).not.toContain('schedule 1001');
    expect(log.lines).toEqual([]);
  });

  it('writes all five values in their fixed order on each save', async () => {
    const backend = new FakePreferenceBackend();
    const { state } = await openWindow(backend);
    state.onLatitudeInput('52.5');
    await flushMicrotasks();
    // Setting the text directly goes round the handler and starts no save, so the longitude is
    // written along with the sunset's save below.
    state._lngField.text = '13.4';
    state.onSunsetInput('21:15');
    await flushMicrotasks();
    // The first save has three keys because the empty longitude and sunset are skipped; the second
    // has all five, which makes eight writes in order.
    expect(backend.writes.map((w) => w.key)).toEqual([
      ...['lat', 'alarm_enabled', 'minutes_before'],
      ...['lat', 'lng', 'sunset_time', 'alarm_enabled', 'minutes_before'],
    ]);
  });

  const launch: Array<[string, Record<string, StoredValue>, boolean]> = [
    [
      'switch on with a sunset',
      {
        alarm_enabled: { type: 'bool', value: true },
        sunset_time: { type: 'string', value: '21:15' },
      },
      true,
    ],
    ['switch on without a sunset', { alarm_enabled: { type: 'bool', value: true } }, false],
    [
      'switch off with a sunset',
      {
        alarm_enabled: { type: 'bool', value: false },
        sunset_time: { type: 'string', value: '21:15' },
      },
      false,
    ],
  ];
  it.each(launch)('%s: schedules at load = %s', async (_name, values, schedules) => {
    const backend = new FakePreferenceBackend();
    seed(backend, values);
    const { notifications } = await openWindow(backend);
    // The switch alone is not enough: with no sunset there is no instant to schedule for.
    expect(notifications.pending.has(1001)).toBe(schedules);
  });
});

describe('saves that need nothing fetched', () => {
  it('writes an edit and a switch at once while every part loaded at first use is still on its way', async () => {
    // A promise that never settles: whatever waits for one of these parts stays stuck for the rest
    // of the test.
    const never = () => new Promise<never>(() => {});
    const held: ScreenParts = {
      armed: never,
      messages: never,
      texts: never,
      lookups: never,
      placeClock: never,
      dailyLines: never,
    };
    const backend = new FakePreferenceBackend();
    const t = await createTestScreen({ backend, parts: held });

    t.state.onLatitudeInput('52.5');
    // Not awaited, since the switch's further work may need a part that never comes; only its save
    // has to get through.
    void t.state._toggleAlarm(true);
    await flushMicrotasks();
    // A page closed now keeps both: the save waited for no fetch.
    expect(stored(backend)).toMatchObject({ lat: 52.5, alarm_enabled: true });
  });
});
