/**
 * The blind panel's sheets and answers (see panel.ts and the content guide).
 *
 * `sheets N` writes round N: one blank sheet per rater, each in its own order,
 * and the brief to give every rater. `report [N]` reads the raters' filled
 * sheets of round N (the newest round with answers when N is left out) and
 * prints per bank what the panel found, failing when a bank breaks a rule.
 *
 * Usage: npm run content:blind -- sheets N [--raters 6]
 *        npm run content:blind -- report [N] [--detail]
 *
 * `--detail` adds, per block, each statement's mean rating and its share of
 * the faker's picks and every pair's favoured side and sureness, and per
 * section-two situation how many raters picked each answer: what a writer
 * reads to see where a bank leans.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BANKS, DATA_DIR, PAIRS, REPO_ROOT, type Pool, loadPool } from './model.ts';
import {
  PANEL_DIR,
  PANEL_RULES,
  VIEWS,
  type Round,
  type View,
  itemsOf,
  latestRound,
  loadRound,
  pairCode,
  codeOfSituation,
  statementCode,
  words,
  raterSheet,
  sheetSeed,
} from './panel.ts';
import { describe, judgeBank, setsOf } from './panel-verdict.ts';

/** The raters of a round, alternating views so that both are always taken. */
export function raterViews(count: number): { rater: string; view: View }[] {
  return Array.from({ length: count }, (_, i) => ({
    rater: `R${i + 1}`,
    view: VIEWS[i % 2] as View,
  }));
}

/**
 * What each rater is told. `SHEET` and `ANSWERS` stand for the two paths the
 * person who starts the rater fills in: copies outside the repository.
 */
export const RATER_BRIEF = `# Brief for one rater of the blind panel

Give each rater this brief with SHEET and ANSWERS replaced by two paths outside
the repository: SHEET a copy of that rater's own sheet-Rk.txt, ANSWERS where the
rater writes the filled sheet. Start every rater of a round at the same time,
each new to the content. Afterwards copy each ANSWERS file into this folder as
answers-Rk.txt and run \`npm run content:blind -- report\`.

---

You are one rater of an independent panel. Your only material is the sheet at
SHEET. Do not open, search or list any other file, folder or repository on this
machine, and do not look for other raters' answers, earlier rounds or any
notes: judge from the sheet alone. Do not look anything up.

Read the notes at the top of the sheet (lines starting with #): they tell you
your view (an applicant's or a lender's) and how to answer. Then write the
whole sheet, every line kept as it is and every _ replaced by your answer, to
ANSWERS. Answer every line; when unsure, give your best judgement and a low
sureness. Do not change the words, the codes or the order of any line. When the
file is written, reply with only "done" and the number of lines you answered.

Two rules hold for you and for anyone you start (pass them on):
- Never fetch, install, run or read an existing implementation of a product
  that gives loan applicants a psychometric questionnaire, nor headers,
  libraries, assets or sample files taken from one.
- Tests: test the edge cases that matter with judgement, group related cases,
  write tests that catch real faults and stop once the main paths, the errors
  and the edge cases that matter are covered; set no ratio or count of tests
  and never remove or squeeze a working test to make a figure smaller.
`;

function writeRound(n: number, count: number): string {
  const folder = join(PANEL_DIR, `round-${n}`);
  if (existsSync(folder) && readdirSync(folder).length > 0)
    throw new Error(`${relative(REPO_ROOT, folder)} already holds files; a round is written once`);
  if (count < PANEL_RULES.minRaters)
    throw new Error(`a round needs at least ${PANEL_RULES.minRaters} raters`);
  mkdirSync(folder, { recursive: true });
  const items = itemsOf(BANKS.map((b) => loadPool(b.slug)));
  for (const { rater, view } of raterViews(count))
    writeFileSync(
      join(folder, `sheet-${rater}.txt`),
      raterSheet(items, rater, view, sheetSeed(n, rater)),
    );
  writeFileSync(join(folder, 'BRIEF.md'), RATER_BRIEF);
  return (
    `${relative(REPO_ROOT, folder)}: ${count} sheets of ${items.statements.size} statements, ` +
    `${items.pairs.size} pairs and ${items.situations.size} situations`
  );
}

const mean = (xs: readonly number[]): number =>
  xs.length ? xs.reduce((s, x) => s + x, 0) / xs.length : NaN;

/** Per block and per situation, what the raters answered: where a bank leans. */
export function detailLines(pool: Pool, round: Round): string[] {
  const out: string[] = [];
  const { raters } = round;
  for (const block of pool.blocks) {
    out.push(`block q${block.folder}: ${words(block.situation)}`);
    const wins = block.statements.map(() => 0);
    const pairLines: string[] = [];
    for (const [x, y] of PAIRS) {
      const [a, b] = [block.statements[x - 1], block.statements[y - 1]];
      if (!a || !b) continue;
      const code = pairCode(words(a.element), words(b.element));
      const pA = mean(raters.map((r) => r.pairs.get(code)).filter((v) => v !== undefined));
      wins[x - 1] = (wins[x - 1] ?? 0) + pA;
      wins[y - 1] = (wins[y - 1] ?? 0) + 1 - pA;
      const [won, lost] = pA >= 0.5 ? [a, b] : [b, a];
      pairLines.push(
        `    ${(100 * Math.max(pA, 1 - pA)).toFixed(1)} ${won.parameter} over ${lost.parameter}`,
      );
    }
    block.statements.forEach((s, i) => {
      const rating = mean(
        raters
          .map((r) => r.ratings.get(statementCode(words(s.element))))
          .filter((v) => v !== undefined),
      );
      out.push(
        `  ${s.parameter.padEnd(15)} rating ${rating.toFixed(2)} picked ${((wins[i] ?? 0) / 3).toFixed(2)}  ${words(s.element)}`,
      );
    });
    out.push(...pairLines);
  }
  for (const q of pool.questions) {
    if (q.type !== '1') continue;
    const code = codeOfSituation(q);
    const counts = q.options.map(() => 0);
    for (const r of raters) {
      const at = r.picks.get(code);
      if (at !== undefined) counts[at] = (counts[at] ?? 0) + 1;
    }
    out.push(`q${q.folder} ${q.parameter}: ${words(q.stem)}`);
    q.options.forEach((o, i) =>
      out.push(`  ${o.value.padEnd(4)} picked ${counts[i]}  ${words(o.element)}`),
    );
  }
  return out;
}

/** Prints the panel's figures per bank; true when every bank passes. */
function report(n: number | undefined, detail = false): boolean {
  const round = n === undefined ? latestRound() : loadRound(n);
  if (!round) {
    console.error('no round has answers yet (panel/round-N/answers-Rk.txt)');
    return false;
  }
  console.log(
    `round ${round.number}: ${round.raters.map((r) => `${r.rater} (${r.view})`).join(', ')}`,
  );
  let ok = true;
  for (const b of BANKS) {
    const pool = loadPool(b.slug);
    const sets = setsOf(readFileSync(join(DATA_DIR, `${b.slug}.json`), 'utf8'));
    const judged = judgeBank(pool, sets, round);
    console.log(
      describe(judged)
        .map((l) => `  ${l}`)
        .join('\n'),
    );
    for (const f of judged.faults) console.log(`  FAIL ${b.slug}: ${f}`);
    if (detail)
      console.log(
        detailLines(pool, round)
          .map((l) => `    ${l}`)
          .join('\n'),
      );
    ok &&= judged.faults.length === 0;
  }
  return ok;
}

function main(): void {
  const [command, arg, flag, count] = process.argv.slice(2);
  const number = (s: string | undefined): number | undefined =>
    s !== undefined && /^\d+$/.test(s) ? Number(s) : undefined;
  if (
    command === 'sheets' &&
    number(arg) !== undefined &&
    (flag === undefined || flag === '--raters')
  ) {
    const raters = flag ? number(count) : 6;
    if (raters === undefined) throw new Error('--raters takes a number');
    console.log(writeRound(number(arg) as number, raters));
  } else if (command === 'report') {
    const rest = process.argv.slice(3);
    const detail = rest.includes('--detail');
    const others = rest.filter((a) => a !== '--detail');
    if (others.length > 1 || (others.length === 1 && number(others[0]) === undefined)) {
      console.error('usage: npm run content:blind -- report [N] [--detail]');
      process.exitCode = 1;
    } else if (!report(number(others[0]), detail)) process.exitCode = 1;
  } else {
    console.error('usage: npm run content:blind -- sheets N [--raters 6] | report [N] [--detail]');
    process.exitCode = 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
