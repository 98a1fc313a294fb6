/**
 * The finish write on the real store, bundled and run in Chromium by
 * engine.bench.ts: `window.finishWrite(count, runs)` times appending one
 * record to a stored list of `count` records, the reset outside the timing.
 */
import { ResultsStore } from '../src/model/results-store';
import { IdbKeyValueStore } from '../src/platform/idb-key-value-store';
import { benchRecord, median } from './finish-write.shared';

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

(window as unknown as { finishWrite: typeof finishWrite }).finishWrite = finishWrite;
