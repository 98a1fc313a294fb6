/*
 * Registers the console routes that list, make and withdraw API tokens, all with the `adminOnly`
 * options. The store is given a token's hash, while the token itself goes only into the page that
 * answers its making. Each change shares a transaction with its audit entry. Refused input shows
 * the list again with an error and a 4xx status.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { newApiToken, sha256Hex } from '../../passwords.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ConsoleKit } from '../console-kit.ts';
import { CONFIRMED, form, ID_PARAMS, query, TEXT } from '../forms.ts';

/** The tokens other systems read the results with (/api/v1): made, shown once, withdrawn. */
export default async function apiTokenPages(
  plain: FastifyInstance,
  kit: ConsoleKit,
): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, render, adminOnly, now } = kit;
  // `extra` is spread last, so it overrides the blank defaults. The list is read at each call, so
  // a token just made is already in it.
  const tokensPage = async (
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) =>
    render(
      reply,
      'api-tokens',
      {
        title: 'API tokens',
        clients: await store.apiClients.list(),
        notice: '',
        error: '',
        shown: null,
        ...extra,
      },
      status,
    );
  const nowIso = () => new Date(now()).toISOString();

  const listRoute = { ...adminOnly, schema: { querystring: query({ notice: TEXT }) } };
  // The query's text is only compared with one known word, never shown itself.
  scope.get('/api-tokens', listRoute, async (req, reply) =>
    tokensPage(reply, {
      notice: req.query.notice === 'withdrawn' ? 'The token was withdrawn.' : '',
    }),
  );

  const addRoute = { ...adminOnly, schema: { body: form({ name: TEXT }) } };
  scope.post('/api-tokens', addRoute, async (req, reply) => {
    // Trimmed before the checks, so a name of spaces counts as empty; 100 characters pass, 101 do
    // not.
    const name = (req.body.name ?? '').trim();
    if (name.includes('\0'))
      return tokensPage(reply, { error: 'The name must not hold a NUL character (\\u0000).' }, 400);
    if (name === '' || name.length > 100)
      return tokensPage(
        reply,
        { error: 'Name the system the token is for (at most 100 characters).' },
        400,
      );
    const token = newApiToken();
    const by = req.consoleSession!.staff;
    // Both writes must go through `tx`; a call on `store` would not be part of this transaction.
    const id = await store.inTransaction(async (tx) => {
      const made = await tx.apiClients.add(name, sha256Hex(token), by.username, nowIso());
      await tx.staff.audit(by, 'create API token', name, `token ${made}`);
      return made;
    });
    // Rendered here without a redirect, as the token is held only in this request and could not be
    // shown after it.
    return tokensPage(reply, { shown: { id, name, token }, notice: `Made a token for ${name}.` });
  });

  scope.post(
    '/api-tokens/:id/withdraw',
    { ...adminOnly, schema: { params: ID_PARAMS, body: CONFIRMED } },
    async (req, reply) => {
      const client = await store.apiClients.byId(Number(req.params.id));
      // An unknown id and a token already withdrawn get the same 404.
      if (!client || client.withdrawn_at)
        return tokensPage(reply, { error: 'There is no such token in use.' }, 404);
      // Without `confirm` set to yes nothing is changed: the answer is a question whose action is
      // this same route.
      if (req.body.confirm !== 'yes')
        return render(reply, 'confirm', {
          title: 'Withdraw an API token',
          question: `Withdraw the token of ${client.name}? That system's requests are refused from now on; a new token must be made for it.`,
          button: `Withdraw the token of ${client.name}`,
          action: `/console/api-tokens/${client.id}/withdraw`,
          back: '/console/api-tokens',
        });
      await store.inTransaction(async (tx) => {
        await tx.apiClients.withdraw(client.id, nowIso());
        await tx.staff.audit(
          req.consoleSession!.staff,
          'withdraw API token',
          client.name,
          `token ${client.id}`,
        );
      });
      // With 303 the browser fetches the list by GET, so reloading it does not post the withdrawal
      // again.
      return reply.redirect('/console/api-tokens?notice=withdrawn', 303);
    },
  );
}
