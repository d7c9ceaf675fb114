import { cpSync, existsSync, mkdirSync, renameSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { setLang } from '../../../shared/i18n/index.ts';
import { appliedRestoreWaiting, applyPendingRestore, cancelPendingRestore, dropReplacedSetAside, finishAppliedRestore, hasPendingRestore, keyMark, recoverSetAside, stageRestore, targetOf, type RestoreFolders } from './restore-stage.ts';

/** What was forced to the disk (files and folders), with whether a new stage's marker and a waiting restore's stood. */
const flushed = vi.hoisted(() => [] as [string, boolean, boolean][]);
const markers = vi.hoisted(() => (exists: (p: string) => boolean): [boolean, boolean] => [
  exists(`${root}/data/khoi-phuc-cho.moi/restore.json`),
  exists(`${root}/data/khoi-phuc-cho/restore.json`),
]);
/** Paths opened for writing. */
const written = vi.hoisted(() => [] as string[]);
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const open = new Map<number, string>();
  return {
    ...real,
    copyFileSync: vi.fn(real.copyFileSync),
    rmSync: vi.fn(real.rmSync),
    openSync: (path: string, flags?: string, mode?: number) => {
      const fd = real.openSync(path, flags ?? 'r', mode);
      open.set(fd, String(path));
      if (flags && flags !== 'r') written.push(String(path));
      return fd;
    },
    fsyncSync: (fd: number) => {
      real.fsyncSync(fd);
      flushed.push([open.get(fd) ?? '?', ...markers(real.existsSync)]);
    },
  };
});

/** Each folder synced, with whether a restore was pending at that moment. */
const synced = vi.hoisted(() => [] as [string, boolean][]);
vi.mock('../../../storage/folder-sync.ts', async () => {
  const { existsSync: exists } = await vi.importActual<typeof import('node:fs')>('node:fs');
  const { join: joined } = await vi.importActual<typeof import('node:path')>('node:path');
  return {
    syncFolder: (folder: string) => {
      synced.push([folder, exists(joined(root, 'data', 'khoi-phuc-cho', 'restore.json'))]);
      flushed.push([folder, ...markers(exists)]);
    },
  };
});

let root: string;
let folders: RestoreFolders;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'restore-'));
  folders = { userData: root, dataDir: join(root, 'data') };
  mkdirSync(join(root, 'data'));
  mkdirSync(join(root, 'skills', 'old'), { recursive: true });
  mkdirSync(join(root, 'secure'));
  writeFileSync(join(root, 'skills', 'old', 'SKILL.md'), 'old skill');
  for (const name of ['miravend.db', 'erp.db', 'kho-du-lieu.db', 'miravend.db.bak', 'erp.db.tmp', 'miravend.db-journal']) {
    writeFileSync(join(root, 'data', name), `current ${name}`);
  }
  writeFileSync(join(root, 'language.json'), '{"lang":"vi"}');
});
afterEach(() => {
  vi.mocked(fs.copyFileSync).mockClear();
  rmSync(root, { recursive: true, force: true });
});

const backup = (extra: [string, string][] = []) =>
  new Map<string, Uint8Array>([
    ['miravend.db', Buffer.from('backup main')],
    ['erp.db', Buffer.from('backup erp')],
    ['language.json', Buffer.from('{"lang":"en"}')],
    ['skills/new/SKILL.md', Buffer.from('new skill')],
    ...extra.map(([n, d]) => [n, Buffer.from(d)] as [string, Buffer]),
  ]);
const read = (...p: string[]) => readFileSync(join(root, ...p), 'utf8');

describe('targetOf', () => {
  it.each([
    ['miravend.db', 'data/miravend.db'],
    ['language.json', 'language.json'],
    ['skills/a/b.md', 'skills/a/b.md'],
    ['skills/a/../b.md', 'skills/b.md'],
    ['skills/', null],
    ['skills/../secure/key', null],
    ['skills/a/../../secure/key', null],
    ['skills/..\\secure\\key', null],
    ['other.txt', null],
    ['../miravend.db', null],
    ['erp-media/mzq1-abc123.png', 'data/erp-media/mzq1-abc123.png'],
    ['product-facts/SP-01.json', 'data/product-facts/SP-01.json'],
    ['site-notes/shop.json', 'data/site-notes/shop.json'],
    ['listing-batches/lo-tet.json', 'data/listing-batches/lo-tet.json'],
    ['erp-media/', null],
    ['erp-media/../miravend.db', null],
    ['product-facts/../../secure/key', null],
    ['erp-media-x/a.png', null],
  ])('%s', (name, want) => {
    expect(targetOf(name, folders)).toBe(want === null ? null : join(root, want));
  });

  it('judges a skill name after following the links on its way, dangling ones included', () => {
    symlinkSync(join(root, 'secure'), join(root, 'skills', 'out'));
    symlinkSync(join(root, 'secure', 'not-yet'), join(root, 'skills', 'dangling'));
    expect(targetOf('skills/out/key', folders)).toBeNull();
    expect(targetOf('skills/dangling/key', folders)).toBeNull();
    rmSync(join(root, 'language.json'));
    symlinkSync(join(root, 'secure', 'x'), join(root, 'language.json'));
    expect(targetOf('language.json', folders)).toBeNull();
  });

  it('compares names in NFC', () => {
    expect(targetOf('skills/ke\u0302\u0301 toa\u0301n.md', folders)).toBe(join(root, 'skills', 'kế toán.md'));
  });
});

describe('staging', () => {
  it('stages only restorable names inside their folders, marker last; cancel drops it', () => {
    const stage = stageRestore(backup([['skills/../secure/key', 'x'], ['notes.txt', 'y']]), folders, { createdAt: 5, source: 'a.kalbak' });
    expect(hasPendingRestore(folders.dataDir)).toBe(true);
    const marker = JSON.parse(readFileSync(join(stage, 'restore.json'), 'utf8'));
    expect(marker).toMatchObject({ createdAt: 5, source: 'a.kalbak', names: ['miravend.db', 'erp.db', 'language.json', 'skills/new/SKILL.md'] });
    expect(Object.keys(marker)).toEqual(['createdAt', 'source', 'names', 'stagedAt']);
    expect(existsSync(join(root, 'secure', 'key'))).toBe(false);
    expect(readdirSync(join(stage, 'files')).sort()).toEqual(['erp.db', 'language.json', 'miravend.db', 'skills']);
    cancelPendingRestore(folders.dataDir);
    expect(hasPendingRestore(folders.dataDir)).toBe(false);
    cancelPendingRestore(folders.dataDir);
  });

  it.each([
    ['the pending stage', ''],
    ['a restore set aside by a commit cut short', '.cu'],
  ])('a cancel cut short while removing %s leaves no restore to apply or take back', (_what, suffix) => {
    const stage = join(folders.dataDir, 'khoi-phuc-cho');
    stageRestore(backup(), folders, { createdAt: 1, source: 'a.kalbak', key: keyMark('KA') });
    if (suffix) renameSync(stage, `${stage}${suffix}`);
    const cut = `${stage}${suffix}`;
    const real = vi.mocked(fs.rmSync).getMockImplementation()!;
    // The removal gets as far as the staged files, then the system refuses the rest (a locked file, a power cut).
    vi.mocked(fs.rmSync).mockImplementation((path, options) => {
      if (String(path) !== cut || !options?.recursive) return real(path, options);
      real(join(cut, 'files'), options);
      throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${cut}'`), { code: 'EBUSY' });
    });
    try {
      expect(() => cancelPendingRestore(folders.dataDir)).toThrow(/EBUSY/);
    } finally {
      vi.mocked(fs.rmSync).mockImplementation(real);
    }
    expect(existsSync(cut)).toBe(true);
    expect(recoverSetAside(folders.dataDir, keyMark('KA'))).toBe(false);
    expect(hasPendingRestore(folders.dataDir)).toBe(false);
    expect(applyPendingRestore(folders, 8)).toEqual({ applied: false });
  });

  it('takes back a restore set aside by a commit cut short only with its own key, never one a finished commit replaced', () => {
    const stage = join(folders.dataDir, 'khoi-phuc-cho');
    const source = () => JSON.parse(readFileSync(join(stage, 'restore.json'), 'utf8')).source;
    stageRestore(backup(), folders, { createdAt: 1, source: 'a.kalbak', key: keyMark('KA') });
    renameSync(stage, `${stage}.cu`);
    expect(recoverSetAside(folders.dataDir, keyMark('KB'))).toBe(false);
    expect(recoverSetAside(folders.dataDir, keyMark(null))).toBe(false);
    expect(hasPendingRestore(folders.dataDir)).toBe(false);
    expect(recoverSetAside(folders.dataDir, keyMark('KA'))).toBe(true);
    expect(hasPendingRestore(folders.dataDir)).toBe(true);
    expect(source()).toBe('a.kalbak');
    expect(existsSync(`${stage}.cu`)).toBe(false);
    // Set aside by a commit that finished, its removal cut short: the newer restore stands, applied or not.
    cpSync(stage, join(root, 'a-stage'), { recursive: true });
    stageRestore(backup(), folders, { createdAt: 2, source: 'b.kalbak', key: keyMark('KA') });
    cpSync(join(root, 'a-stage'), `${stage}.cu`, { recursive: true });
    expect(source()).toBe('b.kalbak');
    dropReplacedSetAside(folders.dataDir);
    expect(existsSync(`${stage}.cu`)).toBe(false);
    expect(applyPendingRestore(folders, 9).applied).toBe(true);
    expect(recoverSetAside(folders.dataDir, keyMark('KA'))).toBe(false);
    expect(hasPendingRestore(folders.dataDir)).toBe(false);
    // A stage of an older version holds no key: it is never taken back.
    stageRestore(backup(), folders, { createdAt: 3, source: 'c.kalbak' });
    renameSync(stage, `${stage}.cu`);
    expect(recoverSetAside(folders.dataDir, keyMark(null))).toBe(false);
  });

  it('makes the waiting restore and then its swap at start durable before saying so', () => {
    synced.length = 0;
    stageRestore(backup(), folders, { createdAt: 1, source: 's' });
    expect(synced.at(-1)).toEqual([folders.dataDir, true]);
    synced.length = 0;
    const outcome = applyPendingRestore(folders, 7);
    expect(outcome).toMatchObject({ applied: true, keptIn: join(root, 'data', '.truoc-khoi-phuc-7') });
    // Each while the marker still stands: a cut before it goes leaves the restore to be made again.
    expect(synced).toEqual([
      [join(folders.dataDir, 'khoi-phuc-cho'), true],
      [join(root, 'skills', 'new'), true],
      [join(root, 'skills'), true],
      [folders.dataDir, true],
      [outcome.keptIn, true],
      [root, true],
    ]);
  });

  it('has every staged file and folder on the disk before the marker of the waiting restore exists', () => {
    flushed.length = 0;
    written.length = 0;
    stageRestore(backup(), folders, { createdAt: 1, source: 's' });
    const fresh = join(folders.dataDir, 'khoi-phuc-cho.moi');
    const before = flushed.filter(([, marker]) => !marker).map(([path]) => path);
    const files = ['miravend.db', 'erp.db', 'language.json', 'skills/new/SKILL.md'].map((n) => join(fresh, 'files', ...n.split('/')));
    const holding = [join(fresh, 'files', 'skills', 'new'), join(fresh, 'files', 'skills'), join(fresh, 'files'), fresh];
    expect(before).toEqual(expect.arrayContaining([...files, ...holding]));
    // Each folder after the files it holds.
    for (const folder of holding) expect(before.lastIndexOf(folder)).toBeGreaterThan(Math.max(...files.map((f) => before.indexOf(f))));
    // The marker itself is written beside and renamed, never opened in place.
    expect(written).not.toContain(join(fresh, 'restore.json'));
  });

  it('has the language file kept aside and every restored folder on the disk before the marker goes', () => {
    stageRestore(backup(), folders, { createdAt: 1, source: 's' });
    flushed.length = 0;
    synced.length = 0;
    const outcome = applyPendingRestore(folders, 7);
    expect(outcome.applied).toBe(true);
    const whileWaiting = flushed.filter(([, , waiting]) => waiting).map(([p]) => p);
    expect(whileWaiting).toEqual(expect.arrayContaining([join(outcome.keptIn!, 'language.json'), join(root, 'skills', 'new'), join(root, 'skills')]));
  });

  it('refuses a backup without miravend.db', () => {
    expect(() => stageRestore(new Map([['erp.db', Buffer.from('x')]]), folders, { createdAt: 1, source: 's' })).toThrow('Bản sao lưu không có miravend.db');
    expect(hasPendingRestore(folders.dataDir)).toBe(false);
  });
});

describe('applying at start', () => {
  it('does nothing without a marker', () => {
    expect(applyPendingRestore(folders, 1)).toEqual({ applied: false });
  });

  it('moves the current files aside with their companions and installs the staged ones', () => {
    // Copies kept beside the current files belong to them, not to the data put in their place.
    for (const name of ['miravend.db.v39-truoc-v42-2026-01-05', 'erp.db.v39-truoc-v42-2026-01-05', 'miravend.db.bak-2026-01-05-093000']) {
      writeFileSync(join(root, 'data', name), `current ${name}`);
    }
    stageRestore(backup(), folders, { createdAt: 1_700_000_000_000, source: 'a.kalbak' });
    const out = applyPendingRestore(folders, 42);
    const kept = join(root, 'data', '.truoc-khoi-phuc-42');
    expect(out).toEqual({ applied: true, createdAt: 1_700_000_000_000, keptIn: kept });
    expect(readdirSync(join(root, 'data')).sort()).toEqual(['.khoi-phuc-xong.json', '.truoc-khoi-phuc-42', 'erp.db', 'miravend.db']);
    // Until the start adopts the restore's key.
    expect(appliedRestoreWaiting(folders.dataDir)).toBe(true);
    finishAppliedRestore(folders.dataDir);
    expect(appliedRestoreWaiting(folders.dataDir)).toBe(false);
    expect(readdirSync(kept).sort()).toEqual([
      'erp.db',
      'erp.db.tmp',
      'erp.db.v39-truoc-v42-2026-01-05',
      'kho-du-lieu.db',
      'language.json',
      'miravend.db',
      'miravend.db-journal',
      'miravend.db.bak',
      'miravend.db.bak-2026-01-05-093000',
      'miravend.db.v39-truoc-v42-2026-01-05',
      'skills',
    ]);
    expect(read('data', 'miravend.db')).toBe('backup main');
    expect(read('data', '.truoc-khoi-phuc-42', 'miravend.db')).toBe('current miravend.db');
    expect(read('language.json')).toBe('{"lang":"en"}');
    expect(readdirSync(join(root, 'skills'))).toEqual(['new']);
    expect(read('data', '.truoc-khoi-phuc-42', 'skills', 'old', 'SKILL.md')).toBe('old skill');
    expect(hasPendingRestore(folders.dataDir)).toBe(false);
    expect(existsSync(join(root, 'data', 'khoi-phuc-cho'))).toBe(false);
  });

  it.each([
    ['vi', 'lỗi ghi file (không rõ)'],
    ['en', 'file write error (unknown)'],
  ] as const)('names a failure the system gives no code for in the language shown (%s)', (lang, error) => {
    stageRestore(backup(), folders, { createdAt: 1, source: 's' });
    const real = vi.mocked(fs.copyFileSync).getMockImplementation()!;
    vi.mocked(fs.copyFileSync).mockImplementation(() => {
      throw new Error('disk went away');
    });
    setLang(lang);
    try {
      expect(applyPendingRestore(folders, 12)).toMatchObject({ applied: false, error, cause: 'disk went away' });
    } finally {
      setLang('vi');
      vi.mocked(fs.copyFileSync).mockImplementation(real);
    }
    expect(read('data', 'miravend.db')).toBe('current miravend.db');
  });

  it('leaves the skill folder alone for a backup without skills', () => {
    stageRestore(new Map([['miravend.db', Buffer.from('m')]]), folders, { createdAt: 1, source: 's' });
    expect(applyPendingRestore(folders, 7).applied).toBe(true);
    expect(read('skills', 'old', 'SKILL.md')).toBe('old skill');
    expect(existsSync(join(root, 'data', 'kho-du-lieu.db'))).toBe(false);
  });

  it('moves a data folder the backup holds aside with the data, and leaves one it holds nothing of as it is', () => {
    for (const [folder, name] of [['erp-media', 'khac.png'], ['site-notes', 'shop.json']]) {
      mkdirSync(join(root, 'data', folder!));
      writeFileSync(join(root, 'data', folder!, name!), `current ${name}`);
    }
    stageRestore(backup([['erp-media/a.png', 'backup picture']]), folders, { createdAt: 1, source: 's' });
    const out = applyPendingRestore(folders, 8);
    expect(out.applied).toBe(true);
    expect(readdirSync(join(root, 'data', 'erp-media'))).toEqual(['a.png']);
    expect(read('data', 'erp-media', 'a.png')).toBe('backup picture');
    expect(readFileSync(join(out.keptIn!, 'erp-media', 'khac.png'), 'utf8')).toBe('current khac.png');
    expect(read('data', 'site-notes', 'shop.json')).toBe('current shop.json');
  });

  it('puts everything back when the swap fails half way, and keeps the stage for the next start', () => {
    mkdirSync(join(root, 'data', 'erp-media'));
    writeFileSync(join(root, 'data', 'erp-media', 'khac.png'), 'current picture');
    stageRestore(backup([['erp-media/a.png', 'backup picture']]), folders, { createdAt: 1, source: 's' });
    const real = vi.mocked(fs.copyFileSync).getMockImplementation()!;
    let calls = 0;
    vi.mocked(fs.copyFileSync).mockImplementation((from, to, mode) => {
      // The language file's copy aside, the main file, then the disk fills.
      if (++calls === 4) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return real(from, to, mode);
    });
    const out = applyPendingRestore(folders, 9);
    expect(out).toMatchObject({ applied: false, error: 'ổ đĩa đã đầy' });
    expect(out.cause).toMatch(/ENOSPC/);
    expect(out.fatal).toBeUndefined();
    for (const name of ['miravend.db', 'erp.db', 'kho-du-lieu.db', 'miravend.db.bak', 'erp.db.tmp', 'miravend.db-journal']) {
      expect(read('data', name)).toBe(`current ${name}`);
    }
    expect(read('language.json')).toBe('{"lang":"vi"}');
    expect(readdirSync(join(root, 'skills'))).toEqual(['old']);
    expect(readdirSync(join(root, 'data', 'erp-media'))).toEqual(['khac.png']);
    expect(existsSync(join(root, 'data', '.truoc-khoi-phuc-9'))).toBe(false);
    expect(hasPendingRestore(folders.dataDir)).toBe(true);
    expect(appliedRestoreWaiting(folders.dataDir)).toBe(false);
    vi.mocked(fs.copyFileSync).mockImplementation(real);
    expect(applyPendingRestore(folders, 10).applied).toBe(true);
    expect(read('data', 'miravend.db')).toBe('backup main');
  });

  /** The disk as a power cut leaves it after the main file and the skills went aside and half the backup came in. */
  const cutShort = () => {
    stageRestore(backup(), folders, { createdAt: 1, source: 's' });
    const at = Date.now() + 1000;
    const kept = join(root, 'data', `.truoc-khoi-phuc-${at}`);
    writeFileSync(join(root, 'data', 'khoi-phuc-cho', 'attempt.json'), JSON.stringify({ kept: `.truoc-khoi-phuc-${at}` }));
    mkdirSync(kept);
    for (const name of ['miravend.db', 'miravend.db.bak', 'miravend.db-journal']) fs.renameSync(join(root, 'data', name), join(kept, name));
    fs.renameSync(join(root, 'skills'), join(kept, 'skills'));
    writeFileSync(join(root, 'data', 'miravend.db'), 'backup ma');
    mkdirSync(join(root, 'skills', 'new'), { recursive: true });
    return { at, kept };
  };

  it('finishes a swap cut short into the folder that holds the data as it was, and names that folder', () => {
    const { at, kept } = cutShort();
    const out = applyPendingRestore(folders, at + 5000);
    expect(out).toEqual({ applied: true, createdAt: 1, keptIn: kept });
    expect(readdirSync(join(root, 'data')).sort()).toEqual(['.khoi-phuc-xong.json', `.truoc-khoi-phuc-${at}`, 'erp.db', 'miravend.db']);
    for (const name of ['miravend.db', 'miravend.db.bak', 'miravend.db-journal', 'erp.db', 'erp.db.tmp', 'kho-du-lieu.db']) {
      expect(read('data', `.truoc-khoi-phuc-${at}`, name)).toBe(`current ${name}`);
    }
    expect(read('data', `.truoc-khoi-phuc-${at}`, 'skills', 'old', 'SKILL.md')).toBe('old skill');
    expect(read('data', 'miravend.db')).toBe('backup main');
    expect(read('skills', 'new', 'SKILL.md')).toBe('new skill');
  });

  it('leaves the kept folder of an earlier restore alone when the clock dates it after this stage, moving the data aside anew', () => {
    // An earlier restore finished while the clock ran ahead; the clock was set right before this one was staged.
    const earlier = join(root, 'data', `.truoc-khoi-phuc-${Date.now() + 86_400_000}`);
    mkdirSync(earlier);
    for (const name of ['miravend.db', 'erp.db']) writeFileSync(join(earlier, name), `earlier ${name}`);
    stageRestore(backup(), folders, { createdAt: 1, source: 's' });
    const out = applyPendingRestore(folders, Date.now());
    expect(out).toMatchObject({ applied: true });
    expect(out.keptIn).not.toBe(earlier);
    for (const name of ['miravend.db', 'erp.db', 'kho-du-lieu.db', 'miravend.db.bak']) expect(readFileSync(join(out.keptIn!, name), 'utf8')).toBe(`current ${name}`);
    expect(read('data', basename(earlier), 'miravend.db')).toBe('earlier miravend.db');
    expect(read('data', 'miravend.db')).toBe('backup main');
  });

  it('opens nothing when a swap cut short fails again, naming the folder that holds the data as it was', () => {
    const { at, kept } = cutShort();
    const real = vi.mocked(fs.copyFileSync).getMockImplementation()!;
    vi.mocked(fs.copyFileSync).mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    try {
      expect(applyPendingRestore(folders, at + 5000)).toMatchObject({ applied: false, fatal: true, keptIn: kept, error: 'ổ đĩa đã đầy' });
    } finally {
      vi.mocked(fs.copyFileSync).mockImplementation(real);
    }
    expect(read('data', `.truoc-khoi-phuc-${at}`, 'miravend.db')).toBe('current miravend.db');
    expect(read('data', `.truoc-khoi-phuc-${at}`, 'skills', 'old', 'SKILL.md')).toBe('old skill');
    expect(hasPendingRestore(folders.dataDir)).toBe(true);
  });

  it.each([
    ['no JSON', '{not json'],
    ['nothing at all', ''],
    ['JSON that is no record', 'null'],
    ['a number', '7'],
    ['no list of names', '{"createdAt": 1, "source": "s"}'],
    ['names without the main database', '{"createdAt": 1, "source": "s", "names": ["language.json"]}'],
  ])('reports a marker with %s as damaged in words, the current data in place, and keeps the stage', (_case, text) => {
    stageRestore(backup(), folders, { createdAt: 1, source: 's' });
    writeFileSync(join(root, 'data', 'khoi-phuc-cho', 'restore.json'), text);
    const out = applyPendingRestore(folders, 11);
    expect(out).toMatchObject({ applied: false, error: 'file đánh dấu khôi phục bị hỏng' });
    expect(read('data', 'miravend.db')).toBe('current miravend.db');
    expect(read('data', 'erp.db')).toBe('current erp.db');
    expect(existsSync(join(root, 'data', '.truoc-khoi-phuc-11'))).toBe(false);
    expect(hasPendingRestore(folders.dataDir)).toBe(true);
  });
});
