import type { AnalyticsFilter, MatchedOutcome } from './repository.ts';
import {
  roc,
  separation,
  twoGroups,
  type RocPoint,
  type Separation,
  type TwoGroups,
} from './stats.ts';

/**
 * Below this many outcomes in the smaller group (defaulted, mostly, or repaid) the page says that
 * its figures are not yet reliable: an AUC on a handful of defaults can look significant by chance.
 */
export const RELIABLE_OUTCOMES = 50;

export const MEASURES = [
  { key: 'integrity', label: 'Integrity' },
  { key: 'consistency', label: 'Consistency' },
  { key: 'riskTaking', label: 'Risk Taking' },
  { key: 'businessAcumen', label: 'Business Acumen' },
  { key: 'sectionTwoSum', label: 'Section two sum' },
] as const;

export type MeasureKey = (typeof MEASURES)[number]['key'];

export interface MatchReport {
  outcomes: number;
  /** Outcomes that count: each matched to a result, one outcome per result. */
  matched: number;
  /** No result carries the key. */
  unknownKey: number;
  /** Results carry the key, but none was taken on or before the outcome's date. */
  noEarlierResult: number;
  /** Counted outcomes that are defaults. */
  defaulted: number;
  /** Matched a result that a later outcome matched too; the later one counts. */
  sameResult: number;
  /** Counted outcomes whose key two or more results carry: the latest before the date counts. */
  severalResults: number;
  /** Counted outcomes whose result's bank is not known, so that it has no trait totals. */
  noFigures: number;
}

export type UncountedReason = 'unknown key' | 'no earlier result' | 'same result';

export const UNCOUNTED_TEXTS: Record<UncountedReason, string> = {
  'unknown key': 'no result has the key',
  'no earlier result': 'no result with the key was taken on or before the date',
  'same result': 'a later outcome in the file matched the same result',
};

/** Sorts the outcomes of an upload into those that count and the reasons the others do not. */
export function matchReport(rows: readonly MatchedOutcome[]): {
  report: MatchReport;
  counted: MatchedOutcome[];
  /** The outcomes that do not count, in the order of the file, each with its reason. */
  uncounted: { row: MatchedOutcome; reason: UncountedReason }[];
} {
  const report: MatchReport = {
    outcomes: rows.length,
    matched: 0,
    defaulted: 0,
    unknownKey: 0,
    noEarlierResult: 0,
    sameResult: 0,
    severalResults: 0,
    noFigures: 0,
  };
  // One outcome per result: the one with the latest date (no date counts as latest), then the
  // last line of the file.
  const byResult = new Map<number, MatchedOutcome>();
  const later = (a: MatchedOutcome, b: MatchedOutcome) =>
    (a.date ?? '\uffff') > (b.date ?? '\uffff') ||
    ((a.date ?? '\uffff') === (b.date ?? '\uffff') && a.line > b.line);
  const uncounted: { row: MatchedOutcome; reason: UncountedReason }[] = [];
  for (const row of rows) {
    if (row.resultsForKey === 0) {
      report.unknownKey++;
      uncounted.push({ row, reason: 'unknown key' });
    } else if (row.resultId === null) {
      report.noEarlierResult++;
      uncounted.push({ row, reason: 'no earlier result' });
    } else {
      const held = byResult.get(row.resultId);
      if (!held) byResult.set(row.resultId, row);
      else {
        report.sameResult++;
        const kept = later(row, held) ? row : held;
        byResult.set(row.resultId, kept);
        uncounted.push({ row: kept === row ? held : row, reason: 'same result' });
      }
    }
  }
  const counted = [...byResult.values()].sort((a, b) => a.line - b.line);
  // In the order of the file (an outcome that a later one displaced is found after it).
  if (report.sameResult > 0) uncounted.sort((a, b) => a.row.line - b.row.line);
  report.matched = counted.length;
  report.defaulted = counted.filter((r) => r.defaulted).length;
  report.severalResults = counted.filter((r) => r.resultsForKey > 1).length;
  report.noFigures = counted.filter((r) => r.bankId === null).length;
  return { report, counted, uncounted };
}

export interface MeasureResult {
  key: MeasureKey;
  label: string;
  groups: TwoGroups;
  separation: Separation;
  roc: RocPoint[];
}

export interface BackTest {
  /** Outcomes the filter's other choices keep that are left out: flagged or rejected results, and those of officers left out. */
  leftOut: { flagged: number; officers: number };
  /** Counted outcomes whose result passes the filter. */
  outcomes: number;
  repaid: number;
  defaulted: number;
  reliable: boolean;
  measures: MeasureResult[];
}

const flaggedOut = (row: MatchedOutcome, f: AnalyticsFilter) =>
  f.withoutFlagged === true && (row.reviewState === 'flagged' || row.reviewState === 'rejected');
const officerOut = (row: MatchedOutcome, f: AnalyticsFilter) =>
  row.officerId !== null && (f.leaveOutOfficers ?? []).includes(row.officerId);

const passes = (row: MatchedOutcome, f: AnalyticsFilter) =>
  (!f.slug || row.slug === f.slug) &&
  (f.officerId === undefined || row.officerId === f.officerId) &&
  (!f.from || (row.dateOfTest ?? '') >= f.from) &&
  (!f.to || (row.dateOfTest ?? '') <= f.to);

/** How well each measured figure separates repaid from defaulted applicants. */
export function backTest(
  counted: readonly MatchedOutcome[],
  filter: AnalyticsFilter,
  options: { resamples?: number; seed?: number } = {},
): BackTest {
  const chosen = counted.filter((r) => passes(r, filter));
  const leftOut = { flagged: 0, officers: 0 };
  const rows = chosen.filter((r) => {
    if (flaggedOut(r, filter)) leftOut.flagged++;
    else if (officerOut(r, filter)) leftOut.officers++;
    else return true;
    return false;
  });
  const defaulted = rows.filter((r) => r.defaulted).length;
  return {
    leftOut,
    outcomes: rows.length,
    repaid: rows.length - defaulted,
    defaulted,
    reliable: Math.min(defaulted, rows.length - defaulted) >= RELIABLE_OUTCOMES,
    measures: MEASURES.map(({ key, label }) => {
      const groups = twoGroups(
        rows
          .filter((r) => r[key] !== null)
          .map((r) => ({ score: r[key] as number, defaulted: r.defaulted })),
      );
      return { key, label, groups, separation: separation(groups, options), roc: roc(groups) };
    }),
  };
}
