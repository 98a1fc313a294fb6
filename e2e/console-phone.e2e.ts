import { Page } from '@playwright/test';
import { addStaffMember, consoleUrl, laptop, signInToConsole } from './support/console';
import { expect, test } from './support/app';
import { accessibilityFaults } from './support/screens';
import { apiUrl, resultRecord, signInThroughApi } from './support/server';

/** The console's pages with filters, and a field of each. */
const FILTERED = [
  ['/results', 'CIF number'],
  ['/audit', 'Who'],
  ['/item-analysis', 'Tested from'],
  ['/back-test', 'Tested from'],
] as const;

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

/** Whether the browser tells screen readers that the "Filters" button's panel is open. */
async function announcedOpen(page: Page): Promise<boolean | undefined> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      role?: { value: string };
      name?: { value: string };
      properties?: { name: string; value: { value: unknown } }[];
    }[];
  };
  await cdp.detach();
  const button = nodes.find(
    (n) => n.role?.value === 'button' && /^Filters/.test(String(n.name?.value)),
  );
  const expanded = button?.properties?.find((p) => p.name === 'expanded');
  return expanded?.value.value as boolean | undefined;
}

test('on a phone the filters wait behind a "Filters" button, without script, and the results come first', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const tag = `Phone${Date.now()}`;
  const { api_token } = await signInThroughApi();
  for (const name of [`${tag} Ada`, `${tag} Bayo`, 'Someone Else']) {
    const res = await fetch(`${apiUrl()}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${api_token}` },
      body: JSON.stringify({ ...resultRecord(name), username: `CIF-${tag}`, cef_number: 'CEF-1' }),
    });
    expect(res.status).toBe(200);
  }
  const username = `phone-${Date.now()}`;
  const password = await addStaffMember(username, 'viewer');

  // The console runs no script: the panel opens and closes all the same without any.
  const phone = await browser.newContext({ ...PHONE, javaScriptEnabled: false });
  const page = await phone.newPage();
  await signInToConsole(page, username, password);
  for (const [path, field] of FILTERED) {
    await page.goto(consoleUrl(path));
    await expect(page.getByRole('button', { name: 'Filters' })).toBeVisible();
    await expect(page.getByLabel(field)).toBeHidden();
    expect(await announcedOpen(page)).toBe(false);
  }

  await page.goto(consoleUrl('/results'));
  await expect(page.locator('.results tbody tr').first()).toBeInViewport();
  // By keyboard: the button opens the panel, Tab goes into it, Enter in a field searches.
  const toggle = page.getByRole('button', { name: 'Filters' });
  await toggle.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('CIF number')).toBeVisible();
  expect(await announcedOpen(page)).toBe(true);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Close' })).toBeFocused();
  // Escape closes it and gives the focus back to the button.
  await page.keyboard.press('Escape');
  await expect(page.getByLabel('CIF number')).toBeHidden();
  await expect(toggle).toBeFocused();
  expect(await announcedOpen(page)).toBe(false);

  await toggle.click();
  await page.getByLabel('Customer name or BVN').fill(tag);
  await page.getByLabel('Customer name or BVN').press('Enter');
  await expect(page.locator('#count')).toHaveText('2 results');
  // The panel is closed again, and its button says that a filter is in use.
  await expect(page.getByRole('button', { name: 'Filters (1 in use)' })).toBeVisible();
  await expect(page.getByLabel('Customer name or BVN')).toBeHidden();
  await expect(page.getByRole('link', { name: `${tag} Bayo` })).toBeInViewport();
  await page.getByRole('button', { name: 'Filters (1 in use)' }).click();
  await expect(page.getByLabel('Customer name or BVN')).toHaveValue(tag);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByLabel('Customer name or BVN')).toBeHidden();
  await phone.close();

  // Checked for accessibility faults shut and open (axe itself needs script).
  const checked = await browser.newContext(PHONE);
  const reader = await checked.newPage();
  await signInToConsole(reader, username, password);
  expect(await accessibilityFaults(reader)).toEqual([]);
  await reader.getByRole('button', { name: 'Filters' }).click();
  await expect(reader.getByLabel('CIF number')).toBeVisible();
  expect(await accessibilityFaults(reader)).toEqual([]);
  await checked.close();

  // A laptop has room: the filters stand in place and there is no button.
  const desk = await laptop(browser);
  const wide = await desk.newPage();
  await signInToConsole(wide, username, password);
  for (const [path, field] of FILTERED) {
    await wide.goto(consoleUrl(path));
    await expect(wide.getByLabel(field)).toBeVisible();
    await expect(wide.getByRole('button', { name: /^Filters/ })).toBeHidden();
  }
  await desk.close();
});
