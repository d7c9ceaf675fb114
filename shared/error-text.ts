// The text of whatever a failed call threw: an error's message, anything else as a string; and whether it is the raw
// text of the system or a library, which a person does not read.

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const RAW_CLASSES: ReadonlySet<string> = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'EvalError', 'URIError', 'SqliteError']);

// A stop as the runtime words it (a signal's, a stream's, fetch's): ours carrying a sentence of our own stay ours.
const RUNTIME_ABORT = /^(?:(?:This|The) operation was aborted|Request aborted|The user aborted a request\.?)?$/;

/**
 * The system's error code of a raw failure ("ENOENT"; a full database's told as "ENOSPC"), "" for a raw failure
 * without one, null for one of ours.
 */
export function rawCode(error: unknown): string | null {
  // Read by shape, not by class: errors made in another realm (a worker, a sandbox) are no `instanceof Error` here.
  if (!error || typeof error !== 'object') return typeof error === 'string' ? null : '';
  const e = error as { code?: unknown; syscall?: unknown; name?: unknown; message?: unknown; cause?: { code?: unknown; name?: unknown }; constructor?: { name?: string } };
  if (typeof e.code === 'string' && /^E[A-Z0-9_]+$/.test(e.code)) return e.code;
  // The database engine's words, told by code: an error carried across a process or thread keeps no more.
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_')) return e.code === 'SQLITE_FULL' ? 'ENOSPC' : 'SQLITE';
  if (typeof e.syscall === 'string') return '';
  if (typeof e.message !== 'string') return '';
  // A library's time-out (a signal's, a fetch's) says only "The operation was aborted due to timeout".
  if (e.name === 'TimeoutError') return 'TIMEOUT';
  // A stop the runtime tells in its English is "ABORTED", one a deadline caused (the signal's reason it wraps) a time-out.
  if (e.name === 'AbortError' && RUNTIME_ABORT.test(e.message)) return e.cause?.name === 'TimeoutError' ? 'TIMEOUT' : 'ABORTED';
  if (!RAW_CLASSES.has(String(e.name)) && !RAW_CLASSES.has(e.constructor?.name ?? '')) return null;
  // fetch says only "fetch failed"; the refused or unknown host is named by the error it wraps. Ours that wrap one
  // (a sentence naming the host) stay ours.
  const cause = e.cause && typeof e.cause === 'object' ? e.cause.code : undefined;
  return typeof cause === 'string' && /^E[A-Z0-9_]+$/.test(cause) ? cause : '';
}

/** Whether an error carries the raw words of the system or a library rather than a sentence of ours. */
export function isRawFailure(error: unknown): boolean {
  return rawCode(error) !== null;
}
