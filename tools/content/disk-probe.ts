/** The media probe over the files below src/. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MediaProbe } from './bank-check.ts';
import { captionFontPx } from './captions.ts';
import { mp3Fault } from './mp3-frames.ts';
import { decodePng, palettePixels } from './png-decoding.ts';
import { SRC_DIR } from './roots.ts';

/** Reads media from src/, once per path. */
export function diskProbe(root: string = SRC_DIR): MediaProbe {
  // Keys begin with "a:" or "p:", so a recording and a picture at one path never share an entry.
  // Results last as long as this probe, so a file changed later is not read again.
  const memo = new Map<string, unknown>();
  const once = <T>(key: string, f: () => T): T => {
    // Asking has, not testing the value, lets an undefined result count as known too.
    if (!memo.has(key)) memo.set(key, f());
    return memo.get(key) as T;
  };
  return {
    audio: (path) =>
      once(`a:${path}`, () =>
        existsSync(join(root, path)) ? mp3Fault(readFileSync(join(root, path))) : 'missing',
      ),
    picture: (path) =>
      once(`p:${path}`, () => {
        if (!existsSync(join(root, path))) return 'missing';
        const bytes = readFileSync(join(root, path));
        const size = decodePng(bytes);
        if (typeof size === 'string') return size;
        const pixels = palettePixels(bytes);
        // A caption fault stays a string inside the result, so width and height remain usable, as
        // runCheck needs for the logo.
        return {
          ...size,
          caption: typeof pixels === 'string' ? pixels : captionFontPx(pixels),
        };
      }),
  };
}
