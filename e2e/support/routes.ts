import { Route } from '@playwright/test';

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
