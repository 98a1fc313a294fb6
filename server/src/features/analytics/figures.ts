/*
 * Turns the finished item analysis and back-test into figures that hold a plot, the numbers behind
 * it and how to show them. The plots come as SVG text from the helpers of plots.ts; the tables are
 * built here from the same values, so a plot and its table agree. Nothing is read from the
 * database: names and chance shares are handed in by the caller. Shares stay between 0 and 1 on
 * the way to the plots and become percentages in the table cells. The ids matter beyond the page,
 * since the CSV routes find a figure by its id.
 */
import type { BackTest } from './backtest.ts';
import { type ItemAnalysis } from './item-report.ts';
import { DOMINANT_SHARE, PAIRS } from './items.ts';
import { columns, distribution, percent, rocPlot, splits } from './plots.ts';

/**
 * null marks a number that does not exist, such as an interval that could not be worked out, and
 * is kept apart from a real 0.
 */
export type Cell = string | number | null;

/**
 * Minutes and padded seconds: 125 gives "2:05". It expects whole seconds, as a fraction would show
 * up after the colon, so a median is rounded before it comes here.
 */
const formatSeconds = (s: number | null) =>
  s === null ? '—' : `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

/** A plot with the numbers behind it, as a table on the page and as a CSV download. */
export interface Figure {
  /** Names the figure in its CSV's address; letters, digits and dashes. */
  id: string;
  title: string;
  /** SVG text, or '' for a figure that is a table only. */
  svg: string;
  /**
   * The cells of a row, and the entries of digits, belong to these names by position alone: a
   * column put in the middle has to be put in at the same place in all three. digits may stop
   * early, and the columns after it are then shown as they are.
   */
  columns: string[];
  rows: Cell[][];
  /**
   * Set for a block from its own flag and for a trait when at least one of its questions is
   * flagged; the other figures leave it out.
   */
  flagged?: boolean;
  /** Lines shown above the plot (what its labels stand for). */
  items?: string[];
  /** Links from the table's first column to a result's page, by row. */
  links?: (number | null)[];
  /** The decimals each column's numbers are shown with on the page, so that they line up ("0.650", not "0.65"); the CSV has the numbers. */
  digits?: (number | undefined)[];
}

/** No decimals set for a column: it is shown as it is. */
const _ = undefined;
/**
 * Rounds to a number, not to text, so final zeros are lost: 0.65049 becomes 0.65, and digits
 * brings the zero back on the page. It tests for null only; undefined would come out as NaN, which
 * is why callers write "?? null".
 */
const round = (x: number | null, digits = 3) =>
  x === null ? null : Math.round(x * 10 ** digits) / 10 ** digits;
/**
 * A share as a percentage with one decimal: 0.12345 becomes 12.3.
 */
const shareCell = (share: number) => round(share * 100, 1);

/**
 * Builds the figures of one bank version. A trait that is missing from chance counts as 0 in both
 * the dashes of the plot and the table, so leaving the map out still gives a complete figure.
 */
export function itemFigures(
  a: ItemAnalysis,
  names: {
    officer: (id: number) => string;
    /**
     * May find nothing; the row of the result then shows its id in place of the name and an empty
     * date.
     */
    result: (id: number) => { customer_name: string; date_of_test: string } | undefined;
  },
  /** Each trait's share of section two if the bank were answered at random. */
  chance: ReadonlyMap<string, number> = new Map(),
): { blocks: Figure[]; questions: Figure[]; others: Figure[]; short: Figure; officers: Figure } {
  // The id carries the block's own number, the title its place in the list counted from 1, so the
  // two can differ.
  const blocks = a.blocks.map((b, i): Figure => {
    // Places count from 1 but PAIRS is indexed from 0, and so are the statements inside it: place
    // 1 reads PAIRS[0], and a pair of [0, 1] there is labelled "statement 1 or 2".
    const rows = b.pairs.map((p) => ({
      label: `Pair ${p.place}: statement ${PAIRS[p.place - 1][0] + 1} or ${PAIRS[p.place - 1][1] + 1} (${p.answered} answered)`,
      parts: p.options.map((o) => ({ share: o.share, label: o.text })),
      flagged: p.flagged,
    }));
    // An option missing from a pair gives empty text and zeros in the table, so that each row
    // keeps its eleven cells and the later ones do not slide under the wrong heading.
    return {
      id: `block-${b.block}`,
      title: `Block ${i + 1}: ${b.text}`,
      svg: splits({
        id: `block-${b.block}`,
        title: `Block ${i + 1}: how often each statement of each pair was chosen`,
        rows,
        threshold: DOMINANT_SHARE,
        key: ['first statement', 'second statement'],
        xTitle: 'Share of the answers to the pair',
      }),
      flagged: b.flagged,
      items: b.statements.map(
        (st) =>
          `Statement ${st.statement}: ${st.text}${st.parameter ? ` (${st.parameter})` : ''}, chosen ${percent(st.share)} of the times offered`,
      ),
      columns: [
        'pair',
        'first statement',
        'first trait',
        'first chosen',
        'first share %',
        'second statement',
        'second trait',
        'second chosen',
        'second share %',
        'not answered',
        'flag',
      ],
      digits: [_, _, _, _, 1, _, _, _, 1],
      rows: b.pairs.map((p) => [
        p.place,
        p.options[0]?.text ?? '',
        p.options[0]?.parameter ?? '',
        p.options[0]?.count ?? 0,
        shareCell(p.options[0]?.share ?? 0),
        p.options[1]?.text ?? '',
        p.options[1]?.parameter ?? '',
        p.options[1]?.count ?? 0,
        shareCell(p.options[1]?.share ?? 0),
        p.unanswered,
        p.flagged ? 'one statement over 70 %' : '',
      ]),
    };
  });

  // A Map keeps the order of insertion, so the traits come out in the order in which the questions
  // first name them, and questions without a trait share one figure.
  const byTrait = new Map<string, typeof a.questions>();
  for (const q of a.questions) {
    const key = q.parameter ?? 'No trait';
    byTrait.set(key, [...(byTrait.get(key) ?? []), q]);
  }
  const questions = [...byTrait].map(([trait, qs]): Figure => {
    // Each run of characters other than a to z becomes one dash, to keep the id fit for an
    // address: "Risk Taking" gives "questions-risk-taking".
    const id = `questions-${trait.toLowerCase().replace(/[^a-z]+/g, '-')}`;
    // Options are coloured by their value, the same colour for the same value on every question;
    // by their place when there are more values than colours.
    const values = [...new Set(qs.flatMap((q) => q.options.map((o) => o.value)))].sort(
      (a, b) => Number(a) - Number(b) || a.localeCompare(b),
    );
    // Five colours are at hand. With the values 1 to 5, value 3 has the third colour on each
    // question; a sixth distinct value switches the whole trait to colouring by place.
    const byValue = values.length <= 5;
    // Used for the key when colouring by place: as many entries as the longest question has
    // options, up to the five colours.
    const most = Math.min(5, Math.max(0, ...qs.map((q) => q.options.length)));
    // The table has a row per option, but the question's text, mean, counts and flag stand on its
    // first row only, so that adding up the "answered" column counts each question once.
    return {
      id,
      title: `Section two: ${trait}`,
      svg: splits({
        id,
        title: `Section two, ${trait}: the share of each option`,
        rows: qs.map((q) => ({
          label: `${q.text.slice(0, 34)}${q.text.length > 34 ? '…' : ''} (mean ${round(q.mean, 2) ?? '—'})`,
          parts: q.options.map((o) => ({ share: o.share, label: `${o.text} (${o.value})` })),
          flagged: q.flagged,
          values: q.options.map((o) => o.value),
        })),
        threshold: DOMINANT_SHARE,
        key: byValue
          ? values.map((v) => `value ${v}`)
          : Array.from({ length: most }, (_, k) => `option ${k + 1}`),
        // row.values runs parallel to the parts, so k finds the value of the option being drawn.
        // By place the colours start again after five: the sixth option (k = 5) gets colour 0.
        colour: (row, k) => (byValue ? values.indexOf(row.values?.[k] ?? '') : k % 5),
        xTitle: 'Share of the answers to the question',
      }),
      flagged: qs.some((q) => q.flagged),
      columns: [
        'question',
        'option',
        'value',
        'chosen',
        'share %',
        'mean value',
        'answered',
        'not answered',
        'flag',
      ],
      digits: [_, _, _, _, 1, 3],
      rows: qs.flatMap((q) =>
        q.options.map((o, k) => [
          k === 0 ? q.text : '',
          o.text,
          o.value,
          o.count,
          shareCell(o.share),
          k === 0 ? round(q.mean, 3) : null,
          k === 0 ? q.answered : null,
          k === 0 ? q.unanswered : null,
          k === 0 && q.flagged ? 'one option over 70 %' : '',
        ]),
      ),
    };
  });

  // The last bin is open at the top: one starting at 600 is labelled "600+", and its "to seconds"
  // cell is null in the table.
  const timeLabel = (from: number, last: boolean) => (last ? `${from}+` : String(from));
  const others: Figure[] = [
    {
      id: 'unanswered',
      title: 'Questions not answered in time, by position',
      svg: columns({
        id: 'unanswered',
        title: 'Questions not answered in time, by position in the test',
        labels: a.unanswered.map((p) => String(p.position)),
        values: a.unanswered.map((p) => p.unanswered),
        xTitle: 'Position in the test (1–24 section one, 25–29 section two)',
        yTitle: 'Results',
        integer: true,
        labelEvery: 4,
      }),
      columns: ['position', 'not answered', 'share of results %'],
      digits: [_, _, 1],
      rows: a.unanswered.map((p) => [p.position, p.unanswered, shareCell(p.share)]),
    },
    {
      id: 'traits',
      title: 'Trait of section two',
      svg: columns({
        id: 'traits',
        title: 'Trait of section two: share of results',
        labels: a.traits.map((t) => t.trait),
        values: a.traits.map((t) => t.share),
        // One decimal here, so that close shares can be told apart: 0.253 gives "25.3 %".
        format: (v) => `${(v * 100).toFixed(1)} %`,
        tickFormat: percent,
        marks: {
          values: a.traits.map((t) => chance.get(t.trait) ?? 0),
          label: 'answers at random',
        },
        xTitle: 'Trait chosen for section two',
        yTitle: 'Share of results',
      }),
      items: [
        'Section two takes the weakest trait of section one, the first in the order Integrity, Consistency, Risk Taking, Business Acumen on a tie; so even answers at random do not give each trait 25 %. The dashes are the shares that answers at random would give on this bank.',
      ],
      columns: ['trait', 'results', 'share %', 'at random %'],
      digits: [_, _, 1, 1],
      rows: a.traits.map((t) => [
        t.trait,
        t.count,
        shareCell(t.share),
        shareCell(chance.get(t.trait) ?? 0),
      ]),
    },
    ...(
      [
        ['times-one', 'Time taken in section one', a.sectionOneTimes, 'Seconds (of 540)'],
        ['times-two', 'Time taken in section two', a.sectionTwoTimes, 'Seconds (of 180)'],
      ] as const
    ).map(([id, title, bins, xTitle]): Figure => ({
      id,
      title,
      svg: columns({
        id,
        title,
        labels: bins.map((b, i) => timeLabel(b.from, i === bins.length - 1)),
        values: bins.map((b) => b.count),
        xTitle,
        yTitle: 'Results',
        integer: true,
        labelEvery: 3,
      }),
      columns: ['from seconds', 'to seconds', 'results'],
      rows: bins.map((b, i) => [b.from, i === bins.length - 1 ? null : b.to, b.count]),
    })),
  ];

  // The two "answered" columns each belong to the section named before them. An empty customer
  // name falls back to the id just as a missing one does. links must stay in the order of the
  // rows, as it is matched to them by position.
  const short: Figure = {
    id: 'short',
    title: 'Results with implausibly short times',
    svg: '',
    columns: ['result', 'date of test', 'section one', 'answered', 'section two', 'answered'],
    rows: a.short.map((s) => [
      names.result(s.id)?.customer_name || `Result ${s.id}`,
      names.result(s.id)?.date_of_test ?? '',
      formatSeconds(s.fcTime),
      s.fcAnswered,
      formatSeconds(s.nfcTime),
      s.nfcAnswered,
    ]),
    links: a.short.map((s) => s.id),
  };

  // A median can fall between two whole seconds, so it is rounded first: 90.5 becomes 91 and shows
  // as "1:31". Agreement and expected stay null when unknown, since 0 would read as a measured
  // share.
  const officers: Figure = {
    id: 'officers',
    title: 'Officers',
    svg: '',
    columns: [
      'officer',
      'results',
      'median time',
      'same answers %',
      'expected %',
      'alike beyond chance',
      'flag',
    ],
    digits: [_, _, _, 1, 1, 2],
    rows: a.officers.map((o) => [
      names.officer(o.officerId),
      o.results,
      formatSeconds(o.medianTime === null ? null : Math.round(o.medianTime)),
      o.agreement === null ? null : shareCell(o.agreement),
      o.expected === null ? null : shareCell(o.expected),
      round(o.kappa, 2),
      o.flagged ? 'answers near-copies: review' : '',
    ]),
  };
  // The CSV route joins these groups into one list and takes the first figure with the id asked
  // for, so an id must be unique across all of them.
  return { blocks, questions, others, short, officers };
}

/**
 * Gives one summary row per measure and, in the same order, a pair of figures per measure: the ROC
 * curve, then the distribution.
 */
export function backTestFigures(bt: BackTest): { summary: Figure; measures: Figure[][] } {
  const summary: Figure = {
    id: 'summary',
    title: 'How well each figure separates repaid from defaulted applicants',
    svg: '',
    columns: [
      'figure',
      'results',
      'repaid',
      'defaulted',
      'AUC',
      'AUC low',
      'AUC high',
      'Gini',
      'Gini low',
      'Gini high',
      'KS',
      'KS low',
      'KS high',
    ],
    digits: [_, _, _, _, 3, 3, 3, 3, 3, 3, 3, 3, 3],
    rows: bt.measures.map((m) => {
      // These counts cover only the results that have this measure, because backTest drops null
      // scores before grouping; they can be lower than the outcomes of the whole back-test and
      // differ from row to row.
      const s = m.separation;
      // An interval that is null gives null at both ends, so the row still has its thirteen cells.
      return [
        m.label,
        s.repaid + s.defaulted,
        s.repaid,
        s.defaulted,
        round(s.auc),
        round(s.aucInterval?.[0] ?? null),
        round(s.aucInterval?.[1] ?? null),
        round(s.gini),
        round(s.giniInterval?.[0] ?? null),
        round(s.giniInterval?.[1] ?? null),
        round(s.ks),
        round(s.ksInterval?.[0] ?? null),
        round(s.ksInterval?.[1] ?? null),
      ];
    }),
  };
  // The ROC point without a cut-off lies above every score and is written "above all". In the
  // distribution the values and the two lists of counts are parallel: index i is one score.
  const measures = bt.measures.map((m): Figure[] => [
    {
      id: `roc-${m.key}`,
      title: `${m.label}: ROC curve`,
      svg: rocPlot({
        id: `roc-${m.key}`,
        title: `${m.label}: ROC curve`,
        points: m.roc,
        auc: m.separation.auc,
        interval: m.separation.aucInterval,
        band: m.separation.rocBand,
      }),
      columns: ['cut-off (at or above)', 'repaid at or above %', 'defaulted at or above %'],
      digits: [_, 1, 1],
      rows: m.roc.map((p) => [
        p.cutoff === null ? 'above all' : p.cutoff,
        shareCell(p.repaid),
        shareCell(p.defaulted),
      ]),
    },
    {
      id: `distribution-${m.key}`,
      title: `${m.label}: scores of repaid and defaulted applicants`,
      svg: distribution({
        id: `distribution-${m.key}`,
        title: `${m.label}: scores of repaid and defaulted applicants`,
        xTitle: m.label,
        values: m.groups.values,
        repaid: m.groups.repaid,
        defaulted: m.groups.defaulted,
      }),
      columns: ['score', 'repaid', 'defaulted'],
      rows: m.groups.values.map((v, i) => [v, m.groups.repaid[i], m.groups.defaulted[i]]),
    },
  ]);
  return { summary, measures };
}
