// One request of the vendor cloud over the link: the account's bearer token and the application's version, a JSON
// or raw body, and the cloud's error body turned into a CloudError a person can read.
import type { CloudLink } from '../ai/index.ts';
import { readCapped, TooLargeError } from '../security/net-guard.ts';
import { sendWithinOrigin } from '../security/pinned-http.ts';
import { badAnswerMessage, CloudError, failedMessage, offlineMessage, redirectMessage, signedOutMessage } from './cloud-error.ts';

export type CloudFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Sends one request, following redirects only within the address's own origin: the platform client would carry the
 * body of a 307 or 308 (a refresh token, a password, a user's file) to whatever host the answer names, or over plain
 * http. A redirect elsewhere fails as a CloudError with code "redirect".
 */
export function fetchWithin(fetchImpl: CloudFetch, url: string, init: RequestInit): Promise<Response> {
  return sendWithinOrigin(fetchImpl, url, init, (_origin, status) => new CloudError(status, 'redirect', redirectMessage()));
}

const TIMEOUT_MS = 60_000;
/**
 * The most bytes of a JSON answer read, far past a page of the sync's changes: an answer that never ends (a broken
 * proxy, a hostile address in the settings) would fill the memory while it keeps coming.
 */
export const MAX_ANSWER_BYTES = 256 * 1024 * 1024;
/** The slowest upload speed still waited for (about 0.5 Mbit/s), so a large file gets its time. */
const UPLOAD_BYTES_PER_S = 64 * 1024;

/** How long a request may take: `base` plus the time a body of `bytes` takes at the slowest speed waited for. */
export function requestDeadline(base: number, bytes: number): number {
  return base + Math.ceil((bytes / UPLOAD_BYTES_PER_S) * 1000);
}

export interface CloudRequest {
  method: 'GET' | 'POST' | 'DELETE';
  /** below the link's base address, with its query */
  path: string;
  json?: unknown;
  /** a raw body and its media type, sent instead of JSON */
  bytes?: { data: Uint8Array; type: string };
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** Sends one request; no link (no account on this machine) fails as signed out. Answers the JSON record. */
export async function cloudRequest(link: CloudLink | null, fetchImpl: CloudFetch, request: CloudRequest): Promise<Record<string, unknown>> {
  if (!link) throw new CloudError(401, 'signed_out', signedOutMessage());
  const { method, path, json, bytes } = request;
  const body = bytes ? (bytes.data as BodyInit) : json === undefined ? undefined : JSON.stringify(json);
  // grown with the body: a picture of some megabytes, or a skill shared with its files, over a slow line would
  // otherwise be cut off and called offline
  const deadline = AbortSignal.timeout(requestDeadline(TIMEOUT_MS, bytes ? bytes.data.byteLength : typeof body === 'string' ? Buffer.byteLength(body) : 0));
  const signal = request.signal ? AbortSignal.any([request.signal, deadline]) : deadline;
  const send = async (token: string): Promise<Response> => {
    try {
      return await fetchWithin(fetchImpl, `${link.baseUrl.replace(/\/+$/, '')}${path}`, {
        method,
        headers: {
          'content-type': bytes ? bytes.type || 'application/octet-stream' : 'application/json',
          'x-dididu-version': link.version,
          authorization: `Bearer ${token}`,
          ...request.headers,
        },
        body,
        signal,
      });
    } catch (err) {
      if (request.signal?.aborted || err instanceof CloudError) throw err;
      throw new CloudError(0, 'offline', offlineMessage(), { cause: err });
    }
  };
  const token = await link.token();
  let res = await send(token);
  if (res.status === 401) {
    // The cloud may end an access token before its time (a restart, its sessions ended): the token held would fail
    // every call until it lapses here, so it is given up and the request made once more with a fresh one.
    await res.body?.cancel().catch(() => {});
    res = await send(await link.token(token));
  }
  let text = '';
  try {
    text = new TextDecoder().decode(await readCapped(res, MAX_ANSWER_BYTES));
  } catch (err) {
    // a success cut off midway is a lost connection, never an empty answer, and one past the limit is no answer of the
    // cloud; a failure's status tells it without its body
    if (res.ok) {
      if (err instanceof TooLargeError) throw new CloudError(502, 'bad_answer', badAnswerMessage());
      if (request.signal?.aborted) throw err;
      throw new CloudError(0, 'offline', offlineMessage(), { cause: err });
    }
  }
  let answer: unknown = {};
  try {
    answer = JSON.parse(text);
  } catch {
    answer = {};
  }
  const record = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  if (!res.ok) {
    const error = record.error && typeof record.error === 'object' ? (record.error as Record<string, unknown>) : {};
    const code = typeof error.code === 'string' && error.code ? error.code : 'error';
    const message = typeof error.message === 'string' && error.message ? error.message : failedMessage(res.status);
    throw new CloudError(res.status, code, message);
  }
  return record;
}
