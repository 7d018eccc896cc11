/*
 * Checks how the screen's settings hold up when the preference store misbehaves or saves overlap:
 * reads that fail or hang, entries of a foreign type, refused writes, quick taps and two open
 * windows. Tests put a fault on a fake backend, open a window on it, drive the state's input
 * handlers and compare the stored entries with what the screen shows. A fault of the first read
 * has to be set before openWindow, because opening is what starts that read. Handlers return
 * before their save has ended, so a flush of microtasks stands between an input and its expected
 * effect.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredValue } from '../platform/preferences/definitions';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { deferred, flushMicrotasks } from '../platform/testing';
import { FRESH, openWindow, seed, shown, stored } from './testing';

describe('settings that cannot be read', () => {
  // Longitude is left out on purpose of the seed: an lng found in the store afterwards can only
  // come from the test's own input. Integers are bigints here, so 45n would not equal a plain 45.
  const STORED: Record<string, StoredValue> = {
    lat: { type: 'double', value: 52.5 },
    sunset_time: { type: 'string', value: '21:15' },
    alarm_enabled: { type: 'bool', value: true },
    minutes_before: { type: 'int', value: 45n },
  };

  it('never lets a failed read at start overwrite what is stored', async () => {
    const backend = new FakePreferenceBackend();
    seed(backend, STORED);
    backend.failReads = new Error('SecurityError: The operation is insecure.');
    // The failed read must not make opening reject; the window comes up with the fresh values and
    // one log line.
    const { state, log, notifications } = await openWindow(backend);
    expect(shown(state)).toEqual(FRESH);
    expect(log.lines).toEqual([
      {
        message: 'Could not read settings: SecurityError: The operation is insecure.',
        error: expect.any(Error),
      },
    ]);

    // While the store stays unreadable, saves fail before writing anything.
    state.onLongitudeInput('13');
    // The save tries the read again first, and that fails too. This gives the second log line and
    // no write; writing without the read would put the fresh defaults over the stored values.
    await flushMicrotasks();
    expect(backend.writes).toEqual([]);
    expect(log.lines).toHaveLength(2);

    // The next save reads again and takes the stored values before writing.
    backend.failReads = null;
    // This save reads successfully, fills in what the user has not touched and keeps the typed
    // longitude. Had it skipped the read, minutes_before would end as the default 30n instead of
    // 45n and the alarm would be off.
    state.onLongitudeInput('13.4');
    await flushMicrotasks();
    expect(stored(backend)).toEqual({
      lat: 52.5,
      lng: 13.4,
      sunset_time: '21:15',
      alarm_enabled: true,
      minutes_before: 45n,
    });
    expect(shown(state)).toMatchObject({ lat: '52.5', lng: '13.4', minutes: '45' });
    // Taking over the stored switch and sunset has to arm the alarm as well, not just fill the
    // fields.
    expect(notifications.pending.has(1001)).toBe(true);
  });

  // The tap comes before the stored settings were applied; they arrive with the tap's own
  // save (after a failed read at start) or with the load, whose read is still running.
  const lateLoads: Array<{
    name: string;
    /** Runs before the page opens; gives what to do before and after the tap. */
    arrange(backend: FakePreferenceBackend): { beforeTap(): void; afterTap(): void };
  }> = [
    {
      name: 'the read at start failed',
      arrange(backend) {
        backend.failReads = new Error('SecurityError: The operation is insecure.');
        // The fault is lifted just before the tap, so the read made by the tap's own save is the
        // first to succeed.
        return { beforeTap: () => (backend.failReads = null), afterTap: () => {} };
      },
    },
    {
      name: 'the read at start is still running',
      arrange(backend) {
        const gate = deferred();
        backend.readGate = gate.promise;
        // The gate opens only after the tap, so the stored values arrive when the switch has
        // already been moved.
        return { beforeTap: () => {}, afterTap: () => gate.resolve() };
      },
    },
  ];
  it.each(lateLoads)('keeps the switch as tapped when $name', async ({ arrange }) => {
    const backend = new FakePreferenceBackend();
    // The stored switch is the opposite of the tap. If the late values were simply applied, the
    // switch would fall back to false and the test would notice.
    seed(backend, { ...STORED, alarm_enabled: { type: 'bool', value: false } });
    const { beforeTap, afterTap } = arrange(backend);
    const { state, notifications } = await openWindow(backend);

    beforeTap();
    state.onAlarmSwitch(true);
    afterTap();
    await flushMicrotasks(50);
    expect(state._alarmEnabled).toBe(true);
    expect(stored(backend)).toMatchObject({ lat: 52.5, sunset_time: '21:15', alarm_enabled: true });
    expect(notifications.pending.has(1001)).toBe(true);
  });

  // Minutes typed while the read at start is still running: only a text the input accepts is
  // the user's choice; a rejected one must not push the stored 45 aside for the default.
  const minutesBeforeLoad: Array<{ typed: string; minutesBefore: bigint; shows: string }> = [
    { typed: '4x', minutesBefore: 45n, shows: '45' },
    { typed: '0', minutesBefore: 45n, shows: '45' },
    { typed: '-5', minutesBefore: 45n, shows: '45' },
    { typed: '', minutesBefore: 45n, shows: '45' },
    { typed: '50', minutesBefore: 50n, shows: '50' },
  ];
  it.each(minutesBeforeLoad)(
    'minutes typed as $typed before the load: $minutesBefore kept and stored',
    async ({ typed, minutesBefore, shows }) => {
      const backend = new FakePreferenceBackend();
      seed(backend, STORED);
      const gate = deferred();
      backend.readGate = gate.promise;
      const { state } = await openWindow(backend);

      state.onMinutesInput(typed);
      gate.resolve();
      await flushMicrotasks();
      // A rejected text writes nothing by itself, so the store alone would not show a wrongly kept
      // default. This edit of another field starts a save that writes the minutes too: had '0'
      // counted as a choice, 30n would now replace the stored 45n.
      state.onLatitudeInput('52.6');
      await flushMicrotasks();

      expect(state._minutesBefore).toBe(minutesBefore);
      expect(state._minutesField.text).toBe(shows);
      expect(stored(backend).minutes_before).toBe(minutesBefore);
    },
  );

  it('ignores and logs entries of another type or undecodable, and loads the rest', async () => {
    const backend = new FakePreferenceBackend();
    // The type tag decides, not the content: the string '52.5' would parse as a number and 1n
    // could pass for true, yet both are left out.
    seed(backend, {
      ...STORED,
      lat: { type: 'string', value: '52.5' },
      alarm_enabled: { type: 'int', value: 1n },
    });
    backend.unreadable.add('lng');
    const { state, log, notifications } = await openWindow(backend);

    expect(shown(state)).toEqual({ ...FRESH, sunset: '21:15', minutes: '45', minutesBefore: 45n });
    expect(log.lines.map((l) => l.message)).toEqual([
      'Ignoring a stored setting: Stored value of "lat" is string, not double',
      'Ignoring a stored setting: Stored value of "lng" is unreadable, not double',
      'Ignoring a stored setting: Stored value of "alarm_enabled" is int, not bool',
    ]);
    expect(notifications.pending.size).toBe(0);

    // The next save replaces the foreign entries with values of the right type.
    state.onLatitudeInput('1');
    await flushMicrotasks();
    // Both keys get their proper type back in one save. The switch is written as false because its
    // int entry was never taken over, so the state still held the default.
    expect(backend.entries.get('lat')).toEqual({ type: 'double', value: 1 });
    expect(backend.entries.get('alarm_enabled')).toEqual({ type: 'bool', value: false });
  });
});

describe('saves that fail or overlap', () => {
  it('stops at a refused write, rejects to its caller, and an input handler logs it', async () => {
    const backend = new FakePreferenceBackend();
    const { state, log } = await openWindow(backend);
    const refusal = new Error('QuotaExceededError: The quota has been exceeded.');
    // Taken before the spy replaces the method: calling backend.write from inside the mock would
    // call the mock again without end.
    const write = backend.write.bind(backend);
    const attempts: string[] = [];
    vi.spyOn(backend, 'write').mockImplementation(async (key, value) => {
      attempts.push(key);
      // Failing at the third of five keys shows both sides: what was written before the refusal
      // and what is no longer tried after it.
      if (key === 'sunset_time') throw refusal;
      return write(key, value);
    });
    state._latField.text = '1';
    state._lngField.text = '2';
    state._sunsetField.text = '21:15';

    // Called directly, the save hands the very same error to its caller and logs nothing. Only the
    // handler below, which has no caller to reject to, turns it into the single log line expected.
    await expect(state._savePrefs()).rejects.toBe(refusal);
    expect(attempts).toEqual(['lat', 'lng', 'sunset_time']);

    state.onSunsetInput('21:16');
    await flushMicrotasks();
    expect(log.lines).toEqual([
      {
        message: 'Could not save settings: QuotaExceededError: The quota has been exceeded.',
        error: refusal,
      },
    ]);
    // Writes are made key by key and are not rolled back, so the two that came before the refusal
    // stay.
    expect(Object.keys(stored(backend))).toEqual(['lat', 'lng']);
  });

  it('leaves the switch at the last of two quick taps', async () => {
    const backend = new FakePreferenceBackend();
    seed(backend, { sunset_time: { type: 'string', value: '21:15' } });
    const { state } = await openWindow(backend);
    state.onAlarmSwitch(true);
    // No wait between the taps: the second starts while the first is still at work, and the first
    // must not finish later and win.
    state.onAlarmSwitch(false);
    await flushMicrotasks(50);
    expect(state._alarmEnabled).toBe(false);
    expect(stored(backend).alarm_enabled).toBe(false);
  });

  it('ends with the last value of each key when every keystroke starts a save', async () => {
    const backend = new FakePreferenceBackend();
    // Keystrokes before the first read has answered pile up on that read.
    const gate = deferred();
    backend.readGate = gate.promise;
    const { state } = await openWindow(backend);
    for (const text of ['5', '52', '52.']) state.onLatitudeInput(text);
    gate.resolve();
    backend.readGate = null;
    for (const text of ['1', '13', '13.4']) {
      state.onLongitudeInput(text);
      await flushMicrotasks(1);
      // The lengths 1, 2 and 4 give the sunsets '21', '22' and '24'. The short flushes around it
      // let keystrokes fall at different points of the saves already running.
      state.onSunsetInput(`2${text.length}`);
      await flushMicrotasks(2);
    }
    state.onLatitudeInput('52.5');
    state.onSunsetInput('21:15');
    await flushMicrotasks();

    expect(stored(backend)).toEqual({
      lat: 52.5,
      lng: 13.4,
      sunset_time: '21:15',
      alarm_enabled: false,
      minutes_before: 30n,
    });
  });

  it('keeps per key what the later of two windows wrote, and an empty input writes nothing', async () => {
    const backend = new FakePreferenceBackend();
    const a = await openWindow(backend);
    const b = await openWindow(backend);
    a.state.onLatitudeInput('10');
    await flushMicrotasks();
    b.state.onMinutesInput('20');
    b.state.onSunsetInput('20:00');
    await flushMicrotasks();
    // Window a saves all it holds, including its own 30 minutes, so the 20 written by b is lost.
    // The sunset of b survives because a's sunset input is empty, and an empty input is not
    // written.
    a.state.onLongitudeInput('20');
    await flushMicrotasks();

    expect(stored(backend)).toEqual({
      lat: 10,
      lng: 20,
      sunset_time: '20:00',
      alarm_enabled: false,
      minutes_before: 30n,
    });
    expect(shown((await openWindow(backend)).state)).toMatchObject({
      lat: '10.0',
      lng: '20.0',
      sunset: '20:00',
    });
  });
});
