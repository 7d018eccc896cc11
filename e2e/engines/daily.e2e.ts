/*
 * Checks the every-day alarm at a place with a daily sunset, with only a typed time, and at a
 * place where the sun stays up for weeks. The expected time for a place comes from calling
 * placeAlarms in the test process, and is compared with the subtitle the browser shows. Both sides
 * must therefore start from the same now.
 */
import { placeAlarms } from '../../src/alarm/daily-alarm';
import { DAY_MS, dayAndTime } from '../time';
import { type EngineApp, expect, test } from './fixtures';

const BERLIN = { lat: 52.52, lng: 13.405 };
const TROMSO = { lat: 69.65, lng: 18.96 };

/** The place's next alarm, 30 minutes before a sunset, as the subtitle names it. */
function nextAlarmText(place: { lat: number; lng: number }, now: number): string {
  // The horizon of 366 days lets a place without a sunset for weeks still yield an alarm;
  // alarms[0] below depends on there being one. The 30 matches the minutes field, which these
  // tests leave untouched.
  const { alarms } = placeAlarms({
    ...place,
    minutesBefore: 30n,
    now,
    count: 1,
    horizonMs: 366 * DAY_MS,
  });
  return dayAndTime(alarms[0]!.fireAt, now);
}

async function switchOnEveryDay(app: EngineApp, place: { lat: number; lng: number }) {
  await app.fill('latitude', String(place.lat));
  await app.fill('longitude', String(place.lng));
  await app.tap('daily-switch');
  await app.tap('alarm-switch');
  await app.waitForMessage('Alarm scheduled.');
  // Tells the place-based alarm from one at the typed time, which has another subtitle.
  expect(await app.dailySubtitle()).toBe('Follows the real sunset at this place');
}

test.describe('every day', () => {
  test('at a place, the alarm follows its real sunset, computed on the device', async ({ app }) => {
    await app.open();
    await switchOnEveryDay(app, BERLIN);
    await expect
      .poll(() => app.subtitle())
      .toBe(`Will alert 30 min before sunset. (${nextAlarmText(BERLIN, Date.now())})`);
    expect(await app.sunsetNote()).toMatch(
      /^Today's sunset at this place: \d\d:\d\d, computed from its latitude and longitude\.$/,
    );
    await app.screenshot('every day in Berlin');
  });

  test('without a place, at the typed sunset time each day', async ({ app }) => {
    await app.open();
    // 30 minutes before 23:59 is 23:29.
    await app.fill('sunset', '23:59');
    await app.tap('daily-switch');
    await app.tap('alarm-switch');
    await app.waitForMessage('Alarm scheduled.');
    expect(await app.dailySubtitle()).toBe('At the typed sunset time');
    expect(await app.sunsetNote()).toBe(
      'Every day at this time. Give a latitude and longitude to follow the real sunset.',
    );
    // 23:29 is today's until it has passed, then tomorrow's.
    await expect
      .poll(() => app.subtitle())
      .toMatch(/^Will alert 30 min before sunset\. \((tomorrow )?23:29\)$/);
  });

  test('under the midnight sun, names the next sunset and its day', async ({ app, engine }) => {
    test.skip(engine === 'webkit', 'classic WebDriver runs no script before the page: no clock');
    const noon = Date.parse('2027-06-21T12:00:00+02:00');
    // Shifts only the browser's clock; the test process keeps real time, so noon is passed to
    // nextAlarmText below instead of Date.now().
    await app.clock.set(noon);
    await app.open();
    await switchOnEveryDay(app, TROMSO);
    expect(await app.sunsetNote()).toMatch(/^No sunset there today\. Next sunset: \w{3} \d+ Jul /);
    await expect
      .poll(() => app.subtitle())
      .toBe(`Will alert 30 min before sunset. (${nextAlarmText(TROMSO, noon)})`);
    // And the day it names is weeks away, not today.
    expect(await app.subtitle()).toMatch(/\(\w{3} \d+ Jul \d\d:\d\d\)$/);
    await app.screenshot('every day in Tromsø');
  });
});
