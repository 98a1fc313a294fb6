import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac } from 'node:crypto';
import { sameText, signInTokenOf } from '../staff/csrf.ts';
import { looksLikeRecoveryCode, recoveryCodeHash, totpStep } from '../staff/two-factor.ts';
import {
  dummyPasswordHash,
  hashPassword,
  isWeakerThan,
  newApiToken,
  sha256Hex,
  verifyPassword,
} from '../../passwords.ts';
import { waitText, type Admission } from './limiter.ts';
import { MAX_CREDENTIAL_LENGTH } from '../officers/repository.ts';
import { type Staff } from '../staff/repository.ts';
import type { ConsoleKit } from '../console-kit.ts';
import { form, query, TEXT } from '../forms.ts';
import type { TProperties } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { endSession, startSession as sessionFor } from '../staff/sessions.ts';

/** Who the audit log names for a failed sign-in. */
const NOT_SIGNED_IN = { id: null, username: '(not signed in)' };

/** How long the one-time code may take after the password. */
const CODE_STEP_MS = 5 * 60 * 1000;

/** Where to go after signing in: a console page only. */
function safeNext(next: string | undefined): string {
  const path = next ?? '';
  return /^\/console\/[A-Za-z0-9/_-]*(\?[A-Za-z0-9=&%._+-]*)?$/.test(path)
    ? path
    : '/console/results';
}

/** Signing staff in and out: the staff’s sessions. */
export default async function signInPages(plain: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const {
    store,
    staff,
    limiter,
    windowMinutes,
    refuseCsrf,
    staffOnly,
    cookieOptions,
    cookieNames,
    now,
  } = kit;
  const signInSecret = await staff.signInSecret();
  /** The browser's sign-in nonce, made now when it has none (one for every sign-in form it has open). */
  const nonceOf = (reply: FastifyReply) => {
    const { signIn } = cookieNames(reply.request);
    const nonce = reply.request.cookies[signIn] || newApiToken();
    reply.setCookie(signIn, nonce, { ...cookieOptions(reply.request), maxAge: 3600 });
    return nonce;
  };
  const signInPage = (
    reply: FastifyReply,
    next: string,
    error = '',
    status = 200,
    username = '',
  ) => {
    const signInToken = signInTokenOf(signInSecret, nonceOf(reply), reply.request.ip);
    return kit.render(
      reply,
      'sign-in',
      { title: 'Sign in', next, error, username, signInToken },
      status,
    );
  };

  /**
   * What carries a right password on to the one-time code: the account, until when, and a MAC
   * under the server's key over those, the browser's sign-in nonce and the account's password
   * hash, so that it works for that browser only, not for long, and not past a new password.
   */
  const ticketMac = (staffId: number, until: number, nonce: string, passwordHash: string) =>
    createHmac('sha256', signInSecret)
      .update(`two-factor\n${staffId}\n${until}\n${nonce}\n${sha256Hex(passwordHash)}`)
      .digest('base64url');
  const codePage = (
    reply: FastifyReply,
    member: Staff & { password_hash: string },
    next: string,
    error = '',
    status = 200,
  ) => {
    const nonce = nonceOf(reply);
    const until = now() + CODE_STEP_MS;
    const ticket = `${member.id}.${until}.${ticketMac(member.id, until, nonce, member.password_hash)}`;
    return kit.render(
      reply,
      'sign-in-code',
      {
        title: 'Sign in',
        next,
        error,
        ticket,
        signInToken: signInTokenOf(signInSecret, nonce, reply.request.ip),
      },
      status,
    );
  };

  /** The sign-in form's token must match its cookie (a form from another site has neither). */
  const formOk = (req: FastifyRequest) => {
    const nonce = req.cookies[cookieNames(req).signIn];
    const { _csrf } = (req.body ?? {}) as { _csrf?: unknown };
    return (
      !!nonce &&
      typeof _csrf === 'string' &&
      sameText(signInTokenOf(signInSecret, nonce, req.ip), _csrf)
    );
  };
  /** The sign-in forms: their token is checked before the form is validated or read. */
  const signInForm = <P extends TProperties>(fields: P) => ({
    bodyLimit: 8 * 1024,
    preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
      if (!formOk(req)) return refuseCsrf(reply);
    },
    schema: { body: form({ next: TEXT, ...fields }) },
  });

  /** The answer to an attempt the limits hold back. */
  const limited = (
    reply: FastifyReply,
    admission: Admission & { allowed: false },
    next: string,
    username: string,
  ) => {
    reply.header('retry-after', String(Math.ceil(admission.retryAfterMs / 1000)));
    return signInPage(
      reply,
      next,
      `Too many failed sign-ins. Try again in ${
        admission.delayed
          ? waitText(admission.retryAfterMs)
          : `${windowMinutes} minute${windowMinutes === 1 ? '' : 's'}`
      }.`,
      429,
      username,
    );
  };

  /** Starts the session of a member whose sign-in is complete. */
  const startSession = async (
    req: FastifyRequest,
    reply: FastifyReply,
    member: Staff,
    next: string,
    how = '',
  ) => {
    const token = await sessionFor(store, member.id);
    await staff.audit(member, 'sign in', member.username, `from ${req.ip}${how}`);
    const names = cookieNames(req);
    reply.clearCookie(names.signIn, cookieOptions(req));
    reply.setCookie(names.session, token, cookieOptions(req));
    return reply.redirect(next, 303);
  };

  // Sign-in, sign-out.
  scope.get('/', { schema: { querystring: query({ next: TEXT }) } }, async (req, reply) => {
    if (req.consoleSession) return reply.redirect('/console/results', 303);
    return signInPage(reply, safeNext(req.query.next));
  });

  const passwordForm = signInForm({ username: TEXT, password: TEXT });
  scope.post('/sign-in', passwordForm, async (req, reply) => {
    const next = safeNext(req.body.next);
    const username = req.body.username ?? '';
    const password = req.body.password ?? '';
    if (!username || !password)
      return signInPage(reply, next, 'Enter your user name and password.', 400, username);
    // No account's name holds a NUL, and PostgreSQL refuses one in a query.
    if (
      username.length > MAX_CREDENTIAL_LENGTH ||
      password.length > MAX_CREDENTIAL_LENGTH ||
      username.includes('\0')
    ) {
      return signInPage(reply, next, 'Invalid username or password', 401);
    }
    // The same limits as the officers' sign-ins, counted apart from theirs.
    const admission = await limiter.admit('console', req.ip, username);
    if (!admission.allowed) return limited(reply, admission, next, username);
    let ok = false;
    try {
      const member = await staff.staffForLogin(username);
      const matches = await verifyPassword(
        password,
        member?.password_hash ?? (await dummyPasswordHash(store.passwordCost)),
      );
      // A disabled account gets the same answer as a wrong password.
      if (!member || !matches || member.disabled_at !== null) {
        // Whoever tried is not known: the log names the account and the address.
        await staff.audit(NOT_SIGNED_IN, 'failed sign in', username, `from ${req.ip}`);
        return signInPage(reply, next, 'Invalid username or password', 401, username);
      }
      if (isWeakerThan(member.password_hash, store.passwordCost)) {
        // Made with an older, lower cost: replaced now that the password is at hand.
        try {
          await staff.setPasswordHash(member.id, await hashPassword(password, store.passwordCost));
          const rehashed = await staff.staffForLogin(username);
          if (rehashed) member.password_hash = rehashed.password_hash;
        } catch (err) {
          req.log.error(
            { err: { message: (err as Error).message } },
            'could not rehash a password',
          );
        }
      }
      // With two-factor sign-in the attempt stays counted until the code is right.
      if (await staff.twoFactorOf(member.id)) return codePage(reply, member, next);
      ok = true;
      return startSession(req, reply, member, next);
    } finally {
      await limiter.settle(admission.reservation, ok);
    }
  });

  scope.post('/sign-in/code', signInForm({ ticket: TEXT, code: TEXT }), async (req, reply) => {
    const next = safeNext(req.body.next);
    const nonce = req.cookies[cookieNames(req).signIn]!;
    const [idText, untilText, mac] = (req.body.ticket ?? '').split('.');
    const id = Number(idText);
    const until = Number(untilText);
    const found = /^\d{1,15}$/.test(idText ?? '') ? await staff.staffById(id) : undefined;
    const member = found && (await staff.staffForLogin(found.username));
    const expired = () =>
      signInPage(
        reply,
        next,
        'The sign-in took too long or was not finished. Enter your password again.',
        400,
        found?.username,
      );
    if (
      !member ||
      member.disabled_at !== null ||
      !Number.isSafeInteger(until) ||
      until < now() ||
      !sameText(ticketMac(member.id, until, nonce, member.password_hash), mac ?? '')
    )
      return expired();
    const code = (req.body.code ?? '').slice(0, 64);
    if (code.trim() === '')
      return codePage(reply, member, next, 'Enter the code from your authenticator app.', 400);
    const admission = await limiter.admit('console', req.ip, member.username);
    if (!admission.allowed) return limited(reply, admission, next, member.username);
    let ok = false;
    try {
      const secret = await staff.twoFactorOf(member.id);
      // Turned off since the password was checked: the password alone signs in.
      if (!secret) {
        ok = true;
        return startSession(req, reply, member, next);
      }
      if (looksLikeRecoveryCode(code)) {
        ok = await staff.useRecoveryCode(member.id, recoveryCodeHash(code));
        if (ok) {
          const left = await staff.recoveryCodesLeft(member.id);
          return startSession(req, reply, member, next, `, with a recovery code (${left} left)`);
        }
      } else {
        const step = totpStep(secret.secret, code, now());
        // A code is taken once: a second use of it, seen on the way, signs no one in.
        ok = step !== undefined && (await staff.takeTotpStep(member.id, step));
        if (ok) return startSession(req, reply, member, next);
      }
      await staff.audit(
        NOT_SIGNED_IN,
        'failed sign in',
        member.username,
        `from ${req.ip}, wrong one-time code`,
      );
      return codePage(
        reply,
        member,
        next,
        'That code is not right, or was used already. Enter the current one, or a recovery code.',
        401,
      );
    } finally {
      await limiter.settle(admission.reservation, ok);
    }
  });

  scope.post(
    '/sign-out',
    { ...staffOnly, config: { beforeTwoFactor: true } },
    async (req, reply) => {
      const { session } = cookieNames(req);
      const token = req.cookies[session];
      if (token) await endSession(store, token);
      await staff.audit(req.consoleSession!.staff, 'sign out', req.consoleSession!.staff.username);
      reply.clearCookie(session, cookieOptions(req));
      return reply.redirect('/console', 303);
    },
  );
}
