import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { Page } from '@playwright/test';
import { expect, test as appTest } from './app';

/** The accessibility rules checked on every screen: WCAG 2.2 A and AA, and axe's best practices. */
const AXE_TAGS = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
];

/** Every rule that an axe run finds broken, with the elements that break it. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n'),
  );
}

/**
 * The same, on a page whose clock is installed and paused: axe waits on
 * timers, so the clock is moved on a millisecond at a time until it is done
 * (a few dozen milliseconds of page time, less than anything on screen waits).
 */
async function accessibilityFaultsOnPausedClock(page: Page): Promise<string[]> {
  await settleOnPausedClock(page);
  let done = false;
  const faults = accessibilityFaults(page).then(
    (found) => ({ found }),
    (error: unknown) => ({ error }),
  );
  void faults.then(() => (done = true));
  // The clock is the browser context's: axe's own helper page, opened and closed
  // meanwhile, can end a step early. The analysis itself reports what matters.
  while (!done) await page.clock.runFor(1).catch(() => undefined);
  const outcome = await faults;
  if ('error' in outcome) throw outcome.error;
  return outcome.found;
}

/**
 * An overlay or toast asked for just before the clock was paused waits for an
 * animation frame, and the frames only come when the clock moves: without
 * this, the axe run's own steps let it start, and axe reads it half faded in.
 * A few frames of page time, then the real time its animation takes (spinners,
 * which never end, aside).
 */
async function settleOnPausedClock(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) await page.clock.runFor(16);
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .every(
              (a) =>
                a.playState !== 'running' ||
                a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
            ),
        ),
      { intervals: [50], timeout: 5_000 },
    )
    .toBe(true);
}

export interface ShootOptions {
  /** The page clock is installed and paused (`page.clock.pauseAt`). */
  clockPaused?: boolean;
}

export interface ScreenOptions {
  /** Where `shoot` writes its pictures; none in the test run. */
  screenshotDir: string | null;
}

/**
 * Tests that walk every screen and state. `shoot(name)` waits for the screen
 * to settle, checks it for accessibility faults, and writes
 * `<screenshotDir>/<name>.png` when a folder is configured.
 */
export const test = appTest.extend<
  ScreenOptions & { shoot: (name: string, options?: ShootOptions) => Promise<void> }
>({
  screenshotDir: [null, { option: true }],
  shoot: async ({ page, screenshotDir }, use) => {
    if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
    await use(async (name, options = {}) => {
      // Let transitions and overlays settle first.
      await page.waitForTimeout(600);
      const faults = await (options.clockPaused
        ? accessibilityFaultsOnPausedClock(page)
        : accessibilityFaults(page));
      expect(faults, `accessibility faults of ${name}`).toEqual([]);
      if (screenshotDir) await page.screenshot({ path: `${screenshotDir}/${name}.png` });
    });
  },
});

export { expect };
