import { Page } from '@playwright/test';

/**
 * Stops the page clock a moment from now: from then on only `runFor` moves it.
 * The page's clock runs on while the call travels, so on a busy machine a
 * moment can already be past when it arrives; then a later one is taken.
 */
export async function pauseClockSoon(page: Page): Promise<void> {
  for (const ahead of [50, 250, 1000]) {
    try {
      await page.clock.pauseAt(await page.evaluate((ms) => Date.now() + ms, ahead));
      return;
    } catch (error) {
      if (!String(error).includes('to the past')) throw error;
    }
  }
  throw new Error('the page clock could not be paused: it ran past every moment asked for');
}
