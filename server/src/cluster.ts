import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { gatherWorkerMetrics } from './http/cluster-metrics.ts';
import { openStore } from './open-store.ts';
import type { VeltraStore } from './features/store.ts';

export interface ClusterOptions {
  dbPath: string;
  port: number;
  host: string;
  workers: number;
  /** Runs in the primary once the database is open and migrated, before any worker starts. */
  prepare?: (store: VeltraStore) => Promise<void>;
}

export interface RunningCluster {
  url: string;
  /** Stops the workers (each finishes its open requests), then the primary's checkpoint thread. */
  close(): Promise<void>;
}

/** What a worker finds in env VELTRA_WORKER. */
export interface WorkerConfig {
  dbPath: string;
  port: number;
  host: string;
}

type WorkerMessage = { listening: string } | { failed: string };

/**
 * `serve --workers N`: N processes share the listening socket (node:cluster hands connections
 * out in turn), each with its own SQLite connection to the same file in WAL mode (or its own pool
 * of connections to the PostgreSQL database of VELTRA_DATABASE_URL, which they inherit). The primary
 * serves no request: it migrates the database and runs `prepare` before forking, copies the WAL
 * back into the database file on its checkpoint thread, and replaces a worker that dies.
 * Duplicate syncs are caught by the UNIQUE index on the results, failed logins are counted in
 * the database; both hold across the workers.
 */
export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  if (!cluster.isPrimary) throw new Error('startCluster runs in the primary process only');
  const store = await openStore({ dbPath: options.dbPath, checkpoint: 'thread' });
  try {
    await options.prepare?.(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  // The primary keeps its store for the checkpoint thread, which only a SQLite file needs; on
  // PostgreSQL its pool would only hold connections the workers may want.
  let held: { close(): Promise<void> } = store;
  if (store.engine === 'postgres') {
    await store.close();
    held = { close: async () => {} };
  }

  // node:cluster keeps one listening socket per address and port asked for, so with port 0 every
  // worker gets the same free port.
  const config: WorkerConfig = { dbPath: options.dbPath, port: options.port, host: options.host };
  cluster.setupPrimary({
    exec: fileURLToPath(new URL('./cluster-worker.ts', import.meta.url)),
    args: [],
  });

  gatherWorkerMetrics();
  let stopping = false;
  const fork = () => cluster.fork({ VELTRA_WORKER: JSON.stringify(config) });
  const started = (worker: Worker) =>
    new Promise<string>((ok, fail) => {
      const onExit = (code: number | null) =>
        fail(new Error(`a worker ended before it listened (exit code ${code})`));
      worker.once('exit', onExit);
      worker.once('message', (m: WorkerMessage) => {
        worker.off('exit', onExit);
        if ('listening' in m) ok(m.listening);
        else fail(new Error(m.failed));
      });
    });

  const workers = new Set<Worker>();
  const track = (worker: Worker) => {
    workers.add(worker);
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      console.error(
        `Worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another.`,
      );
      track(fork());
    });
    return worker;
  };

  let url: string;
  try {
    const urls = await Promise.all(
      Array.from({ length: options.workers }, () => started(track(fork()))),
    );
    url = urls[0];
    if (urls.some((u) => u !== url))
      throw new Error(`the workers listen on different addresses: ${urls.join(', ')}`);
  } catch (err) {
    stopping = true;
    await stopAll(workers);
    await held.close();
    throw err;
  }

  return {
    url,
    async close() {
      stopping = true;
      await stopAll(workers);
      await held.close();
    },
  };
}

async function stopAll(workers: Set<Worker>): Promise<void> {
  await Promise.all(
    [...workers].map(
      (worker) =>
        new Promise<void>((ok) => {
          if (worker.isDead()) return ok();
          worker.once('exit', () => ok());
          worker.process.kill('SIGTERM');
        }),
    ),
  );
}
