/*
 * Drives the app in a browser to check that a hurried double tap acts once and that option
 * pictures stay inside a short, wide viewport. The tests open the app signed in; those that need a
 * run go through the pictorial instructions to the first question before they act.
 */
import { Page } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { InstructionsScreen } from './pages/instructions';
import { TestScreen } from './pages/test-screen';
import { App, expect, test } from './support/app';
import { SIGNED_IN, toInstructions } from './support/journeys';

async function openInstructions(app: App, page: Page): Promise<InstructionsScreen> {
  await app.open(SIGNED_IN);
  return toInstructions(page, 'veltra-micro-pictorial');
}

// A hurried double tap must act once: one form, one exit prompt.
test('a double tap on a test type opens one customer details form', async ({ app, page }) => {
  await app.open(SIGNED_IN);
  const home = new HomeScreen(page);
  await home.expectShown();
  await home.root.getByTestId('test-type-veltra-sme').dblclick();
  await expect(page.locator('ion-modal app-custname-modal')).toHaveCount(1);
  // The count of one passes as soon as the first form is there, so the half second gives a late
  // second form time to appear before counting again.
  await page.waitForTimeout(500);
  await expect(page.locator('ion-modal app-custname-modal')).toHaveCount(1);
});

test('a double tap on the back arrow during a run shows one exit prompt', async ({ app, page }) => {
  await openInstructions(app, page);
  await page.getByTestId('instructions-continue').click();
  const screen = new TestScreen(page);
  await screen.waitForQuestion();
  await screen.root.getByTestId('test-back').dblclick();
  await screen.expectPrompt();
  await page.waitForTimeout(500);
  await expect(screen.prompt).toHaveCount(1);
  await screen.answerPrompt('No');
  // After "No" the run goes on and the arrow must still ask: a double-tap guard that stayed locked
  // would fail here.
  await screen.back();
  await screen.expectPrompt();
  await screen.answerPrompt('Yes');
  await new HomeScreen(page).expectShown();
  await expect(screen.prompt).toHaveCount(0);
});

test('a phone on its side keeps every option picture on the screen', async ({ app, page }) => {
  await page.setViewportSize({ width: 640, height: 360 });
  await openInstructions(app, page);
  await page.getByTestId('instructions-continue').click();
  const screen = new TestScreen(page);
  // Section two's questions have three or four pictures: two rows.
  for (let i = 0; i < 24; i++) await screen.answer(0);
  await screen.waitForQuestion();
  expect(await screen.options.count()).toBeGreaterThan(2);
  for (const option of await screen.options.all()) {
    const box = await option.boundingBox();
    // A picture that is not visible has a null box, which fails this matcher too. A box at y 200
    // with height 150 ends at 350 and passes.
    expect(box && box.y + box.height).toBeLessThanOrEqual(360);
  }
});
