// The console's result list against a generated database of BENCH_RESULTS results (default
// 100,000) from 50 officers over a year, with photos of BENCH_PHOTO_BYTES (default 4096) and
// answers on the built-in banks. Requests go over loopback to a server started in this process;
// the figure is the server's own time for each request (Fastify's elapsed time, as its request
// log has it). Each query is asked once "cold" (its first time) and then BENCH_RUNS times
// (default 20). Then the analytics pages: the catch-up that works out every result's figures (as
// after an upgrade; they are dropped first), the item analysis and, after an upload of outcomes
// for half the results, the back-test, timed the same way; last, on a SQLite file of its own, the
// matching of outcomes on a million results (outcome-matching.bench.ts; BENCH_MATCHING=0 leaves
// it out). Prints tables; it checks nothing. The database is a new SQLite file, or the empty PostgreSQL database
// VELTRA_DATABASE_URL names.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startServer } from '../src/app.ts';
import type { KyselyStore } from '../src/open-store.ts';
import { DEFAULT_BANK_DIR } from '../src/config.ts';
import { seededRandom } from '../src/features/analytics/stats.ts';
import { canonicalSha256 } from '../src/features/results/sync-body.ts';
import { databaseUrlOf, describePostgres } from '../src/store/connect.ts';
import type { NewResult } from '../src/features/results/repository.ts';
import { benchMatching } from './outcome-matching.bench.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { addStaff } from '../src/features/staff/accounts.ts';

const RESULTS = Number(process.env.BENCH_RESULTS ?? 100_000);
const PHOTO_BYTES = Number(process.env.BENCH_PHOTO_BYTES ?? 4096);
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const SLUGS = ['veltra-sme', 'veltra-micro', 'veltra-micro-pictorial'] as const;
const FIRST = [
  'Ada',
  'Bola',
  'Chidi',
  'Dayo',
  'Emeka',
  'Funke',
  'Gbenga',
  'Halima',
  'Ife',
  'Jide',
  'Kemi',
  'Lola',
];
const LAST = [
  'Obi',
  'Okafor',
  'Bello',
  'Adeyemi',
  'Musa',
  'Eze',
  'Balogun',
  'Nwosu',
  'Ibrahim',
  'Okoro',
];

interface Q {
  id: number;
  type: string;
  parameter: { name: string } | null;
  options: { id: number }[];
}

// A seeded LCG whose products stay exact (one computed in doubles past 2^53 falls into short
// cycles, and repeats its BVN numbers and names).
const random = seededRandom(42);
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-console-bench-'));
  const times: { path: string; ms: number }[] = [];
  const log = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n')) {
        if (!line.includes('"msg":"request"')) continue;
        const entry = JSON.parse(line) as { path: string; ms: number };
        times.push(entry);
      }
      done();
    },
  });
  const url = databaseUrlOf();
  console.log(url ? `On PostgreSQL (${describePostgres(url)})` : 'On a new SQLite file');
  const server = await startServer({
    dbPath: join(dir, 'veltra.db'),
    log: { level: 'info', stream: log },
  });
  try {
    const banks = Object.fromEntries(
      await Promise.all(
        SLUGS.map(async (slug) => [
          slug,
          JSON.parse(await readFile(join(DEFAULT_BANK_DIR, `${slug}.json`), 'utf8')) as Q[][],
        ]),
      ),
    ) as Record<(typeof SLUGS)[number], Q[][]>;
    const officers = [];
    for (let i = 0; i < 50; i++) {
      officers.push(
        await addOfficer(server.store, {
          username: `officer${i}`,
          password: 'pw',
          name: `Officer ${i}`,
        }),
      );
    }
    const photo = 'data:image/jpeg;base64,' + Buffer.alloc(PHOTO_BYTES, 7).toString('base64');
    const names: string[] = [];
    const bvns: string[] = [];
    const started = Date.now();
    const day0 = Date.UTC(2026, 0, 1);
    for (let done = 0; done < RESULTS;) {
      const batch: NewResult[] = [];
      for (let k = 0; k < 1000 && done < RESULTS; k++, done++) {
        const slug = pick(SLUGS);
        const set = pick(banks[slug]);
        const forced = set.filter((q) => q.type === '4' || q.type === '5');
        const trait = pick(['Integrity', 'Consistency', 'Risk Taking', 'Business Acumen']);
        const two = set.filter(
          (q) => !(q.type === '4' || q.type === '5') && q.parameter?.name === trait,
        );
        const record = {
          bvn_number: String(10_000_000_000 + Math.floor(random() * 89_999_999_999)),
          customer_name: `${pick(FIRST)} ${pick(LAST)} ${done}`,
          fc_time_taken: 200 + Math.floor(random() * 340),
          nfc_time_taken: 60 + Math.floor(random() * 120),
          time_taken: 0,
          answers: [...forced, ...two].map((q) => ({
            question_id: q.id,
            option_id: pick(q.options).id,
          })),
          date_of_test: new Date(day0 + Math.floor(random() * 365) * 86_400_000)
            .toISOString()
            .slice(0, 10),
          images: [photo],
          slug,
          location: pick(['Ikeja', 'Kano', 'Aba', 'Jos']),
          loan_amount: String(10_000 * (1 + Math.floor(random() * 50))),
        };
        record.time_taken = record.fc_time_taken + record.nfc_time_taken;
        names.push(record.customer_name);
        bvns.push(record.bvn_number);
        const officer = pick(officers);
        batch.push({
          officerId: officer.id,
          cifNumber: `CIF-${done}`,
          cefNumber: `CEF-${done}`,
          slug,
          customerName: record.customer_name,
          bvnNumber: record.bvn_number,
          dateOfTest: record.date_of_test,
          answerCount: record.answers.length,
          photoCount: 1,
          body: Buffer.from(JSON.stringify(record)),
          bodySha256: canonicalSha256(record),
        });
      }
      await server.store.results.saveAll(batch);
    }
    console.log(
      `Generated ${RESULTS} results (photos of ${PHOTO_BYTES} bytes) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    await addStaff(server.store, {
      username: 'bench',
      password: 'bench-pw',
      role: 'admin',
    });
    const form = await fetch(server.url + '/console');
    const signInCookie = form.headers.getSetCookie()[0].split(';')[0];
    const csrf = /name="_csrf" value="([^"]*)"/.exec(await form.text())![1];
    const signIn = await fetch(server.url + '/console/sign-in', {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: signInCookie },
      body: new URLSearchParams({
        _csrf: csrf,
        username: 'bench',
        password: 'bench-pw',
      }).toString(),
    });
    const cookie = signIn.headers
      .getSetCookie()
      .find((c) => c.startsWith('veltra_console='))!
      .split(';')[0];

    const lastPage = Math.ceil(RESULTS / 50);
    const queries: [string, string][] = [
      ['newest page', ''],
      ['page 1000', 'page=1000'],
      [`last page (${lastPage})`, `page=${lastPage}`],
      ['name search, common', 'q=ada'],
      ['name search, one match', `q=${encodeURIComponent(names[RESULTS - 7])}`],
      ['name search, none', 'q=zzzz'],
      ['BVN prefix', 'q=1234'],
      ['test type', 'type=veltra-micro'],
      ['officer', `officer=${officers[3].id}`],
      ['date range (a week)', 'from=2026-03-01&to=2026-03-07'],
      [
        'type + officer + month',
        `type=veltra-sme&officer=${officers[7].id}&from=2026-06-01&to=2026-06-30`,
      ],
    ];
    const rows: string[][] = [];
    for (const [name, query] of queries) {
      const path = `/console/results${query ? `?${query}` : ''}`;
      const ask = async () => {
        const before = times.length;
        const res = await fetch(server.url + path, { headers: { cookie } });
        const html = await res.text();
        if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
        while (times.length === before) await new Promise((r) => setImmediate(r));
        return {
          ms: times[times.length - 1].ms,
          count: /<span id="count">(\d+)/.exec(html)?.[1] ?? '?',
        };
      };
      const cold = await ask();
      const warm: number[] = [];
      for (let i = 0; i < RUNS; i++) warm.push((await ask()).ms);
      warm.sort((a, b) => a - b);
      rows.push([
        name,
        cold.count,
        String(cold.ms),
        String(warm[Math.floor(warm.length / 2)]),
        String(warm[Math.ceil(warm.length * 0.95) - 1]),
      ]);
    }
    const serverMs = async (path: string, init: RequestInit = {}) => {
      const before = times.length;
      const res = await fetch(server.url + path, {
        ...init,
        redirect: 'manual',
        headers: { cookie, ...(init.headers as Record<string, string>) },
      });
      const html = await res.text();
      if (res.status >= 400) throw new Error(`${path} answered ${res.status}`);
      while (times.length === before) await new Promise((r) => setImmediate(r));
      return { ms: times[times.length - 1].ms, html };
    };

    // The figures were worked out as the results were stored. As on a database upgraded from
    // before that, they are dropped, and the catch-up works every result's out again in the
    // background, the page showing how far it got and reloading itself meanwhile.
    await (server.store as KyselyStore).kysely.deleteFrom('result_figures').execute();
    const workStarted = Date.now();
    let workRequests = 0;
    for (;;) {
      workRequests++;
      const { html } = await serverMs('/console/item-analysis');
      if (!html.includes('http-equiv="refresh"')) break;
    }
    const workSeconds = (Date.now() - workStarted) / 1000;

    const page = await serverMs('/console/outcomes');
    const csrfToken = /name="_csrf" value="([^"]*)"/.exec(page.html)![1];
    const upload = new FormData();
    upload.set('_csrf', csrfToken);
    const outcomeRows = bvns
      .filter((_, i) => i % 2 === 0)
      .map((b) => `${b},${random() < 0.25 ? 'defaulted' : 'repaid'}`);
    upload.set(
      'outcomes',
      new Blob([`bvn,outcome\n${outcomeRows.join('\n')}\n`], { type: 'text/csv' }),
      'outcomes.csv',
    );
    const uploadMs = (await serverMs('/console/outcomes', { method: 'POST', body: upload })).ms;

    const month = 'from=2026-06-01&to=2026-06-30';
    const analyticsQueries: [string, string][] = [
      ['item analysis, biggest version', '/console/item-analysis'],
      ['item analysis, one officer', `/console/item-analysis?officer=${officers[3].id}`],
      ['item analysis, a month', `/console/item-analysis?${month}`],
      ['back-test, all', '/console/back-test'],
      ['back-test, one test type', '/console/back-test?type=veltra-micro'],
      ['back-test, one officer', `/console/back-test?officer=${officers[3].id}`],
      ['back-test CSV (ROC)', '/console/back-test.csv?figure=roc-integrity'],
    ];
    const analyticsRows: string[][] = [];
    for (const [name, path] of analyticsQueries) {
      const first = await serverMs(path);
      const count =
        /<span id="count">(\d+)/.exec(first.html)?.[1] ??
        /<p class="summary" id="outcome-count">(\d+)/.exec(first.html)?.[1] ??
        '';
      const warm: number[] = [];
      for (let i = 0; i < RUNS; i++) warm.push((await serverMs(path)).ms);
      warm.sort((a, b) => a - b);
      analyticsRows.push([
        name,
        count,
        String(first.ms),
        String(warm[Math.floor(warm.length / 2)]),
        String(warm[Math.ceil(warm.length * 0.95) - 1]),
      ]);
    }

    const header = ['list page query', 'matches', 'cold ms', 'median ms', 'p95 ms'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(
      `\nServer time of GET /console/results with ${RESULTS} results (Fastify's elapsed time, ms)`,
    );
    console.log(line(header));
    for (const r of rows) console.log(line(r));

    console.log(
      `\nAnalytics with ${RESULTS} results: the catch-up worked out the figures of every result in ${workSeconds.toFixed(1)} s ` +
        `(${workRequests} requests of the self-reloading page); ${outcomeRows.length} outcomes uploaded in ${uploadMs} ms.`,
    );
    console.log(
      'Server time (ms) of each page: its first load after the work-out and the upload, then median and p95 of the runs (the back-test keeps its matching and figures until the outcomes or results change, so its runs are served from that). Left out: the network, the browser drawing the page and its SVG, the one-time work-out above.',
    );
    const aHeader = ['analytics page', 'results', 'first ms', 'median ms', 'p95 ms'];
    const aWidths = aHeader.map((h, i) =>
      Math.max(h.length, ...analyticsRows.map((r) => r[i].length)),
    );
    const aLine = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(aWidths[i]) : c.padStart(aWidths[i]))).join('  ');
    console.log(aLine(aHeader));
    for (const r of analyticsRows) console.log(aLine(r));
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
// Then the matching of outcomes on a million results, on a database of its own: a new SQLite
// file, or on PostgreSQL by itself (`bench:matching`), as it needs an empty database.
if (databaseUrlOf())
  console.log(
    '\nFor the matching of outcomes on PostgreSQL: npm run bench:matching on an empty database.',
  );
else if (process.env.BENCH_MATCHING !== '0') await benchMatching();
