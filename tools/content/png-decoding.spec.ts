/*
 * Builds tiny PNG files in memory, damages them in one way each and checks that decodePng returns
 * the size of the sound one and a message for the others. Chunks are framed with the same crc32
 * that is being tested, so that function is also checked against the published check value. The
 * last test decodes a real picture from the assets.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, decodePng } from './png-decoding.ts';
import { SRC_DIR } from './roots.ts';

describe('decodePng', () => {
  // The length field counts the data alone, while the CRC covers the type and the data.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const ihdr = (colour: number): Buffer => {
    const b = Buffer.alloc(13);
    b.writeUInt32BE(2, 0);
    b.writeUInt32BE(2, 4);
    b.set([8, colour, 0, 0, 0], 8);
    return chunk('IHDR', b);
  };
  // 2x2 RGB: each row a filter byte and six colour bytes.
  const pixels = Buffer.from([0, 1, 2, 3, 4, 5, 6, 0, 7, 8, 9, 10, 11, 12]);
  const idat = (raw: Buffer): Buffer => chunk('IDAT', deflateSync(raw));
  const iend = chunk('IEND', Buffer.alloc(0));
  const good = Buffer.concat([SIG, ihdr(2), idat(pixels), iend]);
  const badCrc = Buffer.from(good);
  // IHDR takes 8 + 13 + 4 = 25 bytes and the IDAT head 8 more, so offset 10 is the third data
  // byte. Buffer.from copied `good`, which stays intact for the other cases.
  badCrc[SIG.length + 25 + 10] ^= 0xff; // a byte inside the IDAT data

  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['a 2x2 truecolour picture', good, { width: 2, height: 2 }],
    [
      'a wrong signature',
      Buffer.concat([Buffer.from('GIF89a..'), good.subarray(8)]),
      /no PNG signature/,
    ],
    ['a damaged chunk', badCrc, /IDAT chunk CRC mismatch/],
    [
      'image data of the wrong size',
      Buffer.concat([SIG, ihdr(2), idat(pixels.subarray(0, 7)), iend]),
      /inflates to 7 bytes, expected 14/,
    ],
    [
      'an unknown row filter',
      Buffer.concat([SIG, ihdr(2), idat(Buffer.from([9, ...pixels.subarray(1)])), iend]),
      /row 0 has an unknown filter/,
    ],
    ['no IEND', Buffer.concat([SIG, ihdr(2), idat(pixels)]), /no IEND/],
    [
      'a palette picture without a palette',
      Buffer.concat([SIG, ihdr(3), idat(Buffer.alloc(6)), iend]),
      /palette/,
    ],
    [
      'IDAT before IHDR',
      Buffer.concat([SIG, idat(pixels), ihdr(2), iend]),
      /IHDR is not the first chunk/,
    ],
  ])('%s', (_name, bytes, want) => {
    const got = decodePng(bytes);
    // Failures come back as strings and are not thrown, so a pattern is matched against the
    // returned value.
    if (want instanceof RegExp) expect(got).toMatch(want);
    else expect(got).toEqual(want);
  });

  it('decodes the logo written by resvg', () => {
    expect(decodePng(readFileSync(join(SRC_DIR, 'assets', 'imgs', 'veltra.png')))).toEqual({
      width: 600,
      height: 200,
    });
  });
});
