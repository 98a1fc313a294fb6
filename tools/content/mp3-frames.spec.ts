/*
 * Feeds mp3Fault byte buffers built in memory, both whole and damaged, then one recording from
 * disk, expecting null or a message that matches the damage.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mp3Fault } from './mp3-frames.ts';
import { SRC_DIR } from './roots.ts';

describe('mp3Fault', () => {
  // MPEG-2 layer III, 24 kbps, 16 kHz, mono: 108-byte frames of 36 ms.
  const frame = (): Buffer =>
    Buffer.concat([Buffer.from([0xff, 0xf3, 0x38, 0xc0]), Buffer.alloc(104)]);
  const frames = (n: number): Buffer => Buffer.concat(Array.from({ length: n }, frame));
  // The size byte 5 counts only the padding after the ten-byte header, so frames start at byte 15.
  const id3 = Buffer.concat([
    Buffer.from('ID3'),
    Buffer.from([4, 0, 0, 0, 0, 0, 5]),
    Buffer.alloc(5),
  ]);
  const badBitrate = frames(10);
  // Byte 2 of the fourth frame's header, which starts at 3 * 108 = 324; 0xf8 raises bitrate index
  // 3 to the forbidden 15.
  badBitrate[108 * 3 + 2] = 0xf8;

  // Cutting at 1000 bytes leaves nine whole frames (972 bytes) and part of a tenth.
  it.each([
    ['ten whole frames', frames(10), null],
    ['frames after an ID3v2 tag', Buffer.concat([id3, frames(10)]), null],
    [
      'frames before an ID3v1 tag',
      Buffer.concat([frames(10), Buffer.from('TAG'), Buffer.alloc(125)]),
      null,
    ],
    ['a cut-off last frame', frames(10).subarray(0, 1000), /cut off/],
    [
      'a stray byte before the first frame',
      Buffer.concat([Buffer.from([0]), frames(10)]),
      /no frame sync at byte 0/,
    ],
    ['a frame with a forbidden bitrate', badBitrate, /invalid layer III frame header at byte 324/],
    ['a single frame', frames(1), /holds no audio/],
    ['an empty file', Buffer.alloc(0), /holds no audio/],
  ])('%s', (_name, bytes, want) => {
    const got = mp3Fault(bytes);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatch(want);
  });

  it('accepts a generated recording', () => {
    // A missing recording makes readFileSync throw, which also fails the test.
    const file = join(SRC_DIR, 'assets', 'data', 'audio', 'veltra-micro', 'q1', 'q.mp3');
    expect(mp3Fault(readFileSync(file))).toBeNull();
  });
});
