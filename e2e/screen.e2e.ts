import { expect, test } from './fixtures';

test.describe('the home screen', () => {
  test('starts with empty inputs, 30 minutes and the switch off', async ({ app, page }) => {
    await app.open();
    await expect(page).toHaveTitle('Duskbell');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Duskbell');
    for (const name of ['Location', 'Sunset', 'Alert Before Sunset']) {
      await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByRole('main')).toBeVisible();
    await expect(app.latitude).toHaveValue('');
    await expect(app.longitude).toHaveValue('');
    await expect(app.sunset).toHaveValue('');
    await expect(app.minutes).toHaveValue('30');
    await expect(app.alarmSwitch).not.toBeChecked();
    await expect(app.subtitle()).toHaveText('Alarm is off');
    await expect(app.locationButton).toBeEnabled();
    await expect(app.sunsetButton).toBeEnabled();
  });

  // Coordinates need a minus sign, which the numeric keyboards of some phones lack; the
  // ordinary keyboard has it on every phone. Plain text inputs keep whatever is typed.
  test('offers the keyboards that fit each input', async ({ app }) => {
    await app.open();
    for (const coordinate of [app.latitude, app.longitude]) {
      await expect(coordinate).toHaveAttribute('type', 'text');
      await expect(coordinate).toHaveAttribute('inputmode', 'text');
    }
    await expect(app.minutes).toHaveAttribute('inputmode', 'numeric');
    await app.latitude.fill('-33.9');
    await app.longitude.pressSequentially('-18.4e');
    await expect(app.latitude).toHaveValue('-33.9');
    await expect(app.longitude).toHaveValue('-18.4e');
  });

  // The label rests inside the box while the field is empty and unfocused, and sits on the
  // outline (its middle on the box's top edge) otherwise, whatever emptied or filled the field.
  test('a text field label rests in the box only while the field is empty and unfocused', async ({
    app,
    page,
  }) => {
    await app.open();
    const field = page.locator('.field').filter({ has: app.latitude });
    const label = field.locator('.label');
    const labelState = async () => {
      const box = (await field.boundingBox())!;
      const text = (await label.boundingBox())!;
      const middle = text.y + text.height / 2;
      if (Math.abs(middle - box.y) <= 1) return 'floating';
      if (text.y >= box.y && text.y + text.height <= box.y + box.height) return 'resting';
      return `between (${middle - box.y} px below the top)`;
    };
    const heading = page.getByRole('heading', { name: 'Location', exact: true });
    const steps: [string, () => Promise<unknown>, string][] = [
      ['at start', async () => {}, 'resting'],
      ['focused', () => app.latitude.focus(), 'floating'],
      ['typed into', () => app.latitude.pressSequentially('52'), 'floating'],
      ['left filled', () => heading.click(), 'floating'],
      ['emptied while focused', () => app.latitude.fill(''), 'floating'],
      ['left empty', () => heading.click(), 'resting'],
    ];
    for (const [when, step, expected] of steps) {
      await step();
      await expect.poll(labelState, { message: `the label ${when}` }).toBe(expected);
    }
  });

  test('the subtitle follows the sunset and the offset from the next redraw on', async ({
    app,
  }) => {
    await app.open();
    await app.sunset.fill('21:15');
    await app.alarmSwitch.click();
    await expect(app.alarmSwitch).toBeChecked();
    await expect(app.subtitle()).toHaveText('Will alert 30 min before sunset. (20:45)');
  });
});

test.describe('transient messages', () => {
  test('three messages asked for in a row appear one after another, in order', async ({
    app,
    page,
  }) => {
    // From here on the page's time moves only when the test moves it.
    await app.openHeldAt(new Date('2026-06-21T12:00:00'), 10_000);
    await page.evaluate(() => {
      const screen = document.querySelector('home-screen');
      for (const text of ['First', 'Second', 'Third']) screen?.screenState._showSnack(text);
    });
    await expect(app.message).toHaveText('First');
    await page.clock.runFor(3_900);
    await expect(app.message).toHaveText('First');
    await page.clock.runFor(200);
    await expect(app.message).toHaveText('Second');
    await page.clock.runFor(4_000);
    await expect(app.message).toHaveText('Third');
    await page.clock.runFor(4_000);
    await expect(app.message).toBeEmpty();
    await expect(app.message).toBeHidden();
  });
});

test.describe('tooltips', () => {
  test('appear on keyboard focus and on hover, and go on Escape', async ({ app, page }) => {
    await app.open();
    const tooltip = page.locator('duskbell-tooltip[text="Get GPS location"] .bubble');
    await app.longitude.focus();
    await page.keyboard.press('Tab');
    await expect(app.locationButton).toBeFocused();
    await expect(tooltip).toHaveCSS('opacity', '1');
    await page.keyboard.press('Escape');
    await expect(tooltip).toHaveCSS('opacity', '0');

    await app.sunsetButton.hover();
    await expect(
      page.locator('duskbell-tooltip[text="Fetch sunset from Open-Meteo"] .bubble'),
    ).toHaveCSS('opacity', '1');
  });
});
