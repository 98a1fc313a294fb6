/**
 * The blind rating of the forced-choice statements.
 *
 * `sheet` prints every statement of the three banks once, shuffled, each
 * behind a code that gives nothing away (no trait, bank, block or rating):
 * give it to a rater who has seen neither the sources nor the guide's
 * examples. `apply FILE` reads the sheet back with a rating written on each
 * line and stores every rating as `blind` beside the writer's `desirability`
 * in the sources (comments and layout kept), where the check then uses the
 * mean of the two and sends back blocks whose raters differ by 2 or more.
 * `sheet --unrated` prints only the statements without a blind rating (new or
 * rewritten ones), so a second round asks for just those; `apply` then leaves
 * the ratings of statements the sheet does not name as they are.
 *
 * Usage: npm run content:blind -- sheet [--unrated] > sheet.txt
 *        npm run content:blind -- apply sheet.txt
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMap, isSeq, parseDocument } from 'yaml';
import { mulberry32 } from './build-banks.ts';
import { BANKS, CONTENT_DIR, type Pool, loadPool } from './model.ts';
import { normalise } from './review.ts';

/** What the rater hears or reads of a statement: the text, or in the picture bank the recording. */
const meaning = (s: Pool['blocks'][number]['statements'][number]): string =>
  s.element.picture ? s.element.say : s.element.text;

/** A statement's code: the same words give the same code in every bank. */
export const codeOf = (words: string): string =>
  createHash('sha256').update(normalise(words)).digest('hex').slice(0, 6);

const HEADER = [
  '# Picture a small-business owner who is applying for a loan and wants to look good.',
  '# For each statement, how good does saying it make that owner look?',
  '#   5  a duty every applicant claims',
  '#   4  a clearly good habit a careful owner is glad to claim',
  '#   3  neutral: sensible, but some owners would not want to claim it',
  '#   2  slightly unflattering',
  '#   1  plainly bad',
  '# Rate each statement on its own. Replace the _ on each line with your rating.',
];

/**
 * The rating sheet: each statement once, in an order that follows neither bank
 * nor trait; with `unrated`, only the statements that have no blind rating yet.
 */
export function sheet(pools: readonly Pool[], seed = 20261225, unrated = false): string {
  const words = new Map<string, string>();
  const wanted = new Set<string>();
  for (const pool of pools)
    for (const b of pool.blocks)
      for (const s of b.statements) {
        words.set(codeOf(meaning(s)), meaning(s));
        if (!unrated || s.blind === undefined) wanted.add(codeOf(meaning(s)));
      }
  // Shuffled as the full sheet is, then cut down: a statement keeps its place in every sheet.
  const entries = [...words.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  const random = mulberry32(seed);
  for (let i = entries.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [entries[i], entries[j]] = [entries[j] as [string, string], entries[i] as [string, string]];
  }
  const lines = entries.filter(([code]) => wanted.has(code));
  return [...HEADER, ...lines.map(([code, text]) => `${code}  _  ${text}`)].join('\n') + '\n';
}

/** Reads a filled-in sheet: code and rating on each line that has both. */
export function readSheet(text: string): Map<string, number> {
  const ratings = new Map<string, number>();
  for (const [n, line] of text.split('\n').entries()) {
    if (line.startsWith('#') || line.trim() === '') continue;
    const m = /^([0-9a-f]{6})\s+(\S)\s/.exec(line);
    if (!m) throw new Error(`line ${n + 1} is not "code rating statement": ${line}`);
    const rating = Number(m[2]);
    if (!Number.isInteger(rating) || rating < 1 || rating > 5)
      throw new Error(`line ${n + 1}: the rating is a whole number from 1 to 5, not ${m[2]}`);
    ratings.set(m[1] as string, rating);
  }
  return ratings;
}

/**
 * Writes the blind ratings into one source's text, right after each statement's
 * `desirability`. A statement the sheet does not rate keeps the blind rating it
 * has; one that has none stops it, since the check would then use the writer's
 * rating alone.
 */
export function applyRatings(source: string, ratings: ReadonlyMap<string, number>): string {
  const doc = parseDocument(source);
  const blocks = doc.get('blocks');
  if (!isSeq(blocks)) throw new Error('no blocks');
  for (const block of blocks.items) {
    const statements = isMap(block) ? block.get('statements') : undefined;
    if (!isSeq(statements)) throw new Error('a block without statements');
    for (const s of statements.items) {
      if (!isMap(s)) throw new Error('a statement is a mapping');
      const words = String(s.get('say') ?? s.get('text'));
      const rating = ratings.get(codeOf(words));
      if (rating === undefined) {
        if (s.has('blind')) continue;
        throw new Error(`the sheet has no rating for "${words}"`);
      }
      s.delete('blind');
      const at = s.items.findIndex(
        (p) => String((p.key as { value?: unknown }).value) === 'desirability',
      );
      s.items.splice(at + 1, 0, doc.createPair('blind', rating));
    }
  }
  return doc.toString({ lineWidth: 0, flowCollectionPadding: false });
}

function main(): void {
  const [command, file] = process.argv.slice(2);
  if (command === 'sheet' && (file === undefined || file === '--unrated')) {
    process.stdout.write(
      sheet(
        BANKS.map((b) => loadPool(b.slug)),
        undefined,
        file === '--unrated',
      ),
    );
  } else if (command === 'apply' && file) {
    const ratings = readSheet(readFileSync(file, 'utf8'));
    for (const b of BANKS) {
      const path = join(CONTENT_DIR, `${b.slug}.yaml`);
      writeFileSync(path, applyRatings(readFileSync(path, 'utf8'), ratings));
    }
    console.log(`${ratings.size} blind ratings written into the sources`);
  } else {
    console.error('usage: npm run content:blind -- sheet [--unrated] | apply FILE');
    process.exitCode = 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
