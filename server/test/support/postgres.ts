// A throw-away PostgreSQL for the tests: Debian's binaries, a cluster made in a fresh temporary
// folder, a server that listens only on a Unix socket in that folder, everything removed at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, existsSync, openSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const MISSING_POSTGRES =
  "PostgreSQL's server binaries were not found (initdb under /usr/lib/postgresql/<version>/bin, " +
  'or in VELTRA_POSTGRES_BIN). On Debian or Ubuntu: sudo apt-get install postgresql';

/** The env switch that says which engine the server tests run on: "postgres", else SQLite. */
export const TEST_DATABASE_ENV = 'VELTRA_TEST_DATABASE';
/** Where the runner's throw-away server takes connections: the URL of its maintenance database. */
export const TEST_POSTGRES_URL_ENV = 'VELTRA_TEST_POSTGRES_URL';

export const testEngine = (): 'sqlite' | 'postgres' =>
  process.env[TEST_DATABASE_ENV] === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The folder of initdb and postgres: VELTRA_POSTGRES_BIN, else Debian's newest
 * /usr/lib/postgresql/<version>/bin (which is not on PATH), else a folder on PATH that holds both.
 */
export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.VELTRA_POSTGRES_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : undefined;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+(\.\d+)?$/.test(v) && existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir;
  }
  return undefined;
}

/**
 * A URL for a database of a server listening on a socket in `socketDir`: the folder as a
 * percent-encoded host, which `pg` reads as a socket folder and `new URL` still parses.
 */
export const socketUrl = (socketDir: string, database: string, user = 'postgres') =>
  `postgres://${encodeURIComponent(user)}@${encodeURIComponent(socketDir)}/${encodeURIComponent(database)}`;

export interface ThrowawayPostgres {
  /** The folder that holds the cluster, the socket and the log; removed by `stop`. */
  dir: string;
  /** The URL of the maintenance database `postgres`, as the superuser `postgres`. */
  url: string;
  /** Makes an empty database with a name of its own and returns its URL. */
  createDatabase(): Promise<string>;
  /** Stops the server and removes its folder; safe to call more than once. */
  stop(): Promise<void>;
  /**
   * Stops the server at once, as a crash would (`pg_ctl -m immediate`: no checkpoint, clients
   * cut off), keeping its folder; `start` brings it back on the same data, through recovery.
   */
  stopImmediately(): Promise<void>;
  /** Starts the server again after `stopImmediately`, and resolves once it takes connections. */
  start(): Promise<void>;
}

interface ClusterUser {
  uid: number;
  gid: number;
  name: string;
}

/** Who runs the cluster: initdb refuses root, so root hands it to `postgres` (or `nobody`). */
function clusterUser(): ClusterUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0)
      return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()), name };
  }
  throw new Error(
    'Running as root, but there is neither a "postgres" nor a "nobody" user to run PostgreSQL as',
  );
}

/**
 * The command that runs a binary as the cluster's user. setpriv also has the kernel send the
 * server SIGINT (its fast shutdown) should this process die without stopping it.
 */
function asClusterUser(
  user: ClusterUser | undefined,
  binary: string,
  args: string[],
): [string, string[]] {
  const setpriv = existsSync('/usr/bin/setpriv') ? '/usr/bin/setpriv' : undefined;
  if (!setpriv)
    return user ? ['runuser', ['-u', user.name, '--', binary, ...args]] : [binary, args];
  const as = user ? [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups'] : [];
  return [setpriv, [...as, '--pdeathsig=SIGINT', '--', binary, ...args]];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Connects until the server answers, failing at once when it has ended. */
async function waitUntilReady(url: string, server: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) {
      const text = await readFile(log, 'utf8').catch(() => '');
      throw new Error(`PostgreSQL ended before it took connections:\n${text}`);
    }
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => {});
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not take connections in 30 s: ${String(err)}`);
      await sleep(50);
    }
  }
}

/**
 * Makes a cluster in a new temporary folder and starts a server on it, reachable only through a
 * socket in that folder. `fsync` is off (a crash of the machine may lose the throw-away data);
 * `synchronous_commit` keeps its default, on, as in production. `overrides` replace settings (a
 * benchmark turns `fsync` back on).
 */
export async function startPostgres(
  bin = findPostgresBin(),
  overrides: Record<string, string> = {},
): Promise<ThrowawayPostgres> {
  if (!bin) throw new Error(MISSING_POSTGRES);
  const user = clusterUser();
  const dir = await mkdtemp(join(tmpdir(), 'veltra-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  let server: ChildProcess | undefined;
  let stopped: Promise<void> | undefined;

  const stop = () =>
    (stopped ??= (async () => {
      const running = server;
      if (running && running.exitCode === null && running.signalCode === null) {
        const ended = new Promise<void>((resolve) => running.once('exit', () => resolve()));
        // SIGINT is PostgreSQL's fast shutdown: clients are cut off, the cluster is left whole.
        running.kill('SIGINT');
        const timer = setTimeout(() => running.kill('SIGKILL'), 10_000);
        await ended;
        clearTimeout(timer);
      }
      await rm(dir, { recursive: true, force: true });
    })());

  try {
    if (user) chownSync(dir, user.uid, user.gid);
    const [initCmd, initArgs] = asClusterUser(user, join(bin, 'initdb'), [
      `--pgdata=${data}`,
      '--username=postgres',
      '--auth=trust',
      '--encoding=UTF8',
      // Folds case beyond ASCII, as a production cluster's locale may: the schema must not lean
      // on the cluster's locale for its comparisons.
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
    if (init.status !== 0)
      throw new Error(`initdb failed (${init.status}):\n${init.stdout}\n${init.stderr}`);

    const settings = {
      listen_addresses: '',
      unix_socket_directories: dir,
      fsync: 'off',
      full_page_writes: 'off',
      max_connections: '300',
      ...overrides,
    };
    const [cmd, args] = asClusterUser(user, join(bin, 'postgres'), [
      '-D',
      data,
      ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
    ]);
    const url = socketUrl(dir, 'postgres');
    const start = async () => {
      const logFd = openSync(log, 'a');
      // A process group of its own, so that a Ctrl+C reaches it only through `stop`, after the tests.
      server = spawn(cmd, args, { stdio: ['ignore', logFd, logFd], detached: true });
      closeSync(logFd);
      server.unref();
      await waitUntilReady(url, server, log);
    };
    const stopImmediately = async () => {
      const running = server;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      const [ctl, ctlArgs] = asClusterUser(user, join(bin, 'pg_ctl'), [
        'stop',
        '-D',
        data,
        '-m',
        'immediate',
      ]);
      const done = spawnSync(ctl, ctlArgs, { encoding: 'utf8' });
      if (done.status !== 0)
        throw new Error(`pg_ctl stop failed (${done.status}):\n${done.stdout}\n${done.stderr}`);
      await ended;
    };
    await start();
    return { dir, url, stop, stopImmediately, start, createDatabase: () => createDatabase(url) };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Runs one statement on the maintenance database. */
async function onAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Makes an empty database with a name of its own on the server of `adminUrl`; returns its URL. */
async function createDatabase(adminUrl: string): Promise<string> {
  const database = `veltra_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onAdmin(adminUrl, `CREATE DATABASE ${pg.escapeIdentifier(database)}`);
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

export interface TestDatabase {
  url: string;
  /** Drops the database, cutting off any connection still open to it. */
  drop(): Promise<void>;
}

/**
 * A new, empty database on the runner's throw-away server (see with-postgres.ts), for one test
 * file or one test; each gets its own, so they stay independent when files run in parallel.
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  const admin = process.env[TEST_POSTGRES_URL_ENV];
  if (!admin) {
    throw new Error(
      `${TEST_POSTGRES_URL_ENV} is not set: run PostgreSQL tests through "npm run test:postgres", ` +
        'which starts a throw-away server (npm --prefix server run test:postgres -- test/<file>)',
    );
  }
  const url = await createDatabase(admin);
  const name = new URL(url).pathname.slice(1);
  return {
    url,
    drop: () => onAdmin(admin, `DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`),
  };
}
