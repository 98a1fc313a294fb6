/*
 * Sends five results to the server's API, then reviews them in the console as an admin. The
 * results share a time-based tag, and that tag is the list filter throughout, so results from
 * other tests stay out of the counts. Control passes from the list into the queue, where A is
 * approved, B flagged and C approved, and then back to the list, where D and E are approved
 * together. The final column of states depends on all of these steps, so changing one decision
 * means changing that expectation too. A second, phone-sized context then checks the layout of the
 * same list.
 */
import { expect, test } from '@playwright/test';
import { addStaffMember, consoleUrl, laptop, signInToConsole } from './support/console';
import { accessibilityFaults } from './support/screens';
import { apiUrl, resultRecord, signInThroughApi } from './support/server';

test('a manager reviews a filtered list through the queue and approves two results at once', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // Five results of one applicant family name, so that the list's filter holds only them.
  const tag = `Queue${Date.now()}`;
  // The letters record the sending order, so that names[0] is the oldest result and the queue's
  // progress can be followed by its heading.
  const names = ['A', 'B', 'C', 'D', 'E'].map((letter) => `${tag} ${letter}`);
  const { api_token } = await signInThroughApi();
  // Each request is awaited before the next is sent. Sent in parallel, the results could arrive in
  // any order and the queue might not start with A.
  for (const name of names) {
    const res = await fetch(`${apiUrl()}/api/sync`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: `Bearer ${api_token}`,
      },
      body: JSON.stringify({ ...resultRecord(name), username: 'CIF-7001', cef_number: 'CEF-7001' }),
    });
    expect(res.status).toBe(200);
  }
  const username = `manager-${Date.now()}`;
  const password = await addStaffMember(username, 'admin');
  const staff = await laptop(browser);
  const desk = await staff.newPage();
  await signInToConsole(desk, username, password);
  await desk.goto(consoleUrl(`/results?q=${encodeURIComponent(tag)}`));
  await expect(desk.locator('#count')).toHaveText('5 results');
  expect(await accessibilityFaults(desk)).toEqual([]);

  // The queue starts from the oldest result of the list.
  await desk.getByTestId('review-queue').click();
  // The heading is checked after each save as well: it shows that the queue moved on, and it holds
  // back the next selection until the new result's page is there.
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText(names[0]);
  await desk.getByLabel('New state').selectOption('approved');
  await desk.getByRole('button', { name: 'Save and review the next' }).click();
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText(names[1]);

  // Flagging wants a reason: the form comes back with "flagged" still chosen.
  await desk.getByLabel('New state').selectOption('flagged');
  // Sent without a comment on purpose. The refusal must keep B on the screen, so the comment
  // filled in below belongs to B and the queue has not skipped it.
  await desk.getByRole('button', { name: 'Save and review the next' }).click();
  await expect(desk.getByRole('alert')).toHaveText(
    'Say why the result is flagged, in the comment.',
  );
  await expect(desk.getByLabel('New state')).toHaveValue('flagged');
  expect(await accessibilityFaults(desk)).toEqual([]);
  await desk.getByLabel('Comment (needed to flag or reject)').fill('The photo is dark.');
  await desk.getByRole('button', { name: 'Save and review the next' }).click();
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText(names[2]);
  await desk.getByLabel('New state').selectOption('approved');
  await desk.getByRole('button', { name: 'Save and review the next' }).click();
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText(names[3]);

  // Back in the list, with its filter: the last two chosen and approved at once.
  await desk.getByRole('link', { name: '← Results' }).click();
  // Still five: reviewed results stay in the filtered list, since the filter is the name and not
  // the review state.
  await expect(desk.locator('#count')).toHaveText('5 results');
  // slice(3) leaves D and E, the two the queue has not decided. The comma in the pattern ends the
  // name, so a longer name with the same start would not match.
  for (const name of names.slice(3))
    await desk.getByRole('checkbox', { name: new RegExp(`^Select ${name},`) }).check();
  await desk.getByLabel('New state').selectOption('approved');
  await desk.getByRole('button', { name: 'Save for the selected' }).click();
  await expect(desk.getByRole('status')).toHaveText('The review of 2 results was saved.');
  const states = desk
    .locator('tbody tr')
    .filter({ hasText: tag })
    .locator('td[data-label="Review"]');
  // The list runs newest first, the reverse of the queue: E, D, C, B, A. B is therefore the fourth
  // entry, and the only flagged one.
  await expect(states).toHaveText(['approved', 'approved', 'approved', 'flagged', 'approved']);
  await staff.close();

  // On a phone the list and its review form fit the width.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // A new context shares no cookies with the laptop one, so the same staff member has to sign in
  // again.
  const small = await phone.newPage();
  await signInToConsole(small, username, password);
  await small.goto(consoleUrl(`/results?q=${encodeURIComponent(tag)}`));
  await expect(small.getByRole('button', { name: 'Save for the selected' })).toBeVisible();
  // scrollWidth grows beyond the viewport when content sticks out sideways, so a value of at most
  // 390 means that the page needs no horizontal scrolling.
  expect(await small.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await phone.close();
});
