import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BRAND, normalizeSpec } from '../../shared/design/index.ts';
import {
  adoptAssets,
  designHtml,
  designHtmlPath,
  designPreviewPath,
  listDesigns,
  loadDesign,
  newDesignRel,
  saveDesign,
  scaleSpec,
  slugify,
  toFileUrl,
} from './files.ts';

const synced = vi.hoisted(() => [] as string[]);
vi.mock('../../storage/folder-sync.ts', () => ({ syncFolder: (folder: string) => void synced.push(folder) }));
// Runs after each read of a file or before each listing of a folder, so a test can take it away mid-list.
const afterRead = vi.hoisted(() => ({ hook: null as null | ((path: string) => void) }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const readFileSync = ((...args: Parameters<typeof fs.readFileSync>) => {
    const out = fs.readFileSync(...args);
    afterRead.hook?.(String(args[0]));
    return out;
  }) as typeof fs.readFileSync;
  const readdirSync = ((...args: Parameters<typeof fs.readdirSync>) => {
    afterRead.hook?.(String(args[0]));
    return fs.readdirSync(...args);
  }) as typeof fs.readdirSync;
  // Each path asked about whether it exists is noted too, so a test can tell a file never looked up.
  const existsSync = ((path: string) => (looked.push(String(path)), fs.existsSync(path))) as typeof fs.existsSync;
  return { ...fs, default: { ...fs, readFileSync, readdirSync, existsSync }, readFileSync, readdirSync, existsSync };
});
const looked = vi.hoisted((): string[] => []);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'designs-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const design = (extra: Record<string, unknown> = {}) =>
  normalizeSpec({ name: 'Khuyến mãi', format: 'square', layers: [{ type: 'text', id: 'headline', text: 'Khuyến mãi cuối tuần', x: 80, y: 80, w: 900, h: 200 }], ...extra });

describe('saving and loading', () => {
  it('round-trips a design and writes its page beside it', () => {
    const file = join(dir, 'a', 'b', 'khuyen-mai.design.json');
    const spec = design({ lang: 'vi', note: 'n' });
    expect(saveDesign(file, spec, DEFAULT_BRAND)).toEqual({ json: file, html: join(dir, 'a', 'b', 'khuyen-mai.html') });
    expect(loadDesign(file)).toEqual(spec);
    expect(loadDesign(join(dir, 'a', 'b', 'khuyen-mai.HTM'))).toEqual(spec);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(spec, null, 1));
    const page = readFileSync(designHtmlPath(file), 'utf8');
    expect(page.startsWith('<!-- ru-zavadi 1080x1080 square -->\n')).toBe(true);
    expect(page).not.toContain('<base');
    expect(readdirSync(join(dir, 'a', 'b')).sort()).toEqual(['khuyen-mai.design.json', 'khuyen-mai.html']);
  });

  it('makes the renames of a save durable before it returns, and the names of the folders it made', () => {
    const folder = join(dir, 'durable', '2027-01-02');
    synced.length = 0;
    saveDesign(join(folder, 'd.design.json'), design(), DEFAULT_BRAND);
    expect(synced).toEqual([join(dir, 'durable'), dir, folder, folder]);
    synced.length = 0;
    saveDesign(join(folder, 'e.design.json'), design(), DEFAULT_BRAND);
    expect(synced).toEqual([folder, folder]);
  });

  it('keeps the names of the folders made for the pictures of a design in a new folder', () => {
    const picture = join(dir, 'anh-moi.png');
    writeFileSync(picture, 'PNG');
    const folder = join(dir, 'moi', '2027-01-03');
    synced.length = 0;
    const spec = adoptAssets(design({ layers: [{ type: 'image', id: 'a', src: picture }] }), join(folder, 'f.design.json'), (abs) => abs);
    expect(spec.layers[0]!.src).toBe('f-assets/anh-moi.png');
    expect(synced.slice(0, 3)).toEqual([folder, join(dir, 'moi'), dir]);
    // The save that follows finds its folder made and made durable already.
    synced.length = 0;
    saveDesign(join(folder, 'f.design.json'), spec, DEFAULT_BRAND);
    expect(synced).toEqual([folder, folder]);
  });

  it.each([
    ['a missing design file', () => join(dir, 'none.design.json')],
    ['a folder named as a design file', () => (mkdirSync(join(dir, 'thu-muc.design.json'), { recursive: true }), join(dir, 'thu-muc.design.json'))],
  ])('refuses %s with its path', (_what, make) => {
    const missing = make();
    expect(() => loadDesign(missing)).toThrow(`Không có file thiết kế ${missing}.`);
  });

  it.each([
    ['an empty', ''],
    ['a cut-off', '{"name": "Khuyến'],
  ])('refuses %s design file in words, naming it', (_what, content) => {
    const file = join(dir, 'hong.design.json');
    writeFileSync(file, content);
    expect(() => loadDesign(file)).toThrow(`File thiết kế ${file} bị hỏng (trống hoặc không đọc được) nên không mở được.`);
  });

  it('opens and lists a design file saved by an editor that writes a byte order mark before it', () => {
    const folder = join(dir, 'bom');
    const file = join(folder, 'so-tay.design.json');
    const spec = design({ name: 'Sổ tay' });
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, `\uFEFF${JSON.stringify(spec, null, 1)}`);
    expect(loadDesign(file)).toEqual(spec);
    expect(listDesigns(folder)).toMatchObject([{ path: file, name: 'Sổ tay', width: 1080, height: 1080, format: 'square' }]);
  });

  it('refuses a design file too large to be one without reading it, and lists none such', () => {
    const folder = join(dir, 'lon');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'lon.design.json');
    writeFileSync(file, '{"name":"Lớn","layers":[]}');
    truncateSync(file, 65 * 2 ** 20);
    const read: string[] = [];
    afterRead.hook = (path) => void read.push(path);
    try {
      expect(() => loadDesign(file)).toThrow(`File thiết kế ${file} quá lớn (65 MB, tối đa 64 MB) nên không mở được.`);
      expect(listDesigns(folder)).toEqual([]);
    } finally {
      afterRead.hook = null;
    }
    expect(read).not.toContain(file);
  });

  it('refuses in words a design file nested too deep to be saved again', () => {
    const file = join(dir, 'sau.design.json');
    writeFileSync(file, `{"name":"Sâu","layers":[],"source":{"template":"hero-split","content":{"items":${'['.repeat(20_000)}1${']'.repeat(20_000)}}}}`);
    expect(() => loadDesign(file)).toThrow(`File thiết kế ${file} bị hỏng (trống hoặc không đọc được) nên không mở được.`);
  });

  it('names companion paths whatever the case of the ending', () => {
    expect(designHtmlPath('/x/Y.Design.JSON')).toBe('/x/Y.html');
    expect(designPreviewPath('/x/y.design.json')).toBe('/x/y.preview.jpg');
    expect(designHtmlPath('/x/y.json')).toBe('/x/y.json');
  });

  it('addresses images: relative pieces encoded, absolute ones as file addresses, each by its own path for export', () => {
    const spec = design({ layers: [{ type: 'image', src: 'anh/ảnh 1.png' }, { type: 'image', src: '/abs/b c.png' }, { type: 'image', src: 'https://x/y.png' }] });
    const file = join(dir, 'x.design.json');
    const saved = designHtml(spec, DEFAULT_BRAND, file);
    expect(saved).toContain('src="anh/%E1%BA%A3nh%201.png"');
    expect(saved).toContain('src="file:///abs/b%20c.png"');
    expect(saved).toContain('src="https://x/y.png"');
    const exported = designHtml(spec, DEFAULT_BRAND, file, true);
    expect(exported).not.toContain('<base');
    expect(exported).toContain(`src="${toFileUrl(join(dir, 'anh', 'ảnh 1.png'))}"`);
    expect(exported).toContain('src="file:///abs/b%20c.png"');
    expect(exported).toContain('src="https://x/y.png"');
    expect(toFileUrl('C:\\Thư mục\\a b.png')).toBe('file:///C:/Th%C6%B0%20m%E1%BB%A5c/a%20b.png');
    expect(toFileUrl('/home/an/a\\b.png')).toBe('file:///home/an/a%5Cb.png');
  });
});

describe('listDesigns', () => {
  it('goes at most four folders deep, skips asset folders, includes Canva designs, newest first', () => {
    const root = join(dir, 'list');
    const put = (rel: string, body: unknown, age: number) => {
      const file = join(root, rel);
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
      const t = new Date(Date.UTC(2025, 0, 1) + age * 1000);
      utimesSync(file, t, t);
      return file;
    };
    put('old.design.json', { name: 'Cũ', width: 10, height: 20, format: 'square' }, 1);
    const newest = put('1/2/3/4/deep.design.json', { name: 'Sâu', width: 1, height: 2, lang: 'en' }, 9);
    put('1/2/3/4/5/too-deep.design.json', { name: 'Quá sâu' }, 10);
    put('x-assets/hidden.design.json', { name: 'Ẩn' }, 10);
    put('bad.design.json', '{ nope', 10);
    put('Canva/sale-abc/canva.json', { name: 'Canva sale', exports: [join(root, 'gone.png')], editUrl: 'https://e', pages: 2 }, 5);
    put('Canva/sale-abc/_mau-1.png', 'png', 5);
    put('old.png', 'png', 1);
    put('old.preview.jpg', 'jpg', 1);
    const entries = listDesigns(root);
    expect(entries.map((e) => e.name)).toEqual(['Sâu', 'Canva sale', 'Cũ']);
    expect(entries[0]).toMatchObject({ path: newest, width: 1, height: 2, lang: 'en', preview: null, exports: [] });
    expect(entries[1]).toMatchObject({ format: 'canva', width: 0, exports: [], preview: join(root, 'Canva', 'sale-abc', '_mau-1.png'), canva: { editUrl: 'https://e', pages: 2 } });
    expect(entries[2]).toMatchObject({ preview: join(root, 'old.preview.jpg'), exports: [join(root, 'old.png')] });
    expect(listDesigns(join(dir, 'no-such-root'))).toEqual([]);
  });

  it('lists a Canva design whose record names exports on a network share without looking them up', () => {
    const root = mkdtempSync(join(dir, 'canva-share-'));
    mkdirSync(join(root, 'Canva', 'x'), { recursive: true });
    writeFileSync(join(root, 'Canva', 'x', 'canva.json'), JSON.stringify({ name: 'Chia sẻ', exports: ['\\\\host\\share\\a.png', '//host/share/b.png'] }));
    looked.length = 0;
    expect(listDesigns(root).map(({ name, exports, preview }) => ({ name, exports, preview }))).toEqual([{ name: 'Chia sẻ', exports: [], preview: null }]);
    expect(looked.filter((p) => p.includes('host'))).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['an object for a name and texts or lists for its sizes', { name: { vi: 'Bìa' }, width: '1080', height: null, format: ['square'], lang: 5 }, '5'],
    ['no name at all', {}, undefined],
  ])('lists a design file with %s in words and sizes the window can show', (what, record, lang) => {
    const root = join(dir, `shown-${what.length}`);
    mkdirSync(join(root, 'Canva', 'x'), { recursive: true });
    writeFileSync(join(root, 'la.design.json'), JSON.stringify(record));
    writeFileSync(join(root, 'Canva', 'x', 'canva.json'), JSON.stringify({ name: record.name ?? null }));
    const shown = listDesigns(root).map(({ name, width, height, format, lang }) => ({ name, width, height, format, lang }));
    expect(shown).toEqual(
      expect.arrayContaining([
        { name: 'la', width: 0, height: 0, format: '', lang },
        { name: 'Canva', width: 0, height: 0, format: 'canva', lang: undefined },
      ]),
    );
    expect(shown).toHaveLength(2);
  });

  it.each(['vanishes.design.json', 'Canva/x/canva.json', 'Canva/x'])('skips %s when it is deleted while the list is read', (rel) => {
    const root = join(dir, `vanish-${rel.length}`);
    mkdirSync(join(root, 'Canva', 'x'), { recursive: true });
    writeFileSync(join(root, 'stays.design.json'), JSON.stringify({ name: 'Còn' }));
    writeFileSync(join(root, rel.endsWith('.json') ? rel : join(rel, 'canva.json')), JSON.stringify({ name: 'Mất' }));
    afterRead.hook = (path) => {
      if (path === join(root, rel)) rmSync(path, { recursive: true });
    };
    try {
      expect(listDesigns(root).map((e) => e.name)).toEqual(['Còn']);
    } finally {
      afterRead.hook = null;
    }
  });

  it('keeps at most the limit', () => {
    const root = join(dir, 'many');
    mkdirSync(root, { recursive: true });
    for (let i = 0; i < 205; i++) writeFileSync(join(root, `d${i}.design.json`), '{}');
    expect(listDesigns(root)).toHaveLength(200);
    expect(listDesigns(root, 3)).toHaveLength(3);
  });
});

describe('adoptAssets', () => {
  it('copies outside images into the assets folder once, renames a different one of the same name, drops refused ones', () => {
    const home = join(dir, 'adopt');
    const outside = join(dir, 'outside');
    mkdirSync(join(outside, 'other'), { recursive: true });
    mkdirSync(home, { recursive: true });
    writeFileSync(join(outside, 'logo.png'), 'PNG-1');
    writeFileSync(join(outside, 'other', 'logo.png'), 'PNG-two');
    writeFileSync(join(outside, 'secret.png'), 'S');
    writeFileSync(join(outside, 'notes.txt'), 'T');
    const file = join(home, 'sale.design.json');
    const check = (abs: string) => (abs.includes('secret') ? null : abs);
    const spec = design({
      background: { image: join(outside, 'secret.png') },
      layers: [
        { type: 'image', id: 'a', src: join(outside, 'logo.png') },
        { type: 'image', id: 'b', src: join(outside, 'other', 'logo.png') },
        { type: 'image', id: 'c', src: join(outside, 'secret.png') },
        { type: 'image', id: 'd', src: 'https://x/y.png' },
        { type: 'image', id: 'e', src: join(outside, 'notes.txt') },
        { type: 'image', id: 'f', src: 'sale-assets/kept.png' },
        { type: 'text', id: 't', text: 'x' },
      ],
    });
    synced.length = 0;
    const out = adoptAssets(spec, file, check);
    // The copies are on the disk, their names in the folder too, before the design that points at them is saved.
    expect(synced).toEqual([home, join(home, 'sale-assets'), join(home, 'sale-assets')]);
    const srcs = out.layers.map((l) => l.src);
    expect(srcs.slice(0, 2)).toEqual(['sale-assets/logo.png', expect.stringMatching(/^sale-assets\/[0-9a-z]+-logo\.png$/)]);
    expect(srcs.slice(2)).toEqual(['', 'https://x/y.png', join(outside, 'notes.txt'), 'sale-assets/kept.png', undefined]);
    expect('image' in out.background).toBe(false);
    expect(spec.layers[0]!.src).toBe(join(outside, 'logo.png'));
    expect(readFileSync(join(home, 'sale-assets', 'logo.png'), 'utf8')).toBe('PNG-1');
    const before = readdirSync(join(home, 'sale-assets')).sort();
    const again = adoptAssets(design({ layers: [{ type: 'image', src: join(outside, 'logo.png') }] }), file, check);
    expect(again.layers[0]!.src).toBe('sale-assets/logo.png');
    expect(readdirSync(join(home, 'sale-assets')).sort()).toEqual(before);
  });
});

describe('adopting a picture on a network share', () => {
  it.each([['\\\\host\\share\\ao.png'], ['//host/share/ao.png']])('drops %s without asking the permission check about it', (src) => {
    const home = mkdtempSync(join(dir, 'share-'));
    const asked: string[] = [];
    const out = adoptAssets(design({ background: { image: src }, layers: [{ type: 'image', id: 'a', src }] }), join(home, 'sale.design.json'), (abs) => (asked.push(abs), abs));
    expect(asked).toEqual([]);
    expect(out.layers[0]!.src).toBe('');
    expect('image' in out.background).toBe(false);
    expect(existsSync(join(home, 'sale-assets'))).toBe(false);
  });
});

describe('adopting a picture whose name is taken', () => {
  it.each([
    ['the same picture again', 'AAAA', 'sale-assets/anh.png'],
    ['another picture of the same size', 'BBBB', expect.stringMatching(/^sale-assets\/[0-9a-z]+-anh\.png$/)],
  ])('%s', (_what, bytes, src) => {
    const home = mkdtempSync(join(dir, 'taken-'));
    const file = join(home, 'sale.design.json');
    mkdirSync(join(home, 'sale-assets'));
    writeFileSync(join(home, 'sale-assets', 'anh.png'), 'AAAA');
    mkdirSync(join(home, 'elsewhere'));
    const picked = join(home, 'elsewhere', 'anh.png');
    writeFileSync(picked, bytes);
    const out = adoptAssets(design({ layers: [{ type: 'image', id: 'a', src: picked }] }), file, (abs) => abs);
    expect(out.layers[0]!.src).toEqual(src);
    expect(readFileSync(join(home, out.layers[0]!.src!), 'utf8')).toBe(bytes);
  });

  it('keeps three different pictures of one name apart when adopted in the same moment', () => {
    const home = mkdtempSync(join(dir, 'three-'));
    const file = join(home, 'catalog.design.json');
    const picked = ['a', 'b', 'c'].map((folder) => {
      mkdirSync(join(home, 'products', folder), { recursive: true });
      const path = join(home, 'products', folder, 'photo.png');
      writeFileSync(path, `PHOTO-${folder}`);
      return path;
    });
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    try {
      const layers = [...picked, picked[2]!].map((src, i) => ({ type: 'image', id: `p${i}`, src }));
      const out = adoptAssets(design({ layers }), file, (abs) => abs);
      const shown = out.layers.map((l) => readFileSync(join(home, l.src!), 'utf8'));
      expect(shown).toEqual(['PHOTO-a', 'PHOTO-b', 'PHOTO-c', 'PHOTO-c']);
      expect(out.layers[3]!.src).toBe(out.layers[2]!.src);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('scaleSpec, slugs and new design paths', () => {
  it('scales positions by each axis and sizes by the smaller factor, at least 8', () => {
    const spec = normalizeSpec({
      layers: [
        { type: 'text', text: 'a', x: 100, y: 100, w: 200, h: 50, size: 12, padding: 10, radius: 0 },
        { type: 'text', text: 'b', size: 40 },
        { type: 'table', size: 20 },
      ],
    });
    const half = scaleSpec(spec, 540, 540);
    expect(half.layers.map((l) => l.size)).toEqual([8, 20, 10]);
    expect(half.layers[0]).toMatchObject({ x: 50, y: 50, w: 100, h: 25, padding: 5, radius: 0 });
    const tall = scaleSpec(spec, 1080, 1920);
    expect(tall.layers[0]).toMatchObject({ x: 100, y: 178, h: 89, size: 12 });
  });

  it.each([
    ['Đồ uống 100%', 'do-uong-100'],
    ['!!!', 'thiet-ke'],
    ['Tết Nguyên Đán — Khuyến mãi', 'tet-nguyen-dan-khuyen-mai'],
    // Windows keeps these names for devices, whatever the extension: a file named "con.png" goes to the device.
    ['Con', 'thiet-ke-con'],
    ['COM1', 'thiet-ke-com1'],
    ['Con gấu', 'con-gau'],
  ])('slugify(%j) = %s', (name, want) => {
    expect(slugify(name)).toBe(want);
  });

  it('files a new design under the next Vietnam day late in the evening', () => {
    const rel = newDesignRel('Tết sale', new Date('2025-01-31T23:30:00Z'));
    expect(rel.startsWith(join('ROZO', 'Thiết kế', '2025-02-01', 'tet-sale-'))).toBe(true);
    expect(rel).toMatch(/tet-sale-[0-9a-z]+\.design\.json$/);
    expect(existsSync(join(dir, rel))).toBe(false);
  });
});
