// The open-loop sync load (new records of about 300 KB at fixed rates, see open-loop.ts) on each
// way of running the server: SQLite with one node (`cli serve --db FILE`), PostgreSQL with one
// node, and PostgreSQL with two nodes (two `cli serve` processes on one database, requests taking
// turns between them). Prints one table; it checks nothing.
// PostgreSQL: VELTRA_DATABASE_URL (every run writes records of its own into it), else a throw-away
// server started with the tests' module (Debian's binaries), fsync on, one new database per run.
// BENCH_RATES req/s, a fixed list; without it each run looks for its knee, the highest rate with
// p99 <= 50 ms and no error: it doubles from 200 req/s until a rate fails, then halves the gap
// between the last rate that held and the first that failed three times. BENCH_SECONDS per rate
// (default 10);
// BENCH_RUNS which of download,sqlite,pg1,pg2 to run (default all); download is the officer's
// daily download of the three banks, compressed and not (download.ts).
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startPostgres, type ThrowawayPostgres } from '../test/support/postgres.ts';
import { startServe, type ServeProcess } from '../test/support/serve.ts';
import { measureDownload } from './download.ts';
import { openLoop, percentile, printTable, syncHeaders } from './open-loop.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const FIXED_RATES = process.env.BENCH_RATES?.split(',').map(Number);
const FIRST_RATE = 200;
const MAX_RATE = 12_800;
const BISECTIONS = 3;
const RUNS = (process.env.BENCH_RUNS ?? 'download,sqlite,pg1,pg2').split(',');
const P99_BOUND_MS = 50;
const WARM_UP_SECONDS = 2;
const PASSWORD = 'bench-password';
/** Phones of several officers, as a branch's sync: one officer alone meets the per-officer body budget first. */
const OFFICERS = Number(process.env.BENCH_OFFICERS ?? 12);

interface Run {
  id: string;
  engine: 'SQLite' | 'PostgreSQL';
  nodes: number;
}
const ALL_RUNS: Run[] = [
  { id: 'sqlite', engine: 'SQLite', nodes: 1 },
  { id: 'pg1', engine: 'PostgreSQL', nodes: 1 },
  { id: 'pg2', engine: 'PostgreSQL', nodes: 2 },
];

const given = process.env.VELTRA_DATABASE_URL;
let throwaway: ThrowawayPostgres | undefined;
const postgresUrl = async (): Promise<string> => {
  if (given) return given;
  // fsync on, as a lender's server has it: every commit reaches the disk before its answer.
  throwaway ??= await startPostgres(undefined, { fsync: 'on', full_page_writes: 'on' });
  return throwaway.createDatabase();
};

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
const addOfficer = (username: string, args: string[], env: Record<string, string | undefined>) =>
  promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', CLI, 'add-officer', username, '--password', PASSWORD, ...args],
    { env: { ...process.env, ...env } },
  );

async function measure(run: Run, dir: string): Promise<string[][]> {
  const env: Record<string, string | undefined> = {
    VELTRA_DEMO_PASSWORD: PASSWORD,
    VELTRA_DATABASE_URL: run.engine === 'PostgreSQL' ? await postgresUrl() : undefined,
  };
  const args = run.engine === 'SQLite' ? ['--db', join(dir, `${run.id}.db`)] : [];
  const nodes: ServeProcess[] = [];
  try {
    const officers = Array.from({ length: OFFICERS }, (_, k) => `bench${k + 1}`);
    for (const officer of officers) await addOfficer(officer, args, env);
    for (let n = 0; n < run.nodes; n++)
      nodes.push(await startServe({ args, env, dropOutput: true }));
    const urls = nodes.map((n) => n.url);
    const headers = await Promise.all(
      officers.map((name, k) => syncHeaders(urls[k % urls.length], name, PASSWORD)),
    );
    // Not counted: the first records of a process meet its code not yet compiled and its threads
    // not yet started.
    await openLoop(urls, headers, FIRST_RATE, WARM_UP_SECONDS, `${run.id} warm-up ${Date.now()}`);
    const rows: string[][] = [];
    const holds = async (rate: number): Promise<boolean> => {
      const r = await openLoop(urls, headers, rate, SECONDS, `${run.id} ${Date.now()}`);
      const sorted = r.latencies.sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      const held = r.non2xx + r.errors === 0 && p99 <= P99_BOUND_MS;
      rows.push([
        run.engine,
        String(run.nodes),
        String(rate),
        String(r.sent),
        (r.sent / r.seconds).toFixed(0),
        percentile(sorted, 50).toFixed(1),
        p99.toFixed(1),
        (sorted.at(-1) ?? NaN).toFixed(1),
        [...r.statuses].map(([status, n]) => `${n}×${status}`).join(' ') || '0',
        String(r.errors),
        held ? 'yes' : 'no',
      ]);
      return held;
    };
    if (FIXED_RATES) {
      for (const rate of FIXED_RATES) await holds(rate);
      return rows;
    }
    let held = 0;
    let failed = 0;
    for (let rate = FIRST_RATE; rate <= MAX_RATE; rate *= 2) {
      if (!(await holds(rate))) {
        failed = rate;
        break;
      }
      held = rate;
    }
    for (let i = 0; failed && i < BISECTIONS; i++) {
      const rate = Math.round((held + failed) / 2 / 25) * 25;
      if (rate === held || rate === failed) break;
      if (await holds(rate)) held = rate;
      else failed = rate;
    }
    return rows;
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
  }
}

if (RUNS.includes('download')) await measureDownload();

const loadRuns = ALL_RUNS.filter((r) => RUNS.includes(r.id));
if (loadRuns.length > 0) {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-server-'));
  const rows: string[][] = [];
  try {
    for (const run of loadRuns) rows.push(...(await measure(run, dir)));
  } finally {
    await throwaway?.stop();
    await rm(dir, { recursive: true, force: true });
  }

  console.log(
    `\nOpen loop: POST /api/sync, new records of about 300 KB (each one written) at fixed rates` +
      (FIXED_RATES ? '' : " rising to each run's knee") +
      `, ` +
      `${SECONDS} s per rate, latency from the time each was due; loopback, ${availableParallelism()} CPUs\n`,
  );
  printTable(
    [
      'engine',
      'nodes',
      'rate/s',
      'sent',
      'req/s',
      'p50 ms',
      'p99 ms',
      'max ms',
      'non-2xx (status)',
      'errors',
      `p99 <= ${P99_BOUND_MS} ms`,
    ],
    rows,
    [0, 10],
  );
  console.log('');
  const knees = new Map<string, number>();
  for (const run of loadRuns) {
    const within = rows
      .filter((r) => r[0] === run.engine && r[1] === String(run.nodes) && r[10] === 'yes')
      .map((r) => Number(r[2]));
    if (within.length) knees.set(run.id, Math.max(...within));
    console.log(
      `${run.engine}, ${run.nodes} node${run.nodes > 1 ? 's' : ''}: highest rate with p99 <= ${P99_BOUND_MS} ms and no error: ` +
        (within.length ? `${Math.max(...within)} req/s` : 'none of the rates tried'),
    );
  }
  const one = knees.get('pg1');
  const two = knees.get('pg2');
  if (one && two)
    console.log(
      `PostgreSQL, two nodes against one: ${(two / one).toFixed(2)}× (target at least 1.70×)`,
    );
  console.log(`
What this leaves out:
- One machine runs everything: the load generator (one Node process), the nodes and PostgreSQL
  share its CPUs and disk, and the nodes reach PostgreSQL through a Unix socket. On separate
  machines each node has its own CPUs, and every query pays a network round trip instead; here a
  second node takes CPU from the first and from PostgreSQL.
- All the load comes from one address: once replies fall behind, its connections pass the cap
  of one address (VELTRA_MAX_CONNECTIONS_PER_ADDRESS, 250 per node) and the rest are closed
  unanswered (the errors column); phones come from many addresses. A 503 is a node refusing
  bodies past its memory budget (VELTRA_BODY_BUDGET_MB, per process and per officer).
- Durability differs: PostgreSQL here flushes each commit to disk (fsync and synchronous_commit
  on); SQLite runs WAL with synchronous=NORMAL, whose commits reach the disk at checkpoints.
- ${given ? 'The given database (VELTRA_DATABASE_URL), with whatever it held before' : 'A new, empty database for each run'}; ${OFFICERS} officers taking turns; no load
  balancer (the client takes turns between the nodes); ${WARM_UP_SECONDS} s of warm-up per run, not counted;
  only syncs of new records: no repeated records, no sign-ins, downloads or console pages, no
  saturation phase (npm run bench has those on SQLite).`);
}
