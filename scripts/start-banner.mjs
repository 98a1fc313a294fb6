// The block that `npm start` prints once the app and the server answer.
import { isAbsolute, resolve } from 'node:path';

/** What the server prints when it makes `account` ("demo", "admin") on a database without one. */
const CREATED = {
  demo: 'Created the officer "demo" ',
  admin: 'Created the console admin "admin" ',
};

/**
 * Whether this start made `account`: the server says so, on SQLite and PostgreSQL alike, only on
 * the first start with that database (a file that is there may still be new, a database on
 * PostgreSQL always is).
 */
export function createdAccount(output, account) {
  return output.includes(CREATED[account] ?? `"${account}" `);
}

/** Where a PostgreSQL URL points: host (or socket folder), port and database, never who or what password. */
export function describePostgres(url) {
  let u;
  try {
    u = new URL(url);
  } catch {
    return 'PostgreSQL, at the URL in VELTRA_DATABASE_URL (which does not read as one)';
  }
  const socket = u.searchParams.get('host');
  const host = decodeURIComponent(u.hostname) || socket || 'localhost';
  const port = u.port || u.searchParams.get('port');
  const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(the default)';
  return `PostgreSQL, host ${host}${port ? `:${port}` : ''}, database ${database}`;
}

/**
 * The database the server works on, as the server picks it: VELTRA_DATABASE_URL, else the SQLite
 * file of VELTRA_DB (meant from where `npm start` was typed), else server/data/veltra.db.
 */
export function databaseInUse(env, root) {
  const url = env.VELTRA_DATABASE_URL?.trim();
  if (url) return describePostgres(url);
  const file = env.VELTRA_DB;
  if (file === ':memory:') return 'SQLite in memory (gone when the server stops)';
  if (!file) return `SQLite file ${resolve(root, 'server', 'data', 'veltra.db')}`;
  return `SQLite file ${isAbsolute(file) ? file : resolve(env.INIT_CWD ?? root, file)}`;
}

/** The password the server printed for `account` ("demo", "admin") at its first start, if any. */
export function printedPassword(output, account) {
  const printed = new RegExp(`"${account}" with the password (\\S+) \\(shown only this once\\)`);
  return printed.exec(output)?.[1];
}

/**
 * How to sign in as `account`. `password` is the one the server printed at
 * this start; `envName` names the variable that set it, when set; `renew`
 * is the command that makes an account with a new password.
 */
export function signInLines({ account, firstStart, password, envName, renew }) {
  const lost = ['Lost it? Make an account with a new password:', renew];
  if (firstStart && password) {
    return [`user "${account}", password ${password}`, '(shown only this once: note it down)'];
  }
  if (firstStart && envName) return [`user "${account}" with the password in ${envName}`];
  if (firstStart) return [`user "${account}" with the password the server printed above`, ...lost];
  return [`user "${account}" with the password shown at the first start`, ...lost];
}

/** The whole block: where the app, the server and its console are, how to sign in, how to stop. */
export function startBanner({
  appUrl,
  serverUrl,
  appServerUrl,
  database,
  appSignIn,
  consoleSignIn,
}) {
  const rule = '='.repeat(64);
  const row = (label, lines) =>
    lines.map((line, i) => `  ${(i === 0 ? label : '').padEnd(10)}${line}`);
  return [
    '',
    rule,
    '  Veltra is running.',
    ...row('App', [appUrl]),
    ...row('Server', [
      serverUrl,
      ...(appServerUrl && appServerUrl !== serverUrl ? [`(the app talks to ${appServerUrl})`] : []),
    ]),
    ...(database ? row('Database', [database]) : []),
    ...row('Sign in', appSignIn),
    ...row('Console', [`${serverUrl}/console`]),
    ...row('Sign in', consoleSignIn),
    '  Stop all with Ctrl+C.',
    rule,
    '',
  ].join('\n');
}
