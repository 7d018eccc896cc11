/*
 * Tests the choice of the moment of the evening that a daily alarm is set before: sunset, golden
 * hour, civil dusk or nautical dusk. A store is filled with a place, switches and perhaps a
 * moment, a screen is started from it at a fixed local time, and the alarm rule under id 1001 is
 * compared with the lines on screen. The moment counts only for a daily alarm at a place; a single
 * alarm or a typed time stays with the sunset, though the choice is still kept. Choices and typed
 * input are not awaited, so flushMicrotasks comes before their effects on the store and the alarm
 * are checked.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceBackend } from '../platform/preferences/fake';
import { flushMicrotasks, onDeviceClockOf } from '../platform/testing';
import { createTestScreen } from './testing';
import { MOMENT_NOTES } from './texts/daily-texts';
import { MESSAGES } from './texts/snack-texts';

// The daily alarm's days are the device's days: these tests run on Berlin's clock, which is
// Tromsø's too.
onDeviceClockOf('Europe/Berlin');

/**
 * Takes the month counted from 1, while Date counts from 0: local(3, 27, 12) is noon on 27 March
 * 2026 by the device's clock.
 */
const local = (month: number, day: number, hours: number, minutes = 0) =>
  new Date(2026, month - 1, day, hours, minutes).getTime();

const BERLIN = { lat: 52.52, lng: 13.405 };
const TROMSO = { lat: 69.65, lng: 18.96 };

/** A store holding a place (or none), the two switches and, if given, a stored moment. */
function storeWith(o: {
  place?: { lat: number; lng: number };
  sunset?: string;
  alarm?: boolean;
  daily?: boolean;
  moment?: string;
}): FakePreferenceBackend {
  // A field left out, or a switch given as false, writes no entry, so the screen meets it as a
  // setting that was never saved.
  const backend = new FakePreferenceBackend();
  if (o.place) {
    backend.entries.set('lat', { type: 'double', value: o.place.lat });
    backend.entries.set('lng', { type: 'double', value: o.place.lng });
  }
  if (o.sunset) backend.entries.set('sunset_time', { type: 'string', value: o.sunset });
  if (o.alarm) backend.entries.set('alarm_enabled', { type: 'bool', value: true });
  if (o.daily) backend.entries.set('daily_alarm', { type: 'bool', value: true });
  if (o.moment) backend.entries.set('daily_moment', { type: 'string', value: o.moment });
  return backend;
}

/**
 * The flush lets the work begun at the start, such as arming the alarm, finish before a test looks
 * at it.
 */
async function screenAt(now: number, backend: FakePreferenceBackend) {
  const t = await createTestScreen({ now, backend });
  await flushMicrotasks();
  return t;
}

/** Minutes since midnight of the first "HH:MM" in the text. */
function clockMinutes(text: string): number {
  // Texts may hold a date before the time; the colon between two pairs of digits picks out the
  // time. "(18:01)" gives 18 * 60 + 1 = 1081.
  const match = /(\d\d):(\d\d)/.exec(text);
  if (!match) throw new Error(`no clock time in ${JSON.stringify(text)}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

describe('the moment chooser', () => {
  it.each([
    { case: 'every day at a place', daily: true, place: BERLIN, shown: true },
    { case: 'every day without a place', daily: true, place: undefined, shown: false },
    { case: 'a single alarm at a place', daily: false, place: BERLIN, shown: false },
  ])('is shown only while a daily alarm at a place applies: $case', async (c) => {
    const t = await screenAt(local(3, 27, 12), storeWith({ place: c.place, daily: c.daily }));
    // While the chooser is hidden its description is empty too, not left over from the sunset.
    expect(t.state.momentChooser).toEqual({
      shown: c.shown,
      description: c.shown ? MOMENT_NOTES.sunset.description : '',
    });
  });

  it('shows again once the place is typed in, and hides when it is cleared', async () => {
    const t = await screenAt(local(3, 27, 12), storeWith({ daily: true }));
    // One coordinate is not a place yet; the chooser waits for the second.
    t.state.onLatitudeInput('52.52');
    expect(t.state.momentChooser.shown).toBe(false);
    t.state.onLongitudeInput('13.405');
    expect(t.state.momentChooser.shown).toBe(true);
    t.state.onLatitudeInput('');
    expect(t.state.momentChooser.shown).toBe(false);
  });
});

describe('a moment chosen', () => {
  it('is stored, re-arms the daily alarm at once, and comes back at the next start', async () => {
    const backend = storeWith({ place: BERLIN, alarm: true, daily: true });
    const t = await screenAt(local(3, 27, 9), backend);
    // The start has already armed the alarm and said so. Emptying the list leaves only what the
    // choice brings.
    t.messages.length = 0;
    t.state.onMomentChoice('golden-hour');
    await flushMicrotasks();

    // The rule holds the place and the moment rather than a clock time, because the time differs
    // from day to day.
    expect(t.notifications.daily.get(1001)?.rule).toEqual({
      kind: 'place',
      latitude: 52.52,
      longitude: 13.405,
      moment: 'golden-hour',
    });
    expect(t.messages).toEqual([MESSAGES.alarmScheduled]);
    expect(backend.entries.get('daily_moment')).toEqual({ type: 'string', value: 'golden-hour' });
    expect(t.state.momentChooser.description).toBe(MOMENT_NOTES['golden-hour'].description);
    expect(t.state.dailySubtitle).toBe('Follows the golden hour at this place');
    // Berlin's golden hour begins at 17:46 CET on 27 March, 45 minutes before its sunset.
    expect(t.state.sunsetNote).toMatch(/^Today's golden hour at this place begins at 17:4\d\.$/);
    const subtitle = t.state.alarmSubtitle;
    expect(subtitle).toMatch(/^Will alert 30 min before the golden hour\. \(\d\d:\d\d\)$/);
    // The two lines must agree with each other whatever the exact minute: a golden hour from 17:46
    // means an alarm at 17:16.
    expect(clockMinutes(t.state.sunsetNote) - clockMinutes(subtitle)).toBe(30);

    // A second screen on the same store stands for the next start, one hour later.
    const again = await screenAt(local(3, 27, 10), backend);
    expect(again.state._dailyMoment).toBe('golden-hour');
    expect(again.notifications.daily.get(1001)?.rule).toMatchObject({ moment: 'golden-hour' });
    expect(again.state.alarmSubtitle).toMatch(/before the golden hour\./);
  });

  it.each([
    {
      moment: 'civil-dusk',
      noun: 'civil dusk',
      note: /^Today's civil dusk at this place: 19:\d\d\.$/,
    },
    {
      moment: 'nautical-dusk',
      noun: 'nautical dusk',
      note: /^Today's nautical dusk at this place: 19:\d\d\.$/,
    },
    {
      moment: 'sunset',
      noun: 'sunset',
      note: /^Today's sunset at this place: 18:3\d, computed from its latitude and longitude\.$/,
    },
  ])('names it on the screen: $moment', async ({ moment, noun, note }) => {
    // Starts from the golden hour, so that choosing the sunset is a real change as well.
    const t = await screenAt(
      local(3, 27, 9),
      storeWith({ place: BERLIN, alarm: true, daily: true, moment: 'golden-hour' }),
    );
    t.state.onMomentChoice(moment);
    await flushMicrotasks();
    expect(t.state.sunsetNote).toMatch(note);
    // The doubled backslashes leave one for the pattern, so that the dot and the bracket are
    // matched literally.
    expect(t.state.alarmSubtitle).toMatch(new RegExp(`^Will alert 30 min before ${noun}\\. \\(`));
    expect(clockMinutes(t.state.sunsetNote) - clockMinutes(t.state.alarmSubtitle)).toBe(30);
  });

  it('leaves the single alarm and every day without a place on the sunset', async () => {
    const single = await screenAt(
      local(3, 27, 9),
      storeWith({ place: BERLIN, sunset: '18:31', alarm: true }),
    );
    // Counted after the start, so that any further call to the notifications shows up as a
    // difference.
    const calls = single.notifications.calls.length;
    single.state.onMomentChoice('civil-dusk');
    await flushMicrotasks();
    // Kept for when it applies, without setting the single alarm again.
    expect(single.state._dailyMoment).toBe('civil-dusk');
    expect(single.notifications.calls.length).toBe(calls);
    // A place is stored too, but the single alarm goes by the sunset text: 18:31 less 30 minutes
    // is 18:01.
    expect(single.notifications.pending.get(1001)?.title).toBe('Sunset in 30 min');
    expect(single.state.alarmSubtitle).toBe('Will alert 30 min before sunset. (18:01)');

    // The daily alarm without a place: a stored civil dusk cannot be computed, so the rule carries
    // the typed text instead.
    const typed = await screenAt(
      local(3, 27, 9),
      storeWith({ sunset: '18:31', alarm: true, daily: true, moment: 'civil-dusk' }),
    );
    expect(typed.notifications.daily.get(1001)?.rule).toEqual({
      kind: 'typed',
      sunsetText: '18:31',
    });
    expect(typed.state.alarmSubtitle).toBe('Will alert 30 min before sunset. (18:01)');
    expect(typed.state.dailySubtitle).toBe('At the typed sunset time');
  });

  it('ignores a value the chooser does not offer', async () => {
    const t = await screenAt(local(3, 27, 9), storeWith({ place: BERLIN, daily: true }));
    t.state.onMomentChoice('moonrise');
    await flushMicrotasks();
    expect(t.state._dailyMoment).toBe('sunset');
    // The refused value must not reach the store either, where the next start would find it.
    expect(t.backend.entries.has('daily_moment')).toBe(false);
  });
});

describe('the stored moment', () => {
  it('is the sunset when absent, and a save writes no entry for it', async () => {
    const t = await screenAt(local(3, 27, 9), storeWith({ place: BERLIN, daily: true }));
    expect(t.state._dailyMoment).toBe('sunset');
    // Typing a coordinate is used here to bring about a save that has nothing to do with the
    // moment.
    t.state.onLatitudeInput('52.5');
    await flushMicrotasks();
    expect(t.backend.entries.has('daily_moment')).toBe(false);
  });

  it('is written back as the sunset once another was stored', async () => {
    const t = await screenAt(
      local(3, 27, 9),
      storeWith({ place: BERLIN, daily: true, moment: 'civil-dusk' }),
    );
    t.state.onMomentChoice('sunset');
    await flushMicrotasks();
    // Once another moment is stored, leaving the sunset out of the save would let civil dusk
    // return at the next start.
    expect(t.backend.entries.get('daily_moment')).toEqual({ type: 'string', value: 'sunset' });
  });

  it.each([
    { case: 'a moment this version does not know', entry: { type: 'string', value: 'moonrise' } },
    { case: 'another type', entry: { type: 'bool', value: true } },
  ] as const)('is the sunset, and said in the log, for $case', async ({ entry }) => {
    const backend = storeWith({ place: BERLIN, alarm: true, daily: true });
    // Set directly, because storeWith can write the moment only as a string.
    backend.entries.set('daily_moment', entry);
    const t = await screenAt(local(3, 27, 9), backend);
    expect(t.state._dailyMoment).toBe('sunset');
    // For the sunset the rule names no moment, unlike the rules for the other choices.
    expect(t.notifications.daily.get(1001)?.rule).toEqual({
      kind: 'place',
      latitude: 52.52,
      longitude: 13.405,
    });
    // One line in the log and no more; the alarm is still armed, so a bad entry costs only the
    // choice.
    expect(t.log.lines.map((line) => line.message)).toEqual([
      expect.stringMatching(/^Ignoring a stored setting: .*daily_moment/),
    ]);
  });
});

describe('a day without the moment', () => {
  // In these weeks the sun does not sink far enough for civil dusk, so the search has to run on
  // past today: from 10 August to the 15th.
  it("Tromsø's white nights: no civil dusk today, the next one named, the alarm set for it", async () => {
    const t = await screenAt(
      local(8, 10, 12),
      storeWith({ place: TROMSO, alarm: true, daily: true, moment: 'civil-dusk' }),
    );
    expect(t.notifications.daily.get(1001)?.rule).toMatchObject({ moment: 'civil-dusk' });
    expect(t.messages).toEqual([MESSAGES.alarmScheduled]);
    // The first civil dusk after the white nights, 00:14 on Saturday 15 August.
    expect(t.state.sunsetNote).toBe(
      'No civil dusk there today. Next civil dusk: Sat 15 Aug 00:14.',
    );
    expect(t.state.alarmDeliveryNote).toBe('');
    // Thirty minutes before 00:14 is 23:44 on the day before, so the line names Friday while the
    // note above names Saturday.
    expect(t.state.alarmSubtitle).toBe('Will alert 30 min before civil dusk. (Fri 14 Aug 23:44)');
  });
});
