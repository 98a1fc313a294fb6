/**
 * The content model shared by the bank, audio and picture generators.
 *
 * Each bank's content lives in one human-readable YAML file beside this module
 * (`<slug>.yaml`). This module reads such a file, checks it, and turns it into a
 * pool: forced-choice blocks and non-forced-choice questions, each with its
 * narration number (`parent_id`), its recordings folder and, for the picture
 * bank, the pictures it needs. Ids and narration numbers follow from the order
 * of the entries in the file, so new content belongs at the end of a list.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';
import { testTypeOf, type TestType, type TestTypeInfo } from '../../src/model/test-types.ts';

export const CONTENT_DIR = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = join(CONTENT_DIR, '..', '..');
export const ASSETS_DIR = join(REPO_ROOT, 'src', 'assets');
export const DATA_DIR = join(ASSETS_DIR, 'data');

/** The four parameters in their fixed tie-break order. */
export const PARAMETERS = ['Integrity', 'Consistency', 'Risk Taking', 'Business Acumen'] as const;
export type ParameterName = (typeof PARAMETERS)[number];

export type Slug = TestType;

/** What the bank format fixes for each test type. */
export interface BankInfo {
  slug: Slug;
  organizationId: number;
  /** Parameter ids; the three banks number Business Acumen, Consistency, Integrity, Risk Taking upwards. */
  parameterIds: Record<ParameterName, number>;
  /** Folder offset of non-forced-choice questions in the narration rules. */
  nfcOffset: number;
  pictorial: boolean;
  /** Question ids are idBase + parent_id; option ids are question id * 10 + position. */
  idBase: number;
}

function parameterIds(first: number): Record<ParameterName, number> {
  return {
    'Business Acumen': first,
    Consistency: first + 1,
    Integrity: first + 2,
    'Risk Taking': first + 3,
  };
}

/** The test-type table's narration offset and layout, with what only the generator needs. */
const bank = (slug: Slug, rest: Omit<BankInfo, 'slug' | 'nfcOffset' | 'pictorial'>): BankInfo => {
  const type = testTypeOf(slug) as TestTypeInfo;
  return { slug, nfcOffset: type.narrationOffset, pictorial: type.pictures, ...rest };
};

export const BANKS: readonly BankInfo[] = [
  bank('veltra-micro', { organizationId: 3, parameterIds: parameterIds(1), idBase: 30000 }),
  bank('veltra-micro-pictorial', {
    organizationId: 4,
    parameterIds: parameterIds(5),
    idBase: 40000,
  }),
  bank('veltra-sme', { organizationId: 5, parameterIds: parameterIds(9), idBase: 50000 }),
];

export function bankInfo(slug: string): BankInfo {
  const info = BANKS.find((b) => b.slug === slug);
  if (!info) throw new Error(`unknown bank ${slug}`);
  return info;
}

/** Score cut-offs that travel with every parameter record. */
export const CUTOFFS: Record<
  ParameterName,
  { cut_off: string; fc_cutoff: number; nfc_cutoff: number }
> = {
  Integrity: { cut_off: '5.5', fc_cutoff: 3, nfc_cutoff: 2 },
  Consistency: { cut_off: '4.5', fc_cutoff: 2, nfc_cutoff: 2 },
  'Risk Taking': { cut_off: '4.5', fc_cutoff: 2, nfc_cutoff: 2 },
  'Business Acumen': { cut_off: '5', fc_cutoff: 2, nfc_cutoff: 2 },
};

/** The pair that each question of a forced-choice block offers, by position in the block (statement numbers 1..4). */
export const PAIRS: readonly (readonly [number, number])[] = [
  [1, 2],
  [1, 3],
  [1, 4],
  [2, 3],
  [2, 4],
  [3, 4],
];

export const VALUES = ['1', '0.75', '0.5', '0.25', '0'] as const;
export const SCALE_VALUES_RISING = ['0', '0.25', '0.5', '0.75', '1'] as const;

/** Answer labels of the five-point scales, lowest agreement or frequency first. */
export const SCALES: Record<string, readonly string[]> = {
  agree: ['Strongly disagree', 'Disagree', 'Not sure', 'Agree', 'Strongly agree'],
  often: ['Never', 'Rarely', 'Sometimes', 'Often', 'Always'],
};

/** Letters that name statement or option pictures 1..4 in the picture bank. */
export const LETTERS = ['a', 'b', 'c', 'd'] as const;

/** One thing shown and read aloud: a situation, a statement or an option. */
export interface Element {
  /** Text written into the bank: the words shown, or in the picture bank the picture path. */
  text: string;
  /** What the recording says. */
  say: string;
  /** Picture bank only: caption and Fluent Emoji icon names of the picture. */
  picture?: { caption: string; icons: string[]; file: string };
}

export interface Statement {
  parameter: ParameterName;
  /** How good the statement makes an applicant look, 1 (bad) to 5 (very good); 3 is neutral. */
  desirability: number;
  /** The same, rated by a rater who saw neither the trait nor the writer's rating. */
  blind?: number;
  element: Element;
}

export interface Block {
  /** 1-based block number, which is also its recordings folder. */
  folder: number;
  /** parent_id of the block's first question (6k + 1). */
  firstParentId: number;
  situation: Element;
  statements: Statement[];
}

export interface NfcQuestion {
  parentId: number;
  folder: number;
  parameter: ParameterName;
  type: '1' | '2';
  stem: Element;
  /** Scale questions: what a high score means, since their options are the fixed labels. */
  why?: string;
  /** Situation questions: each option with its value and the reason for that value. */
  options: { value: string; why?: string; element: Element }[];
}

export interface Pool {
  info: BankInfo;
  /** The fixed seed of the set draw. */
  seed: number;
  /** Size the bank file grows to before the set draw stops. */
  targetBytes: number;
  blocks: Block[];
  questions: NfcQuestion[];
}

// ---------------------------------------------------------------------------
// Reading the YAML sources

type Raw = Record<string, unknown>;

class ContentError extends Error {}

function fail(where: string, message: string): never {
  throw new ContentError(`${where}: ${message}`);
}

function obj(v: unknown, where: string): Raw {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(where, 'expected a mapping');
  return v as Raw;
}

function list(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) fail(where, 'expected a list');
  return v;
}

function str(v: unknown, where: string): string {
  if (typeof v !== 'string' || v.trim() === '') fail(where, 'expected a non-empty text');
  // Banks are written as plain ASCII so that every reader sees the same bytes.
  if (!/^[\x20-\x7e]*$/.test(v)) fail(where, `text must be plain ASCII: ${JSON.stringify(v)}`);
  if (v !== v.trim() || /\s{2}/.test(v)) fail(where, `stray spaces in ${JSON.stringify(v)}`);
  return v;
}

function num(v: unknown, where: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    fail(where, 'expected a whole number');
  return v;
}

function rating(v: unknown, where: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 5)
    fail(where, 'desirability is a whole number from 1 to 5');
  return v;
}

function param(v: unknown, where: string): ParameterName {
  if (!PARAMETERS.includes(v as ParameterName))
    fail(where, `unknown parameter ${JSON.stringify(v)}`);
  return v as ParameterName;
}

/** Icons the picture generator draws itself: money in naira, which Fluent Emoji shows only in dollars. */
export const NAIRA_ICONS = ['naira-sign', 'naira-note', 'naira-bag'] as const;

let iconNames: Set<string> | undefined;
function knownIcons(): Set<string> {
  if (!iconNames) {
    const path = join(
      REPO_ROOT,
      'node_modules',
      '@iconify-json',
      'fluent-emoji-flat',
      'icons.json',
    );
    const set = JSON.parse(readFileSync(path, 'utf8')) as { icons: Raw; aliases?: Raw };
    iconNames = new Set([
      ...Object.keys(set.icons),
      ...Object.keys(set.aliases ?? {}),
      ...NAIRA_ICONS,
    ]);
  }
  return iconNames;
}

/** Reads a word-bank element: `text` shown and read, `say` optionally overrides the reading. */
function wordElement(v: unknown, where: string): Element {
  if (typeof v === 'string') return { text: str(v, where), say: v };
  const o = obj(v, where);
  const text = str(o['text'], `${where}.text`);
  return { text, say: o['say'] === undefined ? text : str(o['say'], `${where}.say`) };
}

/** Reads a picture-bank element: `say` is read aloud, `caption` and `icons` make its picture. */
function pictureElement(v: unknown, where: string, folder: number, file: string): Element {
  const o = obj(v, where);
  const say = str(o['say'], `${where}.say`);
  const caption = str(o['caption'], `${where}.caption`);
  if (caption.length > 40) fail(where, `caption longer than 40 characters: ${caption}`);
  // The content check measures a caption's size by its first letter's height.
  if (!/^[A-Z]/.test(caption)) fail(where, `a caption starts with a capital letter: ${caption}`);
  const icons = list(o['icons'], `${where}.icons`).map((i, k) => str(i, `${where}.icons[${k}]`));
  if (icons.length < 1 || icons.length > 3) fail(where, 'a picture has one to three icons');
  for (const i of icons) if (!knownIcons().has(i)) fail(where, `no Fluent Emoji icon named ${i}`);
  const path = `q${folder}/${file}.png`;
  // Questions name "images/...", options "Images/..." (capital I), as the server writes them.
  const text = file === '0' ? `images/${path}` : `Images/${path}`;
  return { text, say, picture: { caption, icons, file: `images/${path}.png` } };
}

function readBlock(raw: unknown, k: number, info: BankInfo, after: number): Block {
  const where = `blocks[${k}]`;
  const o = obj(raw, where);
  // A block may name its folder (the server's block numbers have gaps); otherwise the next one.
  const folder = o['folder'] === undefined ? after + 1 : num(o['folder'], `${where}.folder`);
  if (folder <= after) fail(where, `folder ${folder} must come after folder ${after}`);
  const situation = info.pictorial
    ? pictureElement(o['situation'], `${where}.situation`, folder, '0')
    : wordElement(o['situation'], `${where}.situation`);
  const statements = list(o['statements'], `${where}.statements`).map((s, i) => {
    const so = obj(s, `${where}.statements[${i}]`);
    const w = `${where}.statements[${i}]`;
    return {
      parameter: param(so['parameter'], `${w}.parameter`),
      desirability: rating(so['desirability'], `${w}.desirability`),
      ...(so['blind'] === undefined ? {} : { blind: rating(so['blind'], `${w}.blind`) }),
      element: info.pictorial
        ? pictureElement(so, w, folder, LETTERS[i] ?? '?')
        : wordElement(so, w),
    };
  });
  if (statements.length !== 4) fail(where, 'a block has exactly four statements');
  const seen = new Set(statements.map((s) => s.parameter));
  if (seen.size !== 4) fail(where, 'the four statements stand for the four different parameters');
  if (new Set(statements.map((s) => s.element.text)).size !== 4)
    fail(where, 'statements must differ');
  return { folder, firstParentId: 6 * folder - 5, situation, statements };
}

function readQuestion(raw: unknown, k: number, info: BankInfo, firstParentId: number): NfcQuestion {
  const where = `questions[${k}]`;
  const o = obj(raw, where);
  const parentId = firstParentId + k;
  const folder = parentId - info.nfcOffset;
  const parameter = param(o['parameter'], `${where}.parameter`);
  const kind = o['scale'] === undefined ? '1' : '2';
  const stem = info.pictorial
    ? pictureElement(o['situation'], `${where}.situation`, folder, '0')
    : wordElement(o['text'], `${where}.text`);
  let options: NfcQuestion['options'];
  let why: string | undefined;
  if (kind === '2') {
    if (info.pictorial) fail(where, 'the picture bank has no scale questions');
    const labels = SCALES[str(o['scale'], `${where}.scale`)];
    if (!labels)
      fail(where, `unknown scale ${String(o['scale'])}; known: ${Object.keys(SCALES).join(', ')}`);
    const direction = o['direction'];
    if (direction !== 'rising' && direction !== 'falling')
      fail(where, 'direction is "rising" or "falling"');
    const values =
      direction === 'rising' ? [...SCALE_VALUES_RISING] : [...SCALE_VALUES_RISING].reverse();
    options = labels.map((label, i) => ({
      value: values[i] ?? '0',
      element: { text: label, say: label },
    }));
    why = str(o['why'], `${where}.why`);
  } else {
    options = list(o['options'], `${where}.options`).map((r, i) => {
      const w = `${where}.options[${i}]`;
      const ro = obj(r, w);
      const value = ro['value'];
      if (typeof value !== 'string' || !(VALUES as readonly string[]).includes(value)) {
        fail(w, `value is one of ${VALUES.join(', ')} written as text`);
      }
      return {
        value,
        why: str(ro['why'], `${w}.why`),
        element: info.pictorial
          ? pictureElement(ro, w, folder, LETTERS[i] ?? '?')
          : wordElement(ro, w),
      };
    });
    const [min, max] = info.pictorial ? [3, 4] : [2, 5];
    if (options.length < min || options.length > max) fail(where, `needs ${min} to ${max} options`);
    if (new Set(options.map((p) => p.element.text)).size !== options.length)
      fail(where, 'options must differ');
    if (new Set(options.map((p) => p.value)).size < 2)
      fail(where, 'options must not all score the same');
  }
  return { parentId, folder, parameter, type: kind, stem, ...(why ? { why } : {}), options };
}

/** Reads a bank's source, `<slug>.yaml` in `dir` (this folder unless a copy elsewhere is checked). */
export function loadPool(slug: string, dir: string = CONTENT_DIR): Pool {
  const info = bankInfo(slug);
  const file = join(dir, `${slug}.yaml`);
  try {
    const doc = obj(parse(readFileSync(file, 'utf8')), 'file');
    const seed = num(doc['seed'], 'seed');
    const targetBytes = num(doc['target_bytes'], 'target_bytes');
    const firstParentId = num(doc['first_question_parent_id'], 'first_question_parent_id');
    const blocks: Block[] = [];
    for (const [k, b] of list(doc['blocks'], 'blocks').entries())
      blocks.push(readBlock(b, k, info, blocks[blocks.length - 1]?.folder ?? 0));
    if (firstParentId <= 6 * (blocks[blocks.length - 1]?.folder ?? 0))
      fail('first_question_parent_id', 'must come after the last block');
    const questions = list(doc['questions'], 'questions').map((q, k) =>
      readQuestion(q, k, info, firstParentId),
    );
    // Question folders must not land on a block folder.
    const blockFolders = new Set(blocks.map((b) => b.folder));
    for (const q of questions) {
      if (q.folder < 1) fail(`parent_id ${q.parentId}`, `gives no folder (q${q.folder})`);
      if (blockFolders.has(q.folder))
        fail(`parent_id ${q.parentId}`, `folder q${q.folder} is a block folder`);
    }
    for (const p of PARAMETERS) {
      if (questions.filter((q) => q.parameter === p).length < 6)
        fail('questions', `fewer than 6 for ${p}`);
    }
    return { info, seed, targetBytes, blocks, questions };
  } catch (e) {
    if (e instanceof ContentError) throw new Error(`${file}: ${e.message}`);
    throw e;
  }
}
