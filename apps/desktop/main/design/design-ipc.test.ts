import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionService } from '../../../../core/permissions/index.ts';
import type { DesignMemoryEntry, DesignSpec } from '../../../../core/design/index.ts';
import { permissionFor } from '../../../../shared/auth.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { defaultSettings } from '../../../../shared/settings.ts';
import { designCall, type DesignCallDeps } from './design-ipc.ts';
import { syncedFolders as synced } from '../../../../test/folder-sync-spy.ts';

vi.mock('../../../../storage/folder-sync.ts', async (real) => (await import('../../../../test/folder-sync-spy.ts')).recordingFolderSync(await real()));

// Each whole-file write is announced first, so a test can look at the disk as a crash at that moment would leave it.
const writes = vi.hoisted(() => ({ before: null as ((file: string) => void) | null }));
vi.mock('../../../../storage/durable-file.ts', async (real) => {
  const durable = await real<typeof import('../../../../storage/durable-file.ts')>();
  return {
    ...durable,
    replaceWholeSync: (file: string, data: string | Uint8Array, mode?: number) => {
      writes.before?.(file);
      durable.replaceWholeSync(file, data, mode);
    },
  };
});

// Each whole read of a file is noted, so a test can tell a file refused unread from one read and then refused.
const read = vi.hoisted(() => [] as string[]);
vi.mock('node:fs', async (real) => {
  const fs = await real<typeof import('node:fs')>();
  const readFileSync = ((...args: Parameters<typeof fs.readFileSync>) => {
    read.push(String(args[0]));
    return fs.readFileSync(...args);
  }) as typeof fs.readFileSync;
  return { ...fs, default: { ...fs, readFileSync }, readFileSync };
});

let ws: string;
let outside: string;
let json: Record<string, unknown>;
let entries: DesignMemoryEntry[];
let trashed: string[];
let picks: string[];
let status: { name: string; url?: string; enabled?: boolean; state: string }[];
let blanks: Map<string, string | null>;

beforeEach(() => {
  ws = mkdtempSync(join(tmpdir(), 'studio-ws-'));
  outside = mkdtempSync(join(tmpdir(), 'studio-out-'));
  json = {};
  entries = [];
  trashed = [];
  picks = [];
  status = [];
  blanks = new Map();
});
afterEach(() => {
  writes.before = null;
  rmSync(ws, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

function deps(): DesignCallDeps {
  const settings = defaultSettings(ws).permissions;
  const permissions = new PermissionService(() => settings);
  return {
    repos: { getJson: <T,>(k: string, d: T) => (k in json ? (json[k] as T) : d), setJson: (k, v) => void (json[k] = v) },
    permissions: { checkPath: (p, mode) => permissions.checkPath(p, mode) },
    tools: {
      designMemory: {
        list: () => entries,
        add: (e) => (entries.push(e), e),
        forget: (id) => void (entries = entries.filter((e) => e.id !== id)),
        tally: () => {},
        mistakes: () => ({}),
      },
      renderImage: async (_h, dest) => writeFileSync(dest, 'jpg'),
      trash: async (p) => void trashed.push(p),
    },
    workspace: () => ws,
    mcpStatus: () => status,
    openFiles: async () => picks,
    blanks,
  };
}

const call = (op: string, a?: unknown, b?: unknown, c?: unknown) => designCall(deps(), op, a, b, c);

describe('design studio requests', () => {
  it.each([
    ['load', 'a.json', 'Không phải file thiết kế.'],
    ['check', 42, 'Không phải file thiết kế.'],
    ['nope', undefined, 'Không hỗ trợ: nope'],
  ])('%s %j fails with %s', async (op, arg, message) => {
    await expect(call(op, arg)).rejects.toThrow(message);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'thiết kế'],
    ['a list', [{ type: 'text' }]],
  ])('refuses to save %s as a design and keeps the one on disk', async (_what, given) => {
    const file = (await call('create', 'square', 'Giữ nguyên')) as string;
    const before = readFileSync(file, 'utf8');
    await expect(call('save', file, given)).rejects.toThrow('Không có nội dung thiết kế để lưu. Hãy mở lại thiết kế rồi lưu lại.');
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('says so in English in English mode', async () => {
    const file = (await call('create', 'square', 'Giữ nguyên')) as string;
    setLang('en');
    try {
      await expect(call('save', file, null)).rejects.toThrow('There is no design content to save. Open the design again, then save it.');
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['vi', '', 'Chưa lưu: tên thiết kế không được để trống. Thiết kế vẫn giữ tên cũ.'],
    ['en', ' \u00a0\t', "Not saved: the design name can't be empty. The design keeps its old name."],
  ] as const)('refuses to save a design with a blank name in %s, keeping the old name on disk', async (lang, name, message) => {
    const file = (await call('create', 'square', 'Giữ nguyên')) as string;
    const opened = (await call('load', file)) as { spec: DesignSpec };
    const before = readFileSync(file, 'utf8');
    setLang(lang);
    try {
      await expect(call('save', file, { ...opened.spec, name })).rejects.toThrow(message);
    } finally {
      setLang('vi');
    }
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(((await call('load', file)) as { spec: DesignSpec }).spec.name).toBe('Giữ nguyên');
  });

  it('refuses a design outside the allowed folders with the permission reason', async () => {
    await expect(call('load', join(outside, 'x.design.json'))).rejects.toThrow(/ngoài phạm vi được cấp quyền đọc/);
  });

  it.each([
    ['brand.save', 'settings'],
    ['brand.saveLogo', 'settings'],
    ['brand.pickLogo', 'settings'],
    ['brand.get', 'tasks.run'],
    ['delete', 'tasks.run'],
  ])('%s needs %s', (op, key) => {
    expect(permissionFor('design.call', [op])).toBe(key);
  });

  it.each([
    ['square', 'Bìa', { x: 86, y: 108, w: 907, h: 173, size: 76 }, 'Bìa'],
    ['story', '', { x: 86, y: 192, w: 907, h: 173, size: 76 }, 'Thiết kế mới'],
    ['khổ-lạ', null, { x: 86, y: 108, w: 907, h: 173, size: 76 }, 'Thiết kế mới'],
  ])('a new %s design has its headline in place', async (format, name, box, shownName) => {
    const file = (await call('create', format, name)) as string;
    const spec = JSON.parse(readFileSync(file, 'utf8')) as DesignSpec;
    expect(spec.layers[0]).toMatchObject({ id: 'headline', text: 'Tiêu đề của bạn', ...box, weight: 800, font: 'heading', color: 'brand.secondary' });
    expect(spec.name).toBe(shownName);
    expect((await call('load', file)) as { spec: DesignSpec }).toMatchObject({ path: file, spec: { width: 1080, height: format === 'story' ? 1920 : 1080 } });
    expect(existsSync(file.replace('.design.json', '.preview.jpg'))).toBe(true);
  });

  it('remembers a hand edit, not an unchanged save nor the first save of a new file', async () => {
    const file = (await call('create', 'square', 'Bìa')) as string;
    const { spec } = (await call('load', file)) as { spec: DesignSpec };
    await call('save', file, spec);
    const fresh = join(ws, 'moi.design.json');
    await call('save', fresh, spec);
    expect(entries).toEqual([]);
    const edited = structuredClone(spec);
    edited.layers[0]!.size = 100;
    const saved = (await call('save', file, edited)) as { spec: DesignSpec; issues: unknown[]; summary: string };
    expect(saved.spec.layers[0]!.size).toBe(100);
    expect(typeof saved.summary).toBe('string');
    expect(entries).toEqual([expect.objectContaining({ kind: 'edit', edits: ['tăng cỡ tiêu đề ~32%'] })]);
    expect(entries[0]!.headlineScale).toBeCloseTo(100 / 76);
  });

  // Two windows on one design: each saves over the version it opened, so neither loses the other's save unseen.
  it.each([
    ['saved from another window', async (file: string, spec: DesignSpec) => void (await call('save', file, { ...spec, note: 'cửa sổ kia' }))],
    ['renamed from another window', async (file: string, spec: DesignSpec) => void (await call('save', file, { ...spec, name: 'Bình gốm' }))],
  ])('refuses to save over a design %s since it was opened, writing nothing', async (_how, meanwhile) => {
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    const opened = (await call('load', file)) as { spec: DesignSpec; version: string };
    await meanwhile(file, opened.spec);
    const files = readdirSync(join(file, '..')).sort();
    const on = existsSync(file) ? readFileSync(file, 'utf8') : null;
    const stale = { ...opened.spec, note: 'cửa sổ này' };
    expect(await call('save', file, stale, opened.version)).toEqual({ conflict: true, path: file });
    expect(readdirSync(join(file, '..')).sort()).toEqual(files);
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(on);
    // Told so, the person may still keep what this window has.
    expect(((await call('save', file, stale)) as { spec: DesignSpec }).spec.note).toBe('cửa sổ này');
  });

  it('saves again over the version its own last save answered', async () => {
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    const { spec, version } = (await call('load', file)) as { spec: DesignSpec; version: string };
    const first = (await call('save', file, { ...spec, note: 'một' }, version)) as { version: string };
    const second = (await call('save', file, { ...spec, note: 'hai' }, first.version)) as { spec: DesignSpec; conflict?: boolean };
    expect([second.conflict, second.spec.note]).toEqual([undefined, 'hai']);
  });

  it('names a blank design from a long name cut before an emoji, never through it', async () => {
    const file = (await call('create', 'square', `${'y'.repeat(119)}🎉 khai trương`)) as string;
    expect(JSON.parse(readFileSync(file, 'utf8')).name).toBe('y'.repeat(119));
  });

  it('exports beside the design, remembers it and asks to learn soon', async () => {
    const file = (await call('create', 'square', 'a')) as string;
    expect(await call('export', file, 'jpg')).toBe(file.replace('.design.json', '.jpg'));
    expect(await call('export', file, 'gif')).toBe(file.replace('.design.json', '.png'));
    expect(entries.map((e) => e.kind)).toEqual(['export', 'export']);
  });

  // The render refuses a picture outside the account's folders: it would be left out of an export reported done.
  it.each([
    ['named by its path outside the workspace', (_assets: string) => join(outside, 'ao.png')],
    ['reached through a link in its picture folder', (assets: string) => {
      mkdirSync(assets);
      symlinkSync(join(outside, 'ao.png'), join(assets, 'ao.png'));
      return `${assets.split('/').pop()!}/ao.png`;
    }],
  ])('refuses to export a design whose picture is %s, writing no file', async (_how, place) => {
    writeFileSync(join(outside, 'ao.png'), 'png');
    const file = (await call('create', 'square', 'Áo')) as string;
    const src = place(file.replace('.design.json', '-assets'));
    const spec = JSON.parse(readFileSync(file, 'utf8')) as DesignSpec;
    spec.layers.push({ type: 'image', id: 'photo', x: 0, y: 0, w: 100, h: 100, src });
    writeFileSync(file, JSON.stringify(spec));
    await expect(call('export', file, 'png')).rejects.toThrow(`Chưa xuất được: ảnh ${src} nằm ngoài các thư mục được phép đọc.`);
    expect(existsSync(file.replace('.design.json', '.png'))).toBe(false);
    expect(entries).toEqual([]);
  });

  it('gives a copy its own pictures, so renaming the original leaves the copy whole', async () => {
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    const assets = file.replace('.design.json', '-assets');
    mkdirSync(assets);
    writeFileSync(join(assets, 'binh.png'), 'png');
    const { spec } = (await call('load', file)) as { spec: DesignSpec };
    spec.layers.push({ type: 'image', id: 'photo', x: 0, y: 0, w: 100, h: 100, src: `${assets.split('/').pop()!}/binh.png` });
    await call('save', file, spec);
    const copy = (await call('duplicate', file)) as string;
    await call('save', file, { ...spec, name: 'Bình gốm' });
    expect(existsSync(assets)).toBe(false);
    const copied = JSON.parse(readFileSync(copy, 'utf8')) as DesignSpec;
    const src = copied.layers.find((l) => l.id === 'photo')!.src!;
    expect(src.startsWith(`${copy.split('/').pop()!.replace('.design.json', '-assets')}/`)).toBe(true);
    expect(readFileSync(join(copy, '..', src), 'utf8')).toBe('png');
  });

  it('names the copy of a design whose name fills its limit as a copy, kept whole when opened', async () => {
    const file = (await call('create', 'square', 'Bình gốm 🏺 '.repeat(20))) as string;
    const copy = (await call('duplicate', file)) as string;
    const stored = (JSON.parse(readFileSync(copy, 'utf8')) as DesignSpec).name;
    expect(stored.endsWith(' (bản sao)')).toBe(true);
    expect(((await call('load', copy)) as { spec: DesignSpec }).spec.name).toBe(stored);
  });

  it('remembers a change request only when it says something', async () => {
    const file = (await call('create', 'square', 'a')) as string;
    expect(await call('memory.ask', file, '   ')).toBe(true);
    expect(entries).toEqual([]);
    expect(await call('memory.ask', file, 'chữ to hơn')).toBe(true);
    expect(entries).toEqual([expect.objectContaining({ kind: 'ask', feedback: 'chữ to hơn', rejected: [] })]);
  });

  it('keeps a long change request cut between whole characters, an emoji at the limit whole', async () => {
    const file = (await call('create', 'square', 'a')) as string;
    await call('memory.ask', file, `${'a'.repeat(299)}👍🏽 thêm`);
    expect(entries.map((e) => e.feedback)).toEqual([`${'a'.repeat(299)}👍🏽`]);
  });

  it('renames the files of a design named after its old name, its pictures following, and keeps a taken name', async () => {
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    const assets = file.replace('.design.json', '-assets');
    mkdirSync(assets);
    writeFileSync(join(assets, 'binh.png'), 'png');
    const { spec } = (await call('load', file)) as { spec: DesignSpec };
    spec.name = 'Bình gốm Bát Tràng';
    spec.layers.push({ type: 'image', id: 'photo', x: 0, y: 0, w: 100, h: 100, src: `${file.split('/').pop()!.replace('.design.json', '-assets')}/binh.png` });
    const saved = (await call('save', file, spec)) as { path: string; spec: DesignSpec };
    expect(saved.path).toMatch(/\/binh-gom-bat-trang-[0-9a-z]+\.design\.json$/);
    expect(saved.path.replace(/.*binh-gom-bat-trang/, '')).toBe(file.replace(/.*thiet-ke-moi/, ''));
    for (const gone of [file, file.replace('.design.json', '.html'), assets]) expect(existsSync(gone)).toBe(false);
    const moved = JSON.parse(readFileSync(saved.path, 'utf8')) as DesignSpec;
    const photo = moved.layers.find((l) => l.id === 'photo')!;
    expect(existsSync(join(saved.path, '..', photo.src!))).toBe(true);
    expect(existsSync(saved.path.replace('.design.json', '.html'))).toBe(true);

    const free = join(ws, 'ten-rieng.design.json');
    await call('save', free, { ...moved, name: 'Tên khác' });
    expect(((await call('save', free, { ...moved, name: 'Tên mới' })) as { path: string }).path).toBe(free);
    expect(existsSync(free)).toBe(true);
  });

  it.each([
    ['saved', async (file: string, spec: DesignSpec) => call('save', file, spec)],
    ['duplicated', async (file: string, spec: DesignSpec) => {
      await call('save', file, spec);
      // The copy is named by the clock: held still, the copy's picture folder is known before it is made.
      const now = Date.now();
      const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
      symlinkSync(outside, join(file, '..', `thiet-ke-moi-ban-sao-${now.toString(36)}-assets`));
      try {
        return await call('duplicate', file);
      } finally {
        clock.mockRestore();
      }
    }],
  ])('copies no picture through a picture folder linked out of the workspace when a design is %s', async (how, act) => {
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    writeFileSync(join(ws, 'ao.png'), 'png');
    const { spec } = (await call('load', file)) as { spec: DesignSpec };
    spec.layers.push({ type: 'image', id: 'photo', x: 0, y: 0, w: 100, h: 100, src: join(ws, 'ao.png') });
    if (how === 'saved') symlinkSync(outside, file.replace('.design.json', '-assets'));
    await expect(act(file, spec)).rejects.toThrow('Không chép được ảnh vào thư mục ảnh ');
    expect(readdirSync(outside)).toEqual([]);
  });

  it.each([
    ['a file of the design\'s folder', (dir: string) => join(dir, 'kho', 'binh.png'), true],
    ['a file out of the design\'s folder', () => join(outside, 'binh.png'), false],
    ['nothing', (dir: string) => join(dir, 'mat.png'), false],
  ])('renames a design whose picture is a link to %s only when the picture follows', async (_case, place, follows) => {
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    const dir = join(file, '..');
    const assets = file.replace('.design.json', '-assets');
    mkdirSync(join(dir, 'kho'));
    for (const real of [join(dir, 'kho', 'binh.png'), join(outside, 'binh.png')]) writeFileSync(real, 'PNG-binh');
    mkdirSync(join(assets, 'con'), { recursive: true });
    symlinkSync(place(dir), join(assets, 'con', 'binh.png'));
    const { spec } = (await call('load', file)) as { spec: DesignSpec };
    const rel = `${assets.split('/').pop()!}/con/binh.png`;
    spec.layers.push({ type: 'image', id: 'photo', x: 0, y: 0, w: 100, h: 100, src: rel });
    const saved = (await call('save', file, { ...spec, name: 'Bình gốm' })) as { path: string; spec: DesignSpec };
    expect(saved.path !== file).toBe(follows);
    const photo = saved.spec.layers.find((l) => l.id === 'photo')!;
    if (follows) expect(readFileSync(join(saved.path, '..', photo.src!), 'utf8')).toBe('PNG-binh');
    // Kept in its file, the design still points through its link as before.
    else expect([photo.src, existsSync(join(assets, 'con')) && readdirSync(join(assets, 'con'))]).toEqual([rel, ['binh.png']]);
  });

  // Kept in the file as the rename test wants, such a picture is still neither drawn for the preview nor passed over.
  it.each([
    ['a file out of the workspace', (dir: string) => join(dir, 'binh.png'), false],
    ['a file out of the workspace that is gone', (dir: string) => join(dir, 'mat.png'), false],
    ['a file of the workspace', () => join(ws, 'binh.png'), true],
  ])('draws a picture that is a link in its picture folder to %s in the preview only when it may be read', async (_case, place, drawn) => {
    for (const real of [join(ws, 'binh.png'), join(outside, 'binh.png')]) writeFileSync(real, 'PNG-binh');
    const pages: string[] = [];
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    const assets = file.replace('.design.json', '-assets');
    mkdirSync(join(assets, 'con'), { recursive: true });
    symlinkSync(place(outside), join(assets, 'con', 'binh.png'));
    const { spec } = (await call('load', file)) as { spec: DesignSpec };
    const rel = `${assets.split('/').pop()!}/con/binh.png`;
    spec.layers.push({ type: 'image', id: 'photo', x: 0, y: 0, w: 100, h: 100, src: rel });
    const base = deps();
    const seen = { ...base, tools: { ...base.tools, renderImage: async (h: string, dest: string) => (pages.push(h), writeFileSync(dest, 'jpg')) } };
    const saved = (await designCall(seen, 'save', file, spec)) as { spec: DesignSpec; issues: { layer?: string; message: string }[] };
    expect(saved.spec.layers.find((l) => l.id === 'photo')!.src).toBe(rel);
    expect(pages.length).toBe(1);
    expect(pages[0]!.includes('con/binh.png')).toBe(drawn);
    const note = saved.issues.find((i) => i.message.includes('nằm ngoài các thư mục được phép đọc'));
    expect(note ? note.message : null).toBe(drawn ? null : `Ảnh ${rel} nằm ngoài các thư mục được phép đọc: ảnh xem trước để trống chỗ của ảnh và thiết kế chưa xuất được. Chép ảnh vào thư mục của thiết kế (hoặc cấp quyền đọc thư mục chứa ảnh trong Cài đặt → Quyền).`);
  });

  it('keeps the file name of a design whose picture folder is a link to a place it may not read, copying nothing from there', async () => {
    writeFileSync(join(outside, 'bi-mat.png'), 'secret');
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    symlinkSync(outside, file.replace('.design.json', '-assets'));
    const { spec } = (await call('load', file)) as { spec: DesignSpec };
    const saved = (await call('save', file, { ...spec, name: 'Bình gốm' })) as { path: string; spec: DesignSpec };
    expect(saved.path).toBe(file);
    expect(saved.spec.name).toBe('Bình gốm');
    expect(readdirSync(join(file, '..')).filter((n) => n.startsWith('binh-gom'))).toEqual([]);
  });

  it('leaves a renamed design whole on disk at every write of its save, as a crash there would find it', async () => {
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    const assets = file.replace('.design.json', '-assets');
    mkdirSync(join(assets, 'con'), { recursive: true });
    writeFileSync(join(assets, 'binh.png'), 'png');
    writeFileSync(join(assets, 'con', 'nen.png'), 'nen');
    const { spec } = (await call('load', file)) as { spec: DesignSpec };
    const folder = file.split('/').pop()!.replace('.design.json', '-assets');
    spec.background.image = `${folder}/con/nen.png`;
    spec.layers.push({ type: 'image', id: 'photo', x: 0, y: 0, w: 100, h: 100, src: `${folder}/binh.png` });
    await call('save', file, spec);
    // Every design file on disk finds every picture it names.
    const broken = () =>
      readdirSync(join(file, '..'))
        .filter((n) => n.endsWith('.design.json'))
        .flatMap((n) => {
          const saved = JSON.parse(readFileSync(join(file, '..', n), 'utf8')) as DesignSpec;
          const refs = [saved.background.image, ...saved.layers.map((l) => l.src)].filter((r): r is string => !!r);
          return refs.filter((r) => !existsSync(join(file, '..', r))).map((r) => `${n}: ${r}`);
        });
    const seen: string[][] = [];
    writes.before = () => void seen.push(broken());
    const saved = (await call('save', file, { ...spec, name: 'Bình gốm' })) as { path: string };
    expect(saved.path).not.toBe(file);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.flat()).toEqual([]);
    expect(broken()).toEqual([]);
    expect(existsSync(assets)).toBe(false);
    expect(readFileSync(join(saved.path.replace('.design.json', '-assets'), 'con', 'nen.png'), 'utf8')).toBe('nen');
  });

  it('keeps the names of the folders the pictures of a renamed design are copied into', async () => {
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    const assets = file.replace('.design.json', '-assets');
    mkdirSync(join(assets, 'con'), { recursive: true });
    writeFileSync(join(assets, 'con', 'nen.png'), 'nen');
    const { spec } = (await call('load', file)) as { spec: DesignSpec };
    spec.background.image = `${file.split('/').pop()!.replace('.design.json', '-assets')}/con/nen.png`;
    await call('save', file, spec);
    synced.length = 0;
    const saved = (await call('save', file, { ...spec, name: 'Bình gốm' })) as { path: string };
    const moved = saved.path.replace('.design.json', '-assets');
    expect(synced).toEqual(expect.arrayContaining([join(moved, '..'), moved, join(moved, 'con')]));
  });

  it('keeps a renamed design in its file, both picture folders whole, when a picture folder is left under the new name', async () => {
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    const assets = file.replace('.design.json', '-assets');
    mkdirSync(assets);
    writeFileSync(join(assets, 'binh.png'), 'png');
    const left = file.replace(/thiet-ke-moi(-[0-9a-z]+)\.design\.json$/, 'binh-gom$1-assets');
    mkdirSync(left);
    writeFileSync(join(left, 'cu.png'), 'old');
    const { spec } = (await call('load', file)) as { spec: DesignSpec };
    const saved = (await call('save', file, { ...spec, name: 'Bình gốm' })) as { path: string; spec: DesignSpec };
    expect([saved.path, saved.spec.name]).toEqual([file, 'Bình gốm']);
    expect([readFileSync(join(assets, 'binh.png'), 'utf8'), readFileSync(join(left, 'cu.png'), 'utf8')]).toEqual(['png', 'old']);
  });

  it.each([
    ['its file', '.design.json.tmp'],
    ['its page', '.html.tmp'],
  ])('keeps a renamed design in its old file, pictures in place, when writing %s under the new name fails', async (_what, blocked) => {
    const file = (await call('create', 'square', 'Thiết kế mới')) as string;
    const assets = file.replace('.design.json', '-assets');
    mkdirSync(assets);
    writeFileSync(join(assets, 'binh.png'), 'png');
    const { spec } = (await call('load', file)) as { spec: DesignSpec };
    await call('save', file, spec);
    // The new file's temporary copy cannot be written: a folder stands in its place.
    const target = file.replace(/thiet-ke-moi(-[0-9a-z]+\.design\.json)$/, 'binh-gom$1');
    mkdirSync(join(target.replace('.design.json', blocked), 'x'), { recursive: true });
    await expect(call('save', file, { ...spec, name: 'Bình gốm' })).rejects.toThrow();
    expect([existsSync(target), existsSync(target.replace('.design.json', '.html'))]).toEqual([false, false]);
    expect(((await call('load', file)) as { spec: DesignSpec }).spec.name).toBe('Thiết kế mới');
    expect(existsSync(file.replace('.design.json', '.html'))).toBe(true);
    expect(readFileSync(join(assets, 'binh.png'), 'utf8')).toBe('png');
  });

  it('does not keep a blank design closed without a save, and keeps one saved since', async () => {
    const blank = (await call('create', 'square', 'Thiết kế mới')) as string;
    expect(await call('discard', blank)).toBe(true);
    expect(readdirSync(join(blank, '..')).filter((f) => f.startsWith(blank.split('/').pop()!.replace('.design.json', '')))).toEqual([]);
    const kept = (await call('create', 'square', 'Bìa')) as string;
    const { spec } = (await call('load', kept)) as { spec: DesignSpec };
    await call('save', kept, spec);
    expect(await call('discard', kept)).toBe(false);
    expect(existsSync(kept)).toBe(true);
    const file = join(ws, 'co-san.design.json');
    writeFileSync(file, '{}');
    expect(await call('discard', file)).toBe(false);
    expect(existsSync(file)).toBe(true);
  });

  it('keeps a blank design that the agent changed while it stood open unsaved', async () => {
    const blank = (await call('create', 'square', 'Thiết kế mới')) as string;
    const { spec } = (await call('load', blank)) as { spec: DesignSpec };
    // The person asked for the edit in words: the agent's design tool writes the file the studio has open.
    writeFileSync(blank, JSON.stringify({ ...spec, name: 'Poster Tết' }, null, 1));
    expect(await call('discard', blank)).toBe(false);
    expect(((await call('load', blank)) as { spec: DesignSpec }).spec.name).toBe('Poster Tết');
    expect(await call('discard', blank)).toBe(false);
    expect(existsSync(blank)).toBe(true);
  });

  it('moves the files that exist to the recycle bin', async () => {
    const file = join(ws, 'b.design.json');
    writeFileSync(file, '{}');
    writeFileSync(file.replace('.design.json', '.html'), '<p>');
    expect(await call('delete', file)).toBe(true);
    expect(trashed).toEqual([file, file.replace('.design.json', '.html')]);
  });

  it('moves the picture folder of a deleted design to the recycle bin with it', async () => {
    const file = (await call('create', 'square', 'Bình')) as string;
    writeFileSync(join(outside, 'binh.png'), 'png');
    picks = [join(outside, 'binh.png')];
    expect(await call('addImage', file)).toHaveLength(1);
    expect(await call('delete', file)).toBe(true);
    expect(trashed).toContain(file.replace('.design.json', '-assets'));
  });

  it('adds pictures under their own names, keeping both when a name is taken', async () => {
    const file = join(ws, 'c.design.json');
    writeFileSync(file, '{}');
    writeFileSync(join(outside, 'logo.png'), 'one');
    mkdirSync(join(ws, 'c-assets'));
    writeFileSync(join(ws, 'c-assets', 'logo.png'), 'old');
    picks = [join(outside, 'logo.png'), join(outside, 'notes.txt')];
    synced.length = 0;
    const added = (await call('addImage', file)) as string[];
    // The copy is on the disk, its name in the folder too, before the window is told.
    expect(synced).toContain(join(ws, 'c-assets'));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^c-assets\/[0-9a-z]+-logo\.png$/);
    expect(readdirSync(join(ws, 'c-assets')).sort()).toHaveLength(2);
    picks = [];
    expect(await call('addImage', file)).toEqual([]);
  });

  it('makes the picture folder of a design durably with its first picture', async () => {
    const file = join(ws, 'e.design.json');
    writeFileSync(file, '{}');
    writeFileSync(join(outside, 'anh.png'), 'png');
    picks = [join(outside, 'anh.png')];
    synced.length = 0;
    expect(await call('addImage', file)).toEqual(['e-assets/anh.png']);
    // The new folder's name reaches the disk in the design's folder, or a power cut could lose the picture it holds.
    expect(synced).toEqual(expect.arrayContaining([join(ws, 'e-assets'), ws]));
  });

  it('keeps every picture of one name added in the same moment', async () => {
    const file = join(ws, 'd.design.json');
    writeFileSync(file, '{}');
    picks = ['a', 'b', 'c'].map((folder) => {
      mkdirSync(join(outside, folder));
      writeFileSync(join(outside, folder, 'photo.png'), `PHOTO-${folder}`);
      return join(outside, folder, 'photo.png');
    });
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    try {
      const added = (await call('addImage', file)) as string[];
      expect(added.map((rel) => readFileSync(join(ws, rel), 'utf8'))).toEqual(['PHOTO-a', 'PHOTO-b', 'PHOTO-c']);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('copies a logo for dark backgrounds under its own name', async () => {
    writeFileSync(join(outside, 'Logo.PNG'), 'x');
    picks = [join(outside, 'Logo.PNG')];
    synced.length = 0;
    const copy = (await call('brand.pickLogo', 'onDark')) as string;
    expect(copy).toMatch(/_brand\/logo-tren-nen-toi-[0-9a-z]+\.png$/);
    // The first logo made its folders: each one's name reaches the disk in the folder above it.
    const brand = join(copy, '..');
    expect(synced).toEqual([brand, join(brand, '..'), join(brand, '..', '..'), ws]);
    expect(readFileSync(copy, 'utf8')).toBe('x');
    synced.length = 0;
    const second = (await call('brand.pickLogo', 'default')) as string;
    expect(second).toMatch(/_brand\/logo-[0-9a-z]+\.png$/);
    expect(synced).toEqual([brand]);
    picks = [];
    expect(await call('brand.pickLogo', 'default')).toBeNull();
  });

  it.each([
    ['vi', 'a logo', 'brand.pickLogo', () => 'default', /Ảnh huge\.png quá lớn \(65 MB, tối đa 64 MB\)/],
    ['en', 'pictures', 'addImage', () => (writeFileSync(join(ws, 'g.design.json'), '{}'), join(ws, 'g.design.json')), /The picture huge\.png is too large \(65 MB, at most 64 MB\)/],
  ])('refuses in %s %s past the largest picture, before any copy', async (lang, _case, op, arg, message) => {
    // Sparse: the size is told by the disk without the bytes being there.
    writeFileSync(join(outside, 'small.png'), 'png');
    writeFileSync(join(outside, 'huge.png'), '');
    truncateSync(join(outside, 'huge.png'), 64 * 2 ** 20 + 1);
    // The logo is the first file chosen; of pictures, a good one comes first.
    picks = op === 'addImage' ? [join(outside, 'small.png'), join(outside, 'huge.png')] : [join(outside, 'huge.png')];
    setLang(lang as 'vi' | 'en');
    try {
      await expect(call(op, arg())).rejects.toThrow(message);
    } finally {
      setLang('vi');
    }
    expect(existsSync(join(ws, 'g-assets')) ? readdirSync(join(ws, 'g-assets')) : []).toEqual([]);
  });

  it('refuses to open a design file past the largest one in words, without reading it whole', async () => {
    const file = join(ws, 'lon.design.json');
    writeFileSync(file, '{"name":"Lớn","layers":[]}');
    // Sparse: the size is told by the disk without the bytes being there.
    truncateSync(file, 65 * 2 ** 20);
    read.length = 0;
    await expect(call('load', file)).rejects.toThrow(`File thiết kế ${file} quá lớn (65 MB, tối đa 64 MB) nên không mở được.`);
    expect(read).not.toContain(file);
  });

  it('refuses to save a design with an outside picture past the largest picture', async () => {
    const file = (await call('create', 'square', 'Lớn')) as string;
    writeFileSync(join(ws, 'huge.png'), '');
    truncateSync(join(ws, 'huge.png'), 64 * 2 ** 20 + 1);
    const spec = JSON.parse(readFileSync(file, 'utf8')) as DesignSpec;
    spec.layers.push({ type: 'image', id: 'p', src: join(ws, 'huge.png'), x: 0, y: 0, w: 10, h: 10 } as DesignSpec['layers'][number]);
    await expect(call('save', file, spec)).rejects.toThrow(/Ảnh huge\.png quá lớn/);
  });

  it.each([
    ['a logo, its brand folder', 'brand.pickLogo', () => ({ link: join(ws, 'ROZO', 'Thiết kế', '_brand'), arg: 'default' })],
    ['pictures, the design\'s picture folder', 'addImage', () => (writeFileSync(join(ws, 'f.design.json'), '{}'), { link: join(ws, 'f-assets'), arg: join(ws, 'f.design.json') })],
  ])('copying %s being a link out of the granted folders, is refused and writes nothing there', async (_case, op, setup) => {
    const { link, arg } = setup();
    const away = mkdtempSync(join(tmpdir(), 'studio-away-'));
    try {
      mkdirSync(join(link, '..'), { recursive: true });
      symlinkSync(away, link);
      writeFileSync(join(outside, 'logo.png'), 'png');
      picks = [join(outside, 'logo.png')];
      await expect(call(op, arg)).rejects.toThrow(/ngoài phạm vi được cấp quyền ghi/);
      expect(readdirSync(away)).toEqual([]);
    } finally {
      rmSync(away, { recursive: true, force: true });
    }
  });

  it('says Canva is connected only while an enabled server is connected', async () => {
    status = [{ name: 'Canva', enabled: false, state: 'connected' }, { name: 'canva-2', state: 'error' }];
    expect(await call('canva')).toBe(false);
    status.push({ name: 'Thiết kế', url: 'https://mcp.canva.com/mcp', state: 'connected' });
    expect(await call('canva')).toBe(true);
  });

  it('cleans and stores the brand kit, and lists the designs', async () => {
    const kit = (await call('brand.save', { name: '  Minh Long  ', colors: { primary: 'không phải màu' } })) as { name: string; colors: { primary: string } };
    expect(kit.name).toBe('Minh Long');
    expect(json.brandKit).toEqual(kit);
    await call('create', 'square', 'Một');
    expect(((await call('list')) as unknown[]).length).toBe(1);
    expect(await call('memory.profile')).toMatchObject({ signals: 0, headlineScale: 1 });
  });
});
