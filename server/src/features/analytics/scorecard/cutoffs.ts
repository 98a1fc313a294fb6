import { MEASURES, type MeasureKey } from '../backtest.ts';
import type { Figure } from '../figures.ts';
import { twoGroups, type ScoredOutcome, type TwoGroups } from '../stats.ts';
import { csvLine } from '../../results/csv.ts';
import {
  COMBINED_LABEL,
  combinedScoreOf,
  type CombinedRow,
  type CombinedScore,
} from './combined.ts';

/**
 * The lower edges of the decile bands of some scores, as counts per distinct score: each edge is
 * the score at which the next tenth of the applicants starts. Applicants with the same score stay
 * in one band, so a score with few values (a trait total) gives fewer or uneven bands.
 */
export function decileEdges(values: readonly number[], counts: readonly number[]): number[] {
  const total = counts.reduce((a, b) => a + b, 0);
  const edges: number[] = [];
  let below = 0;
  let k = 1;
  for (let i = 0; i < values.length; i++) {
    // The score covers the positions below..upto-1 of the applicants in order of score; it starts
    // the band k when it holds the position floor(k·total/10) (unless it is the lowest score).
    const upto = below + counts[i];
    let starts = false;
    while (k < 10 && Math.floor((k * total) / 10) < upto) {
      starts = true;
      k++;
    }
    if (starts && below > 0) edges.push(values[i]);
    below = upto;
  }
  return edges;
}

export type CutoffsRead = { ok: true; cutoffs: number[] } | { ok: false; error: string };

/**
 * Cut-offs as an analyst types them: numbers separated by commas, semicolons or spaces, in any
 * order ("20, 15.5 ,30"). Each is the lowest score of the band above it.
 */
export function parseCutoffs(text: string): CutoffsRead {
  const parts = text.split(/[,;\s]+/).filter((p) => p !== '');
  if (parts.length === 0) {
    return { ok: false, error: 'Type at least one cut-off, for example 10, 12.5, 15.' };
  }
  const cutoffs: number[] = [];
  for (const part of parts) {
    const n = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(part) ? Number(part) : NaN;
    if (!Number.isFinite(n)) {
      return {
        ok: false,
        error: `"${part}" is not a number: type the cut-offs as numbers separated by commas, for example 10, 12.5, 15.`,
      };
    }
    cutoffs.push(n);
  }
  return { ok: true, cutoffs: [...new Set(cutoffs)].sort((a, b) => a - b) };
}

/** One band of scores: from its cut-off (included) up to the next (excluded). */
export interface CutoffBand {
  /** The lowest score of the band; null for the band below every cut-off. */
  from: number | null;
  /** The cut-off of the band above, not included; null for the top band. */
  to: number | null;
  applicants: number;
  repaid: number;
  defaulted: number;
  /** Defaults among the band's applicants; null for an empty band. */
  badRate: number | null;
  /** The share of all applicants at or above the band's lowest score: approved with that cut-off. */
  approvalRate: number;
  /** Defaults among those approved with the band's cut-off; null when nobody is. */
  approvedBadRate: number | null;
  /** Repaid per defaulted applicant in the band; null when it has no default. */
  odds: number | null;
}

export interface CutoffTable {
  /** How the bands were drawn. */
  bands: 'deciles' | 'cut-offs';
  applicants: number;
  defaulted: number;
  /** The bands from the highest scores down, so that the approval rate grows down the table. */
  rows: CutoffBand[];
}

/**
 * A score's cut-off table: its applicants in bands (deciles of the score, or the cut-offs given),
 * each with its defaults, and what approving every applicant at or above the band's cut-off
 * would do: how many are approved and how many of those default. Higher scores are the better.
 */
export function cutoffTable(
  items: Iterable<ScoredOutcome> | TwoGroups,
  cutoffs?: readonly number[],
): CutoffTable {
  const g = Symbol.iterator in items ? twoGroups(items) : items;
  const edges = cutoffs
    ? [...new Set(cutoffs.filter(Number.isFinite))].sort((a, b) => a - b)
    : decileEdges(
        g.values,
        g.values.map((_, i) => g.repaid[i] + g.defaulted[i]),
      );
  // Band 0 is below the first edge, band k from edge k-1 up to edge k.
  const bands = Array.from({ length: edges.length + 1 }, () => ({ repaid: 0, defaulted: 0 }));
  let band = 0;
  g.values.forEach((v, i) => {
    while (band < edges.length && v >= edges[band]) band++;
    bands[band].repaid += g.repaid[i];
    bands[band].defaulted += g.defaulted[i];
  });
  const applicants = bands.reduce((s, b) => s + b.repaid + b.defaulted, 0);
  const defaulted = bands.reduce((s, b) => s + b.defaulted, 0);
  const rows: CutoffBand[] = [];
  let approved = 0;
  let approvedDefaults = 0;
  for (let k = bands.length - 1; k >= 0; k--) {
    const { repaid, defaulted: d } = bands[k];
    const n = repaid + d;
    approved += n;
    approvedDefaults += d;
    rows.push({
      from: k === 0 ? null : edges[k - 1],
      to: k === edges.length ? null : edges[k],
      applicants: n,
      repaid,
      defaulted: d,
      badRate: n === 0 ? null : d / n,
      approvalRate: applicants === 0 ? 0 : approved / applicants,
      approvedBadRate: approved === 0 ? null : approvedDefaults / approved,
      odds: d === 0 ? null : repaid / d,
    });
  }
  return { bands: cutoffs ? 'cut-offs' : 'deciles', applicants, defaulted, rows };
}

const percentCell = (share: number | null) =>
  share === null ? null : Math.round(share * 1000) / 10;
const oddsCell = (odds: number | null) => (odds === null ? null : Math.round(odds * 100) / 100);

const bandLabel = (b: CutoffBand, digits: number) => {
  const f = (x: number) => Number(x.toFixed(digits)).toString();
  if (b.from === null) return b.to === null ? 'all' : `below ${f(b.to)}`;
  return b.to === null ? `${f(b.from)} and above` : `${f(b.from)} to below ${f(b.to)}`;
};

export const CUTOFF_COLUMNS = [
  'band',
  'from (at or above)',
  'to (below)',
  'applicants',
  'repaid',
  'defaulted',
  'bad rate %',
  'approved with this cut-off %',
  'bad rate of the approved %',
  'odds (repaid per default)',
];

/**
 * The table as the console shows it and downloads it. `digits`: the decimals of the score in the
 * band's name (a trait total has none, a chance of repaying in % has one).
 */
export function cutoffFigure(id: string, label: string, table: CutoffTable, digits = 0): Figure {
  return {
    id: `cutoffs-${id}`,
    title: `${label}: cut-off table (${table.bands === 'deciles' ? 'deciles' : 'the cut-offs typed'})`,
    svg: '',
    items: [
      'A cut-off at a band’s lowest score approves that band and every band above it: "approved with this cut-off" is how many applicants that is, "bad rate of the approved" how many of them default.',
    ],
    columns: CUTOFF_COLUMNS,
    digits: [undefined, digits, digits, undefined, undefined, undefined, 1, 1, 1, 2],
    rows: table.rows.map((b) => [
      bandLabel(b, digits),
      b.from,
      b.to,
      b.applicants,
      b.repaid,
      b.defaulted,
      percentCell(b.badRate),
      percentCell(b.approvalRate),
      percentCell(b.approvedBadRate),
      oddsCell(b.odds),
    ]),
  };
}

/** The table as a CSV file (a header row, then a band a row), as the console's figures download. */
export function cutoffCsv(figure: Pick<Figure, 'columns' | 'rows'>): string {
  return csvLine(figure.columns) + figure.rows.map((r) => csvLine(r)).join('');
}

export type ScoreKey = MeasureKey | 'combined';

export interface ScoreCutoffs {
  key: ScoreKey;
  label: string;
  table: CutoffTable;
  figure: Figure;
}

/** The decimals a score is written with: totals are whole, the section-two sum moves in quarters. */
const SCORE_DIGITS: Record<ScoreKey, number> = {
  integrity: 0,
  consistency: 0,
  riskTaking: 0,
  businessAcumen: 0,
  sectionTwoSum: 2,
  combined: 1,
};

/**
 * The cut-off table of each figure of the back-test, and of the combined score when one is given:
 * by deciles, or by the cut-offs the analyst typed for that score.
 */
export function scoreCutoffTables(
  rows: readonly CombinedRow[],
  options: {
    combined?: Pick<CombinedScore, 'predictors' | 'fit'>;
    cutoffs?: Partial<Record<ScoreKey, readonly number[]>>;
  } = {},
): ScoreCutoffs[] {
  const scores: { key: ScoreKey; label: string; of: (r: CombinedRow) => number | null }[] =
    MEASURES.map(({ key, label }) => ({ key, label, of: (r: CombinedRow) => r[key] }));
  const { combined } = options;
  if (combined) {
    // In tenths of a per cent, as it is written, so that every band's name is its exact edge.
    const tenths = (x: number | null) => (x === null ? null : Math.round(x * 10) / 10);
    scores.push({
      key: 'combined',
      label: COMBINED_LABEL,
      of: (r) => tenths(combinedScoreOf(combined, r)),
    });
  }
  return scores.map(({ key, label, of }) => {
    const scored: ScoredOutcome[] = [];
    for (const r of rows) {
      const score = of(r);
      if (score !== null) scored.push({ score, defaulted: r.defaulted });
    }
    const table = cutoffTable(scored, options.cutoffs?.[key]);
    return { key, label, table, figure: cutoffFigure(key, label, table, SCORE_DIGITS[key]) };
  });
}
