/**
 * Checks one built-in bank file: its layout and size, the app's bank check, the
 * composition of every set and block, the narration numbers, stable content per
 * id, and every recording and picture it references.
 */
import { validateQuestionBank } from '../../src/model/question-bank.ts';
import { questionPaths, recordingFolder } from '../../src/model/narration-paths.ts';
import { picturePath } from '../../src/model/picture-paths.ts';
import { type Json, type Q, serialise } from './bank-layout.ts';
import { type BankRules, PAIRS, RULES, questionChecks } from './bank-rules.ts';
import { MIN_CAPTION_CSS_PX, OPTION_DRAWN_CSS_PX, QUESTION_DRAWN_CSS_PX } from './captions.ts';
import { ContentFault } from './check-outcome.ts';

/**
 * The widths also serve as the scale when a caption is converted to CSS px, so they must match the
 * pictures' real pixel size.
 */
const QUESTION_PICTURE = { width: 500, height: 500 };
const OPTION_PICTURE = { width: 280, height: 280 };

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

/**
 * Result for a bank that passed. blocks and questions hold recordings folder numbers in ascending
 * order, not counts or ids; recordings and pictures hold distinct paths.
 */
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

/**
 * Checks one bank file's text: layout, size, the app's bank check, the full
 * composition of every set, stable content per id, and that every recording
 * and picture it references decodes. Throws a ContentFault naming the first
 * offending question.
 */
export function checkBank(slug: string, raw: string, media: MediaProbe): BankSummary {
  const known = RULES[slug];
  if (!known) throw new ContentFault(`${slug}: not a built-in bank`);
  // The nested function declarations below are hoisted, so TypeScript does not carry the narrowing
  // of known into them; this constant has the narrowed type from the start.
  const rules: BankRules = known;
  const bankFault = (msg: string): ContentFault => new ContentFault(`${slug}: ${msg}`);

  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch (e) {
    throw bankFault(`not valid JSON (${(e as Error).message})`);
  }
  // Parsing and writing again must reproduce the text character for character. This also catches
  // what parsing hides, such as a repeated key, of which only the last value survives.
  if (serialise(data) !== raw) {
    throw bankFault(
      'not written in the server layout (no whitespace between tokens, every "/" written "\\/")',
    );
  }
  // Counts UTF-8 bytes, not characters, so an accented letter weighs two. Both limits are
  // themselves allowed.
  const bytes = Buffer.byteLength(raw);
  if (bytes < 700_000 || bytes > 1_000_000)
    throw bankFault(`${bytes} bytes; a built-in bank is 0.7 to 1 MB`);
  const check = validateQuestionBank(data);
  if (!check.ok) throw bankFault(`the app's bank check refuses it: ${check.error}`);

  // The cast relies on the app's bank check having accepted the data just above; keep it after
  // that check.
  const sets = data as Q[][];

  // These three maps span all sets: the first copy of a question becomes the reference for later
  // ones, and an option id or a parent_id keeps its first meaning throughout the bank.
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
    // Starts empty for each set: block start, then offset 0 to 5 within the block, to the question
    // there.
    const blocks = new Map<number, Map<number, Q>>();
    const ids = new Set<number>();

    for (const q of set) {
      if (ids.has(q.id)) throw fault(q, 'appears twice in the set');
      ids.add(q.id);
      questionChecks(slug, q, rules, fault);
      const forced = q.type === '4' || q.type === '5';
      const folder = recordingFolder(slug, q);
      if (forced) {
        // Blocks cover six consecutive numbers starting at 1, 7, 13 and so on. For parent_id 100,
        // (100 - 1) % 6 is 3, so the block starts at 97 and the question has offset 3.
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
      // Comparing serialised text covers all fields and their order. Only the first copy is
      // stored, so the message names the set where the id first appeared.
      const earlier = byId.get(q.id);
      if (earlier && earlier.text !== text)
        throw fault(q, `differs from the question with this id in set ${earlier.set}`);
      if (!earlier) byId.set(q.id, { text, set: s });
      // Two questions with one parent_id would claim the same narration number, even if they sit
      // in different sets.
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

      // Media is probed once per question id. Later copies have just been shown to be identical,
      // so they lead to the same files.
      if (!earlier) mediaChecks(q, fault);
    }

    if (blocks.size !== 4)
      throw new ContentFault(`${slug} set ${s}: ${blocks.size} forced-choice blocks instead of 4`);
    // Runs only after the whole set has been read, since a block's questions may come in any
    // order.
    for (const [start, block] of blocks) blockChecks(start, block, fault, s);
  });

  // Waits until all sets are read, because a block in one set may collide with a question in
  // another.
  for (const f of nfcFolders) {
    if (blockFolders.has(f))
      throw bankFault(`recordings folder q${f} is used by a block and by another question`);
  }
  narrationChecks();
  // The comparator is needed: the default sort compares as text and would put 10 before 9.
  summary.blocks = [...blockFolders].sort((a, b) => a - b);
  summary.questions = [...nfcFolders].sort((a, b) => a - b);
  return summary;

  // Looks at the numbers used across the whole bank, not per set: a number may be absent from one
  // set as long as another has it. Missing numbers are reported first, then extra ones, then
  // folders that must stay unused.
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
      // Numbers beyond the wanted list are a fault only where the rules ask for an exact match.
      const extra = exact ? [...got].find((n) => !want.includes(n)) : undefined;
      if (extra !== undefined)
        throw bankFault(`${kind} at parent_id ${extra}, outside ${want[0]} to ${want.at(-1)}`);
    }
    const banned = noFolders.find((f) => blockFolders.has(f) || nfcFolders.has(f));
    if (banned !== undefined) throw bankFault(`recordings folder q${banned} must stay unused`);
  }

  // Takes fault as a parameter because that helper is created per set and knows the set's number.
  // Presence is settled before content, so the second loop can rely on six questions.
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
      // The offset decides which two of the block's four statements the options show, in order. A
      // statement's first appearance is recorded and later ones must repeat it.
      const pair = PAIRS[i] ?? [1, 2];
      q.options.forEach((o, side) => {
        const n = pair[side] ?? 0;
        // The NUL character keeps text and parameter name apart, so that "ab" with "c" cannot
        // equal "a" with "bc", and lets the name be split off again below.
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
    // The set merges equal names: if two of the four statements shared a parameter, its size would
    // be 3.
    const params = new Set([...statements.values()].map((c) => c.split('\u0000')[1]));
    if (params.size !== 4)
      throw fault(first, 'the four statements of a block stand for four different parameters');
  }

  function mediaChecks(q: Q, fault: (q: Q, m: string) => ContentFault): void {
    for (const path of questionPaths(slug, q)) {
      summary.recordings.add(path);
      const bad = media.audio(path);
      if (bad) throw fault(q, `recording ${path}: ${bad}`);
    }
    if (!rules.pictorial) return;
    type Shown = [string, { width: number; height: number }, number];
    // Path, required size and drawn width, with the question's picture ahead of the options',
    // which settles whose fault is reported first.
    const shown: Shown[] = [
      [picturePath(q.text), QUESTION_PICTURE, QUESTION_DRAWN_CSS_PX],
      ...q.options.map((o): Shown => [picturePath(o.text), OPTION_PICTURE, OPTION_DRAWN_CSS_PX]),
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
      // A string here is the reason why measuring failed and goes into the message.
      if (typeof got.caption !== 'number')
        throw fault(q, `picture ${path}: caption not measured (${got.caption ?? 'no caption'})`);
      // Scales from picture pixels to the drawn width: 38 px in a 280 px picture drawn 105 px wide
      // is 38 * 105 / 280 = 14.25 CSS px.
      const css = (got.caption * drawn) / size.width;
      summary.smallestCaption = Math.min(summary.smallestCaption, css);
      // Compares the unrounded value, so 13.96 fails against 14 although the message prints 14.0.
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
