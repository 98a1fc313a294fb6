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

/** A non-forced-choice question's recordings folder: its `parent_id` less the test type's offset. */
export function otherQuestionFolder(slug: string, parent_id: number): number {
  return parent_id - (testTypeOf(slug)?.narrationOffset ?? 200);
}

export function otherQuestionPaths(slug: string, parent_id: number, optionCount: number): string[] {
  const folder = otherQuestionFolder(slug, parent_id);
  const files = ['q.mp3'];
  for (let i = 1; i <= optionCount; i++) files.push(i + '.mp3');
  return files.map((file) => getFullPath(slug, folder, file));
}

/** What the rules read of a question: its type, its narration number and how many options it has. */
export type NarratedQuestion = Pick<Question, 'type' | 'parent_id'> & {
  readonly options: readonly unknown[];
};

/** The recordings folder of a question ("q<n>"'s n). */
export function recordingFolder(
  slug: string,
  question: Pick<Question, 'type' | 'parent_id'>,
): number {
  return isForcedChoice(question)
    ? forcedChoiceFolder(question.parent_id).folder
    : otherQuestionFolder(slug, question.parent_id);
}

/** The recordings of a question: the question first, then one per option. */
export function questionPaths(slug: string, question: NarratedQuestion): string[] {
  return isForcedChoice(question)
    ? forcedChoicePaths(slug, question.parent_id)
    : otherQuestionPaths(slug, question.parent_id, question.options.length);
}
