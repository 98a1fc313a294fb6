/*
 * Runs the start script as a child process and checks what it prints and serves, up to its
 * shutdown. `start` collects the output and hands back a way to stop the child; the test polls
 * that output until the closing block appears, takes the addresses and passwords from it and tries
 * them over HTTP and in the console. The `finally` part stops the child before deleting the folder
 * with its database. Only then are the ports probed, to show that both servers have gone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort } from './support/server';

const BLOCK_START = '  Veltra is running.';

/**
 * Tells whether a port accepts connections by making one. A connection gives true and is dropped
 * at once; an error, such as a refused connection on a closed port, gives false, so the promise
 * does not reject.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** `npm start`'s script on free ports and a new database; its output so far, and a stop. */
function start(db: string, apiPort: number, appPort: number) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELTRA_DB: db,
    VELTRA_PORT: String(apiPort),
    VELTRA_APP_PORT: String(appPort),
  };
  // The child inherits the caller's environment, so these are removed to keep settings of the
  // machine from changing the passwords or address under test.
  delete env['VELTRA_DEMO_PASSWORD'];
  delete env['VELTRA_DEMO_ADMIN_PASSWORD'];
  delete env['VELTRA_BASE_URL'];
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Set up at once rather than in `stop`, so that an exit which happens earlier is still noticed
  // and `stop` does not hang.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    output: () => output,
    stop: async () => {
      // Both are null only while the child runs: one is set after a normal exit, the other after a
      // signal.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

test('npm start ends with one block: the app, the server, its console and passwords that sign in; stopping it stops both', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'veltra-start-'));
  const [apiPort, appPort] = [await freePort(), await freePort()];
  const app = start(join(dir, 'veltra.db'), apiPort, appPort);
  try {
    await expect.poll(app.output, { timeout: 150_000, intervals: [1000] }).toContain(BLOCK_START);
    // Nothing comes after the block once both have started.
    await new Promise((wait) => setTimeout(wait, 2000));
    const output = app.output();
    // Cuts from the last line before the heading that begins with "=". In "a\n====\n  Veltra is
    // running." the heading is at 7 and the cut at 1, so the block keeps its upper rule and
    // everything after it.
    const block = output.slice(output.lastIndexOf('\n=', output.indexOf(BLOCK_START)));
    expect(output.trimEnd().endsWith(block.trimEnd())).toBe(true);
    // Splitting at the heading gives two pieces exactly when it was printed once.
    expect(output.split(BLOCK_START)).toHaveLength(2);
    expect(block).toContain(`http://localhost:${appPort}`);
    expect(block).toContain(`http://127.0.0.1:${apiPort}`);
    expect(output).not.toMatch(/EBADENGINE|npm warn/i);

    const password = /"demo", password (\S+)/.exec(block)?.[1];
    expect(password).toBeTruthy();
    const reply = await fetch(`http://127.0.0.1:${apiPort}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ username: 'demo', password }),
    });
    expect(((await reply.json()) as { success: boolean }).success).toBe(true);
    expect((await fetch(`http://localhost:${appPort}/`)).status).toBe(200);

    const consoleUrl = `http://127.0.0.1:${apiPort}/console`;
    expect(block).toContain(consoleUrl);
    const admin = /"admin", password (\S+)/.exec(block)?.[1];
    expect(admin).toBeTruthy();
    await page.goto(consoleUrl);
    await page.getByLabel('User name').fill('admin');
    await page.getByLabel('Password').fill(admin as string);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Results', level: 1 })).toBeVisible();
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // Runs after `stop` has seen the child exit, so a server still answering here would have
  // outlived the script that started it.
  expect(await listening(apiPort)).toBe(false);
  expect(await listening(appPort)).toBe(false);
});
