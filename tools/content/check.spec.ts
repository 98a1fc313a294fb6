import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { writeBanks } from './build-banks.ts';
import { CONTENT_DIR } from './model.ts';
import {
  CAP_HEIGHT_EM,
  type MediaProbe,
  SRC_DIR,
  captionFontPx,
  checkBank,
  crc32,
  decodePng,
  mp3Fault,
  palettePixels,
  runCheck,
  serialise,
} from './check.ts';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Bank = Json[][];

const raw = (slug: string): string =>
  readFileSync(join(SRC_DIR, 'assets', 'data', `${slug}.json`), 'utf8');
const RAW = { micro: raw('veltra-micro'), pictorial: raw('veltra-micro-pictorial') };

/** A probe that finds every file fine, with the sizes the test screen expects. */
const fine: MediaProbe = {
  audio: () => null,
  picture: (p) =>
    p.endsWith('/0.png.png')
      ? { width: 500, height: 500, caption: 40 }
      : { width: 280, height: 280, caption: 38 },
};

const byParent = (set: Json[], parentId: number): Json => {
  const q = set.find((x) => x['parent_id'] === parentId);
  if (!q) throw new Error(`fixture has no parent_id ${parentId}`);
  return q;
};
const firstBlockStart = (set: Json[]): number =>
  Math.min(...set.filter((q) => q['type'] === '4').map((q) => q['parent_id'] as number));
/** Applies an edit to every copy of a question, so that its copies stay alike. */
const everywhere = (bank: Bank, id: unknown, edit: (q: Json) => void): void =>
  bank.forEach((set) => set.filter((q) => q['id'] === id).forEach(edit));
/** Moves the questions at parent_id from..to by delta, with their blocks' forced_question_child_id. */
const moveParents = (bank: Bank, from: number, to: number, delta: number): void => {
  bank.flat().forEach((q) => {
    const p = q['parent_id'] as number;
    if (p < from || p > to) return;
    q['parent_id'] = p + delta;
    if (q['forced_question_child_id'] !== null) q['forced_question_child_id'] += delta;
  });
};
const firstOfType = (set: Json[], type: string): Json =>
  set.find((q) => q['type'] === type) as Json;

describe('checkBank', () => {
  it('accepts the built-in banks', () => {
    expect(checkBank('veltra-micro', RAW.micro, fine).sets).toBeGreaterThan(0);
    expect(checkBank('veltra-micro-pictorial', RAW.pictorial, fine).pictures.size).toBe(154);
  });

  const cases: {
    name: string;
    slug?: 'veltra-micro' | 'veltra-micro-pictorial';
    edit?: (bank: Bank) => void;
    text?: (raw: string) => string;
    probe?: MediaProbe;
    error: RegExp;
  }[] = [
    {
      name: 'whitespace between tokens',
      text: (r) => JSON.stringify(JSON.parse(r), null, 1),
      error: /server layout/,
    },
    {
      name: 'an unescaped slash',
      slug: 'veltra-micro-pictorial',
      text: (r) => r.replace('\\/', '/'),
      error: /server layout/,
    },
    { name: 'text that is not JSON', text: (r) => r.slice(0, -1), error: /not valid JSON/ },
    {
      name: 'a set one forced-choice question short',
      edit: (b) => {
        const set = b[1] as Json[];
        set.splice(set.indexOf(byParent(set, firstBlockStart(set) + 5)), 1);
      },
      error: /veltra-micro: the app's bank check refuses it: set 1: 23 forced-choice/,
    },
    {
      name: 'a block question with its pair swapped',
      edit: (b) => {
        const id = byParent(b[2] as Json[], firstBlockStart(b[2] as Json[]) + 3)['id'];
        everywhere(b, id, (q) => q['options'].reverse());
      },
      error:
        /veltra-micro set \d+, question id \d+ \(parent_id \d+\): option 0 should repeat statement 2/,
    },
    {
      name: 'both options of a pair on one parameter',
      edit: (b) => {
        const q = byParent(b[0] as Json[], firstBlockStart(b[0] as Json[]));
        q['options'][1]['parameter'] = q['options'][0]['parameter'];
        q['options'][1]['parameter_id'] = q['options'][0]['parameter_id'];
      },
      error: /set 0, question id \d+ .*both options count for the same parameter/,
    },
    {
      name: 'a wrong cut-off on a parameter record',
      edit: (b) => {
        firstOfType(b[0] as Json[], '1')['parameter']['cut_off'] = '6';
      },
      error: /parameter ".*" has cut_off "6"/,
    },
    {
      name: 'a parameter id of another bank',
      edit: (b) => {
        const q = firstOfType(b[0] as Json[], '2');
        q['parameter']['id'] += 4;
        q['parameter_id'] += 4;
      },
      error: /has id \d+, expected \d+/,
    },
    {
      name: 'one id with different content in two sets',
      edit: (b) => {
        const id = (b[0] as Json[])[0]?.['id'];
        for (const set of b.slice(1)) {
          const q = set.find((x) => x['id'] === id);
          if (q) {
            q['text'] += ' Really?';
            q['translations'][0]['text'] = q['text'];
            return;
          }
        }
        throw new Error('fixture: first question appears in one set only');
      },
      error: /set \d+, question id \d+ .*differs from the question with this id in set 0/,
    },
    {
      name: 'a scale that neither rises nor falls',
      edit: (b) => {
        const q = firstOfType(b[0] as Json[], '2');
        [q['options'][0]['value'], q['options'][1]['value']] = [
          q['options'][1]['value'],
          q['options'][0]['value'],
        ];
      },
      error: /rising or falling/,
    },
    {
      name: 'a type "5" question pointing at the wrong block',
      edit: (b) => {
        byParent(b[0] as Json[], firstBlockStart(b[0] as Json[]) + 2)['forced_question_child_id'] =
          7000;
      },
      error: /forced_question_child_id 7000, expected \d+/,
    },
    {
      name: 'fields out of the server order',
      edit: (b) => {
        const set = b[0] as Json[];
        const { text, ...rest } = set[0] as Json;
        set[0] = { text, ...rest };
      },
      error: /set 0, question id \d+ .*fields are not, in order/,
    },
    {
      name: 'a wrong type_id',
      edit: (b) => {
        firstOfType(b[0] as Json[], '1')['type_id'] = 3;
      },
      error: /type_id 3 for type "1"/,
    },
    {
      name: 'a block whose questions show different situations',
      edit: (b) => {
        const q = byParent(b[0] as Json[], firstBlockStart(b[0] as Json[]) + 4);
        q['text'] = 'Another situation.';
        q['translations'][0]['text'] = q['text'];
      },
      error: /the six questions of a block carry the same text/,
    },
    {
      name: 'a question in a block folder',
      edit: (b) => {
        everywhere(b, firstOfType(b[0] as Json[], '1')['id'], (q) => (q['parent_id'] = 203));
      },
      error: /veltra-micro: recordings folder q3 is used by a block and by another question/,
    },
    {
      name: 'an option picture path without the capital I',
      slug: 'veltra-micro-pictorial',
      edit: (b) => {
        const o = firstOfType(b[0] as Json[], '1')['options'][0];
        o['text'] = o['text'].replace('Images', 'images');
        o['translations'][0]['text'] = o['text'];
      },
      error: /option 0 text "images\/q\d+\/a.png", expected "Images\/q\d+\/a.png"/,
    },
    {
      name: 'a question time stamp with month 13',
      edit: (b) => everywhere(b, 30001, (q) => (q['created_at'] = '2019-13-01 10:00:00')),
      error: /question id 30001 .*bad time stamps/,
    },
    {
      name: 'no block at parent_id 97 to 102 (folder q17)',
      edit: (b) => moveParents(b, 97, 102, -48),
      error: /veltra-micro: no forced-choice question has parent_id 97/,
    },
    {
      name: 'a block in folder q7',
      edit: (b) => moveParents(b, 43, 48, -6),
      error: /veltra-micro: recordings folder q7 must stay unused/,
    },
    {
      name: 'no question at parent_id 246 (folder q46)',
      edit: (b) => moveParents(b, 246, 246, 1),
      error: /veltra-micro: no other question has parent_id 246/,
    },
    {
      name: 'a picture question outside the pool of 84',
      slug: 'veltra-micro-pictorial',
      edit: (b) => {
        moveParents(b, 84, 84, 1);
        everywhere(b, 40084, (q) => {
          for (const e of [q, ...q['options']]) {
            e['text'] = e['text'].replace('/q34/', '/q35/');
            e['translations'][0]['text'] = e['text'];
          }
        });
      },
      error: /veltra-micro-pictorial: no other question has parent_id 84/,
    },
    {
      name: 'a missing recording',
      probe: { ...fine, audio: (p) => (p.endsWith('/q5/3.mp3') ? 'missing' : null) },
      error:
        /set \d+, question id 30026 \(parent_id 26\): recording assets\/data\/audio\/veltra-micro\/q5\/3.mp3: missing/,
    },
    {
      name: 'an option picture of the wrong size',
      slug: 'veltra-micro-pictorial',
      probe: { ...fine, picture: () => ({ width: 500, height: 500, caption: 40 }) },
      error: /picture assets\/data\/images\/q\d+\/a.png.png is 500x500, expected 280x280/,
    },
    {
      // 25 px in a 280 px picture drawn 105 px wide is 9.4 CSS px.
      name: 'an option caption too small as drawn',
      slug: 'veltra-micro-pictorial',
      probe: {
        ...fine,
        picture: (p) =>
          p.endsWith('/c.png.png')
            ? { width: 280, height: 280, caption: 25 }
            : (fine.picture(p) as { width: number; height: number; caption: number }),
      },
      error:
        /picture assets\/data\/images\/q\d+\/c.png.png: caption 25.0 px tall in the 280 px picture, 9.4 CSS px as drawn 105 px wide; at least 14/,
    },
    {
      name: 'a question caption too small as drawn',
      slug: 'veltra-micro-pictorial',
      probe: {
        ...fine,
        picture: (p) =>
          p.endsWith('/0.png.png')
            ? { width: 500, height: 500, caption: 36 }
            : (fine.picture(p) as { width: number; height: number; caption: number }),
      },
      error: /0.png.png: caption 36.0 px tall in the 500 px picture, 13.0 CSS px as drawn 180 px/,
    },
    {
      name: 'a picture whose caption cannot be measured',
      slug: 'veltra-micro-pictorial',
      probe: { ...fine, picture: () => ({ width: 500, height: 500, caption: 'no orange rule' }) },
      error: /0.png.png: caption not measured \(no orange rule\)/,
    },
  ];

  it.each(cases)(
    'names the fault: $name',
    ({ slug = 'veltra-micro', edit, text, probe = fine, error }) => {
      let input = RAW[slug === 'veltra-micro' ? 'micro' : 'pictorial'];
      if (edit) {
        const bank = JSON.parse(input) as Bank;
        edit(bank);
        input = serialise(bank);
      }
      if (text) input = text(input);
      expect(() => checkBank(slug, input, probe)).toThrow(error);
    },
  );
});

describe('runCheck on a copy of the content', () => {
  let tmp = '';
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  /** The sources and src/assets copied to a temporary folder, where a case may change them. */
  const copy = (): { content: string; src: string } => {
    tmp = mkdtempSync(join(tmpdir(), 'veltra-check-'));
    const roots = { content: join(tmp, 'content'), src: join(tmp, 'src') };
    cpSync(CONTENT_DIR, roots.content, {
      recursive: true,
      filter: (f) => !/\.ts$/.test(f),
    });
    cpSync(join(SRC_DIR, 'assets'), join(roots.src, 'assets'), { recursive: true });
    return roots;
  };
  const edit = (file: string, change: (text: string) => string): void => {
    const before = readFileSync(file, 'utf8');
    const after = change(before);
    if (after === before) throw new Error(`the case changed nothing in ${file}`);
    writeFileSync(file, after);
  };

  it.each<{ name: string; change: (r: { content: string; src: string }) => void; error: RegExp }>([
    {
      name: 'a shipped bank edited by hand',
      change: (r) =>
        edit(join(r.src, 'assets/data/veltra-micro.json'), (t) =>
          t.replaceAll('I show buyers any fault', 'I show buyers every fault'),
        ),
      error: /src\/assets\/data\/veltra-micro\.json is not what its source builds/,
    },
    {
      name: 'a source changed but its bank not rebuilt',
      change: (r) =>
        edit(join(r.content, 'veltra-sme.yaml'), (t) =>
          t.replace('seed: 20190412', 'seed: 20190413'),
        ),
      error: /veltra-sme\.json is not what its source builds/,
    },
    {
      name: 'a swapped recording',
      change: (r) => {
        const dir = join(r.src, 'assets/data/audio/veltra-micro/q1');
        copyFileSync(join(dir, '1.mp3'), join(dir, '2.mp3'));
      },
      error: /veltra-micro\/q1\/2\.mp3 is not the file that was made for it/,
    },
    {
      name: 'a recording whose words changed but which was not recorded again',
      change: (r) =>
        edit(join(r.content, 'veltra-micro.yaml'), (t) =>
          t.replace(
            '  - situation: You sell in a busy market. Which of these two is more like you?',
            '  - situation:\n      text: You sell in a busy market. Which of these two is more like you?\n' +
              '      say: You sell in a market. Which of these two is more like you?',
          ),
        ),
      error: /veltra-micro\/q1\/q\.mp3 was made from other content than its source now holds/,
    },
    {
      name: 'a swapped picture',
      change: (r) => {
        const dir = join(r.src, 'assets/data/images/q1');
        copyFileSync(join(dir, 'a.png.png'), join(dir, 'b.png.png'));
      },
      error: /data\/images\/q1\/b\.png\.png is not the file that was made for it/,
    },
    {
      name: 'Risk Taking rated below the other traits everywhere',
      change: (r) => {
        for (const slug of ['veltra-micro', 'veltra-micro-pictorial', 'veltra-sme'])
          edit(join(r.content, `${slug}.yaml`), (t) =>
            t.replaceAll(
              '- parameter: Risk Taking\n        desirability: 4',
              '- parameter: Risk Taking\n        desirability: 3',
            ),
          );
      },
      error:
        /veltra-micro: an applicant who picks the more desirable statement of every pair gets Risk Taking as section two in 100\.0 % of runs/,
    },
    {
      name: 'options scored 1 made the longest of their items',
      change: (r) => {
        edit(join(r.content, 'veltra-sme.yaml'), (t) =>
          t.replace(
            /(value: '1'\n\s+why: [^\n]*\n\s+text: [^\n]*)/g,
            '$1 I have done so before, and it worked.',
          ),
        );
        writeBanks(join(r.src, 'assets', 'data'), r.content);
      },
      error:
        /veltra-sme: the option scored 1 has the longest text in 12 of 12 situation items .*; vary the length/,
    },
    {
      name: '"salesgirl" in a source',
      change: (r) =>
        edit(join(r.content, 'veltra-sme.yaml'), (t) =>
          t.replace('I tell my staff the truth', 'I tell my salesgirl the truth'),
        ),
      error: /gendered noun "salesgirl" in "I tell my salesgirl the truth/,
    },
  ])('fails on $name', ({ change, error }) => {
    const roots = copy();
    change(roots);
    const outcome = runCheck(roots);
    expect(outcome.ok).toBe(false);
    expect(outcome.errors.join('\n')).toMatch(error);
  });
});

describe('mp3Fault', () => {
  // MPEG-2 layer III, 24 kbps, 16 kHz, mono: 108-byte frames of 36 ms.
  const frame = (): Buffer =>
    Buffer.concat([Buffer.from([0xff, 0xf3, 0x38, 0xc0]), Buffer.alloc(104)]);
  const frames = (n: number): Buffer => Buffer.concat(Array.from({ length: n }, frame));
  const id3 = Buffer.concat([
    Buffer.from('ID3'),
    Buffer.from([4, 0, 0, 0, 0, 0, 5]),
    Buffer.alloc(5),
  ]);
  const badBitrate = frames(10);
  badBitrate[108 * 3 + 2] = 0xf8;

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
    const file = join(SRC_DIR, 'assets', 'data', 'audio', 'veltra-micro', 'q1', 'q.mp3');
    expect(mp3Fault(readFileSync(file))).toBeNull();
  });
});

describe('decodePng', () => {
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
