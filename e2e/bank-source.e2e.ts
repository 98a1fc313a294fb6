/*
 * Checks which copy of a question bank a test run reads: the downloaded file if it is a usable
 * bank, otherwise the one built into the app. The downloaded copy is the first built-in set with a
 * mark before each question text, so the ids are the same and only the text shown tells the
 * source. The copy comes either from a file seeded at app.open or from the list's own refresh, and
 * the last test takes both copies away.
 */
import { readFileSync } from 'node:fs';
import { Page } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { TestIndexScreen } from './pages/test-index';
import { TestScreen } from './pages/test-screen';
import { expect, test } from './support/app';
import { SIGNED_IN, toInstructions } from './support/journeys';

const MARK = 'From the server: ';

interface BankQuestion {
  id: number;
  text: string;
}

const builtIn = JSON.parse(
  readFileSync('src/assets/data/veltra-sme.json', 'utf8'),
) as BankQuestion[][];
/**
 * A bank is a list of question sets, so it is flattened before the ids are collected.
 */
const builtInIds = new Set(builtIn.flat().map((q) => q.id));

/** A one-set bank whose question texts say where they came from. */
const markedBank = JSON.stringify([builtIn[0].map((q) => ({ ...q, text: MARK + q.text }))]);

async function openTest(page: Page): Promise<TestScreen> {
  await (await toInstructions(page, 'veltra-sme')).continue();
  const screen = new TestScreen(page);
  await screen.expectShown();
  return screen;
}

const questionText = (screen: TestScreen) => screen.root.locator('.question-text');

test.describe('a test run reads the downloaded bank first', () => {
  // The two unusable files fail in different ways: the first is cut off and cannot be parsed, the
  // second parses but holds no set. Both must lead to the built-in copy.
  const cases: { name: string; downloaded: string; usesDownloaded: boolean }[] = [
    { name: 'a readable downloaded bank is used', downloaded: markedBank, usesDownloaded: true },
    { name: 'a downloaded file that is not JSON', downloaded: '[{"id":', usesDownloaded: false },
    { name: 'a downloaded file that is no bank', downloaded: '[]', usesDownloaded: false },
  ];
  for (const { name, downloaded, usesDownloaded } of cases) {
    test(`${name} → ${usesDownloaded ? 'downloaded' : 'built-in'} copy`, async ({ app, page }) => {
      await app.open(SIGNED_IN, { 'veltra-sme.json': downloaded });
      const screen = await openTest(page);
      const id = await screen.waitForQuestion();
      // First: the clock starts with the first question and reads 09:00 for one second only.
      await expect(screen.clock).toHaveText('09:00');
      // This holds for either copy, since the marked bank keeps the built-in ids; the text check
      // below decides between them.
      expect(builtInIds.has(id)).toBe(true);
      if (usesDownloaded) await expect(questionText(screen)).toContainText(MARK);
      else await expect(questionText(screen)).not.toContainText(MARK);
    });
  }
});

test('after the list has refreshed the banks, the next run uses the bank the server sent', async ({
  app,
  page,
}) => {
  // The server's banks for this run only, so that parallel tests keep the built-in ones.
  await page.route('**/api/questions/**', (route) => {
    // The last part of the path is the slug: /api/questions/veltra-sme gives veltra-sme. Only that
    // bank is marked, and the others are answered with their built-in files.
    const slug = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const body =
      slug === 'veltra-sme' ? markedBank : readFileSync(`src/assets/data/${slug}.json`, 'utf8');
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  await app.open(SIGNED_IN);
  await new HomeScreen(page).openSync();
  await new TestIndexScreen(page).expectShown();
  // The marker is set only after the whole chain has succeeded, so waiting for it ensures that the
  // file read next is complete.
  await expect
    .poll(() => app.storeValue<{ download: boolean }>('download_today'), { timeout: 20_000 })
    .toMatchObject({ download: true });
  expect(await app.dataFile('veltra-sme.json')).toBe(markedBank);
  // Opened again without a seed, so the run has to find the bank that the refresh wrote.
  await app.open();
  const screen = await openTest(page);
  await screen.waitForQuestion();
  await expect(questionText(screen)).toContainText(MARK);
});

test('with neither copy readable the screen shows no question and no clock, and can be left', async ({
  app,
  page,
}) => {
  // No downloaded file is seeded, and the 404 takes away the built-in copy as well.
  await page.route('**/assets/data/veltra-sme.json', (route) => route.fulfill({ status: 404 }));
  await app.open(SIGNED_IN);
  const screen = await openTest(page);
  await expect(screen.overlay).toHaveCount(0);
  await expect(screen.counter).toHaveText('1/24');
  await expect(screen.clock).toHaveText('');
  await expect(screen.options).toHaveCount(0);
  // The clock starts with the first question. The pause gives a clock started by mistake more than
  // a second to show itself.
  await page.waitForTimeout(1500);
  await expect(screen.clock).toHaveText('');
  await app.pressBack();
  await screen.expectPrompt();
  await screen.answerPrompt('Yes');
  await new HomeScreen(page).expectShown();
  // Leaving a run that never showed a question must not store a result.
  expect(await app.storeValue('test')).toBeNull();
});
