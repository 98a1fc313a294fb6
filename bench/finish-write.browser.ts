/**
 * The finish write on the real store, bundled and run in Chromium by
 * engine.bench.ts: `window.finishWrite(count, runs)` times appending one
 * record to a stored list of `count` records, the reset outside the timing;
 * `window.keepWrite(set, photos, runs)` times one keep of a run in progress.
 */
import { KeptRuns } from '../src/model/kept-run';
import type { Question } from '../src/model/question-bank';
import { ResultsStore } from '../src/model/results-store';
import { IdbKeyValueStore } from '../src/platform/idb-key-value-store';
import { benchKeptRun, benchRecord, median } from './finish-write.shared';

async function finishWrite(count: number, runs: number): Promise<number> {
  const store = new IdbKeyValueStore(`bench-${count}-${Date.now()}`);
  const results = new ResultsStore(store);
  const list = Array.from({ length: count }, (_, n) => benchRecord(n));
  const samples: number[] = [];
  for (let i = 0; i <= runs; i++) {
    await store.set('test', list); // back to `count` records, not timed
    const t0 = performance.now();
    await results.appendResultOnce(benchRecord(count));
    if (i > 0) samples.push(performance.now() - t0); // the first is a warm-up
  }
  return median(samples);
}

/** Times one keep of the run in progress, with its set and `photos` photos. */
async function keepWrite(set: Question[], photos: number, runs: number): Promise<number> {
  const kept = new KeptRuns(new IdbKeyValueStore(`bench-keep-${photos}-${Date.now()}`));
  const run = benchKeptRun(set, photos);
  const samples: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const t0 = performance.now();
    await kept.keep(run);
    if (i > 0) samples.push(performance.now() - t0);
  }
  return median(samples);
}

Object.assign(window, { finishWrite, keepWrite });
