/*
 * Takes one test in the app, adds generated results, and follows their loan outcomes through the
 * console in a second browser context. The outcome list built at the start is the shared state: it
 * becomes the uploaded CSV and later gives the expected repaid and defaulted numbers. The order
 * matters, since the results must be synced before the upload can match them, and the back-test
 * reads only matched outcomes. The item analysis at the end looks at the same test type from the
 * side of its questions.
 */
import { readFileSync } from 'node:fs';
import { parse as parseCsv } from 'csv-parse/sync';
import {
  OUTCOME_DATE,
  outcomesCsv,
  syncGeneratedResults,
  uploadOutcomes,
} from './support/analytics';
import { addStaffMember, laptop, signInToConsole, takeAndSyncTest } from './support/console';
import { expect, test } from './support/app';
import { accessibilityFaults } from './support/screens';

test('a risk officer uploads loan outcomes and reads the back-test and the item analysis', async ({
  app,
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  // The time in the tag keeps the keys and the username apart from those of earlier runs against
  // the same server.
  const tag = `bt${Date.now()}`;
  const cif = `CIF-${tag}-app`;
  await takeAndSyncTest(app, page, `Back-test ${tag}`, { cif, cef: `CEF-${tag}-app` });
  // One repaid outcome for the test taken in the app plus 120 generated ones make the 121 that the
  // console must match.
  const outcomes = [{ cif, defaulted: false }, ...(await syncGeneratedResults(120, tag))];

  const username = `risk-${tag}`;
  const password = await addStaffMember(username, 'admin');
  const context = await laptop(browser);
  const desk = await context.newPage();
  await signInToConsole(desk, username, password);

  // The extra CIF-nobody line belongs to no result, so the upload must report 121 matches and one
  // row without a key.
  await uploadOutcomes(
    desk,
    'loans.csv',
    outcomesCsv(outcomes) + `CIF-nobody,repaid,${OUTCOME_DATE}\n`,
  );
  await expect(desk.locator('#matched')).toHaveText('121');
  expect(await accessibilityFaults(desk)).toEqual([]);
  await expect(desk.getByRole('row', { name: /no result has the key/ })).toContainText('1');

  await desk.getByRole('link', { name: 'Back-test', exact: true }).click();
  await desk.getByLabel('Test type').selectOption('veltra-micro');
  await desk.getByRole('button', { name: 'Show' }).click();
  // Counted from the list, so the split may vary: with 30 defaulted, the page must say 91 repaid.
  const defaulted = outcomes.filter((o) => o.defaulted).length;
  await expect(desk.locator('#outcome-count')).toContainText(
    `121 matched outcomes (${121 - defaulted} repaid, ${defaulted} defaulted)`,
  );
  await expect(desk.locator('#not-reliable')).toHaveCount(0);
  expect(await accessibilityFaults(desk)).toEqual([]);
  for (const trait of [
    'Integrity',
    'Consistency',
    'Risk Taking',
    'Business Acumen',
    'Section two sum',
  ]) {
    await expect(desk.getByRole('img', { name: `${trait}: ROC curve` })).toBeVisible();
    await expect(
      desk.getByRole('img', { name: `${trait}: scores of repaid and defaulted applicants` }),
    ).toBeVisible();
  }
  await expect(desk.getByRole('img', { name: 'Integrity: ROC curve' }).locator('path')).toHaveCount(
    1,
  );
  const summary = desk.locator('#summary');
  // A table without a plot shows its numbers open.
  await expect(summary.getByRole('row')).toHaveCount(6);
  await expect(summary.getByRole('row', { name: /^Integrity 121/ })).toBeVisible();

  // The wait for the download starts before the click; started afterwards, it could miss the
  // event.
  const [download] = await Promise.all([
    desk.waitForEvent('download'),
    summary.getByRole('link', { name: 'Download CSV' }).click(),
  ]);
  const [header, ...rows] = parseCsv(readFileSync(await download.path(), 'utf8')) as string[][];
  expect(header.slice(0, 5)).toEqual(['figure', 'results', 'repaid', 'defaulted', 'AUC']);
  expect(rows.map((r) => r[0])).toEqual([
    'Integrity',
    'Consistency',
    'Risk Taking',
    'Business Acumen',
    'Section two sum',
  ]);
  // Column 4 is the AUC, as the header check has shown. An empty cell becomes 0 and text becomes
  // NaN, and both fail these bounds.
  const integrityAuc = Number(rows[0][4]);
  expect(integrityAuc).toBeGreaterThan(0);
  expect(integrityAuc).toBeLessThan(1);

  // The item analysis of the same bank: a figure per block, the section-two questions, times.
  await desk.getByRole('link', { name: 'Item analysis' }).click();
  await desk.getByLabel('Test type and bank version').selectOption('veltra-micro:0');
  await desk.getByRole('button', { name: 'Show' }).click();
  // Only the form of the count is checked here, not a number such as the 121 above.
  await expect(desk.locator('#count')).toHaveText(/^\d+ results$/);
  await expect(
    desk.getByRole('img', { name: 'Trait of section two: share of results' }),
  ).toBeVisible();
  await expect(desk.getByRole('img', { name: /^Block 1: how often/ })).toBeVisible();
  expect(await accessibilityFaults(desk)).toEqual([]);
  await context.close();
});
