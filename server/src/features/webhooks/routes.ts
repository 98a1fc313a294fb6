/*
 * Registers the console's webhook pages and the forms that act on them. A handler for one webhook
 * first resolves the id in the path through a shared lookup, which answers 404 itself. A change
 * and its audit entry are then written in one transaction, so neither stands without the other.
 * Where deliveries may have become due, the kit is told once that transaction is over. Most
 * actions end in a redirect carrying a short notice code, which the webhook's page turns into a
 * sentence; a new secret is instead rendered straight into the reply to its POST.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { ConsoleKit } from '../console-kit.ts';
import { CONFIRMED, form, ID_PARAMS, query, TEXT } from '../forms.ts';
import type { Webhook, WebhookDelivery } from './repository.ts';
import {
  addWebhook,
  checkWebhookEvents,
  DEFAULT_WEBHOOK_EVENTS,
  rotateWebhookSecret,
} from './service.ts';
import { WEBHOOK_EVENT_TYPES } from './signing.ts';
import { WebhookTargetRefused } from './targets.ts';

/** Deliveries a webhook's page lists at a time, newest first. */
const DELIVERY_PAGE = 50;

const EVENT_LABELS: Record<string, string> = {
  'result.received': 'a result is stored',
  'result.reviewed': 'a result is reviewed',
  'result.scored': 'a result is scored (once results have a scorecard)',
};

/** The line a webhook's page shows after one of its actions redirected there. */
function noticeOf(notice: string): string {
  // The code comes from the query string, which anyone can edit, so only known codes yield a text
  // and the rest give an empty notice. "redelivered-3" becomes "3 failed deliveries are sent
  // again."
  if (notice === 'paused')
    return 'The webhook is paused: it gets no new events, and its pending deliveries wait.';
  if (notice === 'resumed') return 'The webhook is sending again.';
  const match = /^redelivered-([0-9]{1,9})$/.exec(notice);
  if (!match) return '';
  const n = Number(match[1]);
  if (n === 0) return 'No delivery had failed: nothing is sent again.';
  return n === 1 ? 'The failed delivery is sent again.' : `${n} failed deliveries are sent again.`;
}

/** A webhook's address as the audit log names it: a query may carry the receiver's own token. */
const named = (url: string) => {
  // Origin and path leave out the query, the fragment and any user name or password. new URL
  // throws on text that is no address; stored ones were parsed and written back by addWebhook.
  const where = new URL(url);
  return where.origin + where.pathname;
};

/**
 * Turns a stored time into UTC text and keeps null as null, so a page can tell "not yet" from a
 * time.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A delivery as its row shows it. */
const deliveryView = (d: WebhookDelivery) => ({
  ...d,
  first_attempt: iso(d.first_attempt_at),
  last_attempt: iso(d.last_attempt_at),
  next_attempt: d.state === 'pending' ? iso(d.next_attempt_at) : null,
});

/** A checkbox group's value: absent, one text, or several. */
const CHOSEN = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

/**
 * The webhooks that tell the lender's loan system of results (admins only): add one (its signing
 * secret shown once), each one's deliveries, redelivery of those that failed, pause and resume,
 * and a new secret (the old one signing beside it for a day). Every change is audited.
 */
export default async function webhookPages(plain: FastifyInstance, kit: ConsoleKit): Promise<void> {
  // With this provider the types of req.params, req.query and req.body follow from each route's
  // schema.
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, render, adminOnly } = kit;

  // extra is spread last, so a caller replaces only the defaults it names: a refused form puts
  // back what was typed as chosen, with its error. The list is read at each call, so a webhook
  // just added is already in it.
  const listPage = async (reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) =>
    render(
      reply,
      'webhooks',
      {
        title: 'Webhooks',
        webhooks: await store.webhooks.list(),
        eventTypes: WEBHOOK_EVENT_TYPES,
        eventLabels: EVENT_LABELS,
        chosen: { url: '', events: DEFAULT_WEBHOOK_EVENTS },
        urlError: '',
        eventsError: '',
        shown: null,
        ...extra,
      },
      status,
    );

  const webhookPage = async (
    reply: FastifyReply,
    webhook: Webhook,
    extra: Record<string, unknown> = {},
    status = 200,
  ) => {
    // A missing value becomes 0 and a malformed one NaN; both fail the check below and give the
    // newest page instead of an error.
    const before = Number((extra.before as string | undefined) ?? '');
    // One row more than a page holds is asked for, only to learn whether older ones exist. With 51
    // rows back, 50 are shown and older is the 50th's id; as before is exclusive, the next page
    // starts at the 51st.
    const deliveries = await store.webhooks.deliveries(webhook.id, {
      limit: DELIVERY_PAGE + 1,
      before: Number.isSafeInteger(before) && before > 0 ? before : undefined,
    });
    const page = deliveries.slice(0, DELIVERY_PAGE);
    return render(
      reply,
      'webhook',
      {
        title: `Webhook ${webhook.id}`,
        webhook,
        signsUntil: iso(webhook.previous_secret_until),
        deliveries: page.map(deliveryView),
        older: deliveries.length > DELIVERY_PAGE ? page[page.length - 1].id : null,
        anyFailed: page.some((d) => d.state === 'failed'),
        eventLabels: EVENT_LABELS,
        notice: '',
        error: '',
        secret: null,
        ...extra,
      },
      status,
    );
  };

  /** The webhook a path names, or its 404 page. */
  const found = async (reply: FastifyReply, idText: string) => {
    // Accepts 1 to 16 digits without a leading zero, so "007", "1e3" and "-1" become NaN, which
    // byId answers with undefined. The 404 page is rendered here: a caller that gets undefined
    // must return the reply and send nothing more.
    const id = /^[1-9][0-9]{0,15}$/.test(idText) ? Number(idText) : NaN;
    const webhook = await store.webhooks.byId(id);
    if (!webhook)
      render(reply, 'error', { title: 'Not found', message: 'There is no such webhook.' }, 404);
    return webhook;
  };

  scope.get('/webhooks', adminOnly, async (_req, reply) => listPage(reply));

  const addRoute = { ...adminOnly, schema: { body: form({ url: TEXT, events: CHOSEN }) } };
  scope.post('/webhooks', addRoute, async (req, reply) => {
    const url = (req.body.url ?? '').trim();
    // The form sends nothing, one text or an array, and flat() makes a list of each: absent gives
    // [], a single name a list of one. The empty list is refused here because checkWebhookEvents
    // would put the default events in its place.
    const events = [req.body.events ?? []].flat();
    const chosen = { url, events };
    if (events.length === 0)
      return listPage(reply, { chosen, eventsError: 'Choose at least one event.' }, 400);
    try {
      // Called for its throw alone; addWebhook checks the names again. Doing it first puts this
      // error beside the events, and leaves the address as what a later refusal is about.
      checkWebhookEvents(events);
    } catch (err) {
      // Names the page does not offer: a form made elsewhere.
      if (!(err instanceof WebhookTargetRefused)) throw err;
      return listPage(reply, { chosen, eventsError: `${err.message}.` }, 422);
    }
    const by = req.consoleSession!.staff;
    try {
      // The webhook is read back inside the transaction so that the audit entry names the address
      // and events as stored, not as typed. The row was inserted just before in the same
      // transaction, hence the assertion.
      const { id, secret } = await store.inTransaction(async (tx) => {
        const added = await addWebhook(tx.webhooks, { url, events, createdBy: by.username });
        const webhook = (await tx.webhooks.byId(added.id))!;
        await tx.staff.audit(by, 'add webhook', named(webhook.url), webhook.events.join(', '));
        return added;
      });
      // Shown in the reply itself: a redirect would have to carry the secret in its address. It is
      // reached only after the transaction has succeeded.
      return listPage(reply, { shown: { id, secret } });
    } catch (err) {
      // Only a refused target becomes a message on the form; any other error goes on to the
      // server's error handling.
      if (!(err instanceof WebhookTargetRefused)) throw err;
      return listPage(reply, { chosen, urlError: `${err.message}.` }, 422);
    }
  });

  const pageRoute = {
    ...adminOnly,
    schema: { params: ID_PARAMS, querystring: query({ before: TEXT, notice: TEXT }) },
  };
  scope.get('/webhooks/:id', pageRoute, async (req, reply) => {
    const webhook = await found(reply, req.params.id);
    // The 404 page has been rendered by now; returning the reply tells Fastify that the handler
    // has answered.
    if (!webhook) return reply;
    return webhookPage(reply, webhook, {
      before: req.query.before,
      notice: noticeOf(req.query.notice ?? ''),
    });
  });

  const actionRoute = { ...adminOnly, schema: { params: ID_PARAMS, body: form({}) } };
  for (const [action, paused] of [
    ['pause', true],
    ['resume', false],
  ] as const) {
    // Each pass of the loop registers its own route, and its handler keeps that pass's action and
    // paused.
    scope.post(`/webhooks/:id/${action}`, actionRoute, async (req, reply) => {
      const webhook = await found(reply, req.params.id);
      if (!webhook) return reply;
      await store.inTransaction(async (tx) => {
        await tx.webhooks.setPaused(webhook.id, paused);
        await tx.staff.audit(req.consoleSession!.staff, `${action} webhook`, named(webhook.url));
      });
      // Only resuming can make waiting deliveries claimable again; a pause gives a sender nothing
      // to do.
      if (!paused) kit.webhookEventsWritten();
      // A 303 has the browser fetch the page with GET, so reloading it does not repeat the action.
      return reply.redirect(
        `/console/webhooks/${webhook.id}?notice=${paused ? 'paused' : 'resumed'}`,
        303,
      );
    });
  }

  scope.post('/webhooks/:id/redeliver', actionRoute, async (req, reply) => {
    const webhook = await found(reply, req.params.id);
    if (!webhook) return reply;
    // The count leaves the transaction to become the notice. Zero is no error: it is audited too,
    // and "redelivered-0" tells the admin that nothing had failed.
    const count = await store.inTransaction(async (tx) => {
      const n = await tx.webhooks.redeliverFailed(webhook.id);
      await tx.staff.audit(
        req.consoleSession!.staff,
        'redeliver webhook',
        named(webhook.url),
        `${n} failed ${n === 1 ? 'delivery' : 'deliveries'}`,
      );
      return n;
    });
    kit.webhookEventsWritten();
    return reply.redirect(`/console/webhooks/${webhook.id}?notice=redelivered-${count}`, 303);
  });

  const deliveryRoute = {
    ...adminOnly,
    schema: { params: Type.Object({ id: Type.String(), delivery: Type.String() }), body: form({}) },
  };
  scope.post('/webhooks/:id/deliveries/:delivery/redeliver', deliveryRoute, async (req, reply) => {
    const webhook = await found(reply, req.params.id);
    if (!webhook) return reply;
    // The same form as a webhook's id; NaN skips the lookup below and ends as a 404.
    const deliveryId = /^[1-9][0-9]{0,15}$/.test(req.params.delivery)
      ? Number(req.params.delivery)
      : NaN;
    // Only a delivery of this webhook: the newest of its deliveries up to that id is that one.
    const [delivery] = Number.isSafeInteger(deliveryId)
      ? await store.webhooks.deliveries(webhook.id, { limit: 1, before: deliveryId + 1 })
      : [];
    // If delivery 7 belongs to another webhook, the lookup below 8 may find this one's 5, or
    // nothing; neither equals 7, so no update is tried. A NaN id fails here too, as it equals
    // nothing.
    const sent =
      delivery?.id === deliveryId &&
      (await store.inTransaction(async (tx) => {
        // The update itself decides whether the delivery is still failed, since its state may have
        // changed after the lookup. On false nothing was changed, so no audit entry is written.
        if (!(await tx.webhooks.redeliver(deliveryId))) return false;
        await tx.staff.audit(
          req.consoleSession!.staff,
          'redeliver webhook',
          named(webhook.url),
          `delivery ${deliveryId} (${delivery.type}, ${delivery.event_id})`,
        );
        return true;
      }));
    if (!sent)
      return webhookPage(
        reply,
        webhook,
        { error: 'That delivery is not one of this webhook’s failed deliveries.' },
        404,
      );
    // Told only after the transaction, when the delivery is pending and due.
    kit.webhookEventsWritten();
    return reply.redirect(`/console/webhooks/${webhook.id}?notice=redelivered-1`, 303);
  });

  scope.post(
    '/webhooks/:id/rotate',
    { ...adminOnly, schema: { params: ID_PARAMS, body: CONFIRMED } },
    async (req, reply) => {
      const webhook = await found(reply, req.params.id);
      if (!webhook) return reply;
      // The route serves both steps: without confirm set to "yes" it changes nothing and shows the
      // question, whose button is to post back to this same address.
      if (req.body.confirm !== 'yes')
        return render(reply, 'confirm', {
          title: 'A new signing secret',
          question: `Give the webhook to ${named(webhook.url)} a new signing secret? It is shown once; the old secret goes on signing beside it for a day, while the receiver is given the new one.`,
          button: 'Make a new secret',
          action: `/console/webhooks/${webhook.id}/rotate`,
          back: `/console/webhooks/${webhook.id}`,
        });
      const secret = await store.inTransaction(async (tx) => {
        const made = await rotateWebhookSecret(tx.webhooks, webhook.id);
        await tx.staff.audit(
          req.consoleSession!.staff,
          'rotate webhook secret',
          named(webhook.url),
        );
        return made;
      });
      // The copy read before the rotation lacks the new end of the old secret's overlap, so the
      // webhook is read again for the page to show until when both sign.
      const rotated = (await store.webhooks.byId(webhook.id)) ?? webhook;
      return webhookPage(reply, rotated, {
        secret,
        notice: 'The webhook has a new signing secret.',
      });
    },
  );
}
