/**
 * Test engine benchmark (not a test): prints figures with their targets.
 *   npm run bench
 * 1. Start of a run on a ~1 MB bank against the bare JSON.parse floor.
 * 2. The finish's write of the stored result list with 0 to 200 stored results of ~200 KB.
 */
import { readFileSync, existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { InMemoryKeyValueStore } from '../src/testing/key-value-store.fake';
import { makeHarness, makeSet } from '../src/testing/engine.fixture';
import { validateQuestionBank } from '../src/model/question-bank';
import type { ResultRecord } from '../src/model/result-record';
import { ResultsStore } from '../src/model/results-store';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(2).padStart(9);

async function time(runs: number, body: () => unknown | Promise<unknown>): Promise<number> {
  await body(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await body();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

function bankText(): { text: string; source: string } {
  // `npm run bench` runs from the repository root.
  const path = 'src/assets/data/veltra-sme.json';
  if (existsSync(path))
    return { text: readFileSync(path, 'utf8'), source: 'src/assets/data/veltra-sme.json' };
  // No built-in bank yet: sets of the fixture with long texts, about 1 MB.
  const sets = Array.from({ length: 12 }, (_, s) =>
    makeSet(1000 * (s + 1)).map((q) => ({ ...q, text: q.text + ' '.repeat(1500) })),
  );
  return { text: JSON.stringify(sets), source: 'synthesised' };
}

async function startFigures() {
  const { text, source } = bankText();
  const runs = 15;
  const parse = await time(runs, () => JSON.parse(text));
  const parsed = JSON.parse(text);
  const validate = await time(runs, () => validateQuestionBank(parsed));
  const start = await time(runs, async () => {
    const h = makeHarness({ downloaded: text });
    const bank = await h.run.bank.getFromFile(); // read (decode + parse) + validate
    if (bank) h.run.getData(bank);
    if (h.run.fc_que.length !== 24) throw new Error('run did not start');
  });
  const ratio = start / parse;
  console.log(
    `\nStart of a run: bank ${source}, ${(text.length / 1e6).toFixed(2)} MB, median of ${runs}`,
  );
  console.log('step                                   ms   target');
  console.log(`JSON.parse (floor)               ${ms(parse)}`);
  console.log(`validateQuestionBank alone       ${ms(validate)}`);
  console.log(
    `read + parse + check + start     ${ms(start)}   <= 5x floor: ${ratio.toFixed(2)}x ${ratio <= 5 ? 'OK' : 'MISSED'}`,
  );
}

async function finishFigures() {
  const photo = 'data:image/jpeg;base64,' + 'A'.repeat(200_000);
  const record = (n: number): ResultRecord => ({
    bvn_number: '12345678901',
    customer_name: `Customer ${n}`,
    fc_time_taken: 300,
    nfc_time_taken: 100,
    time_taken: 400,
    answers: Array.from({ length: 29 }, (_, i) => ({ question_id: i, option_id: i })),
    date_of_test: '2026-03-02',
    images: [photo],
    slug: 'veltra-sme',
    location: 'Ikeja',
    loan_amount: '250000',
  });
  console.log('\nFinish write of "test" (read afresh + append + write whole), median of 5');
  console.log('stored    list MB        ms    ms per MB   target: linear in stored size');
  const perMb: number[] = [];
  for (const count of [0, 50, 100, 200]) {
    const list = Array.from({ length: count }, (_, n) => record(n));
    const store = new InMemoryKeyValueStore({ test: list });
    const results = new ResultsStore(store);
    const mb = (JSON.stringify(list).length + 200_000) / 1e6;
    const t = await time(5, async () => {
      await results.appendResultOnce(record(count));
      store.data.set('test', JSON.stringify(list)); // back to `count` records for the next sample
    });
    if (count > 0) perMb.push(t / mb);
    console.log(
      `${String(count).padStart(6)} ${mb.toFixed(1).padStart(10)} ${ms(t)} ${(t / mb).toFixed(3).padStart(12)}`,
    );
  }
  const spread = Math.max(...perMb) / Math.min(...perMb);
  console.log(
    `ms per MB varies ${spread.toFixed(2)}x across 50..200 stored (linear if close to 1): ${spread < 2 ? 'OK' : 'CHECK'}`,
  );
}

async function main() {
  await startFigures();
  await finishFigures();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
