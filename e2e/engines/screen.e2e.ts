import { berlinClock, dayText } from '../time';
import { expect, test } from './fixtures';

test.describe('the screen', () => {
  test('is drawn with its inputs, switches and texts, and nothing runs off its side', async ({
    app,
  }) => {
    await app.open();
    expect(await app.driver.evaluate(() => document.title)).toBe('Duskbell');
    expect(await app.text('h1')).toBe('Duskbell');
    expect(
      await app.driver.evaluate(() =>
        [...document.querySelectorAll('home-screen h2')].map((h) => h.textContent),
      ),
    ).toEqual(['Location', 'Sunset', 'Alert Before Sunset']);
    expect(await app.value('minutes')).toBe('30');
    expect(await app.value('sunset')).toBe('');
    expect(await app.checked('alarm-switch')).toBe(false);
    expect(await app.checked('daily-switch')).toBe(false);
    expect(await app.subtitle()).toBe('Alarm is off');
    expect(await app.text('[data-part="test-button"]')).toBe('Send a test alarm');

    // Each control lies inside the window, drawn with a size, and the page scrolls no
    // sideways: what an engine lacks of the layout shows here first.
    const layout = await app.driver.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const controls = [...document.querySelectorAll('home-screen input, home-screen button')];
      return {
        sideways: document.documentElement.scrollWidth - width,
        outside: controls
          .map((control) => ({ control, box: control.getBoundingClientRect() }))
          .filter(({ box }) => box.width < 1 || box.height < 1 || box.left < 0 || box.right > width)
          .map(({ control }) => control.outerHTML.slice(0, 80)),
        font: getComputedStyle(document.querySelector('h1')!).fontFamily,
        fontsLoaded: document.fonts.status,
      };
    });
    expect(layout).toMatchObject({ sideways: 0, outside: [], fontsLoaded: 'loaded' });
    expect(layout.font).toContain('Roboto');
    await app.screenshot('screen');
  });

  test('marks a sunset it cannot read once the field is left, and says what it takes', async ({
    app,
  }) => {
    await app.open();
    await app.fill('sunset', '5pm');
    await app.blur();
    await expect
      .poll(() => app.text('[data-field="sunset"] .supporting-text'))
      .toBe('As HH:MM, for example 21:15');
    await app.fill('sunset', '21:15');
    await expect.poll(() => app.text('[data-field="sunset"] .supporting-text')).toBe('');
  });

  test('takes a tap on the sunset button that leaves a wrong longitude, then marks it', async ({
    app,
  }) => {
    // The field is left as the press begins; its error line, drawn then, moved the button
    // from under the pointer before the press ended, and the tap was lost.
    await app.open();
    await app.fill('longitude', 'abc');
    await app.tap('sunset-button');
    await expect.poll(() => app.messages()).toEqual(['Enter valid latitude and longitude first.']);
    await expect
      .poll(() => app.text('[data-field="longitude"] .supporting-text'))
      .toBe('Between -180 and 180');
  });
});

test.describe('the settings', () => {
  test('come back after the browser is started again, the alarm with them', async ({
    app,
    engine,
  }) => {
    // A sunset three hours from now: its alarm, 45 minutes before, is still to come.
    const sunsetAt = Date.now() + 3 * 3_600_000;
    const sunset = berlinClock(sunsetAt);
    const alarm = berlinClock(sunsetAt - 45 * 60_000);
    await app.open();
    await app.fill('latitude', '52.52');
    await app.fill('longitude', ' 13.4 ');
    await app.fill('minutes', '45');
    await app.fill('sunset', sunset);
    await app.tap('alarm-switch');
    await app.waitForMessage('Alarm scheduled.');
    // What counts is the alarm's day, not the sunset's. At 21:30 the sunset is 00:30 and the alarm
    // 23:45, still today, so there is no prefix; at 22:00 they are 01:00 and 00:15, and the
    // subtitle says "tomorrow".
    const tomorrow = dayText(sunsetAt - 45 * 60_000) === dayText(Date.now()) ? '' : 'tomorrow ';
    const subtitle = `Will alert 45 min before sunset. (${tomorrow}${alarm})`;
    await expect.poll(() => app.subtitle()).toBe(subtitle);

    await app.driver.relaunch();
    await app.open();
    expect(await app.value('latitude')).toBe('52.52');
    // Typed above with spaces around it; it comes back trimmed.
    expect(await app.value('longitude')).toBe('13.4');
    expect(await app.value('minutes')).toBe('45');
    expect(await app.value('sunset')).toBe(sunset);
    expect(await app.checked('alarm-switch')).toBe(true);
    if (engine === 'firefox') {
      // Scheduled again at the start, with the permission the browser kept.
      await expect.poll(() => app.subtitle()).toBe(subtitle);
      // Handed to the relay again behind the subtitle: the line is empty once that is over.
      await expect.poll(() => app.note()).toBe('');
    }
    await app.screenshot('relaunched');
  });
});
