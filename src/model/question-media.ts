/**
 * The built-in media a question needs on the phone, by the same rules the test screen uses:
 * each recording the narration looks for, with the text it reads aloud, and, in a picture
 * bank, each picture the screen shows. The content tools and the lender's server read it to
 * tell whether a bank fits the recordings and pictures an app build carries.
 */
import type { Question } from './question-bank';
import { questionPaths } from './narration-paths';
import { picturePath } from './picture-paths';

/** A recording below the test type's folder ("q3/1.mp3") and the bank text it narrates. */
export interface NarratedText {
  file: string;
  text: string;
}

/** The recordings of a question: the question's own first, then one per option, each with its text. */
export function recordingsOf(slug: string, question: Question): NarratedText[] {
  const prefix = `assets/data/audio/${slug}/`;
  const texts = [question.text, ...question.options.map((o) => o.text)];
  return questionPaths(slug, question).map((path, i) => ({
    file: path.slice(prefix.length),
    text: texts[i] ?? '',
  }));
}

/** The pictures a picture-bank question shows, below the data folder ("images/q3/a.png.png"). */
export function picturesOf(question: Question): string[] {
  const prefix = 'assets/data/';
  return [question.text, ...question.options.map((o) => o.text)].map((text) =>
    picturePath(text).slice(prefix.length),
  );
}
