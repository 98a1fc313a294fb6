/**
 * Screen benchmark (not a test): prints figures with their targets.
 *   npm run bench:ui
 * A production build served locally, driven in Chromium with the CPU slowed
 * down 4× (CDP Emulation.setCPUThrottlingRate) on a phone-sized viewport:
 * 1. Cold start: navigation to the dashboard's first paint of its content.
 * 2. Test page: its onPageLoaded to the first question rendered with the clock
 *    running (marks "veltra:test-loaded" → "veltra:first-question"), with the
 *    toolkit's page transitions and overlay animations switched off.
 * 3. Answer to the next question rendered: main-thread time from the tap's
 *    handler to the render after it ("veltra:answer" → "veltra:next-question");
 *    the 400 ms overlay is waited out between answers and not counted.
 * 4. Initial JavaScript, gzip, beside that of Ionic's blank starter
 *    (bench/blank-app), built in the same run from the same packages.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, MISSING_CHROMIUM, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';

const COLD_RUNS = 5;
const TEST_RUNS = 5;
const ANSWERS_PER_RUN = 12;
const THROTTLE = 4;
const STORE = { db: 'veltra', table: '_ionickv' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];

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

/** Scripts and module preloads that index.html loads before anything is lazy-loaded. */
function initialJsGzip(browserDir: string): { files: number; bytes: number } {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g))
    files.add(m[1]);
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(browserDir, f)), { level: 9 }).length;
  return { files: files.size, bytes };
}

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

async function seedSignedIn(page: Page, url: string): Promise<void> {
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
}

/** Milliseconds from navigation start until the dashboard's buttons are on screen. */
async function coldStart(browser: Browser, url: string): Promise<number> {
  const page = await throttledPage(browser);
  await seedSignedIn(page, url);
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
  await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen);
  const t = await page.evaluate(
    () => (window as unknown as { __firstScreen: number }).__firstScreen,
  );
  await page.context().close();
  return t;
}

const markTimes = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n).map((e) => e.startTime), name);

interface RunFigures {
  start: number;
  /** Of `start`: from the page loaded until the built-in bank has arrived. */
  bankArrived: number;
  answers: number[];
  /** Of each answer: the run's `selectedAns` with its overlay and narration calls. */
  recorded: number[];
}

/** One test run: start figure, then answer figures. */
async function testRun(browser: Browser, url: string): Promise<RunFigures> {
  const page = await throttledPage(browser);
  // Page transitions and overlay animations are not part of these figures: switch them off.
  await page.addInitScript(() => {
    (window as unknown as { Ionic: { config: Record<string, unknown> } }).Ionic = {
      config: { animated: false },
    };
  });
  await seedSignedIn(page, url);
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
    () => performance.getEntriesByName('veltra:first-question').length > 0,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const [loaded] = await markTimes(page, 'veltra:test-loaded');
  const [first] = await markTimes(page, 'veltra:first-question');

  const test = page.locator('app-test');
  for (let k = 0; k < ANSWERS_PER_RUN; k++) {
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
    await test.getByTestId('option-0').click();
    await page.waitForFunction(
      (n) => performance.getEntriesByName('veltra:next-question').length > n,
      k,
    );
  }
  const taps = await markTimes(page, 'veltra:answer');
  const recorded = await markTimes(page, 'veltra:answer-recorded');
  const renders = await markTimes(page, 'veltra:next-question');
  const bankEnd = await page.evaluate(
    () =>
      (
        performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith('/assets/data/veltra-sme.json')) as
          PerformanceResourceTiming | undefined
      )?.responseEnd ?? NaN,
  );
  await page.context().close();
  return {
    start: first - loaded,
    bankArrived: bankEnd - loaded,
    answers: renders.map((r, i) => r - taps[i]),
    recorded: recorded.map((r, i) => r - taps[i]),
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
  const server = await serveStatic(browserDir, 0);
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) cold.push(await coldStart(browser, url));
    const starts: number[] = [];
    const banks: number[] = [];
    const answers: number[] = [];
    const recorded: number[] = [];
    for (let i = 0; i < TEST_RUNS; i++) {
      const run = await testRun(browser, url);
      starts.push(run.start);
      banks.push(run.bankArrived);
      answers.push(...run.answers);
      recorded.push(...run.recorded);
    }
    const js = initialJsGzip(browserDir);
    const blank = initialJsGzip(join(work, 'blank', 'browser'));

    const rows: [string, string, string][] = [
      ['cold start to the dashboard (median)', `${median(cold).toFixed(0)} ms`, '≤ 1200 ms'],
      [
        'test page loaded to first question (median)',
        `${median(starts).toFixed(1)} ms`,
        '≤ 150 ms',
      ],
      ['  of which: until the bank file has arrived', `${median(banks).toFixed(1)} ms`, ''],
      ['answer to next question rendered (median)', `${median(answers).toFixed(1)} ms`, '≤ 16 ms'],
      ['answer to next question rendered (p95)', `${p95(answers).toFixed(1)} ms`, ''],
      ['  of which: the run recording the answer', `${median(recorded).toFixed(1)} ms`, ''],
      [
        'initial JavaScript, gzip',
        `${(js.bytes / 1024).toFixed(1)} kB in ${js.files} files`,
        `≤ ${(blank.bytes / 1024).toFixed(1)} kB (Ionic blank starter)`,
      ],
    ];
    console.log(
      `\nChromium, CPU throttled ${THROTTLE}×; ${COLD_RUNS} cold starts, ${TEST_RUNS} runs, ${answers.length} answers\n`,
    );
    const w = [
      Math.max(...rows.map((r) => r[0].length)),
      Math.max(...rows.map((r) => r[1].length)),
    ];
    console.log(`${'figure'.padEnd(w[0])}  ${'value'.padStart(w[1])}  target`);
    for (const [name, value, target] of rows)
      console.log(`${name.padEnd(w[0])}  ${value.padStart(w[1])}  ${target}`);
    console.log(
      `\nraw: cold ${cold.map((x) => x.toFixed(0)).join(' ')}; start ${starts.map((x) => x.toFixed(0)).join(' ')}`,
    );
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
