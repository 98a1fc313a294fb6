/**
 * Where a question's recordings lie: the folder and files that its `parent_id`
 * names, by the forced-choice pair table or by the test type's offset. The
 * narration plays them, the content tools make them and the server checks that
 * a bank fits them. No framework.
 */
import { isForcedChoice, type Question } from './question-bank';
import { testTypeOf } from './test-types';

/** The two statement files of each forced-choice pair, pairs 1 to 6. */
const PAIRS: readonly (readonly [string, string])[] = [
  ['1.mp3', '2.mp3'],
  ['1.mp3', '3.mp3'],
  ['1.mp3', '4.mp3'],
  ['2.mp3', '3.mp3'],
  ['2.mp3', '4.mp3'],
  ['3.mp3', '4.mp3'],
];

export function getFCOptionSet(p: number): string[] {
  return [...(PAIRS[p - 1] ?? [])];
}

export function getFullPath(slug: string, folder: number, file: string): string {
  return 'assets/data/audio/' + slug + '/q' + folder + '/' + file;
}

/** Folder and pair of a forced-choice question's `parent_id`. */
export function forcedChoiceFolder(parent_id: number): { folder: number; pair: number } {
  const q = Math.floor(parent_id / 6);
  const r = parent_id % 6;
  return r === 0 ? { folder: q, pair: 6 } : { folder: q + 1, pair: r };
}

export function forcedChoicePaths(slug: string, parent_id: number): string[] {
  const { folder, pair } = forcedChoiceFolder(parent_id);
  return ['q.mp3', ...getFCOptionSet(pair)].map((file) => getFullPath(slug, folder, file));
}

export function otherQuestionPaths(slug: string, parent_id: number, optionCount: number): string[] {
  const folder = parent_id - (testTypeOf(slug)?.narrationOffset ?? 200);
  const files = ['q.mp3'];
  for (let i = 1; i <= optionCount; i++) files.push(i + '.mp3');
  return files.map((file) => getFullPath(slug, folder, file));
}

/** The recordings of a question: the question first, then one per option. */
export function questionPaths(slug: string, question: Question): string[] {
  return isForcedChoice(question)
    ? forcedChoicePaths(slug, question.parent_id)
    : otherQuestionPaths(slug, question.parent_id, question.options.length);
}
