/*
 * Types the Capacitor runner; results hold strings because it spawns with utf8 encoding.
 */
import type { SpawnSyncReturns } from 'node:child_process';

export const ROOT: string;
export const NODE22_VERSION: string;
export function node22(): string;
export function runCapacitor(
  args: string[],
  options?: { cwd?: string; env?: Record<string, string>; quiet?: boolean },
): SpawnSyncReturns<string>;
