/*
 * Drives the app through two runs that are cut off by a restart and checks what the store holds
 * under `test_in_progress` along the way. One run is resumed and played to the end, the other is
 * discarded after a first change of mind. Both wait until the answers given so far are stored
 * before they restart, since a restart that came sooner could find fewer of them. Once the test is
 * over, either way, the key has to read null.
 */
import { readFileSync } from 'node:fs';
import { HomeScreen } from './pages/home';
import { ResumeOfferAlert } from './pages/resume-offer';
import { TestScreen } from './pages/test-screen';
import { expect, test } from './support/app';
import { DETAILS, SIGNED_IN, startTest } from './support/journeys';

const KEY = 'test_in_progress';

interface Answer {
  question_id: number;
  option_id: number | null;
}
interface Kept {
  ans: Answer[];
  clock: { remainingTime: number };
  launch: { customer_name: string };
}

/**
 * The path is relative to the working directory, so the run has to start at the project root. The
 * questions come in nested arrays, which `optionOf` flattens to find one by its id.
 */
const BANK = JSON.parse(readFileSync('src/assets/data/veltra-sme.json', 'utf8')) as {
  id: number;
  options: { id: number }[];
}[][];
/** The id of option `i` of a bank question. */
const optionOf = (question: number, i: number) =>
  (BANK.flat().find((q) => q.id === question) as (typeof BANK)[0][0]).options[i].id;

/**
 * Turns the clock's text into seconds so that two times can be compared: "07:59" gives 60 * 7 + 59
 * = 479.
 */
const seconds = (clock: string) => {
  const [m, s] = clock.trim().split(':').map(Number);
  return 60 * m + s;
};

test('a test ended by a reload after five answers is offered on the dashboard, resumed at 6/24 and finished with those answers', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  const screen = await startTest(app, page, 'veltra-sme', DETAILS, { ...SIGNED_IN, test: [] });
  const given: Answer[] = [];
  for (let k = 0; k < 5; k++) {
    // Options 0 and 1 alternate, so an answer kept with the wrong option would differ from
    // `given`.
    const { id } = await screen.answer(k % 2);
    given.push({ question_id: id, option_id: optionOf(id, k % 2) });
  }
  // The key may not exist yet when the last click returns; the optional chaining then gives
  // undefined and the poll goes on.
  await expect.poll(async () => (await app.storeValue<Kept>(KEY))?.ans.length).toBe(5);
  const kept = (await app.storeValue<Kept>(KEY)) as Kept;
  expect(kept.ans).toEqual(given);

  // The app is ended and started again.
  await app.restart();
  await new HomeScreen(page).expectShown();
  const offer = new ResumeOfferAlert(page);
  await offer.expectOffer();
  await expect(offer.message).toContainText(
    `The Veltra SME test of ${DETAILS.customer_name} stopped at question 6/24 of section one`,
  );
  await offer.press('Resume');

  const resumed = new TestScreen(page);
  await resumed.expectShown();
  await resumed.waitForQuestion();
  await expect(resumed.counter).toHaveText('6/24');
  // The time its section had left when it was kept, less the seconds since it resumed.
  const left = seconds(await resumed.clock.innerText());
  expect(left).toBeLessThanOrEqual(kept.clock.remainingTime);
  // Leaves ten seconds for the restart and the checks: with 400 s kept, 391 to 400 pass. A clock
  // that began the section afresh would show more than was kept.
  expect(left).toBeGreaterThan(kept.clock.remainingTime - 10);

  // The back button meets the exit prompt, as in any run.
  await app.pressBack();
  await resumed.expectPrompt();
  await resumed.answerPrompt('No');

  // Goes on from index 5 with 24 more answers: 19 finish the 24 questions of section one and 5
  // make up section two, 29 in all.
  for (let k = 5; k < 29; k++) await resumed.answer(k % 2);
  await expect(resumed.completion.getByRole('heading')).toHaveText('Test completed');
  const [record] = await app.waitForStoreValue<{ answers: Answer[] }[]>('test');
  expect(record.answers).toHaveLength(29);
  // The answers from before the restart must come first in the finished record, in their old
  // order.
  expect(record.answers.slice(0, 5)).toEqual(given);
  expect(record).toMatchObject({ customer_name: DETAILS.customer_name, slug: 'veltra-sme' });
  await expect.poll(() => app.storeValue(KEY)).toBeNull();

  // Finished: nothing is offered at the next start.
  await resumed.gotoDashboard();
  await app.restart();
  await new HomeScreen(page).expectShown();
  await expect(offer.alert).toHaveCount(0);
});

test('a test in progress that is discarded, after a confirmation, leaves nothing and the dashboard goes on', async ({
  app,
  page,
}) => {
  const screen = await startTest(app, page, 'veltra-sme', DETAILS, { ...SIGNED_IN, test: [] });
  await screen.answer(0);
  await expect.poll(async () => (await app.storeValue<Kept>(KEY))?.ans.length).toBe(1);
  await app.restart();
  const offer = new ResumeOfferAlert(page);
  await offer.expectOffer();
  await offer.press('Discard');
  await offer.expectConfirmation();
  await offer.press('Cancel');
  await offer.expectOffer();
  await offer.press('Discard');
  // The confirmation has a "Discard" button too. `press` returns only when the alert it clicked is
  // gone, so this second press lands on the confirmation and not on the offer.
  await offer.press('Discard');
  await expect(offer.alert).toHaveCount(0);
  await expect.poll(() => app.storeValue(KEY)).toBeNull();
  // A discarded test adds no result: the list is as empty as it was when the app was opened.
  expect(await app.storeValue('test')).toEqual([]);
  await new HomeScreen(page).choose('veltra-sme');
});
