import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import type { ScreenOptions } from './e2e/support/screens';

const executablePath = findChromium() ?? undefined;

/**
 * Every screen and state of the app on a 360 × 640 phone, checked for
 * accessibility faults. (The console's pictures are taken by
 * `npm run screenshots` only.)
 */
export const SCREENS_PROJECT = {
  name: 'screens',
  testMatch: ['screenshots/screens.shots.ts', 'screenshots/server-link.shots.ts'],
  use: { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 },
};

export default defineConfig<ScreenOptions>({
  testDir: 'e2e',
  outputDir: process.env['E2E_OUTPUT_DIR'] ?? 'test-results',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    // A Pixel-sized phone.
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    permissions: ['camera'],
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'e2e', testMatch: '**/*.e2e.ts' }, SCREENS_PROJECT],
});
