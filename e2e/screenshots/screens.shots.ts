/*
 * Brings the app into one state after another and hands each to `shoot` under a numbered name.
 * Most tests reach their first question through `startTest`, which goes from the dashboard over
 * the customer form and the instructions. Where a picture depends on time, Playwright's page clock
 * is installed before the app opens, so that the app's timers run on it. Tests that pause this
 * clock move it on by hand and tell `shoot` so with `clockPaused`.
 */
import { Page } from '@playwright/test';
import { pauseClockSoon } from '../support/clock';
import { recordingsStayMarked } from '../support/routes';
import { CustnameForm } from '../pages/custname-form';
import { HomeScreen } from '../pages/home';
import { InstructionsScreen, cameraBlocked } from '../pages/instructions';
import { ResumeOfferAlert } from '../pages/resume-offer';
import { TestScreen } from '../pages/test-screen';
import { App } from '../support/app';
import { expect, test } from '../support/screens';

const DETAILS = {
  customer_name: 'Ada Obi',
  bvn_number: '22345678901',
  location: 'Ikeja',
  loan_amount: '250000',
};

/**
 * Returns only when a question is there, its clock shows a time and the loading overlays are gone,
 * so callers can act or take a picture at once.
 */
async function startTest(app: App, page: Page, slug: 'veltra-sme' | 'veltra-micro-pictorial') {
  await app.open({ user: { api_token: 't' } });
  await new HomeScreen(page).choose(slug);
  const form = new CustnameForm(page);
  await form.fill(DETAILS);
  await form.submit();
  await new InstructionsScreen(page).continue();
  const screen = new TestScreen(page);
  await screen.waitForQuestion();
  return screen;
}

test('dashboard, form with errors, instructions', async ({ app, page, shoot }) => {
  await app.open({ user: { api_token: 't' } });
  const home = new HomeScreen(page);
  await home.expectShown();
  await shoot('01-dashboard');

  await home.choose('veltra-sme');
  const form = new CustnameForm(page);
  await form.type('name', 'Ada Obi');
  // Twelve digits, one more than the eleven in `DETAILS`, to bring up the error for this field.
  await form.type('bvn', '123456789012');
  await form.submit();
  await form.expectErrors(['bvn']);
  // Emptying the name adds its error without another submit: after the first one, the errors
  // follow the fields.
  await form.erase('name');
  await form.expectErrors(['name', 'bvn']);
  await shoot('02-customer-details-errors');

  await form.type('name', 'Ada Obi');
  await form.type('bvn', '1234567890');
  await form.type('location', 'Ikeja');
  await form.type('loan_amount', '250000');
  await form.submit();
  await new InstructionsScreen(page).expectShown();
  await shoot('03-instructions');
});

test('instructions with the camera refused, and a test without photographs', async ({
  app,
  page,
  shoot,
}) => {
  // Comes before the app opens, so that the refusal is in place by the time the instructions are
  // reached.
  await cameraBlocked(page);
  await app.open({ user: { api_token: 't' } });
  await new HomeScreen(page).choose('veltra-sme');
  const form = new CustnameForm(page);
  await form.fill(DETAILS);
  await form.submit();
  const instructions = new InstructionsScreen(page);
  await expect(instructions.cameraRefused).toContainText(
    'The camera is not allowed: no photographs will be taken during this test.',
  );
  await instructions.cameraRefused.scrollIntoViewIfNeeded();
  await shoot('34-instructions-camera-refused');

  await instructions.continue();
  await expect(instructions.noCameraAlert.locator('.alert-title')).toHaveText('No camera');
  await expect(instructions.noCameraAlert.locator('button')).toHaveText([
    'Cancel',
    'Go on without photographs',
  ]);
  await shoot('35-instructions-no-camera-question');
  await instructions.noCameraAlert.locator('button', { hasText: 'Cancel' }).click();
  await expect(instructions.noCameraAlert).toHaveCount(0);
  await instructions.expectShown();

  // Cancelling left the instructions on screen, so continuing asks the same question again; this
  // time it is accepted, and the test has to reach a question without a camera.
  await instructions.continue();
  await instructions.noCameraAlert
    .locator('button', { hasText: 'Go on without photographs' })
    .click();
  await new TestScreen(page).waitForQuestion();
});

test('text question, narration, exit prompt', async ({ app, page, shoot }) => {
  // Comes before the test starts: the picture of the narration needs the `.audio_playing` mark to
  // be there still when it is taken.
  await recordingsStayMarked(page);
  const screen = await startTest(app, page, 'veltra-sme');
  await shoot('04-text-question');

  await screen.optionSpeaker(0).click();
  await expect(screen.root.locator('.audio_playing')).toHaveCount(1);
  await shoot('06-narration-playing');

  await screen.back();
  await screen.expectPrompt();
  await shoot('07-exit-prompt');
});

test('picture question, and a picture being read', async ({ app, page, shoot }) => {
  await recordingsStayMarked(page);
  const screen = await startTest(app, page, 'veltra-micro-pictorial');
  await screen.picturesLoaded();
  await shoot('05-picture-question');

  await screen.optionSpeaker(1).click();
  // In the picture layout the mark is on the cell that holds both picture and speaker.
  await expect(screen.optionCell(1)).toHaveClass(/audio_playing/);
  await shoot('13-picture-narration-playing');
});

test('the last minute of a section, and section two loading', async ({ app, page, shoot }) => {
  await page.clock.install();
  const screen = await startTest(app, page, 'veltra-sme');
  await pauseClockSoon(page);
  // The section lasts about nine minutes, so this jump stops just short of 01:00 and `runClockTo`
  // covers the rest in steps of 100 ms. A jump past the mark would make it throw, as it would
  // never read that text.
  await page.clock.runFor('07:59');
  await screen.runClockTo('01:00');
  await expect(screen.clock).toHaveCSS('color', 'rgb(198, 40, 40)');
  await expect(screen.timeWarning).toHaveText('one minute left');
  await shoot('14-last-minute', { clockPaused: true });

  // Section one runs out: "Section Two Loading..." and then "Section two loading.." open, one over the other.
  await page.clock.runFor('00:59');
  // From 01:00 the jump leaves about a second. Steps of 20 ms then stop close behind the tick that
  // ends the section, before the overlays it opens can close again.
  await screen.runClockTo('00:00', 20);
  // The toast "Section one completed" comes with them; it is drawn once its code has loaded.
  const settled = async () =>
    (await screen.overlaysShown.count()) === 2 && (await screen.toastsShown.count()) === 1;
  // A paused clock does not move while an assertion retries, so the loop moves it: at most 15
  // steps of 20 ms, 300 ms of page time. If that is not enough, the checks below fail.
  for (let i = 0; i < 15 && !(await settled()); i++) {
    await page.clock.runFor(20);
  }
  await expect(screen.overlaysShown).toHaveCount(2);
  await expect(screen.toastsShown).toHaveText('Section one completed');
  await shoot('15-section-two-loading', { clockPaused: true });
});

test('section two loading after the last answer of section one', async ({ app, page, shoot }) => {
  test.setTimeout(120_000);
  await page.clock.install();
  const screen = await startTest(app, page, 'veltra-sme');
  // After 23 answers the 24th and last question of section one is on screen.
  for (let k = 0; k < 23; k++) await screen.answer(k % 2);
  await pauseClockSoon(page);
  // Clicked directly, because `answer` would wait for the overlays to go, and the picture is of
  // the overlay. The clock is paused beforehand to hold it there.
  await screen.option(0).click();
  // "Section Two Loading..." alone, in the place of "Please wait...".
  await expect(screen.overlaysShown).toHaveCount(1);
  await expect(screen.overlaysShown).toHaveText('Section Two Loading...');
  for (let i = 0; i < 15 && (await screen.toastsShown.count()) < 1; i++) {
    await page.clock.runFor(20);
  }
  await expect(screen.toastsShown).toHaveText('Section one completed');
  await shoot('20-section-two-after-last-answer', { clockPaused: true });
});

test('completion', async ({ app, page, shoot }) => {
  await page.clock.install();
  const screen = await startTest(app, page, 'veltra-sme');
  // No question is answered here: time alone ends section one, which leads to question 1/5 of
  // section two, and three more minutes end that one too.
  await page.clock.runFor('09:01');
  await expect(screen.counter).toHaveText('1/5');
  await page.clock.runFor('03:01');
  await expect(screen.completion).toBeVisible();
  // Toasts and overlays gone.
  await expect
    .poll(async () => {
      // Each try moves the page a second on, so toasts and overlays that close by a timer are gone
      // sooner than in real time.
      await page.clock.runFor(1000);
      return page.locator('ion-toast, ion-loading').count();
    })
    .toBe(0);
  await shoot('08-completion');
});

test('a test in progress offered on the dashboard, and its discard confirmed', async ({
  app,
  page,
  shoot,
}) => {
  const screen = await startTest(app, page, 'veltra-sme');
  for (let k = 0; k < 5; k++) await screen.answer(k % 2);
  await expect
    .poll(async () => (await app.storeValue<{ ans: unknown[] }>('test_in_progress'))?.ans.length)
    .toBe(5);
  // Restarted only after the fifth answer is stored; sooner, the offer could be for an earlier
  // question.
  await app.restart();
  const offer = new ResumeOfferAlert(page);
  await offer.expectOffer();
  await expect(offer.message).toContainText('Ada Obi');
  await shoot('40-resume-offer');

  await offer.press('Discard');
  // Makes sure that the confirmation has taken the place of the offer before the picture. It is
  // left unanswered, as the test ends here.
  await offer.expectConfirmation();
  await shoot('41-resume-discard-confirm');
});
