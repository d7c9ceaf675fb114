import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { ErpStore } from '../../../../core/erp/erp-store.ts';
import { setLang, tx } from '../../../../shared/i18n/index.ts';
import { closeManagers, managerKit } from '../../../../test/mcp-kit.ts';
import { startDriveFake, type DriveFake } from '../../../../test/fakes/mcp/drive-fake.ts';
import { Database, Repositories } from '../../../../storage/index.ts';
import { applyRestoreAtStart, BackupService, PENDING_KEY } from './backup-service.ts';
import { TimerSet } from './timer-set.ts';

// The disk refuses a write into the new stage (or into the copy downloaded from Drive) with `fault` (a full disk, a read-only or locked folder), as only a
// real disk can: the stubs pass every other call through.
const fault: { code: string | null; at: 'folder' | 'copy' | 'download' | 'test' } = { code: null, at: 'folder' };
const STAGE = `khoi-phuc-cho.moi${sep}files`;
const DOWNLOADED = `data${sep}.tai-ve-tu-drive.kalbak`;
const TEST_SCRATCH = `data${sep}.thu-khoi-phuc`;
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const refuse = (code: string) => Object.assign(new Error(`${code}: refused by the disk`), { code });
  return {
    ...fs,
    mkdirSync: ((path: string, ...rest: unknown[]) => {
      if (fault.code && fault.at === 'folder' && String(path).endsWith(STAGE)) throw refuse(fault.code);
      if (fault.code && fault.at === 'test' && String(path).endsWith(TEST_SCRATCH)) throw refuse(fault.code);
      return (fs.mkdirSync as (...a: unknown[]) => unknown)(path, ...rest);
    }) as typeof fs.mkdirSync,
    copyFileSync: ((src: string, dest: string, ...rest: unknown[]) => {
      if (fault.code && fault.at === 'copy' && String(dest).includes(STAGE)) throw refuse(fault.code);
      return (fs.copyFileSync as (...a: unknown[]) => unknown)(src, dest, ...rest);
    }) as typeof fs.copyFileSync,
    createWriteStream: ((path: string, ...rest: unknown[]) => {
      if (fault.code && fault.at === 'download' && String(path).endsWith(DOWNLOADED)) {
        const code = fault.code;
        return new Writable({ write: (_chunk, _encoding, done) => done(refuse(code)) });
      }
      return (fs.createWriteStream as (...a: unknown[]) => unknown)(path, ...rest);
    }) as typeof fs.createWriteStream,
  };
});

let root: string;
let db: Database;
let timers: TimerSet;
let drive: DriveFake | null;
const values = new Map<string, string>();
const logs: string[] = [];
const secrets = { get: (id: string) => values.get(id) ?? null, set: (id: string, v: string) => void values.set(id, v), delete: (id: string) => void values.delete(id) };

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'backup-stage-'));
  mkdirSync(join(root, 'data'));
  writeFileSync(join(root, 'language.json'), '{"language":"vi"}');
  db = await Database.open(join(root, 'data', 'miravend.db'));
  new ErpStore(db);
  timers = new TimerSet();
  values.clear();
  logs.length = 0;
  fault.code = null;
  drive = null;
});
afterEach(async () => {
  fault.code = null;
  await closeManagers();
  await drive?.stop();
  setLang('vi');
  timers.clear();
  db.close();
  rmSync(root, { recursive: true, force: true });
});

const service = (mcp: ConstructorParameters<typeof BackupService>[0]['mcp'] = { direct: () => null }) =>
  new BackupService({
    repos: new Repositories(db),
    secrets,
    db,
    storeDb: null,
    mcp,
    dataDir: join(root, 'data'),
    userData: root,
    documents: join(root, 'Documents'),
    version: '2.0.0',
    log: (level, ...parts) => void logs.push(`${level} ${parts.join(' ')}`),
    timers,
  });

const FULL = 'Ổ đĩa chứa thư mục dữ liệu {0} đã đầy nên chưa khôi phục được: hãy giải phóng chỗ trống rồi khôi phục lại.';
const LOCKED = 'Không ghi được vào thư mục dữ liệu {0} nên chưa khôi phục được: cấp quyền ghi cho thư mục này (hoặc đưa nó ra khỏi ổ chỉ đọc) rồi khôi phục lại.';

it.each([
  ['an archive', 'folder', 'ENOSPC', FULL],
  ['an archive', 'folder', 'EROFS', LOCKED],
  ['an archive', 'folder', 'EACCES', LOCKED],
  ['a plain folder', 'copy', 'ENOSPC', FULL],
  ['a plain folder', 'copy', 'EROFS', LOCKED],
] as const)('says what to do when %s cannot be staged (%s refused with %s), in either language, and stages nothing', async (kind, at, code, text) => {
  const s = service();
  if (kind === 'an archive') await s.encrypt('mat-khau-1');
  const folder = (await s.run()).lastFolder!;
  const source = kind === 'an archive' ? join(folder, readdirSync(folder).find((n) => n.endsWith('.kalbak'))!) : folder;
  await s.pick(source);
  fault.code = code;
  fault.at = at;
  const dataDir = join(root, 'data');
  await expect(s.restoreFile(source, 'mat-khau-1')).rejects.toThrow(tx(text, dataDir));
  setLang('en');
  const english = await s.restoreFile(source, 'mat-khau-1').catch((err: Error) => err.message);
  expect(english).toBe(tx(text, dataDir));
  expect(english).not.toMatch(/[ạảãđồổ]/);
  expect(s.status().pendingRestore).toBe(false);
  expect(values.has(PENDING_KEY)).toBe(false);
  expect(readdirSync(dataDir).filter((n) => n.startsWith('khoi-phuc-cho'))).toEqual([]);
});

it.each([
  ['ENOSPC', FULL],
  ['EROFS', LOCKED],
  ['EACCES', LOCKED],
] as const)('says what to do when the copy from Drive cannot be written into the data folder (%s), in either language, and leaves no part of it', async (code, text) => {
  drive = await startDriveFake();
  const kit = managerKit();
  const cfg = kit.manager.save({ name: 'Google Workspace', transport: 'http', url: drive.url, approval: 'never' });
  await kit.manager.connect(cfg.id);
  const s = service(kit.manager);
  await s.encrypt('mat-khau-1');
  await s.setDrive(true, 'an@congty.vn');
  await s.run();
  await vi.waitFor(() => expect(s.status().driveLastAt).not.toBeNull(), SUITE_POLL);
  const [copy] = await s.driveList('an@congty.vn');
  fault.code = code;
  fault.at = 'download';
  const dataDir = join(root, 'data');
  await expect(s.restoreDrive(copy!.id, 'an@congty.vn', 'mat-khau-1')).rejects.toThrow(tx(text, dataDir));
  setLang('en');
  const english = await s.restoreDrive(copy!.id, 'an@congty.vn', 'mat-khau-1').catch((err: Error) => err.message);
  expect(english).toBe(tx(text, dataDir));
  expect(english).not.toMatch(/[ạảãđồổ]/);
  expect(s.status().pendingRestore).toBe(false);
  expect(values.has(PENDING_KEY)).toBe(false);
  expect(readdirSync(dataDir).filter((n) => n.startsWith('khoi-phuc-cho') || n.startsWith('.tai-ve'))).toEqual([]);
});

it.each([
  ['before the new key is kept', 'before', true],
  ['after the new key is kept', 'after', false],
] as const)('a power cut in the middle of a second restore, %s, leaves the first one waiting only while the key is its own', async (_label, when, waits) => {
  const dataDir = join(root, 'data');
  const s = service();
  const archiveOf = async (password: string, name: string) => {
    await s.encrypt(password);
    const folder = (await s.run()).lastFolder!;
    const copy = join(root, name);
    copyFileSync(join(folder, readdirSync(folder).find((n) => n.endsWith('.kalbak'))!), copy);
    await s.pick(copy);
    return copy;
  };
  const first = await archiveOf('mat-khau-1', 'thu-nhat.kalbak');
  const second = await archiveOf('mat-khau-2', 'thu-hai.kalbak');
  await s.restoreFile(first, 'mat-khau-1');
  const firstKey = values.get(PENDING_KEY);
  // The disk and the keys as a power cut at the commit's key change leaves them.
  const cut = join(root, 'cut');
  let keysAtCut: Map<string, string> | null = null;
  const snapshot = () => {
    cpSync(dataDir, cut, { recursive: true, filter: (from) => from === dataDir || from.slice(dataDir.length + 1).startsWith('khoi-phuc-cho') });
    keysAtCut = new Map(values);
  };
  const set = secrets.set;
  secrets.set = (id: string, v: string) => {
    if (id === PENDING_KEY && when === 'before' && !keysAtCut) snapshot();
    set(id, v);
    if (id === PENDING_KEY && when === 'after' && !keysAtCut) snapshot();
  };
  try {
    await s.restoreFile(second, 'mat-khau-2');
  } finally {
    secrets.set = set;
  }
  for (const name of readdirSync(dataDir).filter((n) => n.startsWith('khoi-phuc-cho'))) rmSync(join(dataDir, name), { recursive: true, force: true });
  for (const name of readdirSync(cut)) cpSync(join(cut, name), join(dataDir, name), { recursive: true });
  values.clear();
  for (const [k, v] of keysAtCut!) values.set(k, v);
  // The next start.
  expect(applyRestoreAtStart(dataDir, root).applied).toBe(false);
  const again = service();
  expect(again.status().pendingRestore).toBe(waits);
  if (waits) {
    expect(values.get(PENDING_KEY)).toBe(firstKey);
    expect(JSON.parse(readFileSync(join(dataDir, 'khoi-phuc-cho', 'restore.json'), 'utf8'))).toMatchObject({ source: 'thu-nhat.kalbak' });
  }
});

const TEST_FULL = 'Ổ đĩa chứa thư mục dữ liệu {0} đã đầy nên chưa khôi phục thử được bản sao lưu (khôi phục thử cần chỗ ở đó để mở tạm bản sao lưu): hãy giải phóng chỗ trống rồi thử lại.';
const TEST_LOCKED = 'Không ghi được vào thư mục dữ liệu {0} nên chưa khôi phục thử được bản sao lưu: cấp quyền ghi cho thư mục này (hoặc đưa nó ra khỏi ổ chỉ đọc) rồi thử lại.';

it.each([
  ['ENOSPC', TEST_FULL],
  ['EROFS', TEST_LOCKED],
  ['EACCES', TEST_LOCKED],
] as const)('keeps a test restore whose scratch folder cannot be written (%s) in words shown in the language of the moment, the system\'s in the log', async (code, text) => {
  const s = service();
  await s.encrypt('mat-khau-1');
  await s.run();
  fault.code = code;
  fault.at = 'test';
  const dataDir = join(root, 'data');
  const { testResult } = await s.test();
  expect(testResult).toMatchObject({ ok: false, summary: tx(text, dataDir), problems: [tx(text, dataDir)] });
  setLang('en');
  const english = s.status().testResult!.summary;
  expect(english).toBe(tx(text, dataDir));
  expect(english).not.toMatch(/[ạảãđồổ]|refused by the disk/);
  expect(logs.filter((l) => l.includes(`${code}: refused by the disk`))).toHaveLength(1);
});
