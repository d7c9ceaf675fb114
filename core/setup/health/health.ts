// The health checks: one list of what stands in the way of the AI workforce, each row with a status, a title and,
// where the system can help, a fix. Pure functions over a snapshot the window method gathers.
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { redactForRecord } from '../../security/index.ts';
import { tx, txCount } from '../../../shared/i18n/index.ts';

export interface HealthFix {
  label: string;
  path?: string;
  connTab?: 'browser' | 'websites' | 'phone' | 'apps';
  action?: 'enableBrowser' | 'enableWeb' | 'refineSkill';
  arg?: string;
}

export interface HealthCheck {
  id: string;
  area: string;
  status: 'error' | 'warn' | 'ok';
  title: string;
  detail?: string;
  fix?: HealthFix;
}

interface HealthTask {
  id: string;
  title: string;
  status: string;
  error?: string | null;
  startedAt?: number | null;
  finishedAt?: number | null;
  createdAt: number;
}

export interface HealthSnapshot {
  providers: { id: string; kind: string; name: string; baseUrl?: string | null; enabled: boolean; hasKey: boolean; virtual?: boolean }[];
  defaultProviderId: string | null;
  workspace: { dir: string; writable: boolean; error?: string | null };
  dataStore: { ok: boolean; tables: number; error?: string | null };
  permissions: { webEnabled: boolean; browserEnabled: boolean; fullAuto: boolean };
  browser: { profiles: { id: string; name: string; isDefault?: boolean }[]; chromeFound: boolean; error?: string | null } | null;
  websites: { id: string; name: string; type: string; profile?: string | null; autoPublish?: boolean; hasPassword: boolean }[];
  messaging: { label: string; enabled: boolean; hasToken: boolean; state: string; error?: string | null }[];
  mcp: { id: string; name: string; enabled: boolean; state: string; error?: string | null }[];
  workflows: { wf: { id: string; name: string; enabled: boolean; nextRunAt: number | null }; recent: HealthTask[] }[];
  skills: {
    slug: string;
    name: string;
    enabled: boolean;
    runs: number;
    successes: number;
    failures: number;
    perf: { trend: 'better' | 'flat' | 'worse'; samples: number; lastSteps: number; bestSteps: number } | null;
  }[];
  tasks: HealthTask[];
  agentsUsingBrowser: number;
  now: number;
}

const HOUR = 3_600_000;
const RANK = { error: 0, warn: 1, ok: 2 } as const;
const LOCAL_HOST = /^https?:\/\/(?:localhost|127\.|10\.|192\.168\.|\[::1\])/i;
const PROVIDERS_FIX = (): HealthFix => ({ label: tx('Mở Providers'), path: '/connections/ai' });
const BROWSER_FIX = (): HealthFix => ({ label: tx('Mở Profile trình duyệt'), path: '/connections', connTab: 'browser' });

// A status code counts only as a number of its own: an order or invoice number holding 401 says nothing of keys.
const EXPLAIN: readonly { test: RegExp; why: string; fix?: () => HealthFix }[] = [
  { test: /(?<!\d)401(?!\d)|unauthori[zs]ed|invalid (?:api )?key|incorrect api key|authentication/, why: 'Khóa API của nhà cung cấp AI sai hoặc hết hạn.', fix: PROVIDERS_FIX },
  { test: /(?<!\d)402(?!\d)|insufficient|quota|credit|billing|balance/, why: 'Hết hạn mức/tín dụng của nhà cung cấp AI.', fix: PROVIDERS_FIX },
  { test: /(?<!\d)429(?!\d)|rate limit|too many requests/, why: 'Gọi AI quá nhanh (giới hạn tốc độ) — giảm số task chạy song song hoặc đổi model.', fix: PROVIDERS_FIX },
  { test: /enotfound|econnrefused|econnreset|network|fetch failed|socket hang up|etimedout/, why: 'Mất kết nối mạng hoặc máy chủ không phản hồi — kiểm tra Internet/VPN rồi chạy lại.' },
  { test: /timeout|timed out|quá thời gian/, why: 'Bước chạy quá lâu — trang web chậm hoặc việc quá lớn; chia nhỏ việc hoặc chạy lại.' },
  { test: /đăng nhập|login|sign.?in|captcha|xác minh|verify/, why: 'Trang cần bạn đăng nhập/xác minh trong cửa sổ trình duyệt của DIDIDU.', fix: BROWSER_FIX },
  {
    test: /chrome|browser|trình duyệt|profile[^\n]*(?:lock|đang mở|in use)|user data directory/,
    why: 'Trình duyệt của agent không mở được — thường do cửa sổ Chrome cùng profile đang mở. Đóng cửa sổ đó rồi chạy lại.',
    fix: BROWSER_FIX,
  },
  {
    test: /eacces|eperm|permission denied|không có quyền|bị chặn|permission|not allowed|blocked/,
    why: 'Thiếu quyền truy cập thư mục/tên miền — cấp quyền trong Cài đặt → Quyền.',
    fix: () => ({ label: tx('Mở Quyền'), path: '/settings/permissions' }),
  },
  { test: /enospc|disk full|hết dung lượng/, why: 'Ổ đĩa đầy — giải phóng dung lượng.' },
  {
    test: /budget|ngân sách|vượt giới hạn bước|max steps|reached the (?:limit|estimated cost)/,
    why: 'Task chạm giới hạn số bước/chi phí — tăng giới hạn hoặc chia nhỏ việc.',
    fix: () => ({ label: tx('Mở Quyền'), path: '/settings/permissions' }),
  },
];

/** The likely cause of an error text, with a fix route for some causes. */
export function explainError(error: string): { why: string; fix?: HealthFix } {
  const text = String(error ?? '').toLowerCase();
  for (const row of EXPLAIN) if (row.test.test(text)) return { why: tx(row.why), ...(row.fix ? { fix: row.fix() } : {}) };
  return { why: tx('Lỗi chưa phân loại — mở task để xem bước lỗi; AI sẽ tự rút bài học và sửa skill liên quan.') };
}

/** The most frequent error among the tasks, digits folded, with its count. */
export function topError(tasks: readonly { error?: string | null }[]): { text: string; n: number } | null {
  const counts = new Map<string, number>();
  for (const t of tasks) {
    // Masked before digits are folded: a key with digits in it would no longer be told as one.
    const e = redactForRecord((t.error ?? '').trim());
    if (!e) continue;
    // Cut between whole characters: the key is shown, and half an emoji shows as a broken sign.
    const key = cutGraphemesToUnits(e.replace(/\d+/g, '#').replace(/\s+/g, ' '), 120);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let best: { text: string; n: number } | null = null;
  for (const [text, n] of counts) if (!best || n > best.n) best = { text, n };
  return best;
}

// The file system's own text ("EACCES: permission denied, mkdir …") is no sentence for a person.
const WORKSPACE_WHY: readonly (readonly [RegExp, string])[] = [
  [/\b(?:EACCES|EPERM)\b/, 'DIDIDU không có quyền ghi vào thư mục này; hãy cấp quyền ghi hoặc chọn thư mục khác.'],
  [/\b(?:ENOTDIR|EEXIST)\b/, 'Một phần của đường dẫn là tệp chứ không phải thư mục; hãy chọn thư mục khác.'],
  [/\bEROFS\b/, 'Ổ đĩa này chỉ cho đọc; hãy chọn thư mục trên ổ đĩa khác.'],
  [/\bENOSPC\b/, 'Ổ đĩa đã đầy; hãy giải phóng dung lượng hoặc chọn thư mục khác.'],
  [/\bENOENT\b/, 'Không tìm thấy ổ đĩa hoặc thư mục cha; hãy cắm lại ổ đĩa hoặc chọn thư mục khác.'],
];

function workspaceWhy(error: string | null | undefined): string {
  const found = WORKSPACE_WHY.find(([code]) => code.test(error ?? ''));
  return tx(found ? found[1] : 'Không tạo được tệp thử trong thư mục; hãy kiểm tra thư mục hoặc chọn thư mục khác.');
}

// How much of an outside error is quoted; cut between whole characters, so an emoji is never split.
const ERROR_QUOTE = 200;

/**
 * An outside error as the rows quote it, on the settings and home pages: a key, token or password the error holds
 * (a bot's address, a server's echo of what it was sent) is masked, before the cut, which could leave too little of
 * it to be known.
 */
const quoted = (text: string): string => cutGraphemesToUnits(redactForRecord(text), ERROR_QUOTE);

// A probe's own text (the data store's, the browser's) follows the sentence as its cause, never in its place.
const cause = (raw: string | null | undefined): string => {
  const text = (raw ?? '').trim();
  return text ? tx('\nLỗi: {0}', quoted(text)) : '';
};

const ready = (p: HealthSnapshot['providers'][number]) =>
  p.enabled && (p.hasKey || !!p.virtual || p.kind === 'miravend' || p.kind === 'ollama' || LOCAL_HOST.test(p.baseUrl ?? ''));

export function runHealthChecks(s: HealthSnapshot): HealthCheck[] {
  const rows: HealthCheck[] = [];
  const add = (row: HealthCheck) => rows.push(row);

  // AI providers
  const usable = s.providers.filter(ready);
  const def = s.providers.find((p) => p.id === s.defaultProviderId) ?? null;
  const addProvider = (): HealthFix => ({ label: tx('Thêm Provider'), path: '/connections/ai' });
  if (!usable.length) {
    add({ id: 'ai', area: 'AI', status: 'error', title: tx('Chưa có nhà cung cấp AI dùng được'), detail: tx('Thêm khóa API (DeepSeek, Anthropic, Gemini…) hoặc dùng model DIDIDU.'), fix: addProvider() });
  } else if (def && !ready(def)) {
    add({ id: 'ai', area: 'AI', status: 'error', title: tx('Provider mặc định "{0}" chưa dùng được', def.name), detail: def.enabled ? tx('Thiếu khóa API.') : tx('Provider đang tắt.'), fix: { label: tx('Sửa Provider'), path: '/connections/ai' } });
  } else if (def && (def.kind === 'miravend' || def.virtual) && !usable.some((p) => p.kind !== 'miravend' && !p.virtual && p.kind !== 'kie')) {
    add({
      id: 'ai', area: 'AI', status: 'warn', title: tx('ROZO chưa có provider chạy được agent'),
      detail: tx('Agent cần gọi công cụ thật — thêm khóa DeepSeek (khuyên dùng) hoặc Anthropic. KIE chỉ dùng cho tạo ảnh/video.'), fix: addProvider(),
    });
  } else {
    add({ id: 'ai', area: 'AI', status: 'ok', title: usable.length === 1 ? tx('AI sẵn sàng · 1 provider') : tx('AI sẵn sàng · {0} provider', usable.length), ...(def ? { detail: tx('Mặc định: {0}', def.name) } : {}) });
  }

  // Storage
  // Storage, not the archive of the books, which the same Vietnamese word names.
  const storage = tx('nơi lưu\u0004Lưu trữ');
  if (!s.workspace.writable) {
    add({
      id: 'workspace', area: storage, status: 'error', title: tx('Không ghi được vào thư mục làm việc'),
      detail: `${s.workspace.dir} — ${workspaceWhy(s.workspace.error)}`, fix: { label: tx('Đổi thư mục'), path: '/settings/permissions' },
    });
  } else add({ id: 'workspace', area: storage, status: 'ok', title: tx('Thư mục làm việc ghi được'), detail: s.workspace.dir });
  if (!s.dataStore.ok) {
    add({
      id: 'data', area: storage, status: 'error', title: tx('Kho dữ liệu lỗi'),
      detail: tx('DIDIDU không đọc được kho dữ liệu; hãy mở Kho dữ liệu để kiểm tra hoặc khởi động lại DIDIDU.') + cause(s.dataStore.error),
      fix: { label: tx('Mở Kho dữ liệu'), path: '/data' },
    });
  } else add({ id: 'data', area: storage, status: 'ok', title: txCount('Kho dữ liệu hoạt động · {0} bảng', s.dataStore.tables, s.dataStore.tables) });

  // Permissions
  const perm = tx('Quyền');
  if (!s.permissions.browserEnabled && s.agentsUsingBrowser > 0) {
    add({ id: 'perm-browser', area: perm, status: 'warn', title: txCount('Trình duyệt đang tắt nhưng {0} agent cần dùng', s.agentsUsingBrowser, s.agentsUsingBrowser), detail: tx('Các việc Alibaba/website sẽ thất bại.'), fix: { label: tx('Bật trình duyệt'), action: 'enableBrowser' } });
  }
  if (!s.permissions.webEnabled) {
    add({ id: 'perm-web', area: perm, status: 'warn', title: tx('Truy cập web đang tắt'), detail: tx('Agent không tìm kiếm/nghiên cứu được.'), fix: { label: tx('Bật web'), action: 'enableWeb' } });
  }
  if (s.permissions.fullAuto) {
    add({
      id: 'perm-full', area: perm, status: 'warn', title: tx('TOÀN QUYỀN đang bật'),
      detail: tx('AI tự duyệt hầu hết thao tác (trừ tiền, mật khẩu, xóa vĩnh viễn). Tắt khi không cần chạy tự động.'), fix: { label: tx('Xem Quyền'), path: '/settings/permissions' },
    });
  }

  // Browser
  const browserArea = tx('Trình duyệt');
  if (s.browser) {
    const tab = (label: string): HealthFix => ({ label, path: '/connections', connTab: 'browser' });
    if (!s.browser.chromeFound) {
      add({
        id: 'browser', area: browserArea, status: s.agentsUsingBrowser > 0 ? 'error' : 'warn', title: tx('Không tìm thấy Chrome/Edge'),
        detail: s.browser.error
          ? tx('DIDIDU không kiểm tra được trình duyệt trên máy này; hãy mở Profile trình duyệt để xem lại hoặc khởi động lại DIDIDU.') + cause(s.browser.error)
          : tx('Cài Google Chrome để agent dùng trình duyệt.'),
        fix: tab(tx('Mở Profile trình duyệt')),
      });
    } else if (!s.browser.profiles.length) {
      add({ id: 'browser', area: browserArea, status: 'warn', title: tx('Chưa có profile trình duyệt'), fix: tab(tx('Tạo profile')) });
    } else add({ id: 'browser', area: browserArea, status: 'ok', title: txCount('Trình duyệt sẵn sàng · {0} profile', s.browser.profiles.length, s.browser.profiles.length) });
  }

  // Web sites
  const known = new Set((s.browser?.profiles ?? []).flatMap((p) => [p.id, p.name]));
  const siteFix = (label: string): HealthFix => ({ label, path: '/connections', connTab: 'websites' });
  for (const site of s.websites) {
    const id = `site-${site.id}`;
    if (site.type === 'browser') {
      if (site.profile && !known.has(site.profile)) add({ id, area: 'Website', status: 'error', title: tx('{0}: profile "{1}" không còn', site.name, site.profile), fix: siteFix(tx('Sửa website')) });
      else add({ id, area: 'Website', status: 'ok', title: tx('{0}: đăng qua trình duyệt', site.name), detail: site.autoPublish ? tx('Tự đăng công khai: BẬT') : tx('Chỉ lưu nháp / chờ duyệt') });
    } else if (!site.hasPassword) add({ id, area: 'Website', status: 'error', title: tx('{0}: thiếu Application Password', site.name), fix: siteFix(tx('Nhập lại')) });
    else add({ id, area: 'Website', status: 'ok', title: tx('{0}: WordPress đã kết nối', site.name) });
  }

  // Phone channels
  const phone = tx('Điện thoại');
  for (const ch of s.messaging.filter((c) => c.enabled)) {
    const id = `msg-${ch.label}`;
    if (ch.state === 'error' || !ch.hasToken) {
      add({
        id, area: phone, status: 'error', title: `${ch.label}: ${ch.hasToken ? tx('mất kết nối') : tx('thiếu token bot')}`,
        detail: (ch.hasToken
          ? tx('DIDIDU không kết nối được {0}; hãy mở Telegram/Zalo để kiểm tra token bot rồi kết nối lại.', ch.label)
          : tx('{0} chưa có token bot; hãy mở Telegram/Zalo để nhập token.', ch.label)) + cause(ch.error),
        fix: { label: tx('Mở Telegram/Zalo'), path: '/connections', connTab: 'phone' },
      });
    } else add({ id, area: phone, status: ch.state === 'online' ? 'ok' : 'warn', title: `${ch.label}: ${ch.state === 'online' ? tx('đang kết nối') : tx('đang kết nối lại…')}` });
  }

  // Connected apps
  for (const srv of s.mcp.filter((m) => m.enabled && (m.state === 'error' || m.state === 'auth'))) {
    add({
      id: `mcp-${srv.id}`, area: tx('Ứng dụng'), status: 'error', title: `${srv.name}: ${srv.state === 'auth' ? tx('cần đăng nhập lại') : tx('lỗi kết nối')}`,
      detail: (srv.state === 'auth'
        ? tx('Ứng dụng "{0}" cần đăng nhập lại; hãy mở Ứng dụng để đăng nhập.', srv.name)
        : tx('DIDIDU không kết nối được ứng dụng "{0}"; hãy mở Ứng dụng để kiểm tra rồi kết nối lại.', srv.name)) + cause(srv.error),
      fix: { label: tx('Mở Ứng dụng'), path: '/connections', connTab: 'apps' },
    });
  }

  // Workflows
  const sched = tx('Lịch chạy');
  const enabled = s.workflows.filter((w) => w.wf.enabled);
  let flowRows = 0;
  for (const { wf, recent } of enabled) {
    const finished = recent.filter((t) => t.status === 'completed' || t.status === 'failed' || t.status === 'cancelled');
    const failed = finished.filter((t) => t.status === 'failed');
    const twoNewest = finished.length >= 2 && finished[0]!.status === 'failed' && finished[1]!.status === 'failed';
    if (twoNewest || (finished.length >= 3 && failed.length * 2 >= finished.length)) {
      const newest = failed[0]!;
      const why = explainError(newest.error ?? '');
      const detail = newest.error ? `${why.why}${tx('\nLỗi: {0}', quoted(newest.error))}` : why.why;
      add({ id: `wf-${wf.id}`, area: sched, status: 'error', title: tx('"{0}" thất bại {1}/{2} lần gần đây', wf.name, failed.length, finished.length), detail, fix: why.fix ?? { label: tx('Xem task lỗi'), path: `/tasks/${newest.id}` } });
      flowRows++;
    } else if (wf.nextRunAt && wf.nextRunAt < s.now - 2 * HOUR) {
      add({
        id: `wf-${wf.id}`, area: sched, status: 'warn', title: tx('"{0}" lỡ lịch chạy', wf.name),
        detail: tx('App có thể đã tắt đúng giờ chạy. Bật "Khởi động cùng Windows" để lịch luôn chạy.'), fix: { label: tx('Cài đặt khởi động'), path: '/settings/general' },
      });
      flowRows++;
    }
  }
  if (enabled.length && !flowRows) add({ id: 'wf', area: sched, status: 'ok', title: txCount('{0} lịch chạy đang bật, không có lỗi gần đây', enabled.length, enabled.length) });

  // Skills
  for (const sk of s.skills.filter((k) => k.enabled !== false)) {
    const id = `skill-${sk.slug}`;
    if (sk.runs >= 3 && sk.failures * 2 >= sk.runs) {
      add({
        id, area: 'Skill', status: 'warn', title: tx('Skill "{0}" thành công {1}% ({2} lần)', sk.name, Math.round((sk.successes * 100) / sk.runs), sk.runs),
        detail: tx('AI sẽ tự sửa sau các lần lỗi; bấm để sửa ngay.'), fix: { label: tx('AI sửa skill'), action: 'refineSkill', arg: sk.slug },
      });
    } else if (sk.perf?.trend === 'worse' && sk.perf.samples >= 4) {
      add({
        id, area: 'Skill', status: 'warn', title: tx('Skill "{0}" đang tốn nhiều bước hơn (~{1} so với tốt nhất {2})', sk.name, sk.perf.lastSteps, sk.perf.bestSteps),
        fix: { label: tx('AI rút gọn skill'), action: 'refineSkill', arg: sk.slug },
      });
    }
  }

  // Tasks of the last 7 days
  const week = s.tasks.filter((t) => (t.status === 'completed' || t.status === 'failed') && s.now - (t.finishedAt ?? t.createdAt) <= 7 * 24 * HOUR);
  if (week.length >= 3) {
    const failed = week.filter((t) => t.status === 'failed');
    const rate = Math.round((failed.length * 100) / week.length);
    if (rate >= 30) {
      const top = topError(failed);
      const why = explainError(top?.text ?? '');
      add({
        id: 'tasks', area: 'Task', status: rate >= 50 ? 'error' : 'warn', title: tx('{0}/{1} task thất bại trong 7 ngày ({2}%)', failed.length, week.length, rate),
        detail: top ? `${why.why}${txCount('\nLỗi hay gặp nhất ({0} lần): {1}', top.n, top.n, top.text)}` : why.why, fix: why.fix ?? { label: tx('Xem task lỗi'), path: '/tasks' },
      });
    } else add({ id: 'tasks', area: 'Task', status: 'ok', title: tx('{0}/{1} task thành công trong 7 ngày', week.length - failed.length, week.length) });
  }

  // Stuck tasks
  const stuck = s.tasks.filter((t) => t.status === 'running' && t.startedAt && s.now - t.startedAt > 3 * HOUR);
  if (stuck.length) {
    add({ id: 'stuck', area: 'Task', status: 'warn', title: txCount('{0} task chạy quá 3 giờ', stuck.length, stuck.length), detail: stuck.slice(0, 3).map((t) => t.title).join(' · '), fix: { label: tx('Xem task'), path: `/tasks/${stuck[0]!.id}` } });
  }

  return rows.map((row, i) => ({ row, i })).sort((a, b) => RANK[a.row.status] - RANK[b.row.status] || a.i - b.i).map(({ row }) => row);
}
