/**
 * Screen benchmark (not a test): prints figures with their targets.
 *   npm run bench:ui
 * A production build served locally, driven in Chromium with the CPU slowed
 * down 4× (CDP Emulation.setCPUThrottlingRate) on a 360×640 phone viewport.
 * Every figure is measured to the paint the user sees, never to the end of
 * our own code: "painted" is the first frame after the change, taken as a
 * task posted from a requestAnimationFrame callback (it runs once that frame
 * has been rendered).
 * 1. Cold start: navigation to the dashboard's buttons on screen.
 * 2. Test page: its onPageLoaded (mark "veltra:test-loaded") to the first
 *    question painted with the clock running, with the downloaded bank present
 *    and absent (so the built-in one is read); page transitions and overlay
 *    animations switched off.
 * 3. Tap on an answer to the next paint: from the click's time stamp to the
 *    first frame after it, and the Event Timing API's figure for the same tap
 *    (it reports only interactions of 16 ms or more). The 400 ms overlay is
 *    waited out between answers and not counted.
 * 4. Initial JavaScript, gzip: the script requests the page really makes until
 *    the dashboard is up, beside those of Ionic's blank starter (bench/blank-app)
 *    until its page is up, built in the same run from the same packages.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, MISSING_CHROMIUM, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';

const COLD_RUNS = 7;
const TEST_RUNS = 7;
const ANSWERS_PER_RUN = 12;
const THROTTLE = 4;
const STORE = { db: 'veltra', table: '_ionickv' };
const BANK = 'veltra-sme';
/** An overlay on screen: the toolkit's, or the test page's own. */
const OVERLAY_SHOWN = 'ion-loading:not(.overlay-hidden), [data-testid="page-overlay"].shown';

type Stats = { min: number; median: number; max: number };
const stats = (xs: number[]): Stats => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = ({ min, median, max }: Stats, digits = 0) =>
  `${median.toFixed(digits)} ms (${min.toFixed(digits)}–${max.toFixed(digits)})`;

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
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/**
 * In the page before anything else: `__painted(name)` records, under `name`,
 * the end of the first frame rendered after the call; clicks are followed to
 * their next paint; Event Timing entries are kept. Plain text rather than a
 * function: the TypeScript runner wraps named functions in a helper that does
 * not exist in the page.
 */
const PROBES = `
  window.__paints = {};
  window.__taps = [];
  window.__events = [];
  const afterNextPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  window.__painted = (name) =>
    afterNextPaint((t) => (window.__paints[name] = window.__paints[name] || []).push(t));
  document.addEventListener('click', (event) => {
    const tap = { at: event.timeStamp, painted: NaN };
    window.__taps.push(tap);
    afterNextPaint((t) => (tap.painted = t));
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId) window.__events.push({ id: e.interactionId, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  // The first question on screen with its clock running, then painted.
  const seen = new MutationObserver(() => {
    const area = document.querySelector('app-test [data-question-id]');
    const clock = document.querySelector('app-test [data-testid="test-clock"]');
    if (area && /\\d\\d:\\d\\d/.test(clock ? clock.textContent : '')) {
      seen.disconnect();
      window.__painted('first-question');
    }
  });
  seen.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
`;

async function seedStore(page: Page, url: string, bankText: string | null): Promise<void> {
  await page.goto(url + '/blank.html');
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

/** The script files fetched from navigation start until `ready` holds, with their gzip size. */
async function scriptsUntil(page: Page, ready: () => boolean): Promise<Set<string>> {
  await page.waitForFunction(ready);
  const at = await page.evaluate(() => performance.now());
  const names = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= t && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname),
    at,
  );
  return new Set(names);
}

const gzipOf = (dir: string, files: Set<string>) =>
  [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);

interface ColdFigures {
  ms: number;
  scripts: Set<string>;
}

/** Navigation start until the dashboard's buttons are on screen, and the scripts fetched by then. */
async function coldStart(browser: Browser, url: string): Promise<ColdFigures> {
  const page = await throttledPage(browser);
  await seedStore(page, url, null);
  await page.addInitScript(() => {
    const w = window as unknown as { __firstScreen?: number };
    new MutationObserver((_, observer) => {
      const button = document.querySelector('app-home [data-testid="test-type-veltra-sme"]');
      if (button && button.getBoundingClientRect().height > 0) {
        w.__firstScreen = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto(url + '/');
  const scripts = await scriptsUntil(
    page,
    () => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined,
  );
  const ms = await page.evaluate(
    () => (window as unknown as { __firstScreen: number }).__firstScreen,
  );
  await page.context().close();
  return { ms, scripts };
}

/** The blank starter's scripts fetched until its page shows its title. */
async function blankScripts(browser: Browser, url: string): Promise<Set<string>> {
  const page = await throttledPage(browser);
  await page.goto(url + '/');
  const scripts = await scriptsUntil(page, () => {
    const title = document.querySelector('app-home ion-title');
    return !!title && title.getBoundingClientRect().height > 0;
  });
  await page.context().close();
  return scripts;
}

interface RunFigures {
  start: number;
  /** Of `start`, built-in path only: from the page loaded until the bank file has arrived. */
  bankArrived: number;
  /** Each tap to the next paint. */
  answers: number[];
  /** Each tap's Event Timing duration, or null when under its 16 ms threshold. */
  eventTiming: (number | null)[];
}

/** One test run: start figure, then answer figures. */
async function testRun(
  browser: Browser,
  url: string,
  bankText: string | null,
): Promise<RunFigures> {
  const page = await throttledPage(browser);
  await seedStore(page, url, bankText);
  // Page transitions and overlay animations are not part of these figures: switch them off.
  await page.addInitScript(() => {
    (window as unknown as { Ionic: { config: Record<string, unknown> } }).Ionic = {
      config: { animated: false },
    };
  });
  await page.addInitScript({ content: PROBES });
  await page.goto(url + '/');
  await page.getByTestId('test-type-veltra-sme').click();
  const modal = page.locator('ion-modal app-custname-modal');
  for (const [key, text] of [
    ['name', 'Bench'],
    ['bvn', '123'],
    ['location', 'Lab'],
    ['loan_amount', '1'],
  ]) {
    await modal.locator(`[data-testid="field-${key}"] input`).fill(text);
  }
  await modal.getByTestId('custname-submit').click();
  await page.getByTestId('instructions-continue').click();
  await page.waitForFunction(
    () => (window as unknown as { __paints: Record<string, number[]> }).__paints['first-question'],
    undefined,
    { timeout: 30_000 },
  );
  const [loaded] = await page.evaluate(() =>
    performance.getEntriesByName('veltra:test-loaded').map((e) => e.startTime),
  );
  const first = await page.evaluate(
    () =>
      (window as unknown as { __paints: Record<string, number[]> }).__paints['first-question'][0],
  );
  const tapsBefore = await page.evaluate(
    () => (window as unknown as { __taps: unknown[] }).__taps.length,
  );

  const test = page.locator('app-test');
  for (let k = 0; k < ANSWERS_PER_RUN; k++) {
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 0, OVERLAY_SHOWN);
    const id = await test.locator('[data-question-id]').getAttribute('data-question-id');
    await test.getByTestId('option-0').click();
    await page.waitForFunction(
      (was) =>
        document.querySelector('app-test [data-question-id]')?.getAttribute('data-question-id') !==
        was,
      id,
    );
  }
  // Let the last tap's paint and Event Timing entries arrive.
  await page.waitForTimeout(500);
  const { taps, events } = await page.evaluate(() => {
    const w = window as unknown as {
      __taps: { at: number; painted: number }[];
      __events: { id: number; start: number; duration: number }[];
    };
    return { taps: w.__taps, events: w.__events };
  });
  const answerTaps = taps.slice(tapsBefore);
  const bankEnd = await page.evaluate(
    (name) =>
      (
        performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith(`/assets/data/${name}.json`)) as
          PerformanceResourceTiming | undefined
      )?.responseEnd ?? NaN,
    BANK,
  );
  await page.context().close();
  return {
    start: first - loaded,
    bankArrived: bankEnd - loaded,
    answers: answerTaps.map((t) => t.painted - t.at),
    eventTiming: answerTaps.map((t) => {
      // The entries of one interaction share its id; the click's own entry starts at the tap.
      const mine = events.filter((e) => Math.abs(e.start - t.at) < 100);
      const ids = new Set(mine.map((e) => e.id));
      const all = events.filter((e) => ids.has(e.id));
      return all.length ? Math.max(...all.map((e) => e.duration)) : null;
    }),
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(MISSING_CHROMIUM);
    process.exit(1);
  }
  const work = mkdtempSync(join(tmpdir(), 'veltra-ui-bench-'));
  console.log('building the app (production) ...');
  build(join(work, 'app'));
  // The yardstick for initial JavaScript: Ionic's blank starter, built here from the same packages.
  build(join(work, 'blank'), 'blank-app');
  const browserDir = join(work, 'app', 'browser');
  const blankDir = join(work, 'blank', 'browser');
  const bankText = readFileSync(join(browserDir, 'assets', 'data', BANK + '.json'), 'utf8');
  const server = await serveStatic(browserDir, 0);
  const blankServer = await serveStatic(blankDir, 0);
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const blankUrl = `http://127.0.0.1:${(blankServer.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const cold: number[] = [];
    let appScripts = new Set<string>();
    for (let i = 0; i < COLD_RUNS; i++) {
      const run = await coldStart(browser, url);
      cold.push(run.ms);
      appScripts = new Set([...appScripts, ...run.scripts]);
    }
    const blank = await blankScripts(browser, blankUrl);
    const paths = { downloaded: bankText, 'built-in': null } as const;
    const starts: Record<keyof typeof paths, number[]> = { downloaded: [], 'built-in': [] };
    const banks: number[] = [];
    const answers: number[] = [];
    const eventTiming: (number | null)[] = [];
    for (let i = 0; i < TEST_RUNS; i++) {
      for (const path of Object.keys(paths) as (keyof typeof paths)[]) {
        const run = await testRun(browser, url, paths[path]);
        starts[path].push(run.start);
        if (path === 'built-in') banks.push(run.bankArrived);
        answers.push(...run.answers);
        eventTiming.push(...run.eventTiming);
      }
    }
    const appJs = gzipOf(browserDir, appScripts);
    const blankJs = gzipOf(blankDir, blank);
    const slow = eventTiming.filter((d): d is number => d !== null);

    const rows: [string, string, string][] = [
      ['cold start to the dashboard', fmt(stats(cold)), '≤ 1200 ms'],
      ['test page loaded → first question painted', '', '≤ 90 ms'],
      ['  downloaded copy present', fmt(stats(starts.downloaded)), ''],
      ['  downloaded copy absent (built-in read)', fmt(stats(starts['built-in'])), ''],
      [
        '    of which: until the bank file has arrived',
        banks.every((b) => b < 0) ? 'read before the page loaded' : fmt(stats(banks)),
        '',
      ],
      ['tap on an answer → next paint', fmt(stats(answers), 1), '≤ 16 ms'],
      [
        '  Event Timing: taps of 16 ms or more',
        `${slow.length} of ${eventTiming.length}` + (slow.length ? `, ${fmt(stats(slow))}` : ''),
        '0',
      ],
      [
        'JavaScript fetched before the dashboard is up, gzip',
        `${(appJs / 1024).toFixed(1)} kB in ${appScripts.size} files`,
        `≤ ${(blankJs / 1024).toFixed(1)} kB in ${blank.size} files (Ionic blank starter)`,
      ],
    ];
    console.log(
      `\nChromium, CPU throttled ${THROTTLE}×, 360×640; ${COLD_RUNS} cold starts, ${TEST_RUNS} runs per bank path, ${answers.length} answers; median (min–max)\n`,
    );
    const w = [
      Math.max(...rows.map((r) => r[0].length)),
      Math.max(...rows.map((r) => r[1].length)),
    ];
    console.log(`${'figure'.padEnd(w[0])}  ${'value'.padStart(w[1])}  target`);
    for (const [name, value, target] of rows)
      console.log(`${name.padEnd(w[0])}  ${value.padStart(w[1])}  ${target}`);
    const raw = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(
      `\nraw: cold ${raw(cold)}; start downloaded ${raw(starts.downloaded)}; start built-in ${raw(starts['built-in'])}`,
    );
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
    await new Promise((done) => blankServer.close(done));
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
