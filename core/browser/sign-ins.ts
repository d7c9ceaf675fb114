// Recognising sign-in pages, and the saved sign-in cookies of a profile: which of them go back into a freshly
// launched browser.
import type { Page } from 'playwright-core';
import { tx } from '../../shared/i18n/index.ts';
import { withTimeout } from './launcher.ts';
import { pageFn, PASSWORD_FN, VISIBLE_INPUT_FN } from './page-scripts.ts';

/** Addresses of sign-in pages: a "/" or "." and a sign-in word or host, ending there. */
export const LOGIN_URL =
  /[/.](?:login|signin|sign-in|sign_in|logon|auth|passport|account\/login|accounts\.google\.com|login\.microsoftonline\.com)(?:[^A-Za-z0-9_]|$)/i;

/** Frames asked for a password box, main frame first. */
const PASSWORD_FRAMES = 8;
/** How long an inner frame may take to answer. */
const FRAME_ASK_MS = 5_000;

const hasPassword = pageFn<void, boolean>(PASSWORD_FN);
const hasVisibleInput = pageFn<void, boolean>(VISIBLE_INPUT_FN);

/** Whether the page asks for a sign-in: a visible password box, or a sign-in address with a visible input. */
export async function isSignInPage(page: Page, url: string): Promise<boolean> {
  const frames = page.frames().filter((f) => !f.isDetached()).slice(0, PASSWORD_FRAMES);
  const main = page.mainFrame();
  for (const frame of frames) {
    // A frame of another site whose script never ends would hold the report until the action's deadline.
    const asked = frame.evaluate(hasPassword, undefined);
    if (await (frame === main ? asked : withTimeout(asked, FRAME_ASK_MS, 'frame')).catch(() => false)) return true;
  }
  if (!LOGIN_URL.test(url.split('#')[0]!)) return false;
  return page.mainFrame().evaluate(hasVisibleInput, undefined).catch(() => false);
}

export function signInNote(site: string): string {
  return `\n${tx(
    '🔐 Trang đang yêu cầu ĐĂNG NHẬP ({0}). KHÔNG tự nhập mật khẩu/OTP và không tạo tài khoản. Gọi browser_request_login ' +
      '{"site":"{0}"} để người dùng đăng nhập MỘT LẦN trong trình duyệt của DIDIDU — phiên được giữ cho các lần sau.',
    site,
  )}`;
}

/** A cookie as the automation client lists and takes it back; only these fields are read here. */
export interface SavedCookie {
  name: string;
  domain: string;
  path?: string;
  expires?: number;
  [field: string]: unknown;
}

const cookieKey = (c: { domain?: unknown; path?: unknown; name?: unknown }): string =>
  `${String(c.domain ?? '')}|${String(c.path ?? '')}|${String(c.name ?? '')}`;

/**
 * The saved cookies that go into the browser: named, with a domain, not expired (−1 lasts while the browser runs),
 * and not already held under the same domain, path and name. Throws on text that is no list.
 */
export function cookiesToRestore(
  saved: string,
  held: readonly { domain?: unknown; path?: unknown; name?: unknown }[],
  nowMs: number = Date.now(),
): SavedCookie[] {
  const list: unknown = JSON.parse(saved);
  if (!Array.isArray(list)) throw new Error('not a cookie list');
  const have = new Set(held.map(cookieKey));
  const now = nowMs / 1000;
  return list.filter(
    (c): c is SavedCookie =>
      !!c &&
      typeof c === 'object' &&
      typeof c.name === 'string' &&
      c.name !== '' &&
      typeof c.domain === 'string' &&
      c.domain !== '' &&
      (c.expires === -1 || (typeof c.expires === 'number' && c.expires > now)) &&
      !have.has(cookieKey(c)),
  );
}
