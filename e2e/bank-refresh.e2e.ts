/*
 * Covers the chain that opening the results list starts: the question banks are downloaded one
 * after another, written to the app's data files, and a marker in the store is set once all have
 * arrived. The tests seed the store and, for the failures, old bank files, then open the list
 * through openList and compare files, marker and requests with what the server sent. In the
 * failure cases they wait for a line in the debug log before they check that something stayed
 * unchanged.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Page, Request, Route } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { TestIndexScreen } from './pages/test-index';
import { App, expect, test } from './support/app';
import { resultRecord, signInThroughApi } from './support/server';

/**
 * The order counts: the first test compares the recorded requests with this list one by one.
 */
const SLUGS = ['veltra-sme', 'veltra-micro', 'veltra-micro-pictorial'] as const;
const INITIAL_MARKER = { download: false, date: '' };
/**
 * These texts are not JSON, so a file that still equals its text was not written again.
 */
const OLD = Object.fromEntries(SLUGS.map((slug) => [`${slug}.json`, `old copy of ${slug}`]));

/** What the reference server serves by default: the app's built-in banks. */
const served = (slug: string) =>
  JSON.parse(readFileSync(resolve(__dirname, `../src/assets/data/${slug}.json`), 'utf8'));

/**
 * Gives the slug for a questions URL, as veltra-sme for /api/questions/veltra-sme?api_token=t, and
 * null for other URLs. The query is not part of the pathname and so never ends up in the slug.
 */
const questionsSlug = (url: string) => {
  const match = /\/api\/questions\/([^?]+)/.exec(new URL(url).pathname);
  return match ? match[1] : null;
};

async function openList(app: App, page: Page, files?: Record<string, string>) {
  const user = await signInThroughApi();
  const requests: Request[] = [];
  // Listening starts before the app opens, so that no questions request is missed. The returned
  // array keeps growing while the test runs.
  page.on('request', (r) => {
    if (questionsSlug(r.url())) requests.push(r);
  });
  await app.open({ user, download_today: INITIAL_MARKER, test: [resultRecord('lola')] }, files);
  const home = new HomeScreen(page);
  await home.expectShown();
  await home.openSync();
  const list = new TestIndexScreen(page);
  await list.expectShown();
  return { user, requests, list, home };
}

/**
 * Worked out in the page, so that the date follows the browser's clock and time zone, not those of
 * the test process. getMonth counts from 0: March gives 2 and is written 03.
 */
const localToday = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });

/**
 * Unchanged files prove nothing while the chain is still running, so the failure tests wait for
 * its log line first.
 */
const chainEnded = async (app: App, line: string) =>
  expect.poll(async () => (await app.debugLog()).join('\n')).toContain(line);

test('the first opening writes the three banks and the marker; a second opening runs the chain again', async ({
  app,
  page,
}) => {
  const { user, requests, list, home } = await openList(app, page);
  await expect
    .poll(() => app.storeValue('download_today'))
    .toEqual({
      download: true,
      date: await localToday(page),
    });
  for (const slug of SLUGS) {
    expect(JSON.parse((await app.dataFile(`${slug}.json`)) ?? 'null')).toEqual(served(slug));
  }
  expect(await app.dataFile('temp.json')).toBeNull();
  expect(requests.map((r) => r.url())).toEqual(
    SLUGS.map(
      (slug) => `${process.env['E2E_API_URL']}/api/questions/${slug}?api_token=${user.api_token}`,
    ),
  );
  // The token travels in the query alone; an authorization header must not appear.
  for (const request of requests) expect(await request.headerValue('authorization')).toBeNull();
  // The web view asked for a compressed copy and wrote the bank it decompressed (checked above).
  for (const request of requests) {
    const response = await request.response();
    expect(response?.status()).toBe(200);
    expect((await response!.allHeaders())['content-encoding']).toMatch(/^(br|gzip)$/);
  }

  await list.back();
  await home.expectShown();
  await home.openSync();
  // Three requests from each opening make six: a marker that already carries today's date does not
  // hold the chain back.
  await expect.poll(() => requests.length).toBe(6);
  await expect(list.cards).toHaveCount(1);
});

for (const { failure, fail, line } of [
  {
    failure: 'the download fails',
    // Without the allow-origin header the web view would block the answer, and the app would see a
    // network error instead of status 500.
    fail: (r: Route) =>
      r.fulfill({ status: 500, body: '{}', headers: { 'access-control-allow-origin': '*' } }),
    line: 'download of veltra-micro failed',
  },
  {
    failure: 'the server sends a body that is not a bank',
    // Valid JSON with status 200, but its only set is empty, so the content check has to refuse
    // it.
    fail: (r: Route) =>
      r.fulfill({ status: 200, body: '[[]]', headers: { 'access-control-allow-origin': '*' } }),
    line: 'the veltra-micro download is not a question bank',
  },
]) {
  test(`when ${failure} at veltra-micro, only veltra-sme is new and the marker is unchanged`, async ({
    app,
    page,
  }) => {
    // Only this slug is answered by the test; the requests for the other banks go on to the
    // server.
    await page.route(
      (url) => questionsSlug(url.href) === 'veltra-micro',
      (route) => fail(route),
    );
    const { list } = await openList(app, page, OLD);
    await chainEnded(app, line);
    expect(JSON.parse((await app.dataFile('veltra-sme.json')) ?? 'null')).toEqual(
      served('veltra-sme'),
    );
    expect(await app.dataFile('veltra-micro.json')).toBe(OLD['veltra-micro.json']);
    // The chain stops at the failure, so the bank after veltra-micro keeps its old copy too.
    expect(await app.dataFile('veltra-micro-pictorial.json')).toBe(
      OLD['veltra-micro-pictorial.json'],
    );
    expect(await app.storeValue('download_today')).toEqual(INITIAL_MARKER);
    await expect(list.cards).toHaveCount(1);
  });
}

test('with the server unreachable nothing changes, nothing is shown, and the list still works', async ({
  app,
  page,
}) => {
  // The first download already fails, so all three old files must survive.
  await page.route(
    (url) => questionsSlug(url.href) !== null,
    (route) => route.abort('connectionrefused'),
  );
  const { list } = await openList(app, page, OLD);
  await chainEnded(app, 'download of veltra-sme failed');
  for (const [name, text] of Object.entries(OLD)) expect(await app.dataFile(name)).toBe(text);
  expect(await app.storeValue('download_today')).toEqual(INITIAL_MARKER);
  await expect(list.cards).toHaveCount(1);
  await expect(page.locator('ion-toast, ion-alert, ion-loading')).toHaveCount(0);
});
