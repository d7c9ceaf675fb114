import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { explainError, runHealthChecks, topError, type HealthSnapshot } from './health.ts';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
const task = (id: string, status: string, over: Record<string, unknown> = {}) => ({ id, title: `Việc ${id}`, status, error: null, startedAt: NOW - HOUR, finishedAt: NOW - HOUR, createdAt: NOW - 2 * HOUR, ...over });

function snapshot(over: Partial<HealthSnapshot> = {}): HealthSnapshot {
  return {
    providers: [{ id: 'ds', kind: 'deepseek', name: 'DeepSeek', baseUrl: null, enabled: true, hasKey: true }],
    defaultProviderId: 'ds',
    workspace: { dir: '/home/an/DIDIDU', writable: true },
    dataStore: { ok: true, tables: 3 },
    permissions: { webEnabled: true, browserEnabled: true, fullAuto: false },
    browser: { profiles: [{ id: 'p1', name: 'Chính', isDefault: true }], chromeFound: true },
    websites: [],
    messaging: [],
    mcp: [],
    workflows: [],
    skills: [],
    tasks: [],
    agentsUsingBrowser: 0,
    now: NOW,
    ...over,
  };
}

const row = (s: HealthSnapshot, id: string) => runHealthChecks(s).find((r) => r.id === id);

describe('health checks', () => {
  it.each([
    ['an unwritable workspace', snapshot({ workspace: { dir: '/ro', writable: false, error: 'EACCES' } }), 'workspace', 'error', 'Không ghi được vào thư mục làm việc', '/settings/permissions'],
    [
      'the two newest runs of a workflow failed',
      snapshot({ workflows: [{ wf: { id: 'w1', name: 'Báo cáo', enabled: true, nextRunAt: null }, recent: [task('a', 'failed', { error: '429 Too Many Requests' }), task('b', 'failed'), task('c', 'completed'), task('d', 'completed'), task('e', 'completed')] }] }),
      'wf-w1', 'error', '"Báo cáo" thất bại 2/5 lần gần đây', '/connections/ai',
    ],
    ['a task running over 3 h', snapshot({ tasks: [task('s', 'running', { startedAt: NOW - 4 * HOUR })] }), 'stuck', 'warn', '1 task chạy quá 3 giờ', '/tasks/s'],
    ['a missed run', snapshot({ workflows: [{ wf: { id: 'w2', name: 'Đọc thư', enabled: true, nextRunAt: NOW - 3 * HOUR }, recent: [] }] }), 'wf-w2', 'warn', '"Đọc thư" lỡ lịch chạy', '/settings/general'],
    ['an enabled bot without a token', snapshot({ messaging: [{ label: 'Telegram', enabled: true, hasToken: false, state: 'off' }] }), 'msg-Telegram', 'error', 'Telegram: thiếu token bot', '/connections'],
    ['a bot reconnecting', snapshot({ messaging: [{ label: 'Zalo', enabled: true, hasToken: true, state: 'connecting' }] }), 'msg-Zalo', 'warn', 'Zalo: đang kết nối lại…', undefined],
    ['only the virtual provider and KIE', snapshot({ providers: [{ id: 'miravend', kind: 'miravend', name: 'ROZO', enabled: true, hasKey: true, virtual: true }, { id: 'k', kind: 'kie', name: 'KIE', enabled: true, hasKey: true }], defaultProviderId: 'miravend' }), 'ai', 'warn', 'ROZO chưa có provider chạy được agent', '/connections/ai'],
    ['a keyless provider on 172.16', snapshot({ providers: [{ id: 'l', kind: 'openai_compatible', name: 'LAN', baseUrl: 'http://172.16.0.5:1234', enabled: true, hasKey: false }], defaultProviderId: null }), 'ai', 'error', 'Chưa có nhà cung cấp AI dùng được', '/connections/ai'],
  ])('%s', (_name, s, id, status, title, path) => {
    const r = row(s, id)!;
    expect(r).toMatchObject({ status, title });
    expect(r.fix?.path).toBe(path);
  });

  it('explains a workflow error and quotes it', () => {
    const s = snapshot({ workflows: [{ wf: { id: 'w1', name: 'B', enabled: true, nextRunAt: null }, recent: [task('a', 'failed', { error: 'ECONNREFUSED 127.0.0.1' }), task('b', 'failed')] }] });
    expect(row(s, 'wf-w1')!.detail).toBe(`${explainError('ECONNREFUSED').why}\nLỗi: ECONNREFUSED 127.0.0.1`);
    expect(row(s, 'wf')).toBeUndefined();
  });

  it('orders errors first, then warnings, then ok rows in their order', () => {
    const rows = runHealthChecks(snapshot({ workspace: { dir: '/ro', writable: false }, permissions: { webEnabled: false, browserEnabled: true, fullAuto: true } }));
    expect(rows.map((r) => r.status)).toEqual(['error', 'warn', 'warn', 'ok', 'ok', 'ok']);
    expect(rows.map((r) => r.id)).toEqual(['workspace', 'perm-web', 'perm-full', 'ai', 'data', 'browser']);
  });

  it.each([
    [6, 2, 'warn'],
    [6, 3, 'error'],
    [2, 2, null],
  ])('%i tasks with %i failed give %s', (all, failed, status) => {
    const tasks = Array.from({ length: all }, (_, i) => task(`t${i}`, i < failed ? 'failed' : 'completed', { error: i < failed ? `Timeout after ${30 + i} s` : null }));
    expect(row(snapshot({ tasks }), 'tasks')?.status ?? null).toBe(status);
  });

  it.each([
    [2.5, false],
    [3, false],
    [3.02, true],
  ])('a task running for %s h is stuck: %s', (hours, stuck) => {
    expect(!!row(snapshot({ tasks: [task('s', 'running', { startedAt: NOW - hours * HOUR })] }), 'stuck')).toBe(stuck);
  });

  it('counts the tasks finished in the last 7 days only', () => {
    const DAY = 24 * HOUR;
    const old = [1, 2, 3].map((i) => task(`old${i}`, 'failed', { finishedAt: NOW - 7 * DAY - 12 * HOUR, error: 'Timeout' }));
    const recent = [1, 2].map((i) => task(`new${i}`, 'completed', { finishedAt: NOW - 6 * DAY }));
    const edge = task('edge', 'completed', { finishedAt: NOW - 7 * DAY });
    expect(row(snapshot({ tasks: [...old, ...recent, edge] }), 'tasks')).toMatchObject({ status: 'ok', title: '3/3 task thành công trong 7 ngày' });
  });

  it.each([
    ['HTTP 401 Unauthorized', 'Khóa API của nhà cung cấp AI sai hoặc hết hạn.'],
    ['status 429', 'Gọi AI quá nhanh (giới hạn tốc độ) — giảm số task chạy song song hoặc đổi model.'],
    ['Không tìm thấy đơn hàng SO-240129', 'Lỗi chưa phân loại — mở task để xem bước lỗi; AI sẽ tự rút bài học và sửa skill liên quan.'],
    ['Hóa đơn 14021 đã tồn tại', 'Lỗi chưa phân loại — mở task để xem bước lỗi; AI sẽ tự rút bài học và sửa skill liên quan.'],
    ['Mã hàng 74290 hết hàng', 'Lỗi chưa phân loại — mở task để xem bước lỗi; AI sẽ tự rút bài học và sửa skill liên quan.'],
  ])('%s explains as %s', (error, why) => {
    expect(explainError(error).why).toBe(why);
  });

  it('folds digits before counting errors; a lone status code no longer explains as a rate limit', () => {
    expect(topError([{ error: 'Timeout after 30 s' }, { error: 'Timeout after 45 s' }, { error: 'x' }])).toEqual({ text: 'Timeout after # s', n: 2 });
    expect(explainError('HTTP # error').fix).toBeUndefined();
    expect(explainError('Too many requests').fix?.path).toBe('/connections/ai');
  });
});

describe('health checks in English', () => {
  beforeEach(() => setLang('en'));
  afterEach(() => setLang('vi'));

  const unwritable = (error?: string) => row(snapshot({ workspace: { dir: '/ro', writable: false, ...(error ? { error } : {}) } }), 'workspace')!;

  it.each([
    ["EACCES: permission denied, mkdir '/ro'", "/ro — DIDIDU isn't allowed to write to this folder: grant write access or choose another folder."],
    ["ENOTDIR: not a directory, mkdir '/ro'", '/ro — Part of the path is a file, not a folder: choose another folder.'],
    ["EROFS: read-only file system, open '/ro/.mv-health-1'", '/ro — This drive is read-only: choose a folder on another drive.'],
    ['ENOSPC: no space left on device, write', '/ro — The drive is full: free some space or choose another folder.'],
    [undefined, "/ro — A test file couldn't be created in the folder: check the folder or choose another one."],
  ])('says why the workspace cannot be written (%s) in a sentence, not the file system\'s text', (error, detail) => {
    expect(unwritable(error)).toMatchObject({ title: "Can't write to the working folder", detail });
  });

  it.each([
    [
      'the data store',
      snapshot({ dataStore: { ok: false, tables: 0, error: 'SQLITE_BUSY: database is locked' } }),
      'data',
      "DIDIDU can't read the data store: open the data store to check it, or restart DIDIDU.\nError: SQLITE_BUSY: database is locked",
    ],
    ['the data store (no text)', snapshot({ dataStore: { ok: false, tables: 0, error: null } }), 'data', "DIDIDU can't read the data store: open the data store to check it, or restart DIDIDU."],
    [
      'the browser',
      snapshot({ browser: { profiles: [], chromeFound: false, error: "EACCES: permission denied, scandir '/profiles'" } }),
      'browser',
      "DIDIDU can't check the browser on this computer: open the browser profiles to look again, or restart DIDIDU.\nError: EACCES: permission denied, scandir '/profiles'",
    ],
    [
      'the bot connection',
      snapshot({ messaging: [{ label: 'Telegram', enabled: true, hasToken: true, state: 'error', error: '409 Conflict: terminated by other getUpdates request' }] }),
      'msg-Telegram',
      "DIDIDU can't connect to Telegram: open Telegram/Zalo to check the bot token, then connect again.\nError: 409 Conflict: terminated by other getUpdates request",
    ],
    ['the bot token', snapshot({ messaging: [{ label: 'Zalo', enabled: true, hasToken: false, state: 'off', error: null }] }), 'msg-Zalo', "Zalo doesn't have a bot token yet: open Telegram/Zalo to enter it."],
    [
      'the app connection',
      snapshot({ mcp: [{ id: 'm1', name: 'Kho', enabled: true, state: 'error', error: `spawn ENOENT ${'x'.repeat(300)}` }] }),
      'mcp-m1',
      `DIDIDU can't connect to the app "Kho": open Apps to check it, then connect again.\nError: spawn ENOENT ${'x'.repeat(187)}`,
    ],
    ['the app sign-in', snapshot({ mcp: [{ id: 'm2', name: 'Sổ', enabled: true, state: 'auth', error: 'invalid_token' }] }), 'mcp-m2', 'The app "Sổ" needs you to sign in again: open Apps to sign in.\nError: invalid_token'],
  ])('says in a sentence that %s failed, its own text only as the cause', (_what, s, id, detail) => {
    expect(row(s, id)!.detail).toBe(detail);
  });

  const flow = (id: string) => ({ wf: { id, name: id, enabled: true, nextRunAt: null }, recent: [] });
  const stuck = (id: string) => task(id, 'running', { startedAt: NOW - 4 * HOUR });
  it.each([
    ['data', (n: number) => snapshot({ dataStore: { ok: true, tables: n } }), 'Data store working · 1 table', 'Data store working · 2 tables'],
    ['perm-browser', (n: number) => snapshot({ permissions: { webEnabled: true, browserEnabled: false, fullAuto: false }, agentsUsingBrowser: n }), 'The browser is off but 1 agent needs it', 'The browser is off but 2 agents need it'],
    ['browser', (n: number) => snapshot({ browser: { profiles: [{ id: 'p1', name: 'A' }, { id: 'p2', name: 'B' }].slice(0, n), chromeFound: true } }), 'Browser ready · 1 profile', 'Browser ready · 2 profiles'],
    ['wf', (n: number) => snapshot({ workflows: [flow('w1'), flow('w2')].slice(0, n) }), '1 schedule on, no recent errors', '2 schedules on, no recent errors'],
    ['stuck', (n: number) => snapshot({ tasks: [stuck('s1'), stuck('s2')].slice(0, n) }), '1 task running for over 3 hours', '2 tasks running for over 3 hours'],
  ])('counts one and two in the title of %s as English counts them', (id, make, one, two) => {
    expect([row(make(1), id)!.title, row(make(2), id)!.title]).toEqual([one, two]);
  });

  it.each([
    [1, 'Most common error (1 time): HTTP #'],
    [2, 'Most common error (2 times): HTTP #'],
  ])('counts the most common error of the week\'s failed tasks (%d) as English counts it', (n, line) => {
    const failed = Array.from({ length: 2 }, (_, i) => task(`f${i}`, 'failed', { error: i < n ? 'HTTP 500' : `other ${'x'.repeat(i)}` }));
    const detail = row(snapshot({ tasks: [...failed, task('c', 'completed')] }), 'tasks')!.detail!;
    expect(detail.split('\n')[1]).toBe(line);
  });

  it.each([
    ['workspace', snapshot()],
    ['data', snapshot({ dataStore: { ok: false, tables: 0, error: null } })],
  ])('names the area of the %s check storage, not the archive of the books', (id, s) => {
    expect(row(s, id)!.area).toBe('Storage');
  });

  it('names the fix of a stuck task in English', () => {
    expect(row(snapshot({ tasks: [task('s', 'running', { startedAt: NOW - 4 * HOUR })] }), 'stuck')!.fix).toEqual({ label: 'View task', path: '/tasks/s' });
  });
});

describe('quoted error texts', () => {
  // 199 letters then a family emoji of several code points: a cut by units would end in half a surrogate pair.
  const long = `${'x'.repeat(199)}👨‍👩‍👧 tail`;
  it.each([
    ['a connected app', snapshot({ mcp: [{ id: 'm1', name: 'Kho', enabled: true, state: 'error', error: long }] }), 'mcp-m1'],
    ['a workflow', snapshot({ workflows: [{ wf: { id: 'w1', name: 'B', enabled: true, nextRunAt: null }, recent: [task('a', 'failed', { error: long }), task('b', 'failed')] }] }), 'wf-w1'],
  ])('cuts the error of %s between whole characters', (_name, s, id) => {
    const quoted = row(s, id)!.detail!.split('\n').pop()!;
    expect(quoted).toBe(`Lỗi: ${'x'.repeat(199)}`);
  });

  it("cuts the week's most common error between whole characters", () => {
    const error = `${'x'.repeat(119)}👨‍👩‍👧 tail`;
    const tasks = [task('a', 'failed', { error }), task('b', 'failed', { error }), task('c', 'completed')];
    expect(topError(tasks)).toEqual({ text: 'x'.repeat(119), n: 2 });
    expect(row(snapshot({ tasks }), 'tasks')!.detail!.split('\n').pop()).toBe(`Lỗi hay gặp nhất (2 lần): ${'x'.repeat(119)}`);
  });

  const BOT = '1234567890:AAHk3xYzAbCdEfGhIjKlMnOpQrStUvWxYz12';
  const KEY = 'sk-ant-api03-Zq8vT2mN5pL1xR7c';
  const failed = (error: string) => [task('a', 'failed', { error }), task('b', 'failed', { error }), task('c', 'completed')];
  it.each([
    ['a phone channel', snapshot({ messaging: [{ label: 'Telegram', enabled: true, hasToken: true, state: 'error', error: `request to https://api.telegram.org/bot${BOT}/getUpdates failed` }] }), 'msg-Telegram', BOT],
    ['a connected app', snapshot({ mcp: [{ id: 'm1', name: 'Kho', enabled: true, state: 'error', error: `Server đã ngắt kết nối. Error: invalid x-api-key ${KEY}` }] }), 'mcp-m1', KEY],
    ['the data store', snapshot({ dataStore: { ok: false, tables: 0, error: `open https://kho:matkhau-bi-mat@db.example.vn failed` } }), 'data', 'matkhau-bi-mat'],
    ['a workflow', snapshot({ workflows: [{ wf: { id: 'w1', name: 'B', enabled: true, nextRunAt: null }, recent: failed(`401 from api: Bearer abcdefghijklmnopqrstuvwxyz`) }] }), 'wf-w1', 'abcdefghijklmnopqrstuvwxyz'],
    ['the week\'s tasks', snapshot({ tasks: failed(`401 Unauthorized: api_key=${KEY}`) }), 'tasks', KEY.replace(/\d+/g, '#')],
  ])('masks a secret that the error of %s quotes', (_name, s, id, secret) => {
    const detail = row(s, id)!.detail!;
    expect(detail).toContain('[REDACTED]');
    expect(detail).not.toContain(secret);
  });
});
