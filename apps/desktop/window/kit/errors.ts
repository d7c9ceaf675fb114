// Turning a failed window-method call into the text the user reads.
import { translate } from '../shell/i18n.ts';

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

/**
 * What a person reads about a failed call: the main process's message, or, for a method this build has no service
 * for, a plain sentence in place of the refusal that names the method.
 */
export function failureText(error: unknown): string {
  return isUnavailable(error) ? translate('Chức năng này chưa có trong bản dựng này của DIDIDU.') : cleanErrorMessage(error);
}
