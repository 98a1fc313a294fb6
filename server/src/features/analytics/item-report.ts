// What the item analysis reports of a bank version: per option, statement, block, question,
// position and trait, the implausibly quick results and the officers whose applicants answer alike.
import { type Bin } from './stats.ts';

export interface OptionCount {
  option_id: number;
  text: string;
  /** The option's trait (forced choice) or null. */
  parameter: string | null;
  value: string;
  count: number;
  /** Of the answers given to the question. */
  share: number;
}

export interface PairStat {
  question_id: number;
  /** 1 to 6: the pair's place in its block. */
  place: number;
  /** The two statements, in the order shown. */
  options: OptionCount[];
  answered: number;
  unanswered: number;
  flagged: boolean;
}

export interface StatementStat {
  /** 1 to 4. */
  statement: number;
  text: string;
  parameter: string | null;
  /** How often it was chosen when offered, of the pairs answered that offered it. */
  chosen: number;
  offered: number;
  share: number;
}

export interface BlockStat {
  /** The block's first narration number (1, 7, 13, ...). */
  block: number;
  text: string;
  pairs: PairStat[];
  statements: StatementStat[];
  flagged: boolean;
}

export interface QuestionStat {
  question_id: number;
  text: string;
  parameter: string | null;
  options: OptionCount[];
  answered: number;
  unanswered: number;
  /** The mean value of the options chosen; null when nobody answered. */
  mean: number | null;
  flagged: boolean;
}

export interface PositionStat {
  position: number;
  unanswered: number;
  share: number;
}

export interface TraitStat {
  trait: string;
  count: number;
  share: number;
}

export interface ShortResult {
  id: number;
  fcTime: number | null;
  nfcTime: number | null;
  fcAnswered: number;
  nfcAnswered: number;
}

export interface OfficerStat {
  officerId: number;
  results: number;
  medianTime: number | null;
  /** The share of answers two of the officer's results have in common, over their common questions. */
  agreement: number | null;
  /** The same share if the officer's applicants answered like the other officers' applicants. */
  expected: number | null;
  /** (agreement - expected) / (1 - expected): 0 is as alike as chance, 1 is copies. */
  kappa: number | null;
  flagged: boolean;
}

export interface ItemAnalysis {
  results: number;
  blocks: BlockStat[];
  questions: QuestionStat[];
  unanswered: PositionStat[];
  traits: TraitStat[];
  /** Results whose section two was no trait's (no bank match). */
  traitUnknown: number;
  sectionOneTimes: Bin[];
  sectionTwoTimes: Bin[];
  short: ShortResult[];
  officers: OfficerStat[];
}
