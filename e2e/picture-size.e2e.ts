import { Resvg } from '@resvg/resvg-js';
import { Locator } from '@playwright/test';
import { expect, test } from './support/app';
import { startTest } from './support/journeys';

test.use({ viewport: { width: 360, height: 640 } });

/** A picture of the bank's kind, a card with rounded corners on white, drawn `width` × `height` px. */
function picture(width: number, height: number): Buffer {
  const r = Math.min(width, height) * 0.086;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="#fff"/>` +
    `<rect width="${width}" height="${height}" rx="${r}" fill="#2a7a4a"/></svg>`;
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng());
}

async function size(locator: Locator): Promise<{ width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not shown');
  return { width: Math.round(box.width * 2) / 2, height: Math.round(box.height * 2) / 2 };
}

// The built-in pictures are drawn 180 px (question) and 105 px (option) square on this phone.
for (const { file, question, option } of [
  { file: [16, 16], question: { width: 180, height: 180 }, option: { width: 105, height: 105 } },
  {
    file: [1000, 1000],
    question: { width: 180, height: 180 },
    option: { width: 105, height: 105 },
  },
  // Wider than it is high: as high as the frame, as wide as the cell, its shape kept.
  { file: [24, 16], question: { width: 270, height: 180 }, option: { width: 105, height: 70 } },
]) {
  test(`a ${file.join(' × ')} px picture file fills its place, keeping its shape`, async ({
    app,
    page,
  }) => {
    const body = picture(file[0], file[1]);
    await page.route('**/assets/data/images/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body }),
    );
    const screen = await startTest(app, page, 'veltra-micro-pictorial');
    await screen.picturesLoaded();
    const natural = await screen.questionPicture.evaluate((img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ]);
    expect(natural).toEqual(file);

    expect(await size(screen.questionPicture)).toEqual(question);
    // The frame and the cells keep their own sizes: the layout does not move.
    expect(await size(screen.root.locator('.question-frame'))).toEqual({ width: 290, height: 196 });
    const count = await screen.options.count();
    for (let i = 0; i < count; i++) {
      expect(await size(screen.option(i).locator('img'))).toEqual(option);
      expect(await size(screen.optionCell(i))).toEqual({ width: 141, height: 148 });
    }
    // Drawn whole, never stretched out of shape.
    await expect(screen.questionPicture).toHaveCSS('object-fit', 'contain');
  });
}
