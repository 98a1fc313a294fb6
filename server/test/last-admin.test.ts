// The console keeps an admin who can sign in when two processes on one database change the last
// two admins at once (two nodes, or the workers of `serve --workers N`): one change goes through,
// the other is refused, whichever process each one reaches.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ConsoleClient, csrfOf } from './console-client.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { startServe, type ServeProcess } from './support/serve.ts';
import { addStaff } from '../src/features/staff/accounts.ts';

const TRIALS = 10;

describe('the last admin, changed from two processes at once', () => {
  let server: TestServer;
  let other: ServeProcess;

  before(async () => {
    server = await startTestServer();
    // A second process on the same SQLite file or PostgreSQL database.
    other = await startServe({
      env: server.databaseUrl
        ? { VELTRA_DATABASE_URL: server.databaseUrl }
        : { VELTRA_DATABASE_URL: '', VELTRA_DB: join(server.dir, 'veltra.db') },
    });
  });
  after(async () => {
    await other?.stop();
    await server?.stop();
  });

  it('leaves one admin: of two changes sent together to either process, one is refused', async () => {
    const { staff } = server.store;
    for (const member of await staff.listStaff()) await staff.setDisabled(member.id, true);
    const ada = await addStaff(server.store, {
      username: 'ada',
      password: 'pw-ada',
      role: 'admin',
    });
    const tayo = await addStaff(server.store, {
      username: 'tayo',
      password: 'pw-tayo',
      role: 'admin',
    });
    // ada's session, on both processes (sessions live in the database).
    const here = new ConsoleClient(server.url);
    assert.equal((await here.signIn('ada', 'pw-ada')).status, 303);
    const there = new ConsoleClient(other.url);
    for (const [k, v] of here.cookies) there.cookies.set(k, v);
    const csrf = csrfOf((await here.get('/console/staff')).html);

    // ada demotes herself while she demotes or disables tayo: each alone would leave an admin.
    const cases: { second: string; fields: Record<string, string> }[] = [
      { second: 'role', fields: { role: 'viewer' } },
      { second: 'disable', fields: { confirm: 'yes' } },
    ];
    for (const c of cases) {
      for (let trial = 0; trial < TRIALS; trial++) {
        await staff.setRole(ada.id, 'admin');
        await staff.setRole(tayo.id, 'admin');
        await staff.setDisabled(tayo.id, false);
        const [first, second] = trial % 2 === 0 ? [here, there] : [there, here];
        const replies = await Promise.all([
          first.post(`/console/staff/${ada.id}/role`, { role: 'viewer', _csrf: csrf }),
          second.post(`/console/staff/${tayo.id}/${c.second}`, { ...c.fields, _csrf: csrf }),
        ]);
        const statuses = replies.map((r) => r.status);
        assert.equal(
          await staff.activeAdminCount(),
          1,
          `${c.second}, trial ${trial}: answered ${statuses.join(' and ')}`,
        );
        // One went through; the other met the check (409), or ada was no admin any more (403).
        assert.equal(statuses.filter((s) => s === 303).length, 1, statuses.join(' and '));
        for (const s of statuses) assert.ok([303, 403, 409].includes(s), statuses.join(' and '));
      }
    }
  });
});
