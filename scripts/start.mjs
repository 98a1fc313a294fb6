// `npm start`: the reference lender server with its embedded database, and
// the app built against it and served with live reload. Once both answer and
// have had their say, one block tells where the app, the server and its
// console are and how to sign in to each.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { ensureDeps } from './ensure-deps.mjs';
import {
  createdAccount,
  databaseInUse,
  printedPassword,
  signInLines,
  startBanner,
} from './start-banner.mjs';

ensureDeps('.');
ensureDeps('server');

const apiPort = process.env.VELTRA_PORT ?? '3000';
const appPort = process.env.VELTRA_APP_PORT ?? '8100';
const serverUrl = `http://127.0.0.1:${apiPort}`;
const appUrl = `http://localhost:${appPort}`;
const baseUrl = process.env.VELTRA_BASE_URL ?? serverUrl;
/** Quiet for this long after both answer: their start-up output is over. */
const SETTLED_MS = 1000;

const children = [];
let stopping = false;
let lastOutput = Date.now();
let serverOutput = '';

function run(name, cmd, args, options = {}) {
  const child = spawn(cmd, args, {
    ...options,
    stdio: ['inherit', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  for (const [from, to] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    from.on('data', (chunk) => {
      lastOutput = Date.now();
      to.write(chunk);
      options.onOutput?.(chunk.toString());
    });
  }
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${code ?? signal}).`);
    shutdown(code ?? 0);
  });
  children.push(child);
}

function shutdown(code) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

// Started by node itself (not through npm and a shell), so that stopping this script stops it.
run(
  'The reference server',
  process.execPath,
  ['--import', 'tsx', 'src/cli.ts', 'serve', '--port', apiPort],
  {
    cwd: 'server',
    // The server reads a relative VELTRA_DB from where `npm start` was typed.
    env: { INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
    onOutput: (text) => (serverOutput += text),
  },
);
run('The app', process.execPath, [
  'node_modules/@angular/cli/bin/ng.js',
  'serve',
  '--port',
  appPort,
  '--define',
  `VELTRA_BASE_URL=${JSON.stringify(baseUrl)}`,
]);

/** The server takes connections (a request would put a line in its log). */
function listening(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    socket.setTimeout(2000);
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

/** The app's first build is served. */
async function answers(url) {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

while (!stopping && !(await listening(apiPort))) await sleep(300);
while (!stopping && !(await answers(appUrl))) await sleep(500);
while (!stopping && Date.now() - lastOutput < SETTLED_MS) await sleep(200);
if (!stopping) {
  const signIn = (account, envName, renew) =>
    signInLines({
      account,
      firstStart: createdAccount(serverOutput, account),
      password: printedPassword(serverOutput, account),
      envName: process.env[envName] ? envName : undefined,
      renew,
    });
  console.log(
    startBanner({
      appUrl,
      serverUrl,
      appServerUrl: baseUrl,
      database: databaseInUse(process.env, process.cwd()),
      appSignIn: signIn(
        'demo',
        'VELTRA_DEMO_PASSWORD',
        'npm --prefix server run cli -- add-officer <username>',
      ),
      consoleSignIn: signIn(
        'admin',
        'VELTRA_DEMO_ADMIN_PASSWORD',
        'npm --prefix server run cli -- add-staff <username> --role admin',
      ),
    }),
  );
}
