// Load on POST /api/sync with result records of about 300 KB (one photo), over loopback only.
// The server is started as a user starts it, `cli serve --workers N`, for each N in
// BENCH_WORKERS (default 1,2,4,8). Prints a table; it checks nothing.
// BENCH_SECONDS: length of each phase (default 10). BENCH_CLIENT_THREADS: autocannon threads for
// the loaded phases (default 5; 50 connections are split evenly among them).
// BENCH_PROFILE_DIR: every server process writes a CPU profile there. BENCH_SERVER_LOG=1 shows
// the server's output (its request log, with its own timing of each request).
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const UNIQUE_BODY = require.resolve('./unique-body.cjs');
const { record, bodyBytes } = require(UNIQUE_BODY) as { record: (name: string) => unknown; bodyBytes: number };
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 5);
const WORKERS = (process.env.BENCH_WORKERS ?? '1,2,4,8').split(',').map(Number);
const P99_TARGET_MS = 20;
const PASSWORD = 'bench-password';

interface Phase {
  name: string;
  connections: number;
  body: 'unique' | 'same';
}
// Every phase runs flat out (each connection sends its next request when the reply arrives):
// autocannon's pacing releases each second's quota at once, which would queue bursts.
// One connection alone shows the time of a request that waits behind no other.
const PHASES: Phase[] = [
  { name: 'new records, 1 connection', connections: 1, body: 'unique' },
  { name: 'new records', connections: CONNECTIONS, body: 'unique' },
  { name: 'repeated record', connections: CONNECTIONS, body: 'same' },
];

async function startServe(workers: number, dbPath: string): Promise<{ url: string; child: ChildProcess }> {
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
    { env: { ...process.env, VELTRA_DEMO_PASSWORD: PASSWORD }, stdio: ['ignore', 'pipe', 'inherit'] },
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

async function measure(workers: number): Promise<string[][]> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-'));
  const { url, child } = await startServe(workers, join(dir, 'bench.db'));
  try {
    const login = await fetch(url + '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: PASSWORD }),
    });
    const token = ((await login.json()) as { message: { api_token: string } }).message.api_token;
    const headers = { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${token}` };
    const sameBody = JSON.stringify(record('the same customer'));

    const rows: string[][] = [];
    for (const phase of PHASES) {
      const threads = phase.connections >= CLIENT_THREADS ? CLIENT_THREADS : 0;
      const result = await autocannon({
        url: url + '/api/sync',
        connections: phase.connections,
        pipelining: 1,
        duration: SECONDS,
        ...(threads > 1 ? { workers: threads } : {}),
        requests: [
          phase.body === 'unique'
            ? { method: 'POST', headers, setupRequest: threads > 1 ? UNIQUE_BODY : require(UNIQUE_BODY) }
            : { method: 'POST', headers, body: sameBody },
        ],
      } as autocannon.Options);
      const l = result.latency;
      rows.push([
        String(workers),
        phase.name,
        String(phase.connections),
        String(result.requests.total),
        result.requests.average.toFixed(0),
        String(l.p50),
        String(l.p97_5),
        String(l.p99),
        String(l.max),
        String(result.non2xx),
        String(result.errors + result.timeouts),
      ]);
    }
    return rows;
  } finally {
    await stopServe(child);
    await rm(dir, { recursive: true, force: true });
  }
}

const rows: string[][] = [];
for (const workers of WORKERS) rows.push(...(await measure(workers)));

const header = ['workers', 'phase', 'conns', 'requests', 'req/s', 'p50 ms', 'p97.5 ms', 'p99 ms', 'max ms', 'non-2xx', 'errors', 'p99 target'];
for (const r of rows) r.push(r[2] === String(CONNECTIONS) ? `${P99_TARGET_MS} ms ${Number(r[7]) <= P99_TARGET_MS ? 'met' : 'missed'}` : '');
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) =>
  cells.map((c, i) => (i === 1 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd();
console.log(
  `\nPOST /api/sync, bodies of ${bodyBytes >> 10} KB, ${SECONDS} s per phase, loopback, ` +
    `server: cli serve --workers N, load: autocannon (${CLIENT_THREADS} threads for ${CONNECTIONS} connections)\n`,
);
console.log(line(header));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const r of rows) console.log(line(r));
console.log(`\nThe p99 target (${P99_TARGET_MS} ms) is reported, not enforced.`);
