import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.ts';
import { Store } from '../src/store/sqlite/store.ts';

export interface TestServer extends Omit<RunningServer, 'store'> {
  /** The SQLite store, whose file the tests look into. */
  store: Store;
  dir: string;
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

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = await tempDir();
  let logText = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      logText += String(chunk);
      done();
    },
  });
  const server = await startServer({
    dbPath: join(dir, 'veltra.db'),
    bankDir: join(dir, 'banks'),
    log: { level: 'debug', stream },
    ...options,
  });
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const store = sqliteStore(server.store);
  return {
    ...server,
    store,
    dir,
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
export function sqliteStore(store: unknown): Store {
  if (!(store instanceof Store)) throw new Error('The tests look into a SQLite store');
  return store;
}
