/*
 * Writes pictures 29 to 33 in one long test, first from a laptop's browser context and then from
 * the phone page that ran the app. The data has to come first: a test synced from the app, a
 * generated batch, and the upload of the outcomes for both. One staff account is added and signs
 * in on each of the two screens.
 */
import { mkdirSync } from 'node:fs';
import { Page } from '@playwright/test';
import { expect, test } from '../support/app';
import {
  OUTCOME_DATE,
  outcomesCsv,
  syncGeneratedResults,
  uploadOutcomes,
} from '../support/analytics';
import {
  addStaffMember,
  consoleUrl,
  laptop,
  signInToConsole,
  takeAndSyncTest,
} from '../support/console';

const OUT = 'docs/screenshots';
mkdirSync(OUT, { recursive: true });

/**
 * With `fullPage` false the picture holds only what is in the viewport, which lets the phone
 * pictures show the part scrolled to.
 */
async function shoot(page: Page, name: string, fullPage = true): Promise<void> {
  await page.screenshot({ path: `${OUT}/${name}.png`, fullPage });
}

// The console's analytics on a laptop and on a phone: results synced from the app and through
// the API, their loan outcomes uploaded, the back-test and the item analysis.
test('the console analytics', async ({ app, page, browser }) => {
  test.setTimeout(240_000);
  await takeAndSyncTest(app, page, 'Bola Eze', { cif: 'CIF-3001', cef: 'CEF-3001' });
  // The first entry must carry the CIF number the app's test was synced under, or that result
  // would have no outcome.
  const outcomes = [
    { cif: 'CIF-3001', defaulted: false },
    ...(await syncGeneratedResults(300, 'shots')),
  ];
  const username = 'adaeze';
  const password = await addStaffMember(username, 'admin');

  const context = await laptop(browser);
  const desk = await context.newPage();
  await signInToConsole(desk, username, password);
  // A row for CIF-9999 is appended by hand, so the text from `outcomesCsv` has to end with a line
  // break.
  await uploadOutcomes(
    desk,
    `loans-${OUTCOME_DATE.slice(0, 4)}.csv`,
    outcomesCsv(outcomes) + `CIF-9999,repaid,${OUTCOME_DATE}\n`,
  );
  await shoot(desk, '29-console-outcomes');
  await desk.goto(consoleUrl('/back-test?type=veltra-micro'));
  // The picture waits for the chart, which might otherwise be missing from it.
  await expect(desk.getByRole('img', { name: 'Integrity: ROC curve' })).toBeVisible();
  await shoot(desk, '30-console-back-test');
  await desk.goto(consoleUrl('/item-analysis?version=veltra-micro%3A0'));
  await expect(desk.getByRole('img', { name: /^Block 1: how often/ })).toBeVisible();
  await shoot(desk, '31-console-item-analysis');

  // On the phone: the top of the back-test and one block of the item analysis.
  await page.goto(consoleUrl());
  await signInToConsole(page, username, password);
  await page.goto(consoleUrl('/back-test?type=veltra-micro'));
  await page.locator('#m-integrity').evaluate((e) => e.scrollIntoView());
  await shoot(page, '32-console-back-test-phone', false);
  await page.goto(consoleUrl('/item-analysis?version=veltra-micro%3A0'));
  await page.locator('#block-1 .plot').evaluate((e) => e.scrollIntoView());
  await shoot(page, '33-console-item-analysis-phone', false);
  await context.close();
});
