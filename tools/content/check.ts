/**
 * Checks the built-in content: the three banks, every recording and picture
 * they reference, the logo, and the wording and scoring of the YAML sources.
 *
 * It needs no speech or picture tools, so it runs as part of the test suite.
 * The sources are reviewed first and every offence is printed with its
 * question; then the generated files are checked, and the first fault there
 * names the bank, the set and the question. Either exits non-zero; otherwise
 * it prints a summary with the review's figures.
 *
 * Usage: npm run content:check
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inflateSync } from 'node:zlib';
import { validateQuestionBank } from '../../src/model/question-bank.ts';
import { writeBanks } from './build-banks.ts';
import {
  AUDIO_MANIFEST,
  DRAWING,
  LOGO_KEY,
  PICTURE_MANIFEST,
  VOICE,
  audioSource,
  bytesHash,
  logoSource,
  pictureSource,
  readManifest,
} from './manifest.ts';
import {
  BANKS,
  CONTENT_DIR,
  PARAMETERS,
  type Pool,
  REPO_ROOT,
  loadPool,
  picturesOf,
  recordingsOf as modelRecordings,
} from './model.ts';
import { reviewPools } from './review.ts';
import {
  FAKER_SHARE,
  type Shares,
  bankShares,
  coinToss,
  faker,
  keyedLength,
  percent,
} from './faking.ts';

export const SRC_DIR = join(REPO_ROOT, 'src');

const MAX_ASSET_BYTES = 40 * 1024 * 1024;
const QUESTION_PICTURE = { width: 500, height: 500 };
const OPTION_PICTURE = { width: 280, height: 280 };

/** A caption must stand at least this tall on the test screen (its font size, in CSS px). */
export const MIN_CAPTION_CSS_PX = 14;
/**
 * Width at which the test screen draws an option picture, in CSS px: a 141 px
 * option cell less its 4 px inner margin on each side and its 28 px speaker
 * column leaves 105 px for the square picture (the pressed border is drawn
 * over the picture's edge and takes no room).
 */
export const OPTION_DRAWN_CSS_PX = 105;
/**
 * Height at which the test screen draws a question picture, in CSS px: inside
 * the question frame's 8 px inner margin, 234 px in a 250 px frame, 180 px on a
 * small phone or a phone on its side.
 */
export const QUESTION_DRAWN_CSS_PX = 180;
/** Cap height of DejaVu Sans Bold, the caption font, as a share of its font size (1493 / 2048). */
export const CAP_HEIGHT_EM = 0.729;
/** Caption text and the card behind it, as the picture generator draws them. */
const CAPTION_INK = 0x0847a6;
const CAPTION_PAPER = 0xf4f8fe;
const CAPTION_RULE = 0xe78a46;

type Name = 'Integrity' | 'Consistency' | 'Risk Taking' | 'Business Acumen';
const NAMES: readonly Name[] = ['Integrity', 'Consistency', 'Risk Taking', 'Business Acumen'];

interface BankRules {
  organizationId: number;
  parameterIds: Record<Name, number>;
  nfcOffset: number;
  pictorial: boolean;
  /**
   * Narration numbers as the server numbers them: the pool holds a forced-choice
   * question at each of `forced` and another question at each of `other` (and
   * nothing else when `exact`), and no question uses a folder of `noFolders`.
   */
  narration: { forced: number[]; other: number[]; exact: boolean; noFolders: number[] };
}

const span = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

export const RULES: Record<string, BankRules> = {
  'veltra-micro': {
    organizationId: 3,
    parameterIds: { 'Business Acumen': 1, Consistency: 2, Integrity: 3, 'Risk Taking': 4 },
    nfcOffset: 200,
    pictorial: false,
    // Folders q1 to q200 but never q7; block q17 and question q46 among them.
    narration: { forced: span(97, 102), other: [246], exact: false, noFolders: [7] },
  },
  'veltra-micro-pictorial': {
    organizationId: 4,
    parameterIds: { 'Business Acumen': 5, Consistency: 6, Integrity: 7, 'Risk Taking': 8 },
    nfcOffset: 50,
    pictorial: true,
    // A pool of 84: ten blocks (q1 to q10) and 24 other questions (q11 to q34).
    narration: { forced: span(1, 60), other: span(61, 84), exact: true, noFolders: [] },
  },
  'veltra-sme': {
    organizationId: 5,
    parameterIds: { 'Business Acumen': 9, Consistency: 10, Integrity: 11, 'Risk Taking': 12 },
    nfcOffset: 200,
    pictorial: false,
    // Block q3 and question q59 among the folders.
    narration: { forced: span(13, 18), other: [259], exact: false, noFolders: [] },
  },
};

const CUTOFFS: Record<Name, [string, number, number]> = {
  Integrity: ['5.5', 3, 2],
  Consistency: ['4.5', 2, 2],
  'Risk Taking': ['4.5', 2, 2],
  'Business Acumen': ['5', 2, 2],
};

const QUESTION_FIELDS = [
  'id',
  'type',
  'type_id',
  'parameter_id',
  'forced_question_child_id',
  'parent_id',
  'organization_id',
  'created_at',
  'updated_at',
  'main_parameter',
  'text',
  'options',
  'parameter',
  'translations',
];
const OPTION_FIELDS = [
  'id',
  'value',
  'question_id',
  'parameter_id',
  'linkage',
  'created_at',
  'updated_at',
  'text',
  'parameter',
  'translations',
];
const PARAMETER_FIELDS = [
  'id',
  'name',
  'organization_id',
  'created_at',
  'updated_at',
  'cut_off',
  'fc_cutoff',
  'nfc_cutoff',
];
const TYPE_IDS: Record<string, number> = { '4': 1, '5': 1, '1': 2, '2': 3 };
const VALUES = ['1', '0.75', '0.5', '0.25', '0'];
const RISING = ['0', '0.25', '0.5', '0.75', '1'];
const PAIRS: readonly [number, number][] = [
  [1, 2],
  [1, 3],
  [1, 4],
  [2, 3],
  [2, 4],
  [3, 4],
];
const LETTERS = ['a', 'b', 'c', 'd'];
/** "yyyy-MM-dd HH:mm:ss" with a real month, day, hour, minute and second. */
const STAMP = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** A content fault, with the place it was found. */
export class ContentFault extends Error {}

type Json = Record<string, unknown>;
interface Q extends Json {
  id: number;
  type: string;
  parent_id: number;
  text: string;
  options: (Json & { id: number; text: string; value: string; parameter: Json | null })[];
  parameter: Json | null;
}

/** Looks at media files; the checker asks it about every referenced path (relative to src/). */
export interface MediaProbe {
  /** null when the recording exists and decodes, else what is wrong. */
  audio(path: string): string | null;
  /**
   * The picture's size when it exists and decodes, else what is wrong; with the
   * font size of its caption in picture pixels, as measured (see captionFontPx).
   */
  picture(path: string): { width: number; height: number; caption?: number | string } | string;
}

export interface BankSummary {
  slug: string;
  bytes: number;
  sets: number;
  blocks: number[];
  questions: number[];
  recordings: Set<string>;
  pictures: Set<string>;
  /** Smallest caption of the bank's pictures as drawn, in CSS px (Infinity without pictures). */
  smallestCaption: number;
}

/** The layout of the built-in bank files: no whitespace between tokens, every slash escaped. */
export function serialise(value: unknown): string {
  return JSON.stringify(value).replace(/\//g, '\\/');
}

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function sameKeys(o: unknown, fields: readonly string[]): boolean {
  return isObj(o) && Object.keys(o).join(',') === fields.join(',');
}

/** Recording folder of a question, by the narration rules. */
export function folderOf(q: { type: string; parent_id: number }, nfcOffset: number): number {
  return q.type === '4' || q.type === '5' ? Math.ceil(q.parent_id / 6) : q.parent_id - nfcOffset;
}

/** Every recording a question references, relative to src/. */
export function recordingsOf(slug: string, q: Q, nfcOffset: number): string[] {
  const dir = `assets/data/audio/${slug}/q${folderOf(q, nfcOffset)}/`;
  if (q.type === '4' || q.type === '5') {
    const pair = PAIRS[(q.parent_id - 1) % 6] ?? [1, 2];
    return [`${dir}q.mp3`, `${dir}${pair[0]}.mp3`, `${dir}${pair[1]}.mp3`];
  }
  return [`${dir}q.mp3`, ...q.options.map((_, i) => `${dir}${i + 1}.mp3`)];
}

/** The picture file the test screen shows for a bank text, relative to src/. */
export function pictureOf(text: string): string {
  return `assets/data/${text.toLowerCase()}.png`;
}

/**
 * Checks one bank file's text: layout, size, the app's bank check, the full
 * composition of every set, stable content per id, and that every recording
 * and picture it references decodes. Throws a ContentFault naming the first
 * offending question.
 */
export function checkBank(slug: string, raw: string, media: MediaProbe): BankSummary {
  const known = RULES[slug];
  if (!known) throw new ContentFault(`${slug}: not a built-in bank`);
  const rules: BankRules = known;
  const bankFault = (msg: string): ContentFault => new ContentFault(`${slug}: ${msg}`);

  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch (e) {
    throw bankFault(`not valid JSON (${(e as Error).message})`);
  }
  if (serialise(data) !== raw) {
    throw bankFault(
      'not written in the server layout (no whitespace between tokens, every "/" written "\\/")',
    );
  }
  const bytes = Buffer.byteLength(raw);
  if (bytes < 700_000 || bytes > 1_000_000)
    throw bankFault(`${bytes} bytes; a built-in bank is 0.7 to 1 MB`);
  const check = validateQuestionBank(data);
  if (!check.ok) throw bankFault(`the app's bank check refuses it: ${check.error}`);

  const sets = data as Q[][];
  const expectedParameter = (name: Name): Json => {
    const [cut_off, fc_cutoff, nfc_cutoff] = CUTOFFS[name];
    return {
      id: rules.parameterIds[name],
      name,
      organization_id: rules.organizationId,
      cut_off,
      fc_cutoff,
      nfc_cutoff,
    };
  };
  const parameterFault = (p: unknown): string | null => {
    if (!sameKeys(p, PARAMETER_FIELDS))
      return `parameter record fields are not ${PARAMETER_FIELDS.join(', ')}`;
    const rec = p as Json;
    const name = rec['name'] as Name;
    if (!NAMES.includes(name)) return `unknown parameter ${JSON.stringify(rec['name'])}`;
    const want = expectedParameter(name);
    for (const [k, v] of Object.entries(want)) {
      if (rec[k] !== v)
        return `parameter "${name}" has ${k} ${JSON.stringify(rec[k])}, expected ${JSON.stringify(v)}`;
    }
    if (!STAMP.test(String(rec['created_at'])) || !STAMP.test(String(rec['updated_at']))) {
      return `parameter "${name}" time stamps are not "yyyy-MM-dd HH:mm:ss"`;
    }
    return null;
  };

  const byId = new Map<number, { text: string; set: number }>();
  const optionById = new Map<number, string>();
  const idOfParent = new Map<number, number>();
  const summary: BankSummary = {
    slug,
    bytes,
    sets: sets.length,
    blocks: [],
    questions: [],
    recordings: new Set(),
    pictures: new Set(),
    smallestCaption: Infinity,
  };
  const blockFolders = new Set<number>();
  const nfcFolders = new Set<number>();

  sets.forEach((set, s) => {
    const at = (q: Q): string => `${slug} set ${s}, question id ${q.id} (parent_id ${q.parent_id})`;
    const fault = (q: Q, msg: string): ContentFault => new ContentFault(`${at(q)}: ${msg}`);
    const blocks = new Map<number, Map<number, Q>>();
    const ids = new Set<number>();

    for (const q of set) {
      if (ids.has(q.id)) throw fault(q, 'appears twice in the set');
      ids.add(q.id);
      questionChecks(q, fault);
      const forced = q.type === '4' || q.type === '5';
      const folder = folderOf(q, rules.nfcOffset);
      if (forced) {
        const start = q.parent_id - ((q.parent_id - 1) % 6);
        const block = blocks.get(start) ?? new Map<number, Q>();
        block.set(q.parent_id - start, q);
        blocks.set(start, block);
        blockFolders.add(folder);
      } else {
        nfcFolders.add(folder);
      }

      // Same id, same content, in every set; one question per narration number.
      const text = serialise(q);
      const earlier = byId.get(q.id);
      if (earlier && earlier.text !== text)
        throw fault(q, `differs from the question with this id in set ${earlier.set}`);
      if (!earlier) byId.set(q.id, { text, set: s });
      const owner = idOfParent.get(q.parent_id);
      if (owner !== undefined && owner !== q.id)
        throw fault(q, `shares its parent_id with question id ${owner}`);
      idOfParent.set(q.parent_id, q.id);
      for (const o of q.options) {
        const otext = serialise(o);
        const seen = optionById.get(o.id);
        if (seen !== undefined && seen !== otext)
          throw fault(q, `option id ${o.id} is used for different content`);
        optionById.set(o.id, otext);
      }

      if (!earlier) mediaChecks(q, fault);
    }

    if (blocks.size !== 4)
      throw new ContentFault(`${slug} set ${s}: ${blocks.size} forced-choice blocks instead of 4`);
    for (const [start, block] of blocks) blockChecks(start, block, fault, s);
  });

  for (const f of nfcFolders) {
    if (blockFolders.has(f))
      throw bankFault(`recordings folder q${f} is used by a block and by another question`);
  }
  narrationChecks();
  summary.blocks = [...blockFolders].sort((a, b) => a - b);
  summary.questions = [...nfcFolders].sort((a, b) => a - b);
  return summary;

  function narrationChecks(): void {
    const { forced, other, exact, noFolders } = rules.narration;
    const pool = { forced: new Set<number>(), other: new Set<number>() };
    for (const set of sets) {
      for (const q of set) {
        (q.type === '4' || q.type === '5' ? pool.forced : pool.other).add(q.parent_id);
      }
    }
    for (const [kind, want, got] of [
      ['forced-choice question', forced, pool.forced],
      ['other question', other, pool.other],
    ] as const) {
      const lacking = want.find((n) => !got.has(n));
      if (lacking !== undefined) throw bankFault(`no ${kind} has parent_id ${lacking}`);
      const extra = exact ? [...got].find((n) => !want.includes(n)) : undefined;
      if (extra !== undefined)
        throw bankFault(`${kind} at parent_id ${extra}, outside ${want[0]} to ${want.at(-1)}`);
    }
    const banned = noFolders.find((f) => blockFolders.has(f) || nfcFolders.has(f));
    if (banned !== undefined) throw bankFault(`recordings folder q${banned} must stay unused`);
  }

  function questionChecks(q: Q, fault: (q: Q, m: string) => ContentFault): void {
    if (!sameKeys(q, QUESTION_FIELDS))
      throw fault(q, `fields are not, in order, ${QUESTION_FIELDS.join(', ')}`);
    const forced = q.type === '4' || q.type === '5';
    if (TYPE_IDS[q.type] === undefined) throw fault(q, `unknown type ${JSON.stringify(q.type)}`);
    if (q['type_id'] !== TYPE_IDS[q.type])
      throw fault(q, `type_id ${String(q['type_id'])} for type "${q.type}"`);
    if (q['organization_id'] !== rules.organizationId) throw fault(q, 'wrong organization_id');
    if (!STAMP.test(String(q['created_at'])) || !STAMP.test(String(q['updated_at'])))
      throw fault(q, 'bad time stamps');
    if (q['main_parameter'] !== null) throw fault(q, 'main_parameter is not null');
    if (q.text.trim() === '') throw fault(q, 'empty text');
    const tr = q['translations'];
    const wantTr = {
      id: q.id,
      question_id: q.id,
      text: q.text,
      locale: 'en',
      created_at: null,
      updated_at: null,
    };
    if (!Array.isArray(tr) || tr.length !== 1 || serialise(tr[0]) !== serialise(wantTr)) {
      throw fault(q, 'translations are not the one "en" entry with the question text');
    }
    const folder = folderOf(q, rules.nfcOffset);

    if (forced) {
      if (q.parameter !== null || q['parameter_id'] !== null)
        throw fault(q, 'a forced-choice question has no parameter');
      const first = q.parent_id % 6 === 1;
      if ((q.type === '4') !== first)
        throw fault(q, 'type "4" is exactly the first question of a block (parent_id 6k+1)');
      const child = q['forced_question_child_id'];
      const want = first ? null : q.parent_id - ((q.parent_id - 1) % 6);
      if (child !== want)
        throw fault(q, `forced_question_child_id ${String(child)}, expected ${String(want)}`);
      if (q.options.length !== 2) throw fault(q, `${q.options.length} options instead of 2`);
    } else {
      if (q['forced_question_child_id'] !== null) throw fault(q, 'forced_question_child_id is set');
      const p = parameterFault(q.parameter);
      if (p) throw fault(q, p);
      if (q['parameter_id'] !== (q.parameter as Json)['id'])
        throw fault(q, 'parameter_id does not match the parameter');
      if (folder < 1) throw fault(q, `parent_id gives recordings folder q${folder}`);
      const values = q.options.map((o) => o.value);
      if (q.type === '1') {
        const [min, max] = rules.pictorial ? [3, 4] : [2, 5];
        if (values.length < min || values.length > max)
          throw fault(q, `${values.length} options, expected ${min} to ${max}`);
        const odd = values.find((v) => !VALUES.includes(v));
        if (odd !== undefined) throw fault(q, `option value ${JSON.stringify(odd)}`);
      } else {
        if (rules.pictorial) throw fault(q, 'the picture bank has type "1" questions only');
        const v = values.join(',');
        if (v !== RISING.join(',') && v !== [...RISING].reverse().join(',')) {
          throw fault(q, `a scale question's values are 0 to 1 rising or falling, not ${v}`);
        }
      }
    }

    q.options.forEach((o, i) => {
      if (!sameKeys(o, OPTION_FIELDS))
        throw fault(q, `option ${i}: fields are not, in order, ${OPTION_FIELDS.join(', ')}`);
      if (o['question_id'] !== q.id)
        throw fault(q, `option ${i}: question_id ${String(o['question_id'])}`);
      if (o['linkage'] !== null) throw fault(q, `option ${i}: linkage is not null`);
      if (!STAMP.test(String(o['created_at'])) || !STAMP.test(String(o['updated_at']))) {
        throw fault(q, `option ${i}: bad time stamps`);
      }
      const otr = o['translations'];
      const want = {
        id: o.id,
        option_id: o.id,
        text: o.text,
        locale: 'en',
        created_at: null,
        updated_at: null,
      };
      if (!Array.isArray(otr) || otr.length !== 1 || serialise(otr[0]) !== serialise(want)) {
        throw fault(q, `option ${i}: translations are not the one "en" entry with the option text`);
      }
      if (o.text.trim() === '') throw fault(q, `option ${i}: empty text`);
      if (forced) {
        if (o.value !== '1') throw fault(q, `option ${i}: a forced-choice option is worth "1"`);
        const p = parameterFault(o.parameter);
        if (p) throw fault(q, `option ${i}: ${p}`);
        if (o['parameter_id'] !== (o.parameter as Json)['id'])
          throw fault(q, `option ${i}: parameter_id mismatch`);
      } else if (o.parameter !== null || o['parameter_id'] !== null) {
        throw fault(q, `option ${i}: options of this kind carry no parameter`);
      }
    });
    if (forced) {
      const [a, b] = q.options.map((o) => (o.parameter as Json)['name']);
      if (a === b) throw fault(q, 'both options count for the same parameter');
    }

    if (rules.pictorial) {
      if (q.text !== `images/q${folder}/0.png`)
        throw fault(q, `text ${JSON.stringify(q.text)}, expected "images/q${folder}/0.png"`);
      const letters = forced
        ? (PAIRS[(q.parent_id - 1) % 6] ?? []).map((n) => LETTERS[n - 1])
        : LETTERS;
      q.options.forEach((o, i) => {
        const want = `Images/q${folder}/${letters[i]}.png`;
        if (o.text !== want)
          throw fault(q, `option ${i} text ${JSON.stringify(o.text)}, expected "${want}"`);
      });
    } else if (/\.png$/.test(q.text)) {
      throw fault(q, 'a word bank question shows a picture path');
    }
  }

  function blockChecks(
    start: number,
    block: Map<number, Q>,
    fault: (q: Q, m: string) => ContentFault,
    s: number,
  ): void {
    const first = block.get(0);
    for (let i = 0; i < 6; i++) {
      if (!block.has(i)) {
        throw new ContentFault(
          `${slug} set ${s}: block q${Math.ceil(start / 6)} lacks parent_id ${start + i}`,
        );
      }
    }
    if (!first) return;
    // Statement k as first seen, then everywhere else in the block.
    const statements = new Map<number, string>();
    for (let i = 0; i < 6; i++) {
      const q = block.get(i) as Q;
      if (q.text !== first.text) throw fault(q, 'the six questions of a block carry the same text');
      const pair = PAIRS[i] ?? [1, 2];
      q.options.forEach((o, side) => {
        const n = pair[side] ?? 0;
        const content = `${o.text}\u0000${String((o.parameter as Json)['name'])}`;
        const seen = statements.get(n);
        if (seen !== undefined && seen !== content) {
          throw fault(
            q,
            `option ${side} should repeat statement ${n} of its block (text and parameter)`,
          );
        }
        statements.set(n, content);
      });
    }
    const params = new Set([...statements.values()].map((c) => c.split('\u0000')[1]));
    if (params.size !== 4)
      throw fault(first, 'the four statements of a block stand for four different parameters');
  }

  function mediaChecks(q: Q, fault: (q: Q, m: string) => ContentFault): void {
    for (const path of recordingsOf(slug, q, rules.nfcOffset)) {
      summary.recordings.add(path);
      const bad = media.audio(path);
      if (bad) throw fault(q, `recording ${path}: ${bad}`);
    }
    if (!rules.pictorial) return;
    type Shown = [string, { width: number; height: number }, number];
    const shown: Shown[] = [
      [pictureOf(q.text), QUESTION_PICTURE, QUESTION_DRAWN_CSS_PX],
      ...q.options.map((o): Shown => [pictureOf(o.text), OPTION_PICTURE, OPTION_DRAWN_CSS_PX]),
    ];
    for (const [path, size, drawn] of shown) {
      summary.pictures.add(path);
      const got = media.picture(path);
      if (typeof got === 'string') throw fault(q, `picture ${path}: ${got}`);
      if (got.width !== size.width || got.height !== size.height) {
        throw fault(
          q,
          `picture ${path} is ${got.width}x${got.height}, expected ${size.width}x${size.height}`,
        );
      }
      if (typeof got.caption !== 'number')
        throw fault(q, `picture ${path}: caption not measured (${got.caption ?? 'no caption'})`);
      const css = (got.caption * drawn) / size.width;
      summary.smallestCaption = Math.min(summary.smallestCaption, css);
      if (css < MIN_CAPTION_CSS_PX) {
        throw fault(
          q,
          `picture ${path}: caption ${got.caption.toFixed(1)} px tall in the ${size.width} px picture, ` +
            `${css.toFixed(1)} CSS px as drawn ${drawn} px wide; at least ${MIN_CAPTION_CSS_PX}`,
        );
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Media decoding

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES = [44100, 48000, 32000];

/** Walks the MPEG layer III frames of an mp3 file; null when every byte belongs to a tag or a whole frame. */
export function mp3Fault(buf: Uint8Array): string | null {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  let pos = 0;
  let end = b.length;
  if (b.length >= 10 && b.toString('latin1', 0, 3) === 'ID3') {
    const size = ((b[6] ?? 0) << 21) | ((b[7] ?? 0) << 14) | ((b[8] ?? 0) << 7) | (b[9] ?? 0);
    pos = 10 + size + (((b[5] ?? 0) & 0x10) !== 0 ? 10 : 0);
  }
  if (end - pos >= 128 && b.toString('latin1', end - 128, end - 125) === 'TAG') end -= 128;
  let frames = 0;
  let seconds = 0;
  while (pos < end) {
    if (end - pos < 4) return `truncated frame header at byte ${pos}`;
    const h = b.readUInt32BE(pos);
    if (h >>> 21 !== 0x7ff) return `no frame sync at byte ${pos}`;
    const version = (h >>> 19) & 3; // 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5
    const layer = (h >>> 17) & 3; // 1 is layer III
    const rateIndex = (h >>> 10) & 3;
    const bitrateIndex = (h >>> 12) & 15;
    if (
      version === 1 ||
      layer !== 1 ||
      bitrateIndex === 0 ||
      bitrateIndex === 15 ||
      rateIndex === 3
    ) {
      return `invalid layer III frame header at byte ${pos}`;
    }
    const mpeg1 = version === 3;
    const rate = (RATES[rateIndex] ?? 0) / (mpeg1 ? 1 : version === 2 ? 2 : 4);
    const bitrate = ((mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] ?? 0) * 1000;
    const length = Math.floor(((mpeg1 ? 144 : 72) * bitrate) / rate) + ((h >>> 9) & 1);
    if (pos + length > end) return `frame at byte ${pos} is cut off`;
    pos += length;
    frames++;
    seconds += (mpeg1 ? 1152 : 576) / rate;
  }
  if (frames < 2 || seconds < 0.2) return 'holds no audio';
  return null;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of bytes) c = (CRC_TABLE[(c ^ x) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Decodes a non-interlaced PNG far enough to trust it: chunks, CRCs, palette, and the inflated image size. */
export function decodePng(buf: Uint8Array): { width: number; height: number } | string {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b.length < 8 || b.readUInt32BE(0) !== 0x89504e47 || b.readUInt32BE(4) !== 0x0d0a1a0a)
    return 'no PNG signature';
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = -1;
  let palette = 0;
  const idat: Buffer[] = [];
  let ended = false;
  let first = true;
  while (pos < b.length) {
    if (ended) return 'bytes after IEND';
    if (pos + 12 > b.length) return `chunk at byte ${pos} is cut off`;
    const length = b.readUInt32BE(pos);
    const type = b.toString('latin1', pos + 4, pos + 8);
    if (pos + 12 + length > b.length) return `${type} chunk is cut off`;
    const data = b.subarray(pos + 8, pos + 8 + length);
    if (crc32(b.subarray(pos + 4, pos + 8 + length)) !== b.readUInt32BE(pos + 8 + length))
      return `${type} chunk CRC mismatch`;
    if (first !== (type === 'IHDR')) return 'IHDR is not the first chunk';
    if (type === 'IHDR') {
      if (length !== 13) return 'IHDR has the wrong length';
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      depth = data[8] ?? 0;
      colour = data[9] ?? -1;
      if (width === 0 || height === 0) return 'empty image';
      if (CHANNELS[colour] === undefined) return `colour type ${colour}`;
      if (![1, 2, 4, 8, 16].includes(depth)) return `bit depth ${depth}`;
      if (data[10] !== 0 || data[11] !== 0) return 'unknown compression or filter method';
      if (data[12] !== 0) return 'interlaced';
    } else if (type === 'PLTE') {
      if (length % 3 !== 0 || length === 0) return 'PLTE has the wrong length';
      palette = length / 3;
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      ended = true;
    }
    first = false;
    pos += 12 + length;
  }
  if (!ended) return 'no IEND chunk';
  if (idat.length === 0) return 'no image data';
  if (colour === 3 && (palette === 0 || palette > 1 << depth)) return 'palette missing or too long';
  const rowBytes = Math.ceil((width * (CHANNELS[colour] ?? 1) * depth) / 8);
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(idat));
  } catch (e) {
    return `image data does not inflate (${(e as Error).message})`;
  }
  if (pixels.length !== height * (rowBytes + 1)) {
    return `image data inflates to ${pixels.length} bytes, expected ${height * (rowBytes + 1)}`;
  }
  for (let y = 0; y < height; y++) {
    if ((pixels[y * (rowBytes + 1)] ?? 0) > 4) return `row ${y} has an unknown filter`;
  }
  return { width, height };
}

/** An 8-bit palette picture's pixels as 0xRRGGBB, row by row. */
export interface Pixels {
  width: number;
  height: number;
  rgb: Uint32Array;
}

/** Decodes an 8-bit palette PNG (the kind the picture generator writes) into its pixels. */
export function palettePixels(buf: Uint8Array): Pixels | string {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  const head = decodePng(b);
  if (typeof head === 'string') return head;
  const { width, height } = head;
  let palette: number[] = [];
  const idat: Buffer[] = [];
  for (let pos = 8; pos + 12 <= b.length;) {
    const length = b.readUInt32BE(pos);
    const type = b.toString('latin1', pos + 4, pos + 8);
    const data = b.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR' && (data[8] !== 8 || data[9] !== 3)) return 'not an 8-bit palette picture';
    if (type === 'PLTE')
      palette = Array.from({ length: length / 3 }, (_, i) => data.readUIntBE(i * 3, 3));
    if (type === 'IDAT') idat.push(data);
    pos += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const rgb = new Uint32Array(width * height);
  const prev = new Uint8Array(width);
  const row = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (width + 1)] ?? 0;
    for (let x = 0; x < width; x++) {
      const v = raw[y * (width + 1) + 1 + x] ?? 0;
      const a = x > 0 ? (row[x - 1] ?? 0) : 0;
      const up = prev[x] ?? 0;
      const c = x > 0 ? (prev[x - 1] ?? 0) : 0;
      let p = 0;
      if (filter === 1) p = a;
      else if (filter === 2) p = up;
      else if (filter === 3) p = (a + up) >> 1;
      else if (filter === 4) {
        const e = a + up - c;
        const [da, du, dc] = [Math.abs(e - a), Math.abs(e - up), Math.abs(e - c)];
        p = da <= du && da <= dc ? a : du <= dc ? up : c;
      }
      row[x] = (v + p) & 255;
      const colour = palette[row[x] ?? 0];
      if (colour === undefined) return `pixel ${x},${y} names no palette entry`;
      rgb[y * width + x] = colour;
    }
    prev.set(row);
  }
  return { width, height, rgb };
}

const distance = (a: number, b: number): number =>
  Math.hypot(
    ((a >> 16) & 255) - ((b >> 16) & 255),
    ((a >> 8) & 255) - ((b >> 8) & 255),
    (a & 255) - (b & 255),
  );

/**
 * Measures a generated picture's caption: the font size, in picture pixels, at
 * which its first line is drawn. The caption sits below the orange rule and
 * starts with a capital letter, which reaches from the baseline (the row on
 * which most of the line's columns end) up to the font's cap height; so the
 * font size is that height divided by CAP_HEIGHT_EM.
 */
export function captionFontPx(img: Pixels): number | string {
  const { width, height, rgb } = img;
  const at = (x: number, y: number): number => rgb[y * width + x] ?? 0;
  const ink = (x: number, y: number): boolean =>
    distance(at(x, y), CAPTION_INK) < distance(at(x, y), CAPTION_PAPER);
  // The card's border and rounded corners lie within this margin of the edges.
  const margin = Math.ceil(width * 0.05);
  let rule = -1;
  for (let y = Math.floor(height / 3); y < height - margin; y++) {
    let orange = 0;
    for (let x = margin; x < width - margin; x++)
      if (distance(at(x, y), CAPTION_RULE) < 60) orange++;
    if (orange > (width - 2 * margin) * 0.9) rule = y;
  }
  if (rule < 0) return 'no orange rule above a caption';
  const inkRow = (y: number, from = margin, to = width - margin): boolean => {
    for (let x = from; x < to; x++) if (ink(x, y)) return true;
    return false;
  };
  let top = rule + 1;
  while (top < height - margin && !inkRow(top)) top++;
  if (top >= height - margin) return 'no caption text below the orange rule';
  let bottom = top;
  while (bottom + 1 < height - margin && inkRow(bottom + 1)) bottom++;
  // The first glyph: the leftmost run of columns with ink in the first line.
  let left = margin;
  const inkColumn = (x: number): boolean => {
    for (let y = top; y <= bottom; y++) if (ink(x, y)) return true;
    return false;
  };
  while (left < width - margin && !inkColumn(left)) left++;
  let right = left;
  while (right + 1 < width - margin && inkColumn(right + 1)) right++;
  let glyphTop = bottom;
  for (let y = bottom; y >= top; y--) if (inkRow(y, left, right + 1)) glyphTop = y;
  // The baseline: the row on which most columns of the line end (descenders are few).
  const ends = new Map<number, number>();
  for (let x = margin; x < width - margin; x++) {
    for (let y = bottom; y >= top; y--) {
      if (ink(x, y)) {
        ends.set(y, (ends.get(y) ?? 0) + 1);
        break;
      }
    }
  }
  let baseline = bottom;
  let most = 0;
  for (const [y, n] of ends)
    if (n > most || (n === most && y > baseline)) [baseline, most] = [y, n];
  return (baseline - glyphTop + 1) / CAP_HEIGHT_EM;
}

/** Reads media from src/, once per path. */
export function diskProbe(root: string = SRC_DIR): MediaProbe {
  const memo = new Map<string, unknown>();
  const once = <T>(key: string, f: () => T): T => {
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
        return {
          ...size,
          caption: typeof pixels === 'string' ? pixels : captionFontPx(pixels),
        };
      }),
  };
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

function range(ns: number[]): string {
  return ns.length === 0 ? 'none' : `q${ns[0]}..q${ns[ns.length - 1]} (${ns.length})`;
}

/** Where the check looks: the content sources and the app's src/ folder. */
export interface Roots {
  content: string;
  src: string;
}
export const ROOTS: Roots = { content: CONTENT_DIR, src: SRC_DIR };

/** What a run of the check found: lines to print, and whether it passed. */
export interface Outcome {
  ok: boolean;
  lines: string[];
  errors: string[];
}

/** Reviews the YAML sources; collects every offence, or the review's figures. */
function reviewSources(pools: readonly Pool[]): Outcome {
  const review = reviewPools(pools);
  if (review.offences.length > 0) {
    return {
      ok: false,
      lines: [],
      errors: [
        `${review.offences.length} offences in the sources`,
        ...review.offences.map((o) => `  ${o.where}: ${o.problem}`),
      ],
    };
  }
  const lines: string[] = [];
  for (const slug of BANKS.map((b) => b.slug)) {
    const gaps = review.blocks.filter((b) => b.where.startsWith(`${slug} `));
    lines.push(
      `${slug}: largest desirability gap per block ` +
        gaps.map((b) => `${/ block (q\d+)/.exec(b.where)?.[1] ?? '?'} ${b.gap}`).join(', '),
    );
  }
  const { words, sentence, where } = review.longest;
  lines.push(`longest sentence ${words} words, ${where}: "${sentence}"`);
  // Rated blind: distinct statements (the same words in two banks are one statement).
  const statements = new Map<string, boolean>();
  for (const pool of pools)
    for (const b of pool.blocks)
      for (const s of b.statements)
        statements.set(s.element.picture ? s.element.say : s.element.text, s.blind !== undefined);
  const blind = [...statements.values()].filter(Boolean).length;
  lines.push(
    `${blind} of ${statements.size} statements rated blind` +
      (blind < statements.size ? ' (the rest by the writer alone)' : ''),
  );
  return { ok: true, lines, errors: [] };
}

/** Rebuilds the banks from the sources in a temporary folder; the shipped files must be the same bytes. */
function shippedBanks(roots: Roots): void {
  const tmp = mkdtempSync(join(tmpdir(), 'veltra-banks-'));
  try {
    for (const built of writeBanks(tmp, roots.content)) {
      const name = basename(built);
      const shipped = join(roots.src, 'assets', 'data', name);
      if (!existsSync(shipped)) throw new ContentFault(`src/assets/data/${name} is missing`);
      const want = readFileSync(built);
      const got = readFileSync(shipped);
      if (!want.equals(got)) {
        let at = 0;
        while (at < want.length && want[at] === got[at]) at++;
        throw new ContentFault(
          `src/assets/data/${name} is not what its source builds (they differ from byte ${at}): ` +
            `edit tools/content/${name.replace(/\.json$/, '.yaml')} and run npm run content:build`,
        );
      }
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Every recording and picture against its manifest: made from today's words
 * (or caption and icons) and voice (or drawing) settings, and still the bytes
 * that were made. No file the manifest lacks, no entry without its file.
 */
function shippedMedia(roots: Roots, pools: readonly Pool[]): void {
  const check = <S>(
    name: string,
    wantSettings: S,
    base: string,
    expected: Map<string, string>,
    remedy: string,
  ): void => {
    const manifest = readManifest<S>(roots.content, name);
    if (!manifest) throw new ContentFault(`tools/content/${name} is missing; run ${remedy}`);
    if (JSON.stringify(manifest.settings) !== JSON.stringify(wantSettings))
      throw new ContentFault(`tools/content/${name} was made with other settings; run ${remedy}`);
    for (const [key, source] of expected) {
      const entry = manifest.files[key];
      const file = join(base, key);
      if (!entry) throw new ContentFault(`${key} is not in tools/content/${name}; run ${remedy}`);
      if (entry.source !== source)
        throw new ContentFault(
          `${key} was made from other content than its source now holds; run ${remedy}`,
        );
      if (!existsSync(file)) throw new ContentFault(`${key} is missing; run ${remedy}`);
      if (bytesHash(readFileSync(file)) !== entry.bytes)
        throw new ContentFault(`${key} is not the file that was made for it; run ${remedy}`);
    }
    const stale = Object.keys(manifest.files).find((k) => !expected.has(k));
    if (stale)
      throw new ContentFault(
        `tools/content/${name} lists ${stale}, which no question uses; run ${remedy}`,
      );
  };
  const recordings = new Map<string, string>();
  for (const pool of pools)
    for (const r of modelRecordings(pool))
      recordings.set(`${pool.info.slug}/${r.path}`, audioSource(r.say));
  check(
    AUDIO_MANIFEST,
    VOICE,
    join(roots.src, 'assets', 'data', 'audio'),
    recordings,
    'npm run content:audio',
  );
  const pictures = new Map<string, string>();
  for (const pool of pools)
    for (const p of picturesOf(pool)) pictures.set(`data/${p.file}`, pictureSource(p));
  pictures.set(LOGO_KEY, logoSource(readFileSync(join(roots.content, 'logo.svg'), 'utf8')));
  check(PICTURE_MANIFEST, DRAWING, join(roots.src, 'assets'), pictures, 'npm run content:pictures');
}

/**
 * What faking gets from a bank: the share of each trait as the faker's section
 * two over the bank's sets, and how often the option scored 1 is the longest.
 */
function tells(pool: Pool, raw: string): string[] {
  const slug = pool.info.slug;
  const sets = (JSON.parse(raw) as Q[][]).map((set) =>
    set.filter((q) => q.type === '4').map((q) => folderOf(q, pool.info.nfcOffset)),
  );
  const shares = bankShares(pool.blocks, sets, faker);
  const coin = bankShares(pool.blocks, sets, coinToss);
  const list = (s: Shares): string => PARAMETERS.map((p) => `${p} ${percent(s[p])}`).join(', ');
  // The trait that draws the faker's section two most is the one to name; else the one it shuns.
  const off =
    PARAMETERS.find((p) => shares[p] > FAKER_SHARE.max) ??
    PARAMETERS.find((p) => shares[p] < FAKER_SHARE.min);
  if (off)
    throw new ContentFault(
      `${slug}: an applicant who picks the more desirable statement of every pair gets ${off} as ` +
        `section two in ${percent(shares[off])} of runs (${percent(FAKER_SHARE.min)} to ` +
        `${percent(FAKER_SHARE.max)} allowed): ${list(shares)}; rewrite the blocks where ${off} stands out`,
    );
  const lines = [
    `${slug}: the faker's section two ${list(shares)} (a coin-tossing applicant's ${list(coin)})`,
  ];
  const kinds: [string, boolean][] = pool.info.pictorial
    ? [
        ['recording', false],
        ['caption', true],
      ]
    : [['text', false]];
  for (const [what, captions] of kinds) {
    const k = keyedLength(pool.questions, captions);
    const line =
      `the option scored 1 has the longest ${what} in ${k.longest} of ${k.items} situation items ` +
      `(${percent(k.longest / k.items)}), the shortest in ${k.shortest} (${percent(k.shortest / k.items)}); ` +
      `chance ${percent(k.chance / k.items)}`;
    // Either way the length would tell a faker which answer scores best.
    if (k.longest > k.chance || k.shortest > k.chance)
      throw new ContentFault(`${slug}: ${line}; vary the length of the options scored 1`);
    lines.push(`${slug}: ${line}`);
  }
  return lines;
}

/** Runs the whole check against the sources and files under `roots`. */
export function runCheck(roots: Roots = ROOTS): Outcome {
  let pools: Pool[];
  try {
    pools = BANKS.map((b) => loadPool(b.slug, roots.content));
  } catch (e) {
    return { ok: false, lines: [], errors: [(e as Error).message] };
  }
  const sources = reviewSources(pools);
  if (!sources.ok) return sources;
  const lines = [...sources.lines];
  const srcDir = roots.src;
  try {
    shippedBanks(roots);
    for (const pool of pools)
      lines.push(
        ...tells(
          pool,
          readFileSync(join(srcDir, 'assets', 'data', `${pool.info.slug}.json`), 'utf8'),
        ),
      );
    shippedMedia(roots, pools);
    const probe = diskProbe(srcDir);
    const pictures = new Set<string>();
    for (const slug of Object.keys(RULES)) {
      const file = join(srcDir, 'assets', 'data', `${slug}.json`);
      const s = checkBank(slug, readFileSync(file, 'utf8'), probe);
      // Recordings no question references are left-overs.
      const audioDir = join(srcDir, 'assets', 'data', 'audio', slug);
      const stray = filesUnder(audioDir).find(
        (f) => !s.recordings.has(relative(srcDir, f).split('\\').join('/')),
      );
      if (stray)
        throw new ContentFault(
          `${slug}: src/${relative(srcDir, stray)} is not referenced by any question`,
        );
      s.pictures.forEach((p) => pictures.add(p));
      lines.push(
        `${slug}: ${(s.bytes / 1e6).toFixed(3)} MB, ${s.sets} sets, block folders ${range(s.blocks)}, ` +
          `question folders ${range(s.questions)}, ${s.recordings.size} recordings` +
          (s.pictures.size
            ? `, ${s.pictures.size} pictures, smallest caption ${s.smallestCaption.toFixed(1)} CSS px as drawn`
            : ''),
      );
    }
    const strayPicture = filesUnder(join(srcDir, 'assets', 'data', 'images')).find(
      (f) => f.endsWith('.png') && !pictures.has(relative(srcDir, f).split('\\').join('/')),
    );
    if (strayPicture)
      throw new ContentFault(`src/${relative(srcDir, strayPicture)} is not shown by any question`);
    const logo = probe.picture('assets/imgs/veltra.png');
    if (typeof logo === 'string') throw new ContentFault(`src/assets/imgs/veltra.png: ${logo}`);
    const total = filesUnder(join(srcDir, 'assets')).reduce((n, f) => n + statSync(f).size, 0);
    if (total > MAX_ASSET_BYTES)
      throw new ContentFault(`src/assets holds ${(total / 1e6).toFixed(1)} MB, over 40 MB`);
    lines.push(
      `logo ${logo.width}x${logo.height}; src/assets in total ${(total / 1e6).toFixed(1)} MB`,
    );
    return { ok: true, lines, errors: [] };
  } catch (e) {
    if (!(e instanceof ContentFault)) throw e;
    return { ok: false, lines, errors: [e.message] };
  }
}

export function main(): number {
  const outcome = runCheck();
  if (!outcome.ok) {
    console.error(`content check failed: ${outcome.errors.join('\n')}`);
    return 1;
  }
  console.log(`content check passed\n  ${outcome.lines.join('\n  ')}`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = main();
