/*
 * Drives the staff console's bank page in a browser and follows an import through to the file the
 * app holds. Both tests create their own admin with a time-based name, sign in on a laptop-sized
 * context and send JSON through one upload helper, building every upload from the built-in bank
 * files. The first test tries a bank under the wrong type, then two layouts of the SME bank,
 * restores the earlier one and opens the app to see which text arrives. The second edits the micro
 * bank so that a recording no longer fits, and cancels at the prompt. They work on different
 * banks, so neither disturbs the current version the other reads.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Page } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { TestIndexScreen } from './pages/test-index';
import { expect, test } from './support/app';
import { addStaffMember, consoleUrl, laptop, signInToConsole } from './support/console';
import { accessibilityFaults } from './support/screens';
import { signInThroughApi } from './support/server';

const builtIn = (slug: string) =>
  readFileSync(resolve(__dirname, `../src/assets/data/${slug}.json`), 'utf8');

/**
 * Fills in and submits the form but waits for no outcome, because a refusal, an import and a
 * confirmation prompt are all possible. Each caller must assert the outcome it expects before
 * going on. The file is handed over from memory, so nothing is written to disk.
 */
async function uploadBank(desk: Page, label: string, name: string, text: string) {
  await desk.getByLabel('Test type').selectOption({ label });
  await desk.getByLabel('Bank file (JSON)').setInputFiles({
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
  await desk.getByRole('button', { name: 'Check and import' }).click();
}

test('a bank of another type is refused with its message; an earlier version made current again is what the app downloads', async ({
  app,
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const username = `banker-${Date.now()}`;
  const password = await addStaffMember(username, 'admin');
  const staff = await laptop(browser);
  const desk = await staff.newPage();
  await signInToConsole(desk, username, password);
  await desk.goto(consoleUrl('/banks'));

  // The content is the Micro Word bank while the chosen type is Pictorial, so the file is a
  // well-formed bank and only the mismatch of type can refuse it.
  await uploadBank(desk, 'Veltra Micro Pictorial', 'micro.json', builtIn('veltra-micro'));
  await expect(desk.getByRole('alert')).toContainText(
    'micro.json was refused as a Veltra Micro Pictorial bank: this is not a Veltra Micro Pictorial bank:',
  );
  await expect(desk.getByRole('alert')).toContainText('questions are Veltra Micro Word questions');
  await expect(desk.getByRole('alert')).toContainText('Nothing was changed.');
  // The refused upload keeps the test type chosen.
  await expect(desk.getByLabel('Test type')).toHaveValue('veltra-micro-pictorial');
  expect(await accessibilityFaults(desk)).toEqual([]);

  // Two versions with the built-in bank's content in other layouts, so that tests running
  // beside this one meet the same questions whichever is served.
  const sme = JSON.parse(builtIn('veltra-sme')) as unknown;
  // An indent of 1 here and of 2 below gives two texts that parse to the same bank but differ byte
  // for byte, which lets the last assertion tell which version the app received.
  const first = JSON.stringify(sme, null, 1);
  const second = JSON.stringify(sme, null, 2);
  const card = desk.getByTestId('bank-veltra-sme');
  await uploadBank(desk, 'Veltra SME', 'first.json', first);
  await expect(desk.getByRole('status')).toHaveText(
    'The bank was imported and is served from now on.',
  );
  // The version number is read from the page because it depends on what this server has imported
  // before. The non-null assertion makes the test stop here if the text holds no version.
  const firstVersion = /version (\d+)/.exec(
    (await card.getByTestId('bank-current').textContent()) ?? '',
  )![1];
  await uploadBank(desk, 'Veltra SME', 'second.json', second);
  // The success message of the first import may still be on the page, so waiting for it again
  // could pass too early; a changed version number proves the second import. The comma ends the
  // number: without it, "version 1" would also match "version 12".
  await expect(card.getByTestId('bank-current')).not.toContainText(`version ${firstVersion},`);

  await card.getByText(/Earlier versions/).click();
  await card.getByTestId(`restore-veltra-sme-${firstVersion}`).click();
  // Every phone changes banks: asked first, naming the version and the test type.
  await expect(desk.getByTestId('confirm')).toContainText(
    `Make version ${firstVersion} of the Veltra SME bank current?`,
  );
  expect(await accessibilityFaults(desk)).toEqual([]);
  await desk
    .getByRole('button', { name: `Make version ${firstVersion} of Veltra SME current` })
    .click();
  await expect(desk.getByRole('status')).toHaveText(
    'The earlier version is current again: the phones download it from now on.',
  );
  await expect(desk.getByTestId('bank-veltra-sme').getByTestId('bank-current')).toContainText(
    `(version ${firstVersion} made current again)`,
  );
  await staff.close();

  // The officer opens the results list; the app refreshes its banks from the server.
  const user = await signInThroughApi();
  await app.open({ user, download_today: { download: false, date: '' }, test: [] });
  const home = new HomeScreen(page);
  await home.expectShown();
  await home.openSync();
  await new TestIndexScreen(page).expectShown();
  // The download runs in the background after the results list opens, hence the polling. Comparing
  // with the one-space text fails if the app still holds the second version or the built-in file.
  await expect.poll(() => app.dataFile('veltra-sme.json'), { timeout: 20_000 }).toBe(first);
});

test('a bank whose texts leave recordings behind waits for a choice, and Enter on it imports nothing', async ({
  browser,
}) => {
  const username = `careful-${Date.now()}`;
  const password = await addStaffMember(username, 'admin');
  const staff = await laptop(browser);
  const desk = await staff.newPage();
  await signInToConsole(desk, username, password);
  await desk.goto(consoleUrl('/banks'));
  const current = desk.getByTestId('bank-veltra-micro').getByTestId('bank-current');
  // Taken before the upload as plain text, while the locator above is looked up afresh at each
  // use; comparing the two at the end shows whether the current version moved.
  const before = await current.textContent();

  // An option of a section-two question reworded, in every set that holds it: its recording
  // says the old words. (The other test here changes the SME bank meanwhile.)
  const bank = JSON.parse(builtIn('veltra-micro')) as {
    id: number;
    type: string;
    options: { text: string }[];
  }[][];
  const { id } = bank[0].find((q) => q.type === '1')!;
  // The same question id can occur in several sets, so each copy gets the same new wording. That
  // leaves one changed text, and the prompt is expected to count one recording however many sets
  // were edited.
  for (const q of bank.flat().filter((q) => q.id === id)) {
    q.options[1].text = 'Words nobody recorded.';
  }
  await uploadBank(desk, 'Veltra Micro Word', 'reworded.json', JSON.stringify(bank));
  const prompt = desk.getByTestId('bank-confirm');
  await expect(prompt).toContainText('1 recording no longer matches the texts of this bank');
  // Focus must rest on the cancelling button, since the Enter pressed below goes to whatever has
  // the focus.
  await expect(prompt.getByRole('button', { name: 'Cancel: import nothing' })).toBeFocused();
  expect(await accessibilityFaults(desk)).toEqual([]);

  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('status')).toHaveText(
    'The upload was cancelled: nothing was imported.',
  );
  await expect(current).toHaveText(before!);
  await staff.close();
});
