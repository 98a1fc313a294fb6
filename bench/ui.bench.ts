/**
 * Screen benchmark (not a test): prints figures beside a blank Ionic app's.
 *   npm run bench:ui            (UI_BENCH_RUNS=n for n runs of each app; 8 by default)
 * Production builds served locally, driven in Chromium with the CPU slowed
 * down 4× (CDP Emulation.setCPUThrottlingRate) on a 360×640 touch phone.
 * Every figure ends at the frame the user can read, never at the end of our
 * own code: an element is readable in a frame when it and every element
 * around it (through shadow roots) is fully opaque, untransformed and not
 * animated, and no loading overlay is up; the figure ends when that frame has
 * been rendered (a task posted from its requestAnimationFrame callback).
 * Taps are real touches (touchstart, touchend, then the browser's
 * compatibility events and click); a tap starts when the finger is lifted
 * (its pointerup), which is when the phone can answer it.
 *
 * The yardstick is the Ionic blank starter (bench/blank-app) with a second
 * page, built here from the same packages and timed in the same run, one of
 * its runs beside each of ours:
 * 1. Cold start: navigation start to the first screen readable: our
 *    dashboard's buttons (an officer signed in) and the sign-in form (none),
 *    the blank app's home page; on a first visit (nothing cached) and on a
 *    return visit (the same browser again: the files from its cache, the
 *    page itself asked for again, as a host of hashed file names allows).
 *    The return visit is the browser's second load of the files, on which the
 *    engine also writes its code cache (a long task of its own, for either
 *    app); a third visit, which reads that cache, is given beside it.
 * 2. First question: the tap on "Continue" to the first question readable
 *    with its clock running, beside the blank app's tap on a button that
 *    pushes its second page (lazy loaded) to that page readable, with the
 *    toolkit's page transition. Our downloaded bank present and absent.
 * 3. A tap: an answer's tap to the next frame rendered, beside the blank
 *    app's tap on a button that changes a text. Also the browser's Event
 *    Timing figure (only interactions of 16 ms or more are reported).
 * 4. Initial JavaScript, gzip: every script the page requests, as the
 *    browser's network reports it (DevTools protocol), from navigation start
 *    until its first screen is readable on a first visit; each body as sent,
 *    gzipped here (level 9) since the local server sends it uncompressed.
 *    Beside it the count from the page's own Resource Timing entries, which
 *    is what this figure used to be.
 * 5. Memory: 20 full tests in a row in one page (veltra-micro, with its
 *    narration and photos, the CPU not slowed), back on the dashboard after
 *    each: the JS heap after a forced garbage collection (DevTools protocol),
 *    DOM nodes and event listeners after the 20th beside those after the
 *    first; the blank app the same over 20 pushes and pops of its second page.
 *    The heap is also given split into compiled code and the rest (from a
 *    heap snapshot, which counts a little differently): the engine compiles
 *    and optimises more functions the more they run, so the code grows in a
 *    blank app too, up to a bound, without any leak.
 * Left out: a real phone's GPU, display refresh and touch hardware (the
 * frames here are headless Chromium's, the CPU slowed but not the GPU); the
 * Android WebView and the native plugins (the web adapters run: no real
 * camera, the fake one; recordings are not played); the network (files come
 * from a local server, uncached except on a return visit); a first install's
 * service worker (neither app has one); the 400 ms between answers, which is
 * waited out and not counted; the bank download; memory outside the JS heap
 * (decoded pictures, audio buffers, the camera's video frames).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, MISSING_CHROMIUM, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';

const RUNS = Number(process.env['UI_BENCH_RUNS'] ?? 8);
const TAPS_PER_RUN = 12;
const THROTTLE = 4;
const STORE = { db: 'veltra', table: '_ionickv' };
const BANK = 'veltra-sme';
/** The bank of the memory run's tests: 29 questions, narration and photos. */
const MEMORY_BANK = 'veltra-micro';
const MEMORY_TESTS = 20;
/** The pause between two taps: our overlay between questions is up for 400 ms. */
const TAP_GAP_MS = 450;

type Stats = { min: number; median: number; max: number };
const stats = (xs: number[]): Stats => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length / 2;
  const median = s.length % 2 ? s[Math.floor(mid)] : (s[mid - 1] + s[mid]) / 2;
  return { min: s[0], median, max: s[s.length - 1] };
};
const fmt = ({ min, median, max }: Stats, digits = 0) =>
  `${median.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`;

function build(out: string, project = 'veltra'): void {
  execFileSync(
    process.execPath,
    [
      'node_modules/@angular/cli/bin/ng.js',
      'build',
      project,
      '--configuration',
      'production',
      '--output-path',
      out,
      // A production build must name its server; the benchmark never reaches it.
      ...(project === 'veltra' ? ['--define', 'VELTRA_BASE_URL="http://127.0.0.1:3000"'] : []),
    ],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      // Our build as `npm run build` makes it (start-up code in one file); the
      // blank app as the starter builds it.
      env: {
        ...process.env,
        NG_BUILD_OPTIMIZE_CHUNKS:
          project === 'veltra' ? (process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ?? '1') : '0',
      },
    },
  );
}

/**
 * In the page before anything else. `__watch(name, kind)` records under
 * `name` the end of the first frame in which the element of `kind` is
 * readable, and under `name + ':drawn'` the first frame in which it is in the
 * page at all. Every click is followed to its next frame, from the
 * pointerup that ended it. Plain text rather than a function: the
 * TypeScript runner wraps named functions in a helper that does not exist in
 * the page.
 */
const PROBES = `
  window.__paints = {};
  window.__taps = [];
  window.__events = [];
  const afterThisFrame = (done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(null);
  };
  const record = (name, t) => {
    (window.__paints[name] = window.__paints[name] || []).push(t);
    // Read from the console by the cold start's wait, which must not run a script in the page.
    if (name === 'cold') console.debug('__paint cold ' + t);
  };
  const OVERLAYS = 'ion-loading:not(.overlay-hidden), [data-testid="page-overlay"].shown';
  const IDENTITY = ['none', 'matrix(1, 0, 0, 1, 0, 0)'];
  const parentOf = (el) => el.parentElement || (el.getRootNode() instanceof ShadowRoot ? el.getRootNode().host : null);
  const steady = (el) => {
    for (let e = el; e; e = parentOf(e)) {
      const style = getComputedStyle(e);
      if (Number(style.opacity) !== 1 || style.visibility === 'hidden' || !IDENTITY.includes(style.transform)) return false;
      if (e.getAnimations().some((a) => a.playState === 'running' || a.pending)) return false;
    }
    return true;
  };
  const TARGETS = {
    dashboard: () => document.querySelector('app-home [data-testid="test-type-veltra-sme"]'),
    login: () => document.querySelector('app-login [data-testid="login-submit"]'),
    'blank-home': () => document.querySelector('app-home [data-testid="blank-push"]'),
    'blank-second': () => document.querySelector('app-second [data-testid="blank-second"]'),
    'first-question': () => {
      const text = document.querySelector('app-test [data-question-id] [data-testid="question-text"]');
      const clock = document.querySelector('app-test [data-testid="test-clock"]');
      return text && text.textContent.trim() && /\\d\\d:\\d\\d/.test(clock ? clock.textContent : '') ? text : null;
    },
  };
  window.__watch = (name, kind) => {
    let drawn = false;
    const look = () => {
      const el = TARGETS[kind]();
      if (el && el.getBoundingClientRect().height > 0) {
        if (!drawn) {
          drawn = true;
          afterThisFrame((t) => record(name + ':drawn', t));
        }
        if (!document.querySelector(OVERLAYS) && steady(el)) {
          afterThisFrame((t) => record(name, t));
          return;
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  let up = NaN;
  document.addEventListener('pointerup', (event) => (up = event.timeStamp), true);
  document.addEventListener('click', (event) => {
    const tap = { up: Number.isNaN(up) ? event.timeStamp : up, at: event.timeStamp, painted: NaN };
    up = NaN;
    window.__taps.push(tap);
    requestAnimationFrame(() => afterThisFrame((t) => (tap.painted = t)));
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId) window.__events.push({ id: e.interactionId, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

interface Tap {
  up: number;
  at: number;
  painted: number;
}
interface Probed {
  __paints: Record<string, number[]>;
  __taps: Tap[];
  __events: { id: number; start: number; duration: number }[];
  __watch(name: string, kind: string): void;
}

async function throttledPage(browser: Browser): Promise<Page> {
  return (await phone(browser, THROTTLE)).page;
}

async function phone(browser: Browser, throttle: number): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript({ content: PROBES });
  return { page, cdp };
}

/**
 * The cold start's end, from the page's console: waiting by polling the page
 * (`waitForFunction`) would first load Playwright's own script into it, ~25 ms
 * of the slowed CPU taken in the middle of the start of whichever app has
 * loaded (its load event) before it is readable. Set up before the navigation.
 */
const coldPaint = (page: Page) =>
  page
    .waitForEvent('console', {
      predicate: (m) => m.text().startsWith('__paint cold '),
      timeout: 30_000,
    })
    .then((m) => Number(m.text().slice('__paint cold '.length)));
const paint = (page: Page, name: string) =>
  page
    .waitForFunction((n) => (window as unknown as Probed).__paints[n]?.[0], name, {
      timeout: 30_000,
    })
    .then((h) => h.jsonValue() as Promise<number>);
const drawn = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as Probed).__paints[n + ':drawn']?.[0] ?? NaN, name);
const watch = (page: Page, name: string, kind: string) =>
  page.evaluate(([n, k]) => (window as unknown as Probed).__watch(n, k), [name, kind]);
const taps = (page: Page) => page.evaluate(() => (window as unknown as Probed).__taps);

/** Each tap's Event Timing figure: the longest entry of its interaction, null under 16 ms. */
async function eventTiming(page: Page, of: Tap[]): Promise<(number | null)[]> {
  const events = await page.evaluate(() => (window as unknown as Probed).__events);
  return of.map((t) => {
    const mine = events.filter((e) => Math.abs(e.start - t.up) < 100);
    const ids = new Set(mine.map((e) => e.id));
    const all = events.filter((e) => ids.has(e.id));
    return all.length ? Math.max(...all.map((e) => e.duration)) : null;
  });
}

async function seedStore(
  page: Page,
  url: string,
  bankText: string | null,
  user = true,
): Promise<void> {
  await page.goto(url + '/blank.html');
  if (!user) return;
  await page.evaluate(
    ({ db, table }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(table);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(table, 'readwrite');
          tx.objectStore(table).put({ api_token: 'bench' }, 'user');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    STORE,
  );
  if (bankText === null) return;
  // The downloaded copy, where the web Filesystem keeps the data directory.
  await page.evaluate(
    ({ name, content }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc', 1);
        open.onupgradeneeded = () => {
          const store = open.result.createObjectStore('FileStorage', { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('FileStorage', 'readwrite');
          const now = Date.now();
          tx.objectStore('FileStorage').put({
            path: `/DATA/${name}`,
            folder: '/DATA',
            type: 'file',
            size: content.length,
            ctime: now,
            mtime: now,
            content,
          });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: BANK + '.json', content: bankText },
  );
}

/** Seeding ran the app: what it fetched must not make the next visit a return one. */
async function clearCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/** The script files of the page's Resource Timing entries that start by `t`. */
async function scriptsBefore(page: Page, t: number): Promise<Set<string>> {
  const names = await page.evaluate(
    (at) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname),
    t,
  );
  return new Set(names);
}

/**
 * Every script request the browser's network reports for a page, from the
 * DevTools protocol rather than from the page's own timeline, with its start
 * in the page's clock (ms from the document's request).
 */
function recordScripts(cdp: CDPSession): { requestedBy(t: number): Set<string> } {
  const started: { path: string; at: number }[] = [];
  let documentAt = NaN;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document') documentAt = e.timestamp;
    else if (e.type === 'Script' || new URL(e.request.url).pathname.endsWith('.js'))
      started.push({ path: new URL(e.request.url).pathname, at: e.timestamp });
  });
  return {
    requestedBy: (t) =>
      new Set(started.filter((r) => (r.at - documentAt) * 1000 <= t).map((r) => r.path)),
  };
}

interface Visits {
  first: number;
  again: number;
  /** A third visit: the engine's code cache, written on the second, read. */
  third: number;
  /** Scripts requested on the first visit until readable: network, and Resource Timing. */
  fetched: Set<string>;
  timed: Set<string>;
}

/**
 * A first visit to the first screen readable, then a return visit in the same
 * browser. `user` stores a signed-in officer first (our dashboard); without it
 * our first screen is the sign-in form.
 */
async function visits(
  browser: Browser,
  url: string,
  kind: 'dashboard' | 'login' | 'blank-home',
): Promise<Visits> {
  const { page, cdp } = await phone(browser, THROTTLE);
  if (kind === 'dashboard') {
    await seedStore(page, url, null);
    await clearCache(page);
  }
  await page.addInitScript((k) => (window as unknown as Probed).__watch('cold', k), kind);
  await cdp.send('Network.enable');
  const scripts = recordScripts(cdp);
  const firstPaint = coldPaint(page);
  await page.goto(url + '/');
  const first = await firstPaint;
  const fetched = scripts.requestedBy(first);
  const timed = await scriptsBefore(page, first);
  // Left to finish its start-up work, as a phone would before the next start.
  await page.waitForTimeout(1500);
  const againPaint = coldPaint(page);
  await page.goto(url + '/');
  const again = await againPaint;
  await page.waitForTimeout(1500);
  const thirdPaint = coldPaint(page);
  await page.goto(url + '/');
  const third = await thirdPaint;
  await page.context().close();
  return { first, again, third, fetched, timed };
}

interface Memory {
  heap: number;
  /** Of the heap, what is not compiled code (bytecode and the JIT's machine code), and what is. */
  data: number;
  code: number;
  nodes: number;
  listeners: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/** The bytes of a heap snapshot's objects: compiled code, and the rest. */
async function snapshotBytes(cdp: CDPSession): Promise<{ data: number; code: number }> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const width = fields.length;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = snapshot.meta.node_types[0].indexOf('code');
  const bytes = { data: 0, code: 0 };
  for (let i = 0; i < nodes.length; i += width)
    bytes[nodes[i + type] === code ? 'code' : 'data'] += nodes[i + size];
  return bytes;
}

/** After a forced garbage collection (two: the first can leave objects that finalisers freed). */
async function memoryOf(cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    heap: metric('JSHeapUsedSize'),
    ...(await snapshotBytes(cdp)),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  };
}

/** `MEMORY_TESTS` full tests in a row, back on the dashboard after each: memory after the first and the last. */
async function memoryRun(browser: Browser, url: string): Promise<[Memory, Memory]> {
  const { page, cdp } = await phone(browser, 1);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  await seedStore(page, url, null);
  await page.goto(url + '/');
  const dashboard = page.locator('app-home:not(.ion-page-hidden)');
  const after: Memory[] = [];
  for (let n = 0; n < MEMORY_TESTS; n++) {
    await dashboard.getByTestId(`test-type-${MEMORY_BANK}`).click();
    const modal = page.locator('ion-modal app-custname-modal');
    for (const [key, text] of [
      ['name', `Bench ${n}`],
      ['bvn', '12345678901'],
      ['location', 'Lab'],
      ['loan_amount', '1000'],
    ]) {
      await modal.locator(`[data-testid="field-${key}"] input`).fill(text);
    }
    await modal.getByTestId('custname-submit').click();
    await page
      .locator('app-instructions:not(.ion-page-hidden)')
      .getByTestId('instructions-continue')
      .click();
    const test = page.locator('app-test:not(.ion-page-hidden)');
    const complete = test.getByTestId('test-complete');
    // Every wait answers true or false: a waited-for element would come back as a handle
    // that keeps it, and its page, alive until the end.
    for (let k = 0; k < 200 && !(await complete.isVisible()); k++) {
      await page.waitForFunction(
        () =>
          !!document.querySelector('app-test [data-testid="test-complete"]') ||
          (!document.querySelector(
            'ion-loading:not(.overlay-hidden), [data-testid="page-overlay"].shown',
          ) &&
            /\d\d:\d\d/.test(
              document.querySelector('app-test [data-testid="test-clock"]')?.textContent ?? '',
            ) &&
            !!document.querySelector('app-test [data-question-id]')),
      );
      if (await complete.isVisible()) break;
      const id = await test.locator('[data-question-id]').getAttribute('data-question-id');
      await test.getByTestId('option-0').click();
      await page.waitForFunction(
        (was) =>
          !!document.querySelector('app-test [data-testid="test-complete"]') ||
          document
            .querySelector('app-test [data-question-id]')
            ?.getAttribute('data-question-id') !== was,
        id,
      );
    }
    await complete.waitFor();
    await test.getByTestId('goto-dashboard').click();
    await dashboard.getByTestId(`test-type-${MEMORY_BANK}`).waitFor();
    // The finish's storing and the page's leaving done with.
    await page.waitForTimeout(1000);
    if (n === 0 || n === MEMORY_TESTS - 1) after.push(await memoryOf(cdp));
  }
  await page.context().close();
  return [after[0], after[1]];
}

/** The blank app's second page pushed and popped `MEMORY_TESTS` times. */
async function blankMemoryRun(browser: Browser, url: string): Promise<[Memory, Memory]> {
  const { page, cdp } = await phone(browser, 1);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  await page.goto(url + '/');
  const after: Memory[] = [];
  for (let n = 0; n < MEMORY_TESTS; n++) {
    await page.getByTestId('blank-push').click();
    await page.locator('app-second ion-back-button').click();
    await page.locator('app-second').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    if (n === 0 || n === MEMORY_TESTS - 1) after.push(await memoryOf(cdp));
  }
  await page.context().close();
  return [after[0], after[1]];
}

const gzipOf = (dir: string, files: Set<string>) =>
  [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);

interface RunFigures {
  cold: number;
  /** Tap to readable: our first question, or the blank app's second page. */
  push: number;
  /** Tap until the first frame with it in the page, readable or not. */
  pushDrawn: number;
  taps: number[];
  eventTiming: (number | null)[];
}

/** One run of ours: cold start, then a test up to its first question, then answers. */
async function appRun(browser: Browser, url: string, bankText: string | null): Promise<RunFigures> {
  const page = await throttledPage(browser);
  await seedStore(page, url, bankText);
  await clearCache(page);
  await page.addInitScript(() => (window as unknown as Probed).__watch('cold', 'dashboard'));
  const coldDone = coldPaint(page);
  await page.goto(url + '/');
  const cold = await coldDone;
  await page.getByTestId('test-type-veltra-sme').tap();
  const modal = page.locator('ion-modal app-custname-modal');
  for (const [key, text] of [
    ['name', 'Bench'],
    ['bvn', '123'],
    ['location', 'Lab'],
    ['loan_amount', '1'],
  ]) {
    await modal.locator(`[data-testid="field-${key}"] input`).fill(text);
  }
  await modal.getByTestId('custname-submit').tap();
  const cont = page.getByTestId('instructions-continue');
  await cont.waitFor();
  // The instructions are read out before "Continue" is tapped.
  await page.waitForTimeout(1500);
  await watch(page, 'first', 'first-question');
  const before = (await taps(page)).length;
  await cont.tap();
  const first = await paint(page, 'first');
  const continueTap = (await taps(page))[before];

  const test = page.locator('app-test');
  const answersFrom = (await taps(page)).length;
  for (let k = 0; k < TAPS_PER_RUN; k++) {
    await page.waitForFunction(
      () =>
        !document.querySelector(
          'ion-loading:not(.overlay-hidden), [data-testid="page-overlay"].shown',
        ),
    );
    await page.waitForTimeout(TAP_GAP_MS - 400);
    const id = await test.locator('[data-question-id]').getAttribute('data-question-id');
    await test.getByTestId('option-0').tap();
    await page.waitForFunction(
      (was) =>
        document.querySelector('app-test [data-question-id]')?.getAttribute('data-question-id') !==
        was,
      id,
    );
  }
  // Let the last tap's frame and Event Timing entries arrive.
  await page.waitForTimeout(500);
  const answers = (await taps(page)).slice(answersFrom);
  const figures = {
    cold,
    push: first - continueTap.up,
    pushDrawn: (await drawn(page, 'first')) - continueTap.up,
    taps: answers.map((t) => t.painted - t.up),
    eventTiming: await eventTiming(page, answers),
  };
  await page.context().close();
  return figures;
}

/** One run of the blank app: cold start, taps on a button that changes a text, a page push. */
async function blankRun(browser: Browser, url: string): Promise<RunFigures> {
  const page = await throttledPage(browser);
  await page.addInitScript(() => (window as unknown as Probed).__watch('cold', 'blank-home'));
  const coldDone = coldPaint(page);
  await page.goto(url + '/');
  const cold = await coldDone;
  const text = page.getByTestId('blank-text');
  for (let k = 0; k < TAPS_PER_RUN; k++) {
    await page.waitForTimeout(TAP_GAP_MS);
    const was = await text.textContent();
    await page.getByTestId('blank-change').tap();
    await page.waitForFunction(
      (w) => document.querySelector('[data-testid="blank-text"]')?.textContent !== w,
      was,
    );
  }
  await page.waitForTimeout(500);
  const changes = await taps(page);
  await page.waitForTimeout(1000);
  await watch(page, 'second', 'blank-second');
  const before = (await taps(page)).length;
  await page.getByTestId('blank-push').tap();
  const second = await paint(page, 'second');
  const pushTap = (await taps(page))[before];
  const figures = {
    cold,
    push: second - pushTap.up,
    pushDrawn: (await drawn(page, 'second')) - pushTap.up,
    taps: changes.map((t) => t.painted - t.up),
    eventTiming: await eventTiming(page, changes),
  };
  await page.context().close();
  return figures;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(MISSING_CHROMIUM);
    process.exit(1);
  }
  const work = mkdtempSync(join(tmpdir(), 'veltra-ui-bench-'));
  console.log('building the app and the blank app (production) ...');
  build(join(work, 'app'));
  build(join(work, 'blank'), 'blank-app');
  const appDir = join(work, 'app', 'browser');
  const blankDir = join(work, 'blank', 'browser');
  const bankText = readFileSync(join(appDir, 'assets', 'data', BANK + '.json'), 'utf8');
  const server = await serveStatic(appDir, 0, undefined, { cache: true });
  const blankServer = await serveStatic(blankDir, 0, undefined, { cache: true });
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const blankUrl = `http://127.0.0.1:${(blankServer.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const ours: RunFigures[] = [];
    const blanks: RunFigures[] = [];
    const pushByPath: Record<'downloaded' | 'built-in', number[]> = {
      downloaded: [],
      'built-in': [],
    };
    const starts: Record<'dashboard' | 'login' | 'blank-home', Visits[]> = {
      dashboard: [],
      login: [],
      'blank-home': [],
    };
    for (let i = 0; i < RUNS; i++) {
      // The three first screens one after the other, in an order turned every run.
      const kinds = ['dashboard', 'login', 'blank-home'] as const;
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(i + k) % kinds.length];
        starts[kind].push(await visits(browser, kind === 'blank-home' ? blankUrl : url, kind));
      }
      // Side by side: one run of each, the order swapped every time.
      const path = i % 2 ? 'built-in' : 'downloaded';
      const runOurs = () => appRun(browser, url, path === 'downloaded' ? bankText : null);
      const runBlank = () => blankRun(browser, blankUrl);
      const [a, b] =
        i % 4 < 2 ? [await runOurs(), await runBlank()] : swap(await runBlank(), await runOurs());
      ours.push(a);
      blanks.push(b);
      pushByPath[path].push(a.push);
    }
    const all = (runs: RunFigures[], key: 'cold' | 'push' | 'pushDrawn') => runs.map((r) => r[key]);
    const allTaps = (runs: RunFigures[]) => runs.flatMap((r) => r.taps);
    const union = (runs: Visits[], key: 'fetched' | 'timed') =>
      new Set(runs.flatMap((r) => [...r[key]]));
    const jsRow = (name: string, key: 'fetched' | 'timed', target: string): Row => {
      const a = union(starts.dashboard, key);
      const b = union(starts['blank-home'], key);
      const appJs = gzipOf(appDir, a);
      const blankJs = gzipOf(blankDir, b);
      return [
        name,
        `${(appJs / 1024).toFixed(1)} in ${a.size} files`,
        `${(blankJs / 1024).toFixed(1)} in ${b.size} files`,
        (appJs / blankJs).toFixed(2),
        target,
      ];
    };
    const visit = (kind: keyof typeof starts, key: 'first' | 'again' | 'third') =>
      starts[kind].map((v) => v[key]);
    const slow = (runs: RunFigures[]) => {
      const et = runs.flatMap((r) => r.eventTiming);
      const over = et.filter((d): d is number => d !== null);
      return `${over.length} of ${et.length}` + (over.length ? `: ${fmt(stats(over))}` : '');
    };

    type Row = [string, string, string, string, string];
    const row = (name: string, a: number[], b: number[], target: string, digits = 0): Row => {
      const sa = stats(a);
      const sb = stats(b);
      return [name, fmt(sa, digits), fmt(sb, digits), (sa.median / sb.median).toFixed(2), target];
    };
    const rows: Row[] = [
      row(
        'cold start → dashboard readable, first visit',
        visit('dashboard', 'first'),
        visit('blank-home', 'first'),
        '≤ 1.00',
      ),
      row('  return visit', visit('dashboard', 'again'), visit('blank-home', 'again'), '≤ 1.00'),
      row('  third visit', visit('dashboard', 'third'), visit('blank-home', 'third'), ''),
      row(
        'cold start → sign-in readable, first visit',
        visit('login', 'first'),
        visit('blank-home', 'first'),
        '≤ 1.00',
      ),
      row('  return visit', visit('login', 'again'), visit('blank-home', 'again'), '≤ 1.00'),
      row('  third visit', visit('login', 'third'), visit('blank-home', 'third'), ''),
      row(
        "  (the test run's start, bank present or not)",
        all(ours, 'cold'),
        all(blanks, 'cold'),
        '',
      ),
      row(
        'first question: "Continue" → readable',
        all(ours, 'push'),
        all(blanks, 'push'),
        '≤ 1.00',
      ),
      row('  downloaded bank present', pushByPath.downloaded, all(blanks, 'push'), ''),
      row('  downloaded bank absent (built-in)', pushByPath['built-in'], all(blanks, 'push'), ''),
      row('  of which: first in the page', all(ours, 'pushDrawn'), all(blanks, 'pushDrawn'), ''),
      row('tap → next frame', allTaps(ours), allTaps(blanks), '≤ 1.25', 1),
      ['  Event Timing: taps of 16 ms or more', slow(ours), slow(blanks), '', ''],
      jsRow('JavaScript until readable, gzip kB', 'fetched', '≤ 1.05'),
      jsRow('  by Resource Timing (the former count)', 'timed', ''),
    ];
    console.log(
      `\nChromium, CPU throttled ${THROTTLE}×, 360×640 touch; ${RUNS} runs of each app side by side, ` +
        `${TAPS_PER_RUN} taps per run; ms, median (min–max); ratio = ours / blank, of the medians\n`,
    );
    const head: Row = ['figure', 'ours', 'blank app', 'ratio', 'target'];
    const widths = head.map((_, i) => Math.max(...[head, ...rows].map((r) => r[i].length)));
    for (const r of [head, ...rows])
      console.log(
        r
          .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
          .join('  '),
      );
    const raw = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(
      `\nraw: first question ${raw(all(ours, 'push'))}; blank push ${raw(all(blanks, 'push'))}; ` +
        `dashboard ${raw(visit('dashboard', 'first'))} / ${raw(visit('dashboard', 'again'))}; ` +
        `sign-in ${raw(visit('login', 'first'))} / ${raw(visit('login', 'again'))}; ` +
        `blank ${raw(visit('blank-home', 'first'))} / ${raw(visit('blank-home', 'again'))}`,
    );
    const onlyOurs = [...union(starts.dashboard, 'fetched')].filter(
      (f) => !union(starts.dashboard, 'timed').has(f),
    );
    if (onlyOurs.length)
      console.log(`requested but without a Resource Timing entry: ${onlyOurs.join(' ')}`);

    if (process.env['UI_BENCH_MEMORY'] !== '0') {
      console.log(`\nmemory: ${MEMORY_TESTS} full tests in a row ...`);
      const [first, last] = await memoryRun(browser, url);
      const [blankFirst, blankLast] = await blankMemoryRun(browser, blankUrl);
      const memRows: Row[] = (
        [
          ['JS heap after GC, MB', 'heap', 1024 * 1024],
          ['  of it not compiled code', 'data', 1024 * 1024],
          ['  of it compiled code', 'code', 1024 * 1024],
          ['DOM nodes', 'nodes', 1],
          ['event listeners', 'listeners', 1],
        ] as const
      ).map(([name, key, unit]) => [
        name,
        `${(first[key] / unit).toFixed(unit > 1 ? 2 : 0)} → ${(last[key] / unit).toFixed(unit > 1 ? 2 : 0)}`,
        `${(blankFirst[key] / unit).toFixed(unit > 1 ? 2 : 0)} → ${(blankLast[key] / unit).toFixed(unit > 1 ? 2 : 0)}`,
        `${(last[key] / first[key]).toFixed(2)} / ${(blankLast[key] / blankFirst[key]).toFixed(2)}`,
        '≤ 1.10',
      ]);
      console.log(
        `after the 1st → after the ${MEMORY_TESTS}th (ours: full tests of ${MEMORY_BANK}; blank app: ` +
          `a push and pop of its second page); ratio = last / first, ours / blank; CPU not slowed\n`,
      );
      const memHead: Row = ['memory', 'ours', 'blank app', 'ratio', 'target'];
      const w = memHead.map((_, i) => Math.max(...[memHead, ...memRows].map((r) => r[i].length)));
      for (const r of [memHead, ...memRows])
        console.log(
          r.map((cell, i) => (i === 0 ? cell.padEnd(w[i]) : cell.padStart(w[i]))).join('  '),
        );
    }
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
    await new Promise((done) => blankServer.close(done));
    rmSync(work, { recursive: true, force: true });
  }
}

/** The blank run came first: hand the pair back as [ours, blank]. */
const swap = (blank: RunFigures, ours: RunFigures): [RunFigures, RunFigures] => [ours, blank];

void main();
