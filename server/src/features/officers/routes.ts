/*
 * Serves the console's officer pages, where every route takes the adminOnly guards. Listing,
 * adding and failed requests all render the same page through one helper, which reads the officers
 * afresh each time. The actions on a single officer share one route builder: it looks the officer
 * up, asks for confirmation where the action has a question, runs the action and turns its outcome
 * into a reply. Those actions write their change and its audit entry through the same transaction.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Session } from '../staff/repository.ts';
import { hashPassword, randomPassword } from '../../passwords.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ConsoleKit } from '../console-kit.ts';
import { CONFIRMED, form, ID_PARAMS, query, TEXT } from '../forms.ts';
import { NOTICES } from '../notices.ts';
import { addOfficer, setDisabled } from './accounts.ts';

/** The officers: the list, adding one, and what an admin can do to one (each in the audit log). */
export default async function officerPages(plain: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, staff, officers, render, adminOnly, now } = kit;
  // Officers.
  const officersPage = async (
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) =>
    render(
      reply,
      'officers',
      {
        title: 'Officers',
        officers: await officers.listed(now()),
        notice: '',
        error: '',
        shown: null,
        ...extra,
      },
      status,
    );

  scope.get(
    '/officers',
    { ...adminOnly, schema: { querystring: query({ notice: TEXT, who: TEXT }) } },
    async (req, reply) =>
      officersPage(reply, {
        notice: NOTICES[req.query.notice ?? ''] ?? '',
        who: req.query.who ?? '',
      }),
  );

  const addForm = form({ username: TEXT, name: TEXT, password: TEXT });
  scope.post('/officers', { ...adminOnly, schema: { body: addForm } }, async (req, reply) => {
    const username = (req.body.username ?? '').trim();
    const name = (req.body.name ?? '').trim();
    const typed = req.body.password ?? '';
    // Only a field left wholly empty gets a generated password. The typed text is not trimmed, so
    // spaces in it count as part of the password.
    const password = typed === '' ? randomPassword() : typed;
    if (username === '')
      return officersPage(reply, { error: 'Enter a user name for the officer.' }, 400);
    try {
      // A blank name must go in as undefined, because addOfficer falls back with ??, which would
      // keep an empty string. So " kim " with no name is stored as user name "kim" and name "kim".
      const officer = await addOfficer(store, { username, name: name || undefined, password });
      await staff.audit(req.consoleSession!.staff, 'add officer', officer.username, officer.name);
      return officersPage(reply, {
        shown: typed === '' ? { username: officer.username, password } : null,
        notice: `Added the officer ${officer.username}.`,
      });
    } catch (err) {
      // A taken user name or a password over 256 characters lands here as a thrown error, whose
      // message the page shows.
      return officersPage(reply, { error: (err as Error).message }, 400);
    }
  });

  // Registers the POST route of one action. With confirm given, a first POST changes nothing and
  // renders the question; the POST with confirm=yes goes to the same path and looks the officer up
  // again.
  const officerAction = (
    path: string,
    act: (
      officer: { id: number; username: string; disabled_at: string | null },
      by: Session,
    ) => Promise<string | { password: string }>,
    /** What an admin confirms before the action is taken; none for an action that undoes nothing. */
    confirm?: (username: string) => { title: string; question: string; button: string },
  ) =>
    scope.post(
      `/officers/:id/${path}`,
      { ...adminOnly, schema: { params: ID_PARAMS, body: CONFIRMED } },
      async (req, reply) => {
        const officer = await officers.byId(Number(req.params.id));
        if (!officer) return officersPage(reply, { error: 'There is no such officer.' }, 404);
        if (confirm && req.body.confirm !== 'yes')
          return render(reply, 'confirm', {
            ...confirm(officer.username),
            action: `/console/officers/${officer.id}/${path}`,
            back: '/console/officers',
          });
        const outcome = await act(officer, req.consoleSession!);
        // A string outcome must be a key of NOTICES, or the list shows no notice. The 303 makes
        // the browser fetch the list with GET, so reloading it does not repeat the action.
        if (typeof outcome === 'string') {
          return reply.redirect(
            `/console/officers?notice=${outcome}&who=${encodeURIComponent(officer.username)}`,
            303,
          );
        }
        return officersPage(reply, {
          shown: { username: officer.username, password: outcome.password },
          notice: `The password of ${officer.username} was reset and their tokens were withdrawn.`,
        });
      },
    );

  officerAction(
    'disable',
    async (officer, by) => {
      await store.inTransaction(async (tx) => {
        // This also deletes the officer's tokens, so no separate revokeTokens call is needed.
        const n = await setDisabled(tx, officer.id, true);
        await tx.staff.audit(
          by.staff,
          'disable officer',
          officer.username,
          `${n} tokens withdrawn`,
        );
      });
      return 'disabled';
    },
    (who) => ({
      title: 'Disable an officer',
      question: `Disable ${who}? They cannot sign in to the app until they are enabled again, and every token of theirs is withdrawn at once.`,
      button: `Disable ${who}`,
    }),
  );
  // Without a confirm argument the first POST acts. Tokens deleted by disabling do not come back,
  // so the officer has to sign in again.
  officerAction('enable', async (officer, by) => {
    await store.inTransaction(async (tx) => {
      await setDisabled(tx, officer.id, false);
      await tx.staff.audit(by.staff, 'enable officer', officer.username);
    });
    return 'enabled';
  });
  officerAction(
    'withdraw-tokens',
    async (officer, by) => {
      await store.inTransaction(async (tx) => {
        // The count includes expired tokens not yet deleted, so it can exceed the working tokens
        // in the list.
        const n = await tx.officers.revokeTokens(officer.id);
        await tx.staff.audit(
          by.staff,
          'withdraw tokens',
          officer.username,
          `${n} tokens withdrawn`,
        );
      });
      return 'withdrawn';
    },
    (who) => ({
      title: 'Withdraw tokens',
      question: `Withdraw every token of ${who}? Their app must sign in again before it can send results or download banks.`,
      button: `Withdraw the tokens of ${who}`,
    }),
  );
  officerAction(
    'reset-password',
    async (officer, by) => {
      const password = randomPassword();
      // Hashed before the transaction opens, so that it is not held open during the slow hashing.
      const hash = await hashPassword(password, store.passwordCost);
      await store.inTransaction(async (tx) => {
        await tx.officers.setPasswordHash(officer.id, hash);
        // A token is looked up without regard to the password, so old ones would go on working
        // after the reset if they were left.
        const n = await tx.officers.revokeTokens(officer.id);
        await tx.staff.audit(by.staff, 'reset password', officer.username, `${n} tokens withdrawn`);
      });
      return { password };
    },
    (who) => ({
      title: 'Reset a password',
      question: `Reset the password of ${who}? A new one is shown once; the old one stops working and their tokens are withdrawn.`,
      button: `Reset the password of ${who}`,
    }),
  );
}
