// One GET of a public page, redirects followed a hop at a time: each address passes the permission service's
// address check and, unless local fetching is switched on, the network guard, and each request connects to the
// address the guard checked.
import { tx } from '../../../shared/i18n/index.ts';
import { refusedPort } from '../../../shared/blocked-ports.ts';
import type { ToolContext } from '../types.ts';
import { isAbort, networkFailure, webRequest, type HttpInit } from './http-client.ts';
import { checkHost, localFetchAllowed, readCapped, TooLargeError, type PinnedAddress } from '../../security/net-guard.ts';
import { OutsideError, webServices } from './types.ts';
import { networkCode } from '../../ai/index.ts';
import { redirectLocation } from '../../security/pinned-http.ts';

export const MAX_REDIRECTS = 10;

/** The codes of the decompressors when a body is not what its Content-Encoding says (zlib's, brotli's). */
const DAMAGED = /^(Z_|ERR__ERROR_)/;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export type PublicFetch =
  | { ok: true; response: Response; url: URL }
  | {
      ok: false;
      /** Refused on a redirect target rather than on the first address. */
      redirect: boolean;
      /** "domain": the permission service's refusal; "local": the guard's; "unresolved": no address for the name. */
      kind: 'domain' | 'local' | 'unresolved';
      reason: string;
      url: URL;
    };

type FetchContext = Pick<ToolContext, 'services' | 'signal'> & { permissions: Pick<ToolContext['permissions'], 'checkUrl'> };

/** Whether the guard lets the host through, and the address to connect to; null when local fetching is on. */
async function pin(ctx: FetchContext, url: URL): Promise<{ pinned: PinnedAddress | null } | { local: boolean; reason: string }> {
  if (localFetchAllowed()) return { pinned: null };
  const check = await checkHost(url.hostname, webServices(ctx).resolveHost);
  if (!check.ok) return check;
  const { ok: _ok, ...pinned } = check;
  return { pinned };
}

/** Fetches `start` (already an http or https address); the body of the answer is left to the caller. */
export async function fetchPublic(ctx: FetchContext, start: URL, init: HttpInit = {}): Promise<PublicFetch> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const redirect = hop > 0;
    const allowed = ctx.permissions.checkUrl(url.href);
    if (!allowed.ok) return { ok: false, redirect, kind: 'domain', reason: allowed.reason, url };
    // The platform client refuses such an address before it connects, which would read as the network failing.
    if (url.username || url.password) {
      if (!redirect) throw new Error(tx('Địa chỉ tới {0} có kèm tên đăng nhập hoặc mật khẩu nên không tải: bỏ phần "tên:mật-khẩu@" khỏi địa chỉ rồi thử lại.', url.host));
      // The address is the site's own text: it reaches the model fenced.
      throw new OutsideError(tx('Trang chuyển hướng tới một địa chỉ kèm tên đăng nhập hoặc mật khẩu ({0}): không đọc.', url.host), start.href);
    }
    // Nor does it connect to a port kept for mail, X11 or IRC: that too would read as the network failing.
    const port = refusedPort(url);
    if (port) {
      if (!redirect) throw new Error(tx('Địa chỉ tới {0} dùng cổng {1}, cổng dành cho dịch vụ khác (thư, X11, IRC…) nên không tải được.', url.hostname, port));
      // The address is the site's own text: it reaches the model fenced.
      throw new OutsideError(tx('Trang chuyển hướng tới cổng {0} của {1}, cổng dành cho dịch vụ khác (thư, X11, IRC…): không đọc.', port, url.hostname), start.href);
    }
    const guard = await pin(ctx, url);
    if (!('pinned' in guard)) return { ok: false, redirect, kind: guard.local ? 'local' : 'unresolved', reason: guard.reason, url };
    let response: Response;
    try {
      response = await webRequest(ctx, url.href, { ...init, redirect: 'manual', ...(guard.pinned ? { connectTo: guard.pinned } : {}) });
    } catch (error) {
      if (isAbort(error, ctx.signal)) throw error;
      // A redirect's host is the site's own text: it reaches the model fenced.
      if (redirect) throw new OutsideError(networkFailure(error, url.host).message, url.href);
      throw networkFailure(error, url.host);
    }
    const location = REDIRECTS.has(response.status) ? redirectLocation(response) : null;
    if (!location) return { ok: true, response, url };
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new Error(tx('Trang chuyển hướng quá nhiều lần (hơn {0} lần): {1}', MAX_REDIRECTS, start.href));
    try {
      url = new URL(location, url);
    } catch {
      // The address is the site's own text: it reaches the model fenced.
      throw new OutsideError(tx('Trang chuyển hướng tới địa chỉ không hợp lệ: {0}', location.slice(0, 200)), url.href);
    }
  }
}

/**
 * The body of an answer from `url`, at most `limit` bytes. A connection that drops while the body comes is a network
 * failure in words, as one before the answer is: the engine's own text ("terminated") is no reason a person reads.
 * `start`: the address first asked for, when `url` may be where its redirects led.
 */
export async function readPublic(response: Response, limit: number, url: URL, signal?: AbortSignal, start?: URL): Promise<Uint8Array> {
  try {
    return await readCapped(response, limit);
  } catch (error) {
    if (error instanceof TooLargeError || isAbort(error, signal)) throw error;
    // A body that does not unpack came whole over a working connection: "could not connect" would send the person
    // to check a network that is fine.
    const failure = DAMAGED.test(networkCode(error))
      ? new Error(tx('{0} gửi về trang nén (gzip, br…) bị hỏng nên không giải nén được. Thử lại sau hoặc đọc trang bằng browser_open.', url.host), { cause: error })
      : networkFailure(error, url.host);
    // The host a redirect led to is the site's own text: it reaches the model fenced.
    if (start && start.href !== url.href) throw new OutsideError(failure.message, url.href);
    throw failure;
  }
}
