// The desktop and settings methods through the real dispatcher, over real services in a temporary folder.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import { defaultSettings } from '../../../../shared/settings.ts';
import { VN_OFFSET_MS } from '../../../../shared/vn-time.ts';
import { startUpdateFeedFake } from '../../../../test/fakes/index.ts';
import { takeResumeTicket } from '../startup/resume-session.ts';
import type { EngineMethods } from './handler-context.ts';
import { NotAvailableError } from './not-available.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

let h: Harness;

beforeEach(async () => {
  h = await makeHarness();
  h.signInAdmin();
});

afterEach(async () => {
  vi.useRealTimers();
  setLang('vi');
  await h.close();
});

const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('settings.save', () => {

  it('keeps a granted folder with its absolute path and reads a mode it does not know as read', async () => {
    const folder = path.join(h.root, 'ke-toan');
    mkdirSync(folder);
    const saved = await h.call('settings.save', {
      general: {},
      permissions: { folders: [{ path: folder, mode: 'write', note: 'x' }, { path: `${folder}/../ke-toan/`, mode: 'readwrite' }] },
    });
    expect(saved.permissions.folders).toEqual([
      { path: folder, mode: 'read' },
      { path: folder, mode: 'readwrite' },
    ]);
  });

  it('keeps the workspace for an empty one and resolves a relative one', async () => {
    const before = h.services.getSettings().permissions.workspaceDir;
    expect((await h.call('settings.save', { general: {}, permissions: { workspaceDir: '  ' } })).permissions.workspaceDir).toBe(before);
    // A relative folder is read from the working folder; the test's own keeps the repository clean.
    const cwd = process.cwd();
    process.chdir(h.root);
    try {
      const saved = await h.call('settings.save', { general: {}, permissions: { workspaceDir: 'tam/viec' } });
      expect(saved.permissions.workspaceDir).toBe(path.resolve(h.root, 'tam/viec'));
    } finally {
      process.chdir(cwd);
    }
  });

  it('lays the submitted groups over the current ones and reads the saved record back over the defaults', async () => {
    await h.call('settings.save', { general: { theme: 'dark' }, permissions: { webEnabled: false } });
    const saved = await h.call('settings.save', { general: { userName: 'Lan', extra: { a: 1 } }, permissions: {} });
    const defaults = defaultSettings(saved.permissions.workspaceDir);
    expect(saved.general).toEqual({ ...defaults.general, theme: 'dark', userName: 'Lan', extra: { a: 1 } });
    expect(saved.permissions.webEnabled).toBe(false);
    expect(saved.permissions.blockedApps).toEqual(defaults.permissions.blockedApps);
    await expect(h.call('settings.get')).resolves.toEqual(saved);
    expect(existsSync(saved.permissions.workspaceDir)).toBe(true);
    const audit = h.services.repos.listAudit().find((a) => a.action === 'settings.save');
    expect(audit).toMatchObject({ category: 'settings', detail: 'permissions/general updated', outcome: 'ok' });
  });

  it('restarts through the restart ticket 400 ms after a language change, and the window gets the settings first', async () => {
    vi.useFakeTimers();
    const saved = await h.call('settings.save', { general: { language: 'en' }, permissions: {} });
    expect(saved.general.language).toBe('en');
    expect(h.shell.relaunches).toEqual([]);
    vi.advanceTimersByTime(399);
    expect(h.shell.relaunches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.shell.relaunches).toHaveLength(1);
    const args = h.shell.relaunches[0]!;
    expect(args[0]).toBe('--flag');
    expect(args[1]).toMatch(/^--mv-resume=[0-9a-f]{64}$/);
    expect(h.quits).toBe(1);
    expect(readFileSync(path.join(h.services.userData, 'language.json'), 'utf8')).toContain('"en"');
    expect(takeResumeTicket(h.services.userData, args, Date.now())).toBe(h.services.accounts.sessionUserId());
  });

  it.each([
    ['language', 'fr', 'vi'],
    ['language', 7, 'vi'],
    ['theme', 'blue', 'system'],
    ['theme', { a: 1 }, 'system'],
  ])('keeps the stored %s for %j, which it has no such choice for, and restarts nothing', async (key, value, stored) => {
    vi.useFakeTimers();
    const saved = await h.call('settings.save', { general: { [key]: value }, permissions: {} });
    expect(saved.general[key]).toBe(stored);
    expect(h.services.repos.getSettings('/unused').general[key]).toBe(stored);
    vi.advanceTimersByTime(1000);
    expect(h.shell.relaunches).toEqual([]);
    expect(h.quits).toBe(0);
  });

  it('keeps English and a dark theme over a language and a theme it has no such choice for', async () => {
    await h.call('settings.save', { general: { theme: 'dark' }, permissions: {} });
    h.services.saveSettings({ ...h.services.getSettings(), general: { ...h.services.getSettings().general, language: 'en' } });
    const saved = await h.call('settings.save', { general: { language: 'fr', theme: 'blue' }, permissions: {} });
    expect(saved.general).toMatchObject({ language: 'en', theme: 'dark' });
  });

  it('does not restart when the language stays, nor with MV_NO_RELAUNCH', async () => {
    vi.useFakeTimers();
    await h.call('settings.save', { general: { language: 'vi', theme: 'light' }, permissions: {} });
    await h.close();
    h = await makeHarness({ app: { env: { MV_USER_DATA: '/nonexistent', MV_NO_RELAUNCH: '1' } } });
    h.signInAdmin();
    h.ctx.app.env = { ...h.ctx.app.env, MV_USER_DATA: h.services.userData };
    await h.call('settings.save', { general: { language: 'en' }, permissions: {} });
    vi.advanceTimersByTime(1000);
    expect(h.shell.relaunches).toEqual([]);
    expect(h.quits).toBe(0);
    // The window reloads against this run, which goes on in the new language.
    expect(await h.call('app.info')).toMatchObject({ languageRestart: false });
  });

  it('goes on in the new language when the relaunch fails, and tells the windows no restart comes', async () => {
    vi.useFakeTimers();
    vi.spyOn(h.shell, 'relaunch').mockImplementation(() => {
      throw new Error('spawn EAGAIN');
    });
    expect(await h.call('app.info')).toMatchObject({ languageRestart: true });
    await h.call('settings.save', { general: { language: 'en' }, permissions: {} });
    expect(await h.call('app.info')).toMatchObject({ languageRestart: true });
    vi.advanceTimersByTime(400);
    expect(h.quits).toBe(0);
    expect(await h.call('app.info')).toMatchObject({ languageRestart: false });
  });

  it('approves waiting requests when full auto is switched on, and closes the browser when its settings change', async () => {
    const applyFullAuto = vi.fn(() => 3);
    const close = vi.fn(async () => {});
    await h.close();
    h = await makeHarness({ services: { engine: { applyFullAuto } as unknown as EngineMethods, browser: { close } as never } });
    h.signInAdmin();
    await h.call('settings.save', { general: {}, permissions: { fullAuto: true, browserHeadless: true } });
    await h.call('settings.save', { general: {}, permissions: { fullAuto: true } });
    await Promise.resolve();
    expect(applyFullAuto).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    const entry = h.services.repos.listAudit().find((a) => a.action === 'fullAuto');
    expect(entry?.detail).toBe('Bật TOÀN QUYỀN — tự duyệt 3 yêu cầu đang chờ');
  });

  it('hands the company sites to the contact guard, or the edition list when the settings have none', async () => {
    const lists: (readonly string[])[] = [];
    await h.close();
    h = await makeHarness({ context: { setCompanySites: (l) => lists.push(l), edition: { hideProviders: false, companySites: ['dididu.vn'] } } });
    h.signInAdmin();
    await h.call('settings.save', { general: {}, permissions: {} });
    await h.call('settings.save', { general: { companySites: ['congty.vn'] }, permissions: {} });
    expect(lists).toEqual([['dididu.vn'], ['congty.vn']]);
  });

  it('needs the settings key and a record', async () => {
    await expect(h.call('settings.save', 'x')).rejects.toThrow(/^Tham số gửi cho settings.save không hợp lệ/);
    h.services.accounts.saveUser({ username: 'ban-hang', roleId: 'role-sales', password: 'tamthoi99' });
    h.services.accounts.logout();
    h.services.accounts.login('ban-hang', 'tamthoi99');
    h.services.accounts.changePassword('tamthoi99', 'moimoi123');
    await expect(h.call('settings.save', { general: {}, permissions: {} })).rejects.toThrow(/^Bạn không có quyền: Cài đặt/);
    await expect(h.call('settings.get')).resolves.toBeTruthy();
  });
});

describe('app methods', () => {
  it('reports the version, platform, folders, secure storage and whether providers can be hidden', async () => {
    const info = await h.call('app.info');
    expect(info).toEqual({
      version: '0.9.9',
      platform: 'linux x64',
      dataDir: h.services.userData,
      logDir: path.join(h.services.userData, 'logs'),
      // Keys sealed with a key file here, not by the operating system.
      secureStorage: false,
      shellVersion: 'fake shell 0',
      hideProviders: false,
      folderDialog: true,
      // This run starts itself again for a new language.
      languageRestart: true,
    });
    h.services.accounts.logout();
    await expect(h.call('app.info')).resolves.toMatchObject({ version: '0.9.9' });
  });

  it('fills the picked-path registry only from the dialogs', async () => {
    const file = path.join(h.root, 'Báo giá.xlsx');
    writeFileSync(file, 'abc');
    h.shell.dialogs.push([file], null, h.root, null);
    await expect(h.call('app.pickFiles')).resolves.toEqual([
      {
        name: 'Báo giá.xlsx',
        path: file,
        mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        size: 3,
      },
    ]);
    await expect(h.call('app.pickFiles')).resolves.toEqual([]);
    await expect(h.call('app.pickFolder')).resolves.toBe(h.root);
    await expect(h.call('app.pickFolder')).resolves.toBeNull();
    expect(h.ctx.picked.hasFile(file)).toBe(true);
    expect(h.ctx.picked.hasFolder(`${h.root}/`)).toBe(true);
    expect(h.ctx.picked.hasFile(path.join(h.root, 'khac.xlsx'))).toBe(false);
    const titles = h.shell.calls.filter((c) => c.op === 'showOpenDialog').map((c) => (c.args[0] as { title: string }).title);
    expect(titles).toEqual(['Đính kèm file', 'Đính kèm file', 'Chọn thư mục', 'Chọn thư mục']);
  });

  it('takes a typed folder as a pick only when it is an existing, grantable folder after its links are resolved', async () => {
    const folder = path.join(h.root, 'Việc');
    mkdirSync(folder);
    writeFileSync(path.join(h.root, 'ghi-chu.txt'), 'x');
    symlinkSync('/etc', path.join(h.root, 'loi-tat'));
    symlinkSync(folder, path.join(h.root, 'viec-tat'));
    const refused = async (typed: string) => ((await h.call('app.pickFolderPath', typed).catch((e: Error) => e)) as Error).message;
    expect(await refused('Việc')).toMatch(/^Hãy nhập đường dẫn đầy đủ của thư mục, ví dụ /);
    expect(await refused('  ')).toBe('Hãy nhập đường dẫn của thư mục.');
    expect(await refused(path.join(h.root, 'khong-co'))).toBe(`Thư mục không tồn tại: ${path.join(h.root, 'khong-co')}`);
    expect(await refused(path.join(h.root, 'ghi-chu.txt'))).toMatch(/^Đây là file, không phải thư mục/);
    expect(await refused(path.join(h.root, 'loi-tat'))).toBe('Thư mục hệ thống không được gán: /etc');
    expect(h.ctx.picked.hasFolder('/etc')).toBe(false);
    await expect(h.call('app.pickFolderPath', ` "${path.join(h.root, 'viec-tat')}" `)).resolves.toBe(folder);
    expect(h.ctx.picked.hasFolder(folder)).toBe(true);
    expect(h.shell.calls.filter((c) => c.op === 'showOpenDialog')).toEqual([]);
  });

  it('takes a typed file as a pick only when it is an existing file outside DIDIDU\'s data after its links are resolved', async () => {
    const file = path.join(h.root, 'Báo giá.xlsx');
    writeFileSync(file, 'x');
    mkdirSync(path.join(h.services.userData, 'secure'), { recursive: true });
    writeFileSync(path.join(h.services.userData, 'secure', 'khoa.key'), 'k');
    symlinkSync(path.join(h.services.userData, 'secure', 'khoa.key'), path.join(h.root, 'khoa-tat'));
    symlinkSync(file, path.join(h.root, 'bao-gia-tat'));
    const refused = async (typed: string) => ((await h.call('app.pickFilePath', typed).catch((e: Error) => e)) as Error).message;
    expect(await refused('Báo giá.xlsx')).toMatch(/^Hãy nhập đường dẫn đầy đủ của file, ví dụ /);
    expect(await refused(' ')).toBe('Hãy nhập đường dẫn của file.');
    expect(await refused(path.join(h.root, 'khong-co.txt'))).toBe(`File không tồn tại: ${path.join(h.root, 'khong-co.txt')}`);
    expect(await refused(h.services.userData)).toBe(`Đây là thư mục, không phải file: ${h.services.userData}`);
    expect(await refused(path.join(h.root, 'khoa-tat'))).toMatch(/^File thuộc dữ liệu riêng của DIDIDU hoặc nơi cất khoá/);
    expect(h.ctx.picked.hasFile(path.join(h.services.userData, 'secure', 'khoa.key'))).toBe(false);
    await expect(h.call('app.pickFilePath', ` "${path.join(h.root, 'bao-gia-tat')}" `)).resolves.toMatchObject({ name: 'Báo giá.xlsx', path: file, size: 1 });
    expect(h.ctx.picked.hasFile(file)).toBe(true);
    expect(h.shell.calls.filter((c) => c.op === 'showOpenDialog')).toEqual([]);
  });

  it('takes a typed file to save to only in an existing folder it may write, outside its own data and the key stores', async () => {
    mkdirSync(path.join(h.services.userData, 'secure'), { recursive: true });
    symlinkSync(path.join(h.services.userData, 'secure'), path.join(h.root, 'khoa-tat'));
    const readOnly = path.join(h.root, 'chi-doc');
    mkdirSync(readOnly);
    chmodSync(readOnly, 0o555);
    const refused = async (typed: string) => ((await h.call('app.pickSavePath', typed).catch((e: Error) => e)) as Error).message;
    const missing = path.join(h.root, 'khong-co');
    expect(await refused('skill.zip')).toMatch(/^Hãy nhập đường dẫn đầy đủ của file, ví dụ /);
    expect(await refused(' ')).toBe('Hãy nhập đường dẫn của file.');
    expect(await refused(path.join(missing, 'skill.zip'))).toBe(`Thư mục không tồn tại: ${missing}`);
    expect(await refused(h.root)).toBe(`Đây là thư mục, không phải file: ${h.root}`);
    expect(await refused(path.join(h.root, 'khoa-tat', 'skill.zip'))).toMatch(/^Không lưu được vào dữ liệu riêng của DIDIDU hoặc nơi cất khoá/);
    // A file there that links into the key store writes where it points, so it is judged there.
    writeFileSync(path.join(h.services.userData, 'secure', 'khoa.key'), 'k');
    symlinkSync(path.join(h.services.userData, 'secure', 'khoa.key'), path.join(h.root, 'khoa.zip'));
    expect(await refused(path.join(h.root, 'khoa.zip'))).toMatch(/^Không lưu được vào dữ liệu riêng của DIDIDU hoặc nơi cất khoá/);
    expect(h.ctx.picked.hasSave(path.join(h.root, 'khoa.zip'))).toBe(false);
    if (process.getuid?.() !== 0) expect(await refused(path.join(readOnly, 'skill.zip'))).toBe(`Không ghi được vào thư mục này: ${readOnly}`);
    chmodSync(readOnly, 0o755);
    expect(h.ctx.picked.hasSave(path.join(h.services.userData, 'secure', 'skill.zip'))).toBe(false);
    const target = path.join(h.root, 'lien-ket', 'skill.zip');
    symlinkSync(readOnly, path.join(h.root, 'lien-ket'));
    await expect(h.call('app.pickSavePath', ` "${target}" `)).resolves.toEqual({ path: path.join(readOnly, 'skill.zip'), exists: false, chosen: true });
    expect(h.ctx.picked.hasSave(path.join(readOnly, 'skill.zip'))).toBe(true);
  });

  it.each([
    ['stored decomposed, typed composed', 'NFD', 'NFC'],
    ['stored composed, typed decomposed', 'NFC', 'NFD'],
  ] as const)('takes a typed file whose name is %s as the file on disk', async (_, stored, typed) => {
    const folder = path.join(h.root, 'Tài liệu'.normalize(stored));
    mkdirSync(folder);
    const file = path.join(folder, 'Hợp đồng.pdf'.normalize(stored));
    writeFileSync(file, 'x');
    await expect(h.call('app.pickFilePath', file.normalize(typed))).resolves.toMatchObject({ path: file, size: 1 });
    expect(h.ctx.picked.hasFile(file)).toBe(true);
  });

  it('refuses the user-data folder, a folder inside it or above it, and a link to it, as a typed pick and in a chat', async () => {
    const userData = h.services.userData;
    mkdirSync(path.join(userData, 'secure'), { recursive: true });
    symlinkSync(path.join(userData, 'secure'), path.join(h.root, 'loi-tat-bi-mat'));
    const refused = async (typed: string) => ((await h.call('app.pickFolderPath', typed).catch((e: Error) => e)) as Error).message;
    const reason = (p: string) => `Thư mục dữ liệu của DIDIDU không được gán làm thư mục làm việc: ${p}`;
    expect(await refused(userData)).toBe(reason(userData));
    expect(await refused(path.join(userData, 'data'))).toBe(reason(path.join(userData, 'data')));
    expect(await refused(path.join(userData, 'secure'))).toBe(reason(path.join(userData, 'secure')));
    expect(await refused(h.root)).toBe(reason(h.root));
    expect(await refused(path.join(h.root, 'loi-tat-bi-mat'))).toBe(reason(path.join(h.root, 'loi-tat-bi-mat')));
    expect(h.ctx.picked.hasFolder(userData)).toBe(false);
    // Even a folder of the user's that some other road lists is not a root the agent reaches.
    const settings = h.services.getSettings();
    h.services.saveSettings({ ...settings, permissions: { ...settings.permissions, folders: [{ path: userData, mode: 'read' }] } });
    const read = h.services.permissions.checkPath(path.join(userData, 'secure.key'), 'read');
    expect(read).toMatchObject({ ok: false, reason: `Đường dẫn thuộc dữ liệu riêng của DIDIDU, không được đọc hay ghi: ${path.join(userData, 'secure.key')}` });
  });

  it('shows a runnable file in its folder and opens anything else', async () => {
    await expect(h.call('app.openPath', ' C:\\tai-ve\\setup.EXE ')).resolves.toBe('');
    await expect(h.call('app.openPath', '/tmp/bao-cao.pdf')).resolves.toBe('');
    const ops = h.shell.calls.filter((c) => c.op === 'showItemInFolder' || c.op === 'openPath');
    expect(ops.map((c) => [c.op, c.args[0]])).toEqual([
      ['showItemInFolder', 'C:\\tai-ve\\setup.EXE'],
      ['openPath', '/tmp/bao-cao.pdf'],
    ]);
  });

  it('answers a cloud folder as not available while this build has no cloud link', async () => {
    const err = await h.call('app.openPath', `cloud://d_${'a'.repeat(24)}/Hop dong`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotAvailableError);
  });

  it('clears the history but keeps the tasks still running', async () => {
    const repos = h.services.repos;
    repos.createConversation('Hỏi giá', null, null);
    const base = { prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null };
    const done = repos.createTask({ ...base, title: 'Xong' });
    const running = repos.createTask({ ...base, title: 'Đang chạy' });
    repos.updateTask(done.id, { status: 'completed' });
    repos.updateTask(running.id, { status: 'running' });
    repos.logUsage({ providerId: 'p', model: 'm', input: 1, output: 1 });
    await h.call('app.clearHistory');
    expect(repos.listConversations().length).toBe(0);
    expect(repos.listTasks().map((t) => t.title)).toEqual(['Đang chạy']);
    expect(repos.usageSummary().byModel).toEqual([]);
  });

  const DAY = 86_400_000;
  it.each([
    ['is gone for good, unheard of for more than a day', { node: 'MBBBBBBBBBBB', name: 'B', lastSeen: Date.now() - DAY - 60_000 }, false],
    ['is no longer a machine of the company', { node: 'MCCCCCCCCCCC', name: 'C', lastSeen: Date.now() }, false],
    ['was heard of an hour ago', { node: 'MBBBBBBBBBBB', name: 'B', lastSeen: Date.now() - 3_600_000 }, true],
  ])('clears a task of another machine with its cancel waiting only while that machine %s', async (_, machine, kept) => {
    const repos = h.services.repos;
    repos.node = 'MAAAAAAAAAAA';
    const status = { machines: [machine] };
    Object.assign(h.services, { sync: { status: () => status, refreshMachines: async () => status } });
    const base = { prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null };
    const theirs = repos.createTask({ ...base, title: 'Của máy B', runner: 'MBBBBBBBBBBB' });
    repos.updateTask(theirs.id, { status: 'cancelled' });
    repos.askTask(theirs.id, 'cancel');
    await h.call('app.clearHistory');
    expect(repos.listTasks().map((t) => t.title)).toEqual(kept ? ['Của máy B'] : []);
  });

  it('opens web addresses and the data folder with the system', async () => {
    await h.call('app.openExternal', 'https://dididu.app/huong-dan');
    await expect(h.call('app.openExternal', 'file:///etc/passwd')).rejects.toThrow(/^Tham số gửi cho app.openExternal không hợp lệ/);
    await h.call('app.openDataDir');
    const ops = h.shell.calls.filter((c) => c.op === 'openExternal' || c.op === 'openPath');
    expect(ops.map((c) => [c.op, c.args[0]])).toEqual([
      ['openExternal', 'https://dididu.app/huong-dan'],
      ['openPath', h.services.userData],
    ]);
  });

  it('saves launch at start-up, and registers the login item in an installed build and on Linux', async () => {
    h.ctx.app.platform = 'win32';
    await h.call('app.setLaunchAtStartup', true);
    expect(h.services.getSettings().general.launchAtStartup).toBe(true);
    expect(h.shell.calls.some((c) => c.op === 'setLoginItem')).toBe(false);
    h.ctx.app.platform = 'linux';
    await h.call('app.setLaunchAtStartup', true);
    expect(h.shell.loginItem).toEqual({ openAtLogin: true, args: ['--hidden'] });
    h.ctx.app.platform = 'win32';
    h.ctx.app.packaged = true;
    await h.call('app.setLaunchAtStartup', false);
    expect(h.shell.loginItem).toEqual({ openAtLogin: false, args: ['--hidden'] });
    expect(h.services.getSettings().general.launchAtStartup).toBe(false);
  });
});

describe('app.saveImage', () => {
  it('writes a pasted picture under the dated folder of the workspace with a cleaned name', async () => {
    const saved = await h.call('app.saveImage', PNG_1PX, 'Báo cáo tháng.png');
    const day = new Date(Date.now() + VN_OFFSET_MS).toISOString().slice(0, 10);
    const folder = path.join(h.services.getSettings().permissions.workspaceDir, 'Ảnh đã dán', day);
    expect(saved.name).toMatch(/^Bo co thng-[0-9a-z]{4}\.png$/);
    expect(saved).toMatchObject({ path: path.join(folder, saved.name), mime: 'image/png', size: 70 });
    expect(readdirSync(folder)).toEqual([saved.name]);
  });

  it.each([
    [null, /^anh-dan-\d{6}-[0-9a-z]{4}\.jpg$/, `data:image/jpeg;base64,${'A'.repeat(16)}`, 'image/jpeg'],
    ['★ ảạ', /^anh-dan-\d{6}-[0-9a-z]{4}\.webp$/, `data:image/webp;base64,${'A'.repeat(16)}`, 'image/webp'],
    ['a'.repeat(80) + '.gif', /^a{60}-[0-9a-z]{4}\.gif$/, `data:image/gif;base64,${'A'.repeat(16)}`, 'image/gif'],
  ])('names %j as %s', async (name, pattern, dataUrl, mime) => {
    const saved = await h.call('app.saveImage', dataUrl, name);
    expect(saved.name).toMatch(pattern);
    expect(saved.mime).toBe(mime);
  });

  it.each([
    ['an SVG picture', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4gICAgICAgICAgICAgICAg', 'Chỉ nhận ảnh PNG, JPG, WEBP hoặc GIF.'],
    ['a text', 'data:text/plain;base64,QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo=', 'Chỉ nhận ảnh PNG, JPG, WEBP hoặc GIF.'],
    ['a picture of 15.75 MB', `data:image/png;base64,${'A'.repeat(21_000_000)}`, 'Ảnh lớn hơn 15MB.'],
  ])('refuses %s and writes nothing', async (_label, dataUrl, text) => {
    await expect(h.call('app.saveImage', dataUrl)).rejects.toThrow(text);
    expect(existsSync(path.join(h.services.getSettings().permissions.workspaceDir, 'Ảnh đã dán'))).toBe(false);
  });
});

describe('app.checkUpdates', () => {
  it('says so when no feed is configured', async () => {
    await expect(h.call('app.checkUpdates')).resolves.toEqual({
      status: 'not_configured',
      message: 'Phiên bản 0.9.9. Chưa cấu hình kênh cập nhật (Update feed URL).',
    });
  });

  it.each([
    [{ version: '0.10.0', notes: 'Sửa lỗi.', url: 'https://x/y.exe' }, '0.9.9', 'available', 'Có phiên bản mới 0.10.0. Sửa lỗi.'],
    [{ version: '0.96.10', url: 'https://x' }, '0.96.9', 'available', 'Có phiên bản mới 0.96.10. '],
    [{ version: '0.96.9' }, '0.96.9', 'none', 'Bạn đang dùng phiên bản mới nhất (0.96.9).'],
    [{ version: '0.9.1' }, '0.10.0', 'none', 'Bạn đang dùng phiên bản mới nhất (0.10.0).'],
    // a feed written from release tags
    [{ version: 'v0.9.1' }, '0.10.0', 'none', 'Bạn đang dùng phiên bản mới nhất (0.10.0).'],
    [{ version: 'v0.10.0' }, '0.10.0', 'none', 'Bạn đang dùng phiên bản mới nhất (0.10.0).'],
    [{ version: 'V0.10.1', url: 'https://x/y.exe' }, '0.10.0', 'available', 'Có phiên bản mới V0.10.1. '],
    [{ notes: 'không có số' }, '0.9.9', 'error', /^Không kiểm tra được cập nhật: /],
  ])('reads feed %j against %s as %s', async (feed, running, status, message) => {
    const fake = await startUpdateFeedFake({ feed, status: 503 });
    try {
      h.ctx.app.version = running;
      await h.call('settings.save', { general: { updateFeedUrl: fake.url }, permissions: {} });
      const answer = await h.call('app.checkUpdates');
      expect(answer.status).toBe(status);
      if (typeof message === 'string') expect(answer.message).toBe(message);
      else expect(answer.message).toMatch(message);
      if (status === 'available') expect(answer.url).toBe((feed as { url: string }).url);
    } finally {
      await fake.stop();
    }
  });

  it.each([
    ['a name beside the feed', 'DIDIDU-Setup-0.10.0.exe', (feed: URL) => `${feed.origin}/DIDIDU-Setup-0.10.0.exe`],
    ['a path on its server', '/tai-ve/DIDIDU-Setup-0.10.0.exe', (feed: URL) => `${feed.origin}/tai-ve/DIDIDU-Setup-0.10.0.exe`],
    ['another scheme', 'ftp://x/y.exe', () => ''],
    ['a script', 'javascript:alert(1)', () => ''],
  ])('offers a download named by %s only as a web address the window can open', async (_label, given, expected) => {
    const fake = await startUpdateFeedFake({ feed: { version: '0.10.0', url: given } });
    try {
      h.ctx.app.version = '0.9.9';
      await h.call('settings.save', { general: { updateFeedUrl: fake.url }, permissions: {} });
      const answer = await h.call('app.checkUpdates');
      expect(answer).toMatchObject({ status: 'available', url: expected(new URL(fake.url)) });
      if (answer.url) await h.call('app.openExternal', answer.url);
      expect(h.shell.calls.filter((c) => c.op === 'openExternal').map((c) => c.args[0])).toEqual(answer.url ? [answer.url] : []);
    } finally {
      await fake.stop();
    }
  });

  it.each([
    ['an https feed naming a plain-http installer', true, 'http://cdn.example/DIDIDU-Setup-0.10.0.exe', ''],
    ['an https feed naming an https installer', true, 'https://cdn.example/DIDIDU-Setup-0.10.0.exe', 'https://cdn.example/DIDIDU-Setup-0.10.0.exe'],
    ['a plain-http feed naming a plain-http installer', false, 'http://cdn.example/DIDIDU-Setup-0.10.0.exe', 'http://cdn.example/DIDIDU-Setup-0.10.0.exe'],
  ])('%s offers the download only when the link is no weaker than the feed', async (_label, tls, given, expected) => {
    const fake = await startUpdateFeedFake({ feed: { version: '0.10.0', notes: 'Sửa lỗi.', url: given }, tls });
    if (fake.fetch) vi.stubGlobal('fetch', fake.fetch);
    try {
      h.ctx.app.version = '0.9.9';
      await h.call('settings.save', { general: { updateFeedUrl: fake.url }, permissions: {} });
      const answer = await h.call('app.checkUpdates');
      expect(answer).toMatchObject({ status: 'available', version: '0.10.0', url: expected });
      expect(answer.message.startsWith('Có phiên bản mới 0.10.0. Sửa lỗi.')).toBe(true);
      if (!expected) expect(answer.message).toContain('bộ cài có thể bị tráo trên đường truyền');
    } finally {
      vi.unstubAllGlobals();
      await fake.stop();
    }
  });

  it('stops reading a feed past its bound and cuts long notes', async () => {
    const huge = await startUpdateFeedFake({ raw: `{"version":"0.10.0","notes":"${'a'.repeat(300 * 1024)}"}` });
    const long = await startUpdateFeedFake({ feed: { version: '0.10.0', notes: 'b'.repeat(50_000), url: 'https://x/y.exe' } });
    const emoji = await startUpdateFeedFake({ feed: { version: '0.10.0', notes: `${'b'.repeat(1999)}🎉 nữa`, url: 'https://x/y.exe' } });
    try {
      h.ctx.app.version = '0.9.9';
      await h.call('settings.save', { general: { updateFeedUrl: huge.url }, permissions: {} });
      await expect(h.call('app.checkUpdates')).resolves.toEqual({
        status: 'error',
        message: 'Không kiểm tra được cập nhật: kênh cập nhật trả về hơn 256 KB, không phải một tệp cập nhật.',
      });
      await h.call('settings.save', { general: { updateFeedUrl: long.url }, permissions: {} });
      const answer = await h.call('app.checkUpdates');
      expect(answer.message).toBe(`Có phiên bản mới 0.10.0. ${'b'.repeat(2000)}…`);
      // An emoji at the cut is kept out whole, never shown as half a character.
      await h.call('settings.save', { general: { updateFeedUrl: emoji.url }, permissions: {} });
      expect((await h.call('app.checkUpdates')).message).toBe(`Có phiên bản mới 0.10.0. ${'b'.repeat(1999)}…`);
    } finally {
      await huge.stop();
      await long.stop();
      await emoji.stop();
    }
  });

  it('tells a feed whose answer broke off midway as a broken connection, not as a feed without a version', async () => {
    const fake = await startUpdateFeedFake({ feed: { version: '0.10.0', notes: 'Sửa lỗi.'.repeat(200), url: 'https://x/y.exe' }, cut: true });
    try {
      await h.call('settings.save', { general: { updateFeedUrl: fake.url }, permissions: {} });
      await expect(h.call('app.checkUpdates')).resolves.toEqual({
        status: 'error',
        message: `Không kiểm tra được cập nhật: Không kết nối được tới ${new URL(fake.url).host} (kết nối bị ngắt giữa chừng). Kiểm tra lại địa chỉ hoặc thử lại sau.`,
      });
    } finally {
      await fake.stop();
    }
  });

  it('answers a body that is not JSON, and a feed that cannot be reached, with the status error in plain words', async () => {
    const fake = await startUpdateFeedFake({ raw: '<html>' });
    await h.call('settings.save', { general: { updateFeedUrl: fake.url }, permissions: {} });
    await expect(h.call('app.checkUpdates')).resolves.toEqual({
      status: 'error',
      message: 'Không kiểm tra được cập nhật: Kênh cập nhật không có số phiên bản.',
    });
    await fake.stop();
    const host = new URL(fake.url).host;
    await expect(h.call('app.checkUpdates')).resolves.toEqual({
      status: 'error',
      message: `Không kiểm tra được cập nhật: Không kết nối được tới ${host} (máy chủ từ chối kết nối). Kiểm tra lại địa chỉ hoặc thử lại sau.`,
    });
    await h.call('settings.save', { general: { updateFeedUrl: 'kenh cap nhat' }, permissions: {} });
    await expect(h.call('app.checkUpdates')).resolves.toEqual({
      status: 'error',
      message: 'Không kiểm tra được cập nhật: địa chỉ kênh cập nhật không hợp lệ.',
    });
  });
});
