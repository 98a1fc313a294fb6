// Staff accounts, sessions, the sign-in secret and the audit log on the engine the run names:
// names taken twice at once, sessions that end, the audit log's filters and choices, counts as numbers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { KyselyStaff } from '../src/features/staff/kysely-staff.ts';
import type { AuditFilter } from '../src/features/audit/types.ts';
import type { Staff } from '../src/features/staff/repository.ts';
import { freshParts, type FreshParts } from './support/repository-parts.ts';
import { addStaff } from '../src/features/staff/accounts.ts';
import { endSession, sessionOf, startSession } from '../src/features/staff/sessions.ts';
import { type VeltraStore } from '../src/features/store.ts';

const HOUR = 60 * 60 * 1000;

// The tests run in order on one store. The session test signs in the musa that the first test
// added, and the audit test expects its own four entries to be the whole log, so an audit entry
// written by an earlier test would break its totals.
describe('staff, sessions and the audit log', () => {
  let parts: FreshParts;
  let staff: KyselyStaff;
  // What the accounts' and sessions' code reads of a store.
  let accounts: Pick<VeltraStore, 'staff' | 'passwordCost' | 'sessionLifetimeMs' | 'now'>;
  // The shared clock, starting at 23:30 UTC on 1 March 2026 (months count from 0). Both `now`
  // functions below read it on each call, so assigning `t` moves time for the store and the
  // session code together.
  let t = Date.UTC(2026, 2, 1, 23, 30);

  before(async () => {
    parts = await freshParts({ now: () => t });
    staff = new KyselyStaff(parts);
    accounts = {
      staff,
      passwordCost: { N: 1024, r: 8, p: 1 },
      sessionLifetimeMs: 8 * HOUR,
      now: () => t,
    };
  });
  after(() => parts.close());

  it('adds accounts, refusing a name taken, also by two adds at once', async () => {
    const ngozi = await addStaff(accounts, { username: 'ngozi', password: 'pw', role: 'admin' });
    // The pg driver returns a 64-bit integer as a string unless told otherwise, so the type is
    // checked on its own.
    assert.equal(typeof ngozi.id, 'number');
    assert.deepEqual(await staff.staff('ngozi'), ngozi);
    assert.equal(ngozi.disabled_at, null);
    await assert.rejects(
      addStaff(accounts, { username: 'ngozi', password: 'pw', role: 'viewer' }),
      /A staff member named "ngozi" already exists/,
    );
    // Both adds start before either has finished, so a check for the name before the insert could
    // pass twice. Which one wins is not fixed, hence the sorted statuses below.
    const both = await Promise.allSettled([
      addStaff(accounts, { username: 'musa', password: 'pw1', role: 'reviewer' }),
      addStaff(accounts, { username: 'musa', password: 'pw2', role: 'viewer' }),
    ]);
    assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    // The loser must get the same message as a plain repeat, not the database's own error about a
    // duplicate key.
    const refused = both.find((r) => r.status === 'rejected')!;
    assert.match(String(refused.reason), /A staff member named "musa" already exists/);
    for (const [input, message] of [
      [{ username: '', password: 'pw', role: 'admin' }, /user name must not be empty/],
      [{ username: 'x', password: '', role: 'admin' }, /password must not be empty/],
      [{ username: 'x', password: 'pw', role: 'boss' }, /role must be one of/],
    ] as const)
      await assert.rejects(addStaff(accounts, input as never), message);
    // ngozi and one musa: the refused adds left no row behind.
    assert.equal(await staff.staffCount(), 2);
    // Only ngozi counts, whichever musa won, since that one is a reviewer or a viewer.
    assert.equal(await staff.activeAdminCount(), 1);
    // Code-point order, as both engines keep their texts: upper case first.
    await addStaff(accounts, { username: 'Zainab', password: 'pw', role: 'admin' });
    assert.deepEqual(
      (await staff.listStaff()).map((s) => s.username),
      ['Zainab', 'musa', 'ngozi'],
    );
    assert.equal(await staff.staff('NGOZI'), undefined);
    // PostgreSQL cannot hold a NUL character in text and fails a query given one, so the lookup
    // has to answer "no such account" instead of rejecting.
    assert.equal(await staff.staffForLogin('ngozi\0'), undefined);
    assert.match((await staff.staffForLogin('ngozi'))!.password_hash, /^scrypt/);
    // A fraction must find nothing, although PostgreSQL would raise an error on 1.5 as an integer
    // parameter.
    assert.equal(await staff.staffById(1.5), undefined);
  });

  it('keeps a session until it expires, its account is disabled or it is ended', async () => {
    const musa = (await staff.staff('musa'))!;
    const token = await startSession(accounts, musa.id);
    const session = (await sessionOf(accounts, token))!;
    assert.equal(session.staff.username, 'musa');
    // Started at 23:30 on 1 March, the session runs to 07:30 on 2 March.
    assert.equal(session.expiresAt, t + 8 * HOUR);
    assert.equal(typeof session.expiresAt, 'number');
    assert.equal((await staff.staffById(musa.id))!.last_sign_in_at, new Date(t).toISOString());
    assert.equal(await sessionOf(accounts, ''), undefined);
    assert.equal(await sessionOf(accounts, `${token}x`), undefined);

    // This is the exact moment of expiry, so the end is exclusive: at `expiresAt` itself the
    // session is already over.
    t += 8 * HOUR;
    assert.equal(await sessionOf(accounts, token), undefined, 'expired');
    // With the clock back the same token works again, so looking up an expired session must not
    // delete it.
    t -= 8 * HOUR;
    assert.ok(await sessionOf(accounts, token));

    await staff.setDisabled(musa.id, true);
    assert.equal(await sessionOf(accounts, token), undefined, 'disabled');
    assert.equal((await staff.staffById(musa.id))!.disabled_at, new Date(t).toISOString());
    // Enabling the account must not revive the old token: disabling ends the sessions for good
    // rather than just hiding them.
    await staff.setDisabled(musa.id, false);
    assert.equal(await sessionOf(accounts, token), undefined, 'its sessions ended with it');

    // Two sessions of one account: ending one by its token leaves the other, which `endSessionsOf`
    // then ends.
    const again = await startSession(accounts, musa.id);
    const other = await startSession(accounts, musa.id);
    await endSession(accounts, again);
    assert.equal(await sessionOf(accounts, again), undefined);
    assert.ok(await sessionOf(accounts, other));
    await staff.endSessionsOf(musa.id);
    assert.equal(await sessionOf(accounts, other), undefined);
  });

  it('keeps one sign-in secret of 32 bytes', async () => {
    const secret = await staff.signInSecret();
    assert.ok(Buffer.isBuffer(secret));
    assert.equal(secret.length, 32);
    assert.deepEqual(await staff.signInSecret(), secret);
  });

  it('pages the audit log newest first by who, what and whole days', async () => {
    // Every actor gets id 1, so the expected names come out only if the log keeps the username it
    // was handed.
    const by = (username: string) => ({ id: 1, username }) as Staff;
    // The first three times sit on the edges of UTC days: the first and last millisecond of 1
    // March and the first of 2 March.
    const entries: [string, string, number][] = [
      // who, what, time
      ['ngozi', 'sign in', Date.UTC(2026, 2, 1, 0, 0)],
      ['musa', 'sign in', Date.UTC(2026, 2, 1, 23, 59, 59, 999)],
      ['ngozi', 'add officer', Date.UTC(2026, 2, 2, 0, 0)],
      ['Zainab', 'export results', Date.UTC(2026, 2, 3, 12, 0)],
    ];
    for (const [who, what, at] of entries) {
      // `audit` is given no time, so moving the clock is what dates each entry.
      t = at;
      await staff.audit(by(who), what, 'target', what === 'sign in' ? '' : 'detail');
    }
    // Both bounds take in their whole day: `to: '2026-03-01'` includes 23:59:59.999 but not the
    // midnight after it. A date that cannot be read, such as 'soon', matches nothing instead of
    // being ignored.
    const cases: [AuditFilter, string[]][] = [
      [{}, ['Zainab export results', 'ngozi add officer', 'musa sign in', 'ngozi sign in']],
      [{ who: 'ngozi' }, ['ngozi add officer', 'ngozi sign in']],
      [{ who: 'NGOZI' }, []],
      [{ what: 'sign in' }, ['musa sign in', 'ngozi sign in']],
      [{ to: '2026-03-01' }, ['musa sign in', 'ngozi sign in']],
      [{ from: '2026-03-02', to: '2026-03-02' }, ['ngozi add officer']],
      [{ from: '2026-03-02' }, ['Zainab export results', 'ngozi add officer']],
      [{ who: 'ngozi', from: '2026-03-01', to: '2026-03-01' }, ['ngozi sign in']],
      [{ to: '2026-02-28' }, []],
      [{ to: 'soon' }, []],
    ];
    for (const [filter, expected] of cases) {
      const { entries: page, total } = await staff.auditPage(50, 0, filter);
      const what = JSON.stringify(filter);
      assert.deepEqual(
        page.map((e) => `${e.staff_username} ${e.action}`),
        expected,
        what,
      );
      assert.equal(total, expected.length, what);
      // PostgreSQL's count is a 64-bit integer, which pg would hand over as a string.
      assert.equal(typeof total, 'number', what);
    }
    // Two entries after skipping two gives the older half, both sign-ins with an empty detail,
    // while the total still counts all four.
    const second = await staff.auditPage(2, 2);
    assert.deepEqual(
      second.entries.map((e) => [e.action, e.detail]),
      [
        ['sign in', ''],
        ['sign in', ''],
      ],
    );
    assert.equal(second.total, 4);
    // Each value is listed once, though ngozi and 'sign in' both occur twice.
    assert.deepEqual(await staff.auditChoices(), {
      who: ['Zainab', 'musa', 'ngozi'],
      what: ['add officer', 'export results', 'sign in'],
    });
  });
});
