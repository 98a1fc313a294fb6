import type { FastifyInstance, FastifyReply } from 'fastify';
import { sameText, signInTokenOf } from '../../console/csrf.ts';
import {
  dummyPasswordHash,
  hashPassword,
  isWeakerThan,
  newApiToken,
  verifyPassword,
} from '../../passwords.ts';
import { waitText } from '../../login-limiter.ts';
import { MAX_CREDENTIAL_LENGTH } from '../../store/types.ts';
import { textOf, type ConsoleKit } from './kit.ts';

/** Who the audit log names for a failed sign-in. */
const NOT_SIGNED_IN = { id: null, username: '(not signed in)' };

/** Where to go after signing in: a console page only. */
function safeNext(next: unknown): string {
  const path = textOf(next);
  return /^\/console\/[A-Za-z0-9/_-]*(\?[A-Za-z0-9=&%._+-]*)?$/.test(path)
    ? path
    : '/console/results';
}

/** Signing staff in and out: the staff’s sessions. */
export default async function signInPages(scope: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const {
    store,
    staff,
    limiter,
    windowMinutes,
    refuseCsrf,
    staffOnly,
    cookieOptions,
    cookieNames,
  } = kit;
  const signInSecret = await staff.signInSecret();
  const signInPage = (
    reply: FastifyReply,
    next: string,
    error = '',
    status = 200,
    username = '',
  ) => {
    // One nonce for every sign-in form a browser has open.
    const { signIn } = cookieNames(reply.request);
    const nonce = reply.request.cookies[signIn] || newApiToken();
    reply.setCookie(signIn, nonce, { ...cookieOptions(reply.request), maxAge: 3600 });
    const signInToken = signInTokenOf(signInSecret, nonce, reply.request.ip);
    return kit.render(
      reply,
      'sign-in',
      { title: 'Sign in', next, error, username, signInToken },
      status,
    );
  };

  // Sign-in, sign-out.
  scope.get<{ Querystring: { next?: string } }>('/', async (req, reply) => {
    if (req.consoleSession) return reply.redirect('/console/results', 303);
    return signInPage(reply, safeNext(req.query.next));
  });

  scope.post('/sign-in', { bodyLimit: 8 * 1024 }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const next = safeNext(body.next);
    const username = textOf(body.username);
    const password = textOf(body.password);
    // The sign-in form's token must match its cookie (a form from another site has neither).
    const names = cookieNames(req);
    const nonce = req.cookies[names.signIn];
    if (!nonce || !sameText(signInTokenOf(signInSecret, nonce, req.ip), textOf(body._csrf)))
      return refuseCsrf(reply);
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
    if (!admission.allowed) {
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
    }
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
      ok = true;
      if (isWeakerThan(member.password_hash, store.passwordCost)) {
        // Made with an older, lower cost: replaced now that the password is at hand.
        try {
          await staff.setPasswordHash(member.id, await hashPassword(password, store.passwordCost));
        } catch (err) {
          req.log.error(
            { err: { message: (err as Error).message } },
            'could not rehash a password',
          );
        }
      }
      const token = await staff.startSession(member.id);
      await staff.audit(member, 'sign in', member.username, `from ${req.ip}`);
      reply.clearCookie(names.signIn, cookieOptions(req));
      reply.setCookie(names.session, token, cookieOptions(req));
      return reply.redirect(next, 303);
    } finally {
      await limiter.settle(admission.reservation, ok);
    }
  });

  scope.post('/sign-out', staffOnly, async (req, reply) => {
    const { session } = cookieNames(req);
    const token = req.cookies[session];
    if (token) await staff.endSession(token);
    await staff.audit(req.consoleSession!.staff, 'sign out', req.consoleSession!.staff.username);
    reply.clearCookie(session, cookieOptions(req));
    return reply.redirect('/console', 303);
  });
}
