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

  /**
   * Opens the app on a page clock set to `start` and holds the clock `heldAfterMs` later, so
   * that from there the page's time moves only when the test moves it. Resolves with the
   * instant it holds.
   */
  async openHeldAt(start: number | Date, heldAfterMs = 5_000): Promise<number> {
    const time = new Date(start).getTime();
    await this.page.clock.install({ time });
    await this.open();
    await this.page.clock.pauseAt(time + heldAfterMs);
    return time + heldAfterMs;
  }

  /** Types the sunset and switches the alarm on, which it then says it has scheduled. */
  async switchOnAtSunset(sunset: string): Promise<void> {
    await this.sunset.fill(sunset);
    await this.alarmSwitch.click();
    await expect(this.message).toHaveText('Alarm scheduled.');
  }

  /** The switch row's subtitle. */
  subtitle(): Locator {
    return this.page.locator('home-screen .switch-subtitle');
  }
}

/** Content-Security-Policy violations the page reports, collected from its first script on. */
export async function recordViolations(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  return () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

export const test = base.extend<{ app: Screen }>({
  app: async ({ page }, use) => {
    await use(new Screen(page));
  },
});

export { expect };
