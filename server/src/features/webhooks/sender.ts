// One attempt at a delivery: a POST of the event's body with its signed headers, within a time
// limit. Only a 2xx reply counts as delivered; a redirect is not followed (the receiver's address
// is the one an admin checked, not wherever a reply points) and counts as a failure. Of the
// receiver's reply only a short excerpt is read and kept, so that a large or endless body costs
// nothing.
import type { SignedHeaders } from './signing.ts';

/** How long an attempt may take, from connecting to the end of the excerpt, unless told otherwise. */
export const DEFAULT_SEND_TIMEOUT_MS = 10_000;
/** Bytes of a reply's body kept to show beside its status. */
export const EXCERPT_BYTES = 512;

export interface Attempt {
  url: string;
  headers: SignedHeaders;
  body: string;
  timeoutMs?: number;
}

export interface AttemptOutcome {
  delivered: boolean;
  /** The reply's status; null when none came (no connection, the time limit). */
  status: number | null;
  /** The start of the reply's body, or what went wrong when there was no reply. */
  excerpt: string;
}

/** One attempt's function, so that the worker can be given another in tests. */
export type SendAttempt = (attempt: Attempt) => Promise<AttemptOutcome>;

/**
 * The text of at most `EXCERPT_BYTES` bytes as UTF-8 (a character cut at the end, or a stray byte,
 * becomes U+FFFD), its control characters but tab and newline also U+FFFD: a text column of
 * PostgreSQL cannot hold a NUL, and none of them belongs on a page.
 */
export function excerptOf(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(bytes.subarray(0, EXCERPT_BYTES));
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '\ufffd');
}

/** Reads at most EXCERPT_BYTES of a body, then lets the rest go. */
async function readExcerpt(body: ReadableStream<Uint8Array> | null): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < EXCERPT_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } catch {
    // The reply's status has come: a body cut off or too slow (the time limit) leaves what came.
  } finally {
    await reader.cancel().catch(() => {});
  }
  return excerptOf(Buffer.concat(chunks));
}

/** What went wrong when no reply came, in words for the console. */
function failureText(err: unknown, timeoutMs: number): string {
  const e = err as { name?: string; cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError')
    return `No reply within ${timeoutMs / 1000} s`;
  const code = e?.cause?.code ?? e?.cause?.message ?? (err as Error)?.message ?? String(err);
  return `Could not reach the receiver (${code})`;
}

/** Sends one attempt over HTTP(S). Never throws: every failure is an outcome. */
export const sendAttempt: SendAttempt = async (attempt) => {
  const timeoutMs = attempt.timeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const reply = await fetch(attempt.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'user-agent': 'Veltra-Webhooks/1',
        ...attempt.headers,
      },
      body: attempt.body,
      redirect: 'manual',
      signal,
    });
    const excerpt = await readExcerpt(reply.body);
    const { status } = reply;
    if (status >= 300 && status < 400) {
      const location = reply.headers.get('location');
      return {
        delivered: false,
        status,
        excerpt: excerptOf(
          Buffer.from(`A redirect${location ? ` to ${location}` : ''}, not followed`),
        ),
      };
    }
    return { delivered: status >= 200 && status < 300, status, excerpt };
  } catch (err) {
    return { delivered: false, status: null, excerpt: failureText(err, timeoutMs) };
  }
};
