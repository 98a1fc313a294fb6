/*
 * Drives the question screen in a real browser through full runs, time-outs, early exits and
 * failed loading. Most tests get the screen from startTest, then answer, speed up or leave the
 * run, and read the result back from the app's store. Tests that use up section time install
 * Playwright's fake clock before startTest, so the page's timers are under its control from the
 * start, and then jump with runFor. The other tests run in real time and need fixed waits where
 * they prove that nothing happens.
 */
import { readFileSync } from 'node:fs';
import { Route } from '@playwright/test';
import { CustnameForm, Details } from './pages/custname-form';
import { HomeScreen } from './pages/home';
import { InstructionsScreen } from './pages/instructions';
import { TestScreen } from './pages/test-screen';
import { App, expect, test } from './support/app';
import { DETAILS, SIGNED_IN, startTest } from './support/journeys';

/**
 * The type lets option_id be null. A run answered to the end must hold no null, which the first
 * test checks entry by entry.
 */
interface StoredAnswer {
  question_id: number;
  option_id: number | null;
}
/**
 * Extending Record lets the customer details and the slug sit beside the answers and be compared
 * without listing them here.
 */
interface StoredRecord extends Record<string, unknown> {
  answers: StoredAnswer[];
}

/**
 * Both ends are included, so counters(1, 5, 5) has length 5 - 1 + 1 and gives '1/5' up to '5/5'.
 */
const counters = (from: number, to: number, of: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => `${from + k}/${of}`);

test('a word test answered to the end stores every answer of the questions shown, details untouched', async ({
  app,
  page,
}) => {
  // All 29 questions are answered in real time, so this test gets two minutes.
  test.setTimeout(120_000);
  // Leading, trailing, doubled and blank-only spaces would each change if anything trimmed or
  // collapsed the details. The comparison with the stored record at the end is exact.
  const spaced: Details = {
    customer_name: '  Ada  Obi ',
    bvn_number: ' 12 3',
    location: '   ',
    loan_amount: ' 5 000 ',
  };
  const screen = await startTest(app, page, 'veltra-micro', spaced);
  await expect(screen.root.locator('.question-text')).not.toBeEmpty();
  await expect(screen.options.first()).toHaveJSProperty('tagName', 'BUTTON');

  // Collected in the order of display, so the stored ids can be checked for order as well as
  // content without knowing beforehand which questions come up.
  const shown: number[] = [];
  const seen: string[] = [];
  const titles: string[] = [];
  // 29 is 24 questions of section one plus 5 of section two. The title must be read before
  // answering, because the answer moves the screen on. k % 2 alternates between the first and the
  // second option.
  for (let k = 0; k < 29; k++) {
    titles.push((await screen.title.innerText()).trim());
    const { id, counter } = await screen.answer(k % 2);
    shown.push(id);
    seen.push(counter);
  }
  // The first counter collected is 1/24, so answer reports the counter of the question it answers,
  // not of the next one. The count restarts at 1/5 after 24/24.
  expect(seen).toEqual([...counters(1, 24, 24), ...counters(1, 5, 5)]);
  expect(titles).toEqual([...Array(24).fill('Section One'), ...Array(5).fill('Section Two')]);
  await expect(screen.completion.getByRole('heading')).toHaveText('Test completed');
  await expect(screen.clock).toHaveCount(0);

  const [record] = await app.waitForStoreValue<StoredRecord[]>('test');
  expect(record.answers.map((a) => a.question_id)).toEqual(shown);
  expect(record.answers.every((a) => a.option_id !== null)).toBe(true);
  expect(record).toMatchObject({ ...spaced, slug: 'veltra-micro' });
});

/**
 * Read once when the module loads, with a path relative to the working directory of the test run.
 * The bank is an array of question arrays, hence the flat() in the lookup.
 */
const PICTURE_BANK = JSON.parse(
  readFileSync('src/assets/data/veltra-micro-pictorial.json', 'utf8'),
) as { id: number; text: string; options: { text: string }[] }[][];
const pictureQuestion = (id: number) =>
  PICTURE_BANK.flat().find((q) => q.id === id) as (typeof PICTURE_BANK)[0][0];

test('the picture test shows the lower-cased pictures and only a picture answers', async ({
  app,
  page,
}) => {
  const screen = await startTest(app, page, 'veltra-micro-pictorial');
  const id = await screen.waitForQuestion();
  const question = pictureQuestion(id);
  // The question's picture comes first, then the options in order, which is also the order of the
  // img elements compared by index below. An option text "Images/Q7/B.png" would become
  // "assets/data/images/q7/b.png.png".
  const expected = [question.text, ...question.options.map((o) => o.text)].map(
    (text) => 'assets/data/' + text.toLowerCase() + '.png',
  );
  // The options' "Images/" prefix reaches the "images" folder only through the lower-casing.
  expect(question.options[0].text).toMatch(/^Images\//);
  // Index 1 is the first option, as index 0 is the question. The doubled extension is expected:
  // the text already ends in one and the path adds another.
  expect(expected[1]).toMatch(/^assets\/data\/images\/q\d+\/[a-d]\.png\.png$/);
  const pictures = screen.root.locator('.question-area img');
  await expect(pictures).toHaveCount(expected.length);
  for (let k = 0; k < expected.length; k++) {
    await expect(pictures.nth(k)).toHaveAttribute('src', expected[k]);
    // Loaded, not broken.
    await expect
      .poll(() => pictures.nth(k).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }

  // Neither the speaker nor the empty part of the cell answers; the speaker marks its cell.
  await screen.optionSpeaker(1).click();
  await expect(screen.root.getByTestId('option-cell-1')).toHaveClass(/audio_playing/);
  await expect(screen.root.getByTestId('option-cell-1')).toHaveCSS(
    'background-color',
    'rgb(231, 138, 70)',
  );
  // The offset of 2 px from the cell's top left corner lands on the cell itself and not on the
  // picture inside it.
  await screen.root.getByTestId('option-cell-0').click({ position: { x: 2, y: 2 } });
  await screen.root.getByTestId('question-picture').click();
  // The counter already reads 1/24, so without this pause the next check would pass before a
  // wrongly accepted click could show its effect.
  await page.waitForTimeout(500);
  await expect(screen.counter).toHaveText('1/24');
  await expect(screen.questionArea).toHaveAttribute('data-question-id', String(id));

  await screen.answer(0);
  await expect(screen.counter).toHaveText('2/24');
  await expect(screen.root.locator('.audio_playing')).toHaveCount(0);
});

test('section one running out after ten answers goes from 11/24 to 1/5', async ({ app, page }) => {
  await page.clock.install();
  const screen = await startTest(app, page, 'veltra-sme');
  for (let k = 0; k < 10; k++) await screen.answer(0);
  await expect(screen.counter).toHaveText('11/24');
  // Nine minutes are enough to use up section one, whose clock has been running since the first
  // question.
  await page.clock.runFor('09:00');
  await expect(screen.counter).toHaveText('1/5');
  await expect(screen.title).toHaveText('Section Two');
  // Accepts 00:00 to 02:59, so the seconds already gone in section two do not matter, while 03:00
  // or more fails.
  await expect(screen.clock).toHaveText(/^\s*0[0-2]:\d\d\s*$/);
});

test('the exit prompt: "No" keeps the run and its clock, "Yes" ends on the dashboard storing nothing', async ({
  app,
  page,
}) => {
  // A result stored beforehand makes both an added record and a lost one visible at the end.
  const earlier = [{ customer_name: 'Earlier', slug: 'veltra-sme' }];
  const screen = await startTest(app, page, 'veltra-sme', DETAILS, { ...SIGNED_IN, test: earlier });
  // One answer moves the counter to 2/24, so a run restarted by "No" would be told apart from one
  // that was kept.
  await screen.answer(0);

  await screen.back();
  await screen.expectPrompt();
  const clockBefore = await screen.clock.innerText();
  await screen.answerPrompt('No');
  await screen.shell.expectStack('InstructionsPage', 'TestPage');
  await expect(screen.counter).toHaveText('2/24');
  // The check retries until the text differs from the one read while the prompt was open, so it
  // passes at the next tick and fails if the clock has stopped.
  await expect(screen.clock).not.toHaveText(clockBefore);

  // The hardware back button runs the instructions' handler, which meets the guard.
  await app.pressBack();
  await screen.expectPrompt();
  await screen.answerPrompt('Yes');
  const home = new HomeScreen(page);
  await home.expectShown();
  await home.shell.expectStack('HomePage');
  // Leaves time for a late write to the store, which would otherwise come after the comparison.
  await page.waitForTimeout(500);
  expect(await app.storeValue('test')).toEqual(earlier);
  // Zero shows that the hardware back press was used up by the prompt and did not also ask to
  // leave the app.
  expect(await app.exitRequests()).toBe(0);
});

/**
 * Each entry becomes a test of its own. leave receives both the screen and the app because the
 * hardware button belongs to the app.
 */
const DEPARTURES: { name: string; leave: (screen: TestScreen, app: App) => Promise<void> }[] = [
  { name: 'the back arrow', leave: (screen) => screen.back() },
  { name: 'the hardware back button', leave: (_screen, app) => app.pressBack() },
  { name: '"Go To Dashboard"', leave: (screen) => screen.gotoDashboard() },
];

test.describe('after completion', () => {
  for (const { name, leave } of DEPARTURES) {
    test(`${name} reaches the dashboard without a prompt`, async ({ app, page }) => {
      await page.clock.install();
      const screen = await startTest(app, page, 'veltra-micro');
      // Both sections run out: the run completes without answers.
      await page.clock.runFor('09:01');
      await expect(screen.counter).toHaveText('1/5');
      // Section two starts only when section one has ended, so the jumps are separate, with a
      // check between them. Each goes one second past its section's nine or three minutes.
      await page.clock.runFor('03:01');
      await expect(screen.completion).toBeVisible();
      await expect(screen.title).toHaveText('Section Two');
      await expect(screen.counter).toHaveCount(0);
      await expect(screen.questionArea).toHaveCount(0);
      await expect(screen.completion.getByTestId('goto-dashboard')).toHaveText('Go To Dashboard');
      const [record] = await app.waitForStoreValue<StoredRecord[]>('test');
      // An entry is stored for each of the 24 + 5 questions even though none was answered.
      expect(record.answers).toHaveLength(29);

      await leave(screen, app);
      const home = new HomeScreen(page);
      await home.shell.expectStack('HomePage');
      await expect(screen.prompt).toHaveCount(0);
      // A dashboard created now has the handler in force: the button leaves the app.
      await app.pressBack();
      await expect.poll(() => app.exitRequests()).toBe(1);
    });
  }
});

const BEFORE_QUESTIONS: {
  name: string;
  bank: (route: Route) => Promise<void>;
  overlay: boolean;
}[] = [
  {
    name: 'while the question set loads',
    // Holds the request for three real seconds and then lets it through. The checks of the loading
    // state have to finish within that time.
    bank: async (route) => {
      await new Promise((done) => setTimeout(done, 3000));
      await route.continue();
    },
    overlay: true,
  },
  { name: 'when no question set can be read', bank: (route) => route.abort(), overlay: false },
];

test.describe('before any question', () => {
  for (const { name, bank, overlay } of BEFORE_QUESTIONS) {
    test(`${name}: "Section One", 1/24, an empty clock and only the question's speaker`, async ({
      app,
      page,
    }) => {
      // Registered before the app opens, so the request is caught whenever the app makes it.
      await page.route('**/assets/data/veltra-sme.json', bank);
      await app.open(SIGNED_IN);
      await new HomeScreen(page).choose('veltra-sme');
      const form = new CustnameForm(page);
      await form.fill(DETAILS);
      await form.submit();
      await new InstructionsScreen(page).continue();
      const screen = new TestScreen(page);
      await screen.expectShown();
      if (overlay) await expect(screen.overlay).toHaveCount(1);
      else await expect(screen.overlay).toHaveCount(0);
      await expect(screen.title).toHaveText('Section One');
      await expect(screen.counter).toHaveText('1/24');
      await expect(screen.clock).toHaveText('');
      await expect(screen.options).toHaveCount(0);
      await expect(screen.root.locator('.question-text')).toBeEmpty();
      await expect(screen.questionSpeaker).toBeVisible();
      await expect(screen.completion).toHaveCount(0);
      await expect(screen.root.getByRole('button', { name: 'Open menu' })).toHaveCount(0);
      // While loading, the questions are about to arrive and end this state, so the exit is tried
      // only where the set cannot be read.
      if (overlay) return;
      // The way out is the guard and its prompt.
      await screen.back();
      await screen.expectPrompt();
      await screen.answerPrompt('Yes');
      await new HomeScreen(page).shell.expectStack('HomePage');
    });
  }
});

test('the text layout: speakers 3.2 times the text in a quarter column, focus and reading styles, named controls', async ({
  app,
  page,
}) => {
  const screen = await startTest(app, page, 'veltra-sme');
  const speakers = screen.root.locator('.speaker');
  // One speaker for each option and one for the question.
  await expect(speakers).toHaveCount((await screen.options.count()) + 1);
  for (const speaker of await speakers.all()) {
    // Measured in the page: the icon's width against the question area's font size, and the
    // speaker's width against its parent's. With 20 px text, a 64 px icon gives 3.2, and a 90 px
    // speaker in a 360 px row gives 0.25, the most allowed.
    const size = await speaker.evaluate((el) => {
      const text = parseFloat(getComputedStyle(el.closest('.question-area') as Element).fontSize);
      const icon = (el.querySelector('svg') as SVGElement).getBoundingClientRect().width;
      const row = (el.parentElement as Element).getBoundingClientRect().width;
      return { ratio: icon / text, share: el.getBoundingClientRect().width / row };
    });
    expect(size.ratio).toBeCloseTo(3.2, 1);
    expect(size.share).toBeLessThanOrEqual(0.25);
  }

  // Every control has a name, read from its label or its text; the clock's heading is the
  // time itself. (Attributes, not the accessibility tree, which the fault below hides.)
  await expect(screen.root.getByTestId('test-back').locator('button')).toHaveAttribute(
    'aria-label',
    'Back',
  );
  for (const speaker of await speakers.all()) {
    await expect(speaker).toHaveAttribute('aria-label', /\S/);
  }
  for (const option of await screen.options.all()) await expect(option).not.toBeEmpty();
  await expect(screen.clock).not.toHaveAttribute('aria-label');
  await expect(screen.clock).toHaveText(/^\s*\d\d:\d\d\s*$/);

  await screen.option(0).focus();
  await expect(screen.option(0)).toHaveCSS('background-color', 'rgb(8, 71, 166)');
  await expect(screen.option(0)).toHaveCSS('color', 'rgb(255, 255, 255)');

  await screen.questionSpeaker.click();
  const heading = screen.root.locator('.question-text');
  await expect(heading).toHaveClass(/audio_playing/);
  await expect(heading).toHaveCSS('background-color', 'rgb(231, 138, 70)');
  await expect(heading).toHaveCSS('color', 'rgb(255, 255, 255)');
});

// When two loading overlays overlap (the downloaded bank missing, then the built-in one; or
// the end of a section), the toolkit alone would leave the page container aria-hidden.
test('the question and the completion view stay reachable by assistive technology', async ({
  app,
  page,
}) => {
  await page.clock.install();
  const screen = await startTest(app, page, 'veltra-micro');
  const outlet = page.locator('ion-router-outlet#main');
  await expect(outlet).not.toHaveAttribute('aria-hidden', 'true');
  // getByRole skips elements hidden by an aria-hidden ancestor, so finding the button shows that
  // the whole chain above it is exposed.
  await expect(screen.root.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
  await page.clock.runFor('09:01');
  await page.clock.runFor('03:01');
  await expect(screen.completion).toBeVisible();
  await expect(outlet).not.toHaveAttribute('aria-hidden', 'true');
  await expect(screen.completion.getByRole('button', { name: 'Go To Dashboard' })).toBeVisible();
});
