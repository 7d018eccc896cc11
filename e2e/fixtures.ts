import { test as base, expect, type Locator, type Page } from '@playwright/test';

/** The controls of the one screen, found the way a person and a screen reader find them. */
export class Screen {
  readonly placeSearch: Locator;
  readonly latitude: Locator;
  readonly longitude: Locator;
  readonly sunset: Locator;
  readonly minutes: Locator;
  readonly locationButton: Locator;
  readonly followButton: Locator;
  readonly sunsetButton: Locator;
  readonly alarmSwitch: Locator;
  /** The transient message area (a polite live region). */
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.placeSearch = page.getByRole('combobox', { name: 'Search for a place' });
    this.latitude = page.getByRole('textbox', { name: 'Latitude' });
    this.longitude = page.getByRole('textbox', { name: 'Longitude' });
    this.sunset = page.getByRole('textbox', { name: 'Sunset time (HH:MM)' });
    this.minutes = page.getByRole('textbox', { name: 'Minutes before' });
    this.locationButton = page.getByRole('button', { name: 'Get GPS location' });
    this.followButton = page.getByRole('button', { name: "Follow the phone's location" });
    this.sunsetButton = page.getByRole('button', { name: 'Fetch sunset from Open-Meteo' });
    this.alarmSwitch = page.getByRole('switch', { name: 'Enable Duskbell' });
    this.message = page.getByRole('status');
  }

  /**
   * Opens the app and waits until its script has bound the screen, which is inert before;
   * the stored settings are applied in the same task.
   */
  async open(path = '/'): Promise<void> {
    await this.page.goto(path);
    await expect(this.page.locator('home-screen:not([inert])')).toBeVisible();
    await expect(this.alarmSwitch).toBeVisible();
  }

  /** The switch row's subtitle. */
  subtitle(): Locator {
    return this.page.locator('home-screen .switch-subtitle');
  }
}

export const test = base.extend<{ app: Screen }>({
  app: async ({ page }, use) => {
    await use(new Screen(page));
  },
});

export { expect };
