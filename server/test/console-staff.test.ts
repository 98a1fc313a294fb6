/*
 * Manages staff accounts through the console as one admin and checks the effect from the other
 * side, by signing in as the accounts concerned. The tests share one server and run in order: the
 * first makes ada an admin, the second finds that change in the audit log, and the third takes the
 * role back so that ngozi is the only admin left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ConsoleClient, signedIn, textOf } from './console-client.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('staff accounts in the console', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  const idOf = async (username: string) => (await server.store.staff.staff(username))!.id;
  before(async () => {
    server = await startTestServer();
    admin = await signedIn(server, 'ngozi', 'admin');
  });
  after(() => server.stop());

  // Uses a new client each time, so no earlier session plays a part. It resolves with 303 when the
  // sign-in succeeds and 401 when it is refused.
  const signIn = async (username: string, password: string) =>
    (await new ConsoleClient(server.url).signIn(username, password)).status;

  it('adds an account with a password shown once, and sets its role', async () => {
    const page = await admin.get('/console/staff');
    // With an empty password the server makes one up. It answers with a page and not a redirect,
    // because the password has to be read from this very response.
    const added = await admin.post(
      '/console/staff',
      { username: 'ada', role: 'viewer', password: '' },
      page,
    );
    assert.equal(added.status, 200);
    const password = /id="shown-password">([^<]+)</.exec(added.html)![1];
    assert.equal(await signIn('ada', password), 303);
    const ada = new ConsoleClient(server.url);
    await ada.signIn('ada', password);
    assert.equal((await ada.get('/console/staff')).status, 403, 'a viewer manages no staff');

    const set = await admin.post(
      `/console/staff/${await idOf('ada')}/role`,
      { role: 'admin' },
      page,
    );
    assert.equal(set.status, 303);
    // This is the session ada opened as a viewer. It gets in without a new sign-in, so the role
    // must be looked up on requests and not fixed when the session starts.
    assert.equal((await ada.get('/console/staff')).status, 200, 'the role holds at once');

    // Each row has one thing wrong. The taken name comes with a good password, so only the name
    // can be refused. The three passwords called too easy are exactly 12 characters long, as in
    // password1234 with 8 letters and 4 digits, so they pass the length rule and fail on strength.
    const cases: [Record<string, string>, RegExp][] = [
      [{ username: '', role: 'viewer' }, /Enter a user name/],
      [{ username: 'bola', role: 'owner' }, /Choose a role/],
      [{ username: 'ada', role: 'viewer', password: 'brass kettle meadow' }, /already exists/],
      [{ username: 'bola', role: 'viewer', password: '123' }, /at least 12 characters long/],
      [
        { username: 'bola', role: 'viewer', password: 'password1234' },
        /too easy to guess\. This is similar to a commonly used password/,
      ],
      [{ username: 'bola', role: 'viewer', password: 'qwertyuiop12' }, /too easy to guess/],
      [{ username: 'bola', role: 'viewer', password: 'bolabolabola' }, /too easy to guess/],
      [{ username: 'bo\0la', role: 'viewer' }, /The user name must not hold a NUL character/],
    ];
    for (const [fields, message] of cases) {
      const res = await admin.post('/console/staff', fields, page);
      assert.equal(res.status, 400);
      assert.match(textOf(res.html), message);
    }
    assert.equal(
      (await admin.post(`/console/staff/${await idOf('ada')}/role`, { role: 'owner' }, page))
        .status,
      400,
    );
  });

  it('disables and resets a password only once confirmed, and ends the account\u2019s sessions', async () => {
    const page = await admin.get('/console/staff');
    await admin.post(
      '/console/staff',
      { username: 'femi', role: 'viewer', password: 'pw-femi-brass-kettle' },
      page,
    );
    const femi = new ConsoleClient(server.url);
    await femi.signIn('femi', 'pw-femi-brass-kettle');
    const id = await idOf('femi');

    // Without the confirm field the post only asks the question, with status 200, and changes
    // nothing.
    const asked = await admin.post(`/console/staff/${id}/disable`, {}, page);
    assert.equal(asked.status, 200);
    assert.match(textOf(asked.html), /Disable femi\? They are signed out at once/);
    assert.equal((await femi.get('/console/results')).status, 200, 'nothing changed yet');

    assert.equal(
      (await admin.post(`/console/staff/${id}/disable`, { confirm: 'yes' }, page)).status,
      303,
    );
    // On a page request 303 means being sent away, while from a sign-in it means success; both
    // readings occur below.
    assert.equal((await femi.get('/console/results')).status, 303, 'signed out');
    assert.equal(await signIn('femi', 'pw-femi-brass-kettle'), 401);
    assert.equal((await admin.post(`/console/staff/${id}/enable`, {}, page)).status, 303);
    assert.equal(await signIn('femi', 'pw-femi-brass-kettle'), 303);

    // Disabling ended the old session and enabling does not bring it back. A new one is needed so
    // that the reset has a session to end.
    await femi.signIn('femi', 'pw-femi-brass-kettle');
    const ask = await admin.post(`/console/staff/${id}/reset-password`, {}, page);
    assert.match(textOf(ask.html), /Reset the password of femi\?/);
    assert.equal(
      await signIn('femi', 'pw-femi-brass-kettle'),
      303,
      'not reset before the confirmation',
    );
    const reset = await admin.post(`/console/staff/${id}/reset-password`, { confirm: 'yes' }, page);
    const password = /id="shown-password">([^<]+)</.exec(reset.html)![1];
    assert.equal((await femi.get('/console/results')).status, 303, 'their sessions ended');
    assert.equal(await signIn('femi', 'pw-femi-brass-kettle'), 401);
    assert.equal(await signIn('femi', password), 303);

    // Each pattern is looked for on its own, so the order of entries does not matter. The last one
    // was written by the first test.
    const log = textOf((await admin.get('/console/audit')).html);
    for (const entry of [
      /ngozi reset staff password femi sessions ended/,
      /ngozi enable staff femi/,
      /ngozi disable staff femi sessions ended/,
      /ngozi add staff femi viewer/,
      /ngozi set role ada viewer to admin/,
    ])
      assert.match(log, entry);
  });

  it('keeps an admin who can sign in, and an admin\u2019s own account', async () => {
    const page = await admin.get('/console/staff');
    // ada is an admin too: make her a viewer again, so that ngozi is the last admin.
    await admin.post(`/console/staff/${await idOf('ada')}/role`, { role: 'viewer' }, page);
    const me = await idOf('ngozi');
    // The confirmation is sent along, so the 409 is a real refusal and not the question asked
    // first.
    const own = await admin.post(`/console/staff/${me}/disable`, { confirm: 'yes' }, page);
    assert.equal(own.status, 409);
    assert.match(textOf(own.html), /You cannot disable your own account/);
    // The rule counts admins who can sign in. With ada a viewer again that leaves only ngozi, who
    // therefore cannot give up the role.
    const demoted = await admin.post(`/console/staff/${me}/role`, { role: 'viewer' }, page);
    assert.equal(demoted.status, 409);
    assert.match(textOf(demoted.html), /ngozi is the last admin who can sign in/);
    assert.equal(
      (await admin.post('/console/staff/999999/disable', { confirm: 'yes' }, page)).status,
      404,
    );
    // A page for admins still opens, so the refused changes left both the session and the role
    // alone.
    assert.equal((await admin.get('/console/staff')).status, 200);
  });
});
