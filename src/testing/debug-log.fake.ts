/** The in-memory stand-in for tests. */
import { DebugLog, logLine } from '../platform/debug-log';

/** Keeps every line in memory; tests read `lines`. */
export class MemoryDebugLog extends DebugLog {
  readonly lines: string[] = [];
  log(message: string, detail?: unknown): void {
    this.lines.push(logLine(message, detail));
  }
  get text(): string {
    return this.lines.join('\n');
  }
}
