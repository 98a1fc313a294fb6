/**
 * Types the helpers that turn the server's output and environment into the start block.
 */
export function createdAccount(output: string, account: string): boolean;
export function describePostgres(url: string): string;
export function databaseInUse(env: Record<string, string | undefined>, root: string): string;
export function printedPassword(output: string, account: string): string | undefined;
export function signInLines(options: {
  account: string;
  firstStart: boolean;
  /**
   * Wins over envName; both count only when firstStart is true.
   */
  password?: string;
  envName?: string;
  renew: string;
}): string[];
export function startBanner(options: {
  appUrl: string;
  serverUrl: string;
  /**
   * Printed only when it differs from serverUrl.
   */
  appServerUrl?: string;
  database?: string;
  appSignIn: string[];
  consoleSignIn: string[];
}): string;
