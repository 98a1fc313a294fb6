// Load on POST /api/sync with result records of about 300 KB (one photo), over loopback only.
// Prints a table; it checks nothing. BENCH_SECONDS sets the length of each phase (default 3);
// BENCH_PROFILE_DIR, when set, makes the server write a CPU profile there; BENCH_SERVER_LOG=1
// shows the server's request log (with its own timing of each request).
import autocannon, { type Request } from 'autocannon';
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CONNECTIONS = 50;
const PHOTO_BYTES = 300 * 1024;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const P99_TARGET_MS = 20;

function record(marker: string) {
  return {
    bvn_number: '22212345678',
    customer_name: marker,
    fc_time_taken: 312,
    nfc_time_taken: 95,
    time_taken: 407,
    answers: Array.from({ length: 29 }, (_, i) => ({ question_id: i + 1, option_id: 1000 + 2 * i })),
    date_of_test: '2026-03-14',
    images: ['data:image/jpeg;base64,' + 'QUJD'.repeat(PHOTO_BYTES / 4)],
    slug: 'veltra-sme',
    location: 'Ikeja',
    loan_amount: '250000',
    username: 'CIF-0042',
    cef_number: 'CEF-7',
  };
}

// One template, split around the customer name, so that each request is a new record at little cost.
const MARK = '\u0000MARK\u0000';
const [head, tail] = JSON.stringify(record(MARK)).split(JSON.stringify(MARK));
let counter = 0;
const uniqueBody = (req: Request): Request => ({ ...req, body: `${head}"customer ${counter++}"${tail}` });
const sameBody = JSON.stringify(record('the same customer'));

interface Phase {
  name: string;
  connections: number;
  body: 'unique' | 'same';
}
// autocannon paces by releasing each connection's quota at the start of every second, which
// queues bursts of requests; so the phases run flat out, and one connection alone shows the
// latency of a request that waits behind no other.
const PHASES: Phase[] = [
  { name: 'new records, 1 connection', connections: 1, body: 'unique' },
  { name: 'new records', connections: CONNECTIONS, body: 'unique' },
  { name: 'repeated record', connections: CONNECTIONS, body: 'same' },
];

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-'));
  const child = fork(fileURLToPath(new URL('./sync-server.ts', import.meta.url)), {
    env: { ...process.env, VELTRA_DB: join(dir, 'bench.db') },
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [])],
    stdio: ['ignore', process.env.BENCH_SERVER_LOG ? 'inherit' : 'ignore', 'inherit', 'ipc'],
  });
  try {
    const { url } = await new Promise<{ url: string }>((ok, fail) => {
      child.once('message', (m) => ok(m as { url: string }));
      child.once('exit', () => fail(new Error('the server ended before it listened')));
    });
    const login = await fetch(url + '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench', password: 'bench-password' }),
    });
    const token = ((await login.json()) as { message: { api_token: string } }).message.api_token;
    const headers = { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${token}` };

    const rows: string[][] = [];
    for (const phase of PHASES) {
      const result = await autocannon({
        url: url + '/api/sync',
        connections: phase.connections,
        duration: SECONDS,
        requests: [
          phase.body === 'unique'
            ? { method: 'POST', headers, setupRequest: uniqueBody }
            : { method: 'POST', headers, body: sameBody },
        ],
      });
      const l = result.latency;
      rows.push([
        phase.name,
        String(phase.connections),
        String(result.requests.total),
        result.requests.average.toFixed(0),
        String(l.p50),
        String(l.p99),
        String(l.max),
        String(result.non2xx),
        String(result.errors + result.timeouts),
      ]);
    }
    const header = ['phase', 'conns', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'non-2xx', 'errors'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(`\nPOST /api/sync, bodies of ${(head.length + tail.length) >> 10} KB, ${SECONDS} s per phase, loopback\n`);
    console.log(line(header));
    console.log(line(widths.map((w) => '-'.repeat(w))));
    for (const r of rows) console.log(line(r));
    const loaded = rows[1];
    console.log(`\np99 with ${CONNECTIONS} connections: ${loaded[5]} ms; target ${P99_TARGET_MS} ms (reported, not enforced)`);
  } finally {
    child.disconnect();
    await new Promise((ok) => child.once('exit', ok));
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
