import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

/** The fewest characters a staff password may have. */
export const MIN_STAFF_PASSWORD_LENGTH = 12;

/** zxcvbn's score from 0 to 4; 3 is "safely unguessable" against guessing online and a slowed one offline. */
const MIN_SCORE = 3;

let estimator: ZxcvbnFactory | undefined;
// Made at the first check: reading the dictionaries takes about 0.1 s.
const estimate = () =>
  (estimator ??= new ZxcvbnFactory({
    translations: english.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary },
  }));

/**
 * What is wrong with a staff password, in a line to show, or undefined when it will do: at least
 * 12 characters, and not among the common or guessable ones that zxcvbn's dictionaries and
 * patterns find (words, names, keyboard runs, dates, repeats, the account's own name).
 */
export function staffPasswordProblem(password: string, username: string): string | undefined {
  if ([...password].length < MIN_STAFF_PASSWORD_LENGTH)
    return `The password must be at least ${MIN_STAFF_PASSWORD_LENGTH} characters long.`;
  const { score, feedback } = estimate().check(password, [username, 'veltra', 'console']);
  if (score >= MIN_SCORE) return undefined;
  const why = [feedback.warning, ...feedback.suggestions].filter((s) => s);
  return `The password is too easy to guess.${why.length ? ` ${why.join(' ')}` : ''} A few unrelated words, or the random one offered, will do.`;
}
