/*
 * Checks which sunset a single, non-daily alarm goes by when the place, the day or the typed text
 * changes. A helper types Berlin's coordinates and fetches a forecast sunset; the tests then
 * choose another place, follow the phone or open the screen on a later day. The expected instants
 * come from the daily planning code, so both sides use the same sunset computation. The device
 * clock is set to Berlin for the whole file, and times such as 15:37 hold only on that clock.
 */
import { describe, expect, it } from 'vitest';
import * as DAILY from '../alarm/daily-days';
import { jsonResponse } from '../platform/http/fake';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { flushMicrotasks, onDeviceClockOf } from '../platform/testing';
import { forecastAnswer } from '../sunset/testing';
import { createTestScreen, type TestScreen } from './testing';
import { TYPED_SUNSET_NOTE } from './texts/texts';

// The device is in Berlin, as the places' clocks are named on it.
onDeviceClockOf('Europe/Berlin');

/**
 * East is positive, so Madrid's longitude is below zero. Paris and Madrid keep Berlin's clock time
 * but lie further west, so their sunsets on 5 January come later on it: after 17:00 and 18:00
 * against 16:07.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const MADRID = { latitude: 40.4168, longitude: -3.7038 };
const TROMSO = { latitude: 69.6492, longitude: 18.9553 };

/** The place's sunset as the device computes it, for the day its alarm comes on or after `nowMs`. */
function computedSunset(place: typeof BERLIN, minutes: bigint, nowMs: number): number {
  // The planner gives the alarm's instant, which is the sunset less the minutes; adding the
  // minutes back yields the sunset. They are a bigint and must be converted before multiplying
  // with a number.
  const next = DAILY.dailyView({ kind: 'place', ...place }, minutes, nowMs).nextAlarmAt;
  // Stops the test with a clear reason; going on would give NaN and a confusing comparison.
  if (next === undefined) throw new Error('no sunset ahead');
  return next + Number(minutes) * 60_000;
}

/** A screen at Berlin with its sunset fetched as the forecast gives it (on Berlin's clock). */
async function fetchedAtBerlin(now: number, sunset: string, backend?: FakePreferenceBackend) {
  // Passing a backend lets a second screen open on the same stored settings, as a later visit
  // would.
  const t = await createTestScreen({ now, ...(backend ? { backend } : {}) });
  // This is the UTC date. At noon in Berlin it matches the local day, but at 00:30 it would still
  // be the day before, so callers should keep away from midnight.
  const day = new Date(now).toISOString().slice(0, 10);
  // The offset of 3600 seconds is Berlin's winter time and fits the dates used here, which lie
  // between December and late March.
  t.http.handler = () =>
    jsonResponse(
      200,
      forecastAnswer({
        utcOffsetSeconds: 3600,
        timezone: 'Europe/Berlin',
        day,
        sunset: `${day}T${sunset}`,
        daylight: 30000,
      }),
    );
  t.state.onLatitudeInput('52.52');
  t.state.onLongitudeInput('13.405');
  await t.state._fetchSunset();
  return t;
}

/** An instant on the device's clock, "HH:MM". */
const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 5);

/**
 * Reads single alarms only; daily ones are kept in another map. The result is undefined when
 * nothing is pending.
 */
const firesAt = (t: TestScreen) => t.notifications.pending.get(1001)?.fireTime.epochMs;

describe('a single alarm follows the sunset of the place the inputs give, on its own day', () => {
  const JAN_5_NOON = new Date(2027, 0, 5, 12, 0).getTime();

  it('fetched for Berlin, armed, then Paris chosen: Paris’s sunset, not Berlin’s', async () => {
    const t = await fetchedAtBerlin(JAN_5_NOON, '16:07');
    await t.state._toggleAlarm(true);
    // 16:07 less the 30 minutes that apply when none are typed.
    expect(firesAt(t)).toBe(new Date(2027, 0, 5, 15, 37).getTime());

    // The switch is not touched again: choosing a place must move the alarm already set.
    await t.state._choosePlace({ name: 'Paris, France', ...PARIS, timeZone: 'Europe/Paris' });
    const paris = computedSunset(PARIS, 30n, JAN_5_NOON);
    expect(firesAt(t)).toBe(paris - 30 * 60_000);
    // The field shows the sunset the alarm comes before, and the line says whose it is.
    expect(new Date(paris).getHours()).toBe(17);
    expect(t.state.sunsetShown).toMatch(/^17:\d\d$/);
    expect(t.state.sunsetNote).toMatch(/^Sunset at this place: 17:\d\d, computed from/);
    expect(t.state.alarmSubtitle).toBe(
      `Will alert 30 min before sunset. (${clock(paris - 30 * 60_000)})`,
    );
  });

  // With the alarm off there is nothing to move when the place changes, so switching on has to
  // disregard Berlin's fetched 16:07 by itself.
  it('the same with the alarm off: switched on later, it rings before Paris’s sunset', async () => {
    const t = await fetchedAtBerlin(JAN_5_NOON, '16:07');
    await t.state._choosePlace({ name: 'Paris, France', ...PARIS, timeZone: 'Europe/Paris' });
    await t.state._toggleAlarm(true);
    expect(firesAt(t)).toBe(computedSunset(PARIS, 30n, JAN_5_NOON) - 30 * 60_000);
  });

  it('the phone followed from Berlin to Madrid: Madrid’s sunset', async () => {
    const t = await fetchedAtBerlin(JAN_5_NOON, '16:07');
    await t.state._toggleAlarm(true);
    t.location.position = MADRID;
    // The setting is put on directly and the follow step called by hand, so the test need not wait
    // for whatever would trigger it.
    t.state._followPhone = true;
    await t.state._followThePhone();
    expect(firesAt(t)).toBe(computedSunset(MADRID, 30n, JAN_5_NOON) - 30 * 60_000);
    expect(t.state.sunsetShown).toMatch(/^18:\d\d$/);
  });

  it('fetched on 10 March, opened again on 24 March: that day’s sunset, computed', async () => {
    const backend = new FakePreferenceBackend();
    const march10 = new Date(2027, 2, 10, 12, 0).getTime();
    const first = await fetchedAtBerlin(march10, '18:01', backend);
    first.state.onMinutesInput('20');
    await first.state._toggleAlarm(true);
    // 18:01 less the 20 minutes typed above.
    expect(firesAt(first)).toBe(new Date(2027, 2, 10, 17, 41).getTime());

    const march24 = new Date(2027, 2, 24, 12, 0).getTime();
    const next = await createTestScreen({ now: march24, backend });
    await flushMicrotasks();
    const sunset = computedSunset(BERLIN, 20n, march24);
    // Shows that the computed sunset differs from the stored 18:01; otherwise the next check could
    // not tell a stale sunset from a new one.
    expect(clock(sunset)).toMatch(/^18:2\d$/);
    expect(firesAt(next)).toBe(sunset - 20 * 60_000);
    expect(next.state.sunsetShown).toBe(clock(sunset));
  });

  it('on the fetched place and day, the fetched sunset is the one, as the forecast gave it', async () => {
    const t = await fetchedAtBerlin(JAN_5_NOON, '16:07');
    await t.state._toggleAlarm(true);
    // Place and day are those of the fetch, so the forecast's own time is used and no note about a
    // computed one appears.
    expect(t.state.sunsetShown).toBe('16:07');
    expect(t.state.sunsetNote).toBe('');
  });

  it('a sunset typed by hand stays the user’s own, at any place, and its line says so', async () => {
    const t = await fetchedAtBerlin(JAN_5_NOON, '16:07');
    t.state.onSunsetInput('16:30');
    await t.state._toggleAlarm(true);
    await t.state._choosePlace({ name: 'Paris, France', ...PARIS, timeZone: 'Europe/Paris' });
    // 16:30 less 30 minutes. Choosing Paris changes neither the alarm nor the field once the
    // sunset is the user's own.
    expect(firesAt(t)).toBe(new Date(2027, 0, 5, 16, 0).getTime());
    expect(t.state.sunsetShown).toBe('16:30');
    expect(t.state.sunsetNote).toBe(TYPED_SUNSET_NOTE);
  });

  it('a place in its polar night: no alarm till its next sunset, and the line says when', async () => {
    const t = await fetchedAtBerlin(new Date(2026, 11, 10, 12, 0).getTime(), '15:54');
    await t.state._toggleAlarm(true);
    await t.state._choosePlace({ name: 'Tromsø, Norway', ...TROMSO, timeZone: 'Europe/Oslo' });
    expect(t.state.sunsetNote).toMatch(
      /^No sunset there today\. Next sunset: \w{3} \d+ Jan \d\d:\d\d\.$/,
    );
    expect(t.state.sunsetShown).toBe('\u2014');
    const at = firesAt(t);
    expect(at).toBeDefined();
    // Month 0 is January: the alarm set on 10 December waits for the sun's return in the new year.
    expect(new Date(at!).getMonth()).toBe(0);
    expect(t.state.alarmDeliveryNote).not.toMatch(/Enter the sunset time/);
  });

  it('the sunset button answered "polar night": the alarm waits for the next sunset, and no line asks for one', async () => {
    const t = await createTestScreen({ now: new Date(2026, 11, 10, 12, 0).getTime() });
    // The answer still carries a time, 00:00, but with no daylight at all. It must be taken as "no
    // sunset" and not as a sunset at midnight.
    t.http.handler = () =>
      jsonResponse(
        200,
        forecastAnswer({
          utcOffsetSeconds: 3600,
          timezone: 'Europe/Oslo',
          day: '2026-12-10',
          sunset: '2026-12-10T00:00',
          daylight: 0,
        }),
      );
    t.state.onLatitudeInput(String(TROMSO.latitude));
    t.state.onLongitudeInput(String(TROMSO.longitude));
    await t.state._toggleAlarm(true);
    await t.state._fetchSunset();
    // The second message from the end, because another one follows it.
    expect(t.messages.at(-2)).toBe('No sunset there today: polar night.');
    expect(t.state.sunsetNote).toMatch(/^No sunset there today\. Next sunset: /);
    expect(t.state.alarmDeliveryNote).not.toMatch(/sunset button|Enter the sunset/);
    expect(new Date(firesAt(t)!).getMonth()).toBe(0);
    expect(t.state.alarmSubtitle).toMatch(
      /^Will alert 30 min before sunset\. \(\w{3} \d+ Jan \d\d:\d\d\)$/,
    );
  });

  it('the single alarm that rang is not set again by itself for the next day', async () => {
    const t = await fetchedAtBerlin(JAN_5_NOON, '16:07');
    await t.state._toggleAlarm(true);
    const at = firesAt(t)!;
    // Moves the clock to one second after the alarm's instant, 15:37:01.
    t.clock.advance(at - t.clock.now() + 1000);
    // The test plays the platform's part by hand: the alarm leaves the pending list and is
    // reported as shown.
    t.notifications.pending.delete(1001);
    t.notifications.shownListener?.({ id: 1001, shownAtMs: at });
    // A change of the permission makes the screen look at the plan again.
    t.notifications.changePermission('granted');
    // Going through denied and back makes sure the permission really changes, whatever it was
    // before.
    t.notifications.changePermission('denied');
    t.notifications.changePermission('granted');
    await flushMicrotasks();
    // Looking at the plan again must not book the next day's sunset, even though the place has
    // one.
    expect(t.notifications.pending.size).toBe(0);
    expect(t.state.alarmSubtitle).toMatch(/^Rang today at 15:37\./);
  });
});
