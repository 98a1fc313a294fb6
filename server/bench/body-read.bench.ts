// What large sync bodies cost everyone else: the time of small requests (the console's
// stylesheet) while BENCH_SENDERS officers (default 4) keep posting a body of about 9 MB made of
// a million small objects, the most work per byte a body within the limit can ask for. Once with
// the bodies read on threads (as the server runs) and once on the request thread, to compare.
// Server and clients share this process (over loopback): a blocked event loop delays both, which
// is what is measured. Left out: the time the bodies take to be stored (one row, then "already
// synced"), and other machines' networks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../src/app.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SENDERS = Number(process.env.BENCH_SENDERS ?? 4);

function heavyBody(): string {
  const record = {
    username: 'CIF-1',
    cef_number: 'CEF-1',
    bvn_number: '12345678901',
    customer_name: 'Bench',
    slug: 'veltra-sme',
    date_of_test: '2026-06-01',
    location: 'Lagos',
    loan_amount: '1000',
    fc_time_taken: 1,
    nfc_time_taken: 1,
    time_taken: 2,
    answers: [],
    images: [],
    notes: Array.from({ length: 1_100_000 }, () => ({ k: 1 })),
  };
  return JSON.stringify(record);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function run(bodyThreads: number | undefined, body: string) {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-body-'));
  const server = await startServer({ dbPath: join(dir, 'veltra.db'), log: false, bodyThreads });
  try {
    await addOfficer(server.store, { username: 'bench', password: 'bench-pw' });
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench', password: 'bench-pw' }),
    });
    const token = ((await login.json()) as { message: { api_token: string } }).message.api_token;
    const rows: string[] = [];
    for (const loaded of [false, true]) {
      const end = Date.now() + SECONDS * 1000;
      let syncs = 0;
      const senders = loaded
        ? Array.from({ length: SENDERS }, async () => {
            while (Date.now() < end) {
              const res = await fetch(`${server.url}/api/sync`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
                body,
              });
              await res.arrayBuffer();
              syncs++;
            }
          })
        : [];
      const times: number[] = [];
      while (Date.now() < end) {
        const t = performance.now();
        await (await fetch(`${server.url}/console/assets/console.css`)).arrayBuffer();
        times.push(performance.now() - t);
        await new Promise((wait) => setTimeout(wait, 10));
      }
      await Promise.all(senders);
      times.sort((a, b) => a - b);
      rows.push(
        [
          (bodyThreads === 0 ? 'request thread' : 'threads').padEnd(15),
          (loaded ? `${SENDERS} senders` : 'idle').padEnd(9),
          String(times.length).padStart(8),
          percentile(times, 50).toFixed(1).padStart(9),
          percentile(times, 99).toFixed(1).padStart(7),
          times[times.length - 1].toFixed(1).padStart(7),
          String(syncs).padStart(6),
        ].join('  '),
      );
    }
    return rows;
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const body = heavyBody();
console.log(`sync body: ${(body.length / 1024 / 1024).toFixed(1)} MB; ${SECONDS} s per phase`);
console.log('bodies read on   load       requests  median ms   p99 ms   max ms   syncs');
for (const threads of [undefined, 0]) for (const row of await run(threads, body)) console.log(row);
