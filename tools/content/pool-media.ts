/**
 * What a pool needs made: every recording, with the words it says, and every
 * picture, with its caption and icons. The audio and picture generators make
 * them; the content check holds the manifests against them.
 */
import type { Element, Pool } from './model.ts';

/** One file that the narration rules reference, with the words it must say. */
export interface Recording {
  /** Path below the bank's recordings folder, e.g. "q3/1.mp3". */
  path: string;
  say: string;
}

/** Every recording that the narration rules reference for the pool, with its words. */
export function recordingsOf(pool: Pool): Recording[] {
  const out: Recording[] = [];
  for (const b of pool.blocks) {
    out.push({ path: `q${b.folder}/q.mp3`, say: b.situation.say });
    b.statements.forEach((s, i) =>
      out.push({ path: `q${b.folder}/${i + 1}.mp3`, say: s.element.say }),
    );
  }
  for (const q of pool.questions) {
    out.push({ path: `q${q.folder}/q.mp3`, say: q.stem.say });
    q.options.forEach((o, i) =>
      out.push({ path: `q${q.folder}/${i + 1}.mp3`, say: o.element.say }),
    );
  }
  return out;
}

export interface Picture {
  /** Path below src/assets/data, e.g. "images/q3/a.png.png". */
  file: string;
  caption: string;
  icons: string[];
  /** Question pictures are large, statement and option pictures small. */
  large: boolean;
}

/** Every picture of the picture bank. */
export function picturesOf(pool: Pool): Picture[] {
  const out: Picture[] = [];
  const add = (e: Element, large: boolean): void => {
    if (e.picture) out.push({ ...e.picture, large });
  };
  for (const b of pool.blocks) {
    add(b.situation, true);
    b.statements.forEach((s) => add(s.element, false));
  }
  for (const q of pool.questions) {
    add(q.stem, true);
    q.options.forEach((o) => add(o.element, false));
  }
  return out;
}
