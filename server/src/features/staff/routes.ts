/*
 * Serves the admin-only staff page and the forms that change it. Adding an account has its own
 * route; changes to one existing account go through `memberAction`, which looks the member up,
 * asks for confirmation where the action has a question, and then runs the action's callback.
 * Those callbacks write the change and its audit entry in one transaction, so neither is kept
 * without the other. A change then ends in a redirect, or in a page rendered directly when there
 * is a new password to show.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, randomPassword } from '../../passwords.ts';
import { staffPasswordProblem } from './password-rule.ts';
import { STAFF_ROLES, isStaffRole, type Staff } from './repository.ts';
import { addStaff } from './accounts.ts';
import type { ConsoleKit } from '../console-kit.ts';
import { form, ID_PARAMS, query, TEXT } from '../forms.ts';
import type { Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

/** A change to one account: confirmed first where it asks, with the new role where it is one. */
const MEMBER_FORM = form({ confirm: TEXT, role: TEXT });

/**
 * Keyed by the short code that `back` puts in the address. A new code passed to `back` needs its
 * text here, or the page shows no notice.
 */
const STAFF_NOTICES: Record<string, string> = {
  role: 'The role was changed; it holds from the next page they open.',
  disabled: 'The account is disabled; its sessions were ended.',
  enabled: 'The account can sign in again.',
};

/** The console's staff accounts: the list, adding one, its role, disabling, a new password. */
export default async function staffPages(plain: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, staff, render, adminOnly } = kit;
  // Reads the list anew at each call, so call it after a change, not before. `extra` is spread
  // last and so replaces the empty defaults.
  const staffPage = async (
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) =>
    render(
      reply,
      'staff',
      {
        title: 'Staff',
        members: await staff.listStaff(),
        roles: STAFF_ROLES,
        notice: '',
        error: '',
        shown: null,
        ...extra,
      },
      status,
    );
  // Status 303 makes the browser fetch the page with GET, so reloading it does not post the change
  // again. The name is encoded because characters such as & would otherwise break the query.
  const back = (reply: FastifyReply, notice: string, who: string) =>
    reply.redirect(`/console/staff?notice=${notice}&who=${encodeURIComponent(who)}`, 303);
  const lastAdminPage = (reply: FastifyReply, member: Staff) =>
    staffPage(
      reply,
      { error: `${member.username} is the last admin who can sign in; make another admin first.` },
      409,
    );

  scope.get(
    '/staff',
    { ...adminOnly, schema: { querystring: query({ notice: TEXT, who: TEXT }) } },
    async (req, reply) => {
      const notice = STAFF_NOTICES[req.query.notice ?? ''];
      return staffPage(reply, { notice: notice ? `${notice} (${req.query.who ?? ''})` : '' });
    },
  );

  const addForm = form({ username: TEXT, role: TEXT, password: TEXT });
  scope.post('/staff', { ...adminOnly, schema: { body: addForm } }, async (req, reply) => {
    const username = (req.body.username ?? '').trim();
    const role = req.body.role ?? '';
    const typed = req.body.password ?? '';
    // An empty field asks for a generated password. The typed one is not trimmed, so spaces alone
    // count as typed and go to the rule below.
    const password = typed === '' ? randomPassword() : typed;
    if (username === '')
      return staffPage(reply, { error: 'Enter a user name for the staff member.' }, 400);
    if (!isStaffRole(role)) return staffPage(reply, { error: 'Choose a role.' }, 400);
    // Only a typed password is judged; a generated one skips the rule.
    const weak = typed === '' ? undefined : staffPasswordProblem(typed, username);
    if (weak) return staffPage(reply, { error: weak }, 400);
    try {
      const member = await addStaff(store, { username, password, role });
      await staff.audit(req.consoleSession!.staff, 'add staff', member.username, member.role);
      // A generated password is shown here because the admin has not seen it; one they typed is
      // not repeated.
      return staffPage(reply, {
        shown: typed === '' ? { username: member.username, password } : null,
        notice: `Added ${member.username} (${member.role}).`,
      });
    } catch (err) {
      return staffPage(reply, { error: (err as Error).message }, 400);
    }
  });

  /** A change to one account; `confirm` names what an admin confirms before it is made. */
  const memberAction = (
    path: string,
    act: (
      member: Staff,
      body: Static<typeof MEMBER_FORM>,
      by: Staff,
      reply: FastifyReply,
    ) => Promise<FastifyReply>,
    confirm?: (username: string) => { title: string; question: string; button: string },
  ) =>
    scope.post(
      `/staff/:id/${path}`,
      { ...adminOnly, schema: { params: ID_PARAMS, body: MEMBER_FORM } },
      async (req, reply) => {
        const member = await staff.staffById(Number(req.params.id));
        if (!member) return staffPage(reply, { error: 'There is no such staff member.' }, 404);
        // For example, posting to /staff/7/disable without `confirm` changes nothing and renders a
        // question whose form targets the same path; only a post with `confirm` set to yes reaches
        // `act`. The member is looked up again on that second post.
        if (confirm && req.body.confirm !== 'yes')
          return render(reply, 'confirm', {
            ...confirm(member.username),
            action: `/console/staff/${member.id}/${path}`,
            back: '/console/staff',
          });
        return act(member, req.body, req.consoleSession!.staff, reply);
      },
    );

  memberAction('role', async (member, body, by, reply) => {
    const role = body.role ?? '';
    if (!isStaffRole(role)) return staffPage(reply, { error: 'Choose a role.' }, 400);
    // Checked in the transaction that writes, so that two changes at once cannot both pass.
    const changed = await store.inTransaction(async (tx) => {
      // Only a role other than admin can cost the console its last admin, so a promotion skips the
      // check. Returning false here comes before any write.
      if (role !== 'admin' && (await tx.staff.isLastAdmin(member.id))) return false;
      await tx.staff.setRole(member.id, role);
      await tx.staff.audit(by, 'set role', member.username, `${member.role} to ${role}`);
      return true;
    });
    if (!changed) return lastAdminPage(reply, member);
    return back(reply, 'role', member.username);
  });

  memberAction(
    'disable',
    async (member, _body, by, reply) => {
      if (member.id === by.id)
        return staffPage(reply, { error: 'You cannot disable your own account.' }, 409);
      // Needed even though nobody can disable themselves: when two admins disable each other at
      // once, the second transaction finds its target is now the last admin and changes nothing.
      const changed = await store.inTransaction(async (tx) => {
        if (await tx.staff.isLastAdmin(member.id)) return false;
        // This ends the sessions too, so no separate `endSessionsOf` call is needed.
        await tx.staff.setDisabled(member.id, true);
        await tx.staff.audit(by, 'disable staff', member.username, 'sessions ended');
        return true;
      });
      if (!changed) return lastAdminPage(reply, member);
      return back(reply, 'disabled', member.username);
    },
    (who) => ({
      title: 'Disable a staff account',
      question: `Disable ${who}? They are signed out at once and cannot sign in to the console until the account is enabled again.`,
      button: `Disable ${who}`,
    }),
  );

  // Neither confirmed nor checked for the last admin, since enabling an account cannot lower the
  // number of admins.
  memberAction('enable', async (member, _body, by, reply) => {
    await store.inTransaction(async (tx) => {
      await tx.staff.setDisabled(member.id, false);
      await tx.staff.audit(by, 'enable staff', member.username);
    });
    return back(reply, 'enabled', member.username);
  });

  memberAction(
    'reset-password',
    async (member, _body, by, reply) => {
      const password = randomPassword();
      // Hashed before the transaction opens, because the work is slow on purpose and a transaction
      // holds a connection throughout, the only one on SQLite.
      const hash = await hashPassword(password, store.passwordCost);
      await store.inTransaction(async (tx) => {
        await tx.staff.setPasswordHash(member.id, hash);
        // In the same transaction as the new hash, so a session opened with the old password
        // cannot outlive it.
        await tx.staff.endSessionsOf(member.id);
        await tx.staff.audit(by, 'reset staff password', member.username, 'sessions ended');
      });
      // Rendered instead of redirected: only the hash is stored, so this response is the one
      // chance to show the password, and a redirect would have to carry it in the address.
      return staffPage(reply, {
        shown: { username: member.username, password },
        notice: `The password of ${member.username} was reset and their sessions were ended.`,
      });
    },
    (who) => ({
      title: 'Reset a password',
      question: `Reset the password of ${who}? A new one is shown once; the old one stops working and their sessions end.`,
      button: `Reset the password of ${who}`,
    }),
  );
}
