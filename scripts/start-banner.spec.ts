import { describe, expect, it } from 'vitest';
import { createdAccount, databaseInUse, printedPassword, signInLines } from './start-banner.mjs';

const ROOT = '/home/ada/veltra';

describe('the database `npm start` names', () => {
  it.each([
    [{}, 'SQLite file /home/ada/veltra/server/data/veltra.db'],
    [{ VELTRA_DB: 'data/x.db', INIT_CWD: '/tmp/here' }, 'SQLite file /tmp/here/data/x.db'],
    [{ VELTRA_DB: 'x.db' }, 'SQLite file /home/ada/veltra/x.db'],
    [{ VELTRA_DB: '/srv/veltra.db', INIT_CWD: '/tmp' }, 'SQLite file /srv/veltra.db'],
    [{ VELTRA_DB: ':memory:' }, 'SQLite in memory (gone when the server stops)'],
    [
      { VELTRA_DATABASE_URL: 'postgres://veltra:s3cret-Pass@db.example.com:5433/lender' },
      'PostgreSQL, host db.example.com:5433, database lender',
    ],
    [
      { VELTRA_DATABASE_URL: ' postgresql://u:p%40ss@localhost/veltra ', VELTRA_DB: 'x.db' },
      'PostgreSQL, host localhost, database veltra',
    ],
    [
      { VELTRA_DATABASE_URL: 'postgres:///veltra?host=/var/run/postgresql&password=hunter2' },
      'PostgreSQL, host /var/run/postgresql, database veltra',
    ],
    [
      { VELTRA_DATABASE_URL: 'postgres://u:pw@db.example.com' },
      'PostgreSQL, host db.example.com, database (the default)',
    ],
    [
      { VELTRA_DATABASE_URL: 'postgres://u:pw@[bad' },
      'PostgreSQL, at the URL in VELTRA_DATABASE_URL (which does not read as one)',
    ],
  ])('%j: %s', (env, line) => {
    const named = databaseInUse(env, ROOT);
    expect(named).toBe(line);
    expect(named).not.toMatch(/s3cret|p%40ss|p@ss|hunter2|pw/);
  });
});

describe('how `npm start` says to sign in', () => {
  const RENEW = 'npm --prefix server run cli -- add-officer <username>';
  const firstStart = [
    'Created the officer "demo" with the password Ab3cd-Ef4gh-Jk6mn-Pq7rs (shown only this once).',
    'Created the console admin "admin" with the password from VELTRA_DEMO_ADMIN_PASSWORD.',
    'Veltra server listening on http://127.0.0.1:3000',
  ].join('\n');
  const lines = (output: string, account: string, envName?: string) =>
    signInLines({
      account,
      firstStart: createdAccount(output, account),
      password: printedPassword(output, account),
      envName,
      renew: RENEW,
    });

  it.each([
    [
      'a new password printed',
      firstStart,
      'demo',
      undefined,
      ['user "demo", password Ab3cd-Ef4gh-Jk6mn-Pq7rs', '(shown only this once: note it down)'],
    ],
    [
      'the password set in the environment',
      firstStart,
      'admin',
      'VELTRA_DEMO_ADMIN_PASSWORD',
      ['user "admin" with the password in VELTRA_DEMO_ADMIN_PASSWORD'],
    ],
    [
      'a later start',
      'Veltra server listening on http://127.0.0.1:3000\n',
      'demo',
      undefined,
      [
        'user "demo" with the password shown at the first start',
        'Lost it? Make an account with a new password:',
        RENEW,
      ],
    ],
    [
      'a later start with the password set in the environment',
      'Veltra server listening on http://127.0.0.1:3000\n',
      'admin',
      'VELTRA_DEMO_ADMIN_PASSWORD',
      [
        'user "admin" with the password shown at the first start',
        'Lost it? Make an account with a new password:',
        RENEW,
      ],
    ],
  ])('%s', (_, output, account, envName, expected) => {
    expect(lines(output, account, envName)).toEqual(expected);
  });
});
