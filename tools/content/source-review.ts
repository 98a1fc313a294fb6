/** The review of the YAML sources, as the content check reports it. */
import { BANKS, type Pool } from './model.ts';
import type { Outcome } from './check-outcome.ts';
import { reviewPools } from './review.ts';

/** Reviews the YAML sources; collects every offence, or the review's figures. */
export function reviewSources(pools: readonly Pool[]): Outcome {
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
