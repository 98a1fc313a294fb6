// `npm start`: the reference lender server with its embedded database, and
// the app built against it and served with live reload.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps('.');
ensureDeps('server');

const apiPort = process.env.VELTRA_PORT ?? '3000';
const appPort = process.env.VELTRA_APP_PORT ?? '8100';
const baseUrl = process.env.VELTRA_BASE_URL ?? `http://127.0.0.1:${apiPort}`;
const firstStart = !existsSync(process.env.VELTRA_DB ?? 'server/data/veltra.db');

const children = [];
function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'}).`);
    shutdown(code ?? 0);
  });
  children.push(child);
}

function shutdown(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run('The reference server', 'npm', ['--prefix', 'server', 'run', '--silent', 'cli', '--', 'serve', '--port', apiPort]);
run('The app', process.execPath, [
  'node_modules/@angular/cli/bin/ng.js',
  'serve',
  '--port',
  appPort,
  '--define',
  `VELTRA_BASE_URL=${JSON.stringify(baseUrl)}`,
]);

console.log(`
  Veltra field app    http://localhost:${appPort}
  Reference server    ${baseUrl}
  Sign in as "demo" with ${
    firstStart
      ? 'the password the server prints below (only this once)'
      : 'the password printed at its first start'
  }${process.env.VELTRA_DEMO_PASSWORD ? ' (set by VELTRA_DEMO_PASSWORD)' : ''}.
  Add officers with: npm --prefix server run cli -- add-officer <username>
  Lender's console    ${baseUrl}/console
  Sign in as "admin" with ${
    firstStart
      ? 'the password the server prints below (only this once)'
      : 'the password printed at its first start'
  }${process.env.VELTRA_DEMO_ADMIN_PASSWORD ? ' (set by VELTRA_DEMO_ADMIN_PASSWORD)' : ''}.
  Add staff with: npm --prefix server run cli -- add-staff <username> --role admin|viewer
`);
