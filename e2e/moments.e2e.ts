/*
 * Checks alarms set before a chosen moment of the evening instead of the sunset. The expected
 * instants come from placeAlarms, called with the same place, moment, minutes and held time as the
 * page, and are then compared with the screen's texts and with the notifications that ringsAt
 * returns. Notifications are watched from before the app opens, and the page's clock is held, so a
 * test has to go through its instants in order of time.
 */
import { placeAlarms } from '../src/alarm/daily-alarm';
import type { SunMoment } from '../src/shared/sun-moments';
import { ringsAt, switchOnEveryDay } from './every-day';
import { expect, test } from './fixtures';
import { seen, shownNotifications, watchNotifications } from './notifications';
import { berlinClock, DAY_MS } from './time';

// Tromsø keeps Berlin's clock: one zone serves both places.
test.use({ permissions: ['notifications'], timezoneId: 'Europe/Berlin' });
test.beforeEach(({ context }) => watchNotifications(context));

const BERLIN = { lat: 52.52, lng: 13.405 };
const TROMSO = { lat: 69.65, lng: 18.96 };

/**
 * The label picks the option in the chooser, the moment is the matching key for placeAlarms, and
 * the noun goes into the screen's sentences. The body is a function because the time differs from
 * day to day.
 */
const MOMENTS: readonly {
  moment: SunMoment;
  label: string;
  noun: string;
  title: string;
  body: (time: string) => string;
}[] = [
  {
    moment: 'golden-hour',
    label: 'Golden hour',
    noun: 'the golden hour',
    title: 'Golden hour in 20 min',
    body: (time) => `The golden hour begins at ${time}. Time to get ready!`,
  },
  {
    moment: 'civil-dusk',
    label: 'Civil dusk',
    noun: 'civil dusk',
    title: 'Civil dusk in 20 min',
    body: (time) => `Civil dusk falls at ${time}. Time to get ready!`,
  },
];

for (const m of MOMENTS) {
  test(`every day before ${m.noun}: each day's alarm comes before that day's, and names it`, async ({
    app,
    page,
  }) => {
    test.setTimeout(90_000);
    // Friday 27 to Sunday 29 March 2026, Berlin.
    const now = await app.openHeldAt(new Date('2026-03-27T12:00:00+01:00'));
    await switchOnEveryDay(app, BERLIN, { minutes: '20', moment: m.label });

    // Three days from Friday noon take in the evenings of Friday, Saturday and Sunday, hence three
    // alarms. Berlin goes over to summer time in the night to that Sunday, so the last one falls
    // under a different UTC offset.
    const { alarms } = placeAlarms({
      ...BERLIN,
      moment: m.moment,
      minutesBefore: 20n,
      now,
      count: 3,
      horizonMs: 3 * DAY_MS,
    });
    expect(alarms).toHaveLength(3);
    const first = alarms[0]!;
    await expect(app.subtitle()).toHaveText(
      `Will alert 20 min before ${m.noun}. (${berlinClock(first.fireAt)})`,
    );
    await expect(page.locator('home-screen .daily-subtitle')).toHaveText(
      `Follows ${m.noun} at this place`,
    );
    // For a moment other than the sunset, sunsetAt holds that moment's instant; fireAt lies 20
    // minutes earlier.
    await expect(page.locator('home-screen .sunset-note')).toContainText(
      berlinClock(first.sunsetAt),
    );

    for (const [day, alarm] of alarms.entries()) {
      expect(seen([await ringsAt(page, alarm.fireAt, day)])).toEqual([
        {
          title: m.title,
          body: m.body(berlinClock(alarm.sunsetAt)),
          tag: '1001',
          requireInteraction: true,
        },
      ]);
      // After each ring the next day's alarm must already be set. The time is matched as a pattern
      // because the last pass looks at Monday, which is not among the three computed alarms.
      await expect(app.subtitle()).toHaveText(
        new RegExp(`^Will alert 20 min before ${m.noun}\\. \\(tomorrow \\d\\d:\\d\\d\\)$`),
      );
    }
  });
}

test("Tromsø's white nights: no civil dusk, so no alarm, until the first night it comes", async ({
  app,
  page,
}) => {
  test.setTimeout(90_000);
  // Wednesday 12 August 2026: the sun sets each evening, but does not sink 6° below the
  // horizon until the night of the 14th, just after midnight.
  const start = new Date('2026-08-12T12:00:00+02:00').getTime();
  const now = await app.openHeldAt(start);
  await switchOnEveryDay(app, TROMSO, { minutes: '20', moment: 'Civil dusk' });

  // Five days from the 12th reach past the first civil dusk, early on the 15th, so the one alarm
  // asked for is found.
  const { alarms, momentToday, nextMomentAt } = placeAlarms({
    ...TROMSO,
    moment: 'civil-dusk',
    minutesBefore: 20n,
    now,
    count: 1,
    horizonMs: 5 * DAY_MS,
  });
  expect(momentToday).toBe(false);
  const [first] = alarms;
  expect(first!.sunsetAt).toBe(nextMomentAt);
  await expect(page.locator('home-screen .sunset-note')).toHaveText(
    `No civil dusk there today. Next civil dusk: Sat 15 Aug ${berlinClock(first!.sunsetAt)}.`,
  );
  // The alarm and its dusk fall on different dates: a dusk at 00:10 on the 15th, less 20 minutes,
  // rings at 23:50 on the 14th.
  await expect(app.subtitle()).toHaveText(
    `Will alert 20 min before civil dusk. (Fri 14 Aug ${berlinClock(first!.fireAt)})`,
  );
  // Set, for the day it comes: nothing says that the alarm cannot ring.
  await expect(page.locator('home-screen .delivery-note')).not.toHaveText(/No alarm is set/);

  // Two evenings with a sunset and no dusk pass without an alarm.
  const { alarms: sunsets } = placeAlarms({
    ...TROMSO,
    minutesBefore: 0n,
    now: start,
    count: 2,
    horizonMs: 3 * DAY_MS,
  });
  for (const sunset of sunsets) {
    // A minute past the sunset, an alarm wrongly tied to the sunset would have come due.
    await page.clock.pauseAt(sunset.sunsetAt + 60_000);
    // This waits in real time, not on the page's clock: a notification that must not come cannot
    // be polled for, so it gets a moment to turn up.
    await page.waitForTimeout(300);
    expect(await shownNotifications(page)).toHaveLength(0);
    await expect(page.locator('home-screen .sunset-note')).toHaveText(
      /^No civil dusk there today\. Next civil dusk: /,
    );
  }

  expect(seen([await ringsAt(page, first!.fireAt, 0)])).toEqual([
    {
      title: 'Civil dusk in 20 min',
      body: `Civil dusk falls at ${berlinClock(first!.sunsetAt)}. Time to get ready!`,
      tag: '1001',
      requireInteraction: true,
    },
  ]);
});

test('the heading over the alarm names the moment it comes before', async ({ app, page }) => {
  await app.openHeldAt(new Date('2026-03-27T12:00:00+01:00'));
  // Found by the words that stay the same, so the locator still matches when the moment's name
  // changes.
  const heading = page.getByRole('heading', { level: 2 }).filter({ hasText: /^Alert Before/ });
  await expect(heading).toHaveText('Alert Before Sunset');
  await switchOnEveryDay(app, BERLIN);
  const chooser = page.getByRole('combobox', { name: 'Every day before' });
  // Civil dusk comes last, so the chooser is still on a moment other than the sunset when Every
  // day is switched off below.
  for (const [label, shown] of [
    ['Golden hour', 'Alert Before Golden Hour'],
    ['Nautical dusk', 'Alert Before Nautical Dusk'],
    ['Civil dusk', 'Alert Before Civil Dusk'],
  ] as const) {
    await chooser.selectOption({ label });
    await expect(heading).toHaveText(shown);
  }
  await page.screenshot({ path: test.info().outputPath('heading-civil-dusk.png') });
  // The single alarm comes before the sunset, whatever moment Every day keeps.
  await page.getByRole('switch', { name: 'Every day' }).click();
  await expect(heading).toHaveText('Alert Before Sunset');
});
