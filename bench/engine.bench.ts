/**
 * Test engine benchmark (not a test): prints figures with their targets.
 *   npm run bench
 * 1. Start of a run on a ~1 MB bank against the bare JSON.parse floor.
 * 2. The finish's write of the stored result list with 0 to 200 stored results of ~200 KB,
 *    on the in-memory fake and on the real IndexedDB store in Chromium; the list is put
 *    back to its size before each sample, outside the timing.
 * 3. One keep of the run in progress (its set and 0 to 3 photos of ~200 KB), written whole
 *    after every answer and every 10 s, on the in-memory fake and on IndexedDB in Chromium.
 */
import { build } from 'esbuild';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, MISSING_CHROMIUM, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';
import { PHOTO, benchKeptRun, benchRecord, median } from './finish-write.shared';
import { KeptRuns } from '../src/model/kept-run';
import type { Question } from '../src/model/question-bank';
import { InMemoryKeyValueStore } from '../src/testing/key-value-store.fake';
import { makeHarness, makeSet } from '../src/testing/engine.fixture';
import { validateQuestionBank } from '../src/model/question-bank';
import { ResultsStore } from '../src/model/results-store';

const ms = (x: number) => x.toFixed(2).padStart(9);

/** Median of `runs` timings of `body`; `reset`, when given, runs before each, untimed. */
async function time(
  runs: number,
  body: () => unknown | Promise<unknown>,
  reset?: () => unknown | Promise<unknown>,
): Promise<number> {
  await reset?.();
  await body(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await reset?.();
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

const COUNTS = [0, 50, 100, 200];
const listMb = (count: number) =>
  (JSON.stringify(Array.from({ length: count }, (_, n) => benchRecord(n))).length + PHOTO.length) /
  1e6;

async function fakeFinish(count: number): Promise<number> {
  const list = Array.from({ length: count }, (_, n) => benchRecord(n));
  const store = new InMemoryKeyValueStore();
  const results = new ResultsStore(store);
  const text = JSON.stringify(list);
  return time(
    5,
    () => results.appendResultOnce(benchRecord(count)),
    () => store.data.set('test', text), // back to `count` records for the next sample
  );
}

const KEPT_PHOTOS = [0, 1, 3];

/** The same writes on the real IndexedDB store, in Chromium (no CPU throttling). */
async function chromiumWrites(
  set: Question[],
): Promise<{ finish: number[]; keep: number[] } | null> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(MISSING_CHROMIUM);
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltra-finish-bench-'));
  await build({
    entryPoints: ['bench/finish-write.browser.ts'],
    bundle: true,
    format: 'esm',
    outfile: join(dir, 'bench.js'),
    logLevel: 'error',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><script type="module" src="bench.js"></script>',
  );
  const server = await serveStatic(dir, 0);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    await page.waitForFunction(() => 'finishWrite' in window);
    const out: number[] = [];
    const keep: number[] = [];
    for (const photos of KEPT_PHOTOS) {
      keep.push(
        await page.evaluate(
          ([s, p]) =>
            (
              window as unknown as {
                keepWrite: (set: unknown, photos: number, runs: number) => Promise<number>;
              }
            ).keepWrite(s, p as number, 5),
          [set, photos] as const,
        ),
      );
    }
    for (const count of COUNTS) {
      out.push(
        await page.evaluate(
          (n) =>
            (
              window as unknown as { finishWrite: (c: number, r: number) => Promise<number> }
            ).finishWrite(n, 5),
          count,
        ),
      );
    }
    return { finish: out, keep };
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function finishFigures(writes: { finish: number[] } | null) {
  const fake: number[] = [];
  for (const count of COUNTS) fake.push(await fakeFinish(count));
  const real = writes?.finish;
  console.log('\nFinish write of "test" (read afresh + append + write whole), median of 5');
  console.log(
    'stored  list MB  fake ms  per MB  IndexedDB ms  per MB   target: linear in stored size',
  );
  const spread = (xs: number[]) => Math.max(...xs) / Math.min(...xs);
  const perMb: { fake: number[]; real: number[] } = { fake: [], real: [] };
  COUNTS.forEach((count, i) => {
    const mb = listMb(count);
    const r = real?.[i];
    if (count > 0) {
      perMb.fake.push(fake[i] / mb);
      if (r !== undefined) perMb.real.push(r / mb);
    }
    console.log(
      `${String(count).padStart(6)} ${mb.toFixed(1).padStart(8)} ${ms(fake[i])} ${(fake[i] / mb).toFixed(2).padStart(7)} ${r === undefined ? '        —' : ms(r)}    ${r === undefined ? '' : (r / mb).toFixed(2).padStart(7)}`,
    );
  });
  for (const [name, xs] of Object.entries(perMb)) {
    if (!xs.length) continue;
    const s = spread(xs);
    console.log(
      `${name}: ms per MB varies ${s.toFixed(2)}x across 50..200 stored (linear if close to 1): ${s < 2 ? 'OK' : 'CHECK'}`,
    );
  }
}

async function keepFigures(set: Question[], writes: { keep: number[] } | null) {
  console.log('\nKeep of the run in progress (written whole), median of 5');
  console.log('photos  kept KB  fake ms  IndexedDB ms');
  for (const [i, photos] of KEPT_PHOTOS.entries()) {
    const run = benchKeptRun(set, photos);
    const kept = new KeptRuns(new InMemoryKeyValueStore());
    const fake = await time(5, () => kept.keep(run));
    const kb = JSON.stringify(run).length / 1e3;
    const real = writes?.keep[i];
    console.log(
      `${String(photos).padStart(6)} ${kb.toFixed(0).padStart(8)} ${ms(fake)} ${real === undefined ? '        —' : ms(real)}`,
    );
  }
}

async function main() {
  await startFigures();
  const set = (JSON.parse(bankText().text) as Question[][])[0];
  const writes = await chromiumWrites(set);
  await finishFigures(writes);
  await keepFigures(set, writes);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
