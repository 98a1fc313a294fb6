/**
 * Diagnostic output. Never pass it a password, a token, a request header,
 * a login reply, the officer record or the questions URL.
 */
export abstract class DebugLog {
  abstract log(message: string, detail?: unknown): void;
}

/** Turns a failure of any shape into one line of text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * The failure handler of an asynchronous call whose failure changes nothing
 * but must not pass unseen: writes `what` and the error to the debug log.
 */
export function logFailure(log: DebugLog, what: string): (error: unknown) => void {
  return (error: unknown) => log.log(what, error);
}

/** One line of the debug log: the message, then the error described. */
export function logLine(message: string, detail?: unknown): string {
  return detail === undefined ? message : `${message} ${describeError(detail)}`;
}

const LOG_LIMIT = 2000;

/**
 * Writes to the console and keeps the last lines in memory, where the
 * end-to-end tests read the whole log of a journey
 * (`window.veltraDebugLog()`).
 */
export class ConsoleDebugLog extends DebugLog {
  private readonly lines: string[] = [];

  constructor() {
    super();
    (globalThis as { veltraDebugLog?: () => string[] }).veltraDebugLog = () => [...this.lines];
  }

  log(message: string, detail?: unknown): void {
    const text = logLine(message, detail);
    this.lines.push(text);
    if (this.lines.length > LOG_LIMIT) this.lines.shift();
    console.debug(`[veltra] ${text}`);
  }
}
