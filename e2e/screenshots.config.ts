import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

/**
 * Writes a picture of every screen and state to docs/screenshots/ on a
 * 360 × 640 phone (`npm run screenshots`). Not part of the test run.
 */
export default defineConfig({
  ...base,
  testDir: 'screenshots',
  testMatch: '*.shots.ts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: false,
  workers: 1,
  use: {
    ...base.use,
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
  },
});
