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

  test('offers the keyboards that fit each input', async ({ app }) => {
    await app.open();
    await expect(app.latitude).toHaveAttribute('inputmode', 'decimal');
    await expect(app.longitude).toHaveAttribute('inputmode', 'decimal');
    await expect(app.minutes).toHaveAttribute('inputmode', 'numeric');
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
