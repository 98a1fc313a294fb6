/*
 * Writes pictures 21 to 28 by walking one admin account through the console, on the laptop and
 * then on the phone. The app's test is synced before anything else, because both walks open a
 * result by the link with that customer's name. The laptop has a browser context of its own, so
 * its session does not carry over and the phone page signs in again.
 */
import { mkdirSync } from 'node:fs';
import { Page } from '@playwright/test';
import { expect, test } from '../support/app';
import {
  addStaffMember,
  consoleUrl,
  laptop,
  signInToConsole,
  takeAndSyncTest,
} from '../support/console';

const OUT = 'docs/screenshots';
// Runs when the module loads, before the test; `recursive` also keeps it from failing when the
// folder is already there.
mkdirSync(OUT, { recursive: true });

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${OUT}/${name}.png`, fullPage: true });
}

// The lender's console on a laptop and on a phone, with a result the app synced.
test('the console', async ({ app, page, browser }) => {
  test.setTimeout(150_000);
  const customer = 'Amaka Okafor';
  await takeAndSyncTest(app, page, customer, { cif: 'CIF-1001', cef: 'CEF-2001' });
  const username = 'ngozi';
  const password = await addStaffMember(username, 'admin');

  const context = await laptop(browser);
  const desk = await context.newPage();
  await desk.goto(consoleUrl());
  await shoot(desk, '21-console-sign-in');
  await signInToConsole(desk, username, password);
  await shoot(desk, '22-console-results');
  // The name may be on more than one link, and Playwright refuses to click a locator that matches
  // several.
  await desk.getByRole('link', { name: customer }).first().click();
  await expect(desk.getByRole('img', { name: 'Section one trait totals' })).toBeVisible();
  await shoot(desk, '23-console-result');
  await desk.goto(consoleUrl('/officers'));
  await desk.getByLabel('User name').fill('musa');
  await desk.getByLabel('Full name').fill('Musa Bala');
  await desk.getByRole('button', { name: 'Add officer' }).click();
  // The password appears only after the officer is added; waiting for it gets it into picture 24.
  await expect(desk.locator('#shown-password')).toBeVisible();
  await shoot(desk, '24-console-officers');
  await desk.goto(consoleUrl('/banks'));
  await shoot(desk, '25-console-banks');
  await desk.goto(consoleUrl('/audit'));
  await shoot(desk, '26-console-audit');

  // The same pages on the phone.
  await page.goto(consoleUrl());
  await signInToConsole(page, username, password);
  await shoot(page, '27-console-results-phone');
  await page.getByRole('link', { name: customer }).first().click();
  await expect(page.getByRole('img', { name: 'Section one trait totals' })).toBeVisible();
  // Taken without `fullPage`, unlike the others: it shows just what fits the phone's screen.
  await page.screenshot({ path: `${OUT}/28-console-result-phone.png` });
  await context.close();
});
