// Matching loan outcomes on a large database: BENCH_MATCH_RESULTS results (default 1,000,000,
// their rows and figures written straight into the tables, no bodies) and an outcomes file of
// BENCH_MATCH_OUTCOMES lines (default 100,000), a tenth of them under the placeholder BVN that
// officers type when they do not know one (BENCH_PLACEHOLDER_RESULTS results carry it, default
// 2,000). Times the matching alone, then the upload through the console and the first back-test
// page, each while an officer keeps syncing, with the syncs' times beside. On a new SQLite file,
// or on the empty PostgreSQL database VELTRA_DATABASE_URL names. Prints a table; checks nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { startServer } from '../src/app.ts';
import { DEFAULT_BANK_DIR } from '../src/config.ts';
import { BankVersions } from '../src/features/banks/versions.ts';
import type { KyselyStore } from '../src/open-store.ts';
import { packAnswers } from '../src/features/results/packed-answers.ts';
import { seededRandom } from '../src/features/analytics/stats.ts';
import { ConsoleClient } from '../test/console-client.ts';
import { syncBody } from '../test/fixtures.ts';
import { percentile, printTable, syncHeaders } from './open-loop.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { addStaff } from '../src/features/staff/accounts.ts';

const RESULTS = Number(process.env.BENCH_MATCH_RESULTS ?? 1_000_000);
const OUTCOMES = Number(process.env.BENCH_MATCH_OUTCOMES ?? 100_000);
const PLACEHOLDER_RESULTS = Number(process.env.BENCH_PLACEHOLDER_RESULTS ?? 2_000);
const PLACEHOLDER = '00000000000';

export async function benchMatching(): Promise<void> {
  const random = seededRandom(7);
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-matching-'));
  const server = await startServer({
    dbPath: join(dir, 'veltra.db'),
    log: false,
    passwordCost: { N: 1024, r: 8, p: 1 },
  });
  try {
    const { store } = server;
    // startServer's store is the Kysely one, as the test helpers take it.
    const db = (store as KyselyStore).kysely;
    const officer = await addOfficer(store, { username: 'bench', password: 'bench-pw' });
    await addStaff(store, { username: 'risk', password: 'risk-pw', role: 'admin' });

    // Results: the placeholder's first, then BVNs that one to three results carry.
    const started = performance.now();
    const day0 = Date.UTC(2025, 0, 1);
    const answers = packAnswers([{ question_id: 1, option_id: 2 }]);
    const builtIn = await new BankVersions(store.banks, DEFAULT_BANK_DIR).builtInSha256(
      'veltra-sme',
    );
    const bvnOf = (i: number) =>
      i < PLACEHOLDER_RESULTS ? PLACEHOLDER : String(10_000_000_000 + Math.floor(i / 2));
    const BATCH = 1000;
    for (let from = 0; from < RESULTS; from += BATCH) {
      const ids = Array.from({ length: Math.min(BATCH, RESULTS - from) }, (_, k) => from + k + 1);
      const date = () =>
        new Date(day0 + Math.floor(random() * 540) * 86_400_000).toISOString().slice(0, 10);
      await db
        .insertInto('results')
        .values(
          ids.map((id) => ({
            id,
            officer_id: officer.id,
            cif_number: `CIF${id}`,
            cef_number: `CEF${id}`,
            slug: 'veltra-sme',
            customer_name: `Customer ${id}`,
            bvn_number: bvnOf(id - 1),
            date_of_test: date(),
            answer_count: 1,
            photo_count: 0,
            body_sha256: `bench-${id}`,
          })),
        )
        .execute();
      await db
        .insertInto('result_figures')
        .values(
          ids.map((id) => ({
            result_id: id,
            slug: 'veltra-sme',
            bank_id: 0,
            // Worked out on the built-in file there is, so that the catch-up leaves them be.
            bank_sha256: builtIn,
            location: null,
            loan_amount: null,
            fc_time_taken: 300,
            nfc_time_taken: 100,
            time_taken: 400,
            integrity: Math.floor(random() * 12),
            consistency: Math.floor(random() * 12),
            risk_taking: Math.floor(random() * 12),
            business_acumen: Math.floor(random() * 12),
            section_two_trait: 'Integrity',
            section_two_sum: 5 + Math.floor(random() * 20),
            answers,
          })),
        )
        .execute();
    }
    if (store.engine === 'postgres')
      await sql`SELECT setval(pg_get_serial_sequence('results', 'id'), ${RESULTS})`.execute(db);
    const generated = (performance.now() - started) / 1000;

    const lines = ['bvn,outcome,date'];
    for (let i = 0; i < OUTCOMES; i++) {
      const bvn =
        i % 10 === 0
          ? PLACEHOLDER
          : bvnOf(PLACEHOLDER_RESULTS + Math.floor(random() * (RESULTS - PLACEHOLDER_RESULTS)));
      const date =
        i % 2 === 0
          ? new Date(day0 + Math.floor(random() * 600) * 86_400_000).toISOString().slice(0, 10)
          : '';
      lines.push(`${bvn},${random() < 0.2 ? 1 : 0},${date}`);
    }
    const file = lines.join('\n') + '\n';

    // An officer syncing meanwhile, and the admin's console session.
    const headers = await syncHeaders(server.url, 'bench', 'bench-pw');
    let n = 0;
    const sync = async () => {
      const res = await fetch(`${server.url}/api/sync`, {
        method: 'POST',
        headers,
        body: JSON.stringify(syncBody({ customer_name: `Bench ${n++}` })),
      });
      await res.arrayBuffer();
    };
    const desk = new ConsoleClient(server.url);
    await desk.signIn('risk', 'risk-pw');
    // The figures of the synced results are worked out before anything is timed.
    while ((await desk.get('/console/back-test')).html.includes('http-equiv="refresh"'));

    const whileSyncing = async (work: () => Promise<unknown>) => {
      const times: number[] = [];
      let running = true;
      const probe = (async () => {
        while (running) {
          const t = performance.now();
          await sync();
          times.push(performance.now() - t);
          await new Promise((wait) => setTimeout(wait, 10));
        }
      })();
      const t = performance.now();
      await work();
      const took = performance.now() - t;
      running = false;
      await probe;
      times.sort((a, b) => a - b);
      return { took, times };
    };

    const rows: string[][] = [];
    const report = (name: string, r: { took: number; times: number[] }) =>
      rows.push([
        name,
        (r.took / 1000).toFixed(2),
        String(r.times.length),
        percentile(r.times, 50).toFixed(1),
        percentile(r.times, 99).toFixed(1),
        (r.times.at(-1) ?? 0).toFixed(1),
      ]);

    report(
      'upload through the console',
      await whileSyncing(async () => {
        const res = await desk.upload(
          '/console/outcomes',
          {},
          { field: 'outcomes', name: 'outcomes.csv', text: file },
          await desk.get('/console/outcomes'),
        );
        if (res.location !== '/console/outcomes?notice=saved')
          throw new Error(`the upload answered ${res.status}`);
      }),
    );
    const current = (await store.analytics.currentUpload())!;
    let matched = 0;
    report(
      'matching alone',
      await whileSyncing(async () => {
        matched = (await store.analytics.matched(current)).filter(
          (m) => m.resultId !== null,
        ).length;
      }),
    );
    report(
      'first back-test page',
      await whileSyncing(async () => {
        const res = await desk.get('/console/back-test');
        if (res.status !== 200) throw new Error(`the back-test answered ${res.status}`);
      }),
    );

    const engine = store.engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
    console.log(
      `\nMatching on ${engine}: ${OUTCOMES} outcomes (a tenth under the placeholder BVN, which ${PLACEHOLDER_RESULTS} results carry) ` +
        `against ${RESULTS} results (written in ${generated.toFixed(1)} s); ${matched} outcomes found a result. ` +
        'Syncs of one officer every 10 ms meanwhile:',
    );
    const header = ['work', 'seconds', 'syncs', 'median ms', 'p99 ms', 'max ms'];
    printTable(header, rows, [0]);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchMatching();
