import { expect, test } from './support/app';
import { startTest } from './support/journeys';

test.use({ viewport: { width: 360, height: 640 } });

/** About a second and a half of frames: the 400 ms of the change and what follows. */
const FRAMES = 90;

test('from the last answer of section one to the first of section two, one overlay is drawn at a time', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  const screen = await startTest(app, page, 'veltra-sme');
  for (let k = 0; k < 23; k++) await screen.answer(k % 2);
  await expect(screen.counter).toHaveText('24/24');

  await screen.sampleOverlays(FRAMES);
  await screen.option(0).click();
  const frames = await screen.sampled(FRAMES);

  expect(frames.filter((drawn) => drawn.length > 1)).toEqual([]);
  const first = frames.findIndex((drawn) => drawn.length > 0);
  const last = frames.length - 1 - [...frames].reverse().findIndex((drawn) => drawn.length > 0);
  expect(first).toBeGreaterThanOrEqual(0);
  // One overlay, and always the same one: "Please wait..." is never drawn on the way.
  expect(new Set(frames.slice(first, last + 1).map((drawn) => drawn.join('|')))).toEqual(
    new Set(['Section Two Loading...']),
  );
  // Then it is gone, and section two waits for its first answer.
  expect(frames.slice(last + 1).length).toBeGreaterThan(0);
  await expect(screen.title).toHaveText('Section Two');
  await expect(screen.counter).toHaveText('1/5');
  await screen.answer(0);
  await expect(screen.counter).toHaveText('2/5');
});
