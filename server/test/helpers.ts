import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.ts';
import { KyselyStore, openStore, type StoreOptions } from '../src/open-store.ts';
import { createTestDatabase, testEngine } from './support/postgres.ts';

export interface TestServer extends Omit<RunningServer, 'store'> {
  /** The server's store, with the conveniences the tests use. */
  store: KyselyStore;
  dir: string;
  /** The server's PostgreSQL database when the tests run on PostgreSQL, for a second server on it. */
  databaseUrl?: string;
  /** Everything the server logged so far. */
  logs(): string;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  /** Signs in and returns the token. */
  login(username: string, password: string): Promise<string>;
  stop(): Promise<void>;
}

export async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'veltra-server-test-'));
}

/**
 * A server on a fresh database of the engine the tests run on (see testEngine): a SQLite file in
 * a new folder, or a new PostgreSQL database, dropped by `stop`. `databaseUrl` (or `dbPath` on
 * SQLite) puts it on an existing one instead.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = await tempDir();
  const fresh =
    testEngine() === 'postgres' && options.databaseUrl === undefined
      ? await createTestDatabase()
      : undefined;
  const databaseUrl = options.databaseUrl ?? fresh?.url;
  let logText = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      logText += String(chunk);
      done();
    },
  });
  let server: RunningServer;
  try {
    server = await startServer({
      dbPath: join(dir, 'veltra.db'),
      bankDir: join(dir, 'banks'),
      log: { level: 'debug', stream },
      ...options,
      databaseUrl,
    });
  } catch (err) {
    await fresh?.drop();
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const store = server.store as KyselyStore;
  return {
    ...server,
    store,
    dir,
    databaseUrl,
    logs: () => logText,
    post,
    async login(username, password) {
      const res = await post('/api/login', { username, password });
      const reply = (await res.json()) as { success: boolean; message: { api_token: string } };
      if (!reply.success) throw new Error(`login of ${username} refused`);
      return reply.message.api_token;
    },
    async stop() {
      await server.close();
      await fresh?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TestStore {
  store: KyselyStore;
  /** The folder of the SQLite file (also made on PostgreSQL, for files a test writes). */
  dir: string;
  /** Opens another store on the same database (the file, or the PostgreSQL database). */
  reopen(options?: StoreOptions): Promise<KyselyStore>;
  /** Closes the store and removes its database. */
  dispose(): Promise<void>;
}

/** A store on a fresh database of the engine the tests run on, as `startTestServer` makes one. */
export async function openTestStore(options: StoreOptions = {}): Promise<TestStore> {
  const dir = await tempDir();
  const fresh = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
  const reopen = (more: StoreOptions = {}) =>
    openStore({ ...options, ...more, dbPath: join(dir, 'veltra.db'), databaseUrl: fresh?.url });
  const store = await reopen();
  return {
    store,
    dir,
    reopen,
    async dispose() {
      await store.close();
      await fresh?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The items of an async iterable, in order. */
export async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/** The SQLite store behind a server's store, for the tests that look into its file. */
export function sqliteStore(store: unknown): KyselyStore {
  if (!(store instanceof KyselyStore) || store.engine !== 'sqlite')
    throw new Error('The tests look into a SQLite store');
  return store;
}
