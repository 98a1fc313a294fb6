/**
 * Any rejection as an Error. Web plugin code rejects with plain strings
 * ("no asset for assetId ...") or plain objects ({message}); callers and the
 * debug log expect Errors.
 */
export function toError(reason: unknown, context: string): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string') return new Error(`${context}: ${reason}`);
  const message = (reason as { message?: unknown } | null)?.message;
  return new Error(`${context}: ${typeof message === 'string' ? message : String(reason)}`);
}
