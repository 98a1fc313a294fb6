// The open-loop load of the sync benchmarks: new records at a fixed rate, each sent at its time
// whether or not earlier ones have been answered.
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

const require = createRequire(import.meta.url);
const { head, tail } = require('./unique-body.cjs') as { head: string; tail: string };

export interface OpenLoopResult {
  sent: number;
  seconds: number;
  latencies: number[];
  non2xx: number;
  /** How many replies came with each status other than 2xx. */
  statuses: Map<number, number>;
  errors: number;
}

/**
 * Sends new records at `rate` per second for `seconds`, each at its own time, on as many
 * kept-alive connections as it takes, the i-th to the server `urls[i % urls.length]` (the load
 * spread evenly, as a load balancer taking turns would). A request's latency runs from the time it
 * was due to be sent to the end of its reply, so time lost to a busy client or server counts too.
 * `headers` are one officer's, or several officers' who take turns. `label` starts each record's
 * customer name, so that runs on one database never repeat a record.
 */
export async function openLoop(
  urls: string[],
  headers: Record<string, string> | readonly Record<string, string>[],
  rate: number,
  seconds: number,
  label = 'open loop',
): Promise<OpenLoopResult> {
  const targets = urls.map((url) => {
    const { hostname, port } = new URL(url);
    return { hostname, port, agent: new Agent({ keepAlive: true, maxSockets: 512 }) };
  });
  const headBytes = Buffer.from(head);
  const tailBytes = Buffer.from(tail);
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  let non2xx = 0;
  const statuses = new Map<number, number>();
  let errors = 0;
  let done = 0;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const settle = () => {
    if (++done === total) finish();
  };
  const t0 = performance.now() + 20;
  const send = (i: number) => {
    const due = t0 + (i * 1000) / rate;
    const name = Buffer.from(JSON.stringify(`${label} ${rate} ${i}`));
    const { agent, hostname, port } = targets[i % targets.length];
    // Officers take turns too, each one's records reaching every node.
    const officer = Array.isArray(headers)
      ? headers[Math.floor(i / targets.length) % headers.length]
      : headers;
    const req = request({
      agent,
      hostname,
      port,
      method: 'POST',
      path: '/api/sync',
      headers: { ...officer, 'content-length': headBytes.length + name.length + tailBytes.length },
    });
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', () => {
      errors++;
      settle();
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        non2xx++;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
      res.resume();
      res.on('end', () => {
        latencies.push(performance.now() - due);
        settle();
      });
    });
    req.write(headBytes);
    req.write(name);
    req.end(tailBytes);
  };
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (next < total && t0 + (next * 1000) / rate <= now) send(next++);
      if (next < total) setTimeout(tick, 1);
      else resolve();
    };
    setTimeout(tick, 1);
  });
  await finished;
  for (const { agent } of targets) agent.destroy();
  return {
    sent: total,
    seconds: (performance.now() - t0) / 1000,
    latencies,
    non2xx,
    statuses,
    errors,
  };
}

export const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** Prints rows as a table with a rule under its header; the columns in `leftAligned` pad on the right. */
export function printTable(header: string[], rows: string[][], leftAligned: number[]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (leftAligned.includes(i) ? c.padEnd(widths[i]) : c.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));
}

/** Signs the officer in on the server at `url` and returns the headers of a sync with the token. */
export async function syncHeaders(
  url: string,
  username: string,
  password: string,
): Promise<Record<string, string>> {
  const login = await fetch(url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const token = ((await login.json()) as { message: { api_token: string } }).message.api_token;
  return {
    'content-type': 'application/json',
    accept: 'application/json',
    authorization: `Bearer ${token}`,
  };
}
