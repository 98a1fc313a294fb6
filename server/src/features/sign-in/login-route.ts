import type { FastifyInstance } from 'fastify';
import { waitText, type LoginLimiter } from './limiter.ts';
import { dummyPasswordHash, hashPassword, isWeakerThan, verifyPassword } from '../../passwords.ts';
import { MESSAGE } from '../officers/token.ts';
import { MAX_CREDENTIAL_LENGTH } from '../officers/repository.ts';
import { type VeltraStore } from '../store.ts';
import { findOfficerForLogin, issueToken } from '../officers/accounts.ts';

export const NUL_IN_USER_NAME =
  'The user name holds a NUL character (\\u0000), which texts may not hold';
const INVALID_LOGIN = { success: false, message: 'Invalid username or password' };
// The app reads `success`, and `message` as the officer record or as a text to show.
const SCHEMA = {
  response: {
    200: {
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        message: {
          anyOf: [
            { type: 'string' },
            {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                name: { type: 'string' },
                username: { type: 'string' },
                api_token: { type: 'string' },
              },
              required: ['id', 'name', 'username', 'api_token'],
              additionalProperties: false,
            },
          ],
        },
      },
      required: ['success', 'message'],
      additionalProperties: false,
    },
    '4xx': MESSAGE,
  },
} as const;

/** A sign-in is two short texts. */
export const SIGN_IN_BODY_LIMIT = 8 * 1024;

function textOf(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** POST /api/login: an officer's sign-in, answered in the words the app shows. */
export default async function loginRoutes(
  app: FastifyInstance,
  { store, limiter, windowMs }: { store: VeltraStore; limiter: LoginLimiter; windowMs: number },
): Promise<void> {
  const windowMinutes = Math.ceil(windowMs / 60_000);
  const tooManyFailures = {
    success: false,
    message: `Too many failed sign-ins. Try again in ${windowMinutes} minute${windowMinutes === 1 ? '' : 's'}.`,
  };

  // A sign-in's answer holds a token: no cache may keep it.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.post('/api/login', { bodyLimit: SIGN_IN_BODY_LIMIT, schema: SCHEMA }, async (req, reply) => {
    const body = isObject(req.body) ? req.body : {};
    const username = textOf(body, 'username');
    const password = textOf(body, 'password');
    if (!username || !password) {
      return { success: false, message: 'Please enter your username and password.' };
    }
    // No officer has such a name or password; refused before anything is counted or stored.
    if (username.length > MAX_CREDENTIAL_LENGTH || password.length > MAX_CREDENTIAL_LENGTH)
      return INVALID_LOGIN;
    // A text PostgreSQL cannot hold (nor compare): refused on either engine before it is looked up
    // or counted. The password is only hashed, so it may hold one.
    if (username.includes('\0')) return reply.code(422).send({ message: NUL_IN_USER_NAME });
    const admission = await limiter.admit('app', req.ip, username);
    if (!admission.allowed) {
      // A refusal the app shows with the server's words (a 429 would read as "Network error!").
      return reply.header('retry-after', String(Math.ceil(admission.retryAfterMs / 1000))).send(
        admission.delayed
          ? {
              success: false,
              message: `Too many failed sign-ins. Try again in ${waitText(admission.retryAfterMs)}.`,
            }
          : tooManyFailures,
      );
    }
    let signedIn = false;
    try {
      const officer = await findOfficerForLogin(store, username);
      const cost = store.passwordCost;
      const matches = await verifyPassword(
        password,
        officer?.password_hash ?? (await dummyPasswordHash(cost)),
      );
      if (!officer || !matches) return INVALID_LOGIN;
      if (isWeakerThan(officer.password_hash, cost)) {
        // Made with an older, lower cost: replaced now that the password is at hand.
        try {
          await store.officers.setPasswordHash(officer.id, await hashPassword(password, cost));
        } catch (err) {
          req.log.error(
            { err: { message: (err as Error).message } },
            'could not rehash a password',
          );
        }
      }
      const api_token = await issueToken(store, officer.id);
      if (api_token === undefined) return INVALID_LOGIN; // disabled while the password was checked
      signedIn = true;
      return {
        success: true,
        message: { id: officer.id, name: officer.name, username: officer.username, api_token },
      };
    } finally {
      await limiter.settle(admission.reservation, signedIn);
    }
  });
}
