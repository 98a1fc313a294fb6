// The test screen as it is used in the field: a 360 × 640 phone.
import { Locator, Page } from '@playwright/test';
import { pauseClockSoon } from './support/clock';
import { recordingsStayMarked } from './support/routes';
import { TestTypeSlug } from './pages/home';
import { TestScreen } from './pages/test-screen';
import { expect, test } from './support/app';
import { startTest } from './support/journeys';

test.use({ viewport: { width: 360, height: 640 } });

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element not shown');
  return found;
}

/** The colour of the page's pixel at (x, y), as shown on screen: [r, g, b]. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  return page.evaluate(async (data) => {
    const image = await createImageBitmap(
      await (await fetch(`data:image/png;base64,${data}`)).blob(),
    );
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

const WHITE = [255, 255, 255];

test('an option picture is drawn 105 px wide beside a speaker a quarter of the cell at most, the question picture 180 px high, and pressing moves nothing', async ({
  app,
  page,
}) => {
  const screen = await startTest(app, page, 'veltra-micro-pictorial');
  await screen.picturesLoaded();
  const count = await screen.options.count();
  expect(count).toBeGreaterThanOrEqual(2);
  for (let i = 0; i < count; i++) {
    const cell = await box(screen.optionCell(i));
    const speaker = await box(screen.optionSpeaker(i));
    const picture = await box(screen.option(i).locator('img'));
    expect(cell.width).toBe(141);
    expect(speaker.width).toBeLessThanOrEqual(141 / 4);
    // WCAG 2.2 target size.
    expect(speaker.width).toBeGreaterThanOrEqual(24);
    expect(speaker.height).toBeGreaterThanOrEqual(24);
    expect(picture.width).toBeGreaterThanOrEqual(105);
    expect(picture.height).toBe(picture.width);
    const icon = await screen.optionSpeaker(i).evaluate((el) => ({
      width: (el.querySelector('svg') as SVGElement).getBoundingClientRect().width,
      text: parseFloat(getComputedStyle(el).fontSize),
    }));
    expect(icon.width / icon.text).toBeCloseTo(3.2, 1);
  }
  // The question picture keeps the 180 px its captions are drawn for.
  expect((await box(screen.questionPicture)).height).toBeGreaterThanOrEqual(180);
  // Two cells side by side, inside the screen.
  const [first, second] = [await box(screen.optionCell(0)), await box(screen.optionCell(1))];
  expect(second.y).toBe(first.y);
  expect(second.x + second.width).toBeLessThanOrEqual(360);

  // While pressed, a 5 px solid #126efb border is drawn over the picture's edge.
  const picture = screen.option(0);
  const before = await box(picture.locator('img'));
  const frame = await box(picture);
  await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
  await page.mouse.down();
  await expect
    .poll(() => picture.evaluate((el) => getComputedStyle(el, '::after').borderTop))
    .toBe('5px solid rgb(18, 110, 251)');
  expect(await box(picture.locator('img'))).toEqual(before);
  await page.mouse.move(frame.x - 200, frame.y - 200);
  await page.mouse.up();
  await expect(screen.counter).toHaveText('1/24');
});

test("a picture's white corners do not show outside its rounded border, marked or not", async ({
  app,
  page,
}) => {
  await recordingsStayMarked(page);
  const screen = await startTest(app, page, 'veltra-micro-pictorial');
  await screen.picturesLoaded();
  // Each corner pixel of a picture's box shows what lies beside the picture, not the picture's white.
  const expectCornersClear = async () => {
    for (const picture of [screen.questionPicture, screen.option(0).locator('img')]) {
      const { x, y, width, height } = await box(picture);
      const left = Math.floor(x) + 1;
      const right = Math.ceil(x + width) - 2;
      for (const cy of [Math.floor(y) + 1, Math.ceil(y + height) - 2]) {
        expect(await pixel(page, left, cy)).toEqual(await pixel(page, left - 4, cy));
        expect(await pixel(page, right, cy)).toEqual(await pixel(page, right + 4, cy));
      }
    }
  };
  await expectCornersClear();
  // The page behind is not white, so the comparison tells the two apart.
  expect(await pixel(page, 4, 300)).not.toEqual(WHITE);

  await screen.questionSpeaker.click();
  await expect(screen.root.locator('.question-frame')).toHaveClass(/audio_playing/);
  await expectCornersClear();
});

/** Every element of the question area that can move, by a name for the failure message. */
async function layout(screen: TestScreen): Promise<Record<string, Box>> {
  const parts = screen.questionArea.locator(
    '.question-frame, .question-picture, .question-text, .speaker, .option-cell, .option-picture, .option-picture img, .option-box',
  );
  const boxes: Record<string, Box> = {};
  const all = await parts.all();
  for (let k = 0; k < all.length; k++) {
    const name = await all[k].evaluate((el) => `${el.tagName.toLowerCase()}.${el.classList[0]}`);
    boxes[`${k} ${name}`] = await box(all[k]);
  }
  return boxes;
}

/** The layout once the page has stopped moving (its entering animation may still run). */
async function settledLayout(screen: TestScreen): Promise<Record<string, Box>> {
  let last = await layout(screen);
  await expect
    .poll(async () => {
      const now = await layout(screen);
      const same = JSON.stringify(now) === JSON.stringify(last);
      last = now;
      return same;
    })
    .toBe(true);
  return last;
}

for (const slug of ['veltra-sme', 'veltra-micro-pictorial'] as TestTypeSlug[]) {
  test(`${slug}: marking the question or an option as being read changes colours only and moves nothing`, async ({
    app,
    page,
  }) => {
    await recordingsStayMarked(page);
    const screen = await startTest(app, page, slug);
    if (slug === 'veltra-micro-pictorial') await screen.picturesLoaded();
    const still = await settledLayout(screen);
    const speakers = [screen.questionSpeaker];
    for (let i = 0; i < (await screen.options.count()); i++) speakers.push(screen.optionSpeaker(i));
    for (const speaker of speakers) {
      await speaker.click();
      const marked = screen.root.locator('.audio_playing');
      await expect(marked).toHaveCount(1);
      await expect(marked).toHaveCSS('background-color', 'rgb(231, 138, 70)');
      expect(await layout(screen)).toEqual(still);
    }
  });
}

test('the last minute of each section: the clock turns red and "one minute left" is said once; the two section-two overlays show one box', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  const screen = await startTest(app, page, 'veltra-sme');
  await pauseClockSoon(page);
  // What a screen reader is told: every text the live region takes.
  await screen.timeWarning.evaluate((region) => {
    const said: string[] = [];
    (globalThis as { veltraSaid?: string[] }).veltraSaid = said;
    new MutationObserver(() => {
      const text = region.textContent?.trim() ?? '';
      if (text) said.push(text);
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
  const said = () => page.evaluate(() => (globalThis as { veltraSaid?: string[] }).veltraSaid);
  const blue = 'rgb(8, 71, 166)';
  const red = 'rgb(198, 40, 40)';

  // Only the warning speaks: neither the clock nor the counter is a live region.
  for (const quiet of [screen.clock, screen.counter]) {
    expect(await quiet.evaluate((el) => el.closest('[aria-live]'))).toBeNull();
  }
  await expect(screen.timeWarning).toHaveAttribute('aria-live', 'polite');

  // "Please wait..." after an answer, drawn by the screen itself, has the toolkit overlays' box.
  await screen.option(0).click();
  const pageBox = page.locator('[data-testid="page-overlay"].shown .page-overlay-box');
  await expect(pageBox).toHaveText('Please wait...');
  const pleaseWait = await box(pageBox);
  await page.clock.runFor(500);
  await expect(pageBox).toHaveCount(0);

  await page.clock.runFor('07:57');
  await screen.runClockTo('01:01');
  await expect(screen.clock).toHaveCSS('color', blue);
  await expect(screen.timeWarning).toHaveText('');
  await screen.runClockTo('01:00');
  await expect(screen.clock).toHaveCSS('color', red);
  await expect(screen.timeWarning).toHaveText('one minute left');
  await page.clock.runFor('00:58');
  await screen.runClockTo('00:01');
  await expect(screen.clock).toHaveCSS('color', red);
  expect(await said()).toEqual(['one minute left']);

  // Section one runs out: "Section Two Loading...", then "Section two loading.." over it.
  await screen.runClockTo('00:00', 20);
  for (let i = 0; i < 15 && (await screen.overlaysShown.count()) < 2; i++) {
    await page.clock.runFor(20);
  }
  await expect(screen.overlaysShown).toHaveCount(2);
  const boxes = screen.overlaysShown.locator('.loading-wrapper, .page-overlay-box');
  await expect(boxes.nth(0)).toHaveText('Section Two Loading...');
  await expect(boxes.nth(1)).toHaveText('Section two loading..');
  await expect(boxes.nth(1)).toHaveCSS('opacity', '1');
  expect(await box(boxes.nth(1))).toEqual(await box(boxes.nth(0)));
  expect(pleaseWait).toEqual(await box(boxes.nth(0)));
  const background = await boxes.nth(1).evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toMatch(/^rgb\(/);
  // The second is drawn over the first.
  const onTop = await page.evaluate(() =>
    document
      .elementFromPoint(innerWidth / 2, innerHeight / 2)
      ?.closest('ion-loading, [data-testid="page-overlay"]')
      ?.textContent?.trim(),
  );
  expect(onTop).toBe('Section two loading..');

  // Section two: quiet again until its own last minute.
  await page.clock.runFor(1000);
  await screen.runClockTo('02:59');
  await expect(screen.clock).toHaveCSS('color', blue);
  await page.clock.runFor('01:57');
  await screen.runClockTo('01:00');
  await expect(screen.clock).toHaveCSS('color', red);
  expect(await said()).toEqual(['one minute left', 'one minute left']);
});
