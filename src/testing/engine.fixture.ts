/**
 * Small banks and a wired-up run for the engine's tests and benchmark.
 * Framework-free; uses the platform fakes only.
 */
import { PARAMETER_NAMES, type Question, type QuestionSet } from '../model/question-bank';
import type { TestLaunchParams } from '../model/result-record';
import { KeptRuns, type TestPageParams } from '../model/kept-run';
import { PendingResults } from '../model/pending-results';
import { ResultsStore } from '../model/results-store';
import type { PreparedBanks } from '../pages/test/bank-preparation';
import { createBankSource } from '../pages/test/bank-loading';
import { TestRun, type TestRunDeps } from '../pages/test/test-run';
import type { TimerHandle } from '../platform/timers';
import { FakeCameraPreview } from './camera-preview.fake';
import { MemoryDebugLog } from './debug-log.fake';
import { FakeFeedback } from './feedback.fake';
import { InMemoryKeyValueStore } from './key-value-store.fake';
import { FakeLocalFiles } from './local-files.fake';
import { FakeNativeAudio } from './native-audio.fake';
import { SequenceRandom } from './random.fake';
import { FakeKeepAwake } from './keep-awake.fake';
import { FakeScreenCapture } from './screen-capture.fake';
import { FakeTimers } from './timers.fake';
import { FixedToday } from './today.fake';

const parameter = (name: string) => ({ id: PARAMETER_NAMES.indexOf(name as never) + 1, name });

/** Statement k of a block (1 to 4) counts for parameter k. */
const PAIR_STATEMENTS = [
  [1, 2],
  [1, 3],
  [1, 4],
  [2, 3],
  [2, 4],
  [3, 4],
];

/**
 * A well-formed set: four forced-choice blocks (`parent_id` 1 to 24) and five
 * questions per parameter (`parent_id` 201 to 220). Ids start at `idBase`.
 */
export function makeSet(idBase = 1000, firstBlock = 0): QuestionSet {
  const set: Question[] = [];
  let id = idBase;
  for (let b = 0; b < 4; b++) {
    const p = 6 * (firstBlock + b) + 1;
    PAIR_STATEMENTS.forEach(([s1, s2], k) => {
      const qid = id++;
      set.push({
        id: qid,
        type: k === 0 ? '4' : '5',
        parent_id: p + k,
        text: `Situation ${b + 1}`,
        parameter: null,
        options: [s1, s2].map((s) => ({
          id: qid * 10 + s,
          value: '1',
          text: `Statement ${s}`,
          parameter: parameter(PARAMETER_NAMES[s - 1]),
        })),
      });
    });
  }
  PARAMETER_NAMES.forEach((name, n) => {
    for (let k = 0; k < 5; k++) {
      const qid = id++;
      set.push({
        id: qid,
        type: k % 2 ? '2' : '1',
        parent_id: 201 + 5 * n + k,
        text: `${name} question ${k + 1}`,
        parameter: parameter(name),
        options: ['1', '0.75', '0.5'].map((value, o) => ({
          id: qid * 10 + o,
          value,
          text: `Answer ${o + 1}`,
          parameter: null,
        })),
      });
    }
  });
  return set;
}

/** Timers that can also close the between-questions overlays at once, as a fast device would. */
export class TestTimers extends FakeTimers {
  private overlays = new Map<TimerHandle, () => void>();
  override setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = super.setTimeout(() => {
      this.overlays.delete(handle);
      callback();
    }, ms);
    if (ms === 400) this.overlays.set(handle, callback);
    return handle;
  }
  /** Runs every pending 400 ms timer now. */
  closeOverlaysNow(): void {
    for (const [handle, callback] of [...this.overlays]) {
      this.overlays.delete(handle);
      this.clearTimeout(handle);
      callback();
    }
  }
}

export const settle = () => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));

export const LAUNCH: TestLaunchParams = {
  customer_name: 'Ada Obi',
  test_type: 'veltra-sme',
  bvn_number: '12345678901',
  location: 'Ikeja',
  loan_amount: '250000',
  audio: true,
};

export interface HarnessOptions {
  params?: Partial<TestPageParams>;
  /** Built-in bank as JSON text or value; the downloaded copy is absent unless `downloaded` is given. */
  bank?: unknown;
  downloaded?: unknown;
  random?: number[];
  stored?: Record<string, unknown>;
  /** A run after an earlier one on the same phone: its store, files and pending results. */
  samePhoneAs?: { store: InMemoryKeyValueStore; files: FakeLocalFiles; deps: TestRunDeps };
  files?: FakeLocalFiles;
  /** The camera refuses to start. */
  cameraRefuses?: boolean;
  /** Blocking and allowing screen capture fail, and so does keeping the screen on. */
  screenCaptureRefuses?: boolean;
  /** Where the run takes a bank read ahead from. */
  prepared?: PreparedBanks;
  /** Today's date, "yyyy-MM-dd". */
  today?: string;
  /** The screen's own loading overlays. */
  pageOverlay?: TestRunDeps['pageOverlay'];
}

export function makeHarness(options: HarnessOptions = {}) {
  const params = { ...LAUNCH, ...options.params };
  const earlier = options.samePhoneAs;
  const store = earlier?.store ?? new InMemoryKeyValueStore(options.stored ?? {});
  const files = earlier?.files ?? options.files ?? new FakeLocalFiles();
  const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
  files.assets.set(`assets/data/${params.test_type}.json`, asText(options.bank ?? [makeSet()]));
  if (options.downloaded !== undefined) {
    files.putText('data', `${params.test_type}.json`, asText(options.downloaded));
  }
  const camera = new FakeCameraPreview();
  camera.refuseStart = options.cameraRefuses ?? false;
  const audio = new FakeNativeAudio();
  const screenCapture = new FakeScreenCapture();
  screenCapture.refuse = options.screenCaptureRefuses ?? false;
  const keepAwake = new FakeKeepAwake();
  keepAwake.refuse = options.screenCaptureRefuses ?? false;
  const timers = new TestTimers();
  const random = new SequenceRandom(options.random ?? [0, 0.3, 0.7, 0.1, 0.9, 0.5]);
  const feedback = new FakeFeedback();
  const log = new MemoryDebugLog();
  const results = earlier?.deps.results ?? new ResultsStore(store, log);
  let dashboards = 0;
  let changes = 0;
  const deps: TestRunDeps = {
    results,
    pending: earlier?.deps.pending ?? new PendingResults(results, files, log, Date.now, timers),
    files,
    bankSource: createBankSource(files),
    camera,
    audio,
    screenCapture,
    keepAwake,
    timers,
    random,
    today: new FixedToday(options.today ?? '2026-03-02'),
    kept: earlier?.deps.kept ?? new KeptRuns(store, files, log),
    feedback,
    log,
    screen: { width: 390, height: 844 },
    navigateToDashboard: () => dashboards++,
    takePreparedBank: options.prepared && ((slug) => options.prepared?.take(slug) ?? null),
    pageOverlay: options.pageOverlay,
  };
  const run = new TestRun(params, deps, () => changes++);
  return {
    run,
    deps,
    store,
    files,
    camera,
    audio,
    screenCapture,
    keepAwake,
    timers,
    random,
    feedback,
    log,
    get dashboards() {
      return dashboards;
    },
    get changes() {
      return changes;
    },
    /** Loads the page and lets every read complete. */
    async start() {
      await settle();
      run.onPageLoaded();
      await settle();
    },
    /** Taps option `option` of the current question as the screen does. */
    tap(option = 0) {
      const q = run.currentQuestion;
      const o = q?.options[option];
      if (!q || !o) throw new Error('no question or option to tap');
      run.selectedAns(q.id, o.id, o.parameter?.name ?? null, o.value ?? '');
    },
    /** Taps and waits for the between-questions overlay to close. */
    async answer(count = 1, option = 0) {
      for (let i = 0; i < count; i++) {
        this.tap(option);
        await settle();
        timers.advance(400);
        await settle();
      }
    },
    /** Taps `count` answers without letting the clock move. */
    async answerAtOnce(count: number, option = 0) {
      for (let i = 0; i < count; i++) {
        this.tap(option);
        timers.closeOverlaysNow();
      }
      await settle();
    },
    async advance(ms: number) {
      timers.advance(ms);
      await settle();
    },
  };
}

export type Harness = ReturnType<typeof makeHarness>;
