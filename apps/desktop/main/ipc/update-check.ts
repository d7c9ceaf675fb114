// Asks the update feed of the settings whether a newer version exists. It never fails: every fault is an answer
// with the status "error".
import { tx } from '../../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../../shared/grapheme-cut.ts';
import { isAbort, networkFailure } from '../../../../core/tools/web/http-client.ts';
import { readCapped, TooLargeError } from '../../../../core/security/net-guard.ts';

const FEED_TIMEOUT_MS = 10_000;
/** A feed is a few lines of JSON; a server sending more (a wrong address, a hostile one) is not read into memory. */
const FEED_BYTES = 256 * 1024;
/** The notes go into one alert line: release notes longer than this are the web page's to show. */
const NOTES_CHARS = 2_000;

export interface UpdateAnswer {
  status: 'not_configured' | 'available' | 'none' | 'error';
  message: string;
  version?: string;
  url?: string;
}

/**
 * Natural order of version texts: runs of digits compare by value, so 0.10.0 is above 0.9.9. A leading "v" (a feed
 * written from release tags, "v0.2.0") is no part of the number: kept, it ranked above every digit and any older
 * version was offered as new.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.trim().replace(/^v(?=\d)/i, '').match(/\d+|\D+/g) ?? [];
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const bothDigits = /^\d/.test(x) && /^\d/.test(y);
    if (bothDigits) {
      const d = BigInt(x) - BigInt(y);
      if (d !== 0n) return d > 0n ? 1 : -1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

export async function checkUpdates(feedUrl: string | null | undefined, running: string): Promise<UpdateAnswer> {
  // One stored before saves checked its type is taken as no feed.
  const url = typeof feedUrl === 'string' ? feedUrl.trim() : '';
  if (!url) {
    return { status: 'not_configured', message: tx('Phiên bản {0}. Chưa cấu hình kênh cập nhật (Update feed URL).', running) };
  }
  let text: string;
  try {
    // The HTTP status is not looked at: a feed that answers JSON with a version is a feed.
    const res = await fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    // Read apart from the parsing: an answer that stalls past the time-out or breaks off midway is a failed
    // connection, never a feed without a version.
    text = new TextDecoder().decode(await readCapped(res, FEED_BYTES));
  } catch (err) {
    if (err instanceof TooLargeError) return failed(tx('kênh cập nhật trả về hơn {0} KB, không phải một tệp cập nhật.', FEED_BYTES / 1024));
    return failed(feedFailure(err, url));
  }
  let feed: { version?: unknown; notes?: unknown; url?: unknown } | null;
  try {
    feed = JSON.parse(text) as typeof feed;
  } catch {
    feed = null;
  }
  const version = feed && typeof feed.version === 'string' ? feed.version.trim() : '';
  if (!version) return failed(tx('Kênh cập nhật không có số phiên bản.'));
  if (compareVersions(version, running) > 0) {
    const given = typeof feed?.notes === 'string' ? feed.notes : '';
    const notes = given.length > NOTES_CHARS ? `${cutGraphemesToUnits(given, NOTES_CHARS)}…` : given;
    const download = downloadAddress(feed?.url, url);
    // Nothing here checks the installer the person fetches: over plain http anyone on the way could hand over
    // another one, so a feed read over https never offers one that the link would fetch in the clear.
    if (/^http:/i.test(download) && /^https:/i.test(url)) {
      return {
        status: 'available',
        message: `${tx('Có phiên bản mới {0}. {1}', version, notes)} ${tx('Kênh cập nhật chỉ bộ cài qua http (không mã hoá) nên DIDIDU không mở liên kết tải: bộ cài có thể bị tráo trên đường truyền. Hãy báo quản trị viên đổi liên kết sang https.')}`,
        version,
        url: '',
      };
    }
    return {
      status: 'available',
      message: tx('Có phiên bản mới {0}. {1}', version, notes),
      version,
      url: download,
    };
  }
  return { status: 'none', message: tx('Bạn đang dùng phiên bản mới nhất ({0}).', running), version };
}

/**
 * Where the new version is fetched from. A feed may name it beside itself ("DIDIDU-Setup-0.2.0.exe"): that is read
 * against the feed's own address, as a browser would, since only a web address can be opened from the window.
 * Anything else (another scheme, no address) offers no download.
 */
function downloadAddress(given: unknown, feedUrl: string): string {
  const text = typeof given === 'string' ? given.trim() : '';
  if (!text) return '';
  if (/^https?:\/\//i.test(text)) return text;
  try {
    const address = new URL(text, feedUrl);
    return address.protocol === 'https:' || address.protocol === 'http:' ? address.href : '';
  } catch {
    return '';
  }
}

function failed(reason: string): UpdateAnswer {
  return { status: 'error', message: tx('Không kiểm tra được cập nhật: {0}', reason) };
}

// The network layer's own words ("fetch failed", an address parse error) never reach the person.
function feedFailure(err: unknown, url: string): string {
  if (isAbort(err)) return tx('kênh cập nhật không trả lời trong {0} giây.', FEED_TIMEOUT_MS / 1000);
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    return tx('địa chỉ kênh cập nhật không hợp lệ.');
  }
  return networkFailure(err, host).message;
}
