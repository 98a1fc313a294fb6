// What a large loan outcomes upload costs everyone else: the time of officers' sign-ins and syncs
// while an admin uploads a file of BENCH_LINES lines (default 700,000, about as many as the
// 10 MiB limit holds), and without one, to compare. On a SQLite file, or on the PostgreSQL
// database of VELTRA_DATABASE_URL (an empty one). Server and clients share this process (over
// loopback): a blocked event loop delays both, which is what is measured. Passwords are hashed at
// the lowest cost (N = 1024), so that a sign-in's time is the server's own, not scrypt's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../src/app.ts';
import { ConsoleClient } from '../test/console-client.ts';
import { syncBody } from '../test/fixtures.ts';
import { percentile, syncHeaders } from './open-loop.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { addStaff } from '../src/features/staff/accounts.ts';

const LINES = Number(process.env.BENCH_LINES ?? 700_000);

const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-outcomes-'));
const server = await startServer({
  dbPath: join(dir, 'veltra.db'),
  log: false,
  passwordCost: { N: 1024, r: 8, p: 1 },
});
try {
  const base = server.url;
  await addOfficer(server.store, { username: 'bench', password: 'bench-pw' });
  await addStaff(server.store, { username: 'risk', password: 'risk-pw', role: 'admin' });
  const signIn = () => syncHeaders(base, 'bench', 'bench-pw');
  const headers = await signIn();
  let n = 0;
  const sync = async () => {
    const res = await fetch(`${base}/api/sync`, {
      method: 'POST',
      headers,
      body: JSON.stringify(syncBody({ customer_name: `Bench ${n++}` })),
    });
    await res.arrayBuffer();
  };

  // The admin's session and the form's CSRF token, as a browser would have them.
  const desk = new ConsoleClient(base);
  await desk.signIn('risk', 'risk-pw');
  const lines = ['bvn,outcome'];
  for (let i = 0; i < LINES; i++) lines.push(`${22200000000 + i},${i % 2}`);
  const file = lines.join('\n') + '\n';
  const upload = async () => {
    const form = await desk.get('/console/outcomes');
    const t = performance.now();
    const res = await desk.upload(
      '/console/outcomes',
      {},
      { field: 'outcomes', name: 'outcomes.csv', text: file },
      form,
    );
    // 303 to the page when it is in use at once; the page itself (200) when it waits to replace.
    if (res.status !== 303 && res.status !== 200)
      throw new Error(`the upload answered ${res.status}`);
    return performance.now() - t;
  };

  const engine = server.store.engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
  console.log(
    `${engine}; outcomes file of ${LINES} lines, ${(file.length / 1024 / 1024).toFixed(1)} MB`,
  );
  console.log('request   while          count  median ms  p99 ms  max ms  upload ms');
  for (const [name, request] of [
    ['sign-in', signIn],
    ['sync', sync],
  ] as const) {
    for (const uploading of [false, true]) {
      const times: number[] = [];
      let running = true;
      const probe = (async () => {
        while (running) {
          const t = performance.now();
          await request();
          times.push(performance.now() - t);
          await new Promise((wait) => setTimeout(wait, 10));
        }
      })();
      let took = 0;
      if (uploading) took = await upload();
      else await new Promise((wait) => setTimeout(wait, 3000));
      running = false;
      await probe;
      times.sort((a, b) => a - b);
      console.log(
        [
          name.padEnd(8),
          (uploading ? 'uploading' : 'idle').padEnd(12),
          String(times.length).padStart(7),
          percentile(times, 50).toFixed(1).padStart(9),
          percentile(times, 99).toFixed(1).padStart(6),
          times[times.length - 1].toFixed(1).padStart(6),
          (uploading ? took.toFixed(0) : '').padStart(9),
        ].join('  '),
      );
    }
  }
} finally {
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
