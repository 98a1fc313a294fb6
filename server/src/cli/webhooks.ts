// The webhooks' commands: add one, its signing secret printed this once.
import { parseArgs } from 'node:util';
import { openStore } from '../open-store.ts';
import { addWebhook } from '../features/webhooks/service.ts';
import { WEBHOOK_EVENT_TYPES } from '../features/webhooks/signing.ts';
import { UsageError, dbPathOf } from './common.ts';
import { commandLine } from './staff.ts';

/**
 * Adds the webhook, reads it back and reports it from the stored record, so the log and the output
 * show the address and events as kept, not as typed.
 */
export async function addWebhookCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { events: { type: 'string' }, db: { type: 'string' } },
  });
  if (positionals.length !== 1) throw new UsageError('add-webhook takes one address');
  // The same name goes into the webhook as its creator and into the audit log as the actor.
  const by = commandLine();
  const store = await openStore({ dbPath: dbPathOf(values) });
  try {
    // `--events a,b` becomes ['a', 'b'], without trimming spaces around the comma. Left out, it is
    // passed on as undefined.
    const { id, secret } = await addWebhook(store.webhooks, {
      url: positionals[0],
      events: values.events?.split(','),
      createdBy: by.username,
    });
    const added = (await store.webhooks.byId(id))!;
    // A query string may carry the receiver's own token: the log names the address without it.
    const where = new URL(added.url);
    // For a path /hook followed by ?key=1, only the origin and /hook remain; a user name or
    // password in the address is dropped as well.
    const named = where.origin + where.pathname;
    await store.staff.audit(by, 'add webhook', named, added.events.join(', '));
    console.log(`Added the webhook ${id} to ${named} for ${added.events.join(', ')}.`);
    console.log(`Signing secret: ${secret} (shown only this once)`);
  } finally {
    await store.close();
  }
}

/**
 * Inserted into USAGE at the start of a line, so it brings its own indentation and must keep the
 * same columns. The first two event types serve as the example.
 */
export const WEBHOOK_USAGE = `  add-webhook <url> [--events ${WEBHOOK_EVENT_TYPES.slice(0, 2).join(',')}]
                                          send results to the lender's system (https://, or http:// to
                                          the hosts in VELTRA_WEBHOOK_HTTP_HOSTS); prints its signing
                                          secret once`;
