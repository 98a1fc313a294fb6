/** What a bank gives away to an applicant who fakes: the content check's figures and limits. */
import { recordingFolder } from '../../src/model/narration-paths.ts';
import type { Q } from './bank-layout.ts';
import { ContentFault } from './check-outcome.ts';
import {
  FAKER_SHARE,
  type Shares,
  bankShares,
  coinToss,
  faker,
  keyedLength,
  percent,
} from './faking.ts';
import { PARAMETERS, type Pool } from './model.ts';

/**
 * What faking gets from a bank: the share of each trait as the faker's section
 * two over the bank's sets, and how often the option scored 1 is the longest.
 */
export function tells(pool: Pool, raw: string): string[] {
  const slug = pool.info.slug;
  const sets = (JSON.parse(raw) as Q[][]).map((set) =>
    set.filter((q) => q.type === '4').map((q) => recordingFolder(slug, q)),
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
