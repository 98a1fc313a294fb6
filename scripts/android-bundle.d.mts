/**
 * Types the signing check so that TypeScript code can call it.
 */
export const SIGNING_VARIABLES: string[];
export function signingProblems(
  env: Record<string, string | undefined>,
  fileExists?: (path: string) => boolean,
): string[];
