import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../../test/poll.ts';
import { FakeShell } from '../../shell/fake-shell.ts';
import { makeLogFolder } from './logger.ts';
import { MainProcess, LATER_START_MS, type WindowWiring } from './main-process.ts';
import { MIGRATIONS, runMigrations } from '../../../../storage/migrations.ts';
import { closeServices, newProfile, openServices, type Profile } from '../services/services.fixture.ts';
import type { Services } from '../services/services.ts';

let profile: Profile;
let svc: Services | null = null;
let exits = 0;
/** The status and reason of the last end of the process. */
let ended: { status: number; reason?: string } | null = null;
/** Levels of the log lines that carried an error with its stack. */
let traced: string[] = [];

afterEach(() => {
  vi.useRealTimers();
  closeServices(svc, profile);
  svc = null;
  exits = 0;
  ended = null;
  traced = [];
});

const quietWiring: WindowWiring = { fileView: async () => {}, windowApi: () => {}, forwardEvents: () => {} };

function mainWith(
  shell: FakeShell,
  over: { argv?: string[]; createServices?: () => Promise<Services>; wiring?: WindowWiring; initLogger?: (folder: string) => void } = {},
): MainProcess {
  return new MainProcess({
    shell,
    userData: profile.userData,
    appPath: profile.root,
    version: '0.1.0-test',
    argv: over.argv ?? [],
    env: { MV_USER_DATA: profile.userData },
    packaged: false,
    createServices:
      over.createServices ??
      (async () => {
        svc = await openServices(profile);
        return svc;
      }),
    wiring: over.wiring ?? quietWiring,
    initLogger: over.initLogger ?? (() => {}),
    log: (level, ...parts) => {
      if (parts.some((p) => p instanceof Error)) traced.push(level);
      profile.logs.push([level, parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')]);
    },
    exit: (status, reason) => {
      exits += 1;
      ended = { status, ...(reason === undefined ? {} : { reason }) };
    },
  });
}

const lines = (level: string) => profile.logs.filter(([l]) => l === level).map(([, t]) => t);

describe('start-up', () => {
  it('logs the start line, opens the main window and takes the no-tray path', async () => {
    profile = newProfile();
    const shell = new FakeShell();
    const main = mainWith(shell);
    await main.boot();
    expect(lines('info')[0]).toBe('DIDIDU 0.1.0-test starting (fake shell 0)');
    const win = shell.window('main')!;
    expect(win.options).toMatchObject({ title: 'DIDIDU v0.1.0-test', width: 1360, height: 860 });
    expect(win.isVisible()).toBe(true);
    expect(win.loads).toEqual(['']);
    expect(main.tray).toBeNull();
    expect(lines('info')).toContain('no tray icon: The tray is not available in this desktop shell');
    expect(lines('warn').filter((l) => l.includes('tray'))).toEqual([]);
    expect(traced).toEqual([]);
    expect(shell.calls.map((c) => c.op)).toContain('removeMenu');
    expect(lines('error')).toContain('no emergency hotkey could be registered; use the floating bar Stop button');
    expect(shell.boxes).toEqual([]);
  });

  it('tries no shell shortcut where the shell has none: on Linux the desktop helper tries the X server instead', async () => {
    profile = newProfile();
    const shell = new FakeShell({ globalShortcuts: false });
    await mainWith(shell).boot();
    expect(shell.calls.filter((c) => c.op === 'registerShortcut')).toEqual([]);
    // Either the X server took a key, or (no display here) the helper could not start and none was registered.
    const told = () => [...lines('info'), ...lines('error')].filter((l) => /^emergency hotkey: |^no emergency hotkey could be registered/.test(l));
    await expect.poll(told, { timeout: 60_000 }).toHaveLength(1);
    expect(lines('info').filter((l) => l.startsWith('cowork:'))).toEqual([]);
  });

  it('keeps the window hidden with --hidden until it is asked for, and a second start brings it forward', async () => {
    profile = newProfile();
    const shell = new FakeShell();
    const main = mainWith(shell, { argv: ['--hidden'] });
    expect(await main.takeLock()).toBe(true);
    await main.boot();
    const win = shell.window('main')!;
    expect(win.isVisible()).toBe(false);
    shell.startAgain([]);
    expect(win.isVisible()).toBe(true);
    expect(win.focused).toBe(true);
    win.destroy();
    main.showWindow('/tasks');
    const again = shell.window('main')!;
    expect(again).not.toBe(win);
    expect(again.sent).toEqual([{ channel: 'nav', payload: '/tasks' }]);
  });

  it('shows its one main window for a second start made while it is still starting', async () => {
    profile = newProfile();
    const shell = new FakeShell();
    let go: () => void = () => {};
    const held = new Promise<void>((resolve) => (go = resolve));
    let building = false;
    const main = mainWith(shell, {
      argv: ['--hidden'],
      createServices: async () => {
        building = true;
        await held;
        svc = await openServices(profile);
        return svc;
      },
    });
    expect(await main.takeLock()).toBe(true);
    const booting = main.boot();
    await until(() => building, Boolean, 'the start to build its services');
    shell.startAgain([]);
    go();
    await booting;
    expect(shell.calls.filter((c) => c.op === 'createWindow')).toHaveLength(1);
    expect(shell.window('main')!.isVisible()).toBe(true);
  });

  it('names a restored backup made just after midnight in Hanoi by the Vietnam clock', async () => {
    profile = newProfile();
    const shell = new FakeShell();
    const createServices = async () => {
      svc = await openServices(profile);
      // 00:30 on 1 January 2027 in Hanoi, still 31 December in UTC
      svc.restored = { applied: true, createdAt: Date.UTC(2026, 11, 31, 17, 30), keptIn: '/cu' } as Services['restored'];
      return svc;
    };
    await mainWith(shell, { createServices }).boot();
    expect(shell.boxes).toContainEqual(expect.objectContaining({ type: 'info', message: 'Đã khôi phục dữ liệu từ bản sao lưu ngày 00:30:00 1/1/2027.' }));
  });

  it.each([
    ['ổ đĩa đã đầy', 'ổ đĩa đã đầy'],
    ['hãy cài phiên bản mới nhất.', 'hãy cài phiên bản mới nhất'],
  ])('ends the restore error box with one period for the reason "%s"', async (reason, shown) => {
    profile = newProfile();
    const shell = new FakeShell();
    const createServices = async () => {
      svc = await openServices(profile);
      svc.restored = { applied: false, error: reason } as Services['restored'];
      return svc;
    };
    await mainWith(shell, { createServices }).boot();
    expect(shell.boxes).toContainEqual(
      expect.objectContaining({ type: 'error', message: `Chưa khôi phục được bản sao lưu: ${shown}. DIDIDU sẽ thử lại ở lần mở sau.` }),
    );
  });

  it('shows the error box for a damaged main database with no usable copy, and a warning for one restored from ".bak"', async () => {
    profile = newProfile();
    const dataDir = join(profile.userData, 'data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'miravend.db'), 'not a database at all');
    const shell = new FakeShell();
    await mainWith(shell).boot();
    const [box] = shell.boxes;
    expect(box).toMatchObject({
      type: 'error',
      title: 'DIDIDU',
      message: 'File dữ liệu bị hỏng và không có bản dự phòng: DIDIDU đã bắt đầu với dữ liệu trống.',
    });
    expect(box!.detail).toMatch(/^File hỏng được giữ lại tại: .*miravend\.db\.corrupt-\d+$/);
    expect(lines('warn').some((l) => l.startsWith('database recovered: ') && l.includes(' from fresh (damaged copy kept: '))).toBe(true);

    // The last good copy takes the place of a file emptied while the application was closed.
    await svc!.db.backup();
    closeServices(svc);
    svc = null;
    const file = join(dataDir, 'miravend.db');
    writeFileSync(file, Buffer.alloc(0));
    const next = new FakeShell();
    await mainWith(next).boot();
    expect(next.boxes).toEqual([
      expect.objectContaining({
        type: 'warning',
        message: 'File dữ liệu bị hỏng (thường do mất điện khi đang lưu). DIDIDU đã tự khôi phục từ bản lưu ngay trước đó.',
      }),
    ]);
  });

  it('tells once that the saved keys were set aside when the key file is gone, and what to do', async () => {
    profile = newProfile();
    await mainWith(new FakeShell()).boot();
    svc!.secrets.set('anthropic-1', 'sk-ant-old');
    closeServices(svc);
    svc = null;
    rmSync(join(profile.root, 'secure.key'));
    const shell = new FakeShell();
    await mainWith(shell).boot();
    const kept = svc!.secrets.keyLost!;
    expect(kept).toMatch(/secrets\.bin\.json\.old-key-\d+$/);
    expect(shell.boxes).toEqual([
      {
        type: 'error',
        title: 'DIDIDU',
        message:
          'Không mở được các khóa API đã lưu vì file secure.key bị mất hoặc hỏng: hãy nhập lại khóa API trong Cài đặt → Nhà cung cấp AI, hoặc chép lại file secure.key từ bản sao lưu.',
        detail: `Các khóa cũ được giữ lại tại: ${kept}. Khi đã chép lại secure.key cũ, đổi tên file này thành secrets.bin.json.`,
      },
    ]);
    expect(lines('warn')).toContain(`secrets sealed under a lost key set aside: ${kept}`);
    expect(svc!.secrets.has('anthropic-1')).toBe(false);
    closeServices(svc);
    svc = null;
    const again = new FakeShell();
    await mainWith(again).boot();
    expect(again.boxes).toEqual([]);
  });

  it('says plainly when the main file started afresh beside the kept ERP, and when the ERP file was gone', async () => {
    profile = newProfile();
    const dataDir = join(profile.userData, 'data');
    await mainWith(new FakeShell()).boot();
    closeServices(svc);
    svc = null;
    writeFileSync(join(dataDir, 'miravend.db'), Buffer.alloc(8192, 0x41));
    const shell = new FakeShell();
    await mainWith(shell).boot();
    expect(shell.boxes).toEqual([
      expect.objectContaining({
        type: 'error',
        message:
          'File dữ liệu chính bị hỏng và không có bản sao dùng được: DIDIDU đã bắt đầu lại tài khoản, cài đặt và lịch sử công việc. Dữ liệu ERP vẫn được giữ nguyên.',
        detail: expect.stringMatching(/^File hỏng được giữ lại tại: .*miravend\.db\.corrupt-\d+$/),
      }),
    ]);

    closeServices(svc);
    svc = null;
    rmSync(join(dataDir, 'erp.db'));
    const again = new FakeShell();
    await mainWith(again).boot();
    expect(again.boxes).toEqual([
      expect.objectContaining({
        type: 'error',
        message: 'Không tìm thấy file dữ liệu ERP và các bản sao của nó: DIDIDU đã tạo sổ ERP trống. Dữ liệu khác vẫn nguyên.',
        detail: `Nếu còn giữ file ${join(dataDir, 'erp.db')}, hãy thoát DIDIDU, chép file đó vào chỗ cũ rồi mở lại.`,
      }),
    ]);
    expect(svc!.db.all('SELECT id FROM erp_warehouses')).toEqual([{ id: 'wh-main' }]);

    // The main file gone with no copy beside books that stayed: told before the first-run screen, naming the ERP file.
    svc!.db.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p1', 'customer', 'Công ty A')");
    closeServices(svc);
    svc = null;
    for (const name of ['miravend.db', 'miravend.db.bak']) rmSync(join(dataDir, name), { force: true });
    const third = new FakeShell();
    await mainWith(third).boot();
    expect(third.boxes).toEqual([
      expect.objectContaining({
        type: 'warning',
        message: `Không tìm thấy file dữ liệu chính ${join(dataDir, 'miravend.db')} và không có bản sao nào của nó: DIDIDU bắt đầu lại tài khoản, cài đặt và lịch sử công việc.`,
        detail: `Sổ sách ERP vẫn nguyên, lấy từ file ${join(dataDir, 'erp.db')} có sẵn bên cạnh. Tài khoản quản trị tạo ở bước tiếp theo sẽ nhận các sổ sách này.`,
      }),
    ]);
    expect(svc!.db.all('SELECT id FROM erp_partners')).toEqual([{ id: 'p1' }]);
  });

  it('tells of an upgrade of the data, from which version, and where the data as it was is kept', async () => {
    profile = newProfile();
    const dataDir = join(profile.userData, 'data');
    mkdirSync(dataDir, { recursive: true });
    const old = new Sqlite(join(dataDir, 'miravend.db'));
    old.prepare('ATTACH DATABASE ? AS erp').run(join(dataDir, 'erp.db'));
    const from = MIGRATIONS.at(-1)!.version - 2;
    runMigrations({ connection: old, erpSplit: true, flush: () => {} }, MIGRATIONS.filter((m) => m.version <= from));
    old.close();
    const shell = new FakeShell();
    await mainWith(shell).boot();
    const to = MIGRATIONS.at(-1)!.version;
    expect(shell.boxes).toEqual([
      expect.objectContaining({
        type: 'info',
        message: `DIDIDU đã nâng cấp dữ liệu từ cấu trúc số ${from} lên số ${to}.`,
        detail: expect.stringMatching(new RegExp(`^Bản dữ liệu trước khi nâng cấp được giữ lại tại: .*miravend\\.db\\.v${from}-truoc-v${to}-[\\d-]+, .*erp\\.db\\.v${from}-`)),
      }),
    ]);
    expect(lines('info').some((l) => l.startsWith(`database upgraded: ${join(dataDir, 'miravend.db')} from version ${from} to ${to}; `))).toBe(true);
  });

  it('refuses to start on data from a newer version, naming both versions, and quits', async () => {
    profile = newProfile();
    const dataDir = join(profile.userData, 'data');
    mkdirSync(dataDir, { recursive: true });
    const newer = new Sqlite(join(dataDir, 'miravend.db'));
    newer.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (9999)');
    newer.close();
    const shell = new FakeShell();
    await mainWith(shell).boot();
    expect(shell.boxes).toEqual([
      {
        type: 'error',
        title: 'DIDIDU',
        message: expect.stringMatching(
          /^Không khởi động được: File dữ liệu .*miravend\.db được tạo bởi một phiên bản DIDIDU mới hơn \(cấu trúc dữ liệu số 9999; phiên bản này chỉ mở được đến số \d+\)\./,
        ),
      },
    ]);
    expect(exits).toBe(1);
    // Refused: the process ends failing, with the reason to print.
    expect(ended).toEqual({ status: 1, reason: shell.boxes[0]!.message });
  });

  it('shows "Không khởi động được" and quits when the services cannot be built', async () => {
    profile = newProfile();
    const shell = new FakeShell();
    const main = mainWith(shell, {
      createServices: async () => {
        throw new Error('ổ đĩa đầy');
      },
    });
    await main.boot();
    expect(shell.boxes).toEqual([{ type: 'error', title: 'DIDIDU', message: 'Không khởi động được: ổ đĩa đầy' }]);
    expect(lines('error')).toContain('startup failed ổ đĩa đầy');
    expect(exits).toBe(1);
    expect(shell.window('main')).toBeNull();
  });

  it.each([
    ['the data folder is a file', 'data', /^Không khởi động được: Trong thư mục dữ liệu có một file nằm ở chỗ DIDIDU cần một thư mục .*miravend\.db\. Đổi tên/],
    ['the secure folder is a file', 'secure', /^Không khởi động được: Trong thư mục dữ liệu có một file nằm ở chỗ DIDIDU cần một thư mục .*secure\. Đổi tên/],
    ['the logs folder is a file', 'logs', /^Không khởi động được: Trong thư mục dữ liệu có một file nằm ở chỗ DIDIDU cần một thư mục .*logs\. Đổi tên/],
  ])('says in words, not the system\'s, why a profile where %s cannot start', async (_case, name, message) => {
    profile = newProfile();
    mkdirSync(profile.userData, { recursive: true });
    writeFileSync(join(profile.userData, name), 'x');
    const shell = new FakeShell();
    await mainWith(shell, { initLogger: makeLogFolder }).boot();
    expect(shell.boxes).toEqual([{ type: 'error', title: 'DIDIDU', message: expect.stringMatching(message) }]);
    expect(shell.boxes[0]!.message).not.toMatch(/ENOTDIR|EEXIST|not a directory|already exists/);
    expect(exits).toBe(1);
  });

  it.each([
    ['EACCES', 'DIDIDU không có quyền đọc hoặc ghi /p/data/miravend.db. Kiểm tra quyền của thư mục dữ liệu rồi mở lại.'],
    ['ENOSPC', 'Ổ đĩa đã đầy nên DIDIDU không ghi được /p/data/miravend.db. Giải phóng dung lượng rồi mở lại.'],
    ['EIO', 'DIDIDU không đọc hoặc ghi được /p/data/miravend.db; chi tiết đã ghi vào nhật ký.'],
  ])('words a start refused by the system with %s', async (code, said) => {
    profile = newProfile();
    const shell = new FakeShell();
    const err = Object.assign(new Error(`${code}: raw words, open '/p/data/miravend.db'`), { code, path: '/p/data/miravend.db' });
    await mainWith(shell, { createServices: async () => Promise.reject(err) }).boot();
    expect(shell.boxes).toEqual([{ type: 'error', title: 'DIDIDU', message: `Không khởi động được: ${said}` }]);
    // The log keeps the system's own words.
    expect(lines('error')).toContain(`startup failed ${err.message}`);
  });

  const LOGGED = 'chi tiết đã ghi vào nhật ký';
  it.each([
    ['SQLITE_CANTOPEN', 'unable to open database file', 'DIDIDU không có quyền đọc hoặc ghi'],
    ['SQLITE_READONLY', 'attempt to write a readonly database', 'DIDIDU không có quyền đọc hoặc ghi'],
    ['SQLITE_FULL', 'database or disk is full', 'Ổ đĩa đã đầy nên DIDIDU không ghi được'],
    ['SQLITE_NOTADB', 'file is not a database', 'bị hỏng nên DIDIDU không mở được'],
    ['SQLITE_CORRUPT', 'database disk image is malformed', 'bị hỏng nên DIDIDU không mở được'],
    ['SQLITE_IOERR_READ', 'disk I/O error', LOGGED],
  ])('words a start refused by the database engine with %s', async (code, raw, said) => {
    profile = newProfile();
    const shell = new FakeShell();
    const err = new Sqlite.SqliteError(raw, code);
    await mainWith(shell, { createServices: async () => Promise.reject(err) }).boot();
    expect(shell.boxes).toEqual([{ type: 'error', title: 'DIDIDU', message: expect.stringContaining(said) }]);
    expect(shell.boxes[0]!.message).toContain(profile.userData);
    expect(shell.boxes[0]!.message).not.toContain(raw);
    expect(lines('error')).toContain(`startup failed ${raw}`);
  });

  it('keeps the words of a write failure that was already told in words', async () => {
    profile = newProfile();
    const shell = new FakeShell();
    const said = 'Chưa lưu được thay đổi vì ổ đĩa đã đầy. Hãy giải phóng chỗ trống hoặc kiểm tra thư mục dữ liệu rồi thử lại.';
    const err = Object.assign(new Error(said), { code: 'SQLITE_FULL' });
    await mainWith(shell, { createServices: async () => Promise.reject(err) }).boot();
    expect(shell.boxes).toEqual([{ type: 'error', title: 'DIDIDU', message: `Không khởi động được: ${said}` }]);
  });

  it('starts the browser keep-alive and the MCP connections 1.5 s after the window', async () => {
    profile = newProfile();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shell = new FakeShell();
    const main = mainWith(shell);
    await main.boot();
    const keepAlive = vi.spyOn(svc!.browser, 'startKeepAlive');
    const connect = vi.spyOn(svc!.mcp, 'connectAll');
    vi.advanceTimersByTime(LATER_START_MS - 1);
    expect(connect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(keepAlive).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledTimes(1);
  });
});

describe('closing and quitting', () => {
  it('closing the main window with minimise-to-tray on but no tray quits', async () => {
    profile = newProfile();
    const shell = new FakeShell();
    const main = mainWith(shell);
    await main.boot();
    expect(svc!.getSettings().general.minimizeToTray).toBe(true);
    shell.window('main')!.close();
    await main.quit();
    expect(exits).toBe(1);
    expect(shell.notifications).toEqual([]);
    expect(ended).toEqual({ status: 0 });
  });

  it('closing the window with a tray hides it and tells the user', async () => {
    profile = newProfile();
    const shell = new FakeShell({ trayAvailable: true });
    const main = mainWith(shell);
    await main.boot();
    shell.window('main')!.close();
    expect(main.quitting).toBe(false);
    expect(shell.notifications.map((n) => n.title)).toEqual(['DIDIDU vẫn chạy nền']);
    expect(shell.tray!.options.menu.map((m) => m.label ?? '—')).toEqual([
      'Mở DIDIDU',
      'Task mới',
      'Trung tâm Task',
      '—',
      'Tạm dừng tất cả task',
      '—',
      'Thoát',
    ]);
    shell.tray!.options.menu.at(-1)!.click!();
    await main.quit();
    expect(exits).toBe(1);
  });

  it("pauses every task the engine still holds from the tray's pause item, and no other", async () => {
    profile = newProfile();
    const shell = new FakeShell({ trayAvailable: true });
    const main = mainWith(shell);
    await main.boot();
    const services = svc!;
    const ids: Record<string, string> = {};
    for (const status of ['pending', 'running', 'waiting_approval', 'paused', 'completed', 'failed'] as const) {
      const task = services.repos.createTask({ title: status, prompt: status, providerId: null, model: null, agentId: null, workflowId: null });
      services.repos.updateTask(task.id, { status });
      ids[status] = task.id;
    }
    const pause = vi.spyOn(services.engine, 'pause').mockImplementation(() => {});
    shell.tray!.options.menu.find((m) => m.label === 'Tạm dừng tất cả task')!.click!();
    expect(pause.mock.calls.map(([id]) => id).sort()).toEqual([ids.pending, ids.running, ids.waiting_approval].sort());
    await main.quit();
  });

  it('stops the chat replies under way while the database is still open, so they are stored with their text', async () => {
    profile = newProfile();
    const main = mainWith(new FakeShell());
    await main.boot();
    const services = svc!;
    const openAtStop: boolean[] = [];
    vi.spyOn(services.chat, 'shutdown').mockImplementation(async () => {
      openAtStop.push(!services.db.closed);
    });
    await main.quit();
    expect(openAtStop).toEqual([true]);
    expect(services.db.closed).toBe(true);
  });

  it('lets a group round already under way store what it sent before the databases close', async () => {
    profile = newProfile();
    const main = mainWith(new FakeShell());
    await main.boot();
    const services = svc!;
    let release: () => void = () => {};
    const answered = new Promise<void>((ok) => (release = ok));
    let stored = false;
    // The send is out on the network when the quit starts; its outcome is written once the group answers.
    vi.spyOn(services.team, 'flush').mockImplementationOnce(async () => {
      await answered;
      services.repos.setJson('team-round-probe', { sent: 1 });
      stored = true;
      return { sent: 1, failed: 0 };
    });
    const round = services.teamRound();
    let syncClosed = false;
    const close = services.sync.close.bind(services.sync);
    vi.spyOn(services.sync, 'close').mockImplementation(() => {
      syncClosed = true;
      return close();
    });
    const quit = main.quit();
    await until(() => syncClosed, (v) => v, 'the quit past the sync service');
    await until(() => services.db.closed, (v) => v === false, 'the main database still open');
    release();
    await round;
    await quit;
    expect(stored).toBe(true);
    expect(services.db.closed).toBe(true);
  });

  it('stops waiting for a round under way that does not finish', async () => {
    profile = newProfile();
    const main = mainWith(new FakeShell());
    await main.boot();
    const services = svc!;
    const settle = vi.spyOn(services.rounds, 'settle');
    vi.spyOn(services.team, 'flush').mockImplementationOnce(() => new Promise(() => {}));
    void services.teamRound();
    await expect(services.rounds.settle(20)).resolves.toBe(false);
    settle.mockImplementation(() => Promise.resolve(false));
    await main.quit();
    expect(services.db.closed).toBe(true);
  });

  it('waits at quit for a backup under way, so the backup it makes is recorded before the databases close', async () => {
    profile = newProfile();
    const main = mainWith(new FakeShell());
    await main.boot();
    const services = svc!;
    await services.backup.encrypt('mat-khau-sao-luu');
    const written: { lastFolder?: string | null }[] = [];
    const setJson = services.repos.setJson.bind(services.repos);
    vi.spyOn(services.repos, 'setJson').mockImplementation((key, value) => {
      if (key === 'backup') written.push(value as { lastFolder?: string | null });
      setJson(key, value);
    });
    // The quit comes while the archive is written, the copies of the books made already.
    let quit: Promise<void> | null = null;
    const copy = services.db.copyTo.bind(services.db);
    vi.spyOn(services.db, 'copyTo').mockImplementation(async (...args) => {
      const made = await copy(...args);
      quit ??= main.quit();
      return made;
    });
    const runningAtClose: boolean[] = [];
    const close = services.db.close.bind(services.db);
    vi.spyOn(services.db, 'close').mockImplementation(() => {
      runningAtClose.push(services.backup.status().running);
      close();
    });
    const run = services.backup.run();
    await until(() => quit, (q) => q !== null, 'the quit asked during the backup');
    await quit;
    await run.catch(() => {});
    expect(runningAtClose).toEqual([false]);
    const recorded = written.at(-1)?.lastFolder;
    expect(recorded && existsSync(recorded)).toBeTruthy();
  });

  it('ends the background rounds at quit, so none fires on the closed databases', async () => {
    profile = newProfile();
    const main = mainWith(new FakeShell());
    await main.boot();
    const services = svc!;
    expect(services.timers.size).toBeGreaterThan(0);
    const armedAtStop: number[] = [];
    vi.spyOn(services.engine, 'shutdown').mockImplementation(async () => {
      armedAtStop.push(services.timers.size);
    });
    await main.quit();
    expect(armedAtStop).toEqual([0]);
    expect(services.timers.size).toBe(0);
  });

  it('closes the data store\'s database too, so the next start does not take this run for one cut short', async () => {
    profile = newProfile();
    const main = mainWith(new FakeShell());
    await main.boot();
    const services = svc!;
    const marker = join(profile.userData, 'data', 'kho-du-lieu.db.in-use');
    expect(existsSync(marker)).toBe(true);
    await main.quit();
    expect(services.dataStore.db.closed).toBe(true);
    expect(existsSync(marker)).toBe(false);
  });

  it('lets the workflow scheduler start no task while the engine shuts down, neither a due run nor a next chain step', async () => {
    profile = newProfile();
    const main = mainWith(new FakeShell());
    await main.boot();
    const services = svc!;
    const { repos } = services;
    const stages = [{ title: 'Thu thập', prompt: 'Lấy đơn' }, { title: 'Gửi', prompt: 'Gửi báo cáo' }];
    const chain = repos.upsertWorkflow({ name: 'Chuỗi', prompt: 'Bối cảnh', stages });
    const step = repos.createTask({ title: 'Chuỗi · 1/2 Thu thập', prompt: 'Lấy đơn', providerId: null, model: null, agentId: null, workflowId: chain });
    repos.addWorkflowRun(chain, step.id, 'manual', { stage: 0, taskIds: [step.id], state: 'running', retries: [] });
    repos.upsertWorkflow({ name: 'Đơn sáng', prompt: 'Tổng hợp đơn', schedule: { type: 'daily', time: '08:00' }, nextRunAt: Date.now() - 1000 });
    const created = vi.spyOn(services.engine, 'createTask');
    vi.spyOn(services.engine, 'shutdown').mockImplementation(async () => {
      // While the runs are waited for, a tick comes and the step's run ends.
      services.scheduler.tick();
      repos.updateTask(step.id, { status: 'completed', summary: 'Có 12 đơn.' });
      services.events.emit('task:update', repos.getTask(step.id)!);
    });
    await main.quit();
    expect(created).not.toHaveBeenCalled();
  });

  it.each(['the services are built', 'the file view is installed'])(
    'waits, when asked to quit while %s, and closes the services instead of starting on',
    async (stage) => {
      profile = newProfile();
      const shell = new FakeShell();
      let go: () => void = () => {};
      const held = new Promise<void>((resolve) => (go = resolve));
      let installing = false;
      const main = mainWith(shell, {
        createServices: async () => {
          if (stage === 'the services are built') await held;
          svc = await openServices(profile);
          return svc;
        },
        wiring: {
          ...quietWiring,
          fileView: () => {
            installing = true;
            return stage === 'the file view is installed' ? held : Promise.resolve();
          },
        },
      });
      const booting = main.boot();
      if (stage === 'the file view is installed') await until(() => installing, Boolean, 'the start to install the file view');
      const quitting = main.quit();
      go();
      await Promise.all([booting, quitting]);
      expect([svc!.db.closed, svc!.dataStore.db.closed]).toEqual([true, true]);
      // Nothing of the start went on after the quit.
      expect(shell.window('main')).toBeNull();
      if (stage === 'the services are built') expect(main.cowork).toBeNull();
      expect(exits).toBe(1);
    },
  );

  it('starts again after the shut-down for a start made during it, instead of losing it to a closing window', async () => {
    profile = newProfile();
    const shell = new FakeShell();
    const main = mainWith(shell);
    expect(await main.takeLock()).toBe(true);
    await main.boot();
    const made = () => shell.calls.filter((c) => c.op === 'createWindow').length;
    const windows = made();
    const quitting = main.quit();
    shell.startAgain(['--hidden']);
    shell.startAgain([]);
    await quitting;
    expect(shell.relaunches).toEqual([['--hidden']]);
    expect(made()).toBe(windows);
  });

  it('runs every stop step even when the browser and MCP fail, so both databases are flushed', async () => {
    profile = newProfile();
    const shell = new FakeShell();
    const main = mainWith(shell);
    await main.boot();
    const services = svc!;
    vi.spyOn(services.browser, 'shutdown').mockRejectedValue(new Error('browser hung'));
    vi.spyOn(services.mcp, 'closeAll').mockRejectedValue(new Error('mcp hung'));
    const flushStore = vi.spyOn(services.dataStore, 'flush');
    services.repos.setJson('probe', 'kept');
    await Promise.all([main.quit(), main.quit()]);
    expect(lines('error').filter((l) => l.startsWith('shutdown error'))).toEqual(['shutdown error browser hung', 'shutdown error mcp hung']);
    expect(flushStore).toHaveBeenCalledTimes(1);
    expect(services.db.closed).toBe(true);
    expect(exits).toBe(1);
    const file = new Sqlite(join(profile.userData, 'data', 'miravend.db'), { readonly: true });
    expect(file.prepare("SELECT value FROM settings WHERE key = 'probe'").get()).toEqual({ value: '"kept"' });
    file.close();
  });
});
