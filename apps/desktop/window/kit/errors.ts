// Turning a failed window-method call into the text the user reads.

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The failure's message without the bridge's "Error invoking remote method '…': " and a following "Error: ". */
export function cleanErrorMessage(error: unknown): string {
  const text =
    error !== null && typeof error === 'object' && 'message' in error && typeof error.message === 'string'
      ? error.message
      : String(error);
  return text.replace(REMOTE_PREFIX, '');
}

/** Whether a failed call says that this build has no service behind the method (asking again will not help). */
export function isUnavailable(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { unavailable?: unknown }).unavailable === true;
}
