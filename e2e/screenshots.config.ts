import { defineConfig } from '@playwright/test';
import base, { SCREENS_PROJECT } from '../playwright.config';
import type { ScreenOptions } from './support/screens';

/**
 * Writes a picture of every screen and state to docs/screenshots/ on a
 * 360 × 640 phone (`npm run screenshots`), checking each for accessibility
 * faults as the test run does.
 */
export default defineConfig<ScreenOptions>({
  ...base,
  testDir: '.',
  outputDir: '../test-results/screenshots',
  globalSetup: './support/global-setup.ts',
  fullyParallel: false,
  workers: 1,
  projects: [
    {
      ...SCREENS_PROJECT,
      testMatch: 'screenshots/*.shots.ts',
      use: { ...SCREENS_PROJECT.use, screenshotDir: 'docs/screenshots' },
    },
  ],
});
