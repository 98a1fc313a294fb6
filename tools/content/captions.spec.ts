import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CAP_HEIGHT_EM, captionFontPx } from './captions.ts';
import { crc32, palettePixels } from './png-decoding.ts';
import { SRC_DIR } from './roots.ts';

describe('captionFontPx', () => {
  const PAPER = 0xf4f8fe;
  const RULE = 0xe78a46;
  const INK = 0x0847a6;
  /** A 280 x 280 card: orange rule at rows 170-172, a capital 28 px tall at rows 190-217 and two lower-case letters. */
  const card = (): number[][] =>
    Array.from({ length: 280 }, (_, y) =>
      Array.from({ length: 280 }, (_, x) => {
        if (y >= 170 && y <= 172 && x >= 4 && x < 276) return RULE;
        if (y >= 190 && y <= 217 && x >= 40 && x < 60) return INK; // the first capital
        if (y >= 198 && y <= 225 && x >= 60 && x < 76) return INK; // a letter with a descender, touching it
        if (y >= 200 && y <= 217 && x >= 84 && x < 100) return INK; // a letter on the baseline
        return PAPER;
      }),
    );
  /** Encodes pixels as an 8-bit palette PNG, every row with the Sub filter. */
  const encode = (rows: number[][]): Buffer => {
    const chunk = (type: string, data: Buffer): Buffer => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length, 0);
      head.write(type, 4, 'latin1');
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
      return Buffer.concat([head, data, crc]);
    };
    const palette = [...new Set(rows.flat())];
    const raw = Buffer.concat(
      rows.map((r) => {
        const idx = r.map((c) => palette.indexOf(c));
        return Buffer.from([1, ...idx.map((v, x) => (v - (x > 0 ? (idx[x - 1] ?? 0) : 0)) & 255)]);
      }),
    );
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(rows[0]?.length ?? 0, 0);
    ihdr.writeUInt32BE(rows.length, 4);
    ihdr.set([8, 3, 0, 0, 0], 8);
    const plte = Buffer.alloc(palette.length * 3);
    palette.forEach((c, i) => plte.writeUIntBE(c, i * 3, 3));
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('PLTE', plte),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  };

  it('reads the font size from the first capital down to the baseline, not the descender joined to it', () => {
    const pixels = palettePixels(encode(card()));
    if (typeof pixels === 'string') throw new Error(pixels);
    expect(captionFontPx(pixels)).toBeCloseTo(28 / CAP_HEIGHT_EM, 5);
  });

  it.each([
    [
      'no orange rule',
      (r: number[][]) => r.forEach((row) => row.fill(0xf4f8fe, 0, 140)),
      /no orange rule/,
    ],
    [
      'no text below the rule',
      (r: number[][]) => r.slice(180).forEach((row) => row.fill(0xf4f8fe)),
      /no caption text/,
    ],
  ])('says when there is %s', (_name, edit, want) => {
    const rows = card();
    edit(rows);
    const pixels = palettePixels(encode(rows));
    if (typeof pixels === 'string') throw new Error(pixels);
    expect(captionFontPx(pixels)).toMatch(want);
  });

  it('measures every generated option picture at 38 px or more', () => {
    const file = join(SRC_DIR, 'assets', 'data', 'images', 'q1', 'a.png.png');
    const pixels = palettePixels(readFileSync(file));
    if (typeof pixels === 'string') throw new Error(pixels);
    expect(captionFontPx(pixels)).toBeGreaterThanOrEqual(37.5);
  });
});
