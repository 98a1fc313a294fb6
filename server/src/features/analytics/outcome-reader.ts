import { startThread } from '../../threads/start-thread.ts';
import { parseOutcomes, type KeyKind, type OutcomeRow, type ParsedOutcomes } from './outcomes.ts';

/** Files up to this size are read on the request thread; reading them costs less than a thread. */
export const READ_HERE_BYTES = 256 * 1024;

/** The rows of an outcomes file, packed to cross between threads: keys and dates joined by NULs, which neither holds. */
export type PackedOutcomes =
  | {
      ok: true;
      keyKind: KeyKind;
      lines: Int32Array;
      defaulted: Uint8Array;
      keys: string;
      /** Empty for a row without a date. */
      dates: string;
    }
  | { ok: false; errors: string[] };

export function packOutcomes(parsed: ParsedOutcomes): PackedOutcomes {
  if (!parsed.ok) return parsed;
  const { rows } = parsed;
  return {
    ok: true,
    keyKind: parsed.keyKind,
    lines: Int32Array.from(rows, (r) => r.line),
    defaulted: Uint8Array.from(rows, (r) => (r.defaulted ? 1 : 0)),
    keys: rows.map((r) => r.key).join('\0'),
    dates: rows.map((r) => r.date ?? '').join('\0'),
  };
}

/** Rows read from a file: how many, and each made when it is reached. */
export type OutcomeRows =
  | { ok: true; keyKind: KeyKind; count: number; rows: Iterable<OutcomeRow> }
  | { ok: false; errors: string[] };

export function unpackOutcomes(packed: PackedOutcomes): OutcomeRows {
  if (!packed.ok) return packed;
  const { keyKind, lines, defaulted, keys, dates } = packed;
  function* rows(): Generator<OutcomeRow> {
    let k = 0;
    let d = 0;
    for (let i = 0; i < lines.length; i++) {
      const keyEnd = i === lines.length - 1 ? keys.length : keys.indexOf('\0', k);
      const dateEnd = i === lines.length - 1 ? dates.length : dates.indexOf('\0', d);
      const date = dates.slice(d, dateEnd);
      yield {
        line: lines[i],
        key: keys.slice(k, keyEnd),
        defaulted: defaulted[i] === 1,
        date: date === '' ? null : date,
      };
      k = keyEnd + 1;
      d = dateEnd + 1;
    }
  }
  return { ok: true, keyKind, count: lines.length, rows: { [Symbol.iterator]: rows } };
}

/**
 * Reads an outcomes file as `parseOutcomes` does; a large one on a thread of its own, so that the
 * seconds a file of a million lines takes hold up no other request. Should the thread fail, the
 * file is read here after all.
 */
export async function readOutcomes(bytes: Uint8Array): Promise<OutcomeRows> {
  if (bytes.byteLength <= READ_HERE_BYTES)
    return unpackOutcomes(packOutcomes(parseOutcomes(bytes)));
  const packed = await new Promise<PackedOutcomes | undefined>((resolve) => {
    const worker = startThread(new URL('./outcome-thread.ts', import.meta.url), {});
    let answered = false;
    worker.once('message', (reply: PackedOutcomes) => {
      answered = true;
      resolve(reply);
      void worker.terminate();
    });
    worker.once('error', () => resolve(undefined));
    worker.once('exit', () => {
      if (!answered) resolve(undefined);
    });
    // Copied, so that the bytes are still here to hash and, should the thread fail, to read.
    worker.postMessage(bytes);
  });
  return unpackOutcomes(packed ?? packOutcomes(parseOutcomes(bytes)));
}
