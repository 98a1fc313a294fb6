import {
  isForcedChoice,
  PARAMETER_NAMES,
  type Question,
} from '../../../../src/model/question-bank.ts';
import { fixedBins, median } from './stats.ts';
import { NOT_ANSWERED } from '../results/packed-answers.ts';
import type {
  BlockStat,
  ItemAnalysis,
  OfficerStat,
  OptionCount,
  QuestionStat,
  ShortResult,
  StatementStat,
} from './item-report.ts';

/** One result as the item analysis reads it. */
export interface ItemResult {
  id: number;
  officerId: number;
  fcTime: number | null;
  nfcTime: number | null;
  timeTaken: number | null;
  sectionTwoTrait: string | null;
  /** (question id, option id) pairs in the order shown; option id -1 when not answered. */
  answers: Int32Array;
}

/** A share above this, for one statement of a pair or one option of a question, is flagged. */
export const DOMINANT_SHARE = 0.7;
/** Fewer seconds than this per question answered in a section is implausibly quick. */
export const SHORT_SECONDS_PER_ANSWER = 3;
/** Officers whose applicants' answers agree this much beyond chance (kappa) are flagged. */
export const ALIKE_KAPPA = 0.3;
/** Below this many results the item analysis says that its shares are not yet reliable. */
export const RELIABLE_RESULTS = 100;
/** An officer needs this many results before their answers' likeness is judged. */
export const ALIKE_MIN_RESULTS = 5;

// Which statements of its block each forced-choice question pairs, by its place in the block.
export const PAIRS: readonly (readonly [number, number])[] = [
  [0, 1],
  [0, 2],
  [0, 3],
  [1, 2],
  [1, 3],
  [2, 3],
];

const valueOf = (text: string | null | undefined) => {
  const n = Number(text);
  return typeof text === 'string' && text.trim() !== '' && Number.isFinite(n) ? n : 0;
};

interface Slot {
  question: Question;
  index: number;
  /** Index of the question's first option in the flat counts. */
  first: number;
  optionIndex: Map<number, number>;
}

/** The bank's questions laid out flat: one counter per (question, option). */
function layout(questions: ReadonlyMap<number, Question>) {
  const slots = new Map<number, Slot>();
  let options = 0;
  let index = 0;
  for (const question of questions.values()) {
    const optionIndex = new Map(question.options.map((o, i) => [o.id, i]));
    slots.set(question.id, { question, index: index++, first: options, optionIndex });
    options += question.options.length;
  }
  return { slots, questions: index, options };
}

const pairs2 = (n: number) => (n * (n - 1)) / 2;

/**
 * Everything the item analysis page shows, from the results of one bank version: how each pair
 * and question was answered, time-outs by position, the section-two traits, times, and how alike
 * each officer's applicants answer. `questions` holds every question of the version (all sets).
 */
export async function analyseItems(
  results: Iterable<ItemResult> | AsyncIterable<ItemResult>,
  questions: ReadonlyMap<number, Question>,
): Promise<ItemAnalysis> {
  const { slots, questions: nq, options: no } = layout(questions);
  const optionCounts = new Float64Array(no);
  const unansweredByQuestion = new Float64Array(nq);
  const unansweredAt: number[] = [];
  const traitCounts = new Map<string, number>();
  let traitUnknown = 0;
  const fcTimes: number[] = [];
  const nfcTimes: number[] = [];
  const short: ShortResult[] = [];
  const officers = new Map<
    number,
    { times: number[]; results: number; options: Float64Array; answered: Float64Array }
  >();
  let count = 0;

  for await (const r of results) {
    count++;
    let officer = officers.get(r.officerId);
    if (!officer) {
      officer = {
        times: [],
        results: 0,
        options: new Float64Array(no),
        answered: new Float64Array(nq),
      };
      officers.set(r.officerId, officer);
    }
    officer.results++;
    if (r.timeTaken !== null) officer.times.push(r.timeTaken);
    if (r.fcTime !== null) fcTimes.push(r.fcTime);
    if (r.nfcTime !== null) nfcTimes.push(r.nfcTime);
    if (r.sectionTwoTrait === null) traitUnknown++;
    else traitCounts.set(r.sectionTwoTrait, (traitCounts.get(r.sectionTwoTrait) ?? 0) + 1);

    let fcAnswered = 0;
    let nfcAnswered = 0;
    const a = r.answers;
    for (let i = 0, position = 0; i + 1 < a.length; i += 2, position++) {
      const slot = slots.get(a[i]);
      if (a[i + 1] === NOT_ANSWERED) {
        unansweredAt[position] = (unansweredAt[position] ?? 0) + 1;
        if (slot) unansweredByQuestion[slot.index]++;
        continue;
      }
      if (!slot) continue;
      const k = slot.optionIndex.get(a[i + 1]);
      if (k === undefined) continue;
      optionCounts[slot.first + k]++;
      officer.options[slot.first + k]++;
      officer.answered[slot.index]++;
      if (isForcedChoice(slot.question)) fcAnswered++;
      else nfcAnswered++;
    }
    const quick = (time: number | null, answered: number) =>
      time !== null && answered > 0 && time < SHORT_SECONDS_PER_ANSWER * answered;
    if (quick(r.fcTime, fcAnswered) || quick(r.nfcTime, nfcAnswered)) {
      short.push({ id: r.id, fcTime: r.fcTime, nfcTime: r.nfcTime, fcAnswered, nfcAnswered });
    }
  }

  const optionStats = (slot: Slot): { options: OptionCount[]; answered: number } => {
    const counts = slot.question.options.map((_, k) => optionCounts[slot.first + k]);
    const answered = counts.reduce((s, c) => s + c, 0);
    return {
      answered,
      options: slot.question.options.map((o, k) => ({
        option_id: o.id,
        text: o.text,
        parameter: o.parameter?.name ?? null,
        value: o.value ?? '',
        count: counts[k],
        share: answered ? counts[k] / answered : 0,
      })),
    };
  };
  const dominant = (options: OptionCount[], answered: number) =>
    answered > 0 && options.some((o) => o.share > DOMINANT_SHARE);

  // Forced-choice pairs, by block; questions nobody was shown are left out.
  const blocks = new Map<number, BlockStat>();
  const questionStats: QuestionStat[] = [];
  for (const slot of slots.values()) {
    const q = slot.question;
    const { options, answered } = optionStats(slot);
    const unanswered = unansweredByQuestion[slot.index];
    if (answered + unanswered === 0) continue;
    if (isForcedChoice(q)) {
      const place = (((q.parent_id - 1) % 6) + 6) % 6;
      const start = q.parent_id - place;
      let block = blocks.get(start);
      if (!block) {
        block = { block: start, text: q.text, pairs: [], statements: [], flagged: false };
        blocks.set(start, block);
      }
      const flagged = dominant(options, answered);
      block.pairs.push({
        question_id: q.id,
        place: place + 1,
        options,
        answered,
        unanswered,
        flagged,
      });
      block.flagged ||= flagged;
    } else {
      const mean = answered
        ? options.reduce((s, o) => s + o.count * valueOf(o.value), 0) / answered
        : null;
      questionStats.push({
        question_id: q.id,
        text: q.text,
        parameter: q.parameter?.name ?? null,
        options,
        answered,
        unanswered,
        mean,
        flagged: dominant(options, answered),
      });
    }
  }
  for (const block of blocks.values()) {
    block.pairs.sort((x, y) => x.place - y.place);
    const statements = new Map<number, StatementStat>();
    for (const pair of block.pairs) {
      PAIRS[pair.place - 1].forEach((s, side) => {
        const o = pair.options[side];
        if (!o) return;
        let st = statements.get(s);
        if (!st) {
          st = {
            statement: s + 1,
            text: o.text,
            parameter: o.parameter,
            chosen: 0,
            offered: 0,
            share: 0,
          };
          statements.set(s, st);
        }
        st.chosen += o.count;
        st.offered += pair.answered;
      });
    }
    block.statements = [...statements.values()]
      .sort((x, y) => x.statement - y.statement)
      .map((s) => ({ ...s, share: s.offered ? s.chosen / s.offered : 0 }));
  }
  const order = (name: string | null) => {
    const i = PARAMETER_NAMES.indexOf(name as (typeof PARAMETER_NAMES)[number]);
    return i < 0 ? PARAMETER_NAMES.length : i;
  };
  questionStats.sort(
    (x, y) => order(x.parameter) - order(y.parameter) || x.question_id - y.question_id,
  );

  // How alike each officer's applicants answer: of all pairs of the officer's results that both
  // answered a question, the share that chose the same option; against the share the other
  // officers' choices would give.
  const totalAnswered = new Float64Array(nq);
  for (const o of officers.values()) o.answered.forEach((n, i) => (totalAnswered[i] += n));
  const officerStats: OfficerStat[] = [...officers].map(([officerId, o]) => {
    let same = 0;
    let all = 0;
    let expectedSame = 0;
    let expectedAll = 0;
    for (const slot of slots.values()) {
      const n = o.answered[slot.index];
      if (n < 2) continue;
      const pairs = pairs2(n);
      all += pairs;
      let chance = 0;
      const others = totalAnswered[slot.index] - n;
      for (let k = 0; k < slot.question.options.length; k++) {
        const c = o.options[slot.first + k];
        same += pairs2(c);
        if (others > 0) chance += ((optionCounts[slot.first + k] - c) / others) ** 2;
      }
      if (others > 0) {
        expectedSame += pairs * chance;
        expectedAll += pairs;
      }
    }
    const agreement = all ? same / all : null;
    const expected = expectedAll ? expectedSame / expectedAll : null;
    const kappa =
      agreement !== null && expected !== null && expected < 1
        ? (agreement - expected) / (1 - expected)
        : null;
    return {
      officerId,
      results: o.results,
      medianTime: median(o.times),
      agreement,
      expected,
      kappa,
      flagged: o.results >= ALIKE_MIN_RESULTS && kappa !== null && kappa >= ALIKE_KAPPA,
    };
  });

  const traits = PARAMETER_NAMES.map((trait) => ({
    trait,
    count: traitCounts.get(trait) ?? 0,
  }));
  const known = count - traitUnknown;
  return {
    results: count,
    blocks: [...blocks.values()].sort((x, y) => x.block - y.block),
    questions: questionStats,
    unanswered: Array.from({ length: Math.max(29, unansweredAt.length) }, (_, i) => ({
      position: i + 1,
      unanswered: unansweredAt[i] ?? 0,
      share: count ? (unansweredAt[i] ?? 0) / count : 0,
    })),
    traits: traits.map((t) => ({ ...t, share: known ? t.count / known : 0 })),
    traitUnknown,
    sectionOneTimes: fixedBins(fcTimes, 30, 540),
    sectionTwoTimes: fixedBins(nfcTimes, 15, 180),
    short: short.sort(
      (x, y) => (x.fcTime ?? 0) + (x.nfcTime ?? 0) - ((y.fcTime ?? 0) + (y.nfcTime ?? 0)),
    ),
    officers: officerStats.sort((x, y) => (y.kappa ?? -2) - (x.kappa ?? -2)),
  };
}
