// A server started as a user starts it, `cli serve`, in a process of its own: for the tests and
// benchmarks that run several nodes on one database, or kill one.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../../src/cli.ts', import.meta.url));

export interface ServeProcess {
  url: string;
  child: ChildProcess;
  /** What the process wrote to stdout and stderr so far. */
  output(): string;
  /** SIGTERM, then waits for the end (the server finishes its open requests). */
  stop(): Promise<void>;
  /** SIGKILL: the process ends at once, whatever it was doing. */
  kill(): Promise<void>;
}

export interface ServeOptions {
  /** Arguments after `serve` (the port is 0 and the host loopback unless they say). */
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Extra arguments to node (a CPU profile, say). */
  nodeArgs?: string[];
  /** The process's stdout is read and dropped, rather than kept (a benchmark's request log). */
  dropOutput?: boolean;
}

/** Starts `cli serve` and resolves once it listens, with its URL; rejects if it ends first. */
export async function startServe(options: ServeOptions = {}): Promise<ServeProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...(options.nodeArgs ?? []),
      CLI,
      'serve',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      ...(options.args ?? []),
    ],
    { env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let listening = false;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const keep = (chunk: Buffer) => {
    if (!listening || !options.dropOutput) out += chunk;
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const url = await new Promise<string>((ok, fail) => {
    const onData = () => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        listening = true;
        child.stdout!.off('data', onData);
        ok(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code, signal) =>
      fail(new Error(`serve ended (${signal ?? code}) before it listened:\n${out}`)),
    );
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await ended;
  };
  return { url, child, output: () => out, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
