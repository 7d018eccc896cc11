/*
 * Checks how a looked-up sunset crosses from the place's clock to the device's, which is pinned to
 * Berlin for the whole file. The tests build a screen with a fixed time, give its fake HTTP layer
 * an answer, fill in coordinates and await the lookup. They then read the result back from the
 * sunset input, the note under it, the messages, the store and the pending notification. The last
 * group opens a second screen on the first one's store, or starts one from damaged entries, to
 * check what outlives a visit.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse } from '../platform/http/fake';
import { onDeviceClockOf } from '../platform/testing';
import { forecastAnswer } from '../sunset/testing';
import { createTestScreen, entry, launchWith } from './testing';
import { TYPED_SUNSET_NOTE } from './texts/texts';

// The device is in Berlin, as the place of most answers here: a sunset goes into the input as
// the service gives it, unless the place's clock is another.
onDeviceClockOf('Europe/Berlin');

// The expected input is the place's time minus its UTC offset plus Berlin's. Tokyo: 19:00 less 9
// hours is 10:00 UTC, and Berlin's summer offset of 2 hours makes 12:00. Newfoundland: 21:13 plus
// 2:30 is 23:43 UTC, so 01:43 in Berlin, already the next day.
describe('_fetchSunset for a place in another time zone', () => {
  // The device is in Berlin. The service gives the sunset on the place's clock; the input
  // gets it on the device's, so that the alarm comes the minutes before the real sunset, and
  // the line under the input names both clocks.
  it.each([
    {
      case: 'Tokyo in summer',
      now: Date.UTC(2026, 5, 21, 6),
      at: ['35.68', '139.69'],
      place: { utcOffsetSeconds: 32400, timezone: 'Asia/Tokyo', sunset: '2026-06-21T19:00' },
      entered: '12:00',
    },
    {
      case: 'Helsinki in winter, when Berlin is an hour behind',
      now: Date.UTC(2026, 0, 15, 6),
      at: ['60.17', '24.94'],
      place: { utcOffsetSeconds: 7200, timezone: 'Europe/Helsinki', sunset: '2026-01-15T15:45' },
      entered: '14:45',
    },
    {
      case: "Newfoundland, whose sunset is after Berlin's midnight",
      now: Date.UTC(2026, 5, 21, 6),
      at: ['47.56', '-52.71'],
      place: { utcOffsetSeconds: -9000, timezone: 'America/St_Johns', sunset: '2026-06-21T21:13' },
      entered: '01:43',
    },
    {
      case: 'Sydney in December, ten hours ahead',
      now: Date.UTC(2026, 11, 21, 6),
      at: ['-33.87', '151.21'],
      place: { utcOffsetSeconds: 39600, timezone: 'Australia/Sydney', sunset: '2026-12-21T20:05' },
      entered: '10:05',
    },
    {
      case: 'a zone this runtime does not know: the offset the answer gives',
      now: Date.UTC(2026, 5, 21, 6),
      at: ['55.75', '37.62'],
      place: { utcOffsetSeconds: 10800, timezone: 'Mars/Olympus', sunset: '2026-06-21T22:50' },
      entered: '21:50',
    },
  ])('$case', async ({ now, at, place, entered }) => {
    const screen = await createTestScreen({ now });
    // The answer's day comes from the sunset's own date, so the two can't disagree within a row.
    const day = place.sunset.slice(0, 10);
    screen.http.handler = () =>
      jsonResponse(200, forecastAnswer({ ...place, day, daylight: 50000 }));
    // Each place's own coordinates: the alarm follows the sunset there, the fetched one today.
    [screen.state._latField.text, screen.state._lngField.text] = at as [string, string];

    // Awaited directly, since the button's handler starts the lookup without returning its
    // promise, and the checks below need it finished.
    await screen.state._fetchSunset();

    const there = place.sunset.slice(11);
    expect(screen.messages).toEqual([`Sunset: ${entered}`]);
    expect(screen.state.sunsetNote).toBe(`Sunset at this place: ${there} there, ${entered} here.`);
    expect(screen.state._sunsetField.text).toBe(entered);
    expect(screen.backend.entries.get('sunset_time')?.value).toBe(entered);

    // The alarm comes 30 minutes before the place's real sunset.
    await screen.state._toggleAlarm(true);
    // The place's wall time is parsed as if it were UTC, then its offset is taken off to get the
    // real instant. For Newfoundland the offset is negative, so 21:13 moves forward to 23:43 UTC.
    const sunsetAt = Date.parse(`${place.sunset}:00Z`) - place.utcOffsetSeconds * 1000;
    // No minutes are typed in this test, so the 30 is the offset the screen starts with. Comparing
    // instants rather than clock texts also catches an alarm set on the wrong day, as could happen
    // where the sunset falls after Berlin's midnight.
    expect(screen.notifications.pending.get(1001)?.fireTime.epochMs).toBe(sunsetAt - 30 * 60_000);
  });

  it('enters a sunset on the same clock as it comes, seconds too, with no line', async () => {
    const screen = await createTestScreen({ now: Date.UTC(2026, 5, 21, 6) });
    screen.http.handler = () =>
      jsonResponse(
        200,
        forecastAnswer({
          utcOffsetSeconds: 7200,
          timezone: 'Europe/Paris',
          day: '2026-06-21',
          sunset: '2026-06-21T21:58:30',
          daylight: 50000,
        }),
      );
    // Written straight into the field, which skips the input handler and with it the noted edit
    // and the save.
    screen.state._latField.text = '48.85';
    screen.state._lngField.text = '2.35';

    await screen.state._fetchSunset();

    expect(screen.messages).toEqual(['Sunset: 21:58:30']);
    // Paris and Berlin share an offset on this date, so there is no second clock time to tell.
    expect(screen.state.sunsetNote).toBe('');
  });

  it('keeps the seconds of a sunset on another clock', async () => {
    const screen = await createTestScreen({ now: Date.UTC(2026, 5, 21, 6) });
    // This answer names no time zone, so the 32400 seconds are all there is to convert with:
    // 19:00:15 becomes 10:00:15 UTC and 12:00:15 in Berlin. The input keeps the seconds, while the
    // note shows hours and minutes only.
    screen.http.handler = () =>
      jsonResponse(200, {
        utc_offset_seconds: 32400,
        daily: { sunset: ['2026-06-21T19:00:15'], daylight_duration: [52000] },
      });
    screen.state._latField.text = '35.68';
    screen.state._lngField.text = '139.69';

    await screen.state._fetchSunset();

    expect(screen.state._sunsetField.text).toBe('12:00:15');
    expect(screen.state.sunsetNote).toBe('Sunset at this place: 19:00 there, 12:00 here.');
  });

  it('drops the line once the sunset or the place is changed', async () => {
    const screen = await createTestScreen({ now: Date.UTC(2026, 11, 21, 6) });
    screen.http.handler = () =>
      jsonResponse(
        200,
        forecastAnswer({
          utcOffsetSeconds: 39600,
          timezone: 'Australia/Sydney',
          day: '2026-12-21',
          sunset: '2026-12-21T20:05',
          daylight: 52000,
        }),
      );
    // Goes through the input handlers, as typing does, because this test is about what later edits
    // do to the note.
    screen.state.onLatitudeInput('-33.87');
    screen.state.onLongitudeInput('151.21');
    await screen.state._fetchSunset();
    const line = 'Sunset at this place: 20:05 there, 10:05 here.';
    expect(screen.state.sunsetNote).toBe(line);

    // Written the other way, the place is the same.
    screen.state.onLatitudeInput('-33,87');
    expect(screen.state.sunsetNote).toBe(line);
    // Another place: its own sunset, computed, on the device's clock (its clock is not known).
    screen.state.onLatitudeInput('-34');
    // The last digit is left open because the minute is computed here, not taken from the answer.
    expect(screen.state.sunsetNote).toMatch(
      /^Sunset at this place: 10:0\d by this device's clock, computed from its latitude and longitude\./,
    );
    screen.state.onLatitudeInput('-33.87');
    // One minute off the fetched 10:05 is enough for the sunset to count as typed, even with the
    // looked-up latitude back in place.
    screen.state.onSunsetInput('10:06');
    expect(screen.state.sunsetNote).toBe(TYPED_SUNSET_NOTE);
  });

  it('tells both: a sunset the store refuses, in another zone', async () => {
    const screen = await createTestScreen({ now: Date.UTC(2026, 5, 21, 6) });
    screen.http.handler = () =>
      jsonResponse(
        200,
        forecastAnswer({
          utcOffsetSeconds: 32400,
          timezone: 'Asia/Tokyo',
          day: '2026-06-21',
          sunset: '2026-06-21T19:00',
          daylight: 52000,
        }),
      );
    screen.state._latField.text = '35.68';
    screen.state._lngField.text = '139.69';
    // Set after the screen has been created and before the lookup, so the writes that fail are the
    // lookup's.
    screen.backend.failWrites = new Error('Storage is full');

    await screen.state._fetchSunset();

    // The refusal joins the sunset's own message instead of replacing it, and the note below still
    // names both clocks: a failed save does not undo the lookup.
    expect(screen.messages).toEqual(['Sunset: 12:00 (not saved: Storage is full)']);
    expect(screen.state.sunsetNote).toBe('Sunset at this place: 19:00 there, 12:00 here.');
  });
});

describe("the place's clock, kept for the next visit", () => {
  const SYDNEY_ANSWER = () =>
    jsonResponse(
      200,
      forecastAnswer({
        utcOffsetSeconds: 39600,
        timezone: 'Australia/Sydney',
        day: '2026-12-21',
        sunset: '2026-12-21T20:05',
        daylight: 52000,
      }),
    );

  it('brings the line back, and names both clocks for every day too', async () => {
    const first = await createTestScreen({ now: Date.UTC(2026, 11, 21, 6) });
    first.http.handler = SYDNEY_ANSWER;
    first.state.onLatitudeInput('-33.87');
    first.state.onLongitudeInput('151.21');
    await first.state._fetchSunset();

    // Shares only the store with the first screen and gets no HTTP answer of its own, so the
    // place's clock has to come from what was saved.
    const next = await createTestScreen({ now: Date.UTC(2026, 11, 22, 6), backend: first.backend });
    expect(next.state._sunsetField.text).toBe('10:05');
    // A day on, the sunset is that day's, computed, on both clocks still.
    expect(next.state.sunsetNote).toMatch(
      /^Sunset at this place: 20:0\d there, 10:0\d here, computed from its latitude and longitude\./,
    );
    // With every day on, the note speaks of today's sunset. The pattern now ends in `$`, so
    // nothing may follow the sentence.
    await next.state._toggleDaily(true);
    expect(next.state.sunsetNote).toMatch(
      /^Today's sunset at this place: 20:0\d there, 10:0\d here, computed from its latitude and longitude\.$/,
    );
  });

  // The entries fail at different depths: text that does not parse, JSON without the expected
  // fields, and one with numeric coordinates and the matching 10:05 but a malformed clock.
  it.each([
    ['not JSON', '{'],
    ['another shape', '{"latitude":"north"}'],
    [
      'a clock of another shape',
      '{"latitude":1,"longitude":2,"sunsetText":"10:05","clock":5,"clocks":null}',
    ],
  ])('skips a stored entry that is %s, and says so in the log', async (_name, text) => {
    const t = await launchWith({
      looked_up_place: entry.string(text),
      sunset_time: entry.string('10:05'),
    });
    // The stored sunset is a separate entry and still loads; only the note that depends on the
    // lookup is lost.
    expect(t.state._sunsetField.text).toBe('10:05');
    expect(t.state.sunsetNote).toBe('');
    // Compares the whole log, so the bad entry must be reported once and nothing else may be
    // logged at launch.
    expect(t.log.lines.map((line) => line.message)).toEqual([
      'Ignoring a stored setting: "looked_up_place" holds no lookup of this app\'s',
    ]);
  });
});
