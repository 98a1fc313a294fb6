import { Page, Route } from '@playwright/test';

/** Answers an intercepted API request itself, with the CORS header the real server would send. */
export async function answer(
  route: Route,
  status: number,
  body: string,
  contentType: string,
): Promise<void> {
  const origin = (await route.request().headerValue('origin')) ?? '*';
  await route.fulfill({
    status,
    body,
    contentType,
    headers: { 'access-control-allow-origin': origin },
  });
}

/** Recordings that cannot load: an element marked as being read stays marked until the next tap. */
export async function recordingsStayMarked(page: Page): Promise<void> {
  await page.route('**/assets/data/audio/**', (route) => route.fulfill({ status: 404 }));
}
