import { ChildProcess, execFile, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

/** The reference server's own command-line tool. */
const CLI = resolve(__dirname, '../../server/src/cli.ts');
const SERVER_DIR = resolve(__dirname, '../../server');

/** Runs one command of the server's tool against a database; resolves with its output. */
export function serverCli(db: string, args: string[], stdin?: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { cwd: SERVER_DIR, env: { ...process.env, VELTRA_DB: db } },
      (error, stdout, stderr) =>
        error ? fail(new Error(`${error.message}\n${stderr}`)) : done(stdout),
    );
    child.stdin?.end(stdin ?? '');
  });
}

/** Adds an officer through the server's tool; the password goes through stdin, not argv. */
export async function addOfficer(db: string, username: string, password: string): Promise<void> {
  await serverCli(
    db,
    ['add-officer', username, '--name', 'E2E Officer', '--password-stdin'],
    password,
  );
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export interface ReferenceServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts `cli serve` as a child process and waits until it answers. */
export async function startReferenceServer(options: {
  db: string;
  port: number;
  corsOrigin: string;
}): Promise<ReferenceServer> {
  const url = `http://127.0.0.1:${options.port}`;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', CLI, 'serve', '--port', String(options.port), '--host', '127.0.0.1'],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, VELTRA_DB: options.db, VELTRA_CORS_ORIGINS: options.corsOrigin },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the reference server exited (${child.exitCode})`);
    try {
      const res = await fetch(url + '/api/login', { method: 'POST' });
      if (res.status > 0) return { url, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the reference server did not start within 30 s');
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
}

/** One synced result as the server stored it (the fields the tests read). */
export interface SyncedResult {
  cif_number: string;
  cef_number: string;
  customer_name: string;
  slug: string;
  officer_username: string;
  result: Record<string, unknown>;
}

/** The results in the server's database, read through its own tool. */
export async function syncedResults(): Promise<SyncedResult[]> {
  const db = process.env['E2E_SERVER_DB'];
  if (!db) throw new Error('E2E_SERVER_DB is not set; run through playwright.config.ts');
  return JSON.parse(await serverCli(db, ['list-results', '--json'])) as SyncedResult[];
}

/** The officer that global setup created. */
export function officer(): { username: string; password: string } {
  const username = process.env['E2E_OFFICER_USER'];
  const password = process.env['E2E_OFFICER_PASSWORD'];
  if (!username || !password) throw new Error('E2E_OFFICER_USER is not set');
  return { username, password };
}

export function apiUrl(): string {
  const url = process.env['E2E_API_URL'];
  if (!url) throw new Error('E2E_API_URL is not set');
  return url;
}

/** Signs the officer in through the API itself; the reply's `message` is the officer record. */
export async function signInThroughApi(): Promise<{ api_token: string; username: string }> {
  const res = await fetch(apiUrl() + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(officer()),
  });
  const reply = (await res.json()) as {
    success: boolean;
    message: { api_token: string; username: string };
  };
  if (!reply.success) throw new Error('the e2e officer could not sign in');
  return reply.message;
}

/** A stored result of a finished run, as the test screen writes it. */
export function resultRecord(customer_name: string, slug = 'veltra-sme'): Record<string, unknown> {
  return {
    bvn_number: '22334455667',
    customer_name,
    fc_time_taken: 301,
    nfc_time_taken: 95,
    time_taken: 396,
    answers: Array.from({ length: 29 }, (_, i) => ({
      question_id: 100 + i,
      option_id: i === 28 ? null : 500 + i,
    })),
    date_of_test: '2026-03-14',
    images: [null],
    slug,
    location: 'Ikeja branch',
    loan_amount: '250000',
  };
}
