import { existsSync } from 'node:fs';
import { chromium, defineConfig, devices } from '@playwright/test';
import type { EngineName } from './e2e/engines/driver';
import { findChromium, NO_CHROMIUM_MESSAGE } from './scripts/chromium.mjs';
import { findFirefox, findWebKit } from './scripts/engines.mjs';
import { freePortPair } from './scripts/free-port.mjs';

const executablePath = findChromium();
if (executablePath === undefined && !existsSync(chromium.executablePath())) {
  throw new Error(NO_CHROMIUM_MESSAGE);
}

// Firefox and WebKit: an engine that is not installed is skipped with one line saying which
// package brings it, except in CI, where every engine must run. Said once, by the runner
// (its test workers read this file too).
const engines = [
  { name: 'firefox', found: findFirefox() },
  { name: 'webkit', found: findWebKit() },
] as const;
const engineProjects = engines.flatMap(({ name, found }) => {
  if (!('missing' in found)) return [name];
  const line = `${name} tests: ${found.missing}; install Debian's ${found.packages} (apt-get install ${found.packages})`;
  if (process.env.CI) throw new Error(`${line}: CI runs every engine`);
  if (process.env.TEST_WORKER_INDEX === undefined) console.log(`Skipped: ${line}`);
  return [];
});

// Every run serves on ports of its own (E2E_PORT for the server, the next one for its control
// API), so that runs of several checkouts never meet. Picked once, by the runner: the test
// workers it starts inherit the environment and read the same ports.
process.env.E2E_PORT ??= String(freePortPair());
const PORT = Number(process.env.E2E_PORT);

export default defineConfig<{ engine: EngineName }>({
  testDir: 'e2e',
  testMatch: /.*\.(e2e|test)\.ts$/,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Chromium's tests keep CI's four workers; the engine tests mostly wait for real instants,
  // so two workers each beside them cost little.
  workers: process.env.CI ? 8 : undefined,
  // E2E_JSON names a file for Playwright's JSON report too (for scripts/e2e-times.mjs).
  reporter: [
    ['list'],
    ...(process.env.E2E_JSON ? [['json', { outputFile: process.env.E2E_JSON }] as const] : []),
  ],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      // The machine's network is closed: keep Chromium from reaching out on its own.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  projects: [
    {
      name: 'phone',
      testIgnore: 'engines/**',
      workers: process.env.CI ? 4 : undefined,
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        viewport: { width: 412, height: 915 },
      },
    },
    // Firefox and WebKit, each driven by its own protocol (e2e/engines/): the browser comes
    // from the test's fixture, not from Playwright.
    ...engineProjects.map((engine) => ({
      name: engine,
      testDir: 'e2e/engines',
      timeout: 150_000,
      workers: 2,
      expect: { timeout: 10_000 },
      use: { engine },
    })),
  ],
  webServer: {
    // Tests run against the production build, as users get it (`npm test` builds first),
    // served by the Duskbell server with its relay and a local fake push service.
    command: 'node scripts/e2e-server.ts',
    env: { PORT: String(PORT) },
    url: `http://127.0.0.1:${PORT}/api/v1/health`,
    // Only a server of this run: whatever else answers on the port is another build, and
    // Playwright says the port is taken instead of testing it.
    reuseExistingServer: false,
    timeout: 60_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
