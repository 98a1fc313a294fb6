import type { FastifyError, FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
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
  body: Type.Object({
    username: Type.Optional(Type.String()),
    password: Type.Optional(Type.String()),
  }),
  response: {
    200: Type.Object(
      {
        success: Type.Boolean(),
        message: Type.Union([
          Type.String(),
          Type.Object(
            {
              id: Type.Integer(),
              name: Type.String(),
              username: Type.String(),
              api_token: Type.String(),
            },
            { additionalProperties: false },
          ),
        ]),
      },
      { additionalProperties: false },
    ),
    '4xx': MESSAGE,
  },
} as const;

/** A sign-in is two short texts. */
export const SIGN_IN_BODY_LIMIT = 8 * 1024;

const ENTER_BOTH = { success: false, message: 'Please enter your username and password.' };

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

  // What the app sends is an object of two texts; anything else is answered as an empty form
  // would be, in words the officer sees. Taken as sent: a number is no password.
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err.validation) return reply.send(ENTER_BOTH);
    throw err;
  });

  // TypeBox's own check, which converts nothing (the console's forms are read with conversion).
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  const route = { bodyLimit: SIGN_IN_BODY_LIMIT, schema: SCHEMA };
  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/login', route, async (req, reply) => {
    const { username, password } = req.body;
    if (!username || !password) return ENTER_BOTH;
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
