// The pieces of a webhook delivery on their own: the signature as a receiver's published library
// checks it, the addresses a webhook may have, the retry schedule, and one attempt over HTTP to a
// real receiver.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Webhook } from 'standardwebhooks';
import { webhookHttpHostsFromEnv } from '../src/config.ts';
import { backoffSchedule } from '../src/features/webhooks/schedule.ts';
import { EXCERPT_BYTES, sendAttempt } from '../src/features/webhooks/sender.ts';
import {
  newEventId,
  newWebhookSecret,
  payloadText,
  secretKey,
  signedHeaders,
  signingSecrets,
} from '../src/features/webhooks/signing.ts';
import { checkWebhookTarget, WebhookTargetRefused } from '../src/features/webhooks/targets.ts';
import { startReceiver, type Receiver } from './support/webhook-receiver.ts';

describe('webhook signatures', () => {
  const secret = newWebhookSecret();
  const body = payloadText('result.received', new Date(), { id: 7, bvn: '22212345678' });
  const id = newEventId();

  it('makes secrets of "whsec_" and the base64 of 32 random bytes', () => {
    assert.match(secret, /^whsec_[A-Za-z0-9+/]{43}=$/);
    assert.equal(secretKey(secret).length, 32);
    assert.notEqual(newWebhookSecret(), secret);
    assert.throws(() => secretKey('not-a-secret'), /"whsec_" followed by base64/);
  });

  it('signs so that the published standardwebhooks library takes the message, and only as sent', () => {
    const old = newWebhookSecret();
    const cases: {
      why: string;
      verifyWith: string;
      signWith: string[];
      body?: string;
      at?: number;
      headers?: (h: Record<string, string>) => Record<string, string>;
      ok: boolean;
    }[] = [
      { why: 'as sent', verifyWith: secret, signWith: [secret], ok: true },
      {
        why: 'during a rotation, by the new secret',
        verifyWith: secret,
        signWith: [secret, old],
        ok: true,
      },
      {
        why: 'during a rotation, by the old secret',
        verifyWith: old,
        signWith: [secret, old],
        ok: true,
      },
      { why: 'by another secret', verifyWith: old, signWith: [secret], ok: false },
      {
        why: 'a body changed on the way',
        verifyWith: secret,
        signWith: [secret],
        body: body.replace('7', '8'),
        ok: false,
      },
      {
        why: 'a timestamp 10 minutes old',
        verifyWith: secret,
        signWith: [secret],
        at: Date.now() - 600_000,
        ok: false,
      },
      {
        why: 'another id',
        verifyWith: secret,
        signWith: [secret],
        headers: (h) => ({ ...h, 'webhook-id': newEventId() }),
        ok: false,
      },
    ];
    for (const c of cases) {
      const headers = {
        ...signedHeaders({ id, at: c.at ?? Date.now(), body, secrets: c.signWith }),
      } as Record<string, string>;
      const verify = () =>
        new Webhook(c.verifyWith).verify(c.body ?? body, c.headers?.(headers) ?? headers);
      if (c.ok) assert.deepEqual(verify(), JSON.parse(body), c.why);
      else assert.throws(verify, c.why);
    }
  });

  it('writes the headers and payload of the scheme', () => {
    const at = Date.parse('2026-03-02T10:00:00.500Z');
    const headers = signedHeaders({ id, at, body, secrets: [secret] });
    assert.equal(headers['webhook-id'], id);
    assert.equal(headers['webhook-timestamp'], String(Date.parse('2026-03-02T10:00:00Z') / 1000));
    assert.match(headers['webhook-signature'], /^v1,[A-Za-z0-9+/]{43}=$/);
    const payload = JSON.parse(payloadText('result.reviewed', new Date(at), { id: 1 }));
    assert.deepEqual(payload, {
      type: 'result.reviewed',
      timestamp: '2026-03-02T10:00:00.500Z',
      data: { id: 1 },
    });
  });

  it("signs with a rotation's old secret only until its day is over", () => {
    const now = Date.now();
    const webhook = { secret: 'new', previous_secret: 'old', previous_until: now + 1 };
    assert.deepEqual(signingSecrets(webhook, now), ['new', 'old']);
    assert.deepEqual(signingSecrets(webhook, now + 1), ['new']);
    assert.deepEqual(signingSecrets({ ...webhook, previous_secret: null }, now), ['new']);
  });
});

describe('webhook addresses', () => {
  const hosts = webhookHttpHostsFromEnv(' Receiver.internal , 10.0.0.5,[::1],');

  it('reads VELTRA_WEBHOOK_HTTP_HOSTS as host names without case or brackets', () => {
    assert.deepEqual(hosts, ['receiver.internal', '10.0.0.5', '::1']);
    assert.deepEqual(webhookHttpHostsFromEnv(undefined), []);
  });

  it('takes https anywhere and http only to the named hosts, and refuses the rest saying why', () => {
    const cases: { url: string; refused?: RegExp }[] = [
      { url: 'https://loans.example/hooks?x=1' },
      { url: 'http://RECEIVER.internal:8080/hooks' },
      { url: 'http://10.0.0.5/hooks' },
      { url: 'http://[::1]:9000/hooks' },
      {
        url: 'http://loans.example/hooks',
        refused:
          /must be https:\/\/ \(http:\/\/ only to a host named in VELTRA_WEBHOOK_HTTP_HOSTS, which loans\.example is not\)/,
      },
      {
        url: 'http://receiver.internal.evil.example/',
        refused: /which receiver\.internal\.evil\.example is not/,
      },
      {
        url: 'https://user:secret@loans.example/hooks',
        refused: /must not hold a user name or password/,
      },
      {
        url: 'https://token@loans.example/hooks',
        refused: /must not hold a user name or password/,
      },
      { url: 'ftp://loans.example/hooks', refused: /must be https:\/\/ .*, not ftp:/ },
      { url: 'file:///etc/passwd', refused: /not file:/ },
      { url: 'javascript:alert(1)', refused: /not javascript:/ },
      { url: 'loans.example/hooks', refused: /must be a full URL/ },
      { url: '', refused: /must be a full URL/ },
    ];
    for (const c of cases) {
      if (c.refused) {
        assert.throws(
          () => checkWebhookTarget(c.url, hosts),
          (err: Error) => {
            assert.ok(err instanceof WebhookTargetRefused, c.url);
            assert.match(err.message, c.refused!, c.url);
            assert.doesNotMatch(err.message, /secret/, 'the URL is not repeated');
            return true;
          },
        );
      } else assert.equal(checkWebhookTarget(c.url, hosts).href, new URL(c.url).href);
    }
  });
});

describe('the retry schedule', () => {
  const DAY = 24 * 60 * 60 * 1000;
  /** The attempt times of a delivery that never succeeds, each retry at its due time. */
  function series(random: () => number): number[] {
    const schedule = backoffSchedule({ random });
    const times = [0];
    for (;;) {
      const next = schedule.next({ attempts: times.length, firstAttemptAt: 0, now: times.at(-1)! });
      if (next === undefined) return times;
      times.push(next);
    }
  }

  it('retries within 30 s, again within 90 s of the first attempt, for at least a day, then gives up', () => {
    for (const [why, random] of [
      ['the shortest delays', () => 0],
      ['the longest delays', () => 0.999999],
      ['random delays', Math.random],
    ] as const) {
      const times = series(random);
      assert.ok(times[1] <= 30_000, `${why}: first retry at ${times[1]} ms`);
      assert.ok(times[2] <= 90_000, `${why}: second retry at ${times[2]} ms`);
      for (let i = 2; i < times.length; i++)
        assert.ok(
          times[i] - times[i - 1] >= times[i - 1] - times[i - 2] ||
            times[i] - times[i - 1] >= 30 * 60_000,
          `${why}: backs off`,
        );
      assert.ok(
        times.at(-1)! >= DAY,
        `${why}: the last try ${times.at(-1)} is a day or more after the first`,
      );
      assert.ok(times.at(-2)! < DAY, `${why}: and the one before it within the day`);
      assert.ok(times.length < 60, `${why}: ${times.length} tries`);
    }
  });

  it('spreads the retries of deliveries that failed together', () => {
    const schedule = backoffSchedule();
    const firsts = new Set(
      Array.from({ length: 20 }, () => schedule.next({ attempts: 1, firstAttemptAt: 0, now: 0 })),
    );
    assert.ok(firsts.size > 10);
  });
});

describe('one attempt over HTTP', () => {
  let receiver: Receiver;
  const replies = new Map<
    string,
    (n: number) => ReturnType<Parameters<typeof startReceiver>[0] & {}>
  >();
  before(async () => {
    receiver = await startReceiver((n, req) => {
      const reply = replies.get(req.path);
      return reply ? reply(n) : { status: 404 };
    });
  });
  after(() => receiver.close());

  const attempt = (path: string, timeoutMs = 2000) =>
    sendAttempt({
      url: receiver.origin + path,
      headers: signedHeaders({
        id: 'msg_1',
        at: Date.now(),
        body: '{"a":1}',
        secrets: [newWebhookSecret()],
      }),
      body: '{"a":1}',
      timeoutMs,
    });

  it('posts the body with its signed headers, and counts only a 2xx as delivered', async () => {
    replies.set('/ok', () => ({ status: 202, body: 'taken' }));
    replies.set('/busy', () => ({ status: 503, body: 'try later' }));
    const ok = await attempt('/ok');
    assert.deepEqual(ok, { delivered: true, status: 202, excerpt: 'taken' });
    const got = receiver.requests.at(-1)!;
    assert.equal(got.body, '{"a":1}');
    assert.equal(got.headers['content-type'], 'application/json');
    assert.equal(got.headers['webhook-id'], 'msg_1');
    assert.match(String(got.headers['webhook-signature']), /^v1,/);
    assert.deepEqual(await attempt('/busy'), {
      delivered: false,
      status: 503,
      excerpt: 'try later',
    });
  });

  it('keeps only a short excerpt of the reply, without control characters', async () => {
    replies.set('/long', () => ({ status: 500, body: 'é'.repeat(EXCERPT_BYTES) }));
    replies.set('/nul', () => ({ status: 400, body: 'bad\u0000input\u001b[31m\nline two' }));
    const long = await attempt('/long');
    assert.equal(Buffer.byteLength(long.excerpt.replace(/\ufffd$/, '')), EXCERPT_BYTES);
    assert.equal((await attempt('/nul')).excerpt, 'bad\ufffdinput\ufffd[31m\nline two');
  });

  it('does not follow a redirect, which counts as a failure', async () => {
    let followed = 0;
    replies.set('/moved', () => ({ status: 302, headers: { location: '/elsewhere' } }));
    replies.set('/elsewhere', () => {
      followed++;
      return { status: 200 };
    });
    const moved = await attempt('/moved');
    assert.deepEqual(moved, {
      delivered: false,
      status: 302,
      excerpt: 'A redirect to /elsewhere, not followed',
    });
    assert.equal(followed, 0);
  });

  it('gives up on a receiver that does not answer within the time limit', async () => {
    replies.set('/silent', () => 'hang');
    const started = Date.now();
    const silent = await attempt('/silent', 300);
    assert.deepEqual(silent, { delivered: false, status: null, excerpt: 'No reply within 0.3 s' });
    assert.ok(Date.now() - started < 2000);
  });

  it('says why when nothing answers at all', async () => {
    const closed = await startReceiver();
    const url = closed.url;
    await closed.close();
    const outcome = await sendAttempt({
      url,
      headers: signedHeaders({
        id: 'msg_2',
        at: Date.now(),
        body: '{}',
        secrets: [newWebhookSecret()],
      }),
      body: '{}',
    });
    assert.deepEqual(outcome, {
      delivered: false,
      status: null,
      excerpt: 'Could not reach the receiver (ECONNREFUSED)',
    });
  });
});
