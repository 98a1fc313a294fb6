import { readFileSync } from 'node:fs';
import { Page } from '@playwright/test';
import { TestScreen } from './pages/test-screen';
import { expect, test } from './support/app';
import { DETAILS, startTest } from './support/journeys';
import { WebFile, webFiles } from './support/web-files';

const PHOTO_PREFIX = 'data:image/jpeg;base64,';

test('a run past its photo seconds keeps the first 1280×1280 JPEG in the record and writes every photo to the customer folder', async ({
  app,
  page,
}) => {
  await page.clock.install();
  const screen = await startTest(app, page, 'veltra-sme', { ...DETAILS, customer_name: 'Ada/Obi' });
  // The check only asks for pictures once the preview shows the fake camera.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('#camera-preview-host video');
        return !!video && !video.paused && video.videoWidth > 0;
      }),
    )
    .toBe(true);

  // Every photo second lies in 5..540, inside section one; then section two runs out.
  await page.clock.runFor('09:01');
  await expect(screen.counter).toHaveText('1/5');
  await page.clock.runFor('03:01');
  await expect(screen.completion).toBeVisible();

  const [record] = await app.waitForStoreValue<{ images: (string | null)[] }[]>('test');
  expect(record.images).toHaveLength(1);
  const photo = record.images[0] ?? '';
  expect(photo.startsWith(PHOTO_PREFIX)).toBe(true);
  const base64 = photo.slice(PHOTO_PREFIX.length);
  const picture = await page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const head = [...new Uint8Array(await blob.slice(0, 2).arrayBuffer())];
    const bitmap = await createImageBitmap(blob);
    return { head, width: bitmap.width, height: bitmap.height };
  }, photo);
  expect(picture).toEqual({ head: [0xff, 0xd8], width: 1280, height: 1280 });

  // The customer's "/" becomes "_": the folder lies directly in the external directory.
  let files: WebFile[] = [];
  await expect
    .poll(async () => (files = await webFiles(page, 'EXTERNAL', 'Ada_Obi')).map((f) => f.name))
    .toEqual(['0.jpeg', '1.jpeg', '2.jpeg']);
  expect(files[0].content).toBe(base64);
  for (const file of files)
    expect(Buffer.from(file.content, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
});

// ---- narration, in real time: the recordings must play to their end ----

interface Played {
  path: string;
  paused: boolean;
  ended: boolean;
}

type Spied = { audio: HTMLAudioElement; src: string; ended: boolean }[];

/** Records every audio element that is asked to play, the source it plays and whether it ended. */
async function spyOnAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const plays: { audio: HTMLAudioElement; src: string; ended: boolean }[] = [];
    (globalThis as { veltraAudioPlays?: typeof plays }).veltraAudioPlays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) {
        const entry = { audio: this, src: this.currentSrc, ended: false };
        this.addEventListener('ended', () => (entry.ended = true), { once: true });
        plays.push(entry);
      }
      return play.call(this);
    };
  });
}

/** The plays so far, oldest first, each with its path relative to the app. */
function plays(page: Page): Promise<Played[]> {
  return page.evaluate(() =>
    ((globalThis as { veltraAudioPlays?: Spied }).veltraAudioPlays ?? []).map(
      ({ audio, src, ended }) => ({
        path: new URL(src).pathname.replace(/^\//, ''),
        paused: audio.paused,
        ended,
      }),
    ),
  );
}

const SME_BANK = JSON.parse(readFileSync('src/assets/data/veltra-sme.json', 'utf8')) as {
  id: number;
  parent_id: number;
}[][];
/** The recording folder of a forced-choice question of the shown bank, by its id. */
const folderOf = (id: number) => {
  const question = SME_BANK.flat().find((q) => q.id === id);
  if (!question) throw new Error(`question ${id} is not in the bank`);
  return `assets/data/audio/veltra-sme/q${Math.ceil(question.parent_id / 6)}/`;
};

const marked = (screen: TestScreen) => screen.root.locator('.audio_playing');

test('a speaker plays its recording to the end, another speaker takes over, an answer silences it', async ({
  app,
  page,
}) => {
  test.setTimeout(90_000);
  await spyOnAudio(page);
  const screen = await startTest(app, page, 'veltra-sme');
  const folder = folderOf(await screen.waitForQuestion());
  const questionText = screen.root.getByTestId('question-text');

  // The question's recording: only the question is marked while it plays.
  await screen.questionSpeaker.click();
  await expect(questionText).toHaveClass(/audio_playing/);
  await expect
    .poll(() => plays(page))
    .toEqual([{ path: folder + 'q.mp3', paused: false, ended: false }]);
  await expect(marked(screen)).toHaveCount(1);
  const duration = await page.evaluate(
    () => (globalThis as { veltraAudioPlays?: Spied }).veltraAudioPlays?.[0]?.audio.duration ?? 0,
  );
  expect(duration).toBeGreaterThan(0);
  // At its end the mark goes, and nothing else is played.
  await expect(marked(screen)).toHaveCount(0, { timeout: duration * 1000 + 10_000 });
  expect(await plays(page)).toEqual([{ path: folder + 'q.mp3', paused: true, ended: true }]);

  // A second speaker while the first plays: the first stops, the mark moves.
  await screen.optionSpeaker(0).click();
  await expect(screen.option(0)).toHaveClass(/audio_playing/);
  await expect.poll(async () => (await plays(page)).length).toBe(2);
  await screen.optionSpeaker(1).click();
  await expect(screen.option(1)).toHaveClass(/audio_playing/);
  await expect(marked(screen)).toHaveCount(1);
  await expect.poll(async () => (await plays(page)).length).toBe(3);
  const [, first, second] = await plays(page);
  expect(first).toMatchObject({ paused: true, ended: false });
  expect(second).toMatchObject({ paused: false });
  expect([first.path, second.path]).toEqual([
    expect.stringMatching(new RegExp(`^${folder}[1-4]\\.mp3$`)),
    expect.stringMatching(new RegExp(`^${folder}[1-4]\\.mp3$`)),
  ]);
  expect(first.path).not.toBe(second.path);

  // Answering while it plays: silence, and the next question starts unmarked.
  await screen.answer(0);
  await expect(screen.counter).toHaveText('2/24');
  await expect(marked(screen)).toHaveCount(0);
  expect((await plays(page)).every((p) => p.paused)).toBe(true);
  await page.waitForTimeout(1000);
  expect(await plays(page)).toHaveLength(3);
  await expect(marked(screen)).toHaveCount(0);
});

test('a missing recording marks its element, plays nothing, and narration and the test go on', async ({
  app,
  page,
}) => {
  await spyOnAudio(page);
  const missing: string[] = [];
  await page.route('**/assets/data/audio/**/q.mp3', (route) => {
    missing.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 404, body: 'not found' });
  });
  const screen = await startTest(app, page, 'veltra-sme');
  const folder = folderOf(await screen.waitForQuestion());
  const questionText = screen.root.getByTestId('question-text');

  await screen.questionSpeaker.click();
  await expect(questionText).toHaveClass(/audio_playing/);
  await expect.poll(() => app.debugLog()).toContainEqual(expect.stringMatching(/preload failed/));
  expect(missing).toEqual(['/' + folder + 'q.mp3']);
  expect(await plays(page)).toEqual([]);
  // The element stays marked until the next tap.
  await expect(questionText).toHaveClass(/audio_playing/);

  // The failed load left the clip slot free: an option's recording plays.
  await screen.optionSpeaker(1).click();
  await expect(screen.option(1)).toHaveClass(/audio_playing/);
  await expect(questionText).not.toHaveClass(/audio_playing/);
  await expect
    .poll(() => plays(page))
    .toEqual([
      {
        path: expect.stringMatching(new RegExp(`^${folder}[2-4]\\.mp3$`)),
        paused: false,
        ended: false,
      },
    ]);

  await screen.answer(1);
  await expect(screen.counter).toHaveText('2/24');
  await expect(marked(screen)).toHaveCount(0);
  expect((await plays(page)).every((p) => p.paused)).toBe(true);
});
