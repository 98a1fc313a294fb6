// Load on POST /api/sync with result records of about 300 KB (one photo), over loopback only.
// The server is started as a user starts it, `cli serve --workers N`, for each N in
// BENCH_WORKERS (default 1,2,4,8). Prints two tables; it checks nothing.
// Saturation: connections that each send their next request when the reply arrives (autocannon).
// Open loop: new records at fixed rates, BENCH_RATES req/s (default 100,200,400,800), each sent
// at its time whether or not earlier ones have been answered; its latency counts from that time,
// so a server that falls behind shows it.
// BENCH_SECONDS: length of each phase (default 10). BENCH_CLIENT_THREADS: autocannon threads for
// the loaded phases (default 5; 50 connections are split evenly among them).
// BENCH_PROFILE_DIR: every server process writes a CPU profile there. BENCH_SERVER_LOG=1 shows
// the server's output (its request log, with its own timing of each request).
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openLoop, percentile, printTable, syncHeaders } from './open-loop.ts';

const require = createRequire(import.meta.url);
const UNIQUE_BODY = require.resolve('./unique-body.cjs');
const { record, bodyBytes } = require(UNIQUE_BODY) as {
  record: (name: string) => unknown;
  bodyBytes: number;
};
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 5);
const WORKERS = (process.env.BENCH_WORKERS ?? '1,2,4,8').split(',').map(Number);
const RATES = (process.env.BENCH_RATES ?? '100,200,400,800').split(',').map(Number);
const P99_TARGET_MS = 20;
const P99_BOUND_MS = 50;
const TARGET_RATE = 400;
const PASSWORD = 'bench-password';

interface Phase {
  name: string;
  connections: number;
  body: 'unique' | 'same';
}
// Which phases write: a new record is stored (one row); a repeated one is only looked up.
const writes = (phase: Phase) => (phase.body === 'unique' ? 'yes' : 'no');
// Every phase runs flat out (each connection sends its next request when the reply arrives):
// autocannon's pacing releases each second's quota at once, which would queue bursts.
// One connection alone shows the time of a request that waits behind no other.
const PHASES: Phase[] = [
  { name: 'new records, 1 connection', connections: 1, body: 'unique' },
  { name: 'new records', connections: CONNECTIONS, body: 'unique' },
  { name: 'repeated record', connections: CONNECTIONS, body: 'same' },
];

async function startServe(
  workers: number,
  dbPath: string,
): Promise<{ url: string; child: ChildProcess }> {
  const profile = process.env.BENCH_PROFILE_DIR;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
      CLI,
      'serve',
      '--port',
      '0',
      '--workers',
      String(workers),
      '--db',
      dbPath,
    ],
    {
      env: { ...process.env, VELTRA_DEMO_PASSWORD: PASSWORD },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    const onData = (chunk: Buffer) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        ok(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', () => fail(new Error(`serve ended before it listened:\n${out}`)));
  });
  // The request log goes where a user's would, and is read as fast as it comes.
  if (process.env.BENCH_SERVER_LOG) child.stdout!.pipe(process.stdout);
  else child.stdout!.resume();
  return { url, child };
}

async function stopServe(child: ChildProcess): Promise<void> {
  const exited = new Promise((ok) => child.once('exit', ok));
  child.kill('SIGTERM');
  await exited;
}

async function measure(workers: number): Promise<{ saturation: string[][]; openLoop: string[][] }> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-'));
  const { url, child } = await startServe(workers, join(dir, 'bench.db'));
  // The WAL's largest size in each phase, looked at every 5 ms.
  let walLargest = 0;
  const walSampler = setInterval(() => {
    try {
      walLargest = Math.max(walLargest, statSync(join(dir, 'bench.db-wal')).size);
    } catch {
      // no WAL file at the moment
    }
  }, 5);
  const walMiB = () => {
    const mib = (walLargest / 2 ** 20).toFixed(0);
    walLargest = 0;
    return mib;
  };
  try {
    const headers = await syncHeaders(url, 'demo', PASSWORD);
    const sameBody = JSON.stringify(record('the same customer'));

    const rows: string[][] = [];
    for (const phase of PHASES) {
      walMiB();
      const threads = phase.connections >= CLIENT_THREADS ? CLIENT_THREADS : 0;
      const result = await autocannon({
        url: url + '/api/sync',
        connections: phase.connections,
        pipelining: 1,
        duration: SECONDS,
        ...(threads > 1 ? { workers: threads } : {}),
        requests: [
          phase.body === 'unique'
            ? {
                method: 'POST',
                headers,
                setupRequest: threads > 1 ? UNIQUE_BODY : require(UNIQUE_BODY),
              }
            : { method: 'POST', headers, body: sameBody },
        ],
      } as autocannon.Options);
      const l = result.latency;
      rows.push([
        String(workers),
        phase.name,
        writes(phase),
        String(phase.connections),
        String(result.requests.total),
        result.requests.average.toFixed(0),
        String(l.p50),
        String(l.p97_5),
        String(l.p99),
        String(l.max),
        String(result.non2xx),
        String(result.errors + result.timeouts),
        walMiB(),
      ]);
    }

    const openRows: string[][] = [];
    for (const rate of RATES) {
      walMiB();
      const r = await openLoop([url], headers, rate, SECONDS);
      const sorted = r.latencies.sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      openRows.push([
        String(workers),
        String(rate),
        'yes',
        String(r.sent),
        (r.sent / r.seconds).toFixed(0),
        percentile(sorted, 50).toFixed(1),
        p99.toFixed(1),
        (sorted.at(-1) ?? NaN).toFixed(1),
        String(r.non2xx),
        String(r.errors),
        walMiB(),
        rate === TARGET_RATE
          ? `${P99_TARGET_MS} ms ${p99 <= P99_TARGET_MS ? 'met' : 'missed'}`
          : '',
        r.non2xx + r.errors === 0 && p99 <= P99_BOUND_MS ? 'yes' : 'no',
      ]);
    }
    return { saturation: rows, openLoop: openRows };
  } finally {
    clearInterval(walSampler);
    await stopServe(child);
    await rm(dir, { recursive: true, force: true });
  }
}

const saturation: string[][] = [];
const openLoopRows: string[][] = [];
for (const workers of WORKERS) {
  const m = await measure(workers);
  saturation.push(...m.saturation);
  openLoopRows.push(...m.openLoop);
}

for (const r of saturation)
  r.push(
    r[3] === String(CONNECTIONS)
      ? `${P99_TARGET_MS} ms ${Number(r[8]) <= P99_TARGET_MS ? 'met' : 'missed'}`
      : '',
  );
console.log(
  `\nSaturation: POST /api/sync, bodies of ${bodyBytes >> 10} KB, ${SECONDS} s per phase, loopback, ` +
    `server: cli serve --workers N, load: autocannon (${CLIENT_THREADS} threads for ${CONNECTIONS} connections)\n`,
);
printTable(
  [
    'workers',
    'phase',
    'writes',
    'conns',
    'requests',
    'req/s',
    'p50 ms',
    'p97.5 ms',
    'p99 ms',
    'max ms',
    'non-2xx',
    'errors',
    'WAL max MiB',
    'p99 target',
  ],
  saturation,
  [1, 2, 13],
);
console.log(
  `\nOpen loop: new records (each one written) at fixed rates, ${SECONDS} s per rate; latency from the time each was due\n`,
);
printTable(
  [
    'workers',
    'rate/s',
    'writes',
    'sent',
    'req/s',
    'p50 ms',
    'p99 ms',
    'max ms',
    'non-2xx',
    'errors',
    'WAL max MiB',
    `p99 target at ${TARGET_RATE}/s`,
    `p99 <= ${P99_BOUND_MS} ms`,
  ],
  openLoopRows,
  [2, 11, 12],
);
console.log('');
for (const workers of WORKERS) {
  const within = openLoopRows
    .filter((r) => r[0] === String(workers) && r[12] === 'yes')
    .map((r) => Number(r[1]));
  console.log(
    `workers ${workers}: highest rate with p99 <= ${P99_BOUND_MS} ms and no error: ` +
      (within.length ? `${Math.max(...within)} req/s` : `none of ${RATES.join(', ')} req/s`),
  );
}
console.log(`\nThe p99 target (${P99_TARGET_MS} ms) is reported, not enforced.`);
