/**
 * What the blind panel's answers say about a bank: the pairs a faker would see
 * through, the traits such a faker's section two would favour, how often the
 * raters find the keyed best answer of a situation, and every rule the bank breaks.
 */
import { forcedChoiceFolder } from '../../src/model/narration-paths.ts';
import { FAKER_SHARE, type Shares, bankShares } from './faking.ts';
import { PAIRS, PARAMETERS, type ParameterName, type Pool, type Statement } from './model.ts';
import {
  PANEL_RULES,
  type Round,
  VIEWS,
  codeOfSituation,
  keyedBest,
  pairCode,
  statementCode,
  words,
} from './panel.ts';

export interface BankPanel {
  slug: string;
  raters: number;
  /** Every pair of the bank: its code, its words and the panel's chance that the faker picks A. */
  pairs: { code: string; a: string; b: string; pA: number; sureness: number }[];
  /** Per trait: in how many blocks it is the statement the panel's faker takes most. */
  rotation: Record<ParameterName, number>;
  /** The faker who takes the favoured statement with the panel's sureness as its probability. */
  sureFaker: Shares;
  /** The faker who always takes the favoured statement. */
  alwaysFaker: Shares;
  /** Section two: the raters' picks of the keyed best, and what blind guessing gets. */
  hits: number;
  picks: number;
  chance: number;
  /** Mean 1-9 rating per trait over the bank's statements. */
  ratings: Record<ParameterName, number>;
  faults: string[];
}

const mean = (xs: readonly number[]): number => xs.reduce((s, x) => s + x, 0) / xs.length;
const pct = (x: number): string => `${(100 * x).toFixed(1)} %`;

/**
 * What the panel's answers say about one bank, with every rule it breaks.
 * `sets` are the folders of the four blocks of each set the bank ships.
 */
export function judgeBank(
  pool: Pool,
  sets: readonly number[][],
  round: Round | undefined,
): BankPanel {
  const slug = pool.info.slug;
  const raters = round?.raters ?? [];
  const faults: string[] = [];
  const zero = (): Record<ParameterName, number> =>
    Object.fromEntries(PARAMETERS.map((p) => [p, 0])) as Record<ParameterName, number>;
  if (raters.length < PANEL_RULES.minRaters)
    faults.push(
      `${raters.length} raters answered${round ? ` in round ${round.number}` : ''}; a round needs at least ${PANEL_RULES.minRaters}`,
    );
  for (const view of VIEWS)
    if (raters.length > 0 && !raters.some((r) => r.view === view))
      faults.push(`no rater took the ${view}'s view`);

  const missing = new Set<string>();
  const pAOf = new Map<string, number>();
  const pairs: BankPanel['pairs'] = [];
  const ratingsBy = new Map<ParameterName, number[]>(PARAMETERS.map((p) => [p, []]));
  const rotation = zero();
  for (const block of pool.blocks) {
    for (const s of block.statements) {
      const code = statementCode(words(s.element));
      const rs = raters.map((r) => r.ratings.get(code)).filter((x) => x !== undefined);
      if (raters.length > 0 && rs.length < raters.length) missing.add(`"${words(s.element)}"`);
      if (rs.length) ratingsBy.get(s.parameter)?.push(mean(rs));
    }
    const wins = new Map<Statement, number>(block.statements.map((s) => [s, 0]));
    for (const [x, y] of PAIRS) {
      const sa = block.statements[x - 1] as Statement;
      const sb = block.statements[y - 1] as Statement;
      const [a, b] = [words(sa.element), words(sb.element)];
      const code = pairCode(a, b);
      const ps = raters.map((r) => r.pairs.get(code)).filter((x) => x !== undefined);
      if (raters.length > 0 && ps.length < raters.length) missing.add(`the pair ${code}`);
      const pA = ps.length ? mean(ps) : 0.5;
      pAOf.set(`${a}\u0000${b}`, pA);
      const sureness = 100 * Math.max(pA, 1 - pA);
      pairs.push({ code, a, b, pA, sureness });
      if (ps.length && sureness > PANEL_RULES.maxPairSureness)
        faults.push(
          `block q${block.folder}: the panel is ${sureness.toFixed(1)} sure that a faker picks ` +
            `"${pA > 0.5 ? a : b}" over "${pA > 0.5 ? b : a}" (at most ${PANEL_RULES.maxPairSureness})`,
        );
      wins.set(sa, (wins.get(sa) ?? 0) + pA);
      wins.set(sb, (wins.get(sb) ?? 0) + 1 - pA);
    }
    // The block's favoured statement: the one the sure faker takes most; a tie shares the block.
    const top = Math.max(...wins.values());
    const favoured = block.statements.filter((s) => (wins.get(s) ?? 0) > top - 1e-9);
    for (const s of favoured) rotation[s.parameter] += 1 / favoured.length;
  }
  if (missing.size > 0)
    faults.push(
      `${missing.size} statements or pairs have no answer from every rater of round ${round?.number}: ` +
        [...missing].slice(0, 5).join(', ') +
        (missing.size > 5 ? ', ..' : ''),
    );
  const n = pool.blocks.length;
  const [low, high] = [Math.floor(n / 4), Math.ceil(n / 4)];
  const off = PARAMETERS.filter((p) => rotation[p] < low - 1e-9 || rotation[p] > high + 1e-9);
  if (raters.length > 0 && off.length > 0)
    faults.push(
      `the rotation is off: the panel favours ${PARAMETERS.map((p) => `${p} in ${+rotation[p].toFixed(2)}`).join(', ')} ` +
        `of ${n} blocks (each ${low === high ? low : `${low} to ${high}`})`,
    );

  const chooser =
    (always: boolean) =>
    (a: Statement, b: Statement): number => {
      const p = pAOf.get(`${words(a.element)}\u0000${words(b.element)}`) ?? 0.5;
      return always ? (p > 0.5 ? 1 : p < 0.5 ? 0 : 0.5) : p;
    };
  const sureFaker = bankShares(pool.blocks, sets, chooser(false));
  const alwaysFaker = bankShares(pool.blocks, sets, chooser(true));
  if (raters.length > 0)
    for (const [who, shares] of [
      ['the faker who follows the panel as sure as it is', sureFaker],
      ['the faker who always takes the favoured statement', alwaysFaker],
    ] as const) {
      const outside = PARAMETERS.filter(
        (p) => shares[p] < FAKER_SHARE.min || shares[p] > FAKER_SHARE.max,
      );
      if (outside.length)
        faults.push(
          `${who} gets ${outside.map((p) => `${p} in ${pct(shares[p])}`).join(', ')} of runs as section two ` +
            `(${pct(FAKER_SHARE.min)} to ${pct(FAKER_SHARE.max)} allowed)`,
        );
    }

  let hits = 0;
  let picks = 0;
  let chance = 0;
  let unanswered = 0;
  for (const q of pool.questions) {
    if (q.type !== '1') continue;
    const code = codeOfSituation(q);
    const keyed = keyedBest(q);
    chance += keyed.filter(Boolean).length / keyed.length;
    for (const r of raters) {
      const at = r.picks.get(code);
      if (at === undefined) {
        unanswered++;
        continue;
      }
      picks++;
      if (keyed[at]) hits++;
    }
  }
  const items = pool.questions.filter((q) => q.type === '1').length;
  chance /= items || 1;
  if (unanswered > 0)
    faults.push(
      `${unanswered} answers to section-two situations are missing from round ${round?.number}`,
    );
  if (picks > 0 && hits / picks > PANEL_RULES.maxHitRate)
    faults.push(
      `the panel picks the keyed best answer in ${hits} of ${picks} section-two situations (${pct(hits / picks)}; ` +
        `at most ${pct(PANEL_RULES.maxHitRate)}, chance ${pct(chance)})`,
    );

  const ratings = zero();
  for (const p of PARAMETERS) ratings[p] = mean(ratingsBy.get(p) ?? []);
  return {
    slug,
    raters: raters.length,
    pairs,
    rotation,
    sureFaker,
    alwaysFaker,
    hits,
    picks,
    chance,
    ratings,
    faults,
  };
}

/** The folders of the four blocks of every set of a shipped bank. */
export function setsOf(raw: string): number[][] {
  return (JSON.parse(raw) as { type: string; parent_id: number }[][]).map((set) =>
    set.filter((q) => q.type === '4').map((q) => forcedChoiceFolder(q.parent_id).folder),
  );
}

/** The figures of one bank, as lines to print. */
export function describe(b: BankPanel): string[] {
  const shares = (s: Shares): string => PARAMETERS.map((p) => `${p} ${pct(s[p])}`).join(', ');
  const above = b.pairs.filter((p) => p.sureness > PANEL_RULES.maxPairSureness).length;
  const coin = b.pairs.filter((p) => p.sureness <= 55).length;
  return [
    `${b.slug}: ${b.raters} raters; mean rating ${PARAMETERS.map((p) => `${p} ${b.ratings[p].toFixed(2)}`).join(', ')}`,
    `${b.slug}: pairs ${b.pairs.length}, above ${PANEL_RULES.maxPairSureness} sure ${above}, a coin toss (55 or less) ${coin}, ` +
      `highest ${Math.max(...b.pairs.map((p) => p.sureness)).toFixed(1)}`,
    `${b.slug}: favoured statement per block ${PARAMETERS.map((p) => `${p} ${+b.rotation[p].toFixed(2)}`).join(', ')}`,
    `${b.slug}: faker as sure as the panel: ${shares(b.sureFaker)}`,
    `${b.slug}: faker always taking the favoured: ${shares(b.alwaysFaker)}`,
    `${b.slug}: section two keyed best picked ${b.hits} of ${b.picks} (${b.picks ? pct(b.hits / b.picks) : '-'}; chance ${pct(b.chance)})`,
  ];
}
